// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Cancel, Dialogs } from "../ports";
import { el, setBody } from "../testing/dom";
import { ANSWER_AFTER, createDialogs, DEFAULT_ALERT_LABEL, FOCUS_SETTLE, MODAL_AFTER } from "./dialogs";

/**
 * The first dialog in the document. A dialog that is answered or cancelled is removed, so null
 * means that none is left.
 */
const open = () => document.querySelector("dialog");
const buttons = () => [...(open()?.querySelectorAll("button") ?? [])];
/**
 * The event a browser fires on a modal dialog when Escape is pressed. Dispatching it closes
 * nothing by itself, so whatever follows is the work of the dialog's own handler.
 */
const pressEscape = () => open()?.dispatchEvent(new Event("cancel", { cancelable: true }));
/** Every dialog a test opened, closed after it: an open one keeps the page from acting. */
const made: Cancel[] = [];
/**
 * Wraps the real dialogs and notes each `cancel`, so that `afterEach` can close what a test left
 * open. The test gets the same `cancel` back; calling it twice, or after an answer, does nothing.
 */
function tracked(): Dialogs {
  const d = createDialogs(document);
  return {
    confirm: (...args) => {
      const cancel = d.confirm(...args);
      made.push(cancel);
      return cancel;
    },
    alert: (...args) => {
      const cancel = d.alert(...args);
      made.push(cancel);
      return cancel;
    },
  };
}
/** Lets the dialog stand long enough that a press is an answer. */
const heard = () => vi.advanceTimersByTime(ANSWER_AFTER);

