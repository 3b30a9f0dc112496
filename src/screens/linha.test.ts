/*
 * Drives the line details controller without rendering it, through a test app whose storage,
 * clock, HTTP and speech are observable. Each case builds its app with montar, which opens the
 * screen on a four-stop line and hands back the controller plus a tick function that plays one
 * round of the vehicles poll. Results are read from the controller's signals, the stored strings,
 * the spoken texts and the opened addresses. The vehicle monitor is the real screen here, so
 * opening a bus also checks what that screen makes of the address it is given.
 */
import { describe, expect, it } from "vitest";
import { endereco, querystring } from "../common/spajax";
import { createTestApp, stubScreen } from "../host/testing";
import { type Linha, type LinhaScreen, linha } from "./linha";
import { type MonitorScreen, monitor } from "./monitor/monitor";

// A line of four stops 0.0045° (about 500 m) apart, running north; stop 203 has a label.
const SERVICO = 8123;
const TITULO = "T5 - Sarandi/Centro - (ida)";
const trace = [201, 202, 203, 204].map((id, i) => ({
  id,
  mnemonic: `Rua ${id}`,
  location: { lat: -30.0 + i * 0.0045, lng: -51.2 },
  bearing: 90,
  status: null,
}));
/**
 * A position 0.0003° north of stop i, one fifteenth of the way to the following stop, so the bus
 * counts as having passed stop i: perto(1) is just beyond 202 and its next stop is 203. perto(3)
 * is beyond the last stop, and 204 is still the one named.
 */
const perto = (i: number) => ({ lat: -30.0 + i * 0.0045 + 0.0003, lng: -51.2 });

/**
 * The back trail already holds two screens, so after set-up appends this one, going back leads to
 * the servicos address.
 */
const BASE_STORE: Record<string, string> = {
  localvoltar: "|index|servicos?id=1&title=Parada",
  dic_ponto: JSON.stringify([{ id: 203, title: "Escola" }]),
};

/**
 * With the default, the trace sits in dic_linha and the itinerary is complete when this returns.
 * With "rede" the cache entry is left out, so a stops request stays pending until the test answers
 * or fails it.
 */
function montar(options: { store?: Record<string, string>; trace?: "cache" | "rede" } = {}) {
  const store = { ...BASE_STORE, ...options.store };
  if (options.trace !== "rede") store.dic_linha = JSON.stringify([{ id: SERVICO, data: trace }]);
  const app = createTestApp(
    { linha, monitor, index: stubScreen("index"), view: stubScreen("view"), servicos: stubScreen("servicos") },
    { store },
  );
  let onibus: unknown[] | null = [];
  // The reply is built when the request is made, from whatever onibus holds then, so one route
  // serves a different list on each tick.
  app.http.route("/js/vehicles/service/", () => (onibus ? { status: 200, body: JSON.stringify(onibus) } : null));
  app.open(
    endereco("linha", [
      ["id", SERVICO],
      ["title", TITULO],
    ]),
  );
  const c: Linha = (app.screen as LinhaScreen).c;
  /** The vehicles reply of the next tick (null: the request fails), then the tick. */
  const tick = (buses: unknown[] | null) => {
    // This must be set before the clock moves, since advancing 5000 ms fires the timer and sends
    // the request that reads it.
    onibus = buses;
    app.clock.advance(5000);
  };
  return { app, c, tick };
}

describe("set-up", () => {
  it("counts the view, records itself, lists the itinerary with labels and speaks the title", () => {
    const { app, c } = montar();
    expect(app.analytics).toEqual(["view linha"]);
    expect(app.kv.getItem("localvoltar")?.endsWith(`|${app.ctx.address}`)).toBe(true);
    expect(c.itinerario.value.map((p) => p.nome)).toEqual(["Rua 201", "Rua 202", "Escola - Rua 203", "Rua 204"]);
    expect(app.spoken).toEqual([`Mais informações sobre a linha ${TITULO}`]);
    // Null means that no vehicles reply has come yet, which differs from an area with an empty
    // list.
    expect(c.area.value).toBeNull();
  });

  // The box compares whole names between the separators, so a stored name that merely starts with
  // the title leaves it unmarked. A missing key is written as an empty string during set-up;
  // existing contents are left as they were.
  it.each([
    ["absent", undefined, false, ""],
    ["empty", "", false, ""],
    ["holding the line", `A - B|${TITULO}`, true, `A - B|${TITULO}`],
    ["holding a longer name only", `${TITULO} x`, false, `${TITULO} x`],
  ])("marks the box from selecionados %s", (_, selecionados, marked, stored) => {
    const { app, c } = montar({ store: selecionados === undefined ? {} : { selecionados } });
    expect(c.marcado.value).toBe(marked);
    expect(app.kv.getItem("selecionados")).toBe(stored);
  });

  it("fetches a trace that is not cached and lists it when it arrives", () => {
    const { app, c } = montar({ trace: "rede" });
    expect(c.itinerario.value).toEqual([]);
    app.http.take(`/js/stops/service/${SERVICO}`).json(trace);
    expect(c.itinerario.value).toHaveLength(4);
  });
});

