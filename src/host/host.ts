// The screen host: one screen at a time, opened by its address. Opening a screen ends the shown one
// by disposing its scope, so nothing it started can call back afterwards.

import { fala, somok, vibrar } from "../common/fala";
import { normalizeAddress, querystring, returnlocal, savelocal_add, screenName } from "../common/spajax";
import type { Platform } from "../platform/ports";
import type { Settings } from "../settings";
import { createScope, type Scope } from "./scope";
import type { Screen, ScreenContext, ScreenModule } from "./types";

export interface HostOptions {
  platform: Platform;
  settings: Settings;
  screens: Readonly<Record<string, ScreenModule>>;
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
  /** Opens a screen by its address. A screen that is not built leaves the shown one as it is. */
  open(address: string): boolean;
  /** The phone's back key: what the shown screen's "Voltar" does; on the main menu, leave the app. */
  backKey(): void;
  readonly current: ShownScreen | null;
}

export function createHost(options: HostOptions): Host {
  const { platform, settings, screens, soundFolder } = options;
  let current: ShownScreen | null = null;
  let scope: Scope | null = null;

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
      fala: (texto, okfunc) => {
        if (!s.disposed) fala(p.announcer, texto, okfunc);
      },
      vibrar: () => vibrar(p.kv, p.vibration),
      somok: () => somok(p.sound, soundFolder),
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
      const module = Object.hasOwn(screens, name) ? screens[name] : undefined;
      options.requested?.(address, module !== undefined);
      if (!module) return false;
      scope?.dispose();
      const s = createScope(platform);
      scope = s;
      const ctx = makeContext(name, address, s);
      const screen = module.create(ctx);
      if (s.disposed) return true; // the load phase already opened another screen
      current = { ctx, screen };
      options.show(screen, ctx);
      screen.setup();
      if (!s.disposed) options.afterSetup?.(screen, ctx);
      return true;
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
