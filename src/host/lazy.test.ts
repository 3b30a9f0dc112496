// Screens fetched on demand: the shown screen stays until the new one's code has arrived, the last
// address asked for wins, and a fetch that fails or brings no screen changes nothing.

import { describe, expect, it } from "vitest";
import { createTestApp, stubScreen } from "./testing";
import type { ScreenLoader, ScreenModule } from "./types";

/** A loader whose chunk arrives (or fails) when the test says so; counts its calls. */
function chunk(exports: object) {
  // One entry per call of the loader, in order, so its length is the number of fetches and an
  // index picks which one to settle.
  const calls: { resolve: (ns: object) => void; reject: (e: Error) => void }[] = [];
  const loader: ScreenLoader = () =>
    new Promise<object>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return {
    loader,
    calls,
    // The default is worked out at each call and means the latest fetch; before any fetch it is
    // -1, which finds no entry and does nothing.
    arrive: (n = calls.length - 1) => calls[n]?.resolve(exports),
    fail: (n = calls.length - 1) => calls[n]?.reject(new Error("offline")),
  };
}

/** A screen that speaks at set-up and every second while it is shown. */
function talker(name: string): ScreenModule {
  return {
    name,
    create: (ctx) => ({
      setup: () => {
        ctx.fala(`${name} aberta`);
        // The repeated sentence is the sign of life: it goes on for as long as the screen's scope
        // does, and its silence shows that the screen was ended.
        ctx.timers.setInterval(() => ctx.fala(`${name} viva`), 1000);
      },
      View: () => null,
    }),
  };
}

/** Lets every settled fetch run its continuation. */
const drain = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The name comes from the host's current screen, so it changes when the new screen really opens
 * and not when its address is asked for.
 */
const shownName = (t: ReturnType<typeof createTestApp>) => t.host.current?.ctx.name;

describe("opening a screen whose code is fetched", () => {
  it("keeps the shown screen alive until the chunk arrives, then ends it and opens the new one", async () => {
    const pontos = chunk({ pontos: talker("pontos") });
    const t = createTestApp({ index: talker("index"), pontos: pontos.loader });
    t.open("index");
    // True means that the name has a screen, even though its code is still on the way; an unknown
    // name gives false.
    expect(t.open("pontos?lat=1")).toBe(true);
    // Time passes while the fetch is pending, to show that the old screen's interval still runs.
    t.clock.advance(1000);
    expect(shownName(t)).toBe("index");
    expect(t.spoken).toEqual(["index aberta", "index viva"]);

    pontos.arrive();
    await t.host.settled();
    expect(shownName(t)).toBe("pontos");
    expect(t.ctx.param(0)).toBe("1");
    t.clock.advance(1000);
    // "index viva" is there once although two seconds have passed: the second tick found index
    // ended and pontos alive.
    expect(t.spoken).toEqual(["index aberta", "index viva", "pontos aberta", "pontos viva"]);
  });

  it.each([
    ["in the order asked", [0, 1]],
    ["in the opposite order", [1, 0]],
  ])("opens only the last address asked for when two chunks arrive %s", async (_, order) => {
    const a = chunk({ pontos: talker("pontos") });
    const b = chunk({ view: talker("view") });
    const t = createTestApp({ index: talker("index"), pontos: a.loader, view: b.loader });
    t.open("index");
    t.open("pontos");
    t.open("view?id=7");
    const both = [a, b];
    // For [1, 0] the chunk of view, asked for last, arrives first; that of pontos comes after it
    // and must not replace it.
    for (const n of order) both[n]?.arrive();
    // A real zero timeout, apart from the test clock, runs after the waiting promise callbacks, so
    // the outdated fetch has had its chance to do harm before the checks.
    await drain();
    expect(shownName(t)).toBe("view");
    expect(t.spoken).toEqual(["index aberta", "view aberta"]);
  });

  it("drops a pending fetch when a screen at hand is opened after it", async () => {
    const a = chunk({ pontos: talker("pontos") });
    const t = createTestApp({ index: talker("index"), pontos: a.loader, ajuda: talker("ajuda") });
    t.open("index");
    t.open("pontos");
    t.open("ajuda");
    // The chunk arrives in good order, but its address was overtaken by ajuda, so not even the
    // set-up sentence of pontos may be heard.
    a.arrive();
    await drain();
    expect(shownName(t)).toBe("ajuda");
    expect(t.spoken).toEqual(["index aberta", "ajuda aberta"]);
  });

  it.each([
    ["the fetch fails", (c: ReturnType<typeof chunk>) => c.fail()],
    [
      "the chunk holds no such screen",
      (c: ReturnType<typeof chunk>) => c.calls[0]?.resolve({ outra: talker("outra") }),
    ],
  ])("leaves the shown screen as it is when %s, and tries again at the next opening", async (_, settle) => {
    const c = chunk({ pontos: talker("pontos") });
    const t = createTestApp({ index: talker("index"), pontos: c.loader });
    t.open("index");
    t.open("pontos");
    settle(c);
    await t.host.settled();
    expect(shownName(t)).toBe("index");
    // The tick proves that index was kept running, not ended and opened again, which would have
    // said "index aberta" twice.
    t.clock.advance(1000);
    expect(t.spoken).toEqual(["index aberta", "index viva"]);

    t.open("pontos");
    // A fetch that brought no screen is not remembered, so the second opening calls the loader
    // anew.
    expect(c.calls).toHaveLength(2);
    // Settles the second fetch by its index; the first promise is settled already and cannot
    // change.
    c.arrive(1);
    await t.host.settled();
    expect(shownName(t)).toBe("pontos");
  });

  it("a name with no screen leaves the shown one and a pending fetch as they are", async () => {
    const c = chunk({ pontos: talker("pontos") });
    const t = createTestApp({ index: talker("index"), pontos: c.loader });
    t.open("index");
    t.open("pontos");
    expect(t.open("conf")).toBe(false);
    expect(shownName(t)).toBe("index");
    // The refused name must not count as the last address asked for, or this chunk would be
    // dropped.
    c.arrive();
    await t.host.settled();
    expect(shownName(t)).toBe("pontos");
  });

  it("takes the module's default export too, and fetches each chunk once however often it opens", async () => {
    const c = chunk({ default: stubScreen("linha") });
    const t = createTestApp({ index: talker("index"), linha: c.loader });
    t.open("index");
    // Starts before the opening, so both want the same chunk at the same time; the single `arrive`
    // below has to serve them both.
    const prefetched = t.host.prefetch();
    t.open("linha?id=9");
    c.arrive();
    await prefetched;
    await t.host.settled();
    expect(shownName(t)).toBe("linha");
    // At hand now: the next openings are immediate.
    t.open("index");
    t.open("linha?id=10");
    // Read with no wait in between, so the opening must have finished within the call.
    expect(t.ctx.address).toBe("linha?id=10");
    expect(c.calls).toHaveLength(1);
  });
});
