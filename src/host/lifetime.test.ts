// The lifetime rule: once another screen opens (or the same one again), nothing that the ended screen
// started calls back, and nothing it asks for afterwards speaks, writes, vibrates, sounds or navigates.

import { describe, expect, it } from "vitest";
import { createTestApp, stubScreen } from "./testing";
import type { ScreenContext, ScreenModule } from "./types";

/**
 * A screen that starts one of everything, each of which would speak, write, vibrate and navigate; its
 * one dialog (a screen has one at a time) is a confirmation or an alert.
 */
function busyScreen(name: string, contexts: ScreenContext[], dialog: "confirm" | "alert" = "confirm"): ScreenModule {
  return {
    name,
    create: (ctx) => {
      contexts.push(ctx);
      // Tries each kind of effect under the name of its source, so a leak says which callback got
      // through. The opening comes last because it ends the screen when it succeeds.
      const act = (what: string) => {
        ctx.fala(`${what} falou`);
        ctx.vibrar();
        ctx.somok();
        ctx.kv.setItem(`${what}`, "escrito");
        ctx.analytics.view(what);
        ctx.open("pontos");
      };
      return {
        setup: () => {
          ctx.savelocal_add();
          // Both delays lie well inside the minute that the test later lets pass, so a timer left
          // running would fire.
          ctx.timers.setTimeout(() => act("timeout"), 5000);
          ctx.timers.setInterval(() => act("interval"), 1000);
          ctx.geolocation.watchPosition(
            () => act("watch"),
            () => act("watch-fail"),
            { highAccuracy: true, interval: 10000 },
          );
          ctx.geolocation.getCurrentPosition(
            () => act("fix"),
            () => act("fix-fail"),
            { highAccuracy: true },
          );
          ctx.compass.watchHeading(
            () => act("compass"),
            () => act("compass-fail"),
            { interval: 1000 },
          );
          ctx.http.get("http://gw.test/transit/predictions?stop=1", () => act("http"));
          if (dialog === "confirm") ctx.dialogs.confirm("Pergunta?", "Atenção", ["Sim", "Não"], () => act("dialog"));
          else ctx.dialogs.alert("Aviso", "Atenção", undefined, () => act("alert"));
          ctx.wakeLock.acquire();
        },
        View: () => null,
      };
    },
  };
}

function setupApp(dialog: "confirm" | "alert" = "confirm") {
  // Each `create` adds its context, so the first entry stays the ended instance even when the same
  // screen opens again.
  const contexts: ScreenContext[] = [];
  const t = createTestApp(
    { busy: busyScreen("busy", contexts, dialog), other: stubScreen("other"), pontos: stubScreen("pontos") },
    { store: { vibrate: "SIM" } },
  );
  return { t, contexts };
}

/** Everything that a screen could do to the user or the store, from the events list. */
const sideEffects = (events: readonly string[]) =>
  events.filter((e) => /^(speak|vibrate|sound|set|remove|open|analytics|mail|confirm|alert) /.test(e));

