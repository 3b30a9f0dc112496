// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { el, setBody } from "../testing/dom";
import { ANNOUNCEMENT_GAP, createAnnouncer, DIALOG_READ_TIME, LOG_REGION_ID, MAX_ANNOUNCEMENTS } from "./announcer";
import { createDialogs } from "./dialogs";

/**
 * The default is looked up again on every call, so `texts()` reads the page's region as it stands
 * now. A null region, such as `dialogRegion()` with no dialog, gives an empty list.
 */
const texts = (region: Element | null = document.getElementById(LOG_REGION_ID)) =>
  [...(region?.children ?? [])].map((n) => n.textContent);
/**
 * The first one in document order, so with two dialogs open this is the lower one's.
 */
const dialogRegion = () => document.querySelector("dialog [data-anuncios]");
/** Lets every queued announcement reach its region. */
const settle = () => vi.advanceTimersByTime(ANNOUNCEMENT_GAP * (MAX_ANNOUNCEMENTS + 10));

describe("the announcer", () => {
  beforeEach(() => {
    // The fake clock also drives `Date.now()`, which the announcer uses to tell how long a dialog
    // has been open.
    vi.useFakeTimers();
    // The log region stands beside `#app`, not in it, so replacing a screen's content leaves it
    // alone.
    setBody(
      el("div", { id: LOG_REGION_ID, class: "visually-hidden", role: "log", "aria-live": "polite" }),
      el("div", { id: "app" }, el("h1", { "data-screen-heading": "", tabindex: "-1" }, "Tela")),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("adds one child node per announcement, in call order, repeated texts included, one at a time", () => {
    const a = createAnnouncer(document);
    a.speak("Bússola ativada!", 1);
    a.speak("Norte", 1);
    // The first text is appended inside `speak` and sets `busy`; these two stay queued and follow
    // at 400 ms and 800 ms.
    a.speak("Norte", 1);
    // The first at once; those made together follow one by one, so none lands in the same update.
    expect(texts()).toEqual(["Bússola ativada!"]);
    vi.advanceTimersByTime(ANNOUNCEMENT_GAP);
    expect(texts()).toEqual(["Bússola ativada!", "Norte"]);
    settle();
    expect(texts()).toEqual(["Bússola ativada!", "Norte", "Norte"]);
    settle();
    // The timer after the last text found the queue empty and cleared `busy`, so this text is
    // appended without moving the clock.
    a.speak("Sul", 1);
    expect(texts().at(-1)).toBe("Sul");
  });

  it("drops a queued announcement that is no longer wanted when its turn comes, and goes on with the next", () => {
    const a = createAnnouncer(document);
    let wanted = true;
    a.speak("Selecione o ponto de ônibus", 1);
    a.speak("Ondimo Acessibilidade, menu principal", 1, () => wanted);
    a.speak("Favorito gravado com sucesso!", 1);
    // `wanted` is asked when the text's turn comes, not when it is queued, so a change made in
    // between counts. At 400 ms the second text is dropped and the third is appended in the same
    // run, with no extra gap.
    wanted = false;
    settle();
    expect(texts()).toEqual(["Selecione o ponto de ônibus", "Favorito gravado com sucesso!"]);
  });

  it("adds them all at once while the page is hidden, where timers may be held back", () => {
    // While hidden, `next` calls itself instead of setting a timer, so each `speak` empties the
    // queue before it returns.
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    const a = createAnnouncer(document);
    a.speak("Atenção! Seu ônibus já está no ponto!", 1);
    a.speak("Confirmado seu embarque!", 1);
    expect(texts()).toEqual(["Atenção! Seu ônibus já está no ponto!", "Confirmado seu embarque!"]);
    // `afterEach` here restores just the timers, so the getter must be put back by hand or later
    // tests would run on a hidden page.
    hidden.mockRestore();
  });

  it("uses the page's own polite log region, and never recreates it", () => {
    const region = document.getElementById(LOG_REGION_ID);
    const a = createAnnouncer(document);
    a.speak("um", 1);
    document.getElementById("app")?.replaceChildren(document.createElement("p"));
    a.speak("dois", 1);
    settle();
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
    // With a limit of 50 this speaks 55 texts, n0 to n54. The first five are trimmed, which leaves
    // n5 to n54.
    for (let i = 0; i < MAX_ANNOUNCEMENTS + 5; i++) a.speak(`n${i}`, 1);
    settle();
    const all = texts();
    expect(all).toHaveLength(MAX_ANNOUNCEMENTS);
    expect(all[0]).toBe("n5");
    expect(all.at(-1)).toBe(`n${MAX_ANNOUNCEMENTS + 4}`);
  });

  it("makes a region when the page lacks one", () => {
    // The region is looked up when a text is appended, so it is made by the first `speak`, not by
    // `createAnnouncer`.
    setBody();
    createAnnouncer(document).speak("oi", 1);
    const region = document.querySelector('[role="log"]');
    expect(region?.id).toBe(LOG_REGION_ID);
    expect(texts()).toEqual(["oi"]);
  });

  describe("under a modal dialog", () => {
    it("speaks into the open dialog's own live region, in order, and the page's again once it closes", () => {
      const a = createAnnouncer(document);
      a.speak("antes", 1);
      createDialogs(document).confirm("Tem certeza?", "Atenção", ["Sim", "Não"], () => {}, { harmless: 2 });
      const inside = dialogRegion();
      expect(inside?.getAttribute("aria-live")).toBe("polite");
      a.speak("faltam aproximadamente 3 minutos para seu ônibus chegar!", 1);
      a.speak("Seu ônibus já está chegando!", 1);
      // This must outlast the dialog's reading time as well as the gaps: the first text lands at
      // 2500 ms, the second at 2900 ms.
      settle();
      expect(texts(inside)).toEqual([
        "faltam aproximadamente 3 minutos para seu ônibus chegar!",
        "Seu ônibus já está chegando!",
      ]);
      expect(texts()).toEqual(["antes"]);
      (document.querySelector("dialog button:last-of-type") as HTMLButtonElement).click();
      // Closing emptied the page's region, so "antes" is gone and this text stands alone there.
      a.speak("depois", 1);
      expect(texts()).toEqual(["depois"]);
    });

    it("leaves nothing old in the page's region to be read again when the dialog closes", () => {
      const a = createAnnouncer(document);
      for (const t of ["Ondimo Acessibilidade, menu principal", "Monitorando: R10", "Confirmado seu embarque!"])
        a.speak(t, 1);
      settle();
      const cancel = createDialogs(document).confirm("m", "t", ["Sim", "Não"], () => {});
      // Cancelling gives no answer, yet it must empty the page's region just as a press does.
      cancel();
      expect(texts()).toEqual([]);
    });

    it("waits while a dialog that has just opened is read, then speaks inside it", () => {
      const a = createAnnouncer(document);
      createDialogs(document).confirm("Tem certeza?", "Atenção", ["Sim", "Não"], () => {});
      a.speak("faltam dois minutos", 1);
      // The dialog opened at 0 ms, so the text is held for the full 2500 ms: absent at 2499,
      // present at 2500.
      vi.advanceTimersByTime(DIALOG_READ_TIME - 1);
      expect(texts(dialogRegion())).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(texts(dialogRegion())).toEqual(["faltam dois minutos"]);
      expect(texts()).toEqual([]);
    });

    it("speaks into the topmost of two open dialogs, and empties the lower one's as the top one closes", () => {
      const a = createAnnouncer(document);
      const dialogs = createDialogs(document);
      dialogs.alert("primeiro", "Atenção", undefined, () => {});
      a.speak("um", 1);
      settle();
      const closeTop = dialogs.alert("segundo", "Atenção", undefined, () => {});
      a.speak("dois", 1);
      settle();
      // Document order is opening order here, and the announcer takes the last region as the
      // topmost.
      const [lower, upper] = [...document.querySelectorAll("dialog [data-anuncios]")];
      expect([texts(lower), texts(upper)]).toEqual([["um"], ["dois"]]);
      closeTop();
      // The lower dialog can be heard again now, so "um" must be gone or it would be read a second
      // time.
      expect(texts(lower)).toEqual([]);
    });
  });
});
