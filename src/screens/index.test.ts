// The main menu's set-up: its order, the setting defaults, and that it runs at every opening.

import { describe, expect, it, vi } from "vitest";
import { createTestApp, stubScreen } from "../host/testing";
import { MemoryStore } from "../platform/testing";
import { ANUNCIO_MENU, ENTRADA_OCULTA, ENTRADAS, index, openconfiguracoes } from "./index";

/**
 * Months count from 0, so 11 is December. 13:00 UTC is 10:00 in São Paulo, far from midnight in
 * both zones, so the day number that `pegaultimodia` is compared with is 22 either way.
 */
const DAY_START = Date.UTC(2026, 11, 22, 13, 0, 0); // the 22nd, in São Paulo too

function app(store: Record<string, string> = {}) {
  return createTestApp({ index, pontos: stubScreen("pontos") }, { store, start: DAY_START });
}

describe("the main menu's set-up", () => {
  it("runs steps 1 to 5, then starts the migration and the refresh of the line titles, in this order", async () => {
    const t = app();
    t.open("index");
    // These eleven events are recorded before `open` returns. The refresh adds nothing yet, as its
    // code is still being imported.
    expect(t.events).toEqual([
      "open index",
      "analytics start UA-TEST 10",
      "analytics view index",
      "set localvoltar=|index",
      "set adaptados=NÃO",
      "set show_routecode=SIM",
      "set vibrate=SIM",
      "set show_max_time=120",
      `speak ${ANUNCIO_MENU}`,
      "set primeiravez=v1.2",
      "set pegaultimodia=0",
    ]);
    // The position is asked for only after the permission check has answered "granted", once the
    // refresh's code has arrived.
    await vi.dynamicImportSettled();
    t.clock.flush();
    // Takes the twelfth event alone, the first after the eleven checked above; what the refresh
    // does later is left open.
    expect(t.events.slice(11, 12)).toEqual(["position default"]);
    expect(t.queueModes).toEqual([1]);
  });

  it("starts analytics with the build's account, even an empty one", () => {
    const t = createTestApp({ index }, { settings: { analyticsId: "" }, start: DAY_START });
    t.open("index");
    // The two spaces in "start  10" surround the empty account: the call is made with it as it is,
    // not skipped.
    expect(t.analytics).toEqual(["start  10", "view index"]);
  });

  it("does not fetch line titles already refreshed today", () => {
    // "22" is the day number of `DAY_START`, so no refresh is due, and `primeiravez` is already
    // set, so the migration writes nothing. That leaves the announcement as the last event.
    const t = app({ pegaultimodia: "22", primeiravez: "v1.2" });
    t.open("index");
    expect(t.events.at(-1)).toBe(`speak ${ANUNCIO_MENU}`);
  });

  it("runs whole again at every return to the menu", () => {
    const t = app({ pegaultimodia: "22" });
    t.open("index");
    t.ctx.open("pontos");
    expect(t.kv.getItem("localvoltar")).toBe("|index|pontos");
    // Emptying one setting shows that the defaults are checked again: `vibrate` alone is written
    // back, the other three being still set.
    t.kv.setItem("vibrate", "");
    // Drops the first opening's events, among them the write of `primeiravez`, which the second
    // opening does not repeat. `spoken` is not cleared and so counts both announcements.
    t.events.length = 0;
    t.ctx.open("index");
    expect(t.events).toEqual([
      "open index",
      "analytics start UA-TEST 10",
      "analytics view index",
      "set localvoltar=|index",
      "set vibrate=SIM",
      `speak ${ANUNCIO_MENU}`,
    ]);
    expect(t.spoken).toEqual([ANUNCIO_MENU, ANUNCIO_MENU]);
  });

  it("resets a deep back stack to the menu alone", () => {
    const t = app({ localvoltar: "|index|pontos|view?id=1&tit=A|servicos?id=1&title=A" });
    t.open("index");
    expect(t.kv.getItem("localvoltar")).toBe("|index");
  });

  it("on a phone where the app never ran writes the four defaults", () => {
    const t = app();
    t.open("index");
    expect(t.kv.snapshot()).toMatchObject({
      adaptados: "NÃO",
      show_routecode: "SIM",
      vibrate: "SIM",
      show_max_time: "120",
      localvoltar: "|index",
      pegaultimodia: "0",
      primeiravez: "v1.2",
    });
    // Nothing to migrate on a new phone: the legacy database is never opened.
    expect(t.legacyDb.opened).toBe(0);
  });

  it("opens each entry's screen with no parameters", () => {
    expect(ENTRADAS.map((e) => [e.id, e.label, e.opens])).toEqual([
      ["cmdpontos", "Pontos próximos", "pontos"],
      ["cmdfavoritos", "Favoritos", "vfavoritos"],
      ["cmdbusca", "Buscar por endereço", "localizar"],
      ["cmdir", "Ir para", "destino"],
      ["cmdmonitorlinha", "Consultar Linhas", "monitor_linha"],
      ["cmdconf", "Configurar", "conf"],
      ["cmdajuda", "Ajuda", "ajuda"],
    ]);
    // An exact match, so giving the hidden entry an `opens` address would fail here.
    expect(ENTRADA_OCULTA).toEqual({ id: "cmdmonitor", label: "Monitoramento completo" });
  });

  it("has no 'Voltar' of its own: the back key leaves the app", () => {
    const t = app({ pegaultimodia: "22" });
    t.open("index");
    expect(t.screen.voltar).toBeUndefined();
  });
});