describe("marking the line", () => {
  // Removal takes out the first occurrence only, so a title stored twice remains once, as the
  // third row shows. Removing a line that is not in the list changes nothing but is still saved,
  // announced and followed by going back. Adding to an empty selection stores the bare title, with
  // no separator in front.
  it.each([
    [true, "A - B", `A - B|${TITULO}`, `linha (${TITULO}) adicionada com sucesso`],
    [true, "", TITULO, `linha (${TITULO}) adicionada com sucesso`],
    [false, `A - B|${TITULO}|C - D|${TITULO}`, `A - B|C - D|${TITULO}`, `linha (${TITULO}) removida do filtro`],
    [false, "A - B", "A - B", `linha (${TITULO}) removida do filtro`],
  ])("marked %s with selecionados %j stores %j, speaks and goes back", (marked, before, after, said) => {
    const { app, c } = montar({ store: { selecionados: before } });
    c.marca(marked);
    expect(app.kv.getItem("selecionados")).toBe(after);
    expect(app.spoken.at(-1)).toBe(said);
    expect(app.opened.at(-1)).toBe("servicos?id=1&title=Parada");
  });

  it("a selection the store refuses is reported, the box goes back and the screen stays", () => {
    const { app, c } = montar({ store: { selecionados: "A - B" } });
    const opened = app.opened.length;
    // The quota drops only after set-up, which itself has to write the back trail and possibly the
    // selection.
    app.kv.quota = 0;
    c.marca(true);
    expect(app.kv.getItem("selecionados")).toBe("A - B");
    expect(app.spoken.at(-1)).toBe("Não foi possível gravar a seleção de linhas. Tente novamente.");
    // The controller sets the signal to the opposite of the requested state, so the box agrees
    // with what is stored.
    expect(c.marcado.value).toBe(false);
    expect(app.opened).toHaveLength(opened);
  });
});

describe("running buses", () => {
  it("asks every 5 s from load and lists each bus with its next stop, labels included", () => {
    const { app, c, tick } = montar();
    // Nothing is requested on opening: the trace comes from the cache and the timer's first tick
    // is still one period away.
    expect(app.http.requests).toHaveLength(0);
    tick([
      { plate: "P1", prefix: "1001", ...perto(1) },
      { plate: "P2", prefix: "1002", ...perto(3) },
    ]);
    expect(app.http.requests.map((r) => r.url)).toEqual([`http://gw.test/transit/js/vehicles/service/${SERVICO}`]);
    expect(c.area.value).toEqual({
      titulo: "lista dos ônibus em viagem nesta linha",
      lista: [
        { placa: "P1", prefixo: "1001", texto: "Prefixo 1001 - Próximo ponto Escola - Rua 203" },
        { placa: "P2", prefixo: "1002", texto: "Prefixo 1002 - Próximo ponto Rua 204" },
      ],
    });
  });

  // The number is trimmed before the test for emptiness, so a single blank counts as no fleet
  // number.
  it("leaves the fleet number's part out for a bus that has none", () => {
    const { c, tick } = montar();
    tick([
      { plate: "P1", prefix: "", ...perto(3) },
      { plate: "P2", prefix: " ", ...perto(3) },
    ]);
    expect(c.area.value?.lista.map((b) => b.texto)).toEqual(["Próximo ponto Rua 204", "Próximo ponto Rua 204"]);
  });

  // The check is on object identity: an equal reply must keep the same area object, because
  // assigning a new one would re-render the list under the passenger. A failed request never
  // reaches the code that builds the area, so the last known list stays.
  it("replaces the area only when it changes, and keeps it when a request fails", () => {
    const { c, tick } = montar();
    const buses = [{ plate: "P1", prefix: "1001", ...perto(0) }];
    tick(buses);
    const shown = c.area.value;
    tick(buses);
    expect(c.area.value).toBe(shown);
    tick(null);
    expect(c.area.value).toBe(shown);
    tick([{ plate: "P1", prefix: "1001", ...perto(1) }]);
    expect(c.area.value?.lista[0]?.texto).toBe("Prefixo 1001 - Próximo ponto Escola - Rua 203");
  });

  it("says so when no bus runs", () => {
    const { c, tick } = montar();
    tick([]);
    expect(c.area.value).toEqual({ titulo: "Não tem nenhum veículo em serviço neste momento", lista: [] });
  });

  // Without the trace there are no stops to search, so the next stop name is an empty string and
  // the entry ends right after "Próximo ponto ". The bus itself must still be listed.
  it("lists the buses with an empty next stop while the trace is missing", () => {
    const { app, c, tick } = montar({ trace: "rede" });
    app.http.take("/js/stops/service/").fail();
    tick([{ plate: "P1", prefix: "1001", ...perto(1) }]);
    expect(c.area.value?.lista[0]?.texto).toBe("Prefixo 1001 - Próximo ponto ");
  });
});

