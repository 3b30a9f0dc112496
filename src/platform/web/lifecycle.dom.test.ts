// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Cancel } from "../ports";
import { later } from "./lazy";
import { watchLifecycle } from "./lifecycle";

let visibility: DocumentVisibilityState = "visible";
// The getter reads the variable on each access, so assigning `visibility` is enough to change what
// the watcher sees.
vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);

const stops: Cancel[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no watcher stays on the shared document
  // to hear the next test's events.
  for (const stop of stops.splice(0)) stop();
  visibility = "visible";
});

function set(state: DocumentVisibilityState): void {
  // Set before the event goes out, since the watcher reads `visibilityState` inside its handler.
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("the page's lifecycle", () => {
  it("reports hidden, frozen, resumed hidden and shown, each change once", () => {
    const seen: string[] = [];
    stops.push(watchLifecycle(document, (s) => seen.push(s)));
    set("hidden");
    set("hidden");
    document.dispatchEvent(new Event("freeze"));
    // `resume` reads the visibility again, still hidden, so "hidden" follows "frozen". Five events
    // give four reports, the repeated "hidden" being dropped.
    document.dispatchEvent(new Event("resume"));
    set("visible");
    expect(seen).toEqual(["hidden", "frozen", "hidden", "active"]);
  });

  it("a page already hidden is reported at once, after the call returns; nothing after the cancel", async () => {
    visibility = "hidden";
    const seen: string[] = [];
    const stop = watchLifecycle(document, (s) => seen.push(s));
    expect(seen).toEqual([]);
    // One turn of the microtask queue is enough: the watcher queued its first report before this
    // await.
    await Promise.resolve();
    expect(seen).toEqual(["hidden"]);
    stop();
    set("visible");
    expect(seen).toEqual(["hidden"]);
  });
});

describe("code fetched on first use", () => {
  it("makes the call once the code is here; a cancel before then means it is never made", async () => {
    const calls: string[] = [];
    const method = later(async () => (what: string) => {
      calls.push(what);
      return () => calls.push(`stop ${what}`);
    });
    const first = method("a");
    // Cancelled in the same turn, before the loader's promise can settle, so "b" is never
    // recorded.
    method("b")();
    // A timer runs after the pending promise callbacks, so "a" has been called and `first` now
    // reaches its real cancel.
    await new Promise((r) => setTimeout(r, 0));
    first();
    expect(calls).toEqual(["a", "stop a"]);
  });
});