describe("openconfiguracoes", () => {
  const run = (initial: Record<string, string>) => {
    const kv = new MemoryStore(initial);
    openconfiguracoes(kv);
    return kv.snapshot();
  };

  // The number is rounded down before it is compared with 30: 29.9 gives 29 and is reset, 30.5
  // gives 30 and stays as written. An empty text has already been filled with the default by then.
  // "abc" and "20 minutos" are not numbers as a whole, so they give NaN, which is never below 30,
  // and they stay.
  it.each([
    ["29", "120"],
    ["29.9", "120"],
    ["0", "120"],
    ["-5", "120"],
    ["30", "30"],
    ["30.5", "30.5"],
    ["90", "90"],
    ["", "120"],
    ["abc", "abc"],
    ["20 minutos", "20 minutos"],
  ])("a show_max_time of %j becomes %j", (stored, expected) => {
    expect(run({ show_max_time: stored }).show_max_time).toBe(expected);
  });

  it("writes every default for missing keys, in the table's order", () => {
    const kv = new MemoryStore();
    const written: string[] = [];
    // Records each write and passes it on to a real store, so the later read of `show_max_time`
    // finds the default just written. 120 is not below 30, so it is not written a second time.
    openconfiguracoes({
      getItem: (k) => kv.getItem(k),
      setItem: (k, v) => {
        written.push(`${k}=${v}`);
        kv.setItem(k, v);
      },
      removeItem: (k) => kv.removeItem(k),
    });
    expect(written).toEqual(["adaptados=NÃO", "show_routecode=SIM", "vibrate=SIM", "show_max_time=120"]);
  });

  it("writes the defaults over empty texts", () => {
    // An empty text counts as missing, since the defaults go in wherever the stored value is
    // falsy.
    expect(run({ adaptados: "", show_routecode: "", vibrate: "", show_max_time: "" })).toEqual({
      adaptados: "NÃO",
      show_routecode: "SIM",
      vibrate: "SIM",
      show_max_time: "120",
    });
  });

  it("keeps values already set, NÃO included", () => {
    // "NÃO" is a text that is not empty, so it counts as set, and 45 is above the least time of
    // 30. Comparing the whole store also shows that no other key is added.
    const kept = { adaptados: "SIM", show_routecode: "NÃO", vibrate: "NÃO", show_max_time: "45" };
    expect(run(kept)).toEqual(kept);
  });
});
