// Speech, the alert vibration, the short sound and the dialog conventions, on the doubles.

import { describe, expect, it } from "vitest";
import { createTestApp, stubScreen, TEST_SOUND_FOLDER } from "../host/testing";
import type { ScreenContext, ScreenModule } from "../host/types";
import { createTestPlatform } from "../platform/testing";
import { fala, localPath, somok, vibrar } from "./fala";

/** An app showing one screen whose context the test drives. */
function showing(store: Record<string, string> = {}) {
  // Registers a second screen, "other", so that a test can move away from "s". Settings a test
  // needs, such as `vibrate`, go in through `store` before the screen opens.
  const t = createTestApp({ s: stubScreen("s"), other: stubScreen("other") }, { store });
  t.open("s");
  // Empties the log in place, so that what opening "s" wrote is gone and a test can compare the
  // whole log with the calls it makes itself.
  t.events.length = 0;
  return t;
}

describe("fala", () => {
  it("without a continuation speaks, with queue mode 1, and does nothing else", () => {
    const t = showing();
    t.ctx.fala("Selecione o ponto de ônibus");
    expect(t.spoken).toEqual(["Selecione o ponto de ônibus"]);
    // The mode is the second argument that `fala` hands to `speak`; the double records one mode
    // for each text.
    expect(t.queueModes).toEqual([1]);
    expect(t.events).toEqual(["speak Selecione o ponto de ônibus"]);
  });

  // "Norte" is asked for twice in a row and must come out twice: `fala` does not drop a repeated
  // text.
  it("speaks two texts in the order of the calls; the second cuts nothing", () => {
    const t = showing();
    t.ctx.fala("Bússola ativada!");
    t.ctx.fala("Norte");
    t.ctx.fala("Norte");
    expect(t.spoken).toEqual(["Bússola ativada!", "Norte", "Norte"]);
    expect(t.queueModes).toEqual([1, 1, 1]);
  });

  it("runs the continuation at once, after handing over the text and before returning", () => {
    const t = showing();
    const order: string[] = [];
    t.ctx.fala("Favorito gravado com sucesso!", () => {
      // The count is read inside the continuation, so 1 proves that `speak` had been called before
      // it ran. "returned" coming last in `order` proves that it ran inside the call to `fala`,
      // not later.
      order.push(`continuation after ${t.spoken.length} spoken`);
    });
    order.push("returned");
    expect(order).toEqual(["continuation after 1 spoken", "returned"]);
  });

  it("a continuation that opens another screen opens it at once", () => {
    const t = showing();
    t.ctx.fala("Favorito gravado com sucesso!", () => t.ctx.open("other"));
    // The comparison stops at two entries because opening a screen logs more, such as the
    // back-stack write of its set-up.
    expect(t.events.slice(0, 2)).toEqual(["speak Favorito gravado com sucesso!", "open other"]);
    expect(t.ctx.name).toBe("other");
  });

  it("a timer started in a continuation counts from the request", () => {
    const t = showing();
    // `t.ctx` follows the screen being shown, as the checks on its name below rely on. Holding the
    // context here ties the timer to the screen that asked for it.
    const ctx: ScreenContext = t.ctx;
    ctx.fala("Seja bem vindo ao seu local de destino!", () => {
      ctx.timers.setTimeout(() => ctx.open("other"), 15000);
    });
    // One millisecond short of 15000 nothing may have opened; the next millisecond makes the timer
    // due. A delay counted from the end of the speech would miss this border.
    t.clock.advance(14999);
    expect(t.ctx.name).toBe("s");
    t.clock.advance(1);
    expect(t.ctx.name).toBe("other");
  });

  it("works on the bare announcer", () => {
    const p = createTestPlatform();
    let called = 0;
    // The first call has a continuation and the second has none, so a count of 1 shows both that
    // it runs once and that leaving it out is allowed.
    fala(p.platform.announcer, "x", () => called++);
    fala(p.platform.announcer, "y");
    expect(p.spoken).toEqual(["x", "y"]);
    expect(called).toBe(1);
  });
});

describe("the alert vibration", () => {
  it("vibrates 500 ms when vibrate is exactly SIM", () => {
    const t = showing({ vibrate: "SIM" });
    t.ctx.vibrar();
    expect(t.vibrations).toEqual([500]);
  });

  // The match is exact: other case, a trailing space, an empty text and "1" all count as off.
  it.each([["NÃO"], ["sim"], ["SIM "], [""], ["1"]])("does not vibrate when vibrate holds %j", (value) => {
    const t = showing({ vibrate: value });
    t.ctx.vibrar();
    expect(t.vibrations).toEqual([]);
  });

  it("does not vibrate when vibrate is missing", () => {
    // Uses the platform double directly, with no app around it, so the key is absent rather than
    // set to some other value. Absent also counts as off.
    const p = createTestPlatform();
    vibrar(p.platform.kv, p.platform.vibration);
    expect(p.vibrations).toEqual([]);
  });

  it("is requested just before the speech of the same event", () => {
    const t = showing({ vibrate: "SIM" });
    t.ctx.somok();
    t.ctx.vibrar();
    t.ctx.fala("Ônibus próximos do ponto: T1, ");
    // The whole log is compared, so the order is part of the rule: each request is logged as it is
    // made, and none waits for the sound or the vibration to finish.
    expect(t.events).toEqual([
      `sound ${TEST_SOUND_FOLDER}ok.mp3`,
      "vibrate 500",
      "speak Ônibus próximos do ponto: T1, ",
    ]);
  });
});

