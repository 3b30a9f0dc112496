import { describe, expect, it } from "vitest";
import { KEY_VIAGEM_GUIADA } from "../data/schema";
import { createTestApp, stubScreen } from "../host/testing";
import { type Destino, destino } from "../screens/destino";
import { guia } from "../screens/guia";
import { index } from "../screens/index";
import type { EntradaOnibus } from "../screens/monitor/comum";
import { type MonitorScreen, monitor } from "../screens/monitor/monitor";
import { type MonitorPonto, view } from "../screens/view";
import { etapasDe, lerViagem, PERGUNTA_ENCERRAR, textoEtapa } from "./etapas";

// The phone stands at U. Line 40 runs north from RUA DO EMBARQUE, 200 m away, to TERMINAL; RUA DA TROCA
// is 150 m east of TERMINAL, where line 41 runs north to the destination.
const U = { lat: -30.03, lng: -51.23 };
const M_LAT = 111_194.93;
const M_LNG = M_LAT * Math.cos((U.lat * Math.PI) / 180);
const at = (north: number, east = 0) => ({ lat: U.lat + north / M_LAT, lng: U.lng + east / M_LNG });
const stop = (id: number, mnemonic: string, p: { lat: number; lng: number }) => ({
  id,
  mnemonic,
  location: p,
  bearing: 0,
  status: 1,
});
const EMBARQUE = stop(501, "RUA DO EMBARQUE", at(200));
const MEIO = stop(502, "RUA DO MEIO", at(700));
const TERMINAL = stop(503, "TERMINAL", at(1200));
const TROCA = stop(601, "RUA DA TROCA", at(1200, 150));
const BAIRRO = stop(602, "RUA DO BAIRRO", at(1700, 150));
const DESTINO = stop(1624, "LOUREIRO DA SILVA", at(2200, 150));
const LINHA_A = [EMBARQUE, MEIO, TERMINAL, stop(504, "FIM DA LINHA", at(1700))];
const LINHA_B = [TROCA, BAIRRO, DESTINO];
const R10 = "R10 - RAPIDA DEZ - (ida)";
const A141 = "A141 - JD OUTEIRAL - (ida)";

const ride = (serviceId: number, title: string, boardStop: number, alightStop: number, dep: number, arr: number) => ({
  kind: "ride",
  serviceId,
  title,
  boardStop,
  alightStop,
  departureSeconds: dep,
  arrivalSeconds: arr,
});
const JOURNEY = {
  arrivalSeconds: 2400,
  transfers: 1,
  legs: [
    { kind: "walk", toStop: 501, metres: 200 },
    ride(40, R10, 501, 503, 300, 900),
    { kind: "walk", toStop: 601, metres: 150 },
    ride(41, A141, 601, 1624, 1300, 2400),
  ],
};

const STORE = {
  dbf_favoritos: JSON.stringify([
    {
      id: 1,
      pontoid: 1624,
      codid: 0,
      address: "LOUREIRO DA SILVA",
      lat: DESTINO.location.lat,
      lng: DESTINO.location.lng,
      bearing: 0,
      status: 1,
      title: "Trabalho",
      services: "",
      stopid: "",
    },
  ]),
  adaptados: "NÃO",
  show_max_time: "120",
  vibrate: "SIM",
};

const SCREENS = { index, destino, guia, view, monitor, servicos: stubScreen("servicos") };

/** The app on the doubles, the transit service answering from the line's buses as the test moves them. */
function montar(store: Record<string, string> = STORE) {
  const app = createTestApp(SCREENS, { store: { ...store } });
  const onibus: { plate: string; prefix: string; lat: number; lng: number }[] = [];
  const bus = (serviceId: number, routeCode: string, routeMnemonic: string, plate: string) => ({
    serviceId,
    routeCode,
    routeMnemonic,
    vehicles: [{ plate, prefix: "", prediction: 240, wheelchair: 0 }],
  });
  app.http.routeJson("/js/prediction/stop/", {
    services: [bus(40, "R10", "RAPIDA DEZ", "AAA1A11"), bus(41, "A141", "JD OUTEIRAL", "BBB2B22")],
  });
  app.http.routeJson("/js/prediction/stop/1624", { services: [] });
  app.http.routeJson("/js/journeys", { journeys: [JOURNEY] });
  app.http.routeJson("/js/stops/service/40", LINHA_A);
  app.http.routeJson("/js/stops/service/41", LINHA_B);
  app.http.route("/js/vehicles/service/", () => ({ status: 200, body: JSON.stringify(onibus) }));
  app.geolocation.fix = { latitude: U.lat, longitude: U.lng };
  /** The phone at a point; the watches hear it. */
  const telefone = (p: { lat: number; lng: number }) => app.geolocation.move({ latitude: p.lat, longitude: p.lng });
  /** The followed bus and the phone together at a point, for one vehicles tick. */
  const juntos = (plate: string, p: { lat: number; lng: number }) => {
    telefone(p);
    onibus.splice(0, onibus.length, { plate, prefix: "", ...p });
    app.clock.advance(5000);
  };
  /** The phone riding the bus north (east fixed) from one point to another, 60 m every 5 s, a bus's pace. */
  const anda = (plate: string, de: { lat: number; lng: number }, ate: { lat: number; lng: number }) => {
    const passos = Math.max(1, Math.ceil((Math.abs(ate.lat - de.lat) * M_LAT) / 60));
    for (let i = 0; i <= passos; i++) juntos(plate, { lat: de.lat + ((ate.lat - de.lat) * i) / passos, lng: ate.lng });
  };
  return { app, telefone, juntos, anda };
}

