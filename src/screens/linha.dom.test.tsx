// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { endereco } from "../common/spajax";
import { createTestApp, stubScreen } from "../host/testing";
import { linha } from "./linha";

const trace = [301, 302, 303].map((id, i) => ({
  id,
  mnemonic: `Av. ${id}`,
  location: { lat: -23.55 + i * 0.0045, lng: -46.63 },
  bearing: 0,
  status: null,
}));

/**
 * The trace is cached in dic_linha under id 9, the same id the address carries, so the itinerary
 * is already filled when the view renders and no stops request has to be answered.
 */
function abrir() {
  const app = createTestApp(
    { linha, index: stubScreen("index") },
    { store: { dic_linha: JSON.stringify([{ id: 9, data: trace }]) } },
  );
  app.open(
    endereco("linha", [
      ["id", 9],
      ["title", "875A - Perdizes"],
    ]),
  );
  const { View } = app.screen;
  render(<View />);
  return app;
}

afterEach(cleanup);

describe("line details view", () => {
  it("has a labelled check box, the running buses under their heading, and the itinerary as buttons", async () => {
    const app = abrir();
    // Routing this after opening is early enough, because the first vehicles request goes out one
    // 5 s period after load.
    app.http.route("/js/vehicles/service/", { status: 200, body: "[]" });
    expect(screen.getByRole("checkbox", { name: "Adicionar esta linha às linhas que monitoro:" })).toBeTruthy();
    // No bus entry can be among these buttons yet: the area stays null until the first vehicles
    // reply.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Voltar",
      "Menu principal",
      "Av. 301",
      "Av. 302",
      "Av. 303",
    ]);
    app.clock.advance(5000);
    await screen.findByRole("heading", { name: "Não tem nenhum veículo em serviço neste momento" });
  });
});
