// Confirmations and alerts as native modal `<dialog>`s: the title names the dialog, the message
// describes it, the buttons are real buttons in label order. The focus starts on the harmless answer
// when the caller names one, else on the first button: that focus move is what the screen reader reads,
// once, as the dialog's name and message and then the button, whether the dialog opened under the
// passenger's finger or by itself (a reply, a timer). No alert role: with it, Chromium hands the dialog
// to the screen reader a second time as an alert, and Orca reads it all twice.
//
// The dialog is first shown in place, its button focused while the page is still there, and made modal
// a moment later (MODAL_AFTER). A modal dialog hides the rest of the page from the screen reader at
// once: Orca, its reading position then gone, takes the focus move into the dialog without a word.
//
// From the moment a dialog is asked for until it closes, nothing behind it acts: clicks, taps and keys
// aimed at the rest of the page are refused (the page cannot be made inert that early: the screen reader
// would lose its place as with a modal dialog), and Tab goes round the dialog's buttons. A press within
// ANSWER_AFTER of the dialog appearing is not an answer either: it is the second half of the double tap
// or double Enter that asked for it.
//
// Escape (and Android's back gesture, a close request) dismisses: 0 for a confirmation. When the dialog
// closes, the focus goes back where it was, or to the screen's heading when that element is gone.
//
// Each dialog holds its own announcement region (the page's is inert under a modal dialog); see
// announcer.ts.

import type { Cancel, Dialogs } from "../ports";
import { dialogRegion, forgetHeard, OPENED_AT_ATTR } from "./announcer";

/** The platform's own label of an alert's button. */
export const DEFAULT_ALERT_LABEL = "OK";

/**
 * A dialog asked for within this many ms of the focus moving on the page (a screen that has just opened
 * and focused its heading, or the focus given back by a dialog that closed) is shown when that time is
 * up. The screen reader takes the focus move in first; a modal dialog that comes at once hides the
 * newly focused element before it is read, and the screen reader then says nothing of the dialog either.
 */
export const FOCUS_SETTLE = 600;

/** From a dialog being shown, its button focused, to the dialog being made modal. */
export const MODAL_AFTER = 500;

/**
 * A press that lands within this many ms of a dialog appearing is not an answer: a double tap or Enter
 * pressed twice comes about 150 to 300 ms apart, and a passenger who hears the dialog answers later.
 */
export const ANSWER_AFTER = 300;

let seq = 0;

/** What the page refuses while a dialog is asked for or shown: everything that activates a control. */
const REFUSED = [
  "click",
  "dblclick",
  "auxclick",
  "mousedown",
  "mouseup",
  "pointerdown",
  "pointerup",
  "keydown",
  "keyup",
  "keypress",
  "submit",
] as const;

interface Asked {
  readonly dialog: HTMLDialogElement;
  shown: boolean;
}

/**
 * Keeps the page from acting while dialogs are asked for or shown: only the newest dialog, once shown,
 * takes clicks and keys; Tab goes round its buttons.
 */
class PageGuard {
  private readonly asked: Asked[] = [];

  constructor(private readonly doc: Document) {}

