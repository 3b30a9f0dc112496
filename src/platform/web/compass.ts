// The compass from device orientation events. Chrome on Android reports an absolute orientation as
// `deviceorientationabsolute`; other browsers may set `absolute` on `deviceorientation`; iOS Safari gives
// `webkitCompassHeading` (degrees clockwise from north) after the user grants permission. The latest
// heading is handed on at the requested interval (the first one at once).

import type { Cancel, Compass, Timers } from "../ports";

interface OrientationEvent extends Event {
  readonly alpha: number | null;
  readonly absolute: boolean;
  readonly webkitCompassHeading?: number;
}

interface PermissionOrientation {
  requestPermission?: () => Promise<"granted" | "denied" | "default">;
}

/** Degrees clockwise from north, from an orientation's alpha (counter-clockwise about the z axis). */
export function headingFromAlpha(alpha: number): number {
  return (((360 - alpha) % 360) + 360) % 360;
}

/** The heading an event tells, or null when it tells none that is absolute. */
export function headingOf(event: Event): number | null {
  const e = event as OrientationEvent;
  if (typeof e.webkitCompassHeading === "number" && Number.isFinite(e.webkitCompassHeading)) {
    return e.webkitCompassHeading;
  }
  if (
    typeof e.alpha === "number" &&
    Number.isFinite(e.alpha) &&
    (e.type === "deviceorientationabsolute" || e.absolute)
  ) {
    return headingFromAlpha(e.alpha);
  }
  return null;
}

export function createCompass(win: Window, timers: Timers): Compass {
  return {
    watchHeading(ok, fail, options) {
      let live = true;
      let latest: number | null = null;
      let delivered = false;
      let failed = false;
      const stops: Cancel[] = [];

      const onReading = (event: Event) => {
        if (!live) return;
        const heading = headingOf(event);
        if (heading === null) return;
        latest = heading;
        if (!delivered) {
          delivered = true;
          ok(heading);
        }
      };

      const listen = () => {
        if (!live) return;
        const absolute = "ondeviceorientationabsolute" in win;
        const type = absolute ? "deviceorientationabsolute" : "deviceorientation";
        win.addEventListener(type, onReading);
        stops.push(() => win.removeEventListener(type, onReading));
      };

      const Orientation = (win as Window & { DeviceOrientationEvent?: PermissionOrientation }).DeviceOrientationEvent;
      if (!Orientation) {
        failed = true;
      } else if (typeof Orientation.requestPermission === "function") {
        // iOS: permission can only be asked on a user's gesture. The watch usually starts inside one (a
        // tap); when it does not, the next tap asks.
        const ask = () => {
          Orientation.requestPermission?.().then(
            (state) => {
              if (state === "granted") listen();
              else failed = true;
            },
            () => {
              const retry = () => {
                win.removeEventListener("click", retry, true);
                ask();
              };
              win.addEventListener("click", retry, true);
              stops.push(() => win.removeEventListener("click", retry, true));
            },
          );
        };
        ask();
      } else {
        listen();
      }

      stops.push(
        timers.setInterval(() => {
          if (!live) return;
          if (latest !== null) {
            delivered = true;
            ok(latest);
          } else if (failed) fail();
        }, options.interval),
      );

      return () => {
        if (!live) return;
        live = false;
        for (const stop of stops) stop();
      };
    },
  };
}
