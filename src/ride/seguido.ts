// A position followed along a line's trace, the bus's or the phone's: each sample read a little ahead of
// the last one (never far behind the farthest point reached, nor farther on than a bus could go), on the
// stretch of the trace it was on; samples off the line are set aside, and a jump faster than a bus goes
// is kept in doubt until the next sample agrees. No platform, no DOM.

import type { Ponto, Trajeto } from "./trajeto";

/** A fix or a bus report older than this no longer tells where the rider is. */
export const RECENTE_MS = 20_000;
/** A bus (or a phone) seen more than this beside the trace is not on the line. */
export const FORA_DA_LINHA_M = 250;
/** No bus goes faster than this between two samples (a faster jump is a GPS error). */
export const VELOCIDADE_MAX_MS = 22;

export interface Amostra {
  readonly s: number;
  readonly t: number;
  readonly p: Ponto;
  /** Farther along than a bus could have gone since the sample before: a GPS jump, until another agrees. */
  readonly duvidosa?: boolean;
}

/** After this many samples set aside in a row, the next is taken afresh wherever it falls on the line. */
export const REANCORA_APOS = 2;
/** Of two stretches of the line nearly as near a position (within this), the one reached first holds it. */
export const TOLERANCIA_M = 40;
/** How far behind the farthest point reached a sample can still be read (plus half its accuracy). */
export const RECUO_M = 40;
/** A bus in town rarely goes faster than this (m/s): a fix that says more waits for the next one. */
export const VELOCIDADE_PLAUSIVEL_MS = 15;

/** A position followed along the trace: each sample read ahead of the last one, GPS jumps set aside. */
export class Seguido {
  ultima: Amostra | null = null;
  /** The sample before the last. */
  penultima: Amostra | null = null;
  /** The farthest along it has been (of samples not in doubt): it is never read far behind that. */
  private maximo = Number.NEGATIVE_INFINITY;
  private inicio: Amostra | null = null;
  private recusadas = 0;
  /** The last sample was taken afresh after several set aside (the phone moved, or the feed did). */
  reancorada = false;
  /** Its pace between its last two samples (m/s). */
  ritmo = 0;

  constructor(private readonly trajeto: Trajeto) {}

  /**
   * Takes a sample; false when it is set aside (off the line, or a jump no bus could make). `perto` is
   * where it is likely to be when it is taken afresh; `ritmo` a pace (m/s) seen elsewhere that it may
   * keep (the bus's, for the phone riding it).
   */
  amostra(p: Ponto, t: number, precisao: number, perto?: number, ritmo = 0): boolean {
    const u = this.ultima;
    const folga = precisao * 2 + 30;
    let proj: ReturnType<Trajeto["projeta"]>;
    if (u && this.recusadas < REANCORA_APOS) {
      const dt = Math.max(0, t - u.t) / 1000;
      // Buses do not go backwards: a sample is read behind the farthest point only by its own error.
      const de = Math.max(u.s, this.maximo) - (RECUO_M + precisao / 2);
      const max = Math.max(VELOCIDADE_MAX_MS, 1.5 * this.ritmo, 1.5 * ritmo);
      const ate = u.s + max * dt + folga;
      proj = this.trajeto.projeta(p, de, ate, TOLERANCIA_M, u.s);
      // Read only at the edge of where it could be, and well beside the line there: it is elsewhere.
      const naBorda = proj !== null && (proj.s <= de + 1 || proj.s >= ate - 1);
      if (naBorda && proj !== null && proj.lado > 2 * precisao + 40) proj = null;
    } else proj = this.trajeto.projeta(p, undefined, undefined, TOLERANCIA_M, perto ?? u?.s);
    if (!proj || proj.lado > FORA_DA_LINHA_M + precisao) {
      this.recusadas++;
      return false;
    }
    this.reancorada = this.recusadas >= REANCORA_APOS;
    this.penultima = u;
    this.recusadas = 0;
    if (this.reancorada) {
      // Several samples agree it is elsewhere: it is, and it is read from there on (at the pace that
      // took it there, when that was ahead).
      if (u && t > u.t && proj.s > u.s) this.ritmo = (proj.s - u.s) / ((t - u.t) / 1000);
      this.ultima = { s: proj.s, t, p };
      this.maximo = proj.s;
      this.inicio = this.ultima;
      return true;
    }
    const dt = u ? Math.max(1, (t - u.t) / 1000) : 1;
    const passo = u ? (proj.s - u.s) / dt : 0;
    const duvidosa = u !== null && (proj.s - u.s - 2 * precisao) / dt > Math.max(VELOCIDADE_PLAUSIVEL_MS, 1.2 * ritmo);
    if (!duvidosa && u && t - u.t >= 1000) this.ritmo = Math.max(0, passo);
    this.ultima = { s: proj.s, t, p, duvidosa };
    if (!duvidosa) this.maximo = Math.max(this.maximo, proj.s);
    this.inicio ??= this.ultima;
    return true;
  }

  recente(t: number): boolean {
    return this.ultima !== null && t - this.ultima.t <= RECENTE_MS;
  }

  /** Its speed along the line since `desde` ms before its last sample (or since it was first seen). */
  velocidade(): number {
    const a = this.inicio;
    const b = this.ultima;
    if (!a || !b || b.t - a.t < 5000) return 0;
    return (b.s - a.s) / ((b.t - a.t) / 1000);
  }

  recomeca(): void {
    this.inicio = this.ultima;
  }

  esquece(): void {
    this.ultima = null;
    this.maximo = Number.NEGATIVE_INFINITY;
    this.inicio = null;
  }
}
