/*
 * Exercises the favourite editor through its controller, with no DOM: `editor` seeds a store,
 * opens an address and hands back the test app and the controller. A test then answers the held
 * requests by hand, taps lines by index, and reads the signals, the speech and the stored records.
 * Two replies matter: the stop's prediction fills the line entries, and a line's trace completes a
 * selection. The prediction has to be answered before a line is tapped, since the index refers to
 * the list it builds. Where order matters, `a.events` holds requests, speech, draws and openings
 * in one sequence.
 */
import { describe, expect, it, vi } from "vitest";
import type { FavoriteRecord } from "../data/busca_class";
import { joinNames, splitNames } from "../data/selecionados";
import { createTestApp, stubScreen } from "../host/testing";
import type { MemoryStore } from "../platform/testing";
import {
  ESCOLHA_DESTINO,
  FALHA_GRAVAR_FAVORITO,
  FAVORITO_DESCONHECIDO,
  type Favoritos,
  favoritos,
  GRAVADO,
  pontoDesconhecido,
} from "./favoritos";

/**
 * Display names as the editor builds them, code and short name joined by " - ". They must agree
 * with the services below, because stored lines are matched and compared by these texts.
 */
const T2 = "T2 - TRANSVERSAL 2";
const R10 = "R10 - RAPIDA RESTINGA";
const D43 = "D43 - UNIVERSITARIA";
const service = (serviceId: number, routeCode: string, routeMnemonic: string) => ({
  serviceId,
  routeCode,
  routeMnemonic,
  vehicles: [],
});
const T2_S = service(10, "T2", "TRANSVERSAL 2");
const R10_S = service(20, "R10", "RAPIDA RESTINGA");
const D43_S = service(30, "D43", "UNIVERSITARIA");

/**
 * Position, bearing and status differ from those of `fav` (-30.03 against -30, 90 against 0), so
 * an expected record shows whether it was filled from the stop cache or from a favourite.
 */
const stop = (id: number, address: string) => ({
  cod: 0,
  id,
  address,
  lat: -30.03,
  lng: -51.22,
  bearing: 90,
  status: 1,
});
/**
 * `pontoid` may be a number or a string, as the store can hold either. `extra` is spread last and
 * so overrides the defaults.
 */
const fav = (
  id: number,
  pontoid: number | string,
  title: string,
  address: string,
  extra: Partial<FavoriteRecord> = {},
) => ({
  id,
  pontoid,
  codid: 0,
  address,
  lat: -30,
  lng: -51,
  bearing: 0,
  status: 0,
  title,
  services: "",
  stopid: "",
  ...extra,
});

/** Favourites at three stops: two at 5410, one at the stop being added (1642), one at 777 (labelled). */
const FAVORITOS = [
  fav(1, 5410, "Casa", "Rua B"),
  fav(2, "5410", "Casa da avó", "Rua B"),
  fav(4, 1642, "Aqui", "Rua A", { services: T2, stopid: "5410" }),
  fav(5, 777, "Trabalho", "Rua C", { services: `${T2}|${R10}`, stopid: "777" }),
];
/**
 * Stop 777 is left out of the stop cache on purpose for the tests: its address comes from its
 * favourite and its label from the dictionary. The last entry of `localvoltar` is where saving
 * returns to.
 */
const STORE = {
  dbf_pontos: JSON.stringify([stop(1642, "Rua A"), stop(5410, "Rua B")]),
  dbf_favoritos: JSON.stringify(FAVORITOS),
  dic_ponto: JSON.stringify([
    { id: 777, title: "Escritório" },
    { id: 1642, title: "Minha parada" },
  ]),
  localvoltar: "|index|view?id=1642&tit=Rua%20A",
};

/**
 * Calls the view as a plain function and takes the controller from the props of the element it
 * returns; nothing is rendered. This relies on the view passing the controller as `c`.
 */
function editor(address: string, store: Record<string, string> = STORE) {
  const a = createTestApp({ favoritos, view: stubScreen("view") }, { store });
  a.open(address);
  const c = (a.screen.View({}) as { props: { c: Favoritos } }).props.c;
  return { a, c };
}
const ADD = "favoritos?cod=0&act=add&id=1642";
const edt = (id: number) => `favoritos?cod=${id}&act=edt`;

