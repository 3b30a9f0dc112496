// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { ESPERA_SELETOR } from "../host/kit/field/select";
import { createTestApp, stubScreen } from "../host/testing";
import { favoritos } from "./favoritos";
import { vfavoritos } from "./vfavoritos";

// Unmounts what the test rendered; otherwise the document-wide queries of the next test would also
// find the old screen.
afterEach(cleanup);

/**
 * `id` is the favourite's own number and `pontoid` the stop it stands for. By default it has no
 * lines and no destination.
 */
const fav = (id: number, pontoid: number, title: string, address: string) => ({
  id,
  pontoid,
  codid: 0,
  address,
  lat: -30,
  lng: -51,
  bearing: 0,
  status: 0,
  title,
  services: "",
  stopid: "",
});
/**
 * The one stop in the stop cache; 5410 is known here just through its favourite.
 */
const stop = { cod: 0, id: 1642, address: "Rua A", lat: -30, lng: -51, bearing: 0, status: 0 };

/**
 * Seeds the store, opens the address and only then renders, so the view draws a screen already set
 * up. The app is returned for the test to move its clock and answer its requests.
 */
function show(address: string, favs: unknown[]) {
  const a = createTestApp(
    { favoritos, vfavoritos, view: stubScreen("view"), index: stubScreen("index") },
    { store: { dbf_favoritos: JSON.stringify(favs), dbf_pontos: JSON.stringify([stop]), localvoltar: "|index" } },
  );
  a.open(address);
  const { View } = a.screen;
  render(<View />);
  return a;
}

describe("favourite editor view", () => {
  it("labels its fields, offers the destinations in a native select, and names each line with its state", () => {
    // The "<i>" in the name must come out as text in the option; the later query for an `i`
    // element proves that it was not parsed as markup.
    const a = show("favoritos?cod=0&act=add&id=1642", [fav(1, 5410, "Casa <i>", "Rua B")]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Adicionando o ponto Rua A aos favoritos.");
    const nome = screen.getByRole("textbox", { name: "Digite um nome para esse favorito:" }) as HTMLInputElement;
    // The destination section is built hidden and shown a moment later, so the screen reader stays on the heading.
    expect(screen.queryByRole("combobox")).toBeNull();
    // `act` flushes the redraw that the timer causes before the next query runs.
    act(() => a.clock.advance(ESPERA_SELETOR));
    const destino = screen.getByRole("combobox", { name: "Selecione o destino:" }) as HTMLSelectElement;
    expect([...destino.options].map((o) => [o.value, o.textContent])).toEqual([
      ["", "Não adicionar ponto de destino"],
      ["5410", "Casa <i>, ponto: Rua B"],
    ]);
    expect(document.querySelector("i")).toBeNull();
    expect(screen.getByRole("heading", { level: 2, name: "Destino" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Buscar linhas" })).toBeTruthy();

    act(() =>
      a.http.take("/js/prediction/stop/1642").json({
        services: [{ serviceId: 10, routeCode: "T2", routeMnemonic: "TRANSVERSAL 2", vehicles: [] }],
      }),
    );
    // The state is part of the query: the button is found only while it is not pressed.
    const line = screen.getByRole("button", { name: "T2 - TRANSVERSAL 2", pressed: false });
    // A fired click does not move the focus as a real one does, so it is set by hand for the check
    // that the redraw keeps the same element.
    line.focus();
    act(() => {
      fireEvent.click(line);
    });
    // The line is drawn as selected once its trace has come; an empty trace is enough.
    act(() => a.http.take("/js/stops/service/10").json([]));
    expect(line.textContent).toBe("T2 - TRANSVERSAL 2 - (Selecionado)");
    // The state said on the spot, by the same button, still focused.
    expect(line.getAttribute("aria-pressed")).toBe("true");
    expect(document.activeElement).toBe(line);

    act(() => {
      fireEvent.input(nome, { target: { value: "Trabalho" } });
      fireEvent.change(destino, { target: { value: "5410" } });
    });
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    });
    // A new favourite goes at the end of the stored list, hence the last record.
    expect(JSON.parse(a.kv.getItem("dbf_favoritos") ?? "").at(-1)).toMatchObject({
      title: "Trabalho",
      services: "T2 - TRANSVERSAL 2",
      stopid: "5410",
    });
  });

  it("hides the destination section, heading included, when no other favourite stop exists", () => {
    // The one favourite is at 1642, the stop being added, so it leaves no destination to offer.
    show("favoritos?cod=0&act=add&id=1642", [fav(1, 1642, "Aqui", "Rua A")]);
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(screen.queryByRole("heading", { name: "Destino" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Buscar linhas" })).toBeNull();
    expect(screen.getByRole("heading", { level: 2, name: "Selecione as linhas" })).toBeTruthy();
  });
});

describe("favourites list view", () => {
  it("lists the favourites as buttons in a list under its heading", () => {
    // The second favourite has no name; its entry keeps the separator and reads " - Rua A".
    show("vfavoritos", [fav(1, 5410, "Casa", "Rua <b>B</b>"), fav(2, 1642, "", "Rua A")]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Lista dos favoritos");
    const items = screen.getAllByRole("listitem").map((li) => li.querySelector("button")?.textContent);
    expect(items).toEqual(["Casa - Rua <b>B</b>", " - Rua A"]);
    expect(document.querySelector("b")).toBeNull();
    // In document order, and complete: the back button comes first and no button exists besides
    // the entries.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Voltar", ...items]);
  });
});
