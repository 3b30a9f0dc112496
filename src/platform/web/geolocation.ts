// Position fixes from the browser's Geolocation API. A one-shot fix asks once; a watch keeps the latest
// fix that `watchPosition` reports and hands it on at the requested interval (the first one at once),
// so a screen gets its fixes at the pace it asked for, whatever pace the phone reports at.

import type { Geolocation, Position, PositionPermission, Timers } from "../ports";

function toPosition(p: GeolocationPosition): Position {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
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
          ok(toPosition(p));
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
      const geo = api();
      const id = geo?.watchPosition(
        (p) => {
          if (!live) return;
          latest = toPosition(p);
          failed = false;
          if (!delivered) {
            delivered = true;
            ok({ ...latest });
          }
        },
        () => {
          if (live) failed = true;
        },
        { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
      );
      if (!geo) failed = true;
      const stopTicks = timers.setInterval(() => {
        if (!live) return;
        if (latest) {
          delivered = true;
          ok({ ...latest });
        } else if (failed) fail();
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
