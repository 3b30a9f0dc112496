// Deterministic doubles of the phone: a virtual clock that runs timers only when told, scripted HTTP,
// scripted positions and headings, and recorders for speech, vibration, sounds, dialogs and analytics.
// `events` keeps one ordered line per side effect, so tests can check the order of a set-up.

import type {
  Cancel,
  ConfirmOptions,
  HttpReply,
  KeyValueStore,
  Notice,
  PageState,
  Platform,
  Position,
  PositionPermission,
  PushOutcome,
  PushWatch,
  QueueMode,
} from "../ports";
import { SqliteLegacyDb } from "./sqlite";

export { SqliteLegacyDb } from "./sqlite";

export class VirtualClock {
  private time: number;
  private seq = 0;
  private readonly queue: { at: number; seq: number; every: number; fn: () => void; live: boolean }[] = [];

  constructor(start = Date.UTC(2026, 11, 22, 13, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): Cancel {
    return this.add(fn, ms, 0);
  }

  setInterval(fn: () => void, ms: number): Cancel {
    return this.add(fn, ms, Math.max(1, ms));
  }

  private add(fn: () => void, ms: number, every: number): Cancel {
    const entry = { at: this.time + Math.max(0, ms), seq: this.seq++, every, fn, live: true };
    this.queue.push(entry);
    return () => {
      entry.live = false;
    };
  }

  /** Timers still due to run. */
  get pending(): number {
    return this.queue.filter((e) => e.live).length;
  }

  /** Moves time forward by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: (typeof this.queue)[number] | undefined;
      for (const e of this.queue) {
        if (!e.live || e.at > end) continue;
        if (!next || e.at < next.at || (e.at === next.at && e.seq < next.seq)) next = e;
      }
      if (!next) break;
      this.time = next.at;
      if (next.every > 0) {
        next.at += next.every;
        next.seq = this.seq++;
      } else {
        next.live = false;
      }
      next.fn();
      for (let i = this.queue.length - 1; i >= 0; i--) if (!this.queue[i]?.live) this.queue.splice(i, 1);
    }
    this.time = end;
  }

  /** Runs what is due now (replies and zero-delay timers) without moving time. */
  flush(): void {
    this.advance(0);
  }
}

export interface HttpRequest {
  readonly url: string;
  /** False once answered or cancelled. */
  readonly open: boolean;
  readonly cancelled: boolean;
  respond(status: number, body: string): void;
  /** Answers 200 with the JSON text of `value`. */
  json(value: unknown): void;
  /** A network failure: no reply at all. */
  fail(): void;
}

type Route = (url: string) => HttpReply | null | undefined;

/**
 * Scripted HTTP. Requests wait in `requests` until a test answers them, in any order; or a route
 * answers them on the next clock flush (never before `get` returns).
 */
export class ScriptedHttp {
  readonly requests: HttpRequest[] = [];
  private readonly routes: { match: (url: string) => boolean; reply: Route }[] = [];

  constructor(
    private readonly clock: VirtualClock,
    private readonly record: (event: string) => void,
  ) {}

  /** Answers every later request whose URL contains `fragment` (or matches it) with `reply`. */
  route(fragment: string | RegExp, reply: HttpReply | Route | null): void {
    const match = (url: string) => (typeof fragment === "string" ? url.includes(fragment) : fragment.test(url));
    this.routes.unshift({ match, reply: typeof reply === "function" ? reply : () => reply });
  }

  /** Shorthand: a route answering 200 with the JSON text of `value`. */
  routeJson(fragment: string | RegExp, value: unknown): void {
    this.route(fragment, { status: 200, body: JSON.stringify(value) });
  }

  /** Requests not yet answered. */
  get pending(): HttpRequest[] {
    return this.requests.filter((r) => r.open);
  }

  /** The first unanswered request whose URL contains `fragment`. */
  take(fragment: string): HttpRequest {
    const found = this.pending.find((r) => r.url.includes(fragment));
    if (!found) throw new Error(`no pending request for ${fragment}; pending: ${this.pending.map((r) => r.url)}`);
    return found;
  }

