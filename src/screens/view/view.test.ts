/*
 * Runs the stop monitor inside a test app whose clock, network, store, dialogs and speech are
 * under the test's control, and checks what the user is shown, told and asked. Opening the screen
 * sends one request, the check of lines; once that is answered with a watched line, polling starts
 * and a second request waits. So a typical case answers twice before it can look at the list, then
 * moves the clock by 5000 ms for each further poll. Near lines, passed buses and held news depend
 * on earlier replies, so the order of answers within a case matters. One group calls `leitura`
 * directly, without a screen.
 */
import { describe, expect, it } from "vitest";
import { endereco } from "../../common/spajax";
import { guardedStore } from "../../data/safekv";
import { createTestApp, stubScreen } from "../../host/testing";
import { type PontoItem, type Pontos, pontos } from "../pontos";
import { type MonitorPonto, SEM_LINHAS, SEM_PREVISOES, tempoMaximo, view } from "./index";
import { leitura } from "./regras";

/**
 * The part of the predictions address before the stop id. Both the check of lines and the polls go
 * to it, so a test tells them apart by order alone.
 */
const PREDICTION = "/js/prediction/stop/";

/**
 * A vehicle as the predictions reply carries it, cut down to the fields these cases vary.
 */
interface Veh {
  plate: string;
  prefix: string;
  /**
   * Seconds until arrival. The screen rounds them to whole minutes before it filters, sorts or
   * decides what is near.
   */
  prediction: number;
  /**
   * Exactly 1 gives the "(Adaptado)" mark, while the wheelchair filter compares the value with its
   * decimals cut off.
   */
  wheelchair: number;
}

/**
 * The prefix is derived from the plate, "B3" giving "PB3", so a swap of the two in the vehicle
 * monitor's address would show.
 */
const veh = (plate: string, seconds: number, wheelchair = 0): Veh => ({
  plate,
  prefix: `P${plate}`,
  prediction: seconds,
  wheelchair,
});

/** Lines T2 (service 10) and R10 (service 20), by their display names routeCode - routeMnemonic. */
const T2 = "T2 - TRANSVERSAL 2";
/**
 * Display names double as stored selections: joined with "|" they form the value of
 * `selecionados`.
 */
const R10 = "R10 - RAPIDA RESTINGA";
/**
 * The service ids matter beyond this reply: the titles dictionary is looked up by them, and a bus
 * is followed from reply to reply under service id and plate.
 */
const t2 = (...vehicles: Veh[]) => ({ serviceId: 10, routeCode: "T2", routeMnemonic: "TRANSVERSAL 2", vehicles });
const r10 = (...vehicles: Veh[]) => ({ serviceId: 20, routeCode: "R10", routeMnemonic: "RAPIDA RESTINGA", vehicles });
/**
 * Called without arguments it gives an empty `services`, which the screen handles apart from a
 * line that has no vehicles: the near text of the previous poll is then kept.
 */
const reply = (...services: unknown[]) => ({ services });
/**
 * The plain and the adapted bus of one line are two different spoken names, so removing duplicates
 * keeps both. Each name ends in ", ", the last one too.
 */
const BOTH = "TRANSVERSAL 2, TRANSVERSAL 2 - (Adaptado), ";

/**
 * Neutral settings, so that a case sees just what it changes: no wheelchair filter, two hours of
 * predictions, vibration on. A readable `adaptados` is needed, since an unreadable one lists no
 * vehicle.
 */
const SETTINGS = { adaptados: "NÃO", show_max_time: "120", vibrate: "SIM" };

/**
 * Starts an app with the real stop monitor and stubs for the screens it can lead to, so a case can
 * check where the user lands without running those screens.
 */
function app(store: Record<string, string> = {}) {
  const screens = {
    view,
    servicos: stubScreen("servicos"),
    favoritos: stubScreen("favoritos"),
    monitor: stubScreen("monitor"),
    pontos: stubScreen("pontos"),
    rotulo: stubScreen("rotulo"),
    ajuda: stubScreen("ajuda"),
    guia: stubScreen("guia"),
    index: stubScreen("index"),
  };
  // The case's own entries are spread last and so win over the defaults.
  return createTestApp(screens, { store: { ...SETTINGS, ...store } });
}

type App = ReturnType<typeof app>;

/**
 * Gets the controller without rendering: calling `View` gives the element the module creates, and
 * its `c` property is the controller. It belongs to the screen open at that moment, so fetch it
 * again after opening another.
 */
function controller(a: App): MonitorPonto {
  return (a.screen.View({}) as { props: { c: MonitorPonto } }).props.c;
}

/** Answers the oldest pending predictions request. */
function answer(a: App, value: unknown): void {
  // Taking the oldest first means that a poll left unanswered is what the next call answers, even
  // after the clock has sent newer ones.
  a.http.take(PREDICTION).json(value);
}

/** Opens the monitor and passes the check of lines with `first`; the first poll is then pending. */
function monitoring(store: Record<string, string>, first: unknown, address = "view?id=1642&tit=Rua%20A") {
  // If `first` holds no watched line, a dialog is open instead and no poll is pending. The
  // controller returned is the one from before any later navigation.
  const a = app(store);
  a.open(address);
  answer(a, first);
  const c = controller(a);
  return { a, c };
}

/** The texts in the list area. */
function shown(c: MonitorPonto): readonly string[] | string | null {
  // Null stands for an area nothing has filled yet, as distinct from the message that there are no
  // predictions.
  const area = c.area.value;
  return area.kind === "itens" ? area.textos : area.kind === "mensagem" ? area.texto : null;
}

