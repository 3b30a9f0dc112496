import type { Cancel, Platform } from "../platform/ports";

/**
 * A screen's scope: the phone's services as one screen sees them. Everything started through it is
 * registered here and cancelled by `dispose`; a callback that still arrives afterwards is dropped, and
 * speech, vibration, sound, storage writes and analytics asked for after the end do nothing.
 */
export interface Scope {
  readonly platform: Platform;
  readonly disposed: boolean;
  /** Runs `fn` only while the scope is alive. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** Registers a teardown to run on dispose (at once when already disposed). */
  onDispose(cancel: Cancel): void;
  dispose(): void;
}

/** Wraps a callback so that it ends the started thing before it runs. */
type Settler = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void;

export function createScope(base: Platform): Scope {
  let disposed = false;
  const live = new Set<Cancel>();

  const guard =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void => {
      if (!disposed) fn(...args);
    };

  /** Tracks a started thing; the returned cancel also forgets it. */
  const track = (start: () => Cancel): Cancel => {
    if (disposed) return () => {};
    let done = false;
    const stop = start();
    const cancel: Cancel = () => {
      if (done) return;
      done = true;
      live.delete(cancel);
      stop();
    };
    live.add(cancel);
    return cancel;
  };

  /** Like track, for things that end by themselves after one callback. */
  const once = (start: (settle: Settler) => Cancel): Cancel => {
    let cancel: Cancel = () => {};
    const settle: Settler =
      (fn) =>
      (...args) => {
        if (disposed) return;
        cancel();
        fn(...args);
      };
    cancel = track(() => start(settle));
    return cancel;
  };

  /**
   * The screen's dialog while it is asked for or shown: one at a time. A second request meanwhile (a
   * double tap, Enter pressed twice, the back key on top of "Voltar") is refused and never calls back;
   * the first one stands. Its answer frees the place before the answer's own code runs, so that code
   * may ask the next question.
   */
  let asking: object | null = null;
  const ask = (start: (settle: Settler) => Cancel): Cancel => {
    if (asking || disposed) return () => {};
    const mine = {};
    asking = mine;
    const free = () => {
      if (asking === mine) asking = null;
    };
    const cancel = once((settle) =>
      start((fn) => (...args) => {
        free();
        settle(fn)(...args);
      }),
    );
    return () => {
      free();
      cancel();
    };
  };

  const platform: Platform = {
    kv: {
      getItem: (key) => base.kv.getItem(key),
      setItem: (key, value) => {
        if (!disposed) base.kv.setItem(key, value);
      },
      removeItem: (key) => {
        if (!disposed) base.kv.removeItem(key);
      },
    },
    http: {
      get: (url, done) => once((settle) => base.http.get(url, settle(done))),
    },
    geolocation: {
      permission: (done) => once((settle) => base.geolocation.permission(settle(done))),
      getCurrentPosition: (ok, fail, options) =>
        once((settle) => base.geolocation.getCurrentPosition(settle(ok), settle(fail), options)),
      watchPosition: (ok, fail, options) =>
        track(() => base.geolocation.watchPosition(guard(ok), guard(fail), options)),
    },
    compass: {
      watchHeading: (ok, fail, options) => track(() => base.compass.watchHeading(guard(ok), guard(fail), options)),
    },
    timers: {
      setTimeout: (fn, ms) => once((settle) => base.timers.setTimeout(settle(fn), ms)),
      setInterval: (fn, ms) => track(() => base.timers.setInterval(guard(fn), ms)),
      now: () => base.timers.now(),
    },
    // A sentence still waiting to be spoken when the scope ends is dropped.
    announcer: { speak: (text, mode) => (disposed ? undefined : base.announcer.speak(text, mode, () => !disposed)) },
    vibration: { vibrate: (ms) => (disposed ? undefined : base.vibration.vibrate(ms)) },
    sound: { play: (url) => (disposed ? undefined : base.sound.play(url)) },
    dialogs: {
      confirm: (message, title, buttons, answer, options) =>
        ask((settle) => base.dialogs.confirm(message, title, buttons, settle(answer), options)),
      alert: (message, title, button, dismissed) =>
        ask((settle) => base.dialogs.alert(message, title, button, settle(dismissed))),
    },
    analytics: {
      start: (account, period) => (disposed ? undefined : base.analytics.start(account, period)),
      view: (screen) => (disposed ? undefined : base.analytics.view(screen)),
    },
    wakeLock: { acquire: () => track(() => base.wakeLock.acquire()) },
    legacyDb: {
      open: (name, version, description, size) => {
        if (disposed) return null;
        const db = base.legacyDb.open(name, version, description, size);
        if (!db) return null;
        return {
          transaction: (statements, ok, fail) => {
            if (!disposed) db.transaction(statements, guard(ok), guard(fail));
          },
        };
      },
    },
    mail: { compose: (address, subject) => (disposed ? undefined : base.mail.compose(address, subject)) },
    lifecycle: { watch: (changed) => track(() => base.lifecycle.watch(guard(changed))) },
    push: {
      permission: (done) => once((settle) => base.push.permission(settle(done))),
      subscribe: (url, done) => once((settle) => base.push.subscribe(url, settle(done))),
      unsubscribe: (done) => once((settle) => base.push.unsubscribe(settle(done))),
      // The screen's end takes a handed watch back and closes its notices.
      handover: (url, watch, done) => track(() => base.push.handover(url, watch, guard(done))),
      notify: (notice) => track(() => base.push.notify(notice)),
    },
  };

  return {
    platform,
    get disposed() {
      return disposed;
    },
    guard,
    onDispose(cancel) {
      if (disposed) cancel();
      else live.add(cancel);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      const all = [...live];
      live.clear();
      for (const cancel of all) cancel();
    },
  };
}
