// A notification as both the page and the service worker show it, and the push message that carries
// one: `{"title", "body", "tag", "vibrate": [500], "url"}`, JSON, all plain text. Pure: it runs in the
// page and in the worker alike.

import type { Notice } from "./ports";

/** The app's name: the title of a notice that came without a readable one. */
export const APP_NAME = "Ondimo Acessibilidade";

/** What a message that cannot be read shows: the app still says that something happened. */
export const UNREADABLE: Notice = {
  title: APP_NAME,
  body: "Toque para abrir o aplicativo.",
  tag: "ondimo",
  vibrate: [500],
  url: "/",
};

const MAX_TEXT = 500;
const MAX_PULSES = 10;
const MAX_PULSE_MS = 5000;

function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value.slice(0, MAX_TEXT) : fallback;
}

/** An address of the app itself: a path on the worker's own origin, never another site's. */
export function ownPath(value: unknown): string {
  return typeof value === "string" && value.startsWith("/") && !value.startsWith("//") && !value.includes("\\")
    ? value
    : "/";
}

/** A push message's data as a notice; a missing or broken field takes the app's own default. */
export function readNotice(raw: string | null | undefined): Notice {
  let data: unknown;
  try {
    data = raw ? JSON.parse(raw) : null;
  } catch {
    return UNREADABLE;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return UNREADABLE;
  const m = data as Record<string, unknown>;
  const pulses = Array.isArray(m.vibrate)
    ? m.vibrate.filter((n): n is number => typeof n === "number" && Number.isFinite(n) && n >= 0)
    : [];
  return {
    title: text(m.title, APP_NAME),
    body: text(m.body, UNREADABLE.body),
    tag: text(m.tag, UNREADABLE.tag),
    vibrate:
      Array.isArray(m.vibrate) && pulses.length === m.vibrate.length
        ? pulses.slice(0, MAX_PULSES).map((n) => Math.min(n, MAX_PULSE_MS))
        : UNREADABLE.vibrate,
    url: ownPath(m.url),
  };
}

/** The options of `showNotification` for a notice; a newer notice of the same tag alerts again. */
export function noticeOptions(n: Notice) {
  return {
    body: n.body,
    tag: n.tag,
    renotify: true,
    vibrate: [...n.vibrate],
    lang: "pt-BR",
    dir: "ltr" as const,
    icon: "/pwa-192x192.png",
    data: { url: ownPath(n.url) },
  };
}

/**
 * What the worker tells an open window of the app when one of its notices is tapped: the notice's
 * address, which the window then opens, as a window opened by the tap would.
 */
export const NOTICE_TAPPED = "ondimo-aviso-tocado";

export interface NoticeTapped {
  readonly type: typeof NOTICE_TAPPED;
  readonly url: string;
}

export function noticeTapped(url: unknown): NoticeTapped {
  return { type: NOTICE_TAPPED, url: ownPath(url) };
}

/** The address a message from the worker asks the window to open, or null when it is no such message. */
export function readNoticeTapped(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const m = data as Record<string, unknown>;
  return m.type === NOTICE_TAPPED && typeof m.url === "string" ? ownPath(m.url) : null;
}
