/*
 * Drives the line picker through a test app whose store, requests, speech and navigation can all
 * be inspected. A scenario opens the screen, answers or fails the stop's prediction request by
 * hand, then calls the controller's methods directly. Results are read from the `completo` signal,
 * the stored `selecionados` text and the recorded speech. The cases cover the order of setup, how
 * a reply becomes list entries, marking and unmarking with repeated names, and writes that the
 * store refuses.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestApp, stubScreen } from "../host/testing";
import type { MemoryStore } from "../platform/testing";
import { type Servicos, servicos } from "./servicos";

const T2 = "T2 - TRANSVERSAL 2";
const R10 = "R10 - RAPIDA RESTINGA";
/**
 * With no stored title for its id, a service is listed as code, " - " and mnemonic, so service 10
 * must spell out exactly `T2` for the selection to match by name.
 */
const service = (serviceId: number, routeCode: string, routeMnemonic: string) => ({
  serviceId,
  routeCode,
  routeMnemonic,
  vehicles: [],
});
const T2_SERVICE = service(10, "T2", "TRANSVERSAL 2");
const R10_SERVICE = service(20, "R10", "RAPIDA RESTINGA");

/**
 * The reply can be given only after `open`, because setup is what sends the request. The
 * controller is not exposed by the screen, so it is taken from the props of the element that
 * `View` returns.
 */
function picker(store: Record<string, string>, services: unknown[], address = "servicos?id=1642&title=Rua%20A") {
  const a = createTestApp({ servicos, linha: stubScreen("linha") }, { store });
  a.open(address);
  a.http.take("/js/prediction/stop/1642").json({ services });
  const c = (a.screen.View({}) as { props: { c: Servicos } }).props.c;
  return { a, c };
}

const texts = (c: Servicos) =>
  c.completo.value.map((e) => (e.selected === 1 ? `${e.servicename} - (Selecionado)` : e.servicename));

describe("servicos: the stop's lines", () => {
  it("records itself, asks for the lines, then asks its question aloud before they arrive", () => {
    const a = createTestApp({ servicos }, {});
    a.open("servicos?id=1642&title=Rua%20A%3Cbr%3EDestino%20em%3A%20Rua%20B");
    // The key starts out missing, so setup writes an empty `selecionados` before the request. The
    // question is spoken with the `<br>` of the title turned into a comma.
    expect(a.events.slice(1)).toEqual([
      "analytics view servicos",
      "set localvoltar=|servicos?id=1642&title=Rua%20A%3Cbr%3EDestino%20em%3A%20Rua%20B",
      "set selecionados=",
      "http http://gw.test/transit/js/prediction/stop/1642",
      "speak Selecione as linhas que passam pelo ponto Rua A, Destino em: Rua B?",
    ]);
  });

  it("lists every service in reply order, marks the selected ones, and keeps duplicates apart", () => {
    // The stored title for id 30 overrides the service's own "X" and "Y". Two services then share
    // the name T2, and both are marked although the selection holds it once, since `recebe`
    // matches by name.
    const titles = JSON.stringify([{ id: 30, title: T2 }]);
    const { c } = picker({ selecionados: T2, dic_services: titles }, [R10_SERVICE, T2_SERVICE, service(30, "X", "Y")]);
    expect(texts(c)).toEqual([R10, `${T2} - (Selecionado)`, `${T2} - (Selecionado)`]);
    expect(c.completo.value[2]).toEqual({ serviceid: 30, servicename: T2, selected: 1, destino: "", pontos: [] });
  });

  it("a failed request leaves the list empty", () => {
    const a = createTestApp({ servicos }, {});
    a.open("servicos?id=1642&title=Rua%20A");
    a.http.take("/js/prediction/stop/1642").fail();
    const c = (a.screen.View({}) as { props: { c: Servicos } }).props.c;
    expect(c.completo.value).toEqual([]);
  });

  it("'+ informações' opens the line's details whether or not it is marked", () => {
    const { a, c } = picker({ selecionados: T2 }, [T2_SERVICE, R10_SERVICE]);
    c.selectbus(0);
    // `title` and `nome` look alike here because the name has no "+"; `nome` passes through
    // `escapePlus` so that such a sign would survive.
    expect(a.opened.at(-1)).toBe("linha?id=10&title=T2%20-%20TRANSVERSAL%202&nome=T2%20-%20TRANSVERSAL%202");
  });
});

