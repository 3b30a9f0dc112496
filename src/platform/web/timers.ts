/*
 * Starts timers on the given window, each handing back its own cancel function.
 */
import type { Timers } from "../ports";

export function createTimers(win: Window): Timers {
  return {
    setTimeout(fn, ms) {
      const id = win.setTimeout(fn, ms);
      return () => win.clearTimeout(id);
    },
    setInterval(fn, ms) {
      const id = win.setInterval(fn, ms);
      return () => win.clearInterval(id);
    },
    // Wall-clock milliseconds, which can jump if the device's clock is changed.
    now: () => Date.now(),
  };
}