describe("view: set-up and the check of lines", () => {
  it("counts the view, shows the stop, records itself, then asks for the predictions", () => {
    const a = app({ selecionados: T2 });
    a.open("view?id=1642&tit=Rua%20A");
    // Writes to the `dic_` keys and the first event left are outside the compared order. What
    // remains follows `setup`: the view is counted and the address recorded for the way back
    // before the request leaves.
    expect(a.events.filter((e) => !e.startsWith("set dic_")).slice(1)).toEqual([
      "analytics view view",
      "set localvoltar=|view?id=1642&tit=Rua%20A",
      "http http://gw.test/transit/js/prediction/stop/1642",
    ]);
    expect(controller(a).titulo.value).toBe("Monitorando o ponto: Rua A");
  });

  it("with a watched line: polls at once and every 5000 ms, holds a wake lock, and says what it monitors", () => {
    // The title holds an encoded `<br>`, which has to be spoken as a comma.
    const { a } = monitoring({ selecionados: T2 }, reply(t2(veh("A", 600))), "view?id=1642&tit=Rua%20A%3Cbr%3EDestino");
    expect(a.http.pending).toHaveLength(1);
    expect(a.spoken).toEqual(["monitorando o ponto Rua A, Destino"]);
    expect(a.wakeLocks.held).toBe(1);
    a.clock.advance(5000);
    a.clock.advance(5000);
    // One request sent at once and one for each of the two ticks: a tick does not wait for the
    // earlier replies.
    expect(a.http.pending).toHaveLength(3);
  });

  it("leaving the screen ends the polling and releases the wake lock", () => {
    const { a, c } = monitoring({ selecionados: T2 }, reply(t2(veh("A", 600))));
    // The first poll has to be answered before a tap, because the check of lines alone lists
    // nothing and `abrir` would find no target.
    answer(a, reply(t2(veh("A", 600))));
    c.abrir(0);
    expect(a.ctx.name).toBe("monitor");
    const sent = a.http.requests.length;
    // A minute would bring twelve more polls if the timer had outlived the screen.
    a.clock.advance(60_000);
    expect(a.http.requests.length).toBe(sent);
    expect(a.wakeLocks.held).toBe(0);
  });

  // Three ways to have no line to watch. The last has no `dropOffOnly` either, which is what keeps
  // it on the question about lines rather than the boarding message.
  it.each<[string, Record<string, string>, unknown]>([
    ["no selected line serves the stop", { selecionados: R10 }, reply(t2(veh("A", 60)))],
    ["selecionados is absent", {}, reply(t2(veh("A", 60)))],
    ["the first reply has no service", { selecionados: T2 }, reply()],
  ])("asks whether to pick lines when %s, and does not poll", (_, store, first) => {
    const { a } = monitoring(store, first);
    expect(a.dialogs.shown.map((d) => [d.message, d.title, d.buttons])).toEqual([
      [SEM_LINHAS, "Atenção", ["Selecionar linhas", "Voltar"]],
    ]);
    // An absent key is stored as an empty string during set-up, while a selection that does not
    // serve this stop is left as it was.
    expect(a.kv.getItem("selecionados")).toBe(store.selecionados ?? "");
    // Four polling periods, enough to show that no timer was started.
    a.clock.advance(20_000);
    expect(a.http.pending).toEqual([]);
    expect(a.wakeLocks.acquired).toBe(0);
  });

  it("watches a selected line whose title the service changed, under its new title, stored again", () => {
    // The stored name carries an ending the service no longer gives. The check of lines carries
    // the selection over to the current title before it counts the lines served, so no question is
    // asked and the store holds the new name.
    const { a, c } = monitoring({ selecionados: "T2 - TRANSVERSAL 2 (código 44)" }, reply(t2(veh("A", 60))));
    expect(a.dialogs.shown).toEqual([]);
    expect(a.kv.getItem("selecionados")).toBe(T2);
    answer(a, reply(t2(veh("A", 60))));
    expect(shown(c)).toEqual(["1 Minutos. - T2 - TRANSVERSAL 2"]);
  });

  // Answer 1 picks lines; 2 and 0 alike go back, since the screen compares with 1 alone. The way
  // back is "pontos" because it is the last entry of the `localvoltar` given.
  it.each([
    [1, "servicos?id=1642&title=Rua A"],
    [2, "pontos"],
    [0, "pontos"],
  ])("the dialog's answer %i leads to %s", (button, target) => {
    const a = app({ selecionados: R10, localvoltar: "|index|pontos" });
    a.open("view?id=1642&tit=Rua%20A");
    answer(a, reply(t2(veh("A", 60))));
    a.dialogs.last.answer(button);
    expect(a.ctx.name).toBe(target.split("?")[0]);
    // "pontos" is reached without parameters, so its first one is undefined; the lines screen gets
    // the stop id there.
    expect(a.ctx.param(0)).toBe(target.includes("?") ? "1642" : undefined);
    if (button === 1) expect(a.ctx.param(1)).toBe("Rua A");
  });
});

describe("view: a stop where every line only lets riders off", () => {
  /** The boarding stop 45 m north of this one, labelled Casa. */
  const HERE = { lat: -30, lng: -51 };
  // Just the latitude differs from HERE, so the direction is due north, and 45 / 111195 of a
  // degree comes out as the 45 metres of the message.
  const BOARDING = {
    id: 1700,
    mnemonic: "Rua B",
    location: { lat: -30 + 45 / 111195, lng: -51 },
    bearing: 0,
    status: 1,
  };
  // Both parts are needed to reach the boarding message: an empty `services` and a `dropOffOnly`.
  const TERMINAL = {
    services: [],
    dropOffOnly: { location: HERE, boardingStop: BOARDING },
  };
  // The user's own label for the boarding stop. It goes before the address, giving "Casa - Rua B"
  // in the message and in the title of the monitor opened from it.
  const labels = JSON.stringify([{ id: 1700, title: "Casa" }]);
  const MESSAGE =
    "Nenhuma linha embarca passageiros neste ponto. O ponto de embarque mais próximo é Casa - Rua B (45 metros, direção Norte).";

  it("says so and names the nearest stop where they board, instead of the no-lines question, and does not poll", () => {
    // A line is selected here, so the case shows that the boarding message comes before the
    // question about lines.
    const { a } = monitoring({ selecionados: T2, dic_ponto: labels }, TERMINAL);
    expect(a.dialogs.shown.map((d) => [d.kind, d.message, d.title, d.buttons])).toEqual([
      ["confirm", MESSAGE, "Atenção", ["Monitorar o ponto", "Voltar"]],
    ]);
    a.clock.advance(20_000);
    expect(a.http.pending).toEqual([]);
  });

  it.each([
    [1, "view?id=1700&tit=Casa%20-%20Rua%20B"],
    [2, "pontos"],
    [0, "pontos"],
  ])("answer %i opens %s", (button, target) => {
    const { a } = monitoring({ dic_ponto: labels, localvoltar: "|index|pontos" }, TERMINAL);
    a.dialogs.last.answer(button);
    expect(a.opened.at(-1)).toBe(target);
    // The stop is stored before its monitor opens, with the address "Rua B" alone: the label
    // belongs to the title, not to the cached record.
    if (button === 1)
      expect(JSON.parse(a.kv.getItem("dbf_pontos") ?? "[]")).toMatchObject([{ id: 1700, address: "Rua B" }]);
  });

  it("without a boarding stop named: the sentence alone, and 'Voltar'", () => {
    // With nowhere to send the user, the screen gives an alert with one button, and closing it
    // goes back.
    const { a } = monitoring({ localvoltar: "|index|pontos" }, { services: [], dropOffOnly: { location: HERE } });
    expect(a.dialogs.shown.map((d) => [d.kind, d.message, d.buttons])).toEqual([
      ["alert", "Nenhuma linha embarca passageiros neste ponto.", ["Voltar"]],
    ]);
    a.dialogs.last.answer(1);
    expect(a.ctx.name).toBe("pontos");
  });
});

