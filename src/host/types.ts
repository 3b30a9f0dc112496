import type { FunctionComponent } from "preact";
import type {
  Analytics,
  Compass,
  Dialogs,
  KeyValueStore,
  LegacyDatabaseOpener,
  Mail,
  PageLifecycle,
  WakeLock,
  WebPush,
} from "../platform/ports";
import type { TransitContext } from "../transit/context";

export type { TransitContext };

/**
 * The app's own services, bound to no screen: for the work of the app's start that must run to its end
 * whichever screen is shown meanwhile (the move of an earlier version's favourites). A screen's own work
 * never goes through them.
 */
export interface AppServices {
  readonly kv: KeyValueStore;
  readonly legacyDb: LegacyDatabaseOpener;
  readonly dialogs: Dialogs;
}

/**
 * Everything a screen gets. Every timer, watch, request and dialog goes through the screen's scope:
 * once another screen opens, none of their callbacks runs, and speech, vibration, sound, storage
 * writes and navigation asked for by this screen are dropped.
 */
export interface ScreenContext extends TransitContext {
  /** The screen's name, as in its address: `index`, `pontos`, `view` … */
  readonly name: string;
  /** The screen's normalised address. */
  readonly address: string;
  /** The decoded value at a parameter position of this screen's address, or undefined. */
  param(position: number): string | undefined;
  readonly compass: Compass;
  readonly dialogs: Dialogs;
  readonly analytics: Analytics;
  readonly wakeLock: WakeLock;
  readonly legacyDb: LegacyDatabaseOpener;
  readonly mail: Mail;
  /** The app's own services (see AppServices); the same object for every screen of one app. */
  readonly app: AppServices;
  /** Whether the page is in front, hidden or frozen. */
  readonly lifecycle: PageLifecycle;
  /** Notifications and the gateway's watches for a locked phone. */
  readonly push: WebPush;
  /**
   * Speaks `texto` (queue-add) and then calls `okfunc` at once. A sentence not yet spoken when this
   * screen ends is dropped.
   */
  fala(texto: string, okfunc?: () => void): void;
  /**
   * `fala` for the sentence a screen says as it leaves (a confirmation, then back): it is still spoken
   * after this screen has ended.
   */
  falaAoSair(texto: string, okfunc?: () => void): void;
  /** The alert vibration: 500 ms, only when the setting `vibrate` is exactly "SIM". */
  vibrar(): void;
  /** Plays the short sound "ok.mp3" from the app's audio folder. */
  somok(): void;
  /** Starts a new playback of a sound file of the app's audio folder, e.g. "tique.wav". */
  som(arquivo: string): void;
  /** Opens a screen by its address (normalised by the host). Ends this screen. */
  open(address: string): void;
  /** Pushes this screen onto the back stack (`savelocal_add`). */
  savelocal_add(): void;
  /** The back operation (`returnlocal`). */
  back(): void;
  /** True once this screen has ended. */
  readonly disposed: boolean;
}

/** One screen, made in its load phase. */
export interface Screen {
  /** Set-up, run once the device is ready (in the browser: right after the view is mounted). */
  setup(): void;
  /**
   * What "Voltar" and the phone's back key do. Left out, they call `ctx.back()`.
   * The main menu has none: there the back key leaves the app.
   */
  voltar?(): void;
  /**
   * Renders the screen, headed by the shared `Header` (src/host/view.tsx) with the buttons it offers,
   * and its content in a `<main>`. The page draws it into `#app`, a plain container.
   */
  readonly View: FunctionComponent;
}

export interface ScreenModule {
  /** The screen's name, as used in addresses and analytics. */
  readonly name: string;
  /** The load phase: reads what it needs from the context and builds the screen. */
  create(ctx: ScreenContext): Screen;
}

/**
 * How the registry names a screen: the module itself, or a loader that fetches its chunk. A loaded
 * module offers the screen as its export under the screen's name (`export const pontos: ScreenModule`)
 * or as its default export.
 */
export type ScreenLoader = () => Promise<object>;
export type ScreenEntry = ScreenModule | ScreenLoader;
