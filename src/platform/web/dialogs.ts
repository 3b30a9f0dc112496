// Confirmations and alerts as native modal `<dialog>`s: the title names the dialog, the message
// describes it, the buttons are real buttons in label order. The focus starts on the harmless answer
// when the caller names one, else on the first button. Escape (and Android's back gesture, a close
// request) dismisses: 0 for a confirmation. When the dialog closes, the focus goes back where it was, or
// to the screen's heading when that element is gone.
//
// Each dialog holds its own announcement region (the page's is inert under a modal dialog); see
// announcer.ts.

import type { Cancel, Dialogs } from "../ports";
import { dialogRegion, forgetHeard, OPENED_AT_ATTR } from "./announcer";

/** The platform's own label of an alert's button. */
export const DEFAULT_ALERT_LABEL = "OK";

let seq = 0;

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
): Cancel {
  const id = `dialogo-${++seq}`;
  const previous = doc.activeElement;
  const dialog = doc.createElement("dialog");
  dialog.className = "dialog";
  // An alert dialog: the screen reader reads its title, its message and its buttons as it opens, even
  // when it opens by itself (a reply, a timer) rather than under the passenger's finger.
  dialog.setAttribute("role", "alertdialog");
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
  const close = (): boolean => {
    if (!open) return false;
    open = false;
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
    button.addEventListener("click", () => finish(i + 1));
    return button;
  });
  row.append(...buttons);

  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    finish(0);
  });
  // Closed some other way (the browser may close it on a repeated close request): a dismissal too.
  dialog.addEventListener("close", () => finish(0));

  dialog.append(heading, text, row, dialogRegion(doc));
  doc.body.append(dialog);
  dialog.setAttribute(OPENED_AT_ATTR, String(Date.now()));
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
  (buttons[first - 1] ?? buttons[0])?.focus();

  return () => {
    close();
  };
}

export function createDialogs(doc: Document): Dialogs {
  return {
    confirm: (message, title, buttons, answer, options = {}) =>
      show(doc, message, title, buttons, options.harmless ?? 1, answer),
    alert: (message, title, button, dismissed) =>
      show(doc, message, title, [button || DEFAULT_ALERT_LABEL], 1, () => dismissed()),
  };
}
