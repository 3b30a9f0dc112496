/*
 * Drives the nearby-stops screen on a test app whose HTTP, clock, geolocation, compass and speech
 * are doubles. A case prepares the replies or the fix before it opens an address, flushes the
 * clock so that they arrive, then reads the controller's `lista` signal, the spoken phrases or the
 * requests sent. The compass cases instead turn the phone by hand and compare the whole list of
 * phrases, so a phrase too many fails them as surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import { createTestApp, stubScreen } from "../host/testing";
import { type Pontos, pontos, textoPonto } from "./pontos";

// The phone's default position in the doubles, in central Porto Alegre.
const HERE = { latitude: -30.0277, longitude: -51.2287 };

/** A stop as the transit service sends it, `dlat` degrees north of the phone. */
function stop(id: number, mnemonic: string, dlat: number, bearing: number) {
  // The longitude stays the phone's own, so the distance depends on `dlat` alone: a degree of
  // latitude is about 111.2 km, so 0.0026 gives 289 metres and 0.000765 gives 85.
  return { id, mnemonic, location: { lat: HERE.latitude + dlat, lng: HERE.longitude }, bearing, status: 0 };
}

function app(store: Record<string, string> = {}) {
  return createTestApp({ pontos, view: stubScreen("view") }, { store });
}

/** The screen's controller, through the view's props. */
function controller(a: ReturnType<typeof app>): Pontos {
  // Calls `View` as a plain function, with nothing rendered; this works only while the module's
  // outermost element is the one that takes `c` as a prop.
  const element = a.screen.View({}) as { props: { c: Pontos } };
  return element.props.c;
}

describe("pontos: listing the stops near the phone", () => {
  it("lists label, address, distance and direction with a space before ')', and opens the stop monitor", () => {
    const a = app({ dic_ponto: '[{"id":11,"title":"Casa"}]' });
    a.http.routeJson("/js/stops/viewport", [stop(11, "Rua A, 10", 0.000765, 50), stop(12, "Av. B & C", 0.0026, 180)]);
    a.open("pontos");
    // The order follows `setup`: the view is counted, the address joins the back trail, and only
    // then is the position asked for.
    expect(a.events.slice(1, 4)).toEqual(["analytics view pontos", "set localvoltar=|pontos", "position high"]);
    // The stops are requested inside the fix's callback, so the first flush delivers the fix and
    // the second the reply.
    a.clock.flush();
    a.clock.flush();

    const c = controller(a);
    const lista = c.lista.value;
    expect(lista.kind).toBe("pontos");
    if (lista.kind !== "pontos") return;
    expect(lista.itens.map((i) => i.texto)).toEqual([
      "Casa - Rua A, 10 (85 metros, direção Nordeste )",
      "Av. B & C (289 metros, direção Sul )",
    ]);
    expect(a.spoken).toEqual(["Selecione o ponto de ônibus"]);

    c.abrir(lista.itens[0] as (typeof lista.itens)[number]);
    expect(a.ctx.name).toBe("view");
    expect(a.ctx.param(0)).toBe("11");
    expect(a.ctx.param(1)).toBe("Casa - Rua A, 10");
  });

  it("hands an unlabelled stop over with its address alone, whole even with & in it", () => {
    const a = app();
    a.http.routeJson("/js/stops/viewport", [stop(12, "Av. B & C", 0.0026, 180)]);
    a.open("pontos");
    a.clock.flush();
    a.clock.flush();
    const lista = controller(a).lista.value;
    if (lista.kind !== "pontos") throw new Error(`not listed: ${lista.kind}`);
    controller(a).abrir(lista.itens[0] as (typeof lista.itens)[number]);
    expect(a.ctx.param(0)).toBe("12");
    // An "&" also separates address parameters, so the name arrives whole only because it is
    // encoded on the way.
    expect(a.ctx.param(1)).toBe("Av. B & C");
  });

  it("says so when no stop is within reach", () => {
    const a = app();
    a.http.routeJson("/js/stops/viewport", []);
    a.open("pontos");
    a.clock.flush();
    a.clock.flush();
    expect(controller(a).lista.value).toEqual({ kind: "vazio" });
    expect(a.spoken).toEqual(["nenhum ponto próximo desta região!"]);
  });

  it("with coordinates in its address asks for no fix and searches around them", () => {
    const a = app();
    a.http.routeJson("/js/stops/viewport", []);
    a.open("pontos?lat=-23.55&lng=-46.63");
    a.clock.flush();
    expect(a.geolocation.requests).toEqual([]);
    // The corner lies 0.005 degrees beyond each coordinate: -23.55 becomes -23.545 and -46.63
    // becomes -46.625.
    expect(a.http.requests[0]?.url).toContain("nelat=-23.545&nelng=-46.625");
  });

  // One missing, one not a number, both blank. Blank needs its own check, since `Number("")` is 0
  // and would search around latitude 0, longitude 0.
  it.each([["pontos?lat=-23.55"], ["pontos?lat=abc&lng=-46.63"], ["pontos?lat=&lng="]])(
    "with unusable coordinates (%s) falls back on the phone's position",
    (address) => {
      const a = app();
      a.open(address);
      expect(a.geolocation.requests).toEqual([{ highAccuracy: true }]);
    },
  );

  it("tells the user when the phone's position cannot be had, and asks for no stops", () => {
    const a = app();
    a.geolocation.fix = null;
    a.open("pontos");
    a.clock.flush();
    expect(controller(a).lista.value).toEqual({ kind: "semposicao" });
    expect(a.spoken).toEqual([
      "Não foi possível obter a sua localização. Verifique se a localização do telefone está ativada.",
    ]);
    expect(a.http.requests).toEqual([]);
  });

  it("a failed stops request leaves the list empty and says nothing", () => {
    const a = app();
    a.http.route("/js/stops/viewport", null);
    a.open("pontos");
    a.clock.flush();
    a.clock.flush();
    // Still the initial state: `showpontos` was not called, as even an empty array would have made
    // it "vazio".
    expect(controller(a).lista.value).toEqual({ kind: "aguardando" });
    expect(a.spoken).toEqual([]);
  });

  it("builds the item text with the direction's space before the closing parenthesis", () => {
    // 359.6 lies past the last whole degree below 360 and must still wrap round to north.
    expect(textoPonto("Rua A", 0, 359.6)).toBe("Rua A (0 metros, direção Norte )");
  });

  it("names the distance alone for a stop whose bearing is unusable, sent now or cached before", () => {
    // This stop is in the phone's cache but not in the reply; at the phone's own position it is 0
    // metres away and so comes first.
    const cached = { cod: 0, id: 13, address: "Rua C", lat: HERE.latitude, lng: HERE.longitude, bearing: null };
    const a = app({ dbf_pontos: JSON.stringify([cached]) });
    a.http.routeJson("/js/stops/viewport", [{ ...stop(12, "Av. B", 0.0026, 0), bearing: "sul" }]);
    a.open("pontos");
    a.clock.flush();
    a.clock.flush();
    const lista = controller(a).lista.value;
    if (lista.kind !== "pontos") throw new Error(`not listed: ${lista.kind}`);
    expect(lista.itens.map((i) => [i.texto, i.nome])).toEqual([
      ["Rua C (0 metros)", "Rua C"],
      ["Av. B (289 metros)", "Av. B"],
    ]);
  });
});

