// The simulated clock of the end-to-end tests: where it starts, and the clock each trip test starts
// afresh on its worker's trip gateway.

import { parseLocalIso, type SimClock } from "../gateway/src/process/clock.js";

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
