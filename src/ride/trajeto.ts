// A line's trace as a road: its stops joined in order, measured in metres along it. Positions are told
// by how far along the line they are (their progress), found only near where the bus or the phone was
// last seen, ahead of it: a loop whose last stops lie back near its first ones, or a line that comes
// back on the other side of the same avenue, is never read backwards. No platform, no DOM.

export interface Ponto {
  readonly lat: number;
  readonly lng: number;
}

const RAIO_TERRA_M = 6_371_000;
const RAD = Math.PI / 180;

/** Great-circle distance in metres (haversine), unrounded. */
export function metros(a: Ponto, b: Ponto): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * RAIO_TERRA_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** The same in whole metres, as the screens tell and compare distances. */
export function metrosInteiros(a: Ponto, b: Ponto): number {
  return Math.round(metros(a, b));
}

/** Where a position falls on the trace: metres along it, and metres beside it. */
export interface Projecao {
  readonly s: number;
  readonly lado: number;
}

export class Trajeto {
  /** Each stop's progress, in trace order. */
  readonly s: readonly number[];
  private readonly x: number[] = [];
  private readonly y: number[] = [];
  private readonly cos: number;
  private readonly origem: Ponto;

  constructor(readonly paradas: readonly Ponto[]) {
    this.origem = paradas[0] ?? { lat: 0, lng: 0 };
    this.cos = Math.cos(this.origem.lat * RAD);
    const s: number[] = [];
    let total = 0;
    paradas.forEach((p, i) => {
      const [x, y] = this.xy(p);
      if (i > 0) total += Math.hypot(x - (this.x[i - 1] as number), y - (this.y[i - 1] as number));
      this.x.push(x);
      this.y.push(y);
      s.push(total);
    });
    this.s = s;
  }

  get comprimento(): number {
    return this.s.at(-1) ?? 0;
  }

  private xy(p: Ponto): [number, number] {
    const k = RAD * RAIO_TERRA_M;
    return [(p.lng - this.origem.lng) * k * this.cos, (p.lat - this.origem.lat) * k];
  }

  /**
   * The nearest point of the trace to `p` among the stretch from `de` to `ate` metres along (the whole
   * trace when they are left out); of points nearly as near (within `tolerancia` metres more), the one
   * nearest along the trace to `referencia` (where it was last), else the earliest: a line that comes
   * back beside its own way out is read on the stretch it is on.
   */
  projeta(
    p: Ponto,
    de = Number.NEGATIVE_INFINITY,
    ate = Number.POSITIVE_INFINITY,
    tolerancia = 0,
    referencia?: number,
  ): Projecao | null {
    const [px, py] = this.xy(p);
    const candidatos: Projecao[] = [];
    if (this.x.length === 1) return { s: 0, lado: Math.hypot(px - (this.x[0] as number), py - (this.y[0] as number)) };
    for (let i = 1; i < this.x.length; i++) {
      const s0 = this.s[i - 1] as number;
      const s1 = this.s[i] as number;
      if (s1 < de || s0 > ate) continue;
      const ax = this.x[i - 1] as number;
      const ay = this.y[i - 1] as number;
      const dx = (this.x[i] as number) - ax;
      const dy = (this.y[i] as number) - ay;
      const len = s1 - s0;
      let t = len === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / (len * len);
      // Only the part of the segment inside the stretch.
      const tMin = len === 0 ? 0 : Math.max(0, (de - s0) / len);
      const tMax = len === 0 ? 0 : Math.min(1, (ate - s0) / len);
      t = Math.max(tMin, Math.min(tMax, t));
      candidatos.push({ s: s0 + t * len, lado: Math.hypot(ax + t * dx - px, ay + t * dy - py) });
    }
    let perto = Number.POSITIVE_INFINITY;
    for (const c of candidatos) perto = Math.min(perto, c.lado);
    const bons = candidatos.filter((c) => c.lado <= perto + tolerancia);
    if (referencia === undefined) return bons[0] ?? null; // in trace order: the earliest
    let melhor: Projecao | null = null;
    for (const c of bons) if (!melhor || Math.abs(c.s - referencia) < Math.abs(melhor.s - referencia)) melhor = c;
    return melhor;
  }

  /** The index of the first stop lying more than `margem` metres ahead of progress `s`; -1 past the last. */
  proximaParada(s: number, margem = 0): number {
    return this.s.findIndex((x) => x > s + margem);
  }
}
