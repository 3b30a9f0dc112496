import { describe, expect, it } from "vitest";
import { createTestApp, stubScreen } from "../host/testing";
import { ESPERA_TRACOS_MS } from "../transit/journeys";
import type { ServiceStop } from "../transit/wire";
import { CALCULANDO, comTroca, type Destino, destino, encontrados, NENHUM } from "./destino";
import { type Favoritos, favoritos } from "./favoritos";
import type { MonitorPonto } from "./view";
import { view } from "./view";

// The phone stands at U; stops are placed due north of it at whole metres.
const U = { latitude: -30.03, longitude: -51.23 };
const METROS_POR_GRAU = (6371000 * Math.PI) / 180;

function stop(id: number, metros: number, mnemonic = `Parada ${id}`): ServiceStop {
  return {
    id,
    mnemonic,
    location: { lat: U.latitude + metros / METROS_POR_GRAU, lng: U.longitude },
    bearing: 0,
    status: 1,
  };
}

const cached = (s: ServiceStop) => ({
  cod: 0,
  id: s.id,
  address: s.mnemonic,
  lat: s.location.lat,
  lng: s.location.lng,
  bearing: 0,
  status: 1,
});

const DEST = stop(1624, 3000, "LOUREIRO DA SILVA");
const CASA = stop(5410, 40, "BORGES DE MEDEIROS");
const ESQUINA = stop(1574, 120, "RUA DA ESQUINA");
const LONGE = stop(77, 900, "LONGE");

/** Line 10 has a title in the dictionary; 20 does not; 30 boards too far away. */
const T10 = "T10 - LINHA DEZ - (ida)";
const service = (serviceId: number, routeCode: string, routeMnemonic: string, vehicles: unknown[] = []) => ({
  serviceId,
  routeCode,
  routeMnemonic,
  vehicles,
});
const LINHAS = [service(10, "T10", "LINHA DEZ"), service(20, "R20", "RAPIDA VINTE"), service(30, "L30", "TRINTA")];
const R20 = "R20 - RAPIDA VINTE";

const fav = (id: number, pontoid: number | string, address: string, title = `Favorito ${id}`) => ({
  id,
  pontoid,
  codid: 0,
  address,
  lat: 0,
  lng: 0,
  bearing: 0,
  status: 1,
  title,
  services: "",
  stopid: "",
});

const STORE = {
  dbf_favoritos: JSON.stringify([fav(1, 1624, "LOUREIRO DA SILVA", "Trabalho"), fav(2, 88, "Rua B")]),
  dic_services: JSON.stringify([{ id: 10, title: T10 }]),
  dic_ponto: JSON.stringify([{ id: 5410, title: "Casa" }]),
  dbf_pontos: JSON.stringify([cached(DEST), cached(CASA)]),
  adaptados: "NÃO",
  show_max_time: "120",
  vibrate: "SIM",
};

/** The screen at U; journeys answered none at once unless the test answers them (`planejadas` false). */
function app(store: Record<string, string> = STORE, screens = {}, planejadas = true) {
  const a = createTestApp(
    { destino, view: stubScreen("view"), index: stubScreen("index"), ...screens },
    { store: { ...store } },
  );
  a.geolocation.fix = { ...U };
  if (planejadas) a.http.routeJson("/js/journeys", { journeys: [] });
  a.open("destino");
  return a;
}

type App = ReturnType<typeof app>;

function controller(a: App): Destino {
  return (a.screen.View({}) as { props: { c: Destino } }).props.c;
}

/** Answers the search for 1624: lines 10 and 30 board at CASA, 20 at ESQUINA (a trace not yet cached). */
function answerSearch(a: App): void {
  a.clock.flush();
  a.http.take("/js/prediction/stop/1624").json({ services: LINHAS });
  a.http.take("/js/stops/service/10").json([LONGE, CASA, DEST]);
  a.http.take("/js/stops/service/20").json([ESQUINA, DEST]);
  a.http.take("/js/stops/service/30").json([CASA, DEST]);
}

