/*
 * Checks the settings screen against a test app whose store is seeded before the screen opens. The
 * first group covers the check boxes: the defaults written on opening, the write made by each tap,
 * and what happens when the store refuses one. The second covers alerts with the screen locked,
 * where a tap starts a push subscription and the stored value waits for its outcome, so those
 * tests flush the fake clock before looking at the result.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestApp } from "../host/testing";
import { type Conf, conf, FALHA_AVISAR, FALHA_CONFIG } from "./conf";

function abrir(store: Record<string, string>) {
  const a = createTestApp({ conf }, { store });
  a.open("conf");
  const c = (a.screen.View({}) as { props: { c: Conf } }).props.c;
  return { a, c };
}

describe("conf: the settings", () => {
  it("fills only missing or empty keys with its own defaults (show_routecode NÃO) and checks exactly SIM", () => {
    // Empty and missing are treated alike: adaptados is empty and two other keys are absent, which
    // gives three writes, while vibrate already has a value and gets none.
    const { a, c } = abrir({ adaptados: "", vibrate: "SIM" });
    expect(a.events.slice(1)).toEqual([
      "analytics view conf",
      "set localvoltar=|conf",
      "set adaptados=NÃO",
      "set show_routecode=NÃO",
      "set som_aproximacao=SIM",
    ]);
    expect(c.marcados.value).toEqual({ adaptados: false, show_routecode: false, vibrate: true, som_aproximacao: true });
  });

  it("each tap writes its key at once; the last tap's value stays", () => {
    const { a, c } = abrir({ adaptados: "NÃO", show_routecode: "SIM", vibrate: "SIM", som_aproximacao: "SIM" });
    c.marca("adaptados", true);
    expect(a.kv.getItem("adaptados")).toBe("SIM");
    c.marca("adaptados", false);
    expect(a.kv.getItem("adaptados")).toBe("NÃO");
    c.marca("vibrate", false);
    c.marca("som_aproximacao", false);
    expect(a.kv.snapshot()).toMatchObject({
      adaptados: "NÃO",
      show_routecode: "SIM",
      vibrate: "NÃO",
      som_aproximacao: "NÃO",
    });
    expect(c.marcados.value).toEqual({
      adaptados: false,
      show_routecode: true,
      vibrate: false,
      som_aproximacao: false,
    });
  });

  it("an odd stored value shows unchecked and is kept until the box is tapped", () => {
    // Neither "sim" nor "talvez" is exactly SIM, so both show unchecked. Tapping one box must not
    // normalise the other's odd value, which the last check below proves.
    const { a, c } = abrir({ adaptados: "sim", show_routecode: "SIM", vibrate: "talvez", som_aproximacao: "SIM" });
    expect(c.marcados.value).toEqual({ adaptados: false, show_routecode: true, vibrate: false, som_aproximacao: true });
    expect(a.kv.getItem("adaptados")).toBe("sim");
    expect(a.kv.getItem("vibrate")).toBe("talvez");
    c.marca("vibrate", true);
    expect(a.kv.getItem("vibrate")).toBe("SIM");
    expect(a.kv.getItem("adaptados")).toBe("sim");
  });

  it("a write the store refuses leaves the box as the store holds it", () => {
    // The store is made to drop writes only after opening, so the default for the missing
    // som_aproximacao has already been written and cannot disturb the messages counted below.
    const { a, c } = abrir({ adaptados: "NÃO", show_routecode: "SIM", vibrate: "SIM" });
    // The app's guarded store drops a write it cannot make room for, without a word.
    const drop = vi.spyOn(a.kv, "setItem").mockImplementation(() => {});
    c.marca("adaptados", true);
    drop.mockRestore();
    expect(c.marcados.value.adaptados).toBe(false);
    expect(a.spoken).toEqual([FALHA_CONFIG]);
    c.marca("adaptados", true);
    // Still a single message: the second tap was stored, so it adds none.
    expect(a.spoken).toEqual([FALHA_CONFIG]);
  });
});

describe("conf: alerts with the screen locked", () => {
  // avisar_bloqueada is left out on purpose: the subscribing test expects it to be still null
  // before the outcome arrives, which also shows that opening writes no default for it.
  const BASE = { adaptados: "NÃO", show_routecode: "SIM", vibrate: "SIM" };

  it.each([
    ["ok", "SIM", true, []],
    ["denied", "NÃO", false, [FALHA_AVISAR.denied]],
    ["unsupported", "NÃO", false, ["Este navegador não permite avisar com a tela bloqueada."]],
    ["failed", "NÃO", false, [FALHA_AVISAR.failed]],
  ] as const)("a tap subscribing with the gateway's key: %s", (outcome, stored, checked, said) => {
    const { a, c } = abrir(BASE);
    a.push.subscribeOutcome = outcome;
    c.marcaAvisar(true);
    expect(c.avisar.value).toBe(true); // while it is being switched on
    expect(a.kv.getItem("avisar_bloqueada")).toBeNull();
    // The subscription's outcome arrives only here. Until then the box is checked but nothing is
    // stored, so a refusal never leaves SIM behind.
    a.clock.flush();
    expect([a.push.subscribeUrls, a.kv.getItem("avisar_bloqueada"), c.avisar.value, a.spoken]).toEqual([
      ["http://gw.test/push/key"],
      stored,
      checked,
      said,
    ]);
  });

  it("unchecked: NÃO and the subscription ended; unchecked while subscribing, the late outcome is dropped", () => {
    const { a, c } = abrir(BASE);
    c.marcaAvisar(true);
    // Unchecked before the clock moves, while the first tap's subscription is still pending. Its
    // outcome, delivered by the flush, must not check the box again or store SIM.
    c.marcaAvisar(false);
    a.clock.flush();
    expect([a.kv.getItem("avisar_bloqueada"), c.avisar.value, a.push.subscribed]).toEqual(["NÃO", false, false]);
    expect(a.events).toContain("push unsubscribe");
  });

  it.each([
    ["ok", true, "SIM"],
    ["denied", false, "NÃO"],
    ["prompt", false, "NÃO"],
  ] as const)("opened with SIM stored and the permission %s: checked %s", (permission, checked, stored) => {
    const a = createTestApp({ conf }, { store: { ...BASE, avisar_bloqueada: "SIM" } });
    // Set between creating the app and opening the screen, because the permission matters on
    // opening; the shared helper does both at once and cannot be used here.
    a.push.permissionState = permission;
    a.open("conf");
    a.clock.flush();
    const c = (a.screen.View({}) as { props: { c: Conf } }).props.c;
    expect([c.avisar.value, a.kv.getItem("avisar_bloqueada")]).toEqual([checked, stored]);
  });
});