const textos = (c: Favoritos) => c.itens.value.map((i) => i.texto);
/**
 * A missing key reads as an empty list, so a test can look before anything was saved.
 */
const stored = (a: { kv: MemoryStore }): FavoriteRecord[] => JSON.parse(a.kv.getItem("dbf_favoritos") ?? "[]");

describe("favoritos: set-up", () => {
  it("add mode: the stop from the stop cache with its label, one destination per other stop, nothing said", () => {
    const { a, c } = editor(ADD);
    expect(c.titulo.value).toBe("Adicionando o ponto Minha parada - Rua A aos favoritos.");
    expect(c.nome.value).toBe("");
    // Favourites 1 and 2 share stop 5410, one holding it as a number and the other as a string,
    // yet give one option, named after the first. The one at 1642 is dropped because that is the
    // stop being added.
    expect(c.opcoes.value).toEqual([
      { value: "5410", text: "Casa, ponto: Rua B" },
      { value: "777", text: "Trabalho, ponto: Escritório - Rua C" },
    ]);
    expect(c.escolha()).toBe("");
    expect(a.spoken).toEqual([]);
    // The stop's lines are asked for during set-up; the request is still unanswered here.
    expect(a.http.pending.map((r) => r.url)).toEqual(["http://gw.test/transit/js/prediction/stop/1642"]);
  });

  it("edit mode: the favourite's address, name and destination; its own stop is not offered", () => {
    const { c } = editor(edt(5));
    expect(c.titulo.value).toBe("Rua C");
    expect(c.nome.value).toBe("Trabalho");
    expect(c.opcoes.value.map((o) => o.value)).toEqual(["5410", "1642"]);
    // Favourite 5 has its own stop, 777, as destination. That stop is not among the options, so
    // the choice reads as none.
    expect(c.escolha()).toBe("");
  });

  it.each([
    ["an offered stop", "5410", "5410"],
    ["no destination", "", ""],
    ["a stop no option carries", "999", ""],
  ])("edit mode with %s as destination reads as %j", (_, stopid, escolha) => {
    const favs = [fav(1, 5410, "Casa", "Rua B"), fav(2, 1642, "Aqui", "Rua A", { stopid })];
    const { c } = editor(edt(2), { ...STORE, dbf_favoritos: JSON.stringify(favs) });
    expect(c.escolha()).toBe(escolha);
  });

  it("with no other favourite stop the section is hidden and the saved destination is kept as it was", () => {
    const favs = [fav(1, 1642, "Aqui", "Rua A", { stopid: "999" }), fav(2, 1642, "De novo", "Rua A")];
    const only = { ...STORE, dbf_favoritos: JSON.stringify(favs) };
    const e = editor(edt(1), only);
    // Both favourites are at 1642, so there is nothing to choose from. The empty choice must not
    // overwrite the "999" already saved, while a new favourite has no earlier destination and gets
    // "".
    expect(e.c.opcoes.value).toEqual([]);
    e.c.save();
    expect(stored(e.a)[0]?.stopid).toBe("999");
    const n = editor(ADD, only);
    n.c.save();
    expect(stored(n.a).at(-1)?.stopid).toBe("");
  });

  it("add mode for a stop the cache has lost takes it from a favourite of the same stop", () => {
    const { c } = editor("favoritos?cod=0&act=add&id=777");
    expect(c.titulo.value).toBe("Adicionando o ponto Escritório - Rua C aos favoritos.");
    // The latitude of -30 shows that the favourite was the source. The id stays 0 until saving
    // gives it a number.
    expect(c.ficha).toMatchObject({ id: 0, pontoid: 777, address: "Rua C", lat: -30, lng: -51 });
  });

  it.each([
    ["add mode for a stop nobody knows", "favoritos?cod=0&act=add&id=31337", pontoDesconhecido("31337")],
    ["edit mode for a favourite no longer stored", edt(9), FAVORITO_DESCONHECIDO],
  ])("%s: says why on 'Ok', asks nothing and stores nothing", (_, address, aviso) => {
    const { a, c } = editor(address);
    expect(c.titulo.value).toBe(aviso);
    expect(a.http.pending).toEqual([]);
    const before = a.kv.getItem("dbf_favoritos");
    c.save();
    expect(a.spoken).toEqual([aviso]);
    expect(a.kv.getItem("dbf_favoritos")).toBe(before);
    // Still just the first address: the refused save did not leave the screen.
    expect(a.opened).toEqual([address]);
  });
});