describe("destino: the destination selector", () => {
  it("records itself, says nothing, and offers each favourite stop once, named by label and address", () => {
    const store = {
      ...STORE,
      dic_ponto: JSON.stringify([{ id: 88, title: "Mercado" }]),
      dbf_favoritos: JSON.stringify([
        fav(1, 1624, "LOUREIRO DA SILVA", "Trabalho"),
        fav(2, 88, "Rua B"),
        fav(3, "1624", "Outro endereço do mesmo ponto"),
        fav(4, "9", "Rua Migrada"),
      ]),
    };
    const a = app(store, {}, false);
    expect(a.analytics).toEqual(["view destino"]);
    expect(a.kv.getItem("localvoltar")).toBe("|destino");
    expect(a.spoken).toEqual([]);
    expect(controller(a).opcoes.value.map((o) => [o.value, o.texto])).toEqual([
      ["1624", "LOUREIRO DA SILVA"],
      ["88", "Mercado - Rua B"],
      ["9", "Rua Migrada"],
    ]);
  });

  it("offers the same favourite stops as the favourite editor: a pontoid that is no stop id offers none", () => {
    const favs = [fav(1, "", "Vazio"), fav(2, "1e3", "Mil"), fav(3, " 77", "Espaço"), fav(4, 88, "Rua B")];
    const store = { ...STORE, dbf_favoritos: JSON.stringify([...favs, fav(5, "1624", "LOUREIRO DA SILVA")]) };
    const ir = controller(app(store)).opcoes.value.map((o) => o.value);
    const editor = createTestApp({ favoritos, view: stubScreen("view") }, { store });
    editor.open("favoritos?cod=5&act=edt");
    const offered = (editor.screen.View({}) as { props: { c: Favoritos } }).props.c.opcoes.value.map((o) => o.value);
    expect(ir).toEqual(["88", "1624"]);
    expect(offered).toEqual(["88"]);
  });

  it("with no favourites there is nothing to choose", () => {
    const a = app({});
    expect(controller(a).opcoes.value).toEqual([]);
  });
});

describe("destino: the search", () => {
  it("asks one position, says to wait, and lists the boarding stops with their lines, the nearest first", () => {
    const a = app();
    const c = controller(a);
    c.escolhe("1624");
    expect(a.geolocation.requests).toEqual([{ highAccuracy: false }]);
    answerSearch(a);
    expect(a.spoken).toEqual([CALCULANDO, "foram encontrados 2 pontos de embarque."]);
    // ESQUINA came into the stop cache with this search's trace of line 20.
    expect(c.resultados.value).toEqual({
      kind: "embarques",
      embarques: [
        { texto: "Ponto de embarque: Casa - BORGES DE MEDEIROS, 40 metros.", linhas: [T10, "L30 - TRINTA"] },
        { texto: "Ponto de embarque: RUA DA ESQUINA, 120 metros.", linhas: [R20] },
      ],
      trocas: [],
    });
  });

  it("one boarding stop is still counted with the plural words", () => {
    const a = app();
    controller(a).escolhe("1624");
    a.clock.flush();
    a.http.take("/js/prediction/stop/1624").json({ services: [LINHAS[0]] });
    a.http.take("/js/stops/service/10").json([CASA, DEST]);
    expect(a.spoken.at(-1)).toBe("foram encontrados 1 pontos de embarque.");
  });

  it.each([
    ["no line serves the destination", []],
    ["every line fails the test", [LINHAS[2]]],
  ])("%s: the same sentence is spoken and shown", (_, services) => {
    const a = app();
    const c = controller(a);
    c.escolhe("1624");
    a.clock.flush();
    a.http.take("/js/prediction/stop/1624").json({ services });
    if (services.length > 0) a.http.take("/js/stops/service/30").json([DEST, CASA]);
    expect(a.spoken).toEqual([CALCULANDO, NENHUM]);
    expect(c.resultados.value).toEqual({ kind: "nenhum" });
  });

  it("a failed position fix says nothing and searches nothing", () => {
    const a = app();
    a.geolocation.fix = null;
    controller(a).escolhe("1624");
    a.clock.flush();
    expect(a.spoken).toEqual([]);
    expect(a.http.requests).toEqual([]);
  });

  it("only the latest choice's search is shown; the results stay until it answers", () => {
    const a = app();
    const c = controller(a);
    c.escolhe("1624");
    answerSearch(a);
    const first = c.resultados.value;
    c.escolhe("88");
    c.escolhe("1624");
    a.clock.flush();
    // The choice of 88 was overtaken before its position came: it is not searched at all.
    expect(a.http.pending.map((r) => r.url)).toEqual(["http://gw.test/transit/js/prediction/stop/1624"]);
    expect(c.resultados.value).toBe(first);
    c.escolhe("88");
    a.clock.flush();
    a.http.take("/js/prediction/stop/1624").json({ services: [] });
    expect(c.resultados.value).toBe(first);
    expect(a.spoken.filter((t) => t === NENHUM)).toEqual([]);
    a.http.take("/js/prediction/stop/88").json({ services: [] });
    expect(c.resultados.value).toEqual({ kind: "nenhum" });
  });

  it("choosing 'Selecione' again searches nothing, clears the results, and drops a search still running", () => {
    const a = app();
    const c = controller(a);
    c.escolhe("1624");
    answerSearch(a);
    c.escolhe("88");
    a.clock.flush();
    c.escolhe("");
    expect(c.resultados.value).toEqual({ kind: "vazio" });
    a.http.take("/js/prediction/stop/88").json({ services: [] });
    a.clock.flush();
    expect(c.resultados.value).toEqual({ kind: "vazio" });
    expect(a.spoken).toEqual([CALCULANDO, "foram encontrados 2 pontos de embarque.", CALCULANDO]);
    expect(a.http.pending).toEqual([]);
    c.sendto(0);
    expect(a.opened).toEqual(["destino"]);
  });
});