describe("view: listing the predictions", () => {
  // Nearness is judged on the rounded minutes: 149 s is 2.48, listed as 2 and near, while 150 s is
  // 2.5, which rounds up to 3 and is not.
  it.each([
    [149, "2 Minutos. - T2 - TRANSVERSAL 2", true],
    [150, "3 Minutos. - T2 - TRANSVERSAL 2", false],
    [89, "1 Minutos. - T2 - TRANSVERSAL 2", true],
  ])("a vehicle %i s away is listed as %s (near: %s)", (seconds, text, near) => {
    const { a, c } = monitoring({ selecionados: T2 }, reply(t2(veh("A", seconds))));
    answer(a, reply(t2(veh("A", seconds))));
    expect(shown(c)).toEqual([text]);
    expect(a.spoken.includes("Ônibus próximos do ponto: TRANSVERSAL 2, ")).toBe(near);
  });

  it("sorts by minutes; equal minutes keep the reply's order; a tap opens that vehicle", () => {
    // Rounded, these are 4, 3, 1 and 3 minutes. Each is put before the first later one: 3 goes
    // ahead of 4, 1 ahead of 3, and B3 between A3 and A4, because an equal time does not count as
    // later.
    const first = reply(t2(veh("A4", 240), veh("A3", 180)), r10(veh("B1", 60), veh("B3", 170)));
    const { a, c } = monitoring({ selecionados: `${T2}|${R10}` }, first);
    answer(a, first);
    expect(shown(c)).toEqual([
      `1 Minutos. - ${R10}`,
      `3 Minutos. - ${T2}`,
      `3 Minutos. - ${R10}`,
      `4 Minutos. - ${T2}`,
    ]);
    // The third item is B3, so its target must have been moved along with its text when the list
    // was sorted.
    c.abrir(2);
    expect(a.opened.at(-1)).toBe(
      "monitor?serviceid=20&placa=B3&ponto=1642&prefixo=PB3&tit=R10%20-%20RAPIDA%20RESTINGA&destino=",
    );
  });

  it("uses the line titles dictionary for the display name, and watches only the matching names", () => {
    // Service 10 has a title of its own in the dictionary. It is listed by that title even though
    // its plain name is selected too, and service 20 is left out.
    const titles = JSON.stringify([{ id: 10, title: "T2 - TRANSVERSAL 2 - (ida)" }]);
    const first = reply(t2(veh("A", 300)), r10(veh("B", 300)));
    const { a, c } = monitoring({ dic_services: titles, selecionados: `T2 - TRANSVERSAL 2 - (ida)|${T2}` }, first);
    answer(a, first);
    expect(shown(c)).toEqual(["5 Minutos. - T2 - TRANSVERSAL 2 - (ida)"]);
  });

  // A has no lift, B has one, and C is 31 minutes away. "SIM" drops A, a limit of 30 drops C, and
  // "talvez" reads as neither yes nor no, so no vehicle passes.
  it.each([
    ["SIM", "120", [`1 Minutos. - ${T2} - (Adaptado)`, `31 Minutos. - ${T2}`], ["TRANSVERSAL 2 - (Adaptado), "]],
    ["NÃO", "120", [`1 Minutos. - ${T2}`, `1 Minutos. - ${T2} - (Adaptado)`, `31 Minutos. - ${T2}`], [BOTH]],
    ["NÃO", "30", [`1 Minutos. - ${T2}`, `1 Minutos. - ${T2} - (Adaptado)`], [BOTH]],
    ["talvez", "120", SEM_PREVISOES, []],
  ])("with adaptados %s and show_max_time %s lists %j", (adaptados, max, list, near) => {
    // C's lift value 1.5 lets it through the wheelchair filter but does not mark it adapted.
    const r = reply(t2(veh("A", 60), veh("B", 60, 1), veh("C", 31 * 60, 1.5)));
    const { a, c } = monitoring({ selecionados: T2, adaptados, show_max_time: max }, r);
    answer(a, r);
    expect(shown(c)).toEqual(list);
    expect(a.spoken.filter((s) => s.startsWith("Ônibus"))).toEqual(near.map((t) => `Ônibus próximos do ponto: ${t}`));
  });

  it("lists nothing beyond show_max_time and says there are no predictions", () => {
    // The line does have a vehicle, but 31 minutes is over the limit of 30, so the message comes
    // from a list left empty by the filter and not from a reply without services.
    const r = reply(t2(veh("A", 31 * 60)));
    const { a, c } = monitoring({ selecionados: T2, show_max_time: "30" }, r);
    answer(a, r);
    expect(shown(c)).toBe(SEM_PREVISOES);
  });

  // Decimals are cut off, not rounded. The empty string is tested before the conversion, because
  // `Number("")` is 0 and would hide the buses more than 0 minutes away.
  it.each([
    ["45", 45],
    ["45.9", 45],
    [null, 120],
    ["", 120],
    ["muito", 120],
  ])("reads show_max_time %j as %i whole minutes", (value, minutes) => {
    expect(tempoMaximo(value)).toBe(minutes);
  });
});

