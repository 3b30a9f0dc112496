// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { ESPERA_SELETOR } from "../host/kit/field/select";
import { ESPERA_ESTADO } from "../host/kit/field/status";
import { createTestApp, stubScreen } from "../host/testing";
import { axeViolations } from "../platform/testing/axe";
import { CARREGANDO_CIDADES, monitor_linha } from "./monitor_linha";

// Unmounts the rendered tree between tests; a leftover screen would give the role queries two
// matches, and `getByRole` throws on more than one.
afterEach(cleanup);

/**
 * The middle entry, R10, is the RETURN one and ends in "(volta)"; the other two end in "(ida)".
 * The answer's order T2, R10, D43 differs from the order expected on screen, D43, R10, T2, so the
 * sorting shows.
 */
const linhas = ["T2", "R10", "D43"].map((routeCode, i) => ({
  id: i + 1,
  routeCode,
  serviceMnemonic: `LINHA ${routeCode}`,
  direction: i === 1 ? "RETURN" : "OUTBOUND",
}));

function show() {
  const a = createTestApp({ monitor_linha, linha: stubScreen("linha") }, {});
  a.open("monitor_linha");
  const { View } = a.screen;
  render(<View />);
  return a;
}

/**
 * Filtering hides items rather than removing them, so what counts is the `hidden` flag.
 * `getAllByRole` throws when it finds nothing, so this helper needs at least one item on show.
 */
const visible = () =>
  screen
    .getAllByRole("listitem")
    .filter((li) => !li.hidden)
    .map((li) => li.textContent);

describe("lines by city view", () => {
  it("says it loads the cities, then shows the selector a moment after it is built, the phone's city chosen", async () => {
    const a = show();
    expect(screen.queryByRole("combobox")).toBeNull();
    const status = screen.getByRole("status");
    expect(status.textContent).toBe(CARREGANDO_CIDADES);
    act(() =>
      a.http.take("/js/transitAgency/list").json([
        { id: 12, city: "Porto Alegre" },
        { id: 15, city: "São Paulo" },
      ]),
    );
    // Built, and its city chosen, while still hidden.
    act(() => a.clock.flush());
    act(() => a.http.take("/js/agency/region/viewport/ids").json([15]));
    act(() => a.http.take("/js/service/agencies/15").json(linhas));
    // Role queries skip hidden elements: the selector exists by now, but its field stays hidden
    // until the `ESPERA_SELETOR` timer runs.
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(status.textContent).toBe(CARREGANDO_CIDADES);
    act(() => a.clock.advance(ESPERA_SELETOR));
    const select = screen.getByRole("combobox", { name: "Selecione a cidade:" }) as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ["", ""],
      ["12", "Porto Alegre"],
      ["15", "São Paulo"],
    ]);
    expect(select.value).toBe("15");
    // Must be the same element, not just the same text: screen readers follow changes inside a
    // live region they already know.
    expect(screen.getByRole("status")).toBe(status);
    expect(status.textContent).toBe("3 linhas");
    expect(await axeViolations(document.body)).toEqual([]);
    act(() => {
      fireEvent.change(select, { target: { value: "12" } });
    });
    expect(a.http.take("/js/service/agencies/12")).toBeTruthy();
  });

  it("filters as the user types without building the items again, and a tapped line opens its details", () => {
    const a = show();
    act(() => a.http.take("/js/transitAgency/list").json([{ id: 12, city: "Porto Alegre" }]));
    act(() => a.clock.flush());
    act(() => a.http.take("/js/agency/region/viewport/ids").json([12]));
    act(() => a.http.take("/js/service/agencies/12").json(linhas));
    act(() => a.clock.advance(ESPERA_SELETOR));
    expect(visible()).toEqual(["D43 - LINHA D43 - (ida)", "R10 - LINHA R10 - (volta)", "T2 - LINHA T2 - (ida)"]);
    const status = screen.getByRole("status");
    // Held to compare by identity after filtering and clearing; a rebuilt button would fail `toBe`
    // even with the same title.
    const t2 = screen.getByRole("button", { name: "T2 - LINHA T2 - (ida)" });

    const field = screen.getByRole("textbox", { name: "Buscar por:" }) as HTMLInputElement;
    act(() => {
      fireEvent.input(field, { target: { value: "(IDA)" } });
    });
    expect(visible()).toEqual(["D43 - LINHA D43 - (ida)", "T2 - LINHA T2 - (ida)"]);
    // The key press empties the status at once; the count comes after `ESPERA_ESTADO` without
    // another key.
    expect(status.textContent).toBe("");
    act(() => a.clock.advance(ESPERA_ESTADO));
    expect(status.textContent).toBe("2 linhas");
    expect(screen.queryByRole("button", { name: "R10 - LINHA R10 - (volta)" })).toBeNull();
    expect(screen.getByRole("button", { name: "T2 - LINHA T2 - (ida)" })).toBe(t2);

    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Limpar busca" }));
    });
    expect(field.value).toBe("");
    expect(visible()).toHaveLength(3);
    act(() => a.clock.advance(ESPERA_ESTADO));
    expect(status.textContent).toBe("3 linhas");
    expect(screen.getByRole("button", { name: "T2 - LINHA T2 - (ida)" })).toBe(t2);

    fireEvent.click(t2);
    // The title holds no "+", so `title` and `nome` carry the same text here.
    expect(a.opened.at(-1)).toBe(
      "linha?id=1&title=T2%20-%20LINHA%20T2%20-%20(ida)&nome=T2%20-%20LINHA%20T2%20-%20(ida)",
    );
  });
});