  get(url: string, done: (reply: HttpReply | null) => void): Cancel {
    this.record(`http ${url}`);
    let open = true;
    let cancelled = false;
    const settle = (reply: HttpReply | null) => {
      if (!open) return;
      open = false;
      done(reply);
    };
    const request: HttpRequest = {
      url,
      get open() {
        return open;
      },
      get cancelled() {
        return cancelled;
      },
      respond: (status, body) => settle({ status, body }),
      json: (value) => settle({ status: 200, body: JSON.stringify(value) }),
      fail: () => settle(null),
    };
    this.requests.push(request);
    const route = this.routes.find((r) => r.match(url));
    if (route) {
      const reply = route.reply(url);
      if (reply !== undefined) this.clock.setTimeout(() => settle(reply), 0);
    }
    return () => {
      if (open) cancelled = true;
      open = false;
    };
  }
}

interface Watch<T> {
  ok: (value: T) => void;
  fail: () => void;
  interval: number;
  highAccuracy?: boolean;
  live: boolean;
}

/** Scripted positions: one-shot fixes answered from `fix` on the next flush, watches fed by `move`. */
export class ScriptedGeolocation {
  /** The phone's position; `null` makes fixes fail. */
  fix: Position | null = { latitude: -30.0277, longitude: -51.2287 };
  readonly requests: { highAccuracy: boolean }[] = [];
  readonly watches: Watch<Position>[] = [];
  /** What the permission query answers. */
  permissionState: PositionPermission = "granted";

  constructor(
    private readonly clock: VirtualClock,
    private readonly record: (event: string) => void,
  ) {}

  permission(done: (state: PositionPermission) => void): Cancel {
    let live = true;
    this.clock.setTimeout(() => {
      if (live) done(this.permissionState);
    }, 0);
    return () => {
      live = false;
    };
  }

  getCurrentPosition(ok: (p: Position) => void, fail: () => void, options: { highAccuracy: boolean }): Cancel {
    this.record(`position ${options.highAccuracy ? "high" : "default"}`);
    this.requests.push({ highAccuracy: options.highAccuracy });
    let live = true;
    this.clock.setTimeout(() => {
      if (!live) return;
      live = false;
      const p = this.fix;
      if (p) ok({ ...p });
      else fail();
    }, 0);
    return () => {
      live = false;
    };
  }

  watchPosition(
    ok: (p: Position) => void,
    fail: () => void,
    options: { highAccuracy: boolean; interval: number },
  ): Cancel {
    this.record(`watch position ${options.interval}`);
    const w: Watch<Position> = { ok, fail, interval: options.interval, highAccuracy: options.highAccuracy, live: true };
    this.watches.push(w);
    return () => {
      w.live = false;
    };
  }

  /** Moves the phone and delivers the new position to every live watch. */
  move(p: Position | null): void {
    this.fix = p;
    for (const w of this.watches) {
      if (!w.live) continue;
      if (p) w.ok({ ...p });
      else w.fail();
    }
  }

  get liveWatches(): number {
    return this.watches.filter((w) => w.live).length;
  }
}

/** Scripted compass: `turn` delivers a heading to every live watch. */
export class ScriptedCompass {
  readonly watches: Watch<number>[] = [];

  constructor(private readonly record: (event: string) => void) {}

  watchHeading(ok: (heading: number) => void, fail: () => void, options: { interval: number }): Cancel {
    this.record(`compass ${options.interval}`);
    const w: Watch<number> = { ok, fail, interval: options.interval, live: true };
    this.watches.push(w);
    return () => {
      if (w.live) this.record("compass stop");
      w.live = false;
    };
  }

  turn(heading: number): void {
    for (const w of this.watches) if (w.live) w.ok(heading);
  }

  error(): void {
    for (const w of this.watches) if (w.live) w.fail();
  }

  get liveWatches(): number {
    return this.watches.filter((w) => w.live).length;
  }
}

export interface OpenDialog {
  readonly kind: "confirm" | "alert";
  readonly message: string;
  readonly title: string;
  readonly buttons: readonly string[];
  /** The number of the answer that takes the focus first, when the caller named one. */
  readonly harmless: number | undefined;
  readonly open: boolean;
  /** Presses button `n` (1-based), or dismisses with 0. For an alert any number dismisses. */
  answer(n: number): void;
}

export class RecordedDialogs {
  readonly shown: OpenDialog[] = [];

  constructor(private readonly record: (event: string) => void) {}

  /** The dialogs still open. */
  get open(): OpenDialog[] {
    return this.shown.filter((d) => d.open);
  }

  /** The last dialog still open. */
  get last(): OpenDialog {
    const d = this.open.at(-1);
    if (!d) throw new Error("no dialog is open");
    return d;
  }

  confirm(
    message: string,
    title: string,
    buttons: readonly string[],
    answer: (n: number) => void,
    options: ConfirmOptions = {},
  ): Cancel {
    return this.add("confirm", message, title, buttons, answer, options.harmless);
  }

  alert(message: string, title: string, button: string | undefined, dismissed: () => void): Cancel {
    return this.add("alert", message, title, button ? [button] : [], () => dismissed());
  }

