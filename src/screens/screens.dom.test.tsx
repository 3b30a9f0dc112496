// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, stubScreen } from "../host/testing";
import { guia } from "./guia";
import { pontos } from "./pontos";
import { servicos } from "./servicos";
import { view } from "./view";

// Unmounts what a case drew, so the next one's role queries don't find two of the same button.
afterEach(cleanup);

/**
 * The stubs are screens these cases at most open, never draw.
 */
const screens = {
  guia,
  pontos,
  view,
  servicos,
  monitor: stubScreen("monitor"),
  linha: stubScreen("linha"),
};

/** Opens `address` on the doubles and draws the shown screen. */
function show(address: string, store: Record<string, string> = {}) {
  // The screen is drawn once, after opening; later changes reach the page through signals, so
  // replies that alter it are given inside `act`, which applies the redraw before the next check.
  const a = createTestApp(screens, { store });
  a.open(address);
  const { View } = a.screen;
  render(<View />);
  return a;
}

const t2 = (plate: string, seconds: number) => ({
  services: [
    {
      serviceId: 10,
      routeCode: "T2",
      routeMnemonic: "TRANSVERSAL 2",
      vehicles: [{ plate, prefix: "1", prediction: seconds, wheelchair: 0 }],
    },
  ],
});

describe("stop monitor view", () => {
  it("keeps the focused item in place across polls, and its tap opens the vehicle listed now", () => {
    // Only lines named in `selecionados` are being watched, and the title carries an encoded
    // line-break mark.
    const a = show("view?id=1642&tit=Rua%20A%3Cbr%3ECentro", { selecionados: "T2 - TRANSVERSAL 2", adaptados: "NÃO" });
    const heading = screen.getByRole("heading", { level: 1 });
    // A line break adds no text, hence "ACentro" without a space; the next check proves the break
    // is a real element.
    expect(heading.textContent).toBe("Monitorando o ponto: Rua ACentro");
    expect(heading.querySelector("br")).not.toBeNull();
    act(() => a.http.take("/js/prediction/stop/").json(t2("A", 300)));
    act(() => a.http.take("/js/prediction/stop/").json(t2("A", 300)));

    const item = screen.getByRole("button", { name: "5 Minutos. - T2 - TRANSVERSAL 2" });
    item.focus();
    act(() => a.clock.advance(5000));
    // Another bus, but 290 seconds reads as "5 Minutos." just as 300 did, so the item's words stay
    // the same while the vehicle behind it changes.
    act(() => a.http.take("/js/prediction/stop/").json(t2("B", 290)));
    // `toBe` compares the node itself: a rebuilt button with the same words would lose the focus,
    // and with it a screen reader's place in the list.
    expect(screen.getByRole("button", { name: "5 Minutos. - T2 - TRANSVERSAL 2" })).toBe(item);
    expect(document.activeElement).toBe(item);

    fireEvent.click(item);
    // The tap has to use the newest reply: a handler holding on to the first one would open plate
    // A.
    expect(a.opened.at(-1)).toContain("placa=B");
  });

  it("names its options, with their hints as descriptions", () => {
    show("view?id=1642&tit=Rua%20A");
    const names = [
      "Adicionar ponto aos favoritos",
      "Pesquisar Linhas",
      "Pontos próximos",
      "Rotular ponto",
      "Ajuda",
      "Guiar até o ponto",
    ];
    // Leaves out buttons outside the options block, such as the header's; the comparison that
    // follows also fixes the order.
    const options = screen.getAllByRole("button").filter((b) => b.closest(".options"));
    expect(options.map((b) => b.textContent)).toEqual(names);
    const add = screen.getByRole("button", { name: "Adicionar ponto aos favoritos" });
    const hint = document.getElementById(add.getAttribute("aria-describedby") ?? "");
    expect(hint?.textContent).toBe("Adiciona este ponto aos favoritos");
  });
});

