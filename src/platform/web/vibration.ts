import type { Vibration } from "../ports";

/** `navigator.vibrate` where the browser has it (not iOS Safari); elsewhere nothing. */
export function createVibration(nav: Navigator): Vibration {
  return {
    vibrate(ms) {
      if (typeof nav.vibrate !== "function") return;
      try {
        nav.vibrate(ms);
      } catch {
        // A refused vibration is not the user's concern.
      }
    },
  };
}