  private add(
    kind: "confirm" | "alert",
    message: string,
    title: string,
    buttons: readonly string[],
    cb: (n: number) => void,
    harmless?: number,
  ): Cancel {
    this.record(`${kind} ${message}`);
    let open = true;
    this.shown.push({
      kind,
      message,
      title,
      buttons: [...buttons],
      harmless,
      get open() {
        return open;
      },
      answer: (n) => {
        if (!open) throw new Error(`dialog already closed: ${message}`);
        open = false;
        cb(n);
      },
    });
    return () => {
      open = false;
    };
  }
}

/** The page's lifecycle, moved by the test: `hide`, `freeze`, `resume`, `show`. */
export class ScriptedLifecycle {
  state: PageState = "active";
  private readonly watches: { changed: (state: PageState) => void; live: boolean }[] = [];

  constructor(
    private readonly clock: VirtualClock,
    private readonly record: (event: string) => void,
  ) {}

  watch(changed: (state: PageState) => void): Cancel {
    const w = { changed, live: true };
    this.watches.push(w);
    if (this.state !== "active") {
      const now = this.state;
      this.clock.setTimeout(() => {
        if (w.live) w.changed(now);
      }, 0);
    }
    return () => {
      w.live = false;
    };
  }

  private set(state: PageState): void {
    if (state === this.state) return;
    this.state = state;
    this.record(`page ${state}`);
    for (const w of this.watches) if (w.live) w.changed(state);
  }

  hide(): void {
    this.set("hidden");
  }

  freeze(): void {
    this.set("frozen");
  }

  /** Resumes a frozen page; the browser resumes it hidden unless told otherwise. */
  resume(to: "hidden" | "active" = "hidden"): void {
    this.set(to);
  }

  show(): void {
    this.set("active");
  }

  get liveWatches(): number {
    return this.watches.filter((w) => w.live).length;
  }
}

/** A watch handed to the gateway double: answered by the test, or at once by `handoverAnswer`. */
export interface Handover {
  readonly url: string;
  readonly watch: PushWatch;
  /** Taken back by the app (the DELETE). */
  readonly takenBack: boolean;
  answer(handed: boolean): void;
}

/** The push service, the gateway's watch endpoints and the phone's notifications, recorded. */
export class ScriptedPush {
  /** What `permission` answers. */
  permissionState: PushOutcome = "prompt";
  /** What `subscribe` answers; "ok" also grants the permission. */
  subscribeOutcome: PushOutcome = "ok";
  /** How a handover is answered on the next flush; null leaves it to the test. */
  handoverAnswer: boolean | null = true;
  subscribed = false;
  readonly subscribeUrls: string[] = [];
  readonly handovers: Handover[] = [];
  readonly notices: { readonly notice: Notice; readonly closed: boolean }[] = [];

  constructor(
    private readonly clock: VirtualClock,
    private readonly record: (event: string) => void,
  ) {}

  private later<T>(value: () => T, done: (v: T) => void): Cancel {
    let live = true;
    this.clock.setTimeout(() => {
      if (live) done(value());
    }, 0);
    return () => {
      live = false;
    };
  }

  permission(done: (outcome: PushOutcome) => void): Cancel {
    return this.later(() => this.permissionState, done);
  }

  subscribe(keyUrl: string, done: (outcome: PushOutcome) => void): Cancel {
    this.record(`push subscribe ${keyUrl}`);
    this.subscribeUrls.push(keyUrl);
    return this.later(() => {
      if (this.subscribeOutcome === "ok") {
        this.subscribed = true;
        this.permissionState = "ok";
      } else if (this.subscribeOutcome === "denied") this.permissionState = "denied";
      return this.subscribeOutcome;
    }, done);
  }

  unsubscribe(done: () => void): Cancel {
    this.record("push unsubscribe");
    return this.later(() => {
      this.subscribed = false;
    }, done);
  }

  handover(url: string, watch: PushWatch, done: (handed: boolean) => void): Cancel {
    this.record(`push handover ${JSON.stringify(watch)}`);
    let answered = false;
    let takenBack = false;
    const h: Handover = {
      url,
      watch,
      get takenBack() {
        return takenBack;
      },
      answer: (handed) => {
        if (answered) throw new Error("handover already answered");
        answered = true;
        if (!takenBack) done(handed && this.subscribed);
      },
    };
    this.handovers.push(h);
    if (this.handoverAnswer !== null) {
      const answer = this.handoverAnswer;
      this.clock.setTimeout(() => {
        if (!answered) h.answer(answer);
      }, 0);
    }
    return () => {
      if (takenBack) return;
      takenBack = true;
      this.record("push take back");
    };
  }

  notify(notice: Notice): Cancel {
    this.record(`notice ${notice.body}`);
    let closed = false;
    this.notices.push({
      notice,
      get closed() {
        return closed;
      },
    });
    return () => {
      closed = true;
    };
  }