describe("servicos: marking and unmarking", () => {
  it("marking appends the name, says so, shows it selected, and keeps lines of other stops", () => {
    const { a, c } = picker({ selecionados: "X - OUTRA" }, [T2_SERVICE, R10_SERVICE]);
    c.marcar(1);
    expect(a.kv.getItem("selecionados")).toBe(`X - OUTRA|${R10}`);
    expect(a.spoken.at(-1)).toBe(`linha (${R10}) adicionada com sucesso`);
    expect(texts(c)).toEqual([T2, `${R10} - (Selecionado)`]);
  });

  it("unmarking removes only the first occurrence and leaves the others in order", () => {
    const { a, c } = picker({ selecionados: `${R10}|${T2}|X - OUTRA|${T2}` }, [T2_SERVICE]);
    c.marcar(0);
    // Of the two stored T2 entries, at positions 1 and 3, `indexOf` finds the one at 1, and the
    // splice leaves the rest in order.
    expect(a.kv.getItem("selecionados")).toBe(`${R10}|X - OUTRA|${T2}`);
    expect(a.spoken.at(-1)).toBe(`linha (${T2}) removida do filtro`);
    // The entry shows as unmarked even though one T2 is still stored: `marcar` flips only the
    // tapped entry and does not match the names again.
    expect(texts(c)).toEqual([T2]);
  });

  it("unmarking the last selected line stores the empty text", () => {
    const { a, c } = picker({ selecionados: T2 }, [T2_SERVICE]);
    c.marcar(0);
    expect(a.kv.getItem("selecionados")).toBe("");
  });

  it("two services with one display name are marked each on its own: the name is added twice", () => {
    // Both entries start unmarked, and marking the first does not touch the second, so the second
    // tap adds T2 again instead of removing it. Unmarking entry 0 then takes one copy away and
    // leaves entry 1 marked.
    const { a, c } = picker({}, [T2_SERVICE, service(11, "T2", "TRANSVERSAL 2")]);
    c.marcar(0);
    c.marcar(1);
    expect(a.kv.getItem("selecionados")).toBe(`${T2}|${T2}`);
    c.marcar(0);
    expect(a.kv.getItem("selecionados")).toBe(T2);
    expect(texts(c)).toEqual([T2, `${T2} - (Selecionado)`]);
  });

  /** Makes the store refuse writes; the returned function lifts the refusal. */
  type Refusal = (kv: MemoryStore) => () => void;
  const throwing: Refusal = (kv) => {
    kv.quota = 0;
    return () => {
      kv.quota = Number.POSITIVE_INFINITY;
    };
  };
  // The app's guarded store never throws: a write it cannot make room for is dropped.
  const dropping: Refusal = (kv) => {
    // The write vanishes without an exception, so the caller can learn of it only by reading the
    // store back.
    const spy = vi.spyOn(kv, "setItem").mockImplementation(() => {});
    return () => spy.mockRestore();
  };

  it.each([
    ["throws", throwing],
    ["drops it without a word", dropping],
  ])("a write the store refuses (it %s) is not announced as done and changes nothing", (_, refuse) => {
    const { a, c } = picker({ selecionados: T2 }, [T2_SERVICE, R10_SERVICE]);
    // Refusal starts only after the screen is open, since setup itself writes to the store.
    const lift = refuse(a.kv);
    c.marcar(1);
    expect(a.spoken.at(-1)).toBe("Não foi possível gravar a seleção de linhas. Tente novamente.");
    expect(a.spoken.some((s) => s.includes("adicionada com sucesso"))).toBe(false);
    expect(texts(c)).toEqual([`${T2} - (Selecionado)`, R10]);
    lift();
    c.marcar(1);
    // A single R10 after the retry shows that the failed attempt left neither the name in the
    // working list nor the entry flipped.
    expect(a.kv.getItem("selecionados")).toBe(`${T2}|${R10}`);
  });
});