describe("view: sound, vibration and the near-bus announcement", () => {
  const ok = "http://app.test/audio/ok.mp3";

  it("the first reply with near lines sounds twice, vibrates once, then speaks the mnemonics", () => {
    const r = reply(t2(veh("A", 60)), r10(veh("B", 100)));
    const { a } = monitoring({ selecionados: `${T2}|${R10}` }, r);
    // Drops what set-up and the check of lines produced, so the comparison starts at the first
    // poll.
    a.events.length = 0;
    answer(a, r);
    // The first sound marks the first filling of the list, the second belongs to the alert about
    // near lines. Sound and vibration come before the speech.
    expect(a.events).toEqual([
      `sound ${ok}`,
      `sound ${ok}`,
      "vibrate 500",
      "speak Ônibus próximos do ponto: TRANSVERSAL 2, RAPIDA RESTINGA, ",
    ]);
  });

  it("gives sound and speech but no vibration when vibrate is not SIM", () => {
    const r = reply(t2(veh("A", 60)));
    const { a } = monitoring({ selecionados: T2, vibrate: "NÃO" }, r);
    answer(a, r);
    expect(a.sounds).toHaveLength(2);
    expect(a.vibrations).toEqual([]);
    expect(a.spoken.at(-1)).toBe("Ônibus próximos do ponto: TRANSVERSAL 2, ");
  });

  // The near text is compared as a whole string, so a new order counts as news. A poll whose lines
  // are far away empties the remembered text, and that is why the same lines are said again
  // afterwards.
  it("announces a change of the near lines, their new order, and the same lines again after a silent poll", () => {
    const both = reply(t2(veh("A", 60)), r10(veh("B", 60)));
    const swapped = reply(r10(veh("B", 60)), t2(veh("A", 60)));
    const none = reply(t2(veh("A", 600)), r10(veh("B", 600)));
    const { a } = monitoring({ selecionados: `${T2}|${R10}` }, both);
    const polls = [both, both, swapped, none, swapped];
    const said: number[] = [];
    for (const [i, r] of polls.entries()) {
      // The first poll is already waiting after the check of lines; the later ones exist only once
      // the clock has moved.
      if (i > 0) a.clock.advance(5000);
      const before = a.spoken.length;
      answer(a, r);
      said.push(a.spoken.length - before);
    }
    expect(said).toEqual([1, 0, 1, 0, 1]);
    expect(a.spoken.filter((s) => s.startsWith("Ônibus"))).toEqual([
      "Ônibus próximos do ponto: TRANSVERSAL 2, RAPIDA RESTINGA, ",
      "Ônibus próximos do ponto: RAPIDA RESTINGA, TRANSVERSAL 2, ",
      "Ônibus próximos do ponto: RAPIDA RESTINGA, TRANSVERSAL 2, ",
    ]);
  });

  // A reply without services returns before the remembered near text is touched. The same line
  // near again is therefore no news, unlike after a reply whose lines are merely far away.
  it("a later reply without services shows the message silently and keeps the previous near text", () => {
    const near = reply(t2(veh("A", 60)));
    const { a, c } = monitoring({ selecionados: T2 }, near);
    answer(a, near);
    a.clock.advance(5000);
    const sounds = a.sounds.length;
    answer(a, reply());
    expect(shown(c)).toBe(SEM_PREVISOES);
    expect(a.sounds.length).toBe(sounds);
    a.clock.advance(5000);
    answer(a, near);
    expect(a.spoken.filter((s) => s.startsWith("Ônibus"))).toHaveLength(1);
    expect(a.sounds.length).toBe(sounds);
  });

  it("plays the first-fill sound even when nothing is listed, and only once", () => {
    const far = reply(t2(veh("A", 600)));
    const { a } = monitoring({ selecionados: T2 }, far);
    // A line with no vehicles still counts as a reply with services, so the area goes from empty
    // to the message and the sound plays. The next fill finds the area no longer empty and stays
    // silent.
    answer(a, reply(t2()));
    a.clock.advance(5000);
    answer(a, far);
    expect(a.sounds).toHaveLength(1);
  });
});

describe("view: lines told apart in the near-bus text", () => {
  /** Two NYC lines of one short name, and one more of another. */
  const m15 = (...vehicles: Veh[]) => ({
    serviceId: 31,
    routeCode: "M15",
    routeMnemonic: "East Harlem - South Ferry",
    vehicles,
  });
  // Keeps the short name of `m15` and changes the id and the code, the condition under which a
  // spoken name needs its code.
  const sbs = (...vehicles: Veh[]) => ({ ...m15(...vehicles), serviceId: 32, routeCode: "M15-SBS" });
  const M15 = "M15 - East Harlem - South Ferry";
  const SBS = "M15-SBS - East Harlem - South Ferry";
  const near = (a: App) => a.spoken.filter((s) => s.startsWith("Ônibus"));

  // The clash is looked for among the watched lines of the reply before distance is considered, so
  // a far line still forces the code. A line that is not watched causes no clash, nor does one
  // with the same code.
  it.each<[string, string, unknown, string]>([
    [
      "both watched: each said with its code",
      `${M15}|${SBS}`,
      reply(m15(veh("A", 60)), sbs(veh("B", 90, 1))),
      `${M15}, ${SBS} - (Adaptado), `,
    ],
    [
      "only one near, the other watched and far: still with its code",
      `${M15}|${SBS}`,
      reply(m15(veh("A", 60)), sbs(veh("B", 900))),
      `${M15}, `,
    ],
    [
      "the other not watched: the short name alone",
      M15,
      reply(m15(veh("A", 60)), sbs(veh("B", 60))),
      "East Harlem - South Ferry, ",
    ],
    [
      "a name shared under one code (two directions): the short name alone",
      `${M15}|${M15} `,
      reply(m15(veh("A", 60)), { ...m15(veh("B", 60)), serviceId: 33 }),
      "East Harlem - South Ferry, ",
    ],
  ])("%s", (_, selecionados, r, text) => {
    // The trailing space gives service 33 a title different from service 31's, so the two
    // directions can be selected separately while code and short name stay the same.
    const titles = JSON.stringify([{ id: 33, title: `${M15} ` }]);
    const { a } = monitoring({ selecionados, dic_services: titles }, r);
    answer(a, r);
    expect(near(a)).toEqual([`Ônibus próximos do ponto: ${text}`]);
  });

  // Both buses are within 2 minutes and share one spoken name. When A leaves, B at 95 s still
  // rounds to 2, so the text is unchanged and nothing is said.
  it("two buses of one line: its name once, and nothing new when one of them leaves", () => {
    const cav = (...vehicles: Veh[]) => ({ serviceId: 40, routeCode: "R10", routeMnemonic: "CAVALHADA", vehicles });
    const both = reply(cav(veh("A", 30), veh("B", 100)));
    const { a } = monitoring({ selecionados: "R10 - CAVALHADA" }, both);
    answer(a, both);
    a.clock.advance(5000);
    answer(a, reply(cav(veh("B", 95))));
    expect(near(a)).toEqual(["Ônibus próximos do ponto: CAVALHADA, "]);
  });
});

