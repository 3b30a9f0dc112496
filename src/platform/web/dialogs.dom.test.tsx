// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { el, setBody } from "../testing/dom";
import { createDialogs, DEFAULT_ALERT_LABEL, FOCUS_SETTLE, MODAL_AFTER } from "./dialogs";

const open = () => document.querySelector("dialog");
const buttons = () => [...(open()?.querySelectorAll("button") ?? [])];
const pressEscape = () => open()?.dispatchEvent(new Event("cancel", { cancelable: true }));

describe("web dialogs", () => {
  beforeEach(() => {
    setBody(
      el(
        "div",
        { id: "app" },
        el("h1", { "data-screen-heading": "", tabindex: "-1" }, "Tela"),
        el("button", { id: "origem" }, "Voltar"),
      ),
    );
  });

  it("shows a modal dialog named by its title and described by its message", () => {
    createDialogs(document).confirm("Tem certeza de que deseja fechar essa tela?", "Atenção", ["Sim", "Não"], () => {});
    const d = open();
    expect(d?.open).toBe(true);
    const title = document.getElementById(d?.getAttribute("aria-labelledby") ?? "");
    const message = document.getElementById(d?.getAttribute("aria-describedby") ?? "");
    expect(title?.textContent).toBe("Atenção");
    expect(message?.textContent).toBe("Tem certeza de que deseja fechar essa tela?");
  });

  it("is a plain dialog, read through the focus moving into it (an alert role would be read twice)", () => {
    createDialogs(document).confirm("m", "t", ["Selecionar linhas", "Voltar"], () => {});
    expect(open()?.hasAttribute("role")).toBe(false);
    expect(open()?.contains(document.activeElement)).toBe(true);
  });

  it.each([
    { buttons: ["Sim", "Não"], harmless: 2, focused: "Não" },
    { buttons: ["Não", "Sim"], harmless: 1, focused: "Não" },
    { buttons: ["Monitorar o ponto", "Remover dos favoritos", "Editar", "Cancelar"], harmless: 4, focused: "Cancelar" },
    { buttons: ["Sim", "Não"], harmless: 7, focused: "Sim" },
  ])("puts the focus on the harmless answer $focused, keeping the label order and numbers", (c) => {
    const answers: number[] = [];
    createDialogs(document).confirm("m", "t", c.buttons, (b) => answers.push(b), { harmless: c.harmless });
    expect(buttons().map((b) => b.textContent)).toEqual(c.buttons);
    expect(document.activeElement?.textContent).toBe(c.focused);
    (document.activeElement as HTMLButtonElement).click();
    expect(answers).toEqual([c.buttons.indexOf(c.focused) + 1]);
  });

  it("has real buttons in label order, the focus on the first", () => {
    createDialogs(document).confirm(
      "m",
      "t",
      ["Monitorar o ponto", "Remover dos favoritos", "Editar", "Cancelar"],
      () => {},
    );
    expect(buttons().map((b) => b.textContent)).toEqual([
      "Monitorar o ponto",
      "Remover dos favoritos",
      "Editar",
      "Cancelar",
    ]);
    expect(buttons().every((b) => b.type === "button")).toBe(true);
    expect(document.activeElement).toBe(buttons()[0]);
  });

  it.each([1, 2, 3])("answers the pressed button's number, %i, from 1", (n) => {
    const answers: number[] = [];
    createDialogs(document).confirm("m", "t", ["a", "b", "c"], (b) => answers.push(b));
    buttons()[n - 1]?.click();
    expect(answers).toEqual([n]);
    expect(open()).toBeNull();
  });

  it("answers 0 on Escape (dismissal), and only once", () => {
    const answers: number[] = [];
    createDialogs(document).confirm("m", "t", ["Sim", "Não"], (b) => answers.push(b));
    const b = buttons()[0];
    pressEscape();
    b?.click();
    expect(answers).toEqual([0]);
    expect(open()).toBeNull();
  });

  it("counts a close by the browser itself as a dismissal", async () => {
    const answers: number[] = [];
    createDialogs(document).confirm("m", "t", ["Sim", "Não"], (b) => answers.push(b));
    open()?.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(answers).toEqual([0]);
  });

  it("closes without calling back when cancelled (its screen ended)", () => {
    const answers: number[] = [];
    const cancel = createDialogs(document).confirm("m", "t", ["Sim"], (b) => answers.push(b));
    const b = buttons()[0];
    cancel();
    cancel();
    b?.click();
    expect(answers).toEqual([]);
    expect(open()).toBeNull();
  });

  it("gives the focus back to where it was", () => {
    const origin = document.getElementById("origem") as HTMLButtonElement;
    origin.focus();
    createDialogs(document).confirm("m", "t", ["Sim", "Não"], () => {});
    expect(document.activeElement).not.toBe(origin);
    buttons()[1]?.click();
    expect(document.activeElement).toBe(origin);
  });

  it("puts the focus on the screen's heading when that element is gone", () => {
    const origin = document.getElementById("origem") as HTMLButtonElement;
    origin.focus();
    createDialogs(document).confirm("m", "t", ["Sim"], () => {});
    origin.remove();
    buttons()[0]?.click();
    expect(document.activeElement).toBe(document.querySelector("[data-screen-heading]"));
  });

  it("an alert without a label shows the platform's own, and calls back with no argument", () => {
    const calls: unknown[][] = [];
    createDialogs(document).alert("Não tem favoritos salvos.", "Atenção", undefined, (...a: unknown[]) =>
      calls.push(a),
    );
    expect(buttons().map((b) => b.textContent)).toEqual([DEFAULT_ALERT_LABEL]);
    expect(DEFAULT_ALERT_LABEL).toBe("OK");
    buttons()[0]?.click();
    expect(calls).toEqual([[]]);
  });

  it("an alert with a label shows it, and Escape dismisses it too", () => {
    let dismissed = 0;
    createDialogs(document).alert("Favoritos convertidos para o novo banco", "Atenção", "Ok", () => dismissed++);
    expect(buttons().map((b) => b.textContent)).toEqual(["Ok"]);
    pressEscape();
    expect(dismissed).toBe(1);
  });

  describe("shown in place, then made modal", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it("is made modal a moment after its button took the focus, keeping that focus and answering nothing", () => {
      const modal = vi.spyOn(HTMLDialogElement.prototype, "showModal");
      const answers: number[] = [];
      createDialogs(document).confirm("m", "t", ["Sim", "Não"], (b) => answers.push(b), { harmless: 2 });
      expect(open()?.open).toBe(true);
      expect(modal).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(buttons()[1]);
      vi.advanceTimersByTime(MODAL_AFTER);
      expect(modal).toHaveBeenCalledTimes(1);
      expect(open()?.open).toBe(true);
      expect(document.activeElement).toBe(buttons()[1]);
      expect(answers).toEqual([]);
    });

    it("Escape dismisses it before it is modal too, and a dialog answered by then is never made modal", () => {
      const modal = vi.spyOn(HTMLDialogElement.prototype, "showModal");
      const answers: number[] = [];
      createDialogs(document).confirm("m", "t", ["Sim", "Não"], (b) => answers.push(b));
      open()?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      expect(answers).toEqual([0]);
      expect(open()).toBeNull();
      vi.advanceTimersByTime(MODAL_AFTER);
      expect(modal).not.toHaveBeenCalled();
    });
  });

  describe("right after the focus moved on the page (a screen that has just opened)", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("waits until the focus move has had its time, then opens with the focus in it", () => {
      const dialogs = createDialogs(document);
      const heading = document.querySelector<HTMLElement>("[data-screen-heading]");
      heading?.focus();
      vi.advanceTimersByTime(100);
      dialogs.confirm("m", "t", ["Selecionar linhas", "Voltar"], () => {});
      expect(open()).toBeNull();
      expect(document.activeElement).toBe(heading);
      vi.advanceTimersByTime(FOCUS_SETTLE - 101);
      expect(open()).toBeNull();
      vi.advanceTimersByTime(1);
      expect(open()?.open).toBe(true);
      expect(document.activeElement).toBe(buttons()[0]);
      buttons()[1]?.click();
      expect(document.activeElement).toBe(heading);
    });

    it("opens at once once the focus has rested, and a focus move inside a dialog does not count", () => {
      const dialogs = createDialogs(document);
      document.getElementById("origem")?.focus();
      vi.advanceTimersByTime(FOCUS_SETTLE);
      dialogs.confirm("m", "t", ["Sim", "Não"], () => {});
      buttons()[1]?.focus();
      dialogs.confirm("m2", "t2", ["Ok"], () => {});
      expect(document.querySelectorAll("dialog[open]")).toHaveLength(2);
    });

    it("never opens nor calls back when cancelled while it waits, and leaves the page as it was", () => {
      const answers: number[] = [];
      const dialogs = createDialogs(document);
      const origin = document.getElementById("origem") as HTMLButtonElement;
      origin.focus();
      const cancel = dialogs.confirm("m", "t", ["Sim"], (b) => answers.push(b));
      cancel();
      vi.advanceTimersByTime(FOCUS_SETTLE * 2);
      expect(open()).toBeNull();
      expect(answers).toEqual([]);
      expect(document.activeElement).toBe(origin);
    });
  });

  it("keeps texts as text, never as markup", () => {
    createDialogs(document).confirm("<img src=x>", "<b>t</b>", ["<i>a</i>"], () => {});
    expect(open()?.querySelector("img, b, i")).toBeNull();
    expect(buttons()[0]?.textContent).toBe("<i>a</i>");
  });
});
