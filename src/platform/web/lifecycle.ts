// The page's lifecycle in a browser: hidden and shown (`visibilitychange`), frozen and resumed (the
// `freeze` and `resume` events of Chromium's page lifecycle). A frozen page runs nothing at all; the
// browser freezes hidden pages to save power, and resumes them hidden.

import type { Cancel, PageState } from "../ports";

export function watchLifecycle(doc: Document, changed: (state: PageState) => void): Cancel {
  const shown = (): PageState => (doc.visibilityState === "visible" ? "active" : "hidden");
  let live = true;
  let last = shown();
  const report = (state: PageState) => {
    if (!live || state === last) return;
    last = state;
    changed(state);
  };
  const onShown = () => report(shown());
  const onFrozen = () => report("frozen");
  doc.addEventListener("visibilitychange", onShown);
  doc.addEventListener("resume", onShown);
  doc.addEventListener("freeze", onFrozen);
  const first = last;
  if (first !== "active") {
    void Promise.resolve().then(() => {
      if (live) changed(first);
    });
  }
  return () => {
    live = false;
    doc.removeEventListener("visibilitychange", onShown);
    doc.removeEventListener("resume", onShown);
    doc.removeEventListener("freeze", onFrozen);
  };
}
