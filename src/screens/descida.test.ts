/*
 * Checks the rules that place a followed bus before, at or past the destination, and those that
 * tell whether the passenger rides it. Positions are built in metres from a straight line of stops
 * and fed to a `Viagem` with explicit times, so no clock or GPS is involved. Many rides go through
 * the `viagem` helper, which boards at stop 1 and moves the bus in 5 s steps; tests that need
 * another start or timing build the `Viagem` themselves. The order of calls matters: the phone's
 * position at boarding is the origin its later movement is measured from.
 */
import { describe, expect, it } from "vitest";
import { distanciaDaTrilha, type Ponto, proximaParada, RECENTE_MS, type Situacao, Viagem } from "./descida";

// Six stops 0.0045° (about 500 m) apart on a line running north; the destination is the fifth (index 4).
const LAT = -30.04;
const LNG = -51.23;
/**
 * Matches the earth's radius used by `distanciaDaTrilha`: 6,371,000 m × π / 180 = 111,194.93 m per
 * degree.
 */
const M = 1 / 111_194.93; // degrees of latitude per metre along the meridian
const paradas: Ponto[] = [0, 1, 2, 3, 4, 5].map((i) => ({ lat: LAT + i * 0.0045, lng: LNG }));
/**
 * Stop 5 lies beyond it, so the bus can pass: at the line's last stop `eleva` turns "passou" into
 * "chegou".
 */
const DESTINO = 4;

/** A point `metres` north (negative: south) of stop `i`, and `east` metres east of the line. */
const em = (i: number, metres: number, east = 0): Ponto => ({
  lat: (paradas[i] as Ponto).lat + metres * M,
  lng: LNG + (east * M) / Math.cos((LAT * Math.PI) / 180),
});

describe("the bus's next stop", () => {
  // A stop is left once the bus is more than 50 m from it and nearer the next stop than the two
  // stops are to each other. At 100 m before stop 2, stop 3 is 600 m off against a gap of 500 m,
  // so the answer stays 2; at 60 m past it, stop 3 is 440 m off and the answer is 3.
  it.each([
    ["at a stop: that stop", em(2, 10), 2],
    ["just before a stop: that stop", em(2, -100), 2],
    ["60 m past a stop: the next", em(2, 60), 3],
    ["40 m past a stop (still at it): that stop", em(2, 40), 2],
    ["past the last stop: the last", em(5, 300), 5],
  ])("%s", (_, p, i) => {
    expect(proximaParada(paradas, p)).toBe(i);
  });
});

it("measures the distance from the phone to the bus's track, not only to its samples", () => {
  const trilha = [em(1, 0), em(3, 0)];
  // Both samples are 500 m away, but the segment between them passes 30 m from the phone.
  expect(distanciaDaTrilha(em(2, 0, 30), trilha)).toBeCloseTo(30, 0);
  // Beyond the track's end the projection is clamped to stop 3; precision -1 accepts an error
  // below 5 m.
  expect(distanciaDaTrilha(em(4, 0), trilha)).toBeCloseTo(500, -1);
});

/**
 * A ride on the doubles' terms: the passenger boards at stop 1 with the phone there; then each step
 * gives the bus (and, when riding, the phone beside it) a position 5 s later.
 */
function viagem(options: { telefone?: "junto" | "parado" | "nenhum" } = {}) {
  const v = new Viagem(paradas);
  let t = 0;
  const modo = options.telefone ?? "junto";
  // Given before `embarcou`, so the ride's origin is stop 1. With "parado" this stays the phone's
  // single fix unless the test gives another.
  if (modo !== "nenhum") v.telefone(em(1, 0), t);
  v.onibus(em(1, 0), t);
  v.embarcou(DESTINO);
  const passo = (p: Ponto) => {
    t += 5000;
    v.onibus(p, t);
    if (modo === "junto") v.telefone({ lat: p.lat + 10 * M, lng: p.lng }, t);
  };
  return {
    v,
    passo,
    agora: () => t,
    previsao: (listado: boolean) => v.previsao(listado, t),
    falha: () => v.falhaGps(),
  };
}

