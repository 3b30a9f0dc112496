// @vitest-environment happy-dom
// Position fixes and the compass, delivered at the requested interval on a virtual clock.

import { describe, expect, it, vi } from "vitest";
import type { Position, Timers } from "../ports";
import { VirtualClock } from "../testing";
import { createCompass, headingFromAlpha, headingOf } from "./compass";
import { createGeolocation } from "./geolocation";

/**
 * Clock and timers share one VirtualClock, so when a test advances or flushes it, the adapter's
 * timeouts, intervals and now() follow without real waiting.
 */
function clockTimers(): { clock: VirtualClock; timers: Timers } {
  const clock = new VirtualClock();
  return {
    clock,
    timers: {
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      now: () => clock.now(),
    },
  };
}

/**
 * Holds only these fields, hence the cast. Tests that need a particular time build their own
 * object instead, because the timestamp here is fixed at 0.
 */
const fix = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude, accuracy: 5 }, timestamp: 0 }) as unknown as GeolocationPosition;

/**
 * Stores the callbacks instead of answering, so each test decides when a request succeeds or
 * fails, and how often. The methods go through api rather than this, so they work however they are
 * called.
 */
function fakeGeo() {
  const api = {
    oneShot: [] as { ok: PositionCallback; fail: PositionErrorCallback; options?: PositionOptions }[],
    watches: new Map<number, { ok: PositionCallback; fail: PositionErrorCallback; options?: PositionOptions }>(),
    cleared: [] as number[],
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) {
      api.oneShot.push({ ok, fail, options });
    },
    watchPosition(ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) {
      // Entries are not removed from the map, so size + 1 stays unique. The first watch gets id 1,
      // which the tests use to look it up.
      const id = api.watches.size + 1;
      api.watches.set(id, { ok, fail, options });
      return id;
    },
    // Only notes the id; the watch stays in the map. A report after a cancel therefore still
    // reaches the adapter's callback, which lets a test show that the adapter itself drops late
    // fixes.
    clearWatch(id: number) {
      api.cleared.push(id);
    },
    report(p: GeolocationPosition) {
      for (const w of api.watches.values()) w.ok(p);
    },
  };
  return { api, nav: { geolocation: api } as unknown as Navigator };
}