describe("the short sound", () => {
  it("plays ok.mp3 from the audio folder, a new playback at each request", () => {
    const t = showing();
    t.ctx.somok();
    t.ctx.somok();
    // Two equal entries are expected: a second request neither reuses nor skips the first
    // playback.
    expect(t.sounds).toEqual([`${TEST_SOUND_FOLDER}ok.mp3`, `${TEST_SOUND_FOLDER}ok.mp3`]);
  });

  it("comes from the folder 'audio' beside the page the screens load from", () => {
    expect(localPath("http://localhost:8080/")).toBe("http://localhost:8080/audio/");
    expect(localPath("http://localhost:8080/index.html?x=1#y")).toBe("http://localhost:8080/audio/");
    expect(localPath("https://a.example/app/v2/index.html")).toBe("https://a.example/app/v2/audio/");
    expect(localPath("https://a.example/app/page?next=/x/y")).toBe("https://a.example/app/audio/");
    const p = createTestPlatform();
    // The folder already ends in "/", which `somok` needs because it joins the file name straight
    // on.
    somok(p.platform.sound, localPath("https://a.example/app/"));
    expect(p.sounds).toEqual(["https://a.example/app/audio/ok.mp3"]);
  });
});

describe("dialogs", () => {
  /** A screen that asks the vehicle monitor's question and records the answers. */
  function asking(answers: number[]): ScreenModule {
    return {
      name: "q",
      create: (ctx) => ({
        // The question is asked during set-up, so the dialog is already open when `open` returns
        // and a test can take it from `dialogs.last` at once.
        setup: () => {
          ctx.dialogs.confirm("Tem certeza de que deseja fechar essa tela?", "Atenção", ["Sim", "Não"], (n) =>
            answers.push(n),
          );
        },
        View: () => null,
      }),
    };
  }

  it("do not block: the code that opens one carries on", () => {
    const t = showing();
    const order: string[] = [];
    t.ctx.dialogs.confirm("m", "Atenção", ["Sim", "Não"], () => order.push("answered"));
    order.push("carried on");
    expect(order).toEqual(["carried on"]);
    // Only this answer makes the callback run; until then `order` holds nothing but the caller's
    // own step.
    t.dialogs.last.answer(2);
    expect(order).toEqual(["carried on", "answered"]);
  });

  it.each([
    [1, 1],
    [2, 2],
    [0, 0],
  ])("a confirmation answers button %i as %i (0: dismissed)", (pressed, expected) => {
    const answers: number[] = [];
    const t = createTestApp({ q: asking(answers) });
    t.open("q");
    const d = t.dialogs.last;
    // `toMatchObject` checks just the fields named here, so the message text is not part of this
    // test.
    expect(d).toMatchObject({ kind: "confirm", title: "Atenção", buttons: ["Sim", "Não"] });
    d.answer(pressed);
    expect(answers).toEqual([expected]);
    // An answered dialog must also leave the list of open ones.
    expect(t.dialogs.open).toEqual([]);
  });

  it("the favourites list's first confirmation numbers its four buttons from 1", () => {
    const t = showing();
    const answers: number[] = [];
    const buttons = ["Monitorar o ponto", "Remover dos favoritos", "Editar", "Cancelar"];
    t.ctx.dialogs.confirm("O que deseja fazer com o favorito (Casa)?", "Atenção", buttons, (n) => answers.push(n));
    expect(t.dialogs.last.buttons).toEqual(buttons);
    // The fourth button answers 4, not its array index 3, which leaves 0 free to mean dismissed.
    t.dialogs.last.answer(4);
    expect(answers).toEqual([4]);
  });

  it("an alert calls back with no argument when dismissed, with or without a label", () => {
    const t = showing();
    const calls: unknown[][] = [];
    // The rest parameter gathers whatever the callback is given, so a stray button number would
    // show up in `calls`. Two empty lists at the end mean two calls without arguments.
    t.ctx.dialogs.alert("Não tem favoritos salvos.", "Atenção", undefined, (...args: unknown[]) => calls.push(args));
    expect(t.dialogs.last.buttons).toEqual([]);
    t.dialogs.last.answer(0);
    t.ctx.dialogs.alert("Favoritos convertidos para o novo banco", "Atenção", "Ok", (...args: unknown[]) =>
      calls.push(args),
    );
    expect(t.dialogs.last.buttons).toEqual(["Ok"]);
    t.dialogs.last.answer(1);
    expect(calls).toEqual([[], []]);
  });

  it("a dialog still open when its screen is replaced never calls back", () => {
    const answers: number[] = [];
    const t = createTestApp({ q: asking(answers), other: stubScreen("other") });
    t.open("q");
    // Kept before the screen changes, so that the same dialog can be checked afterwards.
    const d = t.dialogs.last;
    t.open("other");
    expect(d.open).toBe(false);
    expect(t.dialogs.open).toEqual([]);
    // Not even the 0 of a dismissal arrives: closing a dialog along with its screen is different
    // from the user dismissing it.
    expect(answers).toEqual([]);
  });
});