describe("the lifetime rule", () => {
  it.each([
    ["another screen", "other", "confirm"],
    ["the same screen again", "busy", "confirm"],
    ["another screen, its dialog an alert", "other", "alert"],
  ] as const)("replaced by %s, the ended screen does nothing more", (_, next, dialog) => {
    const { t, contexts } = setupApp(dialog);
    t.open("busy");
    const old = contexts[0] as ScreenContext;
    // These checks show that everything was running beforehand; without them the cancellations
    // below could pass with nothing started.
    expect(t.http.pending).toHaveLength(1);
    expect(t.geolocation.liveWatches).toBe(1);
    expect(t.compass.liveWatches).toBe(1);
    expect(t.dialogs.open.map((d) => d.kind)).toEqual([dialog]);
    expect(t.wakeLocks.held).toBe(1);
    // The fakes' own handles are taken before the replacement, so that the old callbacks can be
    // called directly once they are cancelled.
    const [request] = t.http.pending;
    const watch = t.geolocation.watches[0];
    const heading = t.compass.watches[0];
    const [asked] = t.dialogs.open;

    t.open(next);
    // Marked after the opening, so the events of the replacement itself are not counted as late
    // effects.
    const mark = t.events.length;
    const shown = t.screen;

    // Everything it started is cancelled …
    expect(old.disposed).toBe(true);
    expect(request?.cancelled).toBe(true);
    // When busy replaces itself, the one live watch is the new instance's; a leak from the old one
    // would make it two.
    expect(t.geolocation.liveWatches).toBe(next === "busy" ? 1 : 0);
    expect(t.compass.liveWatches).toBe(next === "busy" ? 1 : 0);
    expect(asked?.open).toBe(false);
    expect(t.wakeLocks.held).toBe(next === "busy" ? 1 : 0);

    // … and whatever still arrives is dropped: the platform calling a cancelled callback anyway,
    request?.respond(200, "[]");
    // Calls the registered callback directly, past the cancelled watch, so that the scope's own
    // guard is what has to drop it.
    watch?.ok({ latitude: 1, longitude: 2 });
    watch?.fail();
    heading?.ok(90);
    heading?.fail();
    // the old screen's own late requests (a stale button handler, a closure kept somewhere),
    old.fala("tarde");
    old.vibrar();
    old.somok();
    old.kv.setItem("tarde", "x");
    // Aimed at the value seeded in the store, which must still be "SIM" at the end.
    old.kv.removeItem("vibrate");
    old.analytics.view("tarde");
    old.open("pontos");
    old.back();
    old.savelocal_add();
    old.mail.compose("a@b.c", "x");
    // and the timers that would have fired.
    if (next === "busy") {
      // The new instance is live: only its effects may appear, so end it before running the clock.
      t.open("other");
    }
    // Taken after busy was sent away in the second case, so that what its new instance did is left
    // out of the count.
    const before = t.events.length;
    // Sixty ticks of the one-second interval and the five-second timeout would all fall within
    // this.
    t.clock.advance(60_000);
    t.geolocation.move({ latitude: 3, longitude: 4 });
    t.compass.turn(180);

    // For another screen the count starts right after the opening and so takes in the late
    // requests; for busy it starts later, and the checks on the whole run below cover those
    // requests.
    const late = sideEffects(t.events.slice(next === "busy" ? before : mark));
    expect(late).toEqual([]);
    // Left out for busy, since the test itself has opened another screen by then.
    if (next !== "busy") expect(t.screen).toBe(shown);
    expect(t.kv.getItem("tarde")).toBeNull();
    expect(t.kv.getItem("vibrate")).toBe("SIM");
    // Looks through everything spoken in the whole run, with no mark, as no instance's callback
    // should ever have got through.
    expect(t.spoken.some((s) => s.includes("falou") || s === "tarde")).toBe(false);
    expect(t.vibrations).toEqual([]);
    expect(t.sounds).toEqual([]);
    expect(t.opened.includes("pontos")).toBe(false);
    expect(t.clock.pending).toBe(0);
  });

  // The counterpart of the test above: it shows that the callbacks are connected, so that their
  // silence there means something.
  it("while the screen lives, what it started does call back", () => {
    const { t } = setupApp();
    t.open("busy");
    t.clock.flush(); // the one-shot fix
    expect(t.spoken).toContain("fix falou");
    // The callback's own opening ended busy, so the effects before it got through and the screen
    // change came last.
    expect(t.opened.at(-1)).toBe("pontos");
  });

  it("a sentence not yet spoken when its screen ends is dropped, unless it was said on leaving", () => {
    const leaving: ScreenModule = {
      name: "leaving",
      create: (ctx) => ({
        setup: () => {
          ctx.fala("dita na tela");
          // The second argument runs the opening that ends this screen, so both sentences are
          // handed over before the scope is disposed.
          ctx.falaAoSair("dita ao sair", () => ctx.open("other"));
        },
        View: () => null,
      }),
    };
    const t = createTestApp({ leaving, other: stubScreen("other") });
    t.open("leaving");
    expect(t.ctx.name).toBe("other");
    expect(t.spoken).toEqual(["dita na tela", "dita ao sair"]);
    // Both were passed to the announcer, but an ordinary sentence carries a check that its scope
    // still lives, which is false by now; the one said on leaving outlasts it.
    expect(t.stillWanted()).toEqual(["dita ao sair"]);
  });

  it("a screen whose load phase opens another never shows", () => {
    const shown: string[] = [];
    const redirect: ScreenModule = {
      name: "redirect",
      create: (ctx) => {
        // Opens the other screen before `create` has returned, so the host gets this screen's
        // `setup` when it is already replaced and must not run it.
        ctx.open("other");
        return { setup: () => shown.push("redirect set up"), View: () => null };
      },
    };
    const t = createTestApp({ redirect, other: stubScreen("other") });
    t.open("redirect");
    expect(t.ctx.name).toBe("other");
    expect(shown).toEqual([]);
  });
});

describe("a screen that is not built", () => {
  it("leaves the shown screen as it is, its timers and watches running", () => {
    const { t, contexts } = setupApp();
    t.open("busy");
    const shown = t.screen;
    // The stored back stack is kept for comparison, as a refused opening must not add an entry to
    // it.
    const stack = t.kv.getItem("localvoltar");
    expect(t.open("vfavoritos")).toBe(false);
    expect(t.open("monitor_linha?x=1")).toBe(false);
    expect(t.screen).toBe(shown);
    expect(contexts[0]?.disposed).toBe(false);
    expect(t.geolocation.liveWatches).toBe(1);
    expect(t.dialogs.open).toHaveLength(1);
    expect(t.kv.getItem("localvoltar")).toBe(stack);
    // The list holds the refused addresses too, so it records what was asked for and not what was
    // shown.
    expect(t.opened).toEqual(["busy", "vfavoritos", "monitor_linha?x=1"]);
  });

  it("does nothing when the back stack leads to it", () => {
    const t = createTestApp({ pontos: stubScreen("pontos") }, { store: { localvoltar: "|vfavoritos" } });
    t.open("pontos");
    // Written after the opening so that the stack is known exactly: going back from pontos leads
    // to vfavoritos, which this app has no screen for.
    t.kv.setItem("localvoltar", "|vfavoritos|pontos");
    const shown = t.screen;
    t.ctx.back();
    expect(t.screen).toBe(shown);
    expect(t.opened).toEqual(["pontos", "vfavoritos"]);
  });
});
