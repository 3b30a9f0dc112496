// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { ESPERA_ESTADO } from "../host/kit/field/status";
import { createTestApp, stubScreen } from "../host/testing";
import { axeViolations } from "../platform/testing/axe";
import { localizar } from "./localizar";
import { rotulo } from "./rotulo";

// Each render adds to the same `document.body`; a screen left mounted would give the next test's
// role queries duplicate matches.
afterEach(cleanup);

/**
 * `view` is opened before the screen under test, so there is an earlier address to end on, which
 * the saving test checks. `store` seeds the key-value data the screens read, such as `dbf_pontos`
 * and `dic_ponto`.
 */
function show(address: string, store: Record<string, string> = {}) {
  const a = createTestApp({ localizar, rotulo, pontos: stubScreen("pontos"), view: stubScreen("view") }, { store });
  a.open("view?id=1642&tit=X");
  a.open(address);
  const { View } = a.screen;
  render(<View />);
  return a;
}

describe("address search view", () => {
  it("lists results as buttons; a choice moves the focus to 'Ok', which follows the field", () => {
    const a = show("localizar", {
      dbf_pontos: JSON.stringify([
        { cod: 0, id: 5, address: "RUA <i>A</i>", lat: -30, lng: -51, bearing: 0, status: 1 },
      ]),
    });
    const field = screen.getByRole("textbox", { name: "Endereço:" }) as HTMLInputElement;
    // The button is in the DOM from the start with `hidden` set; role queries skip hidden
    // elements, hence null.
    expect(screen.queryByRole("button", { name: "Ok" })).toBeNull();
    act(() => {
      // Lower case on purpose: `digito` upper-cases the typed text and the cached addresses before
      // comparing, so "rua" finds "RUA <i>A</i>".
      fireEvent.input(field, { target: { value: "rua" } });
    });
    const item = screen.getByRole("button", { name: "RUA <i>A</i>" });
    expect(item.closest("ul")).not.toBeNull();
    // The address holds markup, which must come out as literal text and create no element.
    expect(document.querySelector("i")).toBeNull();
    act(() => {
      fireEvent.click(item);
    });
    expect(field.value).toBe("RUA <i>A</i>");
    const ok = screen.getByRole("button", { name: "Ok" });
    // `escolher` unhides and focuses "Ok" before `pega` runs; the list is emptied only
    // `ESPERA_ESVAZIAR` later.
    expect(document.activeElement).toBe(ok);
    expect(field.compareDocumentPosition(ok) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(ok);
    expect(a.opened.at(-1)).toBe("pontos?lat=-30&lng=-51");
  });

  it("keeps a polite status region under the field from the first paint, and describes each cached stop", async () => {
    const a = show("localizar", {
      dbf_pontos: JSON.stringify([
        { cod: 0, id: 5, address: "BORGES DE MEDEIROS", lat: -30.0326, lng: -51.2278, bearing: 180, status: 1 },
        { cod: 0, id: 6, address: "BORGES DE MEDEIROS", lat: -30.0325, lng: -51.2281, bearing: 0, status: 1 },
      ]),
    });
    const status = screen.getByRole("status");
    expect(status.textContent).toBe("");
    const field = screen.getByRole("textbox", { name: "Endereço:" });
    expect(field.compareDocumentPosition(status) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    act(() => {
      a.clock.flush();
      fireEvent.input(field, { target: { value: "borges" } });
    });
    act(() => {
      // `digito` clears the status and restarts this wait at each key press, so the count appears
      // only once it has run out.
      a.clock.advance(ESPERA_ESTADO);
    });
    // It must be the same node, not a replacement: screen readers announce changes inside a live
    // region they already know.
    expect(screen.getByRole("status")).toBe(status);
    expect(status.textContent).toBe("2 resultados");
    const items = screen.getAllByRole("button", { name: "BORGES DE MEDEIROS" });
    const described = items.map((b) => document.getElementById(b.getAttribute("aria-describedby") ?? "")?.textContent);
    // Bearing 180 gives "Sul" and 0 gives "Norte". The "metros" part appears only when the phone's
    // position is known, so this also covers the position request made at set-up.
    expect(described).toEqual([
      expect.stringMatching(/ metros, direção Sul$/),
      expect.stringMatching(/ metros, direção Norte$/),
    ]);
    expect(await axeViolations(document.body)).toEqual([]);
  });
});

describe("stop label view", () => {
  it("shows a name with the line-break mark on two lines, and 'Remover' only for a labelled stop", () => {
    // The name decodes to "Rua A<br>Destino em: Rua B".
    show("rotulo?id=1642&nome=Rua%20A%3Cbr%3EDestino%20em%3A%20Rua%20B");
    const heading = screen.getByRole("heading", { level: 1 });
    expect([...heading.querySelectorAll("span")].map((s) => s.textContent)).toEqual(["Rua A", "Destino em: Rua B"]);
    expect(heading.querySelectorAll("br")).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Remover" })).toBeNull();
    // Without this, both screens would be in the document and the single-match queries below would
    // throw.
    cleanup();
    show("rotulo?id=1642&nome=Rua%20A", { dic_ponto: '[{"id":1642,"title":"Escola"}]' });
    expect((screen.getByRole("textbox", { name: "Rótulo:" }) as HTMLInputElement).value).toBe("Escola");
    expect(screen.getByRole("button", { name: "Remover" })).toBeTruthy();
  });

  it("Enter in the field saves, as 'Ok' does", () => {
    const a = show("rotulo?id=1642&nome=Rua%20A");
    const field = screen.getByRole("textbox", { name: "Rótulo:" });
    act(() => {
      fireEvent.input(field, { target: { value: "Padaria" } });
    });
    act(() => {
      // A synthetic Enter key event would not trigger the browser's implicit submission, so the
      // form's submit event is fired directly.
      fireEvent.submit(field.closest("form") as HTMLFormElement);
    });
    expect(a.kv.getItem("dic_ponto")).toBe('[{"id":1642,"title":"Padaria"}]');
    expect(a.opened.at(-1)).toBe("view?id=1642&tit=X");
  });
});