  private readonly refuse = (event: Event): void => {
    const top = this.asked[this.asked.length - 1];
    if (!top) return;
    if (event.type === "keydown" && (event as KeyboardEvent).key === "Tab") {
      if (top.shown) this.round(event as KeyboardEvent, top.dialog);
      return;
    }
    const target = event.target;
    if (top.shown && target instanceof Node && top.dialog.contains(target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  /** Tab and Shift+Tab from a dialog's last or first button (or from outside it) go round its buttons. */
  private round(event: KeyboardEvent, dialog: HTMLDialogElement): void {
    const buttons = [...dialog.querySelectorAll<HTMLButtonElement>("button")];
    const n = buttons.length;
    if (n === 0) return;
    event.preventDefault();
    const at = buttons.indexOf(this.doc.activeElement as HTMLButtonElement);
    const step = event.shiftKey ? -1 : 1;
    const next = at < 0 ? (event.shiftKey ? n - 1 : 0) : (at + step + n) % n;
    buttons[next]?.focus();
  }

  /** A dialog asked for: from now on the page refuses to act. */
  ask(dialog: HTMLDialogElement): Asked {
    const entry: Asked = { dialog, shown: false };
    if (this.asked.length === 0) {
      for (const type of REFUSED) this.doc.addEventListener(type, this.refuse, true);
    }
    this.asked.push(entry);
    return entry;
  }

  /** The dialog answered, dismissed or cancelled. */
  end(entry: Asked): void {
    const i = this.asked.indexOf(entry);
    if (i < 0) return;
    this.asked.splice(i, 1);
    if (this.asked.length === 0) {
      for (const type of REFUSED) this.doc.removeEventListener(type, this.refuse, true);
    }
  }
}

function restoreFocus(doc: Document, previous: Element | null): void {
  if (previous instanceof HTMLElement && previous.isConnected && previous !== doc.body) {
    previous.focus();
    return;
  }
  const heading = doc.querySelector<HTMLElement>("[data-screen-heading]");
  heading?.focus();
}

function show(
  doc: Document,
  message: string,
  title: string,
  labels: readonly string[],
  first: number,
  answer: (button: number) => void,
  focusMoved: number,
  guard: PageGuard,
): Cancel {
  const id = `dialogo-${++seq}`;
  const dialog = doc.createElement("dialog");
  dialog.className = "dialog";
  dialog.setAttribute("aria-labelledby", `${id}-titulo`);
  dialog.setAttribute("aria-describedby", `${id}-mensagem`);

  const heading = doc.createElement("h2");
  heading.id = `${id}-titulo`;
  heading.className = "dialog-title";
  heading.textContent = title;

  const text = doc.createElement("p");
  text.id = `${id}-mensagem`;
  text.className = "dialog-message";
  text.textContent = message;

  const row = doc.createElement("div");
  row.className = "dialog-buttons";

  let open = true;
  let shown = false;
  let shownAt = Number.POSITIVE_INFINITY;
  const answerable = () => Date.now() - shownAt >= ANSWER_AFTER;
  let previous: Element | null = null;
  const asked = guard.ask(dialog);
  const close = (): boolean => {
    if (!open) return false;
    open = false;
    guard.end(asked);
    if (!shown) return true;
    forgetHeard(doc, dialog);
    if (dialog.open) dialog.close();
    dialog.remove();
    restoreFocus(doc, previous);
    return true;
  };
  const finish = (button: number) => {
    if (close()) answer(button);
  };

  const buttons = labels.map((label, i) => {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "btn";
    button.textContent = label;
    button.addEventListener("click", () => {
      if (answerable()) finish(i + 1);
    });
    return button;
  });
  row.append(...buttons);

  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    if (answerable()) finish(0);
  });
  // Before it is modal, Escape is the dialog's own to handle.
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      if (answerable()) finish(0);
    }
  });
  // Closed to be shown again as modal: not an answer.
  let reshowing = false;
  // Closed some other way (the browser may close it on a repeated close request): a dismissal too.
  dialog.addEventListener("close", () => {
    if (reshowing) reshowing = false;
    else finish(0);
  });

  dialog.append(heading, text, row, dialogRegion(doc));
  const win = doc.defaultView;
  const focusFirst = () => (buttons[first - 1] ?? buttons[0])?.focus();
  let timer: number | undefined;
  let settling: number | undefined;
  const makeModal = () => {
    timer = undefined;
    if (!open || !dialog.open) return;
    const focused = doc.activeElement;
    reshowing = true;
    dialog.close();
    dialog.showModal();
    if (focused instanceof HTMLElement && dialog.contains(focused)) focused.focus();
    else focusFirst();
  };
  const present = () => {
    timer = undefined;
    shown = true;
    asked.shown = true;
    shownAt = Date.now();
    previous = doc.activeElement;
    // Until a press can answer, a tap on a button lands on the dialog itself.
    row.style.pointerEvents = "none";
    if (win) settling = win.setTimeout(() => row.style.removeProperty("pointer-events"), ANSWER_AFTER);
    else row.style.removeProperty("pointer-events");
    doc.body.append(dialog);
    dialog.setAttribute(OPENED_AT_ATTR, String(shownAt));
    if (typeof dialog.show === "function" && typeof dialog.showModal === "function") {
      dialog.show();
      if (win) timer = win.setTimeout(makeModal, MODAL_AFTER);
      else makeModal();
    } else dialog.setAttribute("open", "");
    focusFirst();
  };
  const wait = win ? FOCUS_SETTLE - (Date.now() - focusMoved) : 0;
  if (wait > 0 && win) timer = win.setTimeout(present, wait);
  else present();

  return () => {
    if (timer !== undefined) win?.clearTimeout(timer);
    if (settling !== undefined) win?.clearTimeout(settling);
    close();
  };
}

export function createDialogs(doc: Document): Dialogs {
  /** When the focus last moved to an element outside the dialogs. */
  let focusMoved = Number.NEGATIVE_INFINITY;
  const guard = new PageGuard(doc);
  doc.addEventListener("focusin", (event) => {
    const target = event.target;
    if (target instanceof Element && !target.closest("dialog")) focusMoved = Date.now();
  });
  return {
    confirm: (message, title, buttons, answer, options = {}) =>
      show(doc, message, title, buttons, options.harmless ?? 1, answer, focusMoved, guard),
    alert: (message, title, button, dismissed) =>
      show(doc, message, title, [button || DEFAULT_ALERT_LABEL], 1, () => dismissed(), focusMoved, guard),
  };
}
