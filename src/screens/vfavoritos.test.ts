/*
 * Drives the favourites list through a test app seeded with stored favourites, answering its
 * dialogs by button number. Each scenario opens the screen, takes the controller from the rendered
 * element, and follows a chain from the list to the options dialog and, for a removal, on to a
 * second question. Outcomes are checked in the listed texts, the stored JSON, the speech and the
 * addresses opened. The cases include an empty store and a deletion that is silently not written.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestApp, stubScreen } from "../host/testing";
import { FALHA_REMOVER, type VFavoritos, vfavoritos } from "./vfavoritos";

/**
 * The stop id defaults to 100 plus the favourite's id, so favourite 1 has stop 101 and a mix-up of
 * the two ids would show in the opened address.
 */
const fav = (id: number, title: string, address: string, pontoid: number | string = 100 + id) => ({
  id,
  pontoid,
  codid: 0,
  address,
  lat: -30,
  lng: -51,
  bearing: 0,
  status: 0,
  title,
  services: "T2 - TRANSVERSAL 2",
  stopid: "",
});

/**
 * Chosen for their edge cases: an empty title, quotes and tags inside the text, and a stop id held
 * as a string instead of a number.
 */
const FAVORITOS = [
  fav(1, "Casa", "Rua A"),
  fav(2, "", "Av. Ipiranga"),
  fav(3, `D'Ávila "centro"`, "Praça <b>XV</b>, 12", "103"),
];

/**
 * `localvoltar` is seeded with "|index" so that going back has a screen to return to, and the
 * stubs are the screens the options lead to.
 */
function lista(favs: unknown[] = FAVORITOS) {
  const a = createTestApp(
    { vfavoritos, index: stubScreen("index"), view: stubScreen("view"), favoritos: stubScreen("favoritos") },
    { store: { dbf_favoritos: JSON.stringify(favs), localvoltar: "|index" } },
  );
  a.open("vfavoritos");
  const c = (a.screen.View({}) as { props: { c: VFavoritos } }).props.c;
  return { a, c };
}

const textos = (c: VFavoritos) => c.itens.value.map((i) => i.texto);

describe("vfavoritos: the list", () => {
  it("lists every favourite in id order by its full name, and asks to choose one", () => {
    // Stored as 3, 1, 2 and expected as 1, 2, 3. The screen maps the records in the order it
    // receives them, so the sorting happens in the data class.
    const { a, c } = lista([FAVORITOS[2], FAVORITOS[0], FAVORITOS[1]]);
    // An empty title still gets the separator, hence the text that begins with " - ".
    expect(textos(c)).toEqual(["Casa - Rua A", " - Av. Ipiranga", `D'Ávila "centro" - Praça <b>XV</b>, 12`]);
    expect(a.events.slice(1, 3)).toEqual(["analytics view vfavoritos", "set localvoltar=|index|vfavoritos"]);
    expect(a.spoken).toEqual(["selecione o favorito"]);
  });

  it("an empty store says nothing, shows the alert, and its dismissal goes back", () => {
    const { a, c } = lista([]);
    expect(c.itens.value).toEqual([]);
    expect(a.spoken).toEqual([]);
    const alert = a.dialogs.last;
    expect([alert.kind, alert.message, alert.title, alert.buttons]).toEqual([
      "alert",
      "Não tem favoritos salvos.",
      "Atenção",
      [],
    ]);
    // Zero stands for closing a dialog without a button; the buttons themselves count from 1.
    alert.answer(0);
    expect(a.opened.at(-1)).toBe("index");
  });
});

