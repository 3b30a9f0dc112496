// @vitest-environment happy-dom
// The app in a page: the view drawn into #app, the focus on the heading, the phone's back key.

import { signal } from "@preact/signals";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { boot } from "./boot";
import { BrText } from "./host/kit/brtext/brtext";
import { TEST_SETTINGS } from "./host/testing";
import type { ScreenEntry, ScreenModule } from "./host/types";
import { Header, Heading } from "./host/view";
import { createTestPlatform } from "./platform/testing";
import { el, setBody } from "./platform/testing/dom";
import { atalho, aviso, index } from "./screens/index";

/** A screen with a heading and "Voltar", like the real ones. */
function screen(name: string, extra: Partial<{ voltar: () => void }> = {}): ScreenModule {
  return {
    name,
    create: (ctx) => ({
      // Set-up adds the screen to the stored trail that "Voltar" follows, which the tests read
      // back from `localvoltar` as "|index|pontos".
      setup: () => ctx.savelocal_add(),
      ...extra,
      // extra is spread beside setup, so a voltar given here belongs to the screen object itself,
      // where the back key finds it; the header's button still calls ctx.back().
      View: () => (
        <>
          <Header voltar={() => ctx.back()} menu={() => ctx.open("index")} />
          <main>
            <Heading>Tela {name}</Heading>
            <button type="button">Algo</button>
          </main>
        </>
      ),
    }),
  };
}

/**
 * Its signal is handed to every boot of the current test. An aborted controller cannot be used
 * again, so afterEach puts a new one in its place.
 */
let booted = new AbortController();

/**
 * Boots the app on a test platform with the real main menu plus the given screens. `next` is the
 * address to open after the menu, as atalho returns it; without it the app stays on the menu.
 */
function start(screens: Record<string, ScreenEntry> = {}, next?: string) {
  const t = createTestPlatform({ store: { pegaultimodia: "22" } });
  const host = boot({
    win: window,
    platform: t.platform,
    settings: TEST_SETTINGS,
    screens: { index, ...screens },
    next,
    signal: booted.signal,
  });
  return { t, host };
}

/**
 * Only the event is sent: the history itself does not move, so a test sees just what the app does
 * in answer.
 */
const popBack = () => window.dispatchEvent(new PopStateEvent("popstate", { state: null }));