describe("pontos: the spoken compass", () => {
  function withCompass() {
    const a = app();
    a.http.routeJson("/js/stops/viewport", []);
    a.open("pontos");
    a.clock.flush();
    a.clock.flush();
    // Empties the same array in place, dropping what the opening said about the stops.
    a.spoken.length = 0;
    return { a, c: controller(a) };
  }

  it("speaks a compass point only when it changes, at a 1000 ms interval", () => {
    const { a, c } = withCompass();
    c.ativabussola();
    expect(c.bussola.value).toBe(true);
    expect(a.compass.watches.map((w) => w.interval)).toEqual([1000]);
    a.compass.turn(2);
    a.compass.turn(15);
    a.compass.turn(91);
    a.compass.turn(359.6);
    // 15 is still "Norte" after 2, so it adds nothing; 359.6 is rounded to 360, which also reads
    // as north.
    expect(a.spoken).toEqual(["Bússola ativada!", "Norte", "Leste", "Norte"]);
  });

  it("off and on again facing the same point speaks no point until the phone turns", () => {
    const { a, c } = withCompass();
    c.ativabussola();
    a.compass.turn(0);
    c.ativabussola();
    expect(c.bussola.value).toBe(false);
    expect(a.compass.liveWatches).toBe(0);
    c.ativabussola();
    // `oldbsl` still holds "Norte" from before the switch-off, so 3 degrees stays silent and 180
    // speaks.
    a.compass.turn(3);
    a.compass.turn(180);
    expect(a.spoken).toEqual(["Bússola ativada!", "Norte", "Desligando a bússola!", "Bússola ativada!", "Sul"]);
  });

  it("ignores the watch's errors, and leaving the screen ends the watch", () => {
    const { a, c } = withCompass();
    c.ativabussola();
    a.compass.error();
    expect(a.spoken).toEqual(["Bússola ativada!"]);
    a.open("view?id=1&tit=x");
    // `Pontos` has no teardown of its own: a watch taken through `ctx` ends with the screen.
    expect(a.compass.liveWatches).toBe(0);
  });
});
