// The app in the page: the screen host on the browser's platform, each screen's view drawn into `#app`
// (the view heads itself with the shared `Header` and holds its `<main>`), the focus on the screen's
// heading after its set-up, and the phone's back key.

import { render } from "preact";
import { localPath } from "./common/fala";
import { createHost, type Host } from "./host/host";
import type { ScreenEntry } from "./host/types";
import type { Platform } from "./platform/ports";
import type { Settings } from "./settings";

export interface BootOptions {
  win: Window;
  platform: Platform;
  settings: Settings;
  screens: Readonly<Record<string, ScreenEntry>>;
  /** The first address; the app always starts on the main menu. */
  start?: string;
  /** An address opened right after the first screen's set-up (a home-screen shortcut's screen). */
  next?: string;
  /** Removes the page listeners when aborted (tests boot more than once in one window). */
  signal?: AbortSignal;
}

/** Moves the focus to the screen's heading, so the screen reader starts at the top of the screen. */
export function focusHeading(root: HTMLElement): void {
  const target =
    root.querySelector<HTMLElement>("[data-screen-heading]") ?? root.querySelector<HTMLElement>("h1, h2, h3");
  if (!target) {
    root.focus();
    return;
  }
  if (!target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
  target.focus();
}

/** The app's name, which ends every page title. */
export const APP_TITLE = "Ondimo Acessibilidade";

/** The page title for a screen: its heading's text (line breaks as commas), then the app's name. */
export function screenTitle(root: HTMLElement): string {
  const heading = root.querySelector<HTMLElement>("[data-screen-heading]");
  if (!heading) return APP_TITLE;
  const copy = heading.cloneNode(true) as HTMLElement;
  for (const br of copy.querySelectorAll("br")) br.replaceWith(", ");
  const text = (copy.textContent ?? "").replace(/\s+/g, " ").replace(/ ,/g, ",").trim();
  return text ? `${text} - ${APP_TITLE}` : APP_TITLE;
}

/** A history entry's marks: the page's own entry and the guard above it that the back key pops. */
const GUARD = "ondimo-guard";

export function boot({ win, platform, settings, screens, start = "index", next, signal }: BootOptions): Host {
  const doc = win.document;
  const root = doc.getElementById("app");
  if (!root) throw new Error("the page has no #app element");
  let shown = 0;
  let leaving = false;

  const host = createHost({
    platform,
    settings,
    screens,
    soundFolder: localPath(win.location.href),
    show(screen) {
      // A new key per opening: the same screen opened again starts from a fresh tree.
      const { View } = screen;
      render(<View key={++shown} />, root);
    },
    afterSetup(screen) {
      // Drawn again at once with what the set-up filled in (the heading's text above all), so the page
      // title and the screen reader, on the focused heading, get the screen's real words.
      const { View } = screen;
      render(<View key={shown} />, root);
      doc.title = screenTitle(root);
      focusHeading(root);
    },
    exit() {
      // The guard is already popped: one more step back leaves the app.
      leaving = true;
      win.history.back();
    },
  });

  // The phone's back key: a guard entry sits above the page's; popping it runs the screen's "Voltar"
  // and the guard goes back on, except when the main menu leaves the app.
  const pushGuard = () => win.history.pushState({ [GUARD]: true }, "");
  win.addEventListener(
    "popstate",
    () => {
      if (leaving) return;
      host.backKey();
      if (!leaving) pushGuard();
    },
    { signal },
  );
  // A page shown again from the back-forward cache after leaving needs its guard again.
  win.addEventListener(
    "pageshow",
    (event) => {
      if (event.persisted && leaving) {
        leaving = false;
        pushGuard();
      }
    },
    { signal },
  );
  const state = win.history.state as Record<string, unknown> | null;
  if (!state?.[GUARD]) pushGuard();

  host.open(start);
  if (next !== undefined) host.open(next);
  return host;
}
