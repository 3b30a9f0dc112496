// The trip gateway: one per Playwright worker, started in the worker's own process on a free port, with
// a simulated clock that each test starts afresh. A trip test therefore meets the same timetable however
// long the run has lasted and whatever ran before it in the worker: the buses it waits for are where
// the test expects them, not wherever a clock shared by the whole run has taken them.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseLocalIso, type SimClock } from "../gateway/src/clock.js";
import { DEFAULT_STATIC_DIR, type Gateway, startGateway } from "../gateway/src/server.js";

/** The simulated clock's start for every gateway of the run (local time of the feeds): a Tuesday morning. */
export const CLOCK = "2026-12-22T10:00:00";

/**
 * Where a test's simulated clock starts and how fast it runs (simulated seconds per real second).
 *
 * The default speed follows from the app's own periods: the vehicle monitor asks for predictions every
 * 10 s and its last countdown step is heard when a reply finds the bus less than 3.5 minutes (210
 * simulated seconds) from the stop. At 10 times a reply comes every 100 simulated seconds, so two of
 * them fall in that span and a late reply on a busy machine still lands in it; at 20 times, one reply
 * every 200 s left 10 simulated seconds (half a real second) to spare, and a bus could leave the stop
 * unannounced. The stop monitor (every 5 s, buses within 2.5 minutes) has the same margin to spare.
 */
export interface ClockSetting {
  start: string;
  speed: number;
}

export const CLOCK_SPEED = 10;

export const DEFAULT_CLOCK: ClockSetting = { start: CLOCK, speed: CLOCK_SPEED };

/** A simulated clock that can be started again at another time and speed. */
export class TestClock implements SimClock {
  private base = 0;
  private realStart = 0;
  private speed = 1;

  constructor(setting: ClockSetting) {
    this.start(setting);
  }

  start({ start, speed }: ClockSetting): void {
    const base = parseLocalIso(start);
    if (base === undefined) throw new Error(`clock start "${start}" is not a local date and time`);
    if (!(speed > 0)) throw new Error(`clock speed must be positive, got ${speed}`);
    this.base = base;
    this.speed = speed;
    this.realStart = Date.now();
  }

  localMs(): number {
    return this.base + (Date.now() - this.realStart) * this.speed;
  }
}

export interface TripGateway {
  url: string;
  clock: TestClock;
  close(): Promise<void>;
}

/** Starts a gateway on a free loopback port serving the app's build, with the sample feeds and seed 1. */
export async function startTripGateway(): Promise<TripGateway> {
  if (!existsSync(join(DEFAULT_STATIC_DIR, "index.html"))) {
    throw new Error(`no app build in ${DEFAULT_STATIC_DIR}: run npx vite build first`);
  }
  const clock = new TestClock(DEFAULT_CLOCK);
  const lines: string[] = [];
  let gateway: Gateway;
  try {
    gateway = await startGateway({ port: 0, host: "127.0.0.1", clock, seed: 1, log: (line) => lines.push(line) });
  } catch (err) {
    throw new Error(`the trip gateway could not start: ${String(err)}\n${lines.join("\n")}`);
  }
  if (gateway.feeds.length === 0) {
    await gateway.close();
    throw new Error(`the trip gateway loaded no feed:\n${lines.join("\n")}`);
  }
  return { url: `http://127.0.0.1:${new URL(gateway.url).port}`, clock, close: () => gateway.close() };
}