describe("where it leads", () => {
  // The label contains "&", which separates address parameters, and "|", which separates entries
  // of the back trail. Reading the title back whole shows that the address encodes both.
  it("a labelled stop opens the stop monitor with its shown name, whole", () => {
    const { app, c } = montar({ store: { dic_ponto: JSON.stringify([{ id: 203, title: "Escola & Cia | 2ª" }]) } });
    c.abrePonto(c.itinerario.value[2] as (typeof c.itinerario.value)[number]);
    const aberto = app.opened.at(-1) as string;
    expect(aberto.startsWith("view?")).toBe(true);
    expect([querystring(aberto, 0), querystring(aberto, 1)]).toEqual(["203", "Escola & Cia | 2ª - Rua 203"]);
  });

  it("a running bus opens the vehicle monitor on board towards the line's last stop", () => {
    const { app, c, tick } = montar();
    tick([{ plate: "ABC1D23", prefix: "", ...perto(1) }]);
    c.abreOnibus(c.area.value?.lista[0] as NonNullable<typeof c.area.value>["lista"][number]);
    const aberto = app.opened.at(-1) as string;
    // Parameters are read by position. The boarding stop at index 2 is empty, which puts the
    // passenger on board, and index 5 is undefined because the destino and fim pairs are added
    // only for a bus with its own trip.
    expect([0, 1, 2, 3, 4, 5].map((i) => querystring(aberto, i))).toEqual([
      String(SERVICO),
      "ABC1D23",
      "",
      "",
      TITULO,
      undefined,
    ]);
    const m = (app.screen as MonitorScreen).c;
    expect(m.estado.value).toBe("a_bordo");
    expect(m.pontoatual?.id).toBe(204);
    // The boarding is confirmed once the phone is seen riding with the bus.
    expect(app.spoken.at(-1)).toBe(`Monitorando: ${TITULO}, Placa: ABC1D23`);
    // The monitor finds the line's trace in the same cache, so an ordinary bus costs no stops
    // request.
    expect(app.http.requests.some((r) => r.url.includes("/js/stops/service/"))).toBe(false);
  });

  // A destination alone marks the bus as having its own trip. Its address then gains an empty
  // destino at index 5 and the destination at index 6, and the monitor requests the stops with the
  // plate as vehicle although the line's trace is cached.
  it("a bus that goes elsewhere than its line is listed with where it goes, and its monitor follows its own trip", () => {
    const { app, c, tick } = montar();
    tick([
      { plate: "P1", prefix: "1001", destination: "Rua 203", ...perto(1) },
      { plate: "P2", prefix: "", destination: "Rua 203", ...perto(1) },
    ]);
    expect(c.area.value?.lista.map((b) => b.texto)).toEqual([
      "Prefixo 1001 (vai até Rua 203) - Próximo ponto Escola - Rua 203",
      "(vai até Rua 203) - Próximo ponto Escola - Rua 203",
    ]);
    c.abreOnibus(c.area.value?.lista[0] as NonNullable<typeof c.area.value>["lista"][number]);
    const aberto = app.opened.at(-1) as string;
    expect([5, 6].map((i) => querystring(aberto, i))).toEqual(["", "Rua 203"]);
    expect(app.spoken.at(-1)).toBe(`Monitorando: ${TITULO} (vai até Rua 203), Prefixo: 1001`);
    expect(app.http.requests.at(-1)?.url).toBe(`http://gw.test/transit/js/stops/service/${SERVICO}?vehicle=P1`);
  });

  // ownStops without a destination leaves the listed text alone but still adds both extra pairs,
  // with fim empty. That present but empty parameter is enough to make the monitor fetch the bus's
  // own stops.
  it("a bus whose own stops are not the line's, to where the line goes: listed as before, followed on its own stops", () => {
    const { app, c, tick } = montar();
    tick([{ plate: "P1", prefix: "1001", ownStops: true, ...perto(1) }]);
    expect(c.area.value?.lista.map((b) => b.texto)).toEqual(["Prefixo 1001 - Próximo ponto Escola - Rua 203"]);
    c.abreOnibus(c.area.value?.lista[0] as NonNullable<typeof c.area.value>["lista"][number]);
    expect(querystring(app.opened.at(-1) as string, 6)).toBe("");
    expect(app.spoken.at(-1)).toBe(`Monitorando: ${TITULO}, Prefixo: 1001`);
    expect(app.http.requests.at(-1)?.url).toBe(`http://gw.test/transit/js/stops/service/${SERVICO}?vehicle=P1`);
  });

  it("leaving ends the running buses timer", () => {
    const { app, c } = montar();
    c.menu();
    expect(app.opened.at(-1)).toBe("index");
    // A poll left running would go on sending vehicles requests for a screen that is no longer
    // open.
    expect(app.clock.pending).toBe(0);
  });
});
