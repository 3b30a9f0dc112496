// Work that can wait until the page has nothing better to do, such as fetching the screens' code.

/** Runs `fn` once the browser is idle (at the latest after `timeout` ms). */
export function whenIdle(win: Window, fn: () => void, timeout = 2000): void {
  if (typeof win.requestIdleCallback === "function") win.requestIdleCallback(() => fn(), { timeout });
  else win.setTimeout(fn, 200);
}
