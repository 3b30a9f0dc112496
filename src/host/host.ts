// The screen host: one screen at a time, opened by its address. Opening a screen ends the shown one
// by disposing its scope, so nothing it started can call back afterwards. A screen whose code is not
// at hand yet is fetched first; the shown screen stays, and is ended only once the new one is ready.

import { fala, somok, vibrar } from "../common/fala";
import { normalizeAddress, querystring, returnlocal, savelocal_add, screenName } from "../common/spajax";
import type { Platform } from "../platform/ports";
import type { Settings } from "../settings";
import { createScope, type Scope } from "./scope";
import type { AppServices, Screen, ScreenContext, ScreenEntry, ScreenModule } from "./types";

export interface HostOptions {
  platform: Platform;
  settings: Settings;
  /** Every built screen by name: its module, or a loader of its chunk. */
  screens: Readonly<Record<string, ScreenEntry>>;
  /** The folder of the app's sound files (`local_path`). */
  soundFolder: string;
  /** Shows a screen's view; called after its load phase and before its set-up. */
  show(screen: Screen, ctx: ScreenContext): void;
  /** Runs after a screen's set-up, e.g. to move the focus to its heading. */
  afterSetup?(screen: Screen, ctx: ScreenContext): void;
  /** The phone's back key on the main menu: leave the app. */
  exit?(): void;
  /** Told of every address asked to open, built or not (tests record it). */
  requested?(address: string, built: boolean): void;
}

export interface ShownScreen {
  readonly ctx: ScreenContext;
  readonly screen: Screen;
}

export interface Host {
  /**
   * Opens a screen by its address; true when the screen is built. A screen that is not built leaves the
   * shown one as it is. One whose chunk must be fetched opens when it arrives, unless another address
   * was asked for meanwhile (the last one wins); a chunk that fails or holds no screen changes nothing.
   */
  open(address: string): boolean;
  /** Settles once the screen asked for last is shown, or its fetch came to nothing. */
  settled(): Promise<void>;
  /** Fetches every screen's chunk not yet at hand (failures are ignored: the next opening tries again). */
  prefetch(): Promise<void>;
  /** The phone's back key: what the shown screen's "Voltar" does; on the main menu, leave the app. */
  backKey(): void;
  readonly current: ShownScreen | null;
}

export function createHost(options: HostOptions): Host {
  const { platform, settings, screens, soundFolder } = options;
  let current: ShownScreen | null = null;
  let scope: Scope | null = null;
  /** Screens whose chunk has arrived. */
  const loaded = new Map<string, ScreenModule>();
  /** Fetches under way, one per screen. */
  const loading = new Map<string, Promise<ScreenModule | null>>();
  /** Counts the openings asked for; a fetched screen opens only if no later one was asked for. */
  let ticket = 0;
  let waiting: Promise<void> = Promise.resolve();
  const app: AppServices = { kv: platform.kv, legacyDb: platform.legacyDb, dialogs: platform.dialogs };

  function load(name: string, loader: () => Promise<object>): Promise<ScreenModule | null> {
    const ready = loaded.get(name);
    if (ready) return Promise.resolve(ready);
    let fetching = loading.get(name);
    if (!fetching) {
      fetching = loader()
        .then(
          (ns) => {
            const found = screenIn(ns, name);
            if (found) loaded.set(name, found);
            return found;
          },
          () => null,
        )
        .finally(() => loading.delete(name));
      loading.set(name, fetching);
    }
    return fetching;
  }

  function show(module: ScreenModule, address: string): void {
    scope?.dispose();
    const s = createScope(platform);
    scope = s;
    const ctx = makeContext(module.name, address, s);
    const screen = module.create(ctx);
    if (s.disposed) return; // the load phase already opened another screen
    current = { ctx, screen };
    options.show(screen, ctx);
    screen.setup();
    if (!s.disposed) options.afterSetup?.(screen, ctx);
  }

  function makeContext(name: string, address: string, s: Scope): ScreenContext {
    const p = s.platform;
    return {
      name,
      address,
      param: (position) => querystring(address, position),
      kv: p.kv,
      http: p.http,
      geolocation: p.geolocation,
      timers: p.timers,
      settings,
      compass: p.compass,
      dialogs: p.dialogs,
      analytics: p.analytics,
      wakeLock: p.wakeLock,
      legacyDb: p.legacyDb,
      mail: p.mail,
      app,
      lifecycle: p.lifecycle,
      push: p.push,
      fala: (texto, okfunc) => {
        if (!s.disposed) fala(p.announcer, texto, okfunc);
      },
      falaAoSair: (texto, okfunc) => {
        if (!s.disposed) fala(platform.announcer, texto, okfunc);
      },
      vibrar: () => vibrar(p.kv, p.vibration),
      somok: () => somok(p.sound, soundFolder),
      som: (arquivo) => p.sound.play(soundFolder + arquivo),
      open: (target) => {
        if (!s.disposed) host.open(target);
      },
      savelocal_add: () => savelocal_add(p.kv, address),
      back: () => {
        if (!s.disposed) returnlocal(p.kv, address, (target) => host.open(target));
      },
      get disposed() {
        return s.disposed;
      },
    };
  }

  const host: Host = {
    open(raw) {
      const address = normalizeAddress(raw);
      const name = screenName(address);
      const entry = Object.hasOwn(screens, name) ? screens[name] : undefined;
      options.requested?.(address, entry !== undefined);
      if (!entry) return false;
      const mine = ++ticket;
      const ready = typeof entry === "function" ? loaded.get(name) : entry;
      if (ready) show(ready, address);
      else if (typeof entry === "function") {
        waiting = load(name, entry).then((module) => {
          if (module && mine === ticket) show(module, address);
        });
      }
      return true;
    },
    settled() {
      return waiting;
    },
    async prefetch() {
      const all = Object.entries(screens).flatMap(([name, entry]) =>
        typeof entry === "function" ? [load(name, entry)] : [],
      );
      await Promise.all(all);
    },
    backKey() {
      if (!current) return;
      const { ctx, screen } = current;
      if (screen.voltar) screen.voltar();
      else if (ctx.name === "index") options.exit?.();
      else ctx.back();
    },
    get current() {
      return current;
    },
  };
  return host;
}

/**
 * Opens the app at `address` as a start there does: the main menu, then that screen (so "Voltar" leads
 * to the menu); nothing when that very screen is shown already, so a watch under way goes on.
 */
export function openAt(host: Host, address: string): void {
  if (host.current?.ctx.address === normalizeAddress(address)) return;
  host.open("index");
  host.open(address);
}

function isScreenModule(value: unknown): value is ScreenModule {
  if (typeof value !== "object" || value === null) return false;
  const m = value as Partial<ScreenModule>;
  return typeof m.name === "string" && typeof m.create === "function";
}

/** The screen a fetched chunk offers: its export under the screen's name, else its default export. */
function screenIn(ns: object, name: string): ScreenModule | null {
  const exports = ns as Record<string, unknown>;
  for (const candidate of [exports[name], exports.default]) {
    if (isScreenModule(candidate) && candidate.name === name) return candidate;
  }
  return null;
}
