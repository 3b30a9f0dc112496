// A headless app for tests: the real host and scopes on the testing doubles, with no DOM.

import type { KeyValueStore, Platform } from "../platform/ports";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import type { Settings } from "../settings";
import { createHost, type Host } from "./host";
import type { Screen, ScreenContext, ScreenEntry, ScreenModule, TransitContext } from "./types";

export const TEST_SETTINGS: Settings = {
  url_main: "http://gw.test/transit",
  url_agencias: "http://gw.test/directory",
  url_geocode: "http://gw.test/geocode",
  url_push: "http://gw.test/push",
  geocodeKey: "",
  analyticsId: "UA-TEST",
  contactEmail: "contato@example.com",
};

/** The context the data and transit operations need, on a (test) platform. */
export function transitContext(platform: Platform, settings: Settings = TEST_SETTINGS): TransitContext {
  return {
    kv: platform.kv,
    http: platform.http,
    geolocation: platform.geolocation,
    timers: platform.timers,
    settings,
  };
}

export const TEST_SOUND_FOLDER = "http://app.test/audio/";

export interface TestApp extends TestPlatform {
  readonly host: Host;
  /** Every address asked to open, in order, built or not. */
  readonly opened: string[];
  open(address: string): boolean;
  /** The shown screen's context and screen (throws when none is shown). */
  readonly ctx: ScreenContext;
  readonly screen: Screen;
}

export function createTestApp(
  screens: Readonly<Record<string, ScreenEntry>>,
  options: {
    start?: number;
    store?: Record<string, string>;
    settings?: Partial<Settings>;
    /** Wraps the store the screens see, as the app wraps the phone's (e.g. `guardedStore`). */
    kv?: (kv: KeyValueStore) => KeyValueStore;
  } = {},
): TestApp {
  const t = createTestPlatform(options);
  const opened: string[] = [];
  const host = createHost({
    platform: options.kv ? { ...t.platform, kv: options.kv(t.platform.kv) } : t.platform,
    settings: { ...TEST_SETTINGS, ...options.settings },
    screens,
    soundFolder: TEST_SOUND_FOLDER,
    show: () => {},
    requested: (address) => {
      opened.push(address);
      t.events.push(`open ${address}`);
    },
  });
  return {
    ...t,
    host,
    opened,
    open: (address) => host.open(address),
    get ctx() {
      if (!host.current) throw new Error("no screen is shown");
      return host.current.ctx;
    },
    get screen() {
      if (!host.current) throw new Error("no screen is shown");
      return host.current.screen;
    },
  };
}

/** A screen module that only records that it was opened: stands in for screens a test does not need. */
export function stubScreen(name: string): ScreenModule {
  return {
    name,
    create: (ctx) => ({
      setup: () => {
        ctx.savelocal_add();
      },
      View: () => null,
    }),
  };
}