describe("the bus against the destination", () => {
  const rota = (...pontos: Ponto[]) => pontos;
  // The 100 m margin separates two of the cases: 250 m on, the next stop is 5 and the bus is
  // outside the margin, so "passou"; 90 m on, the next stop is also 5, but the bus still counts as
  // at the destination.
  it.each<[string, Ponto[], Situacao]>([
    ["still two stops away", rota(em(2, -100), em(2, 100)), "antes"],
    ["at the stop before it, GPS a little past", rota(em(3, -20), em(3, 40)), "antes"],
    ["its next stop is the destination (left the stop before it)", rota(em(3, 20), em(3, 120)), "chegou"],
    ["approaching it, nearer it than the stop before", rota(em(3, 200), em(4, -200)), "chegou"],
    ["within 50 m of it", rota(em(3, 0), em(4, -40)), "chegou"],
    ["its next stop is past the destination, 250 m on", rota(em(3, 0), em(4, 250)), "passou"],
    ["past it but 90 m on (still at it)", rota(em(3, 0), em(4, 90)), "chegou"],
    ["two stops past it between two samples", rota(em(3, 0), em(5, 100)), "passou"],
  ])("%s", (_, pontos, situacao) => {
    const r = viagem();
    for (const p of pontos) r.passo(p);
    expect(r.v.situacao).toBe(situacao);
  });

  it("the distance rising again after coming near: past it, even where no next stop says so", () => {
    // The bus turns off the trace's line just after the destination: no stop is nearer it than that one.
    const r = viagem();
    r.passo(em(4, -30));
    expect(r.v.situacao).toBe("chegou");
    // About 201 m from stop 4 and 520 m from stop 5, so the next stop stays 4. The distance alone
    // decides: it was 30 m at its least and has risen by far more than 30 m.
    r.passo(em(4, 20, 200));
    expect(r.v.situacao).toBe("passou");
  });

  it("the distance rising far from the destination (a winding line) tells nothing", () => {
    const v = new Viagem(paradas);
    v.telefone(em(0, 0), 0);
    v.embarcou(DESTINO);
    v.onibus(em(1, 0, 120), 5000); // the line passes near stop 1 only, far from the destination
    // The distance to the destination goes from about 1,506 m to 1,553 m. That rise is above 30 m
    // but does not count, as the least distance is far over 150 m.
    v.onibus(em(1, 0, 400), 10000);
    expect(v.situacao).toBe("antes");
  });

  it.each<[string, boolean[], Situacao]>([
    ["listed, then gone from the destination's predictions: past it", [true, true, false], "passou"],
    ["never listed there: nothing (a short trip, or another destination's bus)", [false, false], "antes"],
  ])("%s (the bus's positions lost meanwhile)", (_, replies, situacao) => {
    const r = viagem();
    r.passo(em(3, 0));
    replies.forEach((listado, i) => {
      // The replies come at 25, 45 and 65 s, while the bus was last seen at 5 s. By the third its
      // position is over 30 s old and can no longer outweigh the missing listing.
      r.v.previsao(listado, r.agora() + 20_000 * (i + 1));
    });
    expect(r.v.situacao).toBe(situacao);
  });

  it("gone from the predictions while the bus, just seen, has not left the stop before: the feed lost it", () => {
    const r = viagem();
    r.passo(em(3, -100));
    r.previsao(true);
    r.previsao(false);
    expect(r.v.situacao).toBe("antes");
  });

  it("gone from the predictions with the bus last seen at the stop: arrived, not past", () => {
    const r = viagem();
    r.passo(em(3, 0));
    r.previsao(true);
    r.passo(em(4, -80));
    r.previsao(false);
    expect(r.v.situacao).toBe("chegou");
  });

  it("at the line's last stop nothing is past: the trip ends there", () => {
    const v = new Viagem(paradas);
    v.telefone(em(3, 0), 0);
    v.embarcou(5);
    v.onibus(em(4, 100), 5000);
    v.previsao(true, 5000);
    // The old position lets this reply raise "passou", which becomes "chegou" because stop 5 is
    // the last.
    v.previsao(false, 60_000); // the bus has ended its trip and left the feed
    expect(v.situacao).toBe("chegou");
  });

  it("another destination starts afresh, judged from the bus's last position", () => {
    const r = viagem();
    r.passo(em(3, 0));
    r.passo(em(4, 250));
    expect(r.v.situacao).toBe("passou");
    r.v.novoDestino(5); // the bus is on its way to it: its next stop
    expect(r.v.situacao).toBe("chegou");
    r.v.novoDestino(DESTINO);
    expect(r.v.situacao).toBe("passou");
  });
});