const etapas = (app: { spoken: string[] }) => app.spoken.filter((t) => t.startsWith("Próxima etapa: "));

/** "Ir para" to the favourite, the journey with a change chosen. */
function escolhe(m: ReturnType<typeof montar>): void {
  const { app } = m;
  app.open("destino");
  const c = (app.screen.View({}) as { props: { c: Destino } }).props.c;
  c.escolhe("1624");
  app.clock.flush();
  c.iniciaTroca(0);
  app.clock.flush();
}

/** On the stop monitor, the watched line's bus is chosen. */
function escolheOnibus(app: ReturnType<typeof montar>["app"]): void {
  app.clock.flush();
  (app.screen.View({}) as { props: { c: MonitorPonto } }).props.c.abrir(0);
  app.clock.flush();
}

describe("the guided trip", () => {
  it("runs every leg in order, each said once, and ends at the destination in the main menu", () => {
    const m = montar();
    const { app, telefone, anda } = m;
    escolhe(m);
    expect(app.opened.at(-1)).toBe("guia?id=501");
    expect(etapas(app)).toEqual(["Próxima etapa: caminhe até o ponto RUA DO EMBARQUE, 200 metros, direção Norte."]);

    // The walk's arrival: the stop monitor, watching line A, with the stop of the change as destination.
    telefone(at(198));
    app.clock.flush();
    expect(app.spoken).toContain("Você chegou ao ponto RUA DO EMBARQUE.");
    expect(app.opened.at(-1)).toMatch(/^view\?id=501&.*&destino=503&filtro=R10%20-%20RAPIDA%20DEZ%20-%20\(ida\)%7C$/);
    expect(etapas(app).at(-1)).toBe(`Próxima etapa: aguarde o ônibus ${R10} no ponto RUA DO EMBARQUE.`);

    // The bus is chosen: the vehicle monitor follows it to TERMINAL.
    escolheOnibus(app);
    expect(app.opened.at(-1)).toMatch(/^monitor\?serviceid=40&placa=AAA1A11&ponto=501&.*&destino=503$/);
    expect(etapas(app).at(-1)).toBe(`Próxima etapa: siga no ônibus ${R10} até o ponto TERMINAL.`);
    anda("AAA1A11", at(200), at(1160));
    expect(app.spoken).toContain("Atenção! Pode descer assim que o ônibus parar no ponto!");
    // A stop of the change is no destination: no welcome; 15 s later the walk to the next stop.
    expect(app.spoken).not.toContain("Seja bem vindo ao seu local de destino!");
    app.clock.advance(15_000);
    expect(app.opened.at(-1)).toBe("guia?id=601");
    expect(etapas(app).at(-1)).toBe("Próxima etapa: caminhe até o ponto RUA DA TROCA, 150 metros, direção Leste.");

    telefone(at(1200, 145));
    app.clock.flush();
    expect(app.opened.at(-1)).toMatch(
      /^view\?id=601&.*&destino=1624&filtro=A141%20-%20JD%20OUTEIRAL%20-%20\(ida\)%7C$/,
    );
    escolheOnibus(app);
    expect(app.opened.at(-1)).toMatch(/^monitor\?serviceid=41&placa=BBB2B22&ponto=601&.*&destino=1624$/);
    anda("BBB2B22", at(1200, 150), at(2160, 150));
    expect(app.spoken.at(-1)).toBe("Seja bem vindo ao seu local de destino!");
    app.clock.advance(15_000);
    expect(app.opened.at(-1)).toBe("index");
    expect(etapas(app)).toEqual([
      "Próxima etapa: caminhe até o ponto RUA DO EMBARQUE, 200 metros, direção Norte.",
      `Próxima etapa: aguarde o ônibus ${R10} no ponto RUA DO EMBARQUE.`,
      `Próxima etapa: siga no ônibus ${R10} até o ponto TERMINAL.`,
      "Próxima etapa: caminhe até o ponto RUA DA TROCA, 150 metros, direção Leste.",
      `Próxima etapa: aguarde o ônibus ${A141} no ponto RUA DA TROCA.`,
      `Próxima etapa: siga no ônibus ${A141} até o ponto LOUREIRO DA SILVA.`,
    ]);
    expect(app.kv.getItem(KEY_VIAGEM_GUIADA)).toBeNull();
  });

  /** On the trip's ride, "Alterar Ônibus" to another bus of the line: the trip as it is kept then. */
  function trocaNaViagem(onibus: EntradaOnibus): string {
    const m = montar();
    escolhe(m);
    m.telefone(at(198));
    m.app.clock.flush();
    escolheOnibus(m.app);
    (m.app.screen as MonitorScreen).c.escolheOnibus(onibus);
    return m.app.kv.getItem(KEY_VIAGEM_GUIADA) ?? "";
  }

  /** The app opened again on its main menu, with this trip kept. */
  async function reabre(kept: string): Promise<ReturnType<typeof montar>> {
    const again = montar({ ...STORE, [KEY_VIAGEM_GUIADA]: kept });
    again.app.open("index");
    await import("./etapas"); // the main menu fetches the trip's code when a trip is kept
    await Promise.resolve();
    again.app.clock.flush();
    return again;
  }

  it("is kept in the store: the app opened again takes up the leg under way, without saying it again", async () => {
    // "Alterar Ônibus": another bus of the line is followed, and kept with the trip.
    const kept = trocaNaViagem({ placa: "CCC3C33", prefixo: "77", texto: "77 - RUA DO MEIO" });
    expect(kept).not.toBe("");

    const again = await reabre(kept);
    expect(again.app.opened.at(-1)).toMatch(/^monitor\?serviceid=40&placa=CCC3C33&ponto=501&prefixo=77&/);
    expect(etapas(again.app)).toEqual([]);
    // A later return to the main menu leaves the trip be.
    again.app.open("index");
    await import("./etapas");
    await Promise.resolve();
    again.app.clock.flush();
    expect(again.app.opened.at(-1)).toBe("index");
  });

  it("a bus on its own trip is kept with it: the app opened again follows that bus's own stops", async () => {
    const kept = trocaNaViagem({ placa: "CCC3C33", prefixo: "77", texto: "77 - RUA DO MEIO", destino: "Rua do Meio" });
    const again = await reabre(kept);
    expect(again.app.opened.at(-1)).toMatch(/^monitor\?serviceid=40&placa=CCC3C33&.*&fim=Rua%20do%20Meio$/);
  });

  it("'Voltar' on a leg asks whether to end the trip: 'Não' keeps it, 'Sim' ends it and goes back", () => {
    const m = montar();
    escolhe(m);
    const { app } = m;
    app.screen.voltar?.();
    expect(app.dialogs.open.map((d) => d.message)).toEqual([PERGUNTA_ENCERRAR]);
    app.dialogs.last.answer(2);
    expect(app.opened.at(-1)).toBe("guia?id=501");
    expect(app.kv.getItem(KEY_VIAGEM_GUIADA)).not.toBeNull();
    app.screen.voltar?.();
    app.dialogs.last.answer(1);
    app.clock.flush();
    expect(app.kv.getItem(KEY_VIAGEM_GUIADA)).toBeNull();
    expect(app.opened.at(-1)).toBe("destino");
  });

  it("a trip long past its arrival is dropped, and one that cannot be read too", () => {
    const m = montar();
    escolhe(m);
    const { app } = m;
    expect(lerViagem(app.kv, app.clock.now())).toBeDefined();
    expect(lerViagem(app.kv, app.clock.now() + 2400_000 + 2 * 3600_000 + 1)).toBeUndefined();
    expect(app.kv.getItem(KEY_VIAGEM_GUIADA)).toBeNull();
    app.kv.setItem(KEY_VIAGEM_GUIADA, '{"etapas":[],"atual":0}');
    expect(lerViagem(app.kv, 0)).toBeUndefined();
  });
});

describe("the legs of a journey", () => {
  const p = (id: number) => ({ id, nome: `P${id}` });
  it.each([
    [
      "a first stop within 50 m and a change at the same stop: no walk",
      49,
      2,
      ["esperar", "viajar", "esperar", "viajar"],
    ],
    [
      "a first stop 50 m away and a change to another stop",
      50,
      3,
      ["caminhar", "esperar", "viajar", "caminhar", "esperar", "viajar"],
    ],
  ])("%s", (_, metros, segundaEm, tipos) => {
    const legs = etapasDe(
      [
        { serviceId: 1, linha: "L1", de: p(1), ate: p(2) },
        { serviceId: 2, linha: "L2", de: p(segundaEm), ate: p(4) },
      ],
      [
        { metros, rumo: 90 },
        { metros: segundaEm === 2 ? 0 : 120, rumo: 180 },
      ],
    );
    expect(legs.map((e) => e.tipo)).toEqual(tipos);
    const walk = legs.find((e, i) => e.tipo === "caminhar" && i > 0);
    if (walk) expect(textoEtapa(walk)).toBe("Próxima etapa: caminhe até o ponto P3, 120 metros, direção Sul.");
  });
});
