// The screen reader's announcement service in a browser: a polite `role="log"` live region that belongs
// to the page. Each announcement is a new child node, in call order, so a repeated text is spoken again
// and nothing is cut short (queue-add). The region is never emptied by a screen change.

import type { Announcer } from "../ports";

/** The id of the log region in index.html. */
export const LOG_REGION_ID = "anuncios";

/** Old announcements beyond this many are removed, oldest first; they were spoken long ago. */
export const MAX_ANNOUNCEMENTS = 50;

/** Finds the page's log region, or makes one (only when the page lacks it, e.g. in tests). */
export function logRegion(doc: Document): HTMLElement {
  const found = doc.getElementById(LOG_REGION_ID);
  if (found) return found;
  const region = doc.createElement("div");
  region.id = LOG_REGION_ID;
  region.className = "visually-hidden";
  region.setAttribute("role", "log");
  region.setAttribute("aria-live", "polite");
  doc.body.prepend(region);
  return region;
}

export function createAnnouncer(doc: Document): Announcer {
  return {
    // Queue mode 0 (flush) cannot be honoured by a live region; the app never asks for it, and every
    // text is added all the same.
    speak(text) {
      const region = logRegion(doc);
      const node = doc.createElement("p");
      node.textContent = text;
      region.append(node);
      while (region.childElementCount > MAX_ANNOUNCEMENTS) region.firstElementChild?.remove();
    },
  };
}
