// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { endereco } from "../../common/spajax";
import { createTestApp, stubScreen } from "../../host/testing";
import { ESPERA_DESTINO, type MonitorScreen, monitor } from "./monitor";

/**
 * Three stops 0.0045° of latitude apart, about 500 m, running north from stop 301.
 */
const trace = [301, 302, 303].map((id, i) => ({
  id,
  mnemonic: `Av. ${id}`,
  location: { lat: -23.55 + i * 0.0045, lng: -46.63 },
  bearing: 0,
  status: null,
}));

function abrir(address: string) {
  const app = createTestApp(
    { monitor, index: stubScreen("index") },
    { store: { dic_linha: JSON.stringify([{ id: 9, data: trace }]), vibrate: "SIM" } },
  );
  app.open(address);
  const { View } = app.screen;
  render(<View />);
  return app;
}

/**
 * destino is empty, so the last stop, index 2, starts as the chosen one.
 */
const enderecoMonitor = endereco("monitor", [
  ["serviceid", 9],
  ["placa", "AAA1111"],
  ["ponto", 301],
  ["prefixo", "11"],
  ["tit", "875A - Perdizes"],
  ["destino", ""],
]);

// Takes the rendered view out of the document; left in place, the next test's queries for a single
// button or heading would find two.
afterEach(cleanup);

describe("vehicle monitor view", () => {
  it("swaps the summary for the change-bus panel and back, taking the focus along and keeping one h1", async () => {
    const app = abrir(enderecoMonitor);
    // This bus stands at stop 301, so its entry in the list names the stop after it: "22 - Av.
    // 302". The route is set before the clock moves because the vehicles are asked for at the 5 s
    // tick.
    app.http.route("/js/vehicles/service/", {
      status: 200,
      body: JSON.stringify([{ plate: "BBB2222", prefix: "22", lat: -23.55, lng: -46.63 }]),
    });
    app.clock.advance(5000);
    const alterar = screen.getByRole("button", { name: "Alterar Ônibus" });
    expect(alterar.getAttribute("aria-describedby")).toBe("monitor-dica-alterar");
    expect(document.getElementById("monitor-dica-alterar")?.textContent).toBe("Trocar de ônibus");
    fireEvent.click(alterar);
    await screen.findByRole("heading", { level: 1, name: "Alterar Ônibus" });
    expect(screen.getAllByRole("heading", { level: 1 })).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Entrar no ônibus" })).toBeNull();
    expect(document.activeElement?.id).toBe("monitor-troca");
    fireEvent.click(screen.getByRole("button", { name: "22 - Av. 302" }));
    await screen.findByRole("heading", { level: 1, name: /^Monitorando: / });
    expect(screen.getAllByRole("heading", { level: 1 })).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Cancelar" })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Alterar Ônibus" }));
    // The title and the prefix share the one h1, so its text content joins them with nothing in
    // between.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Monitorando: 875A - PerdizesPrefixo: 22");
  });

  it("labels the destination selector, shows it filled a moment after the screen opens, and hides 'Entrar no ônibus' once boarded", async () => {
    const app = abrir(enderecoMonitor);
    const select = screen.getByLabelText("Local de destino:") as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(["Av. 301", "Av. 302", "Av. 303"]);
    expect(select.value).toBe("2");
    // Built at once with its options and its choice, out of the accessibility tree until then.
    expect(screen.queryByRole("combobox")).toBeNull();
    app.clock.advance(ESPERA_DESTINO);
    // toBe compares the element itself: the selector is revealed, not built again, and so keeps
    // its choice.
    expect(await screen.findByRole("combobox", { name: "Local de destino:" })).toBe(select);
    expect(select.value).toBe("2");
    fireEvent.change(select, { target: { value: "1" } });
    const entrar = screen.getByRole("button", { name: "Entrar no ônibus" });
    fireEvent.click(entrar);
    await screen.findByText("Local de embarque: Av. 301");
    expect(screen.queryByRole("button", { name: "Entrar no ônibus" })).toBeNull();
    // Option 1 is stop 302: boarding takes the option chosen just before as its target.
    expect((app.screen as MonitorScreen).c.pontoatual?.id).toBe(302);
  });

  it.each([
    ["pressed", false],
    ["focused when the bus leaves the stop with the rider", true],
  ])("'Entrar no ônibus' %s hands the focus on to 'Alterar Ônibus' as it goes away", async (_, pelaRede) => {
    const app = abrir(enderecoMonitor);
    const entrar = screen.getByRole("button", { name: "Entrar no ônibus" });
    // fireEvent.click sends the event without moving the focus, so the button is focused by hand;
    // otherwise there would be no focus to hand on.
    entrar.focus();
    if (pelaRede) {
      // The bus at the stop, then the phone riding with it 150 m on.
      const aqui = (metros: number) => ({ lat: -23.55 + metros / 111195, lng: -46.63 });
      // 0, 60 and 150 m north of stop 301, one vehicles tick each. The phone is moved before the
      // tick, so that the bus's position is met by a phone already beside it.
      for (const metros of [0, 60, 150]) {
        app.geolocation.move({ latitude: aqui(metros).lat, longitude: aqui(metros).lng });
        app.http.route("/js/vehicles/service/", {
          status: 200,
          body: JSON.stringify([{ plate: "AAA1111", prefix: "11", ...aqui(metros) }]),
        });
        app.clock.advance(5000);
      }
    } else fireEvent.click(entrar);
    // The focus moves only after the view has drawn again, so the check is retried until it holds.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "Alterar Ônibus" })));
    expect(screen.queryByRole("button", { name: "Entrar no ônibus" })).toBeNull();
  });
});

describe("vehicle monitor summary before any data", () => {
  it("holds no empty paragraph: the distance and time lines appear with their first figures", async () => {
    const app = abrir(enderecoMonitor);
    const resumo = screen.getByRole("region", { name: "Resumo" });
    const vazios = () => [...resumo.querySelectorAll("p")].filter((p) => (p.textContent ?? "").trim() === "");
    expect(vazios()).toEqual([]);
    // The followed bus is 0.0045° south of the boarding stop, about 500 m, which gives the
    // distance line its first figure.
    app.http.route("/js/vehicles/service/", {
      status: 200,
      body: JSON.stringify([{ plate: "AAA1111", prefix: "11", lat: -23.5545, lng: -46.63 }]),
    });
    app.clock.advance(5000);
    await screen.findByText(/^Distancia do ponto de embarque: \d+ metros$/);
    expect(vazios()).toEqual([]);
  });
});
