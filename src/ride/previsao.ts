// The bus's own prediction for the stop the ride heads for: where the road loops round a block, a bus
// (or the phone riding it) can be beside the stop as the crow flies while it still has streets to drive,
// and only the feed's countdown tells. A prediction that does not count down (a timetable's) tells nothing.

import { AINDA_LONGE_FONE_S, AINDA_LONGE_S, ATRASO_MAX_S } from "./limites";
import { type Amostra, RECENTE_MS, type Seguido } from "./seguido";

export class PrevisaoDoAlvo {
  private ultima: { readonly s: number; readonly t: number; readonly caindo: boolean } | null = null;

  /** A reply's seconds to the stop for the followed bus at `t`; undefined when it no longer lists it. */
  registra(segundos: number | undefined, t: number): void {
    const antes = this.ultima;
    this.ultima =
      segundos !== undefined && Number.isFinite(segundos)
        ? { s: segundos, t, caindo: antes !== null && segundos < antes.s - 1 }
        : null;
  }

  esquece(): void {
    this.ultima = null;
  }

  /**
   * The recent prediction, counting down, less the time since, is still far off. For the phone `e`, less
   * also the time the feed may lag it by: how far the phone is ahead of the reported bus, at its speed.
   */
  aindaLonge(t: number, onibus: Seguido, e?: Amostra): boolean {
    const c = this.ultima;
    if (!c?.caindo || t - c.t > RECENTE_MS) return false;
    let resta = c.s - (t - c.t) / 1000;
    if (e) {
      const b = onibus.ultima;
      if (!b || !onibus.recente(t)) return false;
      resta -= Math.min(ATRASO_MAX_S, Math.max(0, e.s - b.s) / Math.max(onibus.velocidade(), 5));
    }
    return resta >= (e ? AINDA_LONGE_FONE_S : AINDA_LONGE_S);
  }
}
