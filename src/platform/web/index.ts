// The phone as a browser offers it: one small adapter per service.

import type { Platform } from "../ports";
import { createAnalytics } from "./analytics";
import { createAnnouncer } from "./announcer";
import { createCompass } from "./compass";
import { createDialogs } from "./dialogs";
import { createGeolocation } from "./geolocation";
import { createHttp } from "./http";
import { createLegacyDatabaseOpener } from "./legacydb";
import { createMail } from "./mail";
import { createSound } from "./sound";
import { createStorage } from "./storage";
import { createTimers } from "./timers";
import { createVibration } from "./vibration";
import { createWakeLock } from "./wakelock";

export function createWebPlatform(win: Window = window): Platform {
  const doc = win.document;
  const nav = win.navigator;
  const timers = createTimers(win);
  return {
    kv: createStorage(win),
    http: createHttp((url, init) => win.fetch(url, init)),
    geolocation: createGeolocation(nav, timers),
    compass: createCompass(win, timers),
    timers,
    announcer: createAnnouncer(doc),
    vibration: createVibration(nav),
    sound: createSound(),
    dialogs: createDialogs(doc),
    analytics: createAnalytics(),
    wakeLock: createWakeLock(nav, doc),
    legacyDb: createLegacyDatabaseOpener(win),
    mail: createMail(doc),
  };
}