describe("view: a bus that goes elsewhere than its line is named with where it goes", () => {
  // A watched line paired with its display name, as `leitura` takes it. The list shows the full
  // name "30 - Vila Nova", while the spoken text uses the short "Vila Nova".
  const linha = (...vehicles: unknown[]) => ({
    s: { serviceId: 30, routeCode: "30", routeMnemonic: "Vila Nova", vehicles },
    nome: "30 - Vila Nova",
  });
  // Without a destination both extra fields are left out, not set to undefined. With one, the bus
  // is also marked as having its own stops.
  const bus = (plate: string, seconds: number, destination?: string, wheelchair = 0) => ({
    ...veh(plate, seconds, wheelchair),
    ...(destination === undefined ? {} : { destination, ownStops: true }),
  });
  // Reads a single line with fixed options, no filter and a limit of 120 minutes. The map of
  // followed buses is not part of the result compared.
  const read = (...vehicles: unknown[]) => {
    const r = leitura([linha(...vehicles)] as Parameters<typeof leitura>[0], {
      adaptados: false,
      maximo: 120,
      agora: 0,
      ponto: "1642",
      destino: "",
    });
    return { itens: r.itens.map((i) => i.texto), proximos: r.proximos, alvos: r.itens.map((i) => i.alvo) };
  };
  // Builds the expected address. Leaving `fim` out and passing it empty differ: an empty one is
  // still written, and marks a bus with its own stops but no destination named.
  const monitorDe = (plate: string, fim?: string) =>
    endereco("monitor", [
      ["serviceid", 30],
      ["placa", plate],
      ["ponto", "1642"],
      ["prefixo", `P${plate}`],
      ["tit", "30 - Vila Nova"],
      ["destino", ""],
      ...(fim === undefined ? [] : [["fim", fim] as const]),
    ]);

  // The destination goes between the line's name and the adapted mark, in the list and in the
  // spoken names alike, and stays out of `tit`. Bus C is 10 minutes away, so it is listed but not
  // among the near names.
  it.each<[string, unknown[], ReturnType<typeof read>]>([
    [
      "no destination: today's texts and address",
      [bus("A", 60, undefined, 1)],
      {
        itens: ["1 Minutos. - 30 - Vila Nova - (Adaptado)"],
        proximos: ["Vila Nova - (Adaptado)"],
        alvos: [monitorDe("A")],
      },
    ],
    [
      "a destination: said after the line, and handed to the vehicle monitor",
      [bus("A", 90, "Hospital Central")],
      {
        itens: ["2 Minutos. - 30 - Vila Nova (vai até Hospital Central)"],
        proximos: ["Vila Nova (vai até Hospital Central)"],
        alvos: [monitorDe("A", "Hospital Central")],
      },
    ],
    [
      "its own stops, to where the line goes: today's texts, and the vehicle monitor follows its own stops",
      [{ ...bus("A", 60), ownStops: true }],
      { itens: ["1 Minutos. - 30 - Vila Nova"], proximos: ["Vila Nova"], alvos: [monitorDe("A", "")] },
    ],
    [
      "two buses of one line to different ends: two names",
      [bus("A", 60), bus("B", 100, "Hospital Central", 1), bus("C", 600, "Hospital Central")],
      {
        itens: [
          "1 Minutos. - 30 - Vila Nova",
          "2 Minutos. - 30 - Vila Nova (vai até Hospital Central) - (Adaptado)",
          "10 Minutos. - 30 - Vila Nova (vai até Hospital Central)",
        ],
        proximos: ["Vila Nova", "Vila Nova (vai até Hospital Central) - (Adaptado)"],
        alvos: [monitorDe("A"), monitorDe("B", "Hospital Central"), monitorDe("C", "Hospital Central")],
      },
    ],
  ])("%s", (_, vehicles, expected) => {
    expect(read(...vehicles)).toEqual(expected);
  });

  it("on the screen: the list shows it, and the near-bus text says each end once, again when a new end comes near", () => {
    const vn = (...vehicles: unknown[]) => ({ serviceId: 30, routeCode: "30", routeMnemonic: "Vila Nova", vehicles });
    const first = reply(vn(bus("A", 60), bus("B", 300, "Hospital Central")));
    const { a, c } = monitoring({ selecionados: "30 - Vila Nova" }, first);
    answer(a, first);
    expect(shown(c)).toEqual(["1 Minutos. - 30 - Vila Nova", "5 Minutos. - 30 - Vila Nova (vai até Hospital Central)"]);
    a.clock.advance(5000);
    answer(a, reply(vn(bus("A", 30), bus("B", 110, "Hospital Central"))));
    expect(a.spoken.filter((t) => t.startsWith("Ônibus"))).toEqual([
      "Ônibus próximos do ponto: Vila Nova, ",
      "Ônibus próximos do ponto: Vila Nova, Vila Nova (vai até Hospital Central), ",
    ]);
  });
});

