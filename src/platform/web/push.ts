// Notifications and Web Push in a browser, through the app's service worker: the permission, the push
// subscription made with the gateway's public key, the watches handed to the gateway while the page is
// hidden, and notices shown by the page itself. Fetched only by the screens that use it.

import { noticeOptions } from "../notice";
import type { Cancel, Notice, PushOutcome, PushWatch, WebPush } from "../ports";

/** A base64url text (the VAPID public key) as bytes. */
export function base64url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** Runs `work` and hands its outcome to `done`, unless cancelled first; a failure gives `failed`. */
function settle<T>(work: () => Promise<T>, failed: T, done: (value: T) => void): Cancel {
  let live = true;
  work()
    .catch(() => failed)
    .then((value) => {
      if (live) done(value);
    });
  return () => {
    live = false;
  };
}

export function createPush(win: Window): WebPush {
  const Notices = (win as Window & { Notification?: typeof Notification }).Notification;
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const supported = Boolean(Notices && workers && "PushManager" in win);

  /** The app's worker once it is active; null when the page has none (an old browser, a dev server). */
  const registration = async (): Promise<ServiceWorkerRegistration | null> => {
    if (!workers || !(await workers.getRegistration())) return null;
    return workers.ready;
  };

  const permissionNow = (): PushOutcome => {
    if (!supported || !Notices) return "unsupported";
    if (Notices.permission === "granted") return "ok";
    return Notices.permission === "denied" ? "denied" : "prompt";
  };

  return {
    permission: (done) => settle(async () => permissionNow(), "unsupported", done),

    subscribe: (keyUrl, done) =>
      settle(
        async (): Promise<PushOutcome> => {
          if (!supported || !Notices) return "unsupported";
          // Asked first, while the tap that asked is still fresh.
          const state = Notices.permission === "default" ? await Notices.requestPermission() : Notices.permission;
          if (state !== "granted") return "denied";
          const reg = await registration();
          if (!reg) return "unsupported";
          const reply = await win.fetch(keyUrl, { cache: "no-store" });
          if (!reply.ok) return "failed";
          const { publicKey } = (await reply.json()) as { publicKey?: unknown };
          if (typeof publicKey !== "string" || publicKey === "") return "failed";
          const key = base64url(publicKey);
          const existing = await reg.pushManager.getSubscription();
          if (existing) {
            if (sameBytes(existing.options.applicationServerKey, key)) return "ok";
            // The gateway has another key now: the old subscription would be refused.
            await existing.unsubscribe();
          }
          await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
          return "ok";
        },
        "failed",
        done,
      ),

    unsubscribe: (done) =>
      settle(
        async () => {
          const subscription = await (await registration())?.pushManager.getSubscription();
          await subscription?.unsubscribe();
        },
        undefined,
        done,
      ),

    handover(watchUrl: string, watch: PushWatch, done: (handed: boolean) => void): Cancel {
      let id: string | null = null;
      let takenBack = false;
      const takeBack = () => {
        if (id === null) return;
        const tag = id;
        id = null;
        win.fetch(`${watchUrl}/${encodeURIComponent(tag)}`, { method: "DELETE", keepalive: true }).catch(() => {
          // The gateway ends a watch by itself (trip over, or two hours).
        });
        // The gateway's notices carry the watch's id as their tag; the screen speaks for itself again.
        registration()
          .then((r) => r?.getNotifications({ tag }))
          .then((all) => {
            for (const n of all ?? []) n.close();
          })
          .catch(() => {});
      };
      const stop = settle(
        async () => {
          const subscription = await (await registration())?.pushManager.getSubscription();
          if (!subscription) return false;
          const reply = await win.fetch(watchUrl, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ subscription: subscription.toJSON(), watch }),
            // A page being hidden may be frozen at any moment: the request goes on without it.
            keepalive: true,
          });
          if (reply.status !== 201) return false;
          const body = (await reply.json()) as { id?: unknown };
          if (typeof body.id !== "string" || body.id === "") return false;
          id = body.id;
          if (takenBack) takeBack();
          return !takenBack;
        },
        false,
        done,
      );
      return () => {
        stop();
        takenBack = true;
        takeBack();
      };
    },

    notify(notice: Notice): Cancel {
      let closed = false;
      let reg: ServiceWorkerRegistration | null = null;
      const close = () => {
        reg
          ?.getNotifications({ tag: notice.tag })
          .then((all) => {
            for (const n of all) n.close();
          })
          .catch(() => {});
      };
      if (permissionNow() === "ok") {
        registration()
          .then(async (r) => {
            if (!r || closed) return;
            reg = r;
            await r.showNotification(notice.title, noticeOptions(notice));
            if (closed) close();
          })
          .catch(() => {
            // A notice the phone would not show: the screen says it when the page is in front again.
          });
      }
      return () => {
        if (closed) return;
        closed = true;
        close();
      };
    },
  };
}