describe("favoritos: the line entries", () => {
  it("one entry per service in reply order, by display name, selected where the favourite holds it", () => {
    // The dictionary gives service 30 the title of T2, so D43 is listed under that name. Selection
    // goes by display name, hence both the second and the third entry match the stored T2.
    const titles = JSON.stringify([{ id: 30, title: T2 }]);
    const { a, c } = editor(edt(5), { ...STORE, dic_services: titles });
    a.http.take("/js/prediction/stop/777").json({ services: [R10_S, D43_S, T2_S] });
    expect(textos(c)).toEqual([`${R10} - (Selecionado)`, `${T2} - (Selecionado)`, `${T2} - (Selecionado)`]);
    expect(c.completo.map((e) => e.serviceid)).toEqual([20, 30, 10]);
  });

  it("selecting fetches the trace once: spoken when it comes, then drawn; the next select answers at once", () => {
    const { a, c } = editor(ADD);
    a.http.take("/js/prediction/stop/1642").json({ services: [T2_S, R10_S] });
    // Subscribing calls the callback at once with the current value, so the event list is emptied
    // afterwards to drop that first "draw". Events starting with "set " are filtered out below for
    // the same clear view of requests, speech and draws.
    c.itens.subscribe(() => a.events.push("draw"));
    a.events.length = 0;
    c.tocar(1);
    expect(a.events.filter((e) => !e.startsWith("set "))).toEqual(["http http://gw.test/transit/js/stops/service/20"]);
    // While the trace is on its way the tap shows nothing yet.
    expect(textos(c)).toEqual([T2, R10]);
    a.http.take("/js/stops/service/20").json([{ id: 1, mnemonic: "X", location: { lat: 0, lng: 0 }, bearing: 0 }]);
    expect(a.events.filter((e) => !e.startsWith("set "))).toEqual([
      "http http://gw.test/transit/js/stops/service/20",
      `speak linha (${R10}) adicionada com sucesso`,
      "draw",
    ]);
    expect(textos(c)).toEqual([T2, `${R10} - (Selecionado)`]);
    // The first tap removes the line and the second adds it again, this time from the trace
    // already kept, so no request follows.
    c.tocar(1);
    c.tocar(1);
    expect(a.spoken.slice(-2)).toEqual([`linha (${R10}) removida do filtro`, `linha (${R10}) adicionada com sucesso`]);
    expect(a.http.pending).toEqual([]);
  });

  it("a line whose trace is cached is announced and drawn at once, with no request", () => {
    const cached = JSON.stringify([
      { id: 10, data: [] },
      { id: 20, data: [{ id: 1, mnemonic: "X" }] },
    ]);
    const { a, c } = editor(ADD, { ...STORE, dic_linha: cached });
    a.http.take("/js/prediction/stop/1642").json({ services: [T2_S, R10_S] });
    c.tocar(1);
    expect(a.spoken).toEqual([`linha (${R10}) adicionada com sucesso`]);
    expect(textos(c)).toEqual([T2, `${R10} - (Selecionado)`]);
    expect(a.http.pending).toEqual([]);
  });

  it("a second tap while the trace is on its way unselects at once; the late trace is kept, silently", () => {
    const { a, c } = editor(ADD);
    a.http.take("/js/prediction/stop/1642").json({ services: [T2_S] });
    // The first tap sends the request and says nothing; the second finds the line selected and
    // removes it, which is announced without waiting.
    c.tocar(0);
    c.tocar(0);
    expect(a.spoken).toEqual([`linha (${T2}) removida do filtro`]);
    expect(textos(c)).toEqual([T2]);
    c.tocar(0);
    c.tocar(0);
    // Each of the two selections sent its own request, since no trace was there to reuse.
    expect(a.http.pending).toHaveLength(2);
    const trace = [{ id: 1, mnemonic: "X", location: { lat: 0, lng: 0 }, bearing: 0 }];
    a.http.take("/js/stops/service/10").json(trace);
    a.http.take("/js/stops/service/10").json(trace);
    // Both traces arrive with the line unselected, so the speech is still that of the two
    // removals.
    expect(a.spoken).toEqual([`linha (${T2}) removida do filtro`, `linha (${T2}) removida do filtro`]);
    expect(textos(c)).toEqual([T2]);
    expect(a.kv.getItem("dic_linha")).toContain('"id":10');
    c.tocar(0);
    expect(a.spoken.at(-1)).toBe(`linha (${T2}) adicionada com sucesso`);
  });

  it("a failed trace leaves the line selected, unsaid and undrawn; selecting it again asks again", () => {
    const { a, c } = editor(ADD);
    a.http.take("/js/prediction/stop/1642").json({ services: [T2_S] });
    c.tocar(0);
    a.http.take("/js/stops/service/10").fail();
    expect(a.spoken).toEqual([]);
    expect(textos(c)).toEqual([T2]);
    // The entry is already selected although its text has no mark: the mark waits for a trace, the
    // selection does not. A single further tap would therefore unselect it, which is why two
    // follow.
    expect(c.completo[0]?.selected).toBe(1);
    c.tocar(0);
    c.tocar(0);
    a.http.take("/js/stops/service/10").json([{ id: 1, mnemonic: "X", location: { lat: 0, lng: 0 }, bearing: 0 }]);
    expect(a.spoken).toEqual([`linha (${T2}) removida do filtro`, `linha (${T2}) adicionada com sucesso`]);
    expect(textos(c)).toEqual([`${T2} - (Selecionado)`]);
  });

  it("of two answers to one selection only the first speaks", () => {
    const { a, c } = editor(ADD);
    a.http.take("/js/prediction/stop/1642").json({ services: [T2_S] });
    // Select, unselect, select: two requests are out and the line is selected when both answers
    // come. The first completes the selection; the second must not announce it again.
    c.tocar(0);
    c.tocar(0);
    c.tocar(0);
    const trace = [{ id: 1, mnemonic: "X", location: { lat: 0, lng: 0 }, bearing: 0 }];
    a.http.take("/js/stops/service/10").json(trace);
    a.http.take("/js/stops/service/10").json(trace);
    expect(a.spoken).toEqual([`linha (${T2}) removida do filtro`, `linha (${T2}) adicionada com sucesso`]);
    expect(textos(c)).toEqual([`${T2} - (Selecionado)`]);
  });
});