describe("boot", () => {
  beforeEach(() => {
    // The page boot expects: the live region for announcements and the #app container the views
    // are drawn into.
    setBody(
      el("div", { id: "anuncios", role: "log", "aria-live": "polite" }),
      el("div", { id: "app", tabindex: "-1" }),
    );
    // The history outlives a test, and a guard state left on the current entry would keep the next
    // boot from pushing its own.
    history.replaceState(null, "");
  });

  afterEach(() => {
    booted.abort();
    booted = new AbortController();
    // Puts the spies on history back even when a test fails before its own mockRestore.
    vi.restoreAllMocks();
  });

  it("starts on the main menu, drawn into #app, with the focus on its heading", () => {
    const { t } = start();
    const app = document.getElementById("app");
    expect(app?.querySelector("img")?.getAttribute("alt")).toBe("Ondimo Acessibilidade");
    // Buttons that are in the menu but hidden are left out, so this is the list, in order, that a
    // passenger can reach.
    expect([...(app?.querySelectorAll("main button:not([hidden])") ?? [])].map((b) => b.textContent)).toEqual([
      "Pontos próximos",
      "Favoritos",
      "Buscar por endereço",
      "Ir para",
      "Consultar Linhas",
      "Configurar",
      "Ajuda",
    ]);
    expect(document.activeElement?.textContent).toBe("Menu principal");
    expect(t.spoken).toEqual(["Ondimo Acessibilidade, menu principal"]);
    expect(t.kv.getItem("localvoltar")).toBe("|index");
  });

  it("opens a built screen from its entry and draws it in place of the menu", () => {
    start({ pontos: screen("pontos") });
    // The screen is given as a module, not a loader, so it is drawn within the click and nothing
    // has to be awaited.
    (document.getElementById("cmdpontos") as HTMLButtonElement).click();
    expect(document.querySelector("[data-screen-heading]")?.textContent).toBe("Tela pontos");
    expect(document.activeElement?.textContent).toBe("Tela pontos");
    expect(document.getElementById("cmdpontos")).toBeNull();
  });

  it("a shortcut's screen opens after the menu's whole set-up, once its code has arrived", async () => {
    // This entry is a loader: a function that resolves to an object holding the screen under its
    // name, as a dynamic import would.
    const { t, host } = start({ pontos: async () => ({ pontos: screen("pontos") }) }, atalho("pontos"));
    // Checked before anything is awaited: the menu has already spoken and stored its defaults
    // while the shortcut's code is still on its way.
    expect(t.spoken).toEqual(["Ondimo Acessibilidade, menu principal"]);
    expect(t.kv.getItem("show_max_time")).toBe("120");
    // Waits for the pending load, after which the screen is open and the trail has grown from
    // "|index" to "|index|pontos".
    await host.settled();
    expect(document.activeElement?.textContent).toBe("Tela pontos");
    expect(t.kv.getItem("localvoltar")).toBe("|index|pontos");
  });

  it.each([["view"], ["index"], [null], ["pontos?lat=1"]])("a shortcut never opens %s", (asked) => {
    // undefined is what boot gets when there is no next screen, so a refused shortcut just leaves
    // the menu open.
    expect(atalho(asked)).toBeUndefined();
  });

  // Accepted addresses come back whole, query included. The name must match up to the question
  // mark: "viewer?id=1" is refused although it begins with "view".
  it.each([
    ["view?id=1642&tit=Rua", "view?id=1642&tit=Rua"],
    ["monitor?serviceid=7&placa=A", "monitor?serviceid=7&placa=A"],
    ["favoritos?cod=1&act=edt", undefined],
    ["viewer?id=1", undefined],
    ["pontos", undefined],
    [null, undefined],
  ])("a tapped notice's address %s opens %s", (asked, opened) => {
    expect(aviso(asked)).toBe(opened);
  });

  it("focuses the heading with the text its set-up gave it, and names the screen in the page title", () => {
    // Empty until setup runs, so the text found in the focused heading proves that set-up comes
    // before the focus.
    const titulo = signal("");
    const parada: ScreenModule = {
      name: "view",
      create: () => ({
        setup: () => {
          titulo.value = "Monitorando o ponto: Rua A<br>Destino em: Centro";
        },
        View: () => (
          <main>
            <Heading>
              <BrText text={titulo.value} />
            </Heading>
          </main>
        ),
      }),
    };
    const { host } = start({ view: parada });
    expect(document.title).toBe("Menu principal - Ondimo Acessibilidade");
    host.open("view?id=1&tit=A");
    // A line break adds no character to textContent, hence "Rua ADestino"; the page title has no
    // line breaks and gets a comma and a space there instead.
    expect(document.activeElement?.textContent).toBe("Monitorando o ponto: Rua ADestino em: Centro");
    expect(document.title).toBe("Monitorando o ponto: Rua A, Destino em: Centro - Ondimo Acessibilidade");
  });

  it("leaves the menu shown when an entry's screen is not built", () => {
    const { host } = start();
    const shown = host.current;
    (document.getElementById("cmdfavoritos") as HTMLButtonElement).click();
    // The very same object, so the menu was neither closed nor opened anew.
    expect(host.current).toBe(shown);
    expect(document.getElementById("cmdfavoritos")).not.toBeNull();
  });

  it("focuses the first heading when the view marks none", () => {
    const plain: ScreenModule = {
      name: "plain",
      // A bare h2 instead of the Heading component, so the view holds nothing marked as the
      // screen's heading.
      create: () => ({ setup: () => {}, View: () => <h2>Sem marca</h2> }),
    };
    const { host } = start({ plain });
    host.open("plain");
    expect(document.activeElement?.textContent).toBe("Sem marca");
    // A heading takes no focus by itself; -1 lets the script focus it without adding a stop to the
    // Tab order.
    expect(document.activeElement?.getAttribute("tabindex")).toBe("-1");
  });

  it("draws a fresh view when the same screen opens again", () => {
    const { host } = start({ pontos: screen("pontos") });
    host.open("pontos");
    const first = document.querySelector("main");
    host.open("pontos");
    // Compares the elements, not their text: Preact would keep the same main when it redraws the
    // same component in place, and focus and state could carry over.
    expect(document.querySelector("main")).not.toBe(first);
  });

  it("the phone's back key does what 'Voltar' does, and the guard goes back on", () => {
    const { host, t } = start({ pontos: screen("pontos"), view: screen("view") });
    host.open("pontos");
    host.open("view?id=1&tit=A");
    // Spied on after both screens are open, so the one call counted below is the guard pushed
    // again by the back key.
    const push = vi.spyOn(history, "pushState");
    popBack();
    expect(host.current?.ctx.name).toBe("pontos");
    // Going back also shortens the trail: the view entry is gone and pontos is last again, ready
    // for the next press.
    expect(t.kv.getItem("localvoltar")).toBe("|index|pontos");
    expect(push).toHaveBeenCalledTimes(1);
    popBack();
    expect(host.current?.ctx.name).toBe("index");
    push.mockRestore();
  });

  it("the back key runs the screen's own 'Voltar' (a confirmation first) when it has one", () => {
    // This voltar does nothing, so monitor staying open shows that the back key leaves the
    // decision wholly to the screen.
    const voltar = vi.fn();
    const { host } = start({ monitor: screen("monitor", { voltar }) });
    host.open("monitor?serviceid=1");
    popBack();
    expect(voltar).toHaveBeenCalledTimes(1);
    expect(host.current?.ctx.name).toBe("monitor");
  });

  it("on the main menu the back key leaves the app", () => {
    start();
    // Replaced by an empty function so that the test can count the call without really moving the
    // history.
    const back = vi.spyOn(history, "back").mockImplementation(() => {});
    const push = vi.spyOn(history, "pushState");
    popBack();
    expect(back).toHaveBeenCalledTimes(1);
    // A guard pushed here would hold the passenger in the app at the next press.
    expect(push).not.toHaveBeenCalled();
    back.mockRestore();
    push.mockRestore();
  });

  it("pushes one guard entry at start, and none more after a reload onto it", () => {
    const push = vi.spyOn(history, "pushState");
    start();
    expect(push).toHaveBeenCalledTimes(1);
    // Imitates a reload: the drawn page is gone, but the history entry keeps its guard state.
    document.getElementById("app")?.replaceChildren();
    start();
    // The total over both starts, so the second one found the guard and pushed nothing.
    expect(push).toHaveBeenCalledTimes(1);
    push.mockRestore();
  });
});