describe("geolocation", () => {
  it("asks for one fix with or without high accuracy", () => {
    const { api, nav } = fakeGeo();
    const geo = createGeolocation(nav, clockTimers().timers);
    const got: Position[] = [];
    geo.getCurrentPosition(
      (p) => got.push(p),
      () => {},
      { highAccuracy: true },
    );
    geo.getCurrentPosition(
      (p) => got.push(p),
      () => {},
      { highAccuracy: false },
    );
    // The adapter's highAccuracy must arrive under the browser's name, enableHighAccuracy, and
    // nothing else may be set, since toEqual compares the whole object.
    expect(api.oneShot.map((r) => r.options)).toEqual([{ enableHighAccuracy: true }, { enableHighAccuracy: false }]);
    api.oneShot[0]?.ok(fix(-30.0277, -51.2287));
    // A second answer to a request already served must be dropped: got holds one entry below, not
    // two.
    api.oneShot[0]?.ok(fix(1, 1));
    expect(got).toEqual([{ latitude: -30.0277, longitude: -51.2287, accuracy: 5, time: expect.any(Number) }]);
  });

  it("reports a failed fix, and nothing after a cancel", () => {
    const { api, nav } = fakeGeo();
    const geo = createGeolocation(nav, clockTimers().timers);
    const fails = vi.fn();
    geo.getCurrentPosition(() => {}, fails, { highAccuracy: true });
    api.oneShot[0]?.fail({ code: 1 } as GeolocationPositionError);
    expect(fails).toHaveBeenCalledTimes(1);
    const ok = vi.fn();
    // This is the second request made through the same fake, so its callbacks sit at index 1;
    // index 0 belongs to the failed one above.
    const cancel = geo.getCurrentPosition(ok, fails, { highAccuracy: true });
    cancel();
    api.oneShot[1]?.ok(fix(1, 1));
    expect(ok).not.toHaveBeenCalled();
  });

  it("fails later, not at once, without a Geolocation API", () => {
    const { clock, timers } = clockTimers();
    const fails = vi.fn();
    // The empty object has no geolocation property. The failure has to go through the timers, so
    // that the caller already holds the returned cancel function when its callback runs.
    createGeolocation({} as Navigator, timers).getCurrentPosition(() => {}, fails, { highAccuracy: true });
    expect(fails).not.toHaveBeenCalled();
    clock.flush();
    expect(fails).toHaveBeenCalledTimes(1);
  });

  it("delivers a watch's latest fix at the requested interval, the first one at once", () => {
    const { api, nav } = fakeGeo();
    const { clock, timers } = clockTimers();
    const got: number[] = [];
    const cancel = createGeolocation(nav, timers).watchPosition(
      (p) => got.push(p.latitude),
      () => {},
      {
        highAccuracy: true,
        interval: 10000,
      },
    );
    expect(api.watches.get(1)?.options).toMatchObject({ enableHighAccuracy: true });
    clock.advance(2000);
    // The first fix comes 2 s into the watch and is passed on without waiting for the 10 s tick.
    api.report(fix(1, 0));
    expect(got).toEqual([1]);
    api.report(fix(2, 0));
    api.report(fix(3, 0));
    expect(got).toEqual([1]);
    // The interval counts from the start of the watch, not from the first fix: that one came at 2
    // s, yet the next delivery is due at 10 s, not 12 s. Fix 3 has replaced fix 2 by then, so 2 is
    // never delivered.
    clock.advance(8000); // t = 10 s
    expect(got).toEqual([1, 3]);
    clock.advance(10000); // t = 20 s, no new fix: the latest again
    expect(got).toEqual([1, 3, 3]);
    cancel();
    expect(api.cleared).toEqual([1]);
    // The fake still calls the adapter here, so an unchanged got shows that the late fix was
    // ignored.
    api.report(fix(4, 0));
    clock.advance(30000);
    expect(got).toEqual([1, 3, 3]);
    // Nothing pending means the interval timer was really cleared; one that kept ticking without
    // effect would still be counted.
    expect(clock.pending).toBe(0);
  });

  it("hands a fix on with its own time, and reports a lost GPS instead of an old fix as new", () => {
    const { api, nav } = fakeGeo();
    const { clock, timers } = clockTimers();
    const got: (number | undefined)[] = [];
    const fails = vi.fn();
    createGeolocation(nav, timers).watchPosition((p) => got.push(p.time), fails, {
      highAccuracy: true,
      interval: 10000,
    });
    // Taken from the virtual clock before it moves, so the stamp equals the time at which the fix
    // is first reported, 1 s into the watch.
    const taken = clock.now() + 1000;
    clock.advance(1000);
    const stamped = {
      coords: { latitude: 1, longitude: 2, accuracy: 9 },
      timestamp: taken,
    } as unknown as GeolocationPosition;
    api.report(stamped);
    // The GPS is lost: the browser hands the same fix on again, with its old time.
    for (let i = 0; i < 5; i++) {
      // The clock stands at 11, 21, 31, 41 and 51 s after these steps, so the ticks at 10, 20, 30,
      // 40 and 50 s fall inside the loop, each before that round's repeated report.
      clock.advance(10000);
      api.report(stamped);
    }
    // Delivered at 1 s, then at the 10 s and 20 s ticks, when the fix is 9 s and 19 s old. At 30 s
    // it is 29 s old and counts as lost, so the ticks at 30, 40 and 50 s give the three failures.
    // The repeated reports add no deliveries of their own.
    expect(got).toEqual([taken, taken, taken]);
    expect(fails).toHaveBeenCalledTimes(3);
    // A fresh fix: handed on again from then.
    api.report(fix(3, 4));
    clock.advance(10000);
    // Three from before, one at once when the fresh fix arrives at 51 s, and one at the 60 s tick.
    expect(got).toHaveLength(5);
  });

  it("a fix stamped on another clock (a day off) is taken as new at its delivery", () => {
    const { api, nav } = fakeGeo();
    const { clock, timers } = clockTimers();
    const got: (number | undefined)[] = [];
    createGeolocation(nav, timers).watchPosition(
      (p) => got.push(p.time),
      () => {},
      { highAccuracy: true, interval: 10000 },
    );
    // 86,400,000 ms is 24 hours. Judged by its own stamp this fix would be far too old to deliver,
    // so the adapter has to give it the time of its arrival instead.
    const dayOff = { coords: { latitude: 1, longitude: 2, accuracy: 9 }, timestamp: clock.now() - 86_400_000 };
    api.report(dayOff as unknown as GeolocationPosition);
    expect(got).toEqual([clock.now()]);
  });

  it("reports failure at the interval while no fix has come", () => {
    const { api, nav } = fakeGeo();
    const { clock, timers } = clockTimers();
    const fails = vi.fn();
    createGeolocation(nav, timers).watchPosition(() => {}, fails, { highAccuracy: false, interval: 10000 });
    // An error from the browser is not passed on by itself. The failure waits for the 10 s tick,
    // and the count of one shows that error and tick are not reported separately.
    api.watches.get(1)?.fail({ code: 2 } as GeolocationPositionError);
    expect(fails).not.toHaveBeenCalled();
    clock.advance(10000);
    expect(fails).toHaveBeenCalledTimes(1);
  });
});

