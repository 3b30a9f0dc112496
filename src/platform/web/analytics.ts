// Usage analytics. Without an account it does nothing at all. With one, each counted view is handed to
// `send`, the one seam where a real service would be plugged in; by default nothing leaves the phone.
// Failures of whatever is plugged in are swallowed: analytics must never disturb the app.

import type { Analytics } from "../ports";

export interface AnalyticsHit {
  readonly account: string;
  readonly screen: string;
  /** The dispatch period that the app asked for, in seconds. */
  readonly dispatchPeriod: number;
}

export function createAnalytics(send: (hit: AnalyticsHit) => void = () => {}): Analytics {
  let account = "";
  let dispatchPeriod = 0;
  return {
    start(id, period) {
      account = id.trim();
      dispatchPeriod = period;
    },
    view(screen) {
      if (!account) return;
      try {
        send({ account, screen, dispatchPeriod });
      } catch {
        // Outcomes are ignored.
      }
    },
  };
}
