// @vitest-environment happy-dom
// The page's localStorage when it is full to the last character: still the passenger's store.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DicClass } from "../../data/busca_class";
import { guardedStore } from "../../data/safekv";
import { gravaselecionados, lerselecionados } from "../../data/selecionados";
import { createStorage } from "./storage";

/** What the page's storage holds, in characters (keys and values), as browsers count it. */
function used(): number {
  let n = 0;
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i) as string;
    n += k.length + (localStorage.getItem(k) ?? "").length;
  }
  return n;
}

/** The page's storage with a quota, in characters: a write past it throws, as browsers do. */
let quota = Number.POSITIVE_INFINITY;
/**
 * Has to be taken before setItem is replaced below, or the replacement would end up calling
 * itself. It is bound because the native method needs localStorage as its this.
 */
const realSetItem = localStorage.setItem.bind(localStorage);
Object.defineProperty(localStorage, "setItem", {
  configurable: true,
  value: (key: string, value: string) => {
    const before = localStorage.getItem(key);
    // An overwrite first gives back the old entry's characters. Replacing the 320 characters of
    // dic_linha with [] therefore lowers the total by 318, and rewriting a value at equal length
    // passes even when the store is full.
    const after = used() - (before === null ? 0 : key.length + before.length) + key.length + String(value).length;
    if (after > quota) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    realSetItem(key, value);
  },
});

const T2 = "T2 - TRANSVERSAL 2";

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("dic_ponto", '[{"id":1642,"title":"Casa"}]');
  localStorage.setItem("selecionados", T2);
  localStorage.setItem("dic_linha", JSON.stringify([{ id: 5, data: "x".repeat(300) }]));
  localStorage.setItem("dbf_pontos", "[]");
  localStorage.setItem("dic_services", JSON.stringify([{ id: 10, title: `${T2} - (ida)` }]));
  // Set last, while the quota is still infinite for the writes above. From here the store is
  // exactly full, and a single character more throws.
  quota = used();
});

afterEach(() => {
  // Must be lifted again, or the next test's setup could not write its entries.
  quota = Number.POSITIVE_INFINITY;
  localStorage.clear();
});

describe("a localStorage full to the last character", () => {
  it("is still the store: the passenger's labels and selected lines are read", () => {
    // Confirms that the store is full. A trial write failing this way must not lead createStorage
    // to swap the passenger's data for an empty memory store.
    expect(() => localStorage.setItem("__x", "1")).toThrow();
    const kv = guardedStore(createStorage(window));
    expect(new DicClass(kv).open(1642)).toEqual({ id: 1642, title: "Casa" });
    expect(lerselecionados(kv)).toEqual([T2]);
  });

  it("makes room for a new selection by dropping a cache, and keeps it across a reload", () => {
    const kv = guardedStore(createStorage(window));
    // Emptying dic_linha alone frees 318 characters, enough for the longer selection, so
    // dic_services can stay untouched.
    expect(gravaselecionados(kv, [T2, "R10 - RAPIDA RESTINGA"])).toBe(true);
    expect(localStorage.getItem("dic_linha")).toBe("[]");
    expect(localStorage.getItem("dic_services")).toBe(JSON.stringify([{ id: 10, title: `${T2} - (ida)` }]));
    // the next visit reads what this one wrote
    expect(lerselecionados(guardedStore(createStorage(window)))).toEqual([T2, "R10 - RAPIDA RESTINGA"]);
  });

  it("reports a selection that still cannot be kept, and leaves the stored one as it was", () => {
    const kv = guardedStore(createStorage(window));
    // 2000 characters are more than all the caches together could free. The old selection must
    // survive the failed attempt, so it may not be removed before the new one is written.
    expect(gravaselecionados(kv, [T2, "x".repeat(2000)])).toBe(false);
    expect(localStorage.getItem("selecionados")).toBe(T2);
    expect(localStorage.getItem("dic_ponto")).toBe('[{"id":1642,"title":"Casa"}]');
  });
});

describe("no usable storage", () => {
  it("an empty store that keeps nothing (a private mode) gives a store in memory for the visit", () => {
    localStorage.clear();
    // Every write now throws as in the full store, but here nothing is stored that could be lost,
    // so memory may take over.
    quota = 0;
    const kv = createStorage(window);
    kv.setItem("vibrate", "NÃO");
    expect(kv.getItem("vibrate")).toBe("NÃO");
    expect(localStorage.getItem("vibrate")).toBeNull();
  });
});
