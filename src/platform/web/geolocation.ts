// Position fixes from the browser's Geolocation API. A one-shot fix asks once; a watch keeps the latest
// fix that `watchPosition` reports and hands it on at the requested interval (the first one at once),
// so a screen gets its fixes at the pace it asked for, whatever pace the phone reports at. Each fix keeps
// the time it was taken; when the GPS is lost (an error, or the browser handing its last fix on again
// with its old time) the watch reports the failure instead of passing an old fix off as new.

import type { Geolocation, Position, PositionPermission, Timers } from "../ports";

/** A watched fix older than this many intervals (and at least `VELHO_MIN_MS`) is no longer handed on. */
export const INTERVALOS_VELHO = 2;
export const VELHO_MIN_MS = 20_000;
/** A fix's time this far from the timers' clock is on another clock. */
export const RELOGIO_ALHEIO_MS = 3_600_000;

function toPosition(p: GeolocationPosition, now: number): Position {
  // A browser without a usable timestamp, or one kept on another clock than ours (an hour apart or
  // more): the fix is as new as its delivery.
  const ours = Number.isFinite(p.timestamp) && Math.abs(now - p.timestamp) < RELOGIO_ALHEIO_MS;
  const time = ours ? Math.min(p.timestamp, now) : now;
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, time };
}

export function createGeolocation(nav: Navigator, timers: Timers): Geolocation {
  const api = (): globalThis.Geolocation | undefined => ("geolocation" in nav ? nav.geolocation : undefined);

  return {
    permission(done) {
      let live = true;
      const answer = (state: PositionPermission) => {
        if (live) {
          live = false;
          done(state);
        }
      };
      const query = "permissions" in nav ? nav.permissions : undefined;
      if (!query) timers.setTimeout(() => answer("prompt"), 0);
      else
        query.query({ name: "geolocation" }).then(
          (status) => answer(status.state === "granted" || status.state === "denied" ? status.state : "prompt"),
          () => answer("prompt"),
        );
      return () => {
        live = false;
      };
    },
    getCurrentPosition(ok, fail, options) {
      let live = true;
      const geo = api();
      if (!geo) {
        const stop = timers.setTimeout(() => {
          if (live) fail();
        }, 0);
        return () => {
          live = false;
          stop();
        };
      }
      geo.getCurrentPosition(
        (p) => {
          if (!live) return;
          live = false;
          ok(toPosition(p, timers.now()));
        },
        () => {
          if (!live) return;
          live = false;
          fail();
        },
        // No time limit and no cached fix: the screens ask for exactly this.
        { enableHighAccuracy: options.highAccuracy },
      );
      return () => {
        live = false;
      };
    },

    watchPosition(ok, fail, options) {
      let live = true;
      let latest: Position | null = null;
      let failed = false;
      let delivered = false;
      let lostSaid = false;
      const geo = api();
      const id = geo?.watchPosition(
        (p) => {
          if (!live) return;
          const fix = toPosition(p, timers.now());
          // The same fix handed on again tells nothing new: it is not a recovery either.
          if (latest && fix.time === latest.time && fix.latitude === latest.latitude) return;
          latest = fix;
          failed = false;
          // The first fix, and the first after a loss was reported, go on at once.
          if (!delivered || lostSaid) {
            delivered = true;
            lostSaid = false;
            ok({ ...latest });
          }
        },
        () => {
          if (live) failed = true;
        },
        { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
      );
      if (!geo) failed = true;
      const velho = Math.max(VELHO_MIN_MS, INTERVALOS_VELHO * options.interval);
      const desde = timers.now();
      const stopTicks = timers.setInterval(() => {
        if (!live) return;
        const now = timers.now();
        const fresh = latest !== null && now - (latest.time ?? 0) <= velho;
        if (latest && fresh && !failed) {
          delivered = true;
          ok({ ...latest });
          // No fix ever, or none for a while: the GPS is lost, whatever the browser says.
        } else if (failed || latest || now - desde > velho) {
          lostSaid = true;
          fail();
        }
      }, options.interval);
      return () => {
        if (!live) return;
        live = false;
        stopTicks();
        if (geo && id !== undefined) geo.clearWatch(id);
      };
    },
  };
}
