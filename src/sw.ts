// The app's service worker. It keeps the shell and every screen (the build's precache list), answers a
// navigation with the shell, never a transit, directory, geocoding or push reply, and lets a new
// version wait until the app is closed: it takes over at the next start, never under a trip. It also
// shows the gateway's alerts for a locked phone (push messages) and opens the app at the tapped one's
// screen.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { noticeOptions, noticeTapped, ownPath, readNotice } from "./platform/notice";

declare const self: ServiceWorkerGlobalScope & {
  readonly __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    denylist: [/^\/transit\//, /^\/directory\//, /^\/geocode\//, /^\/push\//],
  }),
);

/** A push message: one alert, shown with its vibration; a newer one of the same watch replaces it. */
self.addEventListener("push", (event) => {
  let raw: string | null = null;
  try {
    raw = event.data?.text() ?? null;
  } catch {
    raw = null;
  }
  const notice = readNotice(raw);
  event.waitUntil(self.registration.showNotification(notice.title, noticeOptions(notice)));
});

/**
 * A tap on a notice: the app's window in front, told to open the notice's screen (its monitor), or,
 * with no window, the app opened there. A window that is not the worker's yet (the first visit) is
 * told all the same.
 */
async function openAt(path: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows[0];
  if (!open) {
    await self.clients.openWindow(new URL(path, self.location.origin).href);
    return;
  }
  open.postMessage(noticeTapped(path));
  // In front if the browser lets it; the screen opens either way.
  await open.focus().catch(() => undefined);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  event.waitUntil(openAt(ownPath(data?.url)));
});
