// The offline app: the service worker that keeps the shell and every screen, registered once the page
// has loaded so that it never competes with the first paint. A new version installs in the background
// and takes over at the next start of the app, never under a trip in progress.

import { readNoticeTapped } from "../notice";

export function registerServiceWorker(win: Window, url = "/sw.js"): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  const register = () => {
    workers.register(url, { scope: "/" }).catch(() => {
      // No worker (private mode, an old browser): the app still runs online.
    });
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}

/**
 * Calls `tapped` with the address of each notice of the app tapped while this window is open (the
 * worker brings the window to the front and tells it; see sw.ts).
 */
export function onNoticeTapped(win: Window, tapped: (url: string) => void): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  workers.addEventListener("message", (event) => {
    const url = readNoticeTapped(event.data);
    if (url !== null) tapped(url);
  });
  workers.startMessages();
}
