// @vitest-environment happy-dom

import { beforeEach, describe, expect, it } from "vitest";
import { el, setBody } from "../testing/dom";
import { createAnnouncer, LOG_REGION_ID, MAX_ANNOUNCEMENTS } from "./announcer";

const texts = () => [...(document.getElementById(LOG_REGION_ID)?.children ?? [])].map((n) => n.textContent);

describe("the announcer", () => {
  beforeEach(() => {
    setBody(
      el("div", { id: LOG_REGION_ID, class: "visually-hidden", role: "log", "aria-live": "polite" }),
      el("div", { id: "app" }),
    );
  });

  it("adds one child node per announcement, in call order, repeated texts included", () => {
    const a = createAnnouncer(document);
    a.speak("Bússola ativada!", 1);
    a.speak("Norte", 1);
    a.speak("Norte", 1);
    expect(texts()).toEqual(["Bússola ativada!", "Norte", "Norte"]);
  });

  it("uses the page's own polite log region, and never recreates it", () => {
    const region = document.getElementById(LOG_REGION_ID);
    const a = createAnnouncer(document);
    a.speak("um", 1);
    document.getElementById("app")?.replaceChildren(document.createElement("p"));
    a.speak("dois", 1);
    expect(document.getElementById(LOG_REGION_ID)).toBe(region);
    expect(region?.getAttribute("role")).toBe("log");
    expect(region?.getAttribute("aria-live")).toBe("polite");
    expect(texts()).toEqual(["um", "dois"]);
  });

  it("keeps text as text, never as markup", () => {
    createAnnouncer(document).speak("<b>Rua</b> & Cia", 1);
    const region = document.getElementById(LOG_REGION_ID);
    expect(region?.querySelector("b")).toBeNull();
    expect(texts()).toEqual(["<b>Rua</b> & Cia"]);
  });

  it("trims the oldest announcements beyond the limit", () => {
    const a = createAnnouncer(document);
    for (let i = 0; i < MAX_ANNOUNCEMENTS + 5; i++) a.speak(`n${i}`, 1);
    const all = texts();
    expect(all).toHaveLength(MAX_ANNOUNCEMENTS);
    expect(all[0]).toBe("n5");
    expect(all.at(-1)).toBe(`n${MAX_ANNOUNCEMENTS + 4}`);
  });

  it("makes a region when the page lacks one", () => {
    setBody();
    createAnnouncer(document).speak("oi", 1);
    const region = document.querySelector('[role="log"]');
    expect(region?.id).toBe(LOG_REGION_ID);
    expect(texts()).toEqual(["oi"]);
  });
});
