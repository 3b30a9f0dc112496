// The screen wake lock, so the phone does not sleep (and fall silent) while a monitor runs. The browser
// releases a lock when the page is hidden; it is asked for again when the page shows while still held.
// Any failure (no support, denied, low battery) is silent.

import type { WakeLock } from "../ports";

interface Sentinel {
  readonly released?: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}

export function createWakeLock(nav: Navigator, doc: Document): WakeLock {
  const api = (nav as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  return {
    acquire() {
      if (!api || typeof api.request !== "function") return () => {};
      let held = true;
      let sentinel: Sentinel | null = null;
      const request = () => {
        if (sentinel && !sentinel.released) return;
        let pending: Promise<Sentinel>;
        try {
          pending = api.request("screen");
        } catch {
          return;
        }
        pending.then(
          (s) => {
            if (held) sentinel = s;
            else s.release().catch(() => {});
          },
          () => {},
        );
      };
      const onVisibility = () => {
        if (held && doc.visibilityState === "visible") request();
      };
      doc.addEventListener("visibilitychange", onVisibility);
      request();
      return () => {
        if (!held) return;
        held = false;
        doc.removeEventListener("visibilitychange", onVisibility);
        sentinel?.release().catch(() => {});
        sentinel = null;
      };
    },
  };
}
