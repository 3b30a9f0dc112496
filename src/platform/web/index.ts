// The phone as a browser offers it: one small adapter per service.

import type { Platform } from "../ports";
import { createAnalytics } from "./analytics";
import { createAnnouncer } from "./announcer";
import { createDialogs } from "./dialogs";
import { createGeolocation } from "./geolocation";
import { createHttp } from "./http";
import { later, lazily } from "./lazy";
import { createLegacyDatabaseOpener } from "./legacydb";
import { createMail } from "./mail";
import { createSound } from "./sound";
import { createStorage } from "./storage";
import { createTimers } from "./timers";
import { createVibration } from "./vibration";

/**
 * Builds the adapters around one window, and is meant to run once for it: `createDialogs` adds a
 * `focusin` listener to the document that is not removed, and its guard knows only the dialogs of
 * its own set. The geolocation and the compass get the same `timers`.
 */
export function createWebPlatform(win: Window = window): Platform {
  const doc = win.document;
  const nav = win.navigator;
  const timers = createTimers(win);
  // `later` runs its loader on each call, so every `watchHeading` makes a new compass, while
  // `lazily` keeps one push service. `lazily` builds only the methods named in its array: one left
  // out is undefined at run time, and the cast hides that from the type checker.
  return {
    kv: createStorage(win),
    http: createHttp((url, init) => win.fetch(url, init)),
    geolocation: createGeolocation(nav, timers),
    // Fetched by the screens that use them: the nearby stops (compass), the monitors and the settings.
    compass: {
      watchHeading: later(() => import("./compass").then((m) => m.createCompass(win, timers).watchHeading)),
    },
    timers,
    announcer: createAnnouncer(doc),
    vibration: createVibration(nav),
    sound: createSound(),
    dialogs: createDialogs(doc),
    analytics: createAnalytics(),
    wakeLock: { acquire: later(() => import("./wakelock").then((m) => m.createWakeLock(nav, doc).acquire)) },
    legacyDb: createLegacyDatabaseOpener(win),
    mail: createMail(doc),
    lifecycle: {
      watch: later(() => import("./lifecycle").then((m) => (changed) => m.watchLifecycle(doc, changed))),
    },
    push: lazily(
      () => import("./push").then((m) => m.createPush(win)),
      ["permission", "subscribe", "unsubscribe", "handover", "notify"],
    ),
  };
}