describe("view: the list area keeps the screen reader's place", () => {
  // 300 s and 290 s both round to 5 minutes, so the two replies give the same text for different
  // vehicles. The targets are replaced at each reply, the area only when its text differs.
  it("is not replaced when its text is unchanged, yet a tap opens the vehicle listed now", () => {
    const { a, c } = monitoring({ selecionados: T2 }, reply(t2(veh("A", 300))));
    answer(a, reply(t2(veh("A", 300))));
    const area = c.area.value;
    a.clock.advance(5000);
    answer(a, reply(t2(veh("Z", 290))));
    // Compares identity, not content: a new object with equal text would already make the list
    // render again.
    expect(c.area.value).toBe(area);
    c.abrir(0);
    expect(a.ctx.param(1)).toBe("Z");
  });

  it("is replaced when its text changes", () => {
    const { a, c } = monitoring({ selecionados: T2 }, reply(t2(veh("A", 300))));
    answer(a, reply(t2(veh("A", 300))));
    a.clock.advance(5000);
    answer(a, reply(t2(veh("A", 240))));
    expect(shown(c)).toEqual([`4 Minutos. - ${T2}`]);
  });
});

describe("view: the three sources of lines", () => {
  // `stopid` is where the favourite leads and becomes the destination handed on, while `pontoid`
  // is the stop being watched and the one whose label is looked up.
  const favorite = {
    id: 3,
    pontoid: 1642,
    codid: 0,
    address: "Rua A",
    lat: -30,
    lng: -51,
    bearing: 0,
    status: 0,
    title: "Trabalho",
    services: R10,
    stopid: "1700",
  };
  const favorites = JSON.stringify([favorite]);
  const labels = JSON.stringify([{ id: 1642, title: "Casa" }]);

  it("a favourite: its lines and destination, its heading, and selecionados untouched", () => {
    const store = { selecionados: T2, dbf_favoritos: favorites, dic_ponto: labels };
    const r = reply(t2(veh("A", 60)), r10(veh("B", 120)));
    // The screen reads its parameters by position, so the third one is the favourite's id whatever
    // it is called in the address.
    const { a, c } = monitoring(store, r, "view?id=1642&title=Trabalho%20-%20Rua%20A&favorito=3");
    expect(c.titulo.value).toBe("Monitorando o favorito: Trabalho, no ponto: Casa - Rua A");
    answer(a, r);
    expect(shown(c)).toEqual([`2 Minutos. - ${R10}`]);
    expect(a.kv.getItem("selecionados")).toBe(T2);
    c.abrir(0);
    expect(a.ctx.param(5)).toBe("1700");
  });

  it("a favourite whose lines do not serve the stop: 'Selecionar linhas' opens its editor", () => {
    const { a } = monitoring({ dbf_favoritos: favorites }, reply(t2(veh("A", 60))), "view?id=1642&title=T&favorito=3");
    // With a favourite open, picking lines means editing that favourite, not the general
    // selection.
    a.dialogs.last.answer(1);
    expect(a.opened.at(-1)).toBe("favoritos?cod=3&act=edt");
  });

  it("a favourite that no longer exists: the selected lines, under the address's heading", () => {
    const r = reply(t2(veh("A", 60)), r10(veh("B", 120)));
    // Favourite 9 is not in the empty list, so opening it fails and set-up goes on to the selected
    // lines, leaving the heading made from the address.
    const { a, c } = monitoring({ selecionados: T2, dbf_favoritos: "[]" }, r, "view?id=1642&title=Rua%20A&favorito=9");
    expect(c.titulo.value).toBe("Monitorando o ponto: Rua A");
    answer(a, r);
    expect(shown(c)).toEqual([`1 Minutos. - ${T2}`]);
  });

  it("a go-to result: the filter with its trailing '|', and the destination handed to the vehicle monitor", () => {
    const filtro = encodeURIComponent(`${R10}|`);
    // The empty third parameter means no favourite. The fourth is the destination and the fifth
    // the filter, which takes precedence over the selected T2.
    const address = `view?id=1642&title=Rua%20A%3Cbr%3EDestino%20em%3A%20Rua%20B&favoritos=&destino=1700&filtro=${filtro}`;
    // The last service has neither code nor short name. The filter's trailing "|" leaves an empty
    // entry in the watched set, and this service must not be taken for it.
    const r = reply(t2(veh("A", 60)), r10(veh("B", 120)), { ...t2(veh("C", 30)), routeCode: "", routeMnemonic: "" });
    const { a, c } = monitoring({ selecionados: T2 }, r, address);
    // The heading keeps the `<br>` as it came; only the spoken sentence has it turned into a
    // comma.
    expect(c.titulo.value).toBe("Monitorando o ponto: Rua A<br>Destino em: Rua B");
    expect(a.spoken).toEqual(["monitorando o ponto Rua A, Destino em: Rua B"]);
    answer(a, r);
    expect(shown(c)).toEqual([`2 Minutos. - ${R10}`]);
    c.abrir(0);
    expect(a.ctx.param(2)).toBe("1642");
    expect(a.ctx.param(5)).toBe("1700");
  });
});

