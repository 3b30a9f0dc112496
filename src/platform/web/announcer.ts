// The screen reader's announcement service in a browser: polite `role="log"` live regions. Each
// announcement is a new child node, in call order, so a repeated text is spoken again and nothing is cut
// short (queue-add).
//
// The page's region belongs to the page and is never emptied by a screen change. A modal dialog makes
// everything outside it inert, that region included: the screen reader would not hear it, and would read
// its whole content again once the dialog closes. So every open dialog holds a region of its own, and
// announcements go to the topmost open dialog's region; and the page's region is emptied just before a
// dialog closes, while it is still inert, since what it holds was heard before the dialog opened.

import type { Announcer } from "../ports";

/** The id of the log region in index.html. */
export const LOG_REGION_ID = "anuncios";

/** Marks a dialog's own announcement region. */
export const DIALOG_REGION_ATTR = "data-anuncios";

/** Old announcements beyond this many are removed, oldest first; they were spoken long ago. */
export const MAX_ANNOUNCEMENTS = 50;

function politeLog(doc: Document): HTMLElement {
  const region = doc.createElement("div");
  region.className = "visually-hidden";
  region.setAttribute("role", "log");
  region.setAttribute("aria-live", "polite");
  return region;
}

/** Finds the page's log region, or makes one (only when the page lacks it, e.g. in tests). */
export function logRegion(doc: Document): HTMLElement {
  const found = doc.getElementById(LOG_REGION_ID);
  if (found) return found;
  const region = politeLog(doc);
  region.id = LOG_REGION_ID;
  doc.body.prepend(region);
  return region;
}

/**
 * Makes the announcement region of a dialog; the dialog appends it before it is shown. A plain polite
 * region, not a log: an empty log inside the dialog would be read out as "log".
 */
export function dialogRegion(doc: Document): HTMLElement {
  const region = doc.createElement("div");
  region.className = "visually-hidden";
  region.setAttribute("aria-live", "polite");
  region.setAttribute(DIALOG_REGION_ATTR, "");
  return region;
}

/** The region that the screen reader hears now: the topmost open dialog's, else the page's. */
function liveRegion(doc: Document): HTMLElement {
  const inDialogs = doc.querySelectorAll<HTMLElement>(`dialog[open] > [${DIALOG_REGION_ATTR}]`);
  return inDialogs[inDialogs.length - 1] ?? logRegion(doc);
}

/**
 * Forgets what the regions under a closing dialog hold: the page's, and those of the dialogs beneath it.
 * Called just before the dialog closes, while they are still inert: revealed again, their old content
 * would be read once more.
 */
export function forgetHeard(doc: Document, closing: Element): void {
  doc.getElementById(LOG_REGION_ID)?.replaceChildren();
  for (const region of doc.querySelectorAll(`dialog[open] > [${DIALOG_REGION_ATTR}]`)) {
    if (region.parentElement !== closing) region.replaceChildren();
  }
}

/**
 * Announcements made together (in one task, or within this many milliseconds) reach the region this far
 * apart: the browser hands the screen reader the page's changes in batches, and the screen reader reads
 * additions that come in one batch out of order, or drops one of them.
 */
export const ANNOUNCEMENT_GAP = 400;

/** When a dialog was shown (ms since the epoch), on the dialog element. */
export const OPENED_AT_ATTR = "data-aberto-em";

/**
 * While a dialog that has just opened is being read (its title, message and buttons), announcements
 * wait: the screen reader drops what a live region says while it reads the dialog coming into view.
 */
export const DIALOG_READ_TIME = 2500;

/** How long the newest open dialog still needs to be read, in ms (0 when none is opening). */
function dialogStillRead(doc: Document): number {
  const open = doc.querySelectorAll(`dialog[open][${OPENED_AT_ATTR}]`);
  const newest = open[open.length - 1];
  if (!newest) return 0;
  const since = Date.now() - Number(newest.getAttribute(OPENED_AT_ATTR));
  return since >= 0 && since < DIALOG_READ_TIME ? DIALOG_READ_TIME - since : 0;
}

/** After the page has loaded, the first announcement waits this long: the screen reader is still
 * taking in the new page, and drops what a live region says meanwhile. */
export const AFTER_LOAD = 500;

export function createAnnouncer(doc: Document): Announcer {
  const queue: { text: string; wanted?: (() => boolean) | undefined }[] = [];
  let busy = false;
  const win = doc.defaultView;

  const append = (text: string) => {
    const region = liveRegion(doc);
    const node = doc.createElement("p");
    node.textContent = text;
    region.append(node);
    while (region.childElementCount > MAX_ANNOUNCEMENTS) region.firstElementChild?.remove();
  };
  const next = () => {
    // What is no longer wanted (its screen has ended) is dropped unheard.
    while (queue[0]?.wanted?.() === false) queue.shift();
    if (queue.length === 0) {
      busy = false;
      return;
    }
    const wait = doc.visibilityState === "hidden" ? 0 : dialogStillRead(doc);
    if (wait > 0) {
      (win ?? globalThis).setTimeout(next, wait);
      return;
    }
    append((queue.shift() as { text: string }).text);
    // A hidden page has no listener to keep in order, and its timers may be held back for long.
    if (doc.visibilityState === "hidden") next();
    else (win ?? globalThis).setTimeout(next, ANNOUNCEMENT_GAP);
  };

  if (win && doc.readyState !== "complete") {
    busy = true;
    win.addEventListener("load", () => win.setTimeout(next, AFTER_LOAD), { once: true });
  }

  return {
    // Queue mode 0 (flush) cannot be honoured by a live region; the app never asks for it, and every
    // text is added all the same.
    speak(text, _mode, wanted) {
      queue.push({ text, wanted });
      if (!busy) {
        busy = true;
        next();
      }
    },
  };
}
