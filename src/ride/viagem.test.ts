import { describe, expect, it } from "vitest";
import { type Aviso, Viagem } from "./viagem";

// A line north along a meridian for 2 km, then back 30 m east of it: stops every 400 m each way. The way
// back's stops lie beside the way out's (stop 7, on the way back at 1.6 km, beside stop 4 at 1.6 km).
const LNG = -51.23;
const LAT = -30.04;
const M = 1 / 111194.93;
const ida = [0, 400, 800, 1200, 1600, 2000].map((y) => ({ lat: LAT + y * M, lng: LNG }));
const LESTE = 30 / (111194.93 * Math.cos((LAT * Math.PI) / 180));
const volta = [1600, 1200, 800, 400].map((y) => ({ lat: LAT + y * M, lng: LNG + LESTE }));
const PARADAS = [...ida, ...volta]; // 0…5 out, 6…9 back
/** A point `y` metres north of the start, out (or back, east of it). */
const em = (y: number, back = false) => ({ lat: LAT + y * M, lng: back ? LNG + LESTE : LNG });

interface Passo {
  /** Seconds from the start. */
  readonly t: number;
  readonly bus?: { lat: number; lng: number };
  readonly fone?: { lat: number; lng: number };
}

/** Runs samples through a ride, all they announce in order (with the time each was said). */
function corre(v: Viagem, passos: readonly Passo[]): { tipo: string; t: number }[] {
  const out: { tipo: string; t: number }[] = [];
  const push = (t: number, xs: readonly Aviso[]) => {
    for (const a of xs)
      out.push({ tipo: a.tipo === "passou" || a.tipo === "descer" ? `${a.tipo} ${a.parada}` : a.tipo, t });
  };
  for (const p of passos) {
    const ms = p.t * 1000;
    if (p.fone) push(p.t, v.posicaoTelefone(p.fone, ms, 10));
    if (p.bus) push(p.t, v.posicaoOnibus(p.bus, ms));
    push(p.t, v.avalia(ms));
  }
  return out;
}

/** From y0 to y1 (out, then back past 2 km) at 10 m/s, a sample every 5 s; `lag` s late for the bus. */
function viagem(y0: number, y1: number, opcoes: { lag?: number; fone?: boolean; onibus?: boolean } = {}): Passo[] {
  const { lag = 0, fone = true, onibus = true } = opcoes;
  const at = (y: number) => (y <= 2000 ? em(y) : em(4030 - y, true));
  const passos: Passo[] = [];
  for (let t = 0; y0 + t * 10 <= y1; t += 5) {
    const y = y0 + t * 10;
    passos.push({
      t,
      ...(fone ? { fone: at(y) } : {}),
      ...(onibus ? { bus: at(Math.max(y0, y - lag * 10)) } : {}),
    });
  }
  return passos;
}

const aBordo = (destino: number) => {
  const v = new Viagem(PARADAS, { aEspera: false, embarque: -1, destino });
  v.tocou(0);
  return v;
};
const descidas = (xs: { tipo: string }[]) => xs.filter((x) => /^(descer|passou)/.test(x.tipo));

describe("the ride on board", () => {
  it("reads the line ahead only: beside the destination on the way out, nothing; at it on the way back, the get-off", () => {
    const said = corre(aBordo(7), viagem(900, 3000));
    expect(descidas(said)).toEqual([{ tipo: "descer 7", t: expect.any(Number) }]);
    // Said 50 m before it or nearer: 2430 m along, so at 10 m/s from 900 m, from 153 s on.
    expect(said.find((x) => x.tipo === "descer 7")?.t).toBeGreaterThanOrEqual(150);
  });

  it.each([
    ["the feed 30 s late", { lag: 30 }],
    ["the feed 60 s late", { lag: 60 }],
    ["no bus report at all (offline)", { onibus: false }],
  ])("%s: the phone riding it tells, in time", (_, opcoes) => {
    const said = corre(aBordo(4), viagem(500, 1800, opcoes));
    const t = said.find((x) => x.tipo === "descer 4")?.t;
    // 1600 m along: from 1450 m (150 m before) to 1630 m (30 m after): 95 to 113 s.
    expect(t).toBeGreaterThanOrEqual(95);
    expect(t).toBeLessThanOrEqual(113);
  });

  it("with the GPS lost and its last fix handed on again, the bus's own reports decide", () => {
    const v = aBordo(4);
    const velho = em(500);
    v.posicaoTelefone(velho, 0, 10);
    const said: string[] = [];
    for (let y = 500, t = 0; y <= 1700; y += 50, t += 5) {
      // The same fix again, with its old time: no news.
      said.push(...v.posicaoTelefone(velho, 0, 10).map((a) => a.tipo));
      said.push(...v.posicaoOnibus(em(y), t * 1000).map((a) => a.tipo));
      if (y === 1600) expect(said).toContain("descer");
    }
  });

  it("carried past the destination: the next stop named, then the get-off there", () => {
    const v = aBordo(2);
    const said = corre(
      v,
      viagem(500, 1300).filter((p) => p.t < 25 || p.t > 35),
    );
    expect(descidas(said).map((x) => x.tipo)).toEqual(["passou 3", "descer 3"]);
    expect(v.alvo).toBe(3);
  });
});

describe("boarding", () => {
  const espera = () => new Viagem(PARADAS, { aEspera: true, embarque: 2, destino: 4 });

  it("the phone moving with the bus boards the rider; one that stays is told the bus left without them", () => {
    const fica = corre(
      espera(),
      viagem(600, 1300, { fone: false }).map((p) => ({ ...p, fone: em(803) })),
    );
    expect(fica.map((x) => x.tipo)).toEqual(["no_ponto", "saiu_sem_voce"]);
    const vai = corre(
      espera(),
      viagem(600, 1300).map((p) => (p.t < 20 ? { ...p, fone: em(803) } : p)),
    );
    expect(vai.map((x) => x.tipo).slice(0, 2)).toEqual(["no_ponto", "embarcou"]);
  });

  it("boards a rider ahead of a bus reported a minute late", () => {
    const v = espera();
    const said = corre(v, viagem(780, 1400, { lag: 60 }));
    expect(said.map((x) => x.tipo)).toContain("embarcou");
    expect(v.confirmado).toBe(true);
  });
});
