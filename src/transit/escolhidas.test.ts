/*
 * Checks that chosen lines stored under an old title are matched to the lines now at the stop,
 * returned under the current title and written back to where they came from. The last argument
 * picks that place: null for the selected lines, an id for a favourite.
 */
import { describe, expect, it, vi } from "vitest";
import { FavoritosClass } from "../data/busca_class";
import { gravaselecionados, lerselecionados } from "../data/selecionados";
import { MemoryStore } from "../platform/testing";
import { mantemescolhidas } from "./escolhidas";
import type { PredictionService } from "./wire";

describe("chosen lines of a stop whose titles the service changed", () => {
  const servico = (serviceId: number, routeCode: string, routeMnemonic: string): PredictionService => ({
    serviceId,
    routeCode,
    routeMnemonic,
    vehicles: [],
  });
  const noPonto = [servico(6520, "652", "Falkensee, Bahnhof"), servico(6521, "652", "Spandau, Rathaus")];

  // The old names carry a "(código …)" ending that the current titles lack. "T2 - A" belongs to no
  // line at this stop and must survive unchanged, in its place.
  it("are stored again under the new title, in the selected lines and in the favourite", () => {
    const kv = new MemoryStore();
    gravaselecionados(kv, ["652 - Falkensee, Bahnhof (código 1922_700)", "T2 - A"]);
    const nomes = mantemescolhidas(kv, noPonto, lerselecionados(kv), null);
    expect(nomes).toEqual(["652 - Falkensee, Bahnhof", "T2 - A"]);
    expect(lerselecionados(kv)).toEqual(nomes);

    const favoritos = new FavoritosClass(kv);
    const fav = {
      id: 0,
      pontoid: 2,
      codid: 0,
      address: "Falkensee, Am Gutspark",
      lat: 52.566,
      lng: 13.095,
      bearing: 0,
      status: 1,
      title: "Casa",
      services: "652 - Spandau, Rathaus (código 652_3)",
      stopid: "",
    };
    favoritos.save(fav);
    mantemescolhidas(kv, noPonto, ["652 - Spandau, Rathaus (código 652_3)"], 1);
    expect(new FavoritosClass(kv).open(1)).toMatchObject({ title: "Casa", services: "652 - Spandau, Rathaus" });
  });

  it("are not written again when every name still matches", () => {
    const kv = new MemoryStore();
    gravaselecionados(kv, ["652 - Spandau, Rathaus"]);
    // The spy starts after the seeding write, so only writes made by `mantemescolhidas` are
    // counted.
    const escrita = vi.spyOn(kv, "setItem");
    expect(mantemescolhidas(kv, noPonto, ["652 - Spandau, Rathaus"], null)).toEqual(["652 - Spandau, Rathaus"]);
    expect(escrita.mock.calls.filter(([key]) => key === "selecionados")).toEqual([]);
  });
});