describe("view: the selected lines without their titles", () => {
  /** T2's title in the line titles dictionary, as the user selected it. */
  const T2_IDA = `${T2} - (ida)`;
  const R10_VOLTA = `${R10} - (volta)`;
  const TITLES = JSON.stringify([
    { id: 10, title: T2_IDA },
    { id: 20, title: R10_VOLTA },
  ]);

  // With no titles to look up, the line can be recognised just by the watched title it answers to,
  // and that title must reach both the list and the vehicle monitor.
  it.each([
    ["emptied", "[]"],
    ["absent", undefined],
  ])("titles %s: a line selected by its title is watched, under that title", (_, titles) => {
    const store: Record<string, string> = { selecionados: R10_VOLTA };
    if (titles !== undefined) store.dic_services = titles;
    // Service 21 has the short name of R10 but the code R1. It must not answer to the selected
    // title, though at 30 s it would head the list.
    const r = reply(t2(veh("A", 60)), r10(veh("B", 120)), { ...r10(veh("C", 30)), serviceId: 21, routeCode: "R1" });
    const { a, c } = monitoring(store, r);
    expect(a.dialogs.shown).toEqual([]);
    answer(a, r);
    expect(shown(c)).toEqual([`2 Minutos. - ${R10_VOLTA}`]);
    c.abrir(0);
    expect(a.ctx.param(4)).toBe(R10_VOLTA);
  });

  // The dictionary calls service 10 "(ida)" and the selection says "(volta)". The looser matching
  // for missing titles does not apply here, so no line is watched.
  it("a line whose title the dictionary holds is watched by that title only", () => {
    const r = reply(t2(veh("A", 60)));
    const { a } = monitoring({ selecionados: `${T2} - (volta)`, dic_services: TITLES }, r);
    expect(a.dialogs.last.message).toBe(SEM_LINHAS);
  });

  describe("a nearly full store and an unreadable, large dic_ponto: the stop is opened from the nearby stops", () => {
    const STOP = { id: 1642, mnemonic: "Rua A", location: { lat: -30.0277, lng: -51.2287 }, bearing: 90, status: 1 };
    it.each([
      ["a little room left", 30],
      ["no room at all", 0],
    ])("%s: the selected line is still watched, the line titles kept", (_, room) => {
      // `dic_ponto` is text that does not parse as JSON and takes up some 3000 characters, so the
      // store is crowded by an entry that cannot be read.
      const store: Record<string, string> = {
        ...SETTINGS,
        selecionados: T2_IDA,
        dic_services: TITLES,
        dic_linha: JSON.stringify([{ id: 99, data: [STOP] }]),
        dbf_pontos: "[]",
        dic_ponto: `{${"x".repeat(3000)}`,
        localvoltar: "|index",
        pegaultimodia: "22",
      };
      const a = createTestApp({ pontos, view, index: stubScreen("index") }, { store, kv: guardedStore });
      // The quota is the length of the keys and values already stored plus `room`, so 0 leaves no
      // space for a single further character.
      a.kv.quota = Object.entries(store).reduce((n, [k, v]) => n + k.length + v.length, 0) + room;
      a.http.routeJson("/js/stops/viewport", [STOP]);
      a.open(`pontos?lat=${STOP.location.lat}&lng=${STOP.location.lng}`);
      a.clock.flush();
      // The same way in as `controller`, for the real nearby-stops screen. The stop is opened by a
      // tap there, so the writes that screen makes are part of the case.
      const p = (a.screen.View({}) as { props: { c: Pontos } }).props.c;
      const lista = p.lista.value;
      if (lista.kind !== "pontos") throw new Error(`no stops listed: ${lista.kind}`);
      p.abrir(lista.itens[0] as PontoItem);
      answer(a, reply(t2(veh("A", 60))));
      expect(a.dialogs.shown).toEqual([]);
      answer(a, reply(t2(veh("A", 60))));
      expect(shown(controller(a))).toEqual([`1 Minutos. - ${T2_IDA}`]);
      // Neither entry may be given up to make room: the titles are what the selected line is
      // recognised by, and the unreadable entry is left exactly as it was.
      expect(a.kv.getItem("dic_services")).toBe(TITLES);
      expect(a.kv.getItem("dic_ponto")).toBe(store.dic_ponto);
    });
  });
});

// No request is answered in this group, so the buttons are shown to work before any prediction has
// come.
describe("view: the option buttons", () => {
  it.each([
    ["addfavoritos", "favoritos?cod=0&act=add&id=1642"],
    ["openservicos", "servicos?id=1642&title=Rua%20A%20%26%20B"],
    ["changerotulo", "rotulo?id=1642&nome=Rua%20A%20%26%20B"],
    ["ajuda", "ajuda"],
    ["guia", "guia?id=1642"],
  ] as const)("%s opens %s", (op, address) => {
    const a = app({ selecionados: T2 });
    a.open(
      endereco("view", [
        ["id", 1642],
        ["tit", "Rua A & B"],
      ]),
    );
    expect(controller(a).titulo.value).toBe("Monitorando o ponto: Rua A & B");
    controller(a)[op]();
    expect(a.opened.at(-1)).toBe(address);
  });

  // Stop 1642 is in the cache and gives its coordinates. Stop 99 is not, so the nearby stops open
  // without any.
  it("'Pontos próximos' opens the stops around the cached stop, or around the phone when it is not cached", () => {
    const stops = JSON.stringify([
      { cod: 0, id: 1642, address: "Rua A", lat: -30.03, lng: -51.22, bearing: 0, status: 0 },
    ]);
    const a = app({ dbf_pontos: stops });
    a.open("view?id=1642&tit=Rua%20A");
    controller(a).gotopontos();
    expect(a.opened.at(-1)).toBe("pontos?lat=-30.03&lng=-51.22");
    a.open("view?id=99&tit=Rua%20Z");
    controller(a).gotopontos();
    expect(a.opened.at(-1)).toBe("pontos");
  });
});

