// A test double of the browser's push service. Chromium subscribes through Google's push service,
// which is out of reach here; in the page, `PushManager` subscribes at once instead, to an endpoint of
// its own, and keeps the subscription (with the key it was made with) across reloads.

/** The public key the gateway double hands out (a P-256 point, base64url, as VAPID keys are). */
export const PUBLIC_KEY = "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM";

/** Runs in the page before its own scripts (page.addInitScript). */
export function pushServiceDouble(): void {
  const KEY = "__push_service_double__";
  const DOUBLE_P256DH = "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM";
  interface Saved {
    endpoint: string;
    key: number[];
  }
  const made = (saved: Saved) =>
    ({
      endpoint: saved.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(saved.key).buffer },
      getKey: () => null,
      toJSON: () => ({
        endpoint: saved.endpoint,
        expirationTime: null,
        // Of the sizes a real subscription's keys have (a P-256 point, a 16-byte secret).
        keys: { p256dh: DOUBLE_P256DH, auth: "ZG91YmxlLWF1dGgtMDEyMw" },
      }),
      unsubscribe: async () => {
        localStorage.removeItem(KEY);
        return true;
      },
    }) as unknown as PushSubscription;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const raw = options?.applicationServerKey;
    const view = raw as ArrayBufferView | ArrayBuffer;
    const key =
      view instanceof ArrayBuffer
        ? new Uint8Array(view)
        : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    const saved: Saved = { endpoint: `https://push.double.test/send/${Date.now()}`, key: [...key] };
    localStorage.setItem(KEY, JSON.stringify(saved));
    return made(saved);
  };
  PushManager.prototype.getSubscription = async () => {
    const saved = localStorage.getItem(KEY);
    return saved ? made(JSON.parse(saved) as Saved) : null;
  };
}

/** The key bytes the double's subscription was made with, read in the page. */
export function subscribedKey(): number[] | null {
  const saved = localStorage.getItem("__push_service_double__");
  return saved ? (JSON.parse(saved) as { key: number[] }).key : null;
}

/** The bytes of a base64url text. */
export function base64urlBytes(text: string): number[] {
  return [...Buffer.from(text.replace(/-/g, "+").replace(/_/g, "/"), "base64")];
}