describe("favoritos: 'Buscar linhas'", () => {
  function comLinhas() {
    const t = editor(ADD);
    // Service 10 is listed twice, so a single shared line covers entries 0 and 2.
    t.a.http.take("/js/prediction/stop/1642").json({ services: [T2_S, R10_S, service(10, "T2", "TRANSVERSAL 2")] });
    return t;
  }

  // The count is of entries, not of distinct lines: T2 is shared and stands twice in the list,
  // giving 2, while D43 is not in the list and adds nothing.
  it.each([
    ["two entries of one shared line", [T2_S, D43_S], 2, [`${T2} - (Selecionado)`, R10, `${T2} - (Selecionado)`]],
    ["no shared line", [D43_S], 0, [T2, R10, T2]],
  ])("with %s selects exactly those, draws them, then counts them aloud", (_, services, count, lista) => {
    const { a, c } = comLinhas();
    // R10 is selected beforehand to show that the search replaces the selection instead of adding
    // to it.
    c.tocar(1);
    c.destino.value = "5410";
    c.buscarlinhas();
    c.itens.subscribe(() => a.events.push("draw"));
    a.events.length = 0;
    a.http.take("/js/prediction/stop/5410").json({ services });
    // One draw for the whole change, and before the speech.
    expect(a.events).toEqual(["draw", `speak foram encontradas ${count} linhas.`]);
    expect(textos(c)).toEqual(lista);
  });

  it("unselects a stored line the stop does not list now, so only the destination's lines stay selected", () => {
    const { a, c } = editor(edt(5));
    a.http.take("/js/prediction/stop/777").json({ services: [T2_S] });
    // The reply lists T2 alone; R10 comes from the favourite and is appended, still selected.
    expect(textos(c)).toEqual([`${T2} - (Selecionado)`, `${R10} - (Selecionado)`]);
    c.destino.value = "5410";
    c.buscarlinhas();
    a.http.take("/js/prediction/stop/5410").json({ services: [T2_S] });
    expect(textos(c)).toEqual([`${T2} - (Selecionado)`, R10]);
    // The plural wording is used for one line too.
    expect(a.spoken).toEqual(["foram encontradas 1 linhas."]);
    c.save();
    expect(stored(a).find((f) => f.id === 5)?.services).toBe(T2);
  });

  it("keeps selected a stored line whose title the service changed, under its new title", () => {
    const { a, c } = editor(edt(5));
    const renamed = service(20, "R10", "RAPIDA RESTINGA (para Restinga Nova)");
    a.http.take("/js/prediction/stop/777").json({ services: [T2_S, renamed] });
    // Two entries and no third: the old name does not linger as a stored line beside the renamed
    // one, and saving writes the new title.
    expect(textos(c)).toEqual([`${T2} - (Selecionado)`, "R10 - RAPIDA RESTINGA (para Restinga Nova) - (Selecionado)"]);
    c.save();
    expect(stored(a).find((f) => f.id === 5)?.services).toBe(`${T2}|R10 - RAPIDA RESTINGA (para Restinga Nova)`);
  });

  it("with no destination chosen it asks for one and sends nothing", () => {
    const { a, c } = comLinhas();
    c.buscarlinhas();
    expect(a.http.pending).toEqual([]);
    expect(a.spoken).toEqual([ESCOLHA_DESTINO]);
  });
});