  /** The handovers not taken back. */
  get held(): Handover[] {
    return this.handovers.filter((h) => !h.takenBack);
  }
}

/** A Map-backed key-value store; `quota` (in UTF-16 code units of keys and values) makes writes fail. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  quota = Number.POSITIVE_INFINITY;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    let size = key.length + value.length;
    for (const [k, v] of this.data) if (k !== key) size += k.length + v.length;
    if (size > this.quota) {
      const error = new Error("The quota has been exceeded.");
      error.name = "QuotaExceededError";
      throw error;
    }
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }

  /** The store as a plain object, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}

export interface TestPlatform {
  readonly platform: Platform;
  readonly clock: VirtualClock;
  readonly kv: MemoryStore;
  readonly http: ScriptedHttp;
  readonly geolocation: ScriptedGeolocation;
  readonly compass: ScriptedCompass;
  readonly dialogs: RecordedDialogs;
  readonly lifecycle: ScriptedLifecycle;
  readonly push: ScriptedPush;
  /** Real SQLite in memory; see ./sqlite. */
  readonly legacyDb: SqliteLegacyDb;
  /** What was spoken, in order. */
  readonly spoken: string[];
  /**
   * What was spoken that is still wanted (see Announcer.speak): what a screen reader still busy with
   * earlier speech would go on to say.
   */
  stillWanted(): string[];
  readonly queueModes: QueueMode[];
  readonly vibrations: number[];
  readonly sounds: string[];
  readonly analytics: string[];
  readonly mails: string[];
  /** Wake locks held now. */
  readonly wakeLocks: { held: number; acquired: number };
  /** Every side effect, in order: "speak …", "vibrate 500", "sound …", "analytics view pontos", "http …" … */
  readonly events: string[];
}

export function createTestPlatform(options: { start?: number; store?: Record<string, string> } = {}): TestPlatform {
  const clock = new VirtualClock(options.start);
  const events: string[] = [];
  const record = (e: string) => {
    events.push(e);
  };
  const kv = new MemoryStore(options.store);
  const http = new ScriptedHttp(clock, record);
  const geolocation = new ScriptedGeolocation(clock, record);
  const compass = new ScriptedCompass(record);
  const dialogs = new RecordedDialogs(record);
  const lifecycle = new ScriptedLifecycle(clock, record);
  const push = new ScriptedPush(clock, record);
  const legacyDb = new SqliteLegacyDb(record);
  const spoken: string[] = [];
  const wanted: (() => boolean)[] = [];
  const queueModes: QueueMode[] = [];
  const vibrations: number[] = [];
  const sounds: string[] = [];
  const analytics: string[] = [];
  const mails: string[] = [];
  const wakeLocks = { held: 0, acquired: 0 };

  const recordingKv: KeyValueStore = {
    getItem: (k) => kv.getItem(k),
    setItem: (k, v) => {
      kv.setItem(k, v);
      record(`set ${k}=${v}`);
    },
    removeItem: (k) => {
      kv.removeItem(k);
      record(`remove ${k}`);
    },
  };

  const platform: Platform = {
    kv: recordingKv,
    http,
    geolocation,
    compass,
    timers: {
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      now: () => clock.now(),
    },
    announcer: {
      speak: (text, mode, still = () => true) => {
        spoken.push(text);
        wanted.push(still);
        queueModes.push(mode);
        record(`speak ${text}`);
      },
    },
    vibration: {
      vibrate: (ms) => {
        vibrations.push(ms);
        record(`vibrate ${ms}`);
      },
    },
    sound: {
      play: (url) => {
        sounds.push(url);
        record(`sound ${url}`);
      },
    },
    dialogs,
    analytics: {
      start: (account, period) => {
        analytics.push(`start ${account} ${period}`);
        record(`analytics start ${account} ${period}`);
      },
      view: (screen) => {
        analytics.push(`view ${screen}`);
        record(`analytics view ${screen}`);
      },
    },
    wakeLock: {
      acquire: () => {
        wakeLocks.held++;
        wakeLocks.acquired++;
        record("wakelock acquire");
        let held = true;
        return () => {
          if (!held) return;
          held = false;
          wakeLocks.held--;
          record("wakelock release");
        };
      },
    },
    legacyDb,
    mail: {
      compose: (address, subject) => {
        mails.push(`${address} ${subject}`);
        record(`mail ${address}`);
      },
    },
    lifecycle,
    push,
  };

  return {
    platform,
    clock,
    kv,
    http,
    geolocation,
    compass,
    dialogs,
    lifecycle,
    push,
    legacyDb,
    spoken,
    stillWanted: () => spoken.filter((_, i) => wanted[i]?.() !== false),
    queueModes,
    vibrations,
    sounds,
    analytics,
    mails,
    wakeLocks,
    events,
  };
}