describe("vfavoritos: a favourite's options", () => {
  it.each([
    [1, "Casa", "Casa - Rua A", 101],
    [2, "", " - Av. Ipiranga", 102],
    [3, `D'Ávila "centro"`, `D'Ávila "centro" - Praça <b>XV</b>, 12`, "103"],
  ])("favourite %i: the message names its title alone; 'Monitorar o ponto' watches it", (id, title, full, stop) => {
    const { a, c } = lista();
    c.opcoes_favoritos(id);
    const d = a.dialogs.last;
    expect([d.message, d.title, d.buttons]).toEqual([
      `O que deseja fazer com o favorito (${title})?`,
      "Atenção",
      ["Monitorar o ponto", "Remover dos favoritos", "Editar", "Cancelar"],
    ]);
    d.answer(1);
    const opened = a.opened.at(-1) ?? "";
    expect(opened.startsWith(`view?id=${stop}&title=`)).toBe(true);
    // The address is checked only up to `title=`, and the full name is read back as a parameter,
    // which shows that quotes and tags survive the encoding.
    expect(a.ctx.param(1)).toBe(full);
    expect(a.ctx.param(2)).toBe(String(id));
  });

  it("'Editar' opens the editor in edit mode; 'Cancelar' and a dismissal do nothing", () => {
    const { a, c } = lista();
    // Neither 4 nor 0 matches a branch of the options callback, so the dialog closes and the list
    // stays the only screen opened.
    for (const n of [4, 0]) {
      c.opcoes_favoritos(1);
      a.dialogs.last.answer(n);
      expect(a.dialogs.open).toEqual([]);
      expect(a.opened).toEqual(["vfavoritos"]);
    }
    c.opcoes_favoritos(2);
    a.dialogs.last.answer(3);
    expect(a.opened.at(-1)).toBe("favoritos?cod=2&act=edt");
  });
});

describe("vfavoritos: removing a favourite", () => {
  // Answering 2 in the options opens the confirmation, which becomes the last dialog; callers
  // answer that one. Leaving out `favs` falls back to the three standard favourites.
  function perguntaRemover(id: number, favs?: unknown[]) {
    const t = lista(favs);
    t.c.opcoes_favoritos(id);
    t.a.dialogs.last.answer(2);
    return t;
  }

  it("asks with the full name; 'Sim' deletes it from the store and lists the rest, without a word", () => {
    const { a, c } = perguntaRemover(3);
    const d = a.dialogs.last;
    expect([d.message, d.title, d.buttons]).toEqual([
      `Tem certeza de que deseja apagar D'Ávila "centro" - Praça <b>XV</b>, 12?`,
      "Apagar",
      ["Não", "Sim"],
    ]);
    // "Sim" is the second button, and 2 is the one answer that deletes.
    d.answer(2);
    expect(JSON.parse(a.kv.getItem("dbf_favoritos") ?? "").map((f: { id: number }) => f.id)).toEqual([1, 2]);
    expect(textos(c)).toEqual(["Casa - Rua A", " - Av. Ipiranga"]);
    // Only the prompt from setup has been spoken: a successful removal relists without repeating
    // it.
    expect(a.spoken).toEqual(["selecione o favorito"]);
  });

  it.each([
    ["Não", 1],
    ["a dismissal", 0],
  ])("%s keeps the favourite and the list", (_, n) => {
    const { a, c } = perguntaRemover(1);
    const before = a.kv.getItem("dbf_favoritos");
    a.dialogs.last.answer(n);
    expect(a.kv.getItem("dbf_favoritos")).toBe(before);
    expect(textos(c)).toHaveLength(3);
  });

  it("removing the last favourite shows the empty-store alert at once, and its dismissal goes back", () => {
    // With a single favourite stored, the relisting after the deletion finds no records and takes
    // the same path as opening the screen with an empty store.
    const { a, c } = perguntaRemover(1, [FAVORITOS[0]]);
    a.dialogs.last.answer(2);
    expect(a.kv.getItem("dbf_favoritos")).toBe("[]");
    expect(c.itens.value).toEqual([]);
    expect(a.dialogs.last.message).toBe("Não tem favoritos salvos.");
    a.dialogs.last.answer(0);
    expect(a.opened.at(-1)).toBe("index");
  });

  it("a removal the phone drops is reported and the favourite stays listed; a later one works", () => {
    const { a, c } = perguntaRemover(2);
    // Writes are silenced only once the confirmation is open. The screen then reads the store
    // afresh, still finds favourite 2, reports the failure and lists from a reloaded copy, so all
    // three remain.
    const spy = vi.spyOn(a.kv, "setItem").mockImplementation(() => {});
    a.dialogs.last.answer(2);
    expect(a.spoken.at(-1)).toBe(FALHA_REMOVER);
    expect(textos(c)).toEqual(["Casa - Rua A", " - Av. Ipiranga", `D'Ávila "centro" - Praça <b>XV</b>, 12`]);
    spy.mockRestore();
    c.opcoes_favoritos(2);
    // The whole chain is repeated with writes restored: the first 2 picks the removal, the second
    // is "Sim".
    a.dialogs.last.answer(2);
    a.dialogs.last.answer(2);
    expect(textos(c)).toEqual(["Casa - Rua A", `D'Ávila "centro" - Praça <b>XV</b>, 12`]);
  });
});