describe("destino: opening a boarding stop", () => {
  it.each([
    [
      0,
      "view?id=5410&title=Casa - BORGES DE MEDEIROS<br>Destino em: LOUREIRO DA SILVA&favoritos=&destino=1624" +
        "&filtro=T10 - LINHA DEZ - (ida)%7CL30 - TRINTA%7C",
    ],
    [
      1,
      "view?id=1574&title=RUA DA ESQUINA<br>Destino em: LOUREIRO DA SILVA&favoritos=&destino=1624&filtro=R20 - RAPIDA VINTE%7C",
    ],
  ])(
    "boarding stop %i: the stop, the title with the destination on a second line, the destination, the lines' filter",
    (i, address) => {
      const a = app();
      const c = controller(a);
      c.escolhe("1624");
      answerSearch(a);
      c.sendto(i);
      expect(a.opened.slice(1)).toEqual([address.replaceAll(" ", "%20")]);
    },
  );

  it("stops the stop cache no longer holds are named from the line and from the favourite", () => {
    const traces = [{ id: 10, data: [CASA, DEST] }];
    const a = app({ ...STORE, dbf_pontos: "[]", dic_linha: JSON.stringify(traces) });
    const c = controller(a);
    c.escolhe("1624");
    a.clock.flush();
    a.http.take("/js/prediction/stop/1624").json({ services: [LINHAS[0]] });
    c.sendto(0);
    expect(a.opened.at(-1)).toContain(
      "&title=Casa%20-%20BORGES%20DE%20MEDEIROS<br>Destino%20em:%20LOUREIRO%20DA%20SILVA&",
    );
  });

  it("sends the destination its boarding stops were found for, when the selector has moved on", () => {
    const a = app();
    const c = controller(a);
    c.escolhe("1624");
    answerSearch(a);
    a.geolocation.fix = null;
    c.escolhe("88");
    a.clock.flush();
    c.sendto(1);
    expect(a.opened.at(-1)).toContain("&destino=1624&");
  });

  it("the stop monitor opened from here watches only those lines and hands the destination to the vehicle monitor", () => {
    const a = app(STORE, { view, monitor: stubScreen("monitor") });
    const c = controller(a);
    c.escolhe("1624");
    answerSearch(a);
    c.sendto(0);
    const m = (a.screen.View({}) as { props: { c: MonitorPonto } }).props.c;
    expect(m.titulo.value).toBe("Monitorando o ponto: Casa - BORGES DE MEDEIROS<br>Destino em: LOUREIRO DA SILVA");
    const bus = (plate: string, seconds: number) => ({
      plate,
      prefix: `P${plate}`,
      prediction: seconds,
      wheelchair: 0,
    });
    const predictions = {
      services: [
        service(10, "T10", "LINHA DEZ", [bus("A", 300)]),
        service(20, "R20", "RAPIDA VINTE", [bus("B", 60)]),
        service(30, "L30", "TRINTA", [bus("C", 120)]),
      ],
    };
    a.http.take("/js/prediction/stop/5410").json(predictions);
    expect(a.spoken.at(-1)).toBe("monitorando o ponto Casa - BORGES DE MEDEIROS, Destino em: LOUREIRO DA SILVA");
    a.http.take("/js/prediction/stop/5410").json(predictions);
    expect(m.area.value).toEqual({ kind: "itens", textos: ["2 Minutos. - L30 - TRINTA", `5 Minutos. - ${T10}`] });
    m.abrir(0);
    expect(a.opened.at(-1)).toBe(
      "monitor?serviceid=30&placa=C&ponto=5410&prefixo=PC&tit=L30%20-%20TRINTA&destino=1624",
    );
  });
});