/**
 * Builds a plain Event and adds the sensor fields to it. The props are spread last and override
 * the defaults; webkitCompassHeading has no default, so it is absent unless a test passes it.
 */
function orientation(
  type: string,
  props: { alpha?: number | null; absolute?: boolean; webkitCompassHeading?: number },
) {
  const e = new Event(type);
  for (const [k, v] of Object.entries({ alpha: null, absolute: false, ...props })) {
    Object.defineProperty(e, k, { value: v });
  }
  return e;
}

describe("compass", () => {
  it("turns alpha into a heading clockwise from north", () => {
    expect(headingFromAlpha(0)).toBe(0);
    // Alpha grows counterclockwise, so the heading is 360 minus alpha, wrapped into 0 up to but
    // not including 360: 90 gives 270, and 360 gives 0. toBe also tells 0 from -0, so the wrap
    // must not produce a negative zero.
    expect(headingFromAlpha(90)).toBe(270);
    expect(headingFromAlpha(270)).toBe(90);
    expect(headingFromAlpha(360)).toBe(0);
  });

  it("reads absolute orientations and iOS's compass heading, nothing relative", () => {
    // The event's type is enough here: absolute keeps its default of false, and 360 - 315 = 45 is
    // still returned.
    expect(headingOf(orientation("deviceorientationabsolute", { alpha: 315 }))).toBe(45);
    expect(headingOf(orientation("deviceorientation", { alpha: 315, absolute: true }))).toBe(45);
    expect(headingOf(orientation("deviceorientation", { alpha: 315, absolute: false }))).toBeNull();
    // The iOS value wins over alpha, which would have given 350, and is used as it is because it
    // already runs clockwise from north.
    expect(headingOf(orientation("deviceorientation", { alpha: 10, webkitCompassHeading: 123 }))).toBe(123);
    // A null alpha must not be calculated with: JavaScript would treat it as 0 and report a false
    // north.
    expect(headingOf(orientation("deviceorientationabsolute", { alpha: null }))).toBeNull();
  });

  it("delivers the latest heading at the requested interval, and stops when cancelled", () => {
    const { clock, timers } = clockTimers();
    const got: number[] = [];
    const cancel = createCompass(window, timers).watchHeading(
      (h) => got.push(h),
      () => {},
      { interval: 1000 },
    );
    // Alpha is written as 360 minus the heading wanted, so this event means 10 degrees. Being the
    // first, it is delivered at once.
    window.dispatchEvent(orientation("deviceorientationabsolute", { alpha: 360 - 10, absolute: true }));
    expect(got).toEqual([10]);
    window.dispatchEvent(orientation("deviceorientationabsolute", { alpha: 360 - 20, absolute: true }));
    window.dispatchEvent(orientation("deviceorientationabsolute", { alpha: 360 - 90, absolute: true }));
    expect(got).toEqual([10]);
    // Headings 20 and 90 both arrived within the interval; only the later one is delivered at the
    // tick.
    clock.advance(1000);
    expect(got).toEqual([10, 90]);
    cancel();
    window.dispatchEvent(orientation("deviceorientationabsolute", { alpha: 0, absolute: true }));
    clock.advance(5000);
    expect(got).toEqual([10, 90]);
    expect(clock.pending).toBe(0);
  });

  it("asks iOS for permission, and listens once granted", async () => {
    const { clock, timers } = clockTimers();
    const requestPermission = vi.fn(async () => "granted" as const);
    const listeners: string[] = [];
    const win = {
      DeviceOrientationEvent: { requestPermission },
      addEventListener: (type: string) => listeners.push(type),
      removeEventListener: () => {},
    } as unknown as Window;
    createCompass(win, timers).watchHeading(
      () => {},
      () => {},
      { interval: 1000 },
    );
    expect(requestPermission).toHaveBeenCalledTimes(1);
    // The grant comes through a promise, so pending microtasks have to run before the adapter can
    // react and add its listener.
    await Promise.resolve();
    await Promise.resolve();
    // Exactly one listener, on the plain event and not on deviceorientationabsolute.
    expect(listeners).toEqual(["deviceorientation"]);
    clock.advance(1000);
  });

  it("reports failure at the interval without device orientation", () => {
    const { clock, timers } = clockTimers();
    const fails = vi.fn();
    // Neither DeviceOrientationEvent nor any event ever comes from this window, so the failure can
    // only come from the interval timer.
    const win = { addEventListener: () => {}, removeEventListener: () => {} } as unknown as Window;
    createCompass(win, timers).watchHeading(() => {}, fails, { interval: 1000 });
    expect(fails).not.toHaveBeenCalled();
    clock.advance(1000);
    expect(fails).toHaveBeenCalledTimes(1);
  });
});
