// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { ESPERA_SELETOR } from "../host/kit/field/select";
import { createTestApp, stubScreen } from "../host/testing";
import { destino } from "./destino";

afterEach(cleanup);

const here = { latitude: -30.03, longitude: -51.23 };
/**
 * `dLat` is in degrees north of the phone: 0.0003 is about 33 m.
 */
const stop = (id: number, dLat: number, mnemonic: string) => ({
  id,
  mnemonic,
  location: { lat: here.latitude + dLat, lng: here.longitude },
  bearing: 0,
  status: 1,
});
const favorito = { id: 1, pontoid: 1624, codid: 0, address: "Rua <b>B</b>", lat: 0, lng: 0, bearing: 0 };

describe("go-to view", () => {
  it("a labelled native selector; the boarding stops as buttons, each described by its lines; text is never markup", () => {
    const a = createTestApp(
      { destino, view: stubScreen("view") },
      { store: { dbf_favoritos: JSON.stringify([{ ...favorito, status: 1, title: "T", services: "", stopid: "" }]) } },
    );
    a.geolocation.fix = { ...here };
    a.open("destino");
    const { View } = a.screen;
    render(<View />);

    // Built hidden and shown a moment later, so the screen reader stays on the heading.
    expect(screen.queryByRole("combobox")).toBeNull();
    act(() => a.clock.advance(ESPERA_SELETOR));
    const select = screen.getByRole("combobox", { name: "Selecione o endereço na lista de favoritos:" });
    // The option's value is the favourite's `pontoid`, not its `id`, and the tags in the address
    // show as typed. The same 1624 then appears in the prediction request.
    expect([...(select as HTMLSelectElement).options].map((o) => [o.value, o.text])).toEqual([
      ["", "Selecione"],
      ["1624", "Rua <b>B</b>"],
    ]);
    act(() => {
      fireEvent.change(select, { target: { value: "1624" } });
    });
    act(() => a.clock.flush());
    act(() =>
      a.http.take("/js/prediction/stop/1624").json({
        services: [{ serviceId: 10, routeCode: "T10", routeMnemonic: "<i>DEZ</i>", vehicles: [] }],
      }),
    );
    // Stop 5410 lies about 33 m north of the phone and 1624 about 2.2 km, which gives the "33
    // metros" in the button's name.
    act(() => a.http.take("/js/stops/service/10").json([stop(5410, 0.0003, "Rua <b>A</b>"), stop(1624, 0.02, "B")]));

    const entry = screen.getByRole("button", { name: "Ponto de embarque: Rua <b>A</b>, 33 metros." });
    const lines = document.getElementById(entry.getAttribute("aria-describedby") ?? "");
    expect(lines?.tagName).toBe("UL");
    // The list is the button's sibling, not its child, so its lines go into the description and
    // stay out of the name.
    expect(lines?.previousElementSibling).toBe(entry);
    // Shown with the separator after each line; the separator is hidden from the screen reader.
    expect([...(lines?.children ?? [])].map((li) => li.textContent)).toEqual(["T10 - <i>DEZ</i> - "]);
    expect([...(lines?.querySelectorAll('[aria-hidden="true"]') ?? [])].map((e) => e.textContent)).toEqual([" - "]);
    // The description is computed without the `aria-hidden` separator, hence no trailing dash,
    // unlike the `textContent` above.
    expect(screen.getByRole("button", { description: "T10 - <i>DEZ</i>" })).toBe(entry);
    // The favourite's address and the replies carry `<b>` and `<i>`, which would exist as elements
    // here if inserted as HTML.
    expect(document.querySelector("b, i")).toBeNull();
    fireEvent.click(entry);
    expect(a.opened.at(-1)).toMatch(/^view\?id=5410&/);
  });

  it("the journeys with a change: a region named by its heading, each journey one button, its text never markup", () => {
    // Replaces the zero coordinates: the favourite lies 0.03° north, about 3.3 km from the phone,
    // at the same place as stop 1624 in the list of service 41.
    const fav = {
      ...favorito,
      status: 1,
      title: "T",
      services: "",
      stopid: "",
      lat: here.latitude + 0.03,
      lng: here.longitude,
    };
    const a = createTestApp(
      { destino, view: stubScreen("view"), guia: stubScreen("guia") },
      { store: { dbf_favoritos: JSON.stringify([fav]) } },
    );
    a.geolocation.fix = { ...here };
    a.open("destino");
    const { View } = a.screen;
    render(<View />);
    act(() => a.clock.advance(ESPERA_SELETOR));
    act(() => {
      fireEvent.change(screen.getByRole("combobox"), { target: { value: "1624" } });
    });
    act(() => a.clock.flush());
    // No service is predicted at the destination's stop, so this reply offers no direct line, and
    // the journeys request is answered next.
    act(() => a.http.take("/js/prediction/stop/1624").json({ services: [] }));
    // Both legs carry the same times, 60 and 600 s, so the arrival in the button's text has to
    // come from the journey's own 1,200 s, which is 20 minutes.
    const ride = (serviceId: number, title: string, boardStop: number, alightStop: number) => ({
      kind: "ride",
      serviceId,
      title,
      boardStop,
      alightStop,
      departureSeconds: 60,
      arrivalSeconds: 600,
    });
    act(() =>
      a.http.take("/js/journeys").json({
        journeys: [
          { arrivalSeconds: 1200, transfers: 1, legs: [ride(40, "<b>R10</b>", 5410, 900), ride(41, "A1", 900, 1624)] },
        ],
      }),
    );
    // The legs give their stops by id; the names come from these lists. Stop 900 is in both, as
    // the end of the first ride and the start of the second.
    act(() =>
      a.http.take("/js/stops/service/40").json([stop(5410, 0.0003, "Rua <b>A</b>"), stop(900, 0.01, "Rua <i>C</i>")]),
    );
    act(() => a.http.take("/js/stops/service/41").json([stop(900, 0.01, "Rua <i>C</i>"), stop(1624, 0.03, "B")]));
    const region = screen.getByRole("region", { name: "Viagens com troca de ônibus" });
    const button = within(region).getByRole("button");
    expect(button.textContent).toBe("<b>R10</b> até Rua <i>C</i>, depois A1. Chegada em 20 minutos.");
    expect(document.querySelector("b, i")).toBeNull();
    fireEvent.click(button);
    // 5410 is the first ride's `boardStop`: tapping the journey opens the stop where it starts,
    // not the change or the destination.
    expect(a.opened.at(-1)).toMatch(/^view\?id=5410&/);
  });
});
