// Opening the app at a screen from outside (a notice tapped while the app is open): as a start there
// does, the main menu and then that screen; and a screen already shown at that address is left running.

import { describe, expect, it } from "vitest";
import { openAt } from "./host";
import { createTestApp, stubScreen } from "./testing";

function setup() {
  const t = createTestApp({ index: stubScreen("index"), view: stubScreen("view"), pontos: stubScreen("pontos") });
  t.open("index");
  return t;
}

describe("opening the app at a screen while it is open", () => {
  it("opens the menu, then the screen, from whatever screen is shown", () => {
    const t = setup();
    t.open("pontos");
    openAt(t.host, "view?id=1642&tit=CENTRO SIQUEIRA CAMPOS");
    expect(t.opened.slice(-2)).toEqual(["index", "view?id=1642&tit=CENTRO%20SIQUEIRA%20CAMPOS"]);
    expect(t.ctx.address).toBe("view?id=1642&tit=CENTRO%20SIQUEIRA%20CAMPOS");
  });

  it("leaves the screen as it is when it is shown at that address already", () => {
    const t = setup();
    t.open("view?id=1642&tit=CENTRO%20SIQUEIRA%20CAMPOS");
    const shown = t.screen;
    openAt(t.host, "view?id=1642&tit=CENTRO SIQUEIRA CAMPOS");
    expect(t.screen).toBe(shown);
    expect(t.ctx.disposed).toBe(false);
  });
});