describe("web dialogs", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setBody(
      el(
        "div",
        { id: "app" },
        el("h1", { "data-screen-heading": "", tabindex: "-1" }, "Tela"),
        el("button", { id: "origem" }, "Voltar"),
      ),
    );
  });
  afterEach(() => {
    // Done while the fake clock is still in place, since the dialogs set their timers on it.
    // `splice(0)` empties the list as it hands it over, so the next test starts with none.
    for (const cancel of made.splice(0)) cancel();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("shows a modal dialog named by its title and described by its message", () => {
    tracked().confirm("Tem certeza de que deseja fechar essa tela?", "Atenção", ["Sim", "Não"], () => {});
    const d = open();
    expect(d?.open).toBe(true);
    // Found through the id that the attribute names, so a reference that points nowhere fails the
    // test as surely as a wrong text.
    const title = document.getElementById(d?.getAttribute("aria-labelledby") ?? "");
    const message = document.getElementById(d?.getAttribute("aria-describedby") ?? "");
    expect(title?.textContent).toBe("Atenção");
    expect(message?.textContent).toBe("Tem certeza de que deseja fechar essa tela?");
  });

  it("is a plain dialog, read through the focus moving into it (an alert role would be read twice)", () => {
    tracked().confirm("m", "t", ["Selecionar linhas", "Voltar"], () => {});
    expect(open()?.hasAttribute("role")).toBe(false);
    expect(open()?.contains(document.activeElement)).toBe(true);
  });

  // `harmless` counts from 1, as the answers do. The last row names a seventh button where there
  // are two, and the focus falls back to the first.
  it.each([
    { buttons: ["Sim", "Não"], harmless: 2, focused: "Não" },
    { buttons: ["Não", "Sim"], harmless: 1, focused: "Não" },
    { buttons: ["Monitorar o ponto", "Remover dos favoritos", "Editar", "Cancelar"], harmless: 4, focused: "Cancelar" },
    { buttons: ["Sim", "Não"], harmless: 7, focused: "Sim" },
  ])("puts the focus on the harmless answer $focused, keeping the label order and numbers", (c) => {
    const answers: number[] = [];
    tracked().confirm("m", "t", c.buttons, (b) => answers.push(b), { harmless: c.harmless });
    expect(buttons().map((b) => b.textContent)).toEqual(c.buttons);
    expect(document.activeElement?.textContent).toBe(c.focused);
    heard();
    (document.activeElement as HTMLButtonElement).click();
    // The answer is the label's place, whatever has the focus: "Não" is 2 in the first row and 1
    // in the second, and "Cancelar" is 4.
    expect(answers).toEqual([c.buttons.indexOf(c.focused) + 1]);
  });

  it("has real buttons in label order, the focus on the first", () => {
    tracked().confirm("m", "t", ["Monitorar o ponto", "Remover dos favoritos", "Editar", "Cancelar"], () => {});
    expect(buttons().map((b) => b.textContent)).toEqual([
      "Monitorar o ponto",
      "Remover dos favoritos",
      "Editar",
      "Cancelar",
    ]);
    // A button without an explicit type is a submit button.
    expect(buttons().every((b) => b.type === "button")).toBe(true);
    expect(document.activeElement).toBe(buttons()[0]);
  });

  it.each([1, 2, 3])("answers the pressed button's number, %i, from 1", (n) => {
    const answers: number[] = [];
    tracked().confirm("m", "t", ["a", "b", "c"], (b) => answers.push(b));
    heard();
    buttons()[n - 1]?.click();
    expect(answers).toEqual([n]);
    expect(open()).toBeNull();
  });

  it("answers 0 on Escape (dismissal), and only once", () => {
    const answers: number[] = [];
    tracked().confirm("m", "t", ["Sim", "Não"], (b) => answers.push(b));
    // Taken before Escape, because the dialog leaves the document and `buttons()` would then be
    // empty. The late click on this detached button must not add a second answer.
    const b = buttons()[0];
    heard();
    pressEscape();
    b?.click();
    expect(answers).toEqual([0]);
    expect(open()).toBeNull();
  });

  it("counts a close by the browser itself as a dismissal", async () => {
    const answers: number[] = [];
    tracked().confirm("m", "t", ["Sim", "Não"], (b) => answers.push(b));
    // No `heard()` comes first: a close by the browser counts even in the dialog's first moments,
    // unlike a press or Escape.
    open()?.close();
    // Browsers fire `close` from a queued task, not inside `close()`, so what is due now has to
    // run before the answer is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([0]);
  });

  it("closes without calling back when cancelled (its screen ended)", () => {
    const answers: number[] = [];
    const cancel = tracked().confirm("m", "t", ["Sim"], (b) => answers.push(b));
    const b = buttons()[0];
    cancel();
    // The second call must do nothing, and so must the press on the button that was kept from the
    // removed dialog.
    cancel();
    b?.click();
    expect(answers).toEqual([]);
    expect(open()).toBeNull();
  });

  it("gives the focus back to where it was", () => {
    const origin = document.getElementById("origem") as HTMLButtonElement;
    // The focus moves before `tracked()` creates the dialogs, so they don't see a recent move and
    // open at once. Tests of the waiting create the dialogs first.
    origin.focus();
    tracked().confirm("m", "t", ["Sim", "Não"], () => {});
    expect(document.activeElement).not.toBe(origin);
    heard();
    buttons()[1]?.click();
    expect(document.activeElement).toBe(origin);
  });

  it("puts the focus on the screen's heading when that element is gone", () => {
    const origin = document.getElementById("origem") as HTMLButtonElement;
    origin.focus();
    tracked().confirm("m", "t", ["Sim"], () => {});
    // Removed while the dialog is open, so there is nothing to give the focus back to at closing.
    // The heading can take it because of its `tabindex` of -1.
    origin.remove();
    heard();
    buttons()[0]?.click();
    expect(document.activeElement).toBe(document.querySelector("[data-screen-heading]"));
  });

  it("an alert without a label shows the platform's own, and calls back with no argument", () => {
    const calls: unknown[][] = [];
    tracked().alert("Não tem favoritos salvos.", "Atenção", undefined, (...a: unknown[]) => calls.push(a));
    expect(buttons().map((b) => b.textContent)).toEqual([DEFAULT_ALERT_LABEL]);
    expect(DEFAULT_ALERT_LABEL).toBe("OK");
    heard();
    buttons()[0]?.click();
    // One call with an empty argument list; a callback that was handed `undefined` would show as
    // `[[undefined]]`.
    expect(calls).toEqual([[]]);
  });

  it("an alert with a label shows it, and Escape dismisses it too", () => {
    let dismissed = 0;
    tracked().alert("Favoritos convertidos para o novo banco", "Atenção", "Ok", () => dismissed++);
    expect(buttons().map((b) => b.textContent)).toEqual(["Ok"]);
    heard();
    pressEscape();
    expect(dismissed).toBe(1);
  });

  describe("shown in place, then made modal", () => {
    it("is made modal a moment after its button took the focus, keeping that focus and answering nothing", () => {
      // The spy still calls the real method, so the dialog does become modal and the checks after
      // it see the true state.
      const modal = vi.spyOn(HTMLDialogElement.prototype, "showModal");
      const answers: number[] = [];
      tracked().confirm("m", "t", ["Sim", "Não"], (b) => answers.push(b), { harmless: 2 });
      expect(open()?.open).toBe(true);
      expect(modal).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(buttons()[1]);
      vi.advanceTimersByTime(MODAL_AFTER);
      expect(modal).toHaveBeenCalledTimes(1);
      expect(open()?.open).toBe(true);
      expect(document.activeElement).toBe(buttons()[1]);
      // Becoming modal must not pass for a dismissal, which would have added a 0 here.
      expect(answers).toEqual([]);
    });

    it("Escape dismisses it before it is modal too, and a dialog answered by then is never made modal", () => {
      const modal = vi.spyOn(HTMLDialogElement.prototype, "showModal");
      const answers: number[] = [];
      tracked().confirm("m", "t", ["Sim", "Não"], (b) => answers.push(b));
      heard();
      // Before the dialog is modal the browser sends it no `cancel` event, so Escape has to be
      // caught as a plain key press. That is why `pressEscape` is not used here.
      open()?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      expect(answers).toEqual([0]);
      expect(open()).toBeNull();
      // `heard()` has already used up `ANSWER_AFTER`, so this brings the clock exactly to the
      // moment when the dialog would have turned modal.
      vi.advanceTimersByTime(MODAL_AFTER - ANSWER_AFTER);
      expect(modal).not.toHaveBeenCalled();
    });
  });

  describe("right after the focus moved on the page (a screen that has just opened)", () => {
    it("waits until the focus move has had its time, then opens with the focus in it", () => {
      // Created before the focus moves, so that the move is noticed.
      const dialogs = tracked();
      const heading = document.querySelector<HTMLElement>("[data-screen-heading]");
      heading?.focus();
      vi.advanceTimersByTime(100);
      dialogs.confirm("m", "t", ["Selecionar linhas", "Voltar"], () => {});
      expect(open()).toBeNull();
      expect(document.activeElement).toBe(heading);
      // The wait runs from the focus move, not from the request: 100 ms have passed, so this stops
      // 1 ms short of `FOCUS_SETTLE`.
      vi.advanceTimersByTime(FOCUS_SETTLE - 101);
      expect(open()).toBeNull();
      vi.advanceTimersByTime(1);
      expect(open()?.open).toBe(true);
      expect(document.activeElement).toBe(buttons()[0]);
      heard();
      buttons()[1]?.click();
      expect(document.activeElement).toBe(heading);
    });

    it("opens at once once the focus has rested, and a focus move inside a dialog does not count", () => {
      const dialogs = tracked();
      document.getElementById("origem")?.focus();
      vi.advanceTimersByTime(FOCUS_SETTLE);
      dialogs.confirm("m", "t", ["Sim", "Não"], () => {});
      // A move inside the first dialog. If it counted, the second dialog would wait and just one
      // would be open below.
      buttons()[1]?.focus();
      dialogs.confirm("m2", "t2", ["Ok"], () => {});
      expect(document.querySelectorAll("dialog[open]")).toHaveLength(2);
    });

    it("never opens nor calls back when cancelled while it waits, and leaves the page as it was", () => {
      const answers: number[] = [];
      const dialogs = tracked();
      const origin = document.getElementById("origem") as HTMLButtonElement;
      origin.focus();
      const cancel = dialogs.confirm("m", "t", ["Sim"], (b) => answers.push(b));
      cancel();
      // Well past the moment when the dialog would have opened, so a timer left running would show
      // itself.
      vi.advanceTimersByTime(FOCUS_SETTLE * 2);
      expect(open()).toBeNull();
      expect(answers).toEqual([]);
      expect(document.activeElement).toBe(origin);
    });
  });

  describe("nothing behind a dialog acts, and only a press made on purpose answers it", () => {
    /** The page's "Voltar", counting its activations. */
    const pageButton = () => {
      // Clicks and key presses go into one count. It is returned as a function because the number
      // changes after this returns.
      const origin = document.getElementById("origem") as HTMLButtonElement;
      let pressed = 0;
      origin.addEventListener("click", () => pressed++);
      origin.addEventListener("keydown", () => pressed++);
      return { origin, pressed: () => pressed };
    };
    // A dispatched key press causes no click in the browser, so one `enter` on the page's button
    // adds at most 1.
    const enter = (target: Element) =>
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    // Sent from whatever has the focus. A dispatched Tab does not move the focus by itself, so any
    // move seen is made by the dialogs' code.
    const tab = (shiftKey = false) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }),
      );

    it("from the request on, while it waits, then shown, then modal, the page takes no click nor key", () => {
      const { origin, pressed } = pageButton();
      const d = tracked();
      // Moved after the dialogs were created, so the request below has to wait, and the stage
      // before the dialog appears is tested too.
      origin.focus();
      d.confirm("m", "t", ["Sim", "Não"], () => {});
      expect(open()).toBeNull();
      origin.click();
      enter(origin);
      vi.advanceTimersByTime(FOCUS_SETTLE);
      expect(open()?.open).toBe(true);
      origin.click();
      enter(origin);
      vi.advanceTimersByTime(MODAL_AFTER);
      origin.click();
      // One count for all three stages: waiting, shown in place and modal. A single press that got
      // through at any of them would fail this.
      expect(pressed()).toBe(0);
    });

    it("Tab and Shift+Tab go round the dialog's buttons, also from the page", () => {
      const { origin } = pageButton();
      tracked().confirm("m", "t", ["Monitorar o ponto", "Remover dos favoritos", "Cancelar"], () => {});
      const [first, , last] = buttons();
      expect(document.activeElement).toBe(first);
      tab(true);
      expect(document.activeElement).toBe(last);
      tab();
      expect(document.activeElement).toBe(first);
      // The dialog is not modal yet, so the focus can still be put on the page behind it.
      // Shift+Tab from there goes to the last button, not to what precedes it on the page.
      origin.focus();
      tab(true);
      expect(document.activeElement).toBe(last);
    });

    it("the page acts again once the dialog is answered or cancelled, and its keys are its own", () => {
      const { origin, pressed } = pageButton();
      tracked().confirm("m", "t", ["Sim"], () => {});
      heard();
      buttons()[0]?.click();
      origin.click();
      // Asked for and cancelled straight away, to show that this route frees the page as an answer
      // does.
      tracked().alert("m", "t", undefined, () => {})();
      enter(origin);
      // One from the click after the answer and one from Enter after the cancel.
      expect(pressed()).toBe(2);
    });

    // Each row holds a way to press and the answer it gives: the second button gives 2, while
    // Escape ignores the button passed to it and gives 0.
    it.each([
      ["a press", (b: HTMLButtonElement) => b.click(), 2],
      ["Escape", () => pressEscape(), 0],
    ])("%s within the first moments after it appears is not an answer; later it is", (_, press, answer) => {
      const answers: number[] = [];
      tracked().confirm("m", "t", ["Sim", "Não"], (b) => answers.push(b));
      const b = buttons()[1] as HTMLButtonElement;
      vi.advanceTimersByTime(ANSWER_AFTER - 1);
      press(b);
      expect(answers).toEqual([]);
      expect(open()?.open).toBe(true);
      vi.advanceTimersByTime(1);
      press(b);
      // Exactly one answer: the early press was dropped, not kept back and delivered later.
      expect(answers).toEqual([answer]);
    });

    it("a tap in those moments lands on the dialog, not on its buttons", () => {
      tracked().confirm("m", "t", ["Sim", "Não"], () => {});
      const row = buttons()[0]?.parentElement as HTMLElement;
      // The style itself is checked because `click()` from a script ignores `pointer-events`; it
      // stops just real taps, which then land on what lies behind the row.
      expect(row.style.pointerEvents).toBe("none");
      heard();
      expect(row.style.pointerEvents).toBe("");
    });

    it("a dialog asked for over another takes the keys; the one beneath waits its turn", () => {
      const answers: string[] = [];
      const d = tracked();
      d.confirm("baixo", "t", ["Sim"], () => answers.push("baixo"));
      d.alert("cima", "t", "Ok", () => answers.push("cima"));
      heard();
      const [below, above] = [...document.querySelectorAll("dialog")].map((x) => x.querySelector("button"));
      // `heard()` has passed for both dialogs, so this press is refused because another lies on
      // top, not because it comes too early.
      below?.click();
      expect(answers).toEqual([]);
      above?.click();
      // With the upper dialog gone the same button works at once, without a further wait.
      below?.click();
      expect(answers).toEqual(["cima", "baixo"]);
    });
  });

  it("keeps texts as text, never as markup", () => {
    tracked().confirm("<img src=x>", "<b>t</b>", ["<i>a</i>"], () => {});
    // Title, message and label each carry a tag; parsed as markup, they would leave an `img`, a
    // `b` or an `i` element here.
    expect(open()?.querySelector("img, b, i")).toBeNull();
    expect(buttons()[0]?.textContent).toBe("<i>a</i>");
  });
});