describe("favoritos: saving", () => {
  it("add mode: a new favourite numbered after the last, said, and back at once", () => {
    const { a, c } = editor(ADD);
    a.http.take("/js/prediction/stop/1642").json({ services: [T2_S, R10_S] });
    // Both kinds of quotes, to check that the name survives being stored and read back unchanged.
    c.nome.value = `Ponto "da" D'Ávila`;
    c.destino.value = "777";
    c.tocar(0);
    c.tocar(1);
    c.save();
    // The ids in the store are 1, 2, 4 and 5, so the next is 6; counting the records would give 5,
    // which is taken. Both lines are saved although neither trace was answered: the selection
    // alone decides.
    expect(stored(a).at(-1)).toEqual({
      id: 6,
      pontoid: 1642,
      codid: 0,
      address: "Rua A",
      lat: -30.03,
      lng: -51.22,
      bearing: 90,
      status: 1,
      title: `Ponto "da" D'Ávila`,
      services: `${T2}|${R10}`,
      stopid: "777",
    });
    expect(a.spoken.at(-1)).toBe(GRAVADO);
    // Cut from the announcement onwards, so that the way back is proved to come after it.
    const after = a.events.slice(a.events.indexOf(`speak ${GRAVADO}`));
    expect(after.filter((e) => !e.startsWith("set "))).toEqual([`speak ${GRAVADO}`, "open view?id=1642&tit=Rua%20A"]);
  });

  it("add mode into an empty store gives id 1, with an empty name and no lines", () => {
    const { a, c } = editor(ADD, { ...STORE, dbf_favoritos: "[]" });
    c.save();
    expect(stored(a)).toMatchObject([{ id: 1, title: "", services: "", stopid: "" }]);
  });

  it("edit mode replaces the favourite under its own id and keeps its other fields", () => {
    const { a, c } = editor(edt(4));
    a.http.take("/js/prediction/stop/1642").json({ services: [T2_S, R10_S] });
    c.nome.value = "Aqui mesmo";
    // Favourite 4 holds T2, the first entry, so this tap unselects its one line and `services`
    // becomes empty.
    c.tocar(0);
    c.save();
    // The same ids in the same order: the record is replaced in place, neither moved to the end
    // nor renumbered.
    expect(stored(a).map((f) => f.id)).toEqual([1, 2, 4, 5]);
    expect(stored(a)[2]).toEqual({ ...FAVORITOS[2], title: "Aqui mesmo", services: "" });
  });

  // Favourite 5 holds T2 and R10. With T2 alone in the reply the entries are T2, then the stored
  // R10, so tapping 1 leaves T2 and tapping 0 leaves R10. Lines missing from a reply are not taken
  // as unselected.
  it.each([
    ["before the reply has come", null, [], `${T2}|${R10}`],
    ["when the reply lists only some", [T2_S], [], `${T2}|${R10}`],
    ["at night, with no line listed", [], [], `${T2}|${R10}`],
    ["after unselecting a line not listed", [T2_S], [1], T2],
    ["after unselecting a listed line", [T2_S], [0], R10],
  ])("edit mode keeps stored lines %s", (_, services, taps, saved) => {
    const { a, c } = editor(edt(5));
    // `null` leaves the request unanswered, whereas an empty array is truthy and is sent as a
    // reply with no lines.
    if (services) a.http.take("/js/prediction/stop/777").json({ services });
    for (const i of taps) c.tocar(i);
    c.save();
    expect(stored(a).find((f) => f.id === 5)?.services).toBe(saved);
  });

  it("a stored line not listed now is drawn selected after the stop's lines, and can be unselected", () => {
    const { a, c } = editor(edt(5));
    a.http.take("/js/prediction/stop/777").json({ services: [D43_S, T2_S] });
    expect(textos(c)).toEqual([D43, `${T2} - (Selecionado)`, `${R10} - (Selecionado)`]);
    // Index 2 is the stored R10, after the two listed lines. Once unselected it stays in the list
    // without its mark, so it can be chosen again.
    c.tocar(2);
    expect(a.spoken).toEqual([`linha (${R10}) removida do filtro`]);
    expect(textos(c).at(-1)).toBe(R10);
  });

  it("a line name holding '|' comes back whole, and one holding '%' is stored as it is", () => {
    // The first name contains the separator itself, so joining has to escape it for splitting to
    // return two names and not three.
    const nomes = ["A1 - VILA | CENTRO", "B - 100% LOTAÇÃO"];
    expect(splitNames(joinNames(nomes))).toEqual(nomes);
    // The empty text means no names, not one empty name.
    expect(splitNames("")).toEqual([]);
    expect(joinNames(["T2 - X", "B - 100% LOTAÇÃO"])).toBe("T2 - X|B - 100% LOTAÇÃO");
  });

  /** Makes the store refuse writes; the returned function lifts the refusal. */
  type Refusal = (kv: MemoryStore) => () => void;
  // With no quota left a write throws; an infinite one lets writes through again.
  const throwing: Refusal = (kv) => {
    kv.quota = 0;
    return () => {
      kv.quota = Number.POSITIVE_INFINITY;
    };
  };
  // The write returns normally and stores nothing, so there is no exception to catch.
  const dropping: Refusal = (kv) => {
    const spy = vi.spyOn(kv, "setItem").mockImplementation(() => {});
    return () => spy.mockRestore();
  };

  it.each([
    ["throws", throwing],
    ["drops it without a word", dropping],
  ])("a write the store refuses (it %s) is reported, and the editor stays with its input", (_, refuse) => {
    const { a, c } = editor(ADD);
    a.http.take("/js/prediction/stop/1642").json({ services: [T2_S] });
    c.nome.value = "Novo";
    c.tocar(0);
    // Answered before the store starts refusing, so that the line is already drawn as selected and
    // the refusal falls on the save.
    a.http.take("/js/stops/service/10").json([]);
    const lift = refuse(a.kv);
    c.save();
    expect(a.spoken.at(-1)).toBe(FALHA_GRAVAR_FAVORITO);
    expect(a.spoken).not.toContain(GRAVADO);
    expect(a.opened).toEqual([ADD]);
    // Name and selection are intact, so the user can try again without typing anything twice.
    expect([c.nome.value, textos(c)]).toEqual(["Novo", [`${T2} - (Selecionado)`]]);
    lift();
    c.save();
    // The retry gets id 6, the same number the failed attempt would have had: a refused write uses
    // up none.
    expect(stored(a).at(-1)).toMatchObject({ id: 6, title: "Novo", services: T2 });
    expect(a.spoken.at(-1)).toBe(GRAVADO);
  });
});
