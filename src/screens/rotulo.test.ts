/*
 * Checks the stop label screen against an in-memory store. Each case seeds `dic_ponto`, opens the
 * label screen on top of the stop monitor, acts through the controller, then reads the stored JSON
 * and the addresses opened. A write that took shows as a return to the monitor, a refused one as a
 * spoken message with the screen kept. The second group refuses writes in two ways, because the
 * controller judges success by reading the label back.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestApp, stubScreen } from "../host/testing";
import type { MemoryStore } from "../platform/testing";
import { pontos } from "./pontos";
import { FALHA_ROTULO, type Rotulo, rotulo } from "./rotulo";

const VIEW = "view?id=1642&tit=CENTRO";
const ADDRESS = "rotulo?id=1642&nome=CENTRO";

/** Opens the stop monitor (a stand-in) and then the label screen from it, as "Rotular ponto" does. */
function abrir(store: Record<string, string> = {}) {
  // `pontos` is the real screen, since one case reads a label's effect in its list.
  const a = createTestApp({ rotulo, pontos, view: stubScreen("view") }, { store });
  // The monitor has to be opened first: it is the address that going back returns to.
  a.open(VIEW);
  a.open(ADDRESS);
  const c = (a.screen.View({}) as { props: { c: Rotulo } }).props.c;
  return { a, c };
}

const labels = (a: { kv: MemoryStore }) => JSON.parse(a.kv.getItem("dic_ponto") ?? "null");

describe("rotulo: naming a stop", () => {
  it("opens empty with no 'Remover' for a stop without a label, and with its label and 'Remover' for one", () => {
    // The store holds a label, but for stop 7, so the lookup has to go by id and not by whether
    // any label exists.
    const sem = abrir({ dic_ponto: '[{"id":7,"title":"Outro"}]' });
    expect([sem.c.texto.value, sem.c.temRotulo.value]).toEqual(["", false]);
    const com = abrir({ dic_ponto: '[{"id":1642,"title":"Escola"}]' });
    expect([com.c.texto.value, com.c.temRotulo.value]).toEqual(["Escola", true]);
    expect(com.a.events).toContain("set localvoltar=|view?id=1642&tit=CENTRO|rotulo?id=1642&nome=CENTRO");
  });

  // Ids are ordered as numbers: 1642 goes between 7 and 9000, where text order would put it before
  // "7". An empty title still counts as a label, because only an empty record means there is none.
  it.each([
    [
      "saves a new label in id order",
      '[{"id":7,"title":"A"},{"id":9000,"title":"B"}]',
      "Escola",
      [
        { id: 7, title: "A" },
        { id: 1642, title: "Escola" },
        { id: 9000, title: "B" },
      ],
    ],
    [
      "replaces the stop's label, never keeping two",
      '[{"id":1642,"title":"Velho"}]',
      "Novo",
      [{ id: 1642, title: "Novo" }],
    ],
    ["saves an empty title as a label", "[]", "", [{ id: 1642, title: "" }]],
  ])("'Ok' %s and goes back", (_, stored, texto, esperado) => {
    const { a, c } = abrir({ dic_ponto: stored });
    c.texto.value = texto;
    c.salvar();
    expect(labels(a)).toEqual(esperado);
    expect(a.opened.at(-1)).toBe(VIEW);
    expect(a.spoken).toEqual([]);
  });

  it("'Remover' takes the label away and goes back; 'Voltar' changes nothing", () => {
    const { a, c } = abrir({ dic_ponto: '[{"id":7,"title":"A"},{"id":1642,"title":"Escola"}]' });
    // Typed text lives only in the `texto` signal until `salvar`, so going back loses it and
    // leaves the store untouched.
    c.texto.value = "mudado";
    a.ctx.back();
    expect(labels(a)).toEqual([
      { id: 7, title: "A" },
      { id: 1642, title: "Escola" },
    ]);
    const outra = abrir({ dic_ponto: '[{"id":7,"title":"A"},{"id":1642,"title":"Escola"}]' });
    outra.c.remover();
    expect(labels(outra.a)).toEqual([{ id: 7, title: "A" }]);
    expect(outra.a.opened.at(-1)).toBe(VIEW);
  });

  it("an empty label shows as ' - ' before the stop's address on the nearby stops", () => {
    const { a, c } = abrir();
    c.salvar();
    a.open("pontos?lat=-30.028&lng=-51.229");
    a.http
      .take("/js/stops/viewport")
      .json([{ id: 1642, mnemonic: "CENTRO", location: { lat: -30.028, lng: -51.229 }, bearing: 0, status: 0 }]);
    expect(a.spoken.at(-1)).toBe("Selecione o ponto de ônibus");
    const lista = (a.screen.View({}) as { props: { c: { lista: { value: unknown } } } }).props.c.lista.value;
    // The separator comes with the label even when its title is empty; a stop with no label shows
    // its address alone.
    expect(lista).toMatchObject({ kind: "pontos", itens: [{ nome: " - CENTRO" }] });
  });
});

describe("rotulo: a write the phone does not keep", () => {
  /** Makes the store refuse writes of the labels; the returned function lifts the refusal. */
  type Refusal = (kv: MemoryStore) => () => void;
  const throwing: Refusal = (kv) => {
    kv.quota = 0;
    return () => {
      kv.quota = Number.POSITIVE_INFINITY;
    };
  };
  // The app's guarded store never throws: a write it cannot make room for is dropped.
  const dropping: Refusal = (kv) => {
    // Keeps the real method before the spy replaces it, so writes under other keys still go
    // through.
    const real = kv.setItem.bind(kv);
    const spy = vi.spyOn(kv, "setItem").mockImplementation((k, v) => {
      if (k !== "dic_ponto") real(k, v);
    });
    return () => spy.mockRestore();
  };

  it.each([
    ["throws", throwing],
    ["drops it without a word", dropping],
  ])("when it %s, 'Ok' and 'Remover' say so and stay; a later try that takes goes back", (_, refuse) => {
    const { a, c } = abrir({ dic_ponto: '[{"id":1642,"title":"Escola"}]' });
    const lift = refuse(a.kv);
    // The new text must differ from the stored "Escola": with equal text, the read-back would
    // match and a dropped write would pass for a saved one.
    c.texto.value = "Casa";
    c.salvar();
    c.remover();
    expect(a.spoken).toEqual([FALHA_ROTULO, FALHA_ROTULO]);
    expect(a.ctx.name).toBe("rotulo");
    expect(labels(a)).toEqual([{ id: 1642, title: "Escola" }]);
    lift();
    // The field still holds "Casa" after the failures, so trying again needs no retyping.
    c.salvar();
    expect(labels(a)).toEqual([{ id: 1642, title: "Casa" }]);
    expect(a.opened.at(-1)).toBe(VIEW);
  });
});