describe("whether the passenger rides the bus", () => {
  it("the phone moving with the bus: yes, and the rest of the ride too", () => {
    const r = viagem();
    expect(r.v.viaja(r.agora())).toBe(false); // not moved yet
    // The phone ends 160 m from where it boarded, over the 100 m needed, and 10 m from the bus.
    r.passo(em(1, 150));
    expect(r.v.viaja(r.agora())).toBe(true);
    expect(r.v.confirmado).toBe(true);
  });

  it("standing at the destination while the bus, 2 km away, comes: no", () => {
    const v = new Viagem(paradas);
    const aqui = em(DESTINO, 0);
    v.telefone(aqui, 0);
    v.embarcou(DESTINO);
    let t = 0;
    // The phone's displacement stays 0 m, so the bus coming within 30 m of it confirms no ride.
    // The phone's own fix at the destination is enough to raise "chegou".
    for (const p of [em(0, -500), em(0, 0), em(1, 0), em(3, 100), em(4, -30)]) {
      t += 5000;
      v.onibus(p, t);
      v.telefone(aqui, t);
    }
    expect(v.situacao).toBe("chegou");
    expect(v.viaja(t)).toBe(false);
  });

  it("the phone left the bus (its fresh fix far from it): no longer", () => {
    const r = viagem();
    r.passo(em(1, 200));
    // `confirmado` stays true, but both positions are fresh and 600 m apart, over the 200 m
    // allowed.
    r.v.telefone(em(1, 200, 600), r.agora());
    expect(r.v.viaja(r.agora())).toBe(false);
  });

  it("no fix for a while (a hidden page gets none): the ride as last known", () => {
    const r = viagem({ telefone: "parado" });
    r.v.telefone(em(2, 0), r.agora());
    r.passo(em(2, 0));
    expect(r.v.viaja(r.agora())).toBe(true);
    const antes = r.agora();
    // The phone's fix dates from time 0 and is 40 s old here, so the bus being 1,250 m away from
    // it is not weighed.
    r.v.onibus(em(4, 250), antes + RECENTE_MS + 5000);
    expect(r.v.viaja(antes + RECENTE_MS + 5000)).toBe(true);
  });

  it.each([
    ["no fix ever and the watch failed: the bus alone decides", true, true],
    ["no fix yet and no failure: wait for one", false, false],
  ])("%s", (_, falhou, viaja) => {
    const r = viagem({ telefone: "nenhum" });
    if (falhou) r.falha();
    r.passo(em(3, 100));
    expect(r.v.viaja(r.agora())).toBe(viaja);
  });

  it("boarded by the passenger's own tap: riding at once", () => {
    const v = new Viagem(paradas);
    v.telefone(em(1, 0), 0);
    v.onibus(em(1, 0), 0);
    v.embarcou(DESTINO, true);
    expect(v.viaja(0)).toBe(true);
  });

  it("another bus followed: neither its predecessor's ride nor its track count", () => {
    const r = viagem();
    r.passo(em(1, 150));
    expect(r.v.confirmado).toBe(true);
    // The origin moves to the phone's latest fix, 160 m past stop 1, so the displacement beside
    // the new bus starts from zero.
    r.v.trocaOnibus();
    expect(r.v.viaja(r.agora())).toBe(false);
    r.passo(em(2, 0)); // the new bus, with the phone beside it, 350 m on: riding it
    expect(r.v.viaja(r.agora())).toBe(true);
  });

  it("before the boarding step nothing is on board", () => {
    const v = new Viagem(paradas);
    v.telefone(em(4, 0), 0);
    v.onibus(em(4, 0), 0);
    v.previsao(false, 0);
    expect([v.situacao, v.viaja(0)]).toEqual(["antes", false]);
  });
});