describe("destino: journeys with a change of bus", () => {
  // The favourite at DEST has its position: the journeys are asked for from the phone to it.
  const store = {
    ...STORE,
    dbf_favoritos: JSON.stringify([
      { ...fav(1, 1624, "LOUREIRO DA SILVA"), lat: DEST.location.lat, lng: DEST.location.lng },
    ]),
  };
  const TROCA = stop(900, 1500, "TERMINAL TRIANGULO");
  const AO_LADO = stop(901, 1650, "RUA DO TERMINAL");
  const ride = (serviceId: number, title: string, boardStop: number, alightStop: number, dep: number, arr: number) => ({
    kind: "ride",
    serviceId,
    title,
    boardStop,
    alightStop,
    departureSeconds: dep,
    arrivalSeconds: arr,
  });
  const R10 = "R10 - RAPIDA DEZ - (ida)";
  const A141 = "A141 - JD OUTEIRAL - (ida)";
  const A142 = "A142 - OUTEIRAL VIA VILA - (volta)";
  const JOURNEYS = {
    journeys: [
      // A journey with no change: the boarding stops list the direct lines already.
      {
        arrivalSeconds: 1500,
        transfers: 0,
        legs: [{ kind: "walk", toStop: 5410, metres: 40 }, ride(10, T10, 5410, 1624, 60, 1500)],
      },
      {
        arrivalSeconds: 1830,
        transfers: 1,
        legs: [
          { kind: "walk", toStop: 5410, metres: 40 },
          ride(40, R10, 5410, 900, 120, 900),
          ride(41, A141, 900, 1624, 1000, 1830),
        ],
      },
      {
        arrivalSeconds: 2100,
        transfers: 1,
        legs: [
          { kind: "walk", toStop: 5410, metres: 40 },
          ride(40, R10, 5410, 900, 120, 900),
          { kind: "walk", toStop: 901, metres: 150 },
          ride(42, A142, 901, 1624, 1300, 2100),
        ],
      },
    ],
  };

  function answer(a: App, services: unknown[], journeys: unknown = JOURNEYS) {
    a.clock.flush();
    a.http.take("/js/prediction/stop/1624").json({ services });
    for (const [id, trace] of [
      [10, [CASA, DEST]],
      [20, [ESQUINA, DEST]],
    ] as const) {
      if (a.http.pending.some((r) => r.url.endsWith(`/js/stops/service/${id}`)))
        a.http.take(`/js/stops/service/${id}`).json(trace);
    }
    a.http.take("/js/journeys").json(journeys);
    for (const [id, trace] of [
      [40, [CASA, TROCA, DEST]],
      [41, [TROCA, DEST]],
      [42, [AO_LADO, DEST]],
    ] as const) {
      a.http.take(`/js/stops/service/${id}`).json(trace);
    }
  }

  it("lists after the boarding stops each journey with one change, its walk when the next bus leaves from another stop", () => {
    const a = app(store, {}, false);
    const c = controller(a);
    c.escolhe("1624");
    answer(a, [LINHAS[0], LINHAS[1]]);
    const url = a.http.requests.find((r) => r.url.includes("/js/journeys"))?.url;
    expect(url).toBe(
      `http://gw.test/transit/js/journeys?from=${U.latitude},${U.longitude}&to=${DEST.location.lat},${DEST.location.lng}`,
    );
    expect(a.spoken).toEqual([CALCULANDO, encontrados(2), comTroca(2)]);
    const r = c.resultados.value;
    expect(r.kind === "embarques" ? r.embarques.length : 0).toBe(2);
    expect(r.kind === "embarques" ? r.trocas : []).toEqual([
      `${R10} até TERMINAL TRIANGULO, depois ${A141}. Chegada em 31 minutos.`,
      `${R10} até TERMINAL TRIANGULO, caminhando 150 metros, depois ${A142}. Chegada em 35 minutos.`,
    ]);
  });

  it("with no line straight there, the journeys with a change are the answer, not the sentence of none", () => {
    const a = app(store, {}, false);
    const c = controller(a);
    c.escolhe("1624");
    answer(a, []);
    expect(a.spoken).toEqual([CALCULANDO, comTroca(2)]);
    expect(c.resultados.value).toMatchObject({ kind: "embarques", embarques: [] });
    expect(comTroca(1)).toBe("foi encontrada 1 viagem com troca de ônibus.");
  });

  it("a service that plans no journeys leaves the boarding stops as they were", () => {
    const a = app(store, {}, false);
    const c = controller(a);
    c.escolhe("1624");
    a.clock.flush();
    a.http.take("/js/prediction/stop/1624").json({ services: [] });
    expect(a.spoken).toEqual([CALCULANDO]);
    a.http.take("/js/journeys").respond(404, "{}");
    expect(a.spoken).toEqual([CALCULANDO, NENHUM]);
    expect(c.resultados.value).toEqual({ kind: "nenhum" });
  });

  it("asks for buses with a lift only when the rider shows only those", () => {
    const a = app({ ...store, adaptados: "SIM" }, {}, false);
    controller(a).escolhe("1624");
    a.clock.flush();
    expect(a.http.take("/js/journeys").url).toMatch(/&wheelchair=1$/);
  });

  it("a journey starts at its first boarding stop, watching its first line to the stop of the change", () => {
    const a = app(store, {}, false);
    const c = controller(a);
    c.escolhe("1624");
    answer(a, []);
    c.iniciaTroca(1);
    expect(a.opened.at(-1)).toBe(
      "view?id=5410&title=Casa%20-%20BORGES%20DE%20MEDEIROS<br>Destino%20em:%20TERMINAL%20TRIANGULO&favoritos=&destino=900" +
        "&filtro=R10%20-%20RAPIDA%20DEZ%20-%20(ida)%7C",
    );
  });

  it("when a line's stops do not come, the journeys are shown after a while without those it cannot name", () => {
    const a = app(store, {}, false);
    const c = controller(a);
    c.escolhe("1624");
    a.clock.flush();
    a.http.take("/js/prediction/stop/1624").json({ services: [] });
    a.http.take("/js/journeys").json(JOURNEYS);
    a.http.take("/js/stops/service/40").json([CASA, TROCA, DEST]);
    a.http.take("/js/stops/service/41").json([TROCA, DEST]);
    expect(a.spoken).toEqual([CALCULANDO]);
    // Line 42 never answers: its boarding stop, RUA DO TERMINAL, is not known, and its journey is left out.
    a.clock.advance(ESPERA_TRACOS_MS);
    expect(a.spoken).toEqual([CALCULANDO, comTroca(1)]);
    expect(c.resultados.value).toMatchObject({
      trocas: [`${R10} até TERMINAL TRIANGULO, depois ${A141}. Chegada em 31 minutos.`],
    });
  });
});