describe("nearby stops view", () => {
  it("the Bússola check box switches the compass, its mark following the state", () => {
    // Coordinates in the address avoid waiting for a fix. The stops request is left unanswered, as
    // the compass works without a list.
    const a = show("pontos?lat=-30&lng=-51");
    const box = screen.getByRole("checkbox", { name: "Bússola" }) as HTMLInputElement;
    act(() => {
      fireEvent.click(box);
    });
    // The mark is drawn from the `bussola` signal, so it shows the controller's state and not
    // merely that the box was clicked.
    expect(box.checked).toBe(true);
    expect(a.compass.liveWatches).toBe(1);
    act(() => {
      fireEvent.click(box);
    });
    expect(box.checked).toBe(false);
    expect(a.compass.liveWatches).toBe(0);
  });

  it("lists the stops as buttons in a list, and 'Nenhum ponto…' as a heading when there is none", () => {
    const a = show("pontos?lat=-30&lng=-51");
    act(() =>
      a.http
        .take("/js/stops/viewport")
        .json([{ id: 5, mnemonic: "Rua <b>A</b>", location: { lat: -30, lng: -51 }, bearing: 90, status: 0 }]),
    );
    // The stop lies exactly at the searched point, hence 0 metres, and a bearing of 90 reads as
    // "Leste". The tags in its name must appear as plain characters.
    const item = screen.getByRole("button", { name: "Rua <b>A</b> (0 metros, direção Leste )" });
    expect(item.closest("li")?.parentElement?.tagName).toBe("UL");
    expect(document.querySelector("b")).toBeNull();
    // Takes the first list off the page before a second app is drawn in the same document.
    cleanup();
    const b = show("pontos?lat=-30&lng=-51");
    act(() => b.http.take("/js/stops/viewport").json([]));
    expect(screen.getByRole("heading", { name: "Nenhum ponto próximo desta região" })).toBeTruthy();
  });
});

describe("line picker view", () => {
  it("marks a line on tap, keeping the focus on it and its pressed state told, and names each '+ informações' by its line", () => {
    const a = show("servicos?id=1642&title=Rua%20A");
    act(() => a.http.take("/js/prediction/stop/").json(t2("A", 60)));
    const line = screen.getByRole("button", { name: "T2 - TRANSVERSAL 2" });
    expect(line.getAttribute("aria-pressed")).toBe("false");
    line.focus();
    act(() => {
      fireEvent.click(line);
    });
    expect(line.textContent).toBe("T2 - TRANSVERSAL 2 - (Selecionado)");
    // The label grows on tap, but the button stays the same node, so the focus is not lost.
    expect(document.activeElement).toBe(line);
    expect(line.getAttribute("aria-pressed")).toBe("true");
    // The name starts with the visible text, and the line's name stays without "(Selecionado)".
    const info = screen.getByRole("button", { name: "+ informações: T2 - TRANSVERSAL 2" });
    expect(info.textContent).toBe("+ informações");
  });
});

describe("line picker view with no line to pick", () => {
  // Both replies have an empty `services`; only `dropOffOnly` tells a stop where nobody boards
  // from one that simply lists no line.
  it.each([
    ["a stop whose reply lists no line", {}, "Nenhuma linha para selecionar neste ponto."],
    [
      "a stop where riders only get off",
      { dropOffOnly: { location: { lat: -30, lng: -51 } } },
      "Nenhuma linha embarca passageiros neste ponto.",
    ],
  ])("%s: says so, and the focus goes to 'Voltar'", (_, extra, text) => {
    const a = show("servicos?id=1642&title=Rua%20A");
    act(() => a.http.take("/js/prediction/stop/").json({ services: [], ...extra }));
    expect(screen.getByText(text).tagName).toBe("P");
    expect(screen.queryByRole("list")).toBeNull();
    // With no line to land on, the focus goes to the one useful action left.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Voltar" }));
    expect(a.spoken.at(-1)).toBe(text);
  });
});

describe("walk to a stop view", () => {
  it("heads with the stop, shows the guide's words, and offers 'Monitorar o ponto' once arrived", () => {
    const stop = { cod: 0, id: 5, address: "Rua <b>A</b>", lat: -30, lng: -51, bearing: 90, status: 0 };
    const a = show("guia?id=5", {
      dbf_pontos: JSON.stringify([stop]),
      localvoltar: "|index|view?id=5&tit=Rua",
    });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Guiando até o ponto: Rua <b>A</b>");
    // This is the way the buses go, from the stop's bearing of 90, not the way to walk.
    expect(screen.getByText("Os ônibus neste ponto seguem na direção Leste.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Monitorar o ponto" })).toBeNull();
    // 0.0005 degrees south of the stop is about 55.6 metres, told as 55, and the way to go is
    // north.
    act(() => a.geolocation.move({ latitude: -30.0005, longitude: -51, accuracy: 5 }));
    expect(screen.getByText("55 metros, direção Norte")).toBeTruthy();
    // At the pole: told once the mean of the last fixes is there too.
    act(() => {
      // The earlier fix was some 55 metres off, so one fix at the pole would leave a mean of about
      // 28; with four, the mean of all five is about 11.
      for (let i = 0; i < 4; i++) a.geolocation.move({ latitude: -30, longitude: -51, accuracy: 5 });
    });
    expect(screen.getByText("Você chegou ao ponto Rua <b>A</b>.")).toBeTruthy();
    // The arrival message replaces the walking directions instead of joining them.
    expect(screen.queryByText("55 metros, direção Norte")).toBeNull();
    expect(document.querySelector("b")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Monitorar o ponto" }));
    expect(a.opened.at(-1)).toBe("view?id=5&tit=Rua");
  });
});
