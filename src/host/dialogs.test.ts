// A screen's dialogs, one at a time: while one is asked for or shown, another request of the same screen
// (a second press of the control that asked) is refused and never calls back; the first one stands.

import { describe, expect, it } from "vitest";
import { createTestApp } from "./testing";
import type { ScreenContext, ScreenModule } from "./types";

/**
 * A screen that draws nothing and does nothing at set-up, so every dialog the tests see comes from
 * their own requests.
 */
function asker(contexts: ScreenContext[]): ScreenModule {
  return {
    name: "asker",
    create: (ctx) => {
      contexts.push(ctx);
      return { setup: () => {}, View: () => null };
    },
  };
}

function setup() {
  const contexts: ScreenContext[] = [];
  const t = createTestApp({ asker: asker(contexts), other: asker(contexts) });
  t.open("asker");
  const answers: string[] = [];
  // Looks up `t.ctx` at each call, so a request made after another screen opens goes through that
  // screen's context. Each answer records the request's name, which would expose a callback from a
  // refused one.
  const ask = (name: string, kind: "confirm" | "alert" = "confirm") =>
    kind === "confirm"
      ? t.ctx.dialogs.confirm(name, "Atenção", ["Sim", "Não"], (n) => answers.push(`${name} ${n}`))
      : t.ctx.dialogs.alert(name, "Atenção", undefined, () => answers.push(`${name} fechado`));
  return { t, answers, ask };
}

describe("a screen's dialogs", () => {
  // The mixed pairs show that confirmations and alerts compete for one place.
  it.each([
    ["a confirmation, then another", "confirm", "confirm"],
    ["a confirmation, then an alert", "confirm", "alert"],
    ["an alert, then a confirmation", "alert", "confirm"],
  ] as const)("asked twice, %s: only the first is shown and answered", (_, first, second) => {
    const { t, answers, ask } = setup();
    ask("primeira", first);
    const refused = ask("segunda", second);
    expect(t.dialogs.shown.map((d) => d.message)).toEqual(["primeira"]);
    // Cancelling the refused request must not close the first dialog, which still holds the place.
    refused();
    expect(t.dialogs.open).toHaveLength(1);
    t.dialogs.last.answer(1);
    expect(answers).toEqual([first === "confirm" ? "primeira 1" : "primeira fechado"]);
  });

  it("the answer's own code may ask the next question, and it is shown", () => {
    const { t, answers } = setup();
    t.ctx.dialogs.confirm("opções", "Atenção", ["Remover", "Cancelar"], () =>
      t.ctx.dialogs.confirm("apagar?", "Apagar", ["Não", "Sim"], (n) => answers.push(`apagar ${n}`)),
    );
    // The place has to be free before the answer's callback runs; otherwise the nested question
    // would be refused and nothing would be open.
    t.dialogs.last.answer(1);
    expect(t.dialogs.open.map((d) => d.message)).toEqual(["apagar?"]);
    t.dialogs.last.answer(2);
    expect(answers).toEqual(["apagar 2"]);
  });

  it("a dialog the screen cancelled frees the place; a stale cancel does not free the next one's", () => {
    const { t, answers, ask } = setup();
    const cancelFirst = ask("primeira");
    cancelFirst();
    ask("segunda");
    expect(t.dialogs.open.map((d) => d.message)).toEqual(["segunda"]);
    // The first dialog's cancel, called again, must not release the place "segunda" now holds. If
    // it did, "terceira" would appear as a third entry in `shown`, which still lists dialogs
    // already closed.
    cancelFirst();
    ask("terceira");
    expect(t.dialogs.shown.map((d) => d.message)).toEqual(["primeira", "segunda"]);
    t.dialogs.last.answer(2);
    expect(answers).toEqual(["segunda 2"]);
  });

  it("the next screen asks afresh, whatever the ended one left open", () => {
    const { t, ask } = setup();
    ask("primeira");
    // "primeira" is neither answered nor cancelled here, so only the change of screen can have
    // closed it.
    t.open("other");
    ask("na outra tela");
    expect(t.dialogs.open.map((d) => d.message)).toEqual(["na outra tela"]);
  });
});
