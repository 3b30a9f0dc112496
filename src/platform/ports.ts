// What the app needs from the phone. Screens and operations reach every one of these through their
// context; only src/platform/ touches browser APIs.

/** Cancels what was started: a timer, a watch, a request, a dialog, a wake lock. Safe to call twice. */
export type Cancel = () => void;

/** The Web Storage shape, so `localStorage` and a Map-backed double both fit. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  /** May throw when the store refuses the write (quota full). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The outcome of one GET: a status and the body text, or `null` when no reply came at all. */
export interface HttpReply {
  status: number;
  body: string;
}

export interface HttpClient {
  /**
   * Sends one GET of `url` exactly as given. `done` runs once, always after `get` has returned,
   * with the reply, or with `null` on a network failure. The returned cancel drops the callback.
   */
  get(url: string, done: (reply: HttpReply | null) => void): Cancel;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres: the fix is within this of where the phone is, as the phone reckons it. */
  accuracy?: number;
  /**
   * When the fix was taken, in ms on the timers' clock (`Timers.now`). A fix handed on again keeps its
   * own time, so its age shows; absent, the fix is as new as its delivery.
   */
  time?: number;
}

export interface PositionOptions {
  highAccuracy: boolean;
}

export interface WatchOptions extends PositionOptions {
  /** Requested interval between deliveries, in milliseconds. */
  interval: number;
}

/** Whether the position may be read without asking: "granted", "denied", or "prompt" (a question first). */
export type PositionPermission = "granted" | "denied" | "prompt";

export interface Geolocation {
  /**
   * The position permission as it stands, without asking for it. "prompt" too when the phone cannot
   * tell. `done` runs once, always after `permission` has returned.
   */
  permission(done: (state: PositionPermission) => void): Cancel;
  /** One fix; `fail` when none can be had. Neither runs before the call returns. */
  getCurrentPosition(ok: (p: Position) => void, fail: () => void, options: PositionOptions): Cancel;
  /**
   * Repeating fixes, delivered at the requested interval; `fail` at each interval when no fix has come
   * for a while (the GPS lost: a fix that has not changed is not handed on as news).
   */
  watchPosition(ok: (p: Position) => void, fail: () => void, options: WatchOptions): Cancel;
}

export interface Compass {
  /** Heading in degrees clockwise from north, delivered at the requested interval (ms). */
  watchHeading(ok: (heading: number) => void, fail: () => void, options: { interval: number }): Cancel;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): Cancel;
  setInterval(fn: () => void, ms: number): Cancel;
  /** Wall-clock time in milliseconds since the epoch (Date.now()). */
  now(): number;
}

/** 0 flushes what is queued, 1 adds to the queue. The app always uses 1. */
export type QueueMode = 0 | 1;

export interface Announcer {
  /**
   * Queues `text` for the screen reader. `wanted`, when given, is asked just before the text is handed
   * over: false drops it (the screen that said it has ended meanwhile).
   */
  speak(text: string, queueMode: QueueMode, wanted?: () => boolean): void;
}

export interface Vibration {
  vibrate(ms: number): void;
}

export interface Sound {
  /** Starts a new playback of the file at `url`; failures are ignored. */
  play(url: string): void;
}

export interface ConfirmOptions {
  /**
   * The 1-based number of the answer that changes nothing (a "Não", a "Cancelar"): it takes the focus
   * when the dialog opens, so one tap too many does no harm. Without it, the first button does.
   */
  harmless?: number;
}

export interface Dialogs {
  /**
   * Shows a confirmation. `answer` runs later with the 1-based number of the pressed button in the
   * order of `buttons`, or 0 when dismissed. Cancelling closes it without calling back.
   */
  confirm(
    message: string,
    title: string,
    buttons: readonly string[],
    answer: (button: number) => void,
    options?: ConfirmOptions,
  ): Cancel;
  /** Shows an alert; `dismissed` runs when it is closed. Without a label, the platform's own ("OK"). */
  alert(message: string, title: string, button: string | undefined, dismissed: () => void): Cancel;
}

export interface Analytics {
  start(account: string, dispatchPeriodSeconds: number): void;
  view(screen: string): void;
}

export interface WakeLock {
  /** Keeps the screen awake until the returned cancel runs. Failure (no support, denied) is silent. */
  acquire(): Cancel;
}