describe("view: out of view", () => {
  const SIM = { selecionados: T2, avisar_bloqueada: "SIM" };
  const far = reply(t2(veh("A", 400)));
  const near = reply(t2(veh("A", 100)));
  // Keeps what the user can hear or feel and leaves out the rest, such as store writes and
  // requests.
  const alerts = (a: App) => a.events.filter((e) => /^(speak|vibrate|sound) /.test(e));

  /** Monitoring with the first poll answered far, then hidden. */
  function hidden(store: Record<string, string>) {
    // The gateway is set to decline the watch, so the page has to go on polling and show the
    // notices itself. The events are cleared last, leaving just what happens out of view.
    const m = monitoring(store, far);
    m.a.push.handoverAnswer = false;
    answer(m.a, far);
    m.a.lifecycle.hide();
    m.a.clock.flush();
    m.a.events.length = 0;
    return m;
  }

  it("hidden across a near bus: held, shown as a notice; back while it is near, said once with sound and vibration", () => {
    const { a } = hidden(SIM);
    a.clock.advance(5000);
    answer(a, near);
    expect(alerts(a)).toEqual([]);
    expect(a.push.notices.map(({ notice }) => [notice.title, notice.body, notice.vibrate])).toEqual([
      ["Monitorando o ponto: Rua A", "Ônibus próximos do ponto: TRANSVERSAL 2, ", [500]],
    ]);
    a.clock.advance(5000);
    answer(a, near);
    // Coming back sends a request of its own, and what is said depends on its reply. The later
    // poll with the same near text adds nothing to the three events.
    a.lifecycle.show();
    answer(a, near); // asked at once
    expect(alerts(a)).toEqual([
      "sound http://app.test/audio/ok.mp3",
      "vibrate 500",
      "speak Ônibus próximos do ponto: TRANSVERSAL 2, ",
    ]);
    expect(a.push.notices[0]?.closed).toBe(true);
    a.clock.advance(5000);
    answer(a, near);
    expect(alerts(a)).toHaveLength(3);
  });

  it("back after the bus has gone: what was held no longer holds, nothing is said", () => {
    const { a } = hidden(SIM);
    a.clock.advance(5000);
    answer(a, near);
    a.lifecycle.show();
    // The fresh reply puts the bus 400 s away, so no line is near. Its arrival has moved by about
    // five minutes, less than the ten that would count as a new round, so it is not said to have
    // passed either.
    answer(a, far);
    expect(alerts(a)).toEqual([]);
  });

  describe("with the lock-screen box off, a watched bus that came and went meanwhile is said on return", () => {
    const PASSOU = "Enquanto a tela estava desligada, passou pelo ponto: TRANSVERSAL 2.";
    const due = reply(t2(veh("A", 240)), r10(veh("B", 1200)));

    /** Monitoring with A 4 minutes away, then out of view for six minutes, the page run or frozen. */
    function away(polls: unknown[] | null) {
      // A is due 240 s and B 1200 s after the page goes away. The return comes after 72 steps of 5
      // s, which is 360 s.
      const m = monitoring({ selecionados: `${T2}|${R10}` }, due);
      answer(m.a, due);
      m.a.lifecycle.hide();
      if (polls === null) m.a.lifecycle.freeze();
      for (let i = 0; i < 72; i++) {
        m.a.clock.advance(5000);
        // Spreads the given replies evenly over the 72 steps: with two of them, the first answers
        // steps 0 to 35 and the second 36 to 71. A frozen page gets none.
        const poll = polls?.[Math.floor((i * polls.length) / 72)];
        if (poll !== undefined) answer(m.a, poll);
      }
      for (const r of m.a.http.pending) r.fail(); // a frozen page's requests never came back
      m.a.events.length = 0;
      if (polls === null) m.a.lifecycle.resume("active");
      else m.a.lifecycle.show();
      return m;
    }

    // Frozen: A was due at 240 s and the reply on return puts it at 360 + 2400 = 2760 s, far more
    // than ten minutes later, so its passage is over. In the other two cases the passage is noted
    // while the page is still away.
    it.each<[string, unknown[] | null]>([
      ["the page frozen all along", null],
      [
        "the page running, the bus near then gone",
        [reply(t2(veh("A", 60)), r10(veh("B", 900))), reply(r10(veh("B", 850)))],
      ],
      ["the page running, the same bus back on its next round", [reply(t2(veh("A", 100))), reply(t2(veh("A", 2400)))]],
    ])("%s", (_, polls) => {
      const { a } = away(polls);
      answer(a, reply(t2(veh("A", 2400)), r10(veh("B", 800))));
      const said = () => alerts(a).filter((e) => e.startsWith("speak"));
      expect(said()).toEqual([`speak ${PASSOU}`]);
      a.clock.advance(5000);
      answer(a, reply(r10(veh("B", 795))));
      // The names of passed buses are cleared once they have been said, so the next poll does not
      // repeat them.
      expect(said()).toHaveLength(1);
    });

    it("said before the lines near now, once, with the alert's sound and vibration", () => {
      const { a } = away(null);
      // A is missing from this reply and was already due, so it has passed; B is 1 minute away.
      // The near line makes the summary an alert, which brings the sound and vibration.
      answer(a, reply(r10(veh("B", 60))));
      expect(alerts(a)).toEqual([
        "sound http://app.test/audio/ok.mp3",
        "vibrate 500",
        `speak ${PASSOU}`,
        "speak Ônibus próximos do ponto: RAPIDA RESTINGA, ",
      ]);
    });

    it("a bus still on its way (late) has not passed: nothing is said", () => {
      const { a } = away(null);
      // A is now due at 360 + 200 = 560 s instead of 240. That is a delay of 320 s, under the ten
      // minutes of a new round, so it is the same passage, still to come.
      answer(a, reply(t2(veh("A", 200)), r10(veh("B", 800))));
      expect(alerts(a)).toEqual([]);
    });

    it("a bus gone from the predictions long before it was due has not passed: nothing is said", () => {
      const { a } = away(null);
      answer(a, reply(t2(veh("A", 2400)))); // B, due 20 minutes after the page went, is gone
      // B was due at 1200 s, more than five minutes after the return at 360 s, so its absence does
      // not count as a passage. A has passed and is said, which is why the check looks for B's
      // line alone.
      expect(alerts(a).filter((e) => e.includes("RAPIDA"))).toEqual([]);
    });
  });

  it("in view, a connection lost and back is said, then the lines near now", () => {
    const { a } = monitoring({ selecionados: T2 }, far);
    answer(a, far);
    a.clock.advance(25_000);
    expect(a.spoken.at(-1)).toBe("Sem conexão. As informações dos ônibus não estão sendo atualizadas.");
    // The unanswered requests are ended first, so that the reply below goes to the request sent by
    // the next tick.
    for (const r of a.http.pending) r.fail();
    a.clock.advance(5000);
    answer(a, near);
    expect(a.spoken.slice(-2)).toEqual(["Conexão restabelecida.", "Ônibus próximos do ponto: TRANSVERSAL 2, "]);
  });

  it("hands the stop and its lines to the gateway while hidden, and takes them back when shown", () => {
    const { a } = monitoring({ ...SIM, selecionados: `${T2}|${R10}` }, far);
    a.push.subscribed = true;
    a.lifecycle.hide();
    a.clock.flush();
    // The stop id goes out as a number, though the screen holds it as text, and the lines keep the
    // order in which they were selected.
    expect(a.push.handovers.map((h) => h.watch)).toEqual([{ kind: "stop", stopId: 1642, lines: [T2, R10] }]);
    a.clock.advance(5000);
    answer(a, near);
    expect(a.push.notices).toEqual([]); // the gateway alerts now
    a.lifecycle.show();
    expect(a.push.held).toEqual([]);
  });
});