/** One row of a legacy SQL result. */
export type SqlRow = Readonly<Record<string, string | number | null>>;

export interface LegacyDatabase {
  /**
   * Runs statements in one transaction; transactions run one after another in the order issued.
   * `ok` gets the rows of the last statement; `fail` runs when any statement fails (nothing is kept).
   * Neither runs before the call returns.
   */
  transaction(
    statements: readonly { sql: string; args?: readonly (string | number | null)[] }[],
    ok: (rows: SqlRow[]) => void,
    fail: () => void,
  ): void;
}

export interface LegacyDatabaseOpener {
  /**
   * Opens (or makes) the database. Null when it cannot be opened at all; a database that opens but
   * cannot be loaded fails each of its transactions.
   */
  open(name: string, version: string, description: string, size: number): LegacyDatabase | null;
}

/** Opens the phone's mail application with a message to `address`. */
export interface Mail {
  compose(address: string, subject: string): void;
}

/**
 * The page as the phone shows it: in front ("active"), hidden (another app or a locked screen: it still
 * runs, throttled, and nobody hears it), or frozen (nothing runs until it is resumed).
 */
export type PageState = "active" | "hidden" | "frozen";

export interface PageLifecycle {
  /**
   * Reports the state at once when it is not "active", then every change: hidden, frozen, resumed (to
   * "hidden" or "active"), shown. Never before the call returns.
   */
  watch(changed: (state: PageState) => void): Cancel;
}

/** What a monitor hands the gateway while its page is hidden: a stop and its lines, or one bus's trip. */
export type PushWatch =
  | { readonly kind: "stop"; readonly stopId: number; readonly lines: readonly string[] }
  | {
      readonly kind: "trip";
      /** The boarding stop; 0 when the passenger rides the bus already (only the get-off alerts are due). */
      readonly stopId: number;
      readonly serviceId: number;
      readonly vehicle: string;
      readonly destination: number;
    };

/** A notification: the alert said where the screen reader cannot hear it. Plain text only. */
export interface Notice {
  readonly title: string;
  readonly body: string;
  /** One per watch: a newer notice replaces the older one. */
  readonly tag: string;
  /** The vibration pattern in ms; empty for none. */
  readonly vibrate: readonly number[];
  /** The app's address that a tap on the notice opens (same origin). */
  readonly url?: string;
}

/**
 * Whether alerts can reach a locked phone: "ok"; "prompt" (permission not asked yet); "denied" (refused
 * by the user or the browser's settings); "unsupported" (no notifications, push or service worker
 * here); "failed" (the gateway or the push service could not be reached).
 */
export type PushOutcome = "ok" | "prompt" | "denied" | "unsupported" | "failed";

/** Notifications and Web Push, through the app's service worker. */
export interface WebPush {
  /** "ok" when the phone may show the app's notifications now, else why not; never asks. */
  permission(done: (outcome: PushOutcome) => void): Cancel;
  /**
   * Asks for notification permission (call it from a tap), fetches the gateway's public key from
   * `keyUrl` and subscribes the service worker to push messages.
   */
  subscribe(keyUrl: string, done: (outcome: PushOutcome) => void): Cancel;
  /** Ends the push subscription, if any. */
  unsubscribe(done: () => void): Cancel;
  /**
   * Hands a watch to the gateway (a POST to `watchUrl` with the subscription); `done(true)` once the
   * gateway holds it, `done(false)` when there is no subscription or the gateway refused it. The cancel
   * takes the watch back (a DELETE), also when it is still being handed over.
   */
  handover(watchUrl: string, watch: PushWatch, done: (handed: boolean) => void): Cancel;
  /** Shows a notification, when the phone allows them (nothing otherwise); the cancel closes it. */
  notify(notice: Notice): Cancel;
}

/** Everything the phone offers, unscoped. The host wraps it into a scope per screen. */
export interface Platform {
  kv: KeyValueStore;
  http: HttpClient;
  geolocation: Geolocation;
  compass: Compass;
  timers: Timers;
  announcer: Announcer;
  vibration: Vibration;
  sound: Sound;
  dialogs: Dialogs;
  analytics: Analytics;
  wakeLock: WakeLock;
  legacyDb: LegacyDatabaseOpener;
  mail: Mail;
  lifecycle: PageLifecycle;
  push: WebPush;
}
