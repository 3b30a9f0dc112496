// The ride rule: from the boarding stop to the destination, what the bus and the phone tell of where the
// rider is, and when to say that the bus is at the stop, that the rider has boarded (or was left behind),
// to get off, that the bus has passed the stop, and that the rider has arrived. The vehicle monitor and
// the gateway's push watches both decide by it, so a locked phone and the screen never disagree.
//
// Signals come as they really do: the bus's position from a feed that reports it up to a minute late,
// a fix of the phone with its own time and accuracy (a fix handed on again is no news), requests that
// fail. Positions are read along the trace, ahead of where each was last seen (see ./trajeto). No
// decision rests on one sample landing in a circle, and none waits on a lagging bus while the phone
// riding it tells where the rider is. Pure: positions, predictions and times in, announcements out.

import {
  ATRASO_MAX_S,
  type Aviso,
  DESCER_ANTES_M,
  DESLOCAMENTO_M,
  ESPERA_SAIDA_MS,
  type Fase,
  FOLGA_MAX_M,
  FOLGA_MIN_M,
  LONGE_DO_ALVO_M,
  MOVENDO_M,
  PASSOU_M,
  type Partida,
  PERTO_DO_ALVO_M,
  RAIO_PONTO_M,
  SAIU_M,
  VELOCIDADE_ONIBUS_MS,
} from "./limites";
import { PrevisaoDoAlvo } from "./previsao";
import { type Amostra, Seguido } from "./seguido";
import { metros, metrosInteiros, type Ponto, Trajeto } from "./trajeto";

export * from "./limites";
export { RECENTE_MS } from "./seguido";

export class Viagem {
  readonly trajeto: Trajeto;
  fase: Fase;
  /** The phone has moved with the bus, or the rider said they are on it. Kept once true. */
  confirmado = false;
  /** The stop the ride now heads for: the destination, or the next one once it has passed it. */
  alvo: number;
  destino: number;
  private readonly embarque: number;
  private readonly pontoEmbarque: Ponto | null;
  private readonly onibus: Seguido;
  private readonly fone: Seguido;
  private precisao = 20;
  private gpsFalhou = false;
  /** The phone as it was when the bus came to the boarding stop (or the ride began). */
  private origem: Amostra | null = null;
  /** Fixes of the phone since `origem`. */
  private fixesDesdeOrigem = 0;
  /** When the boarding stop's predictions stopped listing the bus. */
  private saiuEm: number | null = null;
  private listado = false;
  private deixado = false;
  /** When the bus was first seen gone past the boarding stop. */
  private longeEm: number | null = null;
  /**
   * The bus's last prediction for the target stop: seconds to reach it, when it was heard, and whether
   * it fell from the one before (a prediction that does not count down follows no bus: a timetable's).
   */
  private readonly chegada = new PrevisaoDoAlvo();

  constructor(paradas: readonly Ponto[], partida: Partida) {
    this.trajeto = new Trajeto(paradas);
    this.onibus = new Seguido(this.trajeto);
    this.fone = new Seguido(this.trajeto);
    this.embarque = partida.embarque;
    this.destino = partida.destino;
    this.alvo = partida.destino;
    this.pontoEmbarque = partida.posicaoEmbarque ?? paradas[partida.embarque] ?? null;
    this.fase = partida.aEspera ? "esperando" : "a_bordo";
  }

  /** On board: the countdown, the get-off and the arrival may be said. */
  get aBordo(): boolean {
    return this.fase !== "esperando" && this.fase !== "no_ponto";
  }

  /**
   * Whether the on-board announcements may be given now: the rider is seen riding (or said so), or, with
   * the GPS lost (the watch reports it), the bus alone decides. With no fix yet and no failure, a fix is
   * waited for.
   */
  viaja(t: number): boolean {
    if (!this.aBordo) return false;
    if (this.confirmado) return true;
    return !this.fone.recente(t) && this.gpsFalhou;
  }

  /** "Entrar no ônibus": the rider's word that they are on the bus. */
  tocou(t: number): Aviso[] {
    this.confirmado = true;
    if (!this.aBordo) this.entraABordo();
    this.origem ??= this.fone.ultima;
    return this.avalia(t);
  }

  /** Another destination on board: what was told of the former one no longer holds. */
  novoDestino(i: number, t: number): Aviso[] {
    this.destino = i;
    this.alvo = i;
    this.listado = false;
    this.chegada.esquece();
    if (this.aBordo) this.fase = "a_bordo";
    return this.avalia(t);
  }

  /** Another bus followed: what was seen of the former one tells nothing of it. */
  trocaOnibus(): void {
    this.onibus.esquece();
    this.listado = false;
    this.chegada.esquece();
    this.saiuEm = null;
    this.deixado = false;
    if (this.fase === "no_ponto") this.fase = "esperando";
    if (!this.aBordo) this.confirmado = false;
  }

  /** A report of the followed bus's position, received at `t`. */
  posicaoOnibus(p: Ponto, t: number): Aviso[] {
    const perto = this.aBordo ? this.fone.ultima?.s : this.sEmbarque();
    this.onibus.amostra(p, t, 30, perto);
    return this.avalia(t);
  }

  /** A fix of the phone taken at `t` (its own time), `precisao` metres accurate. A fix seen before is no news. */
  posicaoTelefone(p: Ponto, t: number, precisao = 20): Aviso[] {
    const u = this.fone.ultima;
    if (u && t <= u.t) return this.avalia(t);
    this.gpsFalhou = false;
    this.precisao = Math.min(Math.max(precisao, 5), 100);
    const perto = this.onibus.ultima?.s ?? this.sEmbarque();
    this.fone.amostra(
      p,
      t,
      this.precisao,
      this.aBordo || this.fase === "no_ponto" ? perto : this.sEmbarque(),
      this.onibus.ritmo,
    );
    this.fixesDesdeOrigem++;
    // The phone taken afresh elsewhere (set on a bus far from where it stood): its ride starts there.
    if (this.fone.reancorada && !this.confirmado && this.origem) this.origem = this.fone.ultima;
    return this.avalia(t);
  }

  /** The phone cannot tell where it is. */
  semGps(t: number): Aviso[] {
    this.gpsFalhou = true;
    return this.avalia(t);
  }

  /**
   * A predictions reply of the target stop that holds services: whether it lists the followed bus, and
   * its prediction there (seconds), when it gives one.
   */
  previsao(listado: boolean, t: number, segundos?: number): Aviso[] {
    this.chegada.registra(listado ? segundos : undefined, t);
    if (listado) {
      this.listado = true;
      if (!this.aBordo) this.saiuEm = null;
    } else if (!this.aBordo) this.saiuEm ??= t;
    else if (this.listado && (this.fase === "a_bordo" || this.fase === "passou") && this.viaja(t)) {
      // It has reached the target stop and left it, unless where the rider is tells that the feed only
      // lost it for a while (still far from the stop), or that it went past.
      const s = this.onde(t);
      const sAlvo = this.trajeto.s[this.alvo] ?? 0;
      if (s !== null && s < sAlvo - LONGE_DO_ALVO_M) return this.avalia(t);
      this.listado = false;
      if (s === null || s < sAlvo + PASSOU_M) return this.descer(t);
      return this.passou(t);
    }
    return this.avalia(t);
  }

  /** What the ride has to say now. Run after every sample and at a steady beat. */
  avalia(t: number): Aviso[] {
    switch (this.fase) {
      case "esperando":
      case "no_ponto":
        return this.aguarda(t);
      case "a_bordo":
      case "passou":
        return this.segue(t);
      case "descer":
        return this.desce(t);
      default:
        return [];
    }
  }

  private sEmbarque(): number | undefined {
    return this.embarque >= 0 ? this.trajeto.s[this.embarque] : undefined;
  }

  /** Where the rider is along the line: the phone riding the bus, else the bus; null when neither tells. */
  onde(t: number): number | null {
    return this.evidencia(t)?.s ?? null;
  }

  /** The sample that tells where the rider is (see `onde`). */
  private evidencia(t: number): Amostra | null {
    if (this.fone.recente(t) && (this.confirmado || !this.onibus.recente(t))) return this.fone.ultima;
    if (this.onibus.recente(t) && this.viaja(t)) return this.onibus.ultima;
    return null;
  }

  /** The room ahead of the reported bus where a phone can still be riding it: its speed times the feed's lag. */
  private folga(): number {
    const v = Math.max(this.onibus.velocidade(), 8);
    return Math.min(FOLGA_MAX_M, Math.max(FOLGA_MIN_M, v * ATRASO_MAX_S)) + this.precisao;
  }

  /** The phone has moved with the bus since the bus came to the stop. */
  private andouComOnibus(t: number): boolean {
    const f = this.fone.ultima;
    const o = this.origem;
    if (!f || !o || !this.fone.recente(t)) return false;
    const andou = f.s - o.s;
    if (andou < DESLOCAMENTO_M + this.precisao || metros(f.p, o.p) < DESLOCAMENTO_M) return false;
    // Moving on over two fixes: a GPS jump sets the phone aside once, it does not keep it going.
    const antes = this.fone.penultima;
    if (!antes || f.s - antes.s < MOVENDO_M || antes.s - o.s < MOVENDO_M) return false;
    const b = this.onibus.ultima;
    // Ahead of the reported bus, within what the feed's lag can explain, or beside it.
    if (b && this.onibus.recente(t) && f.s >= b.s - 150 - this.precisao && f.s <= b.s + this.folga()) return true;
    // Or moving along the line at a bus's pace (nobody walks 100 m at that speed), over two fixes or
    // more (a GPS jump is one), where the bus is at the stop, has left it, or is not heard of.
    const onibusPerto = this.fase === "no_ponto" || this.saiuEm !== null || this.longe(b) || !this.onibus.recente(t);
    if (!onibusPerto || f.duvidosa || this.fixesDesdeOrigem < 2) return false;
    return andou / Math.max(1, (f.t - o.t) / 1000) >= VELOCIDADE_ONIBUS_MS;
  }

  /** From the boarding stop to on board: what its predictions told is no evidence at the destination. */
  private entraABordo(): void {
    this.fase = "a_bordo";
    this.listado = false;
  }

  private embarcou(t: number): Aviso[] {
    this.entraABordo();
    this.confirmado = true;
    return [{ tipo: "embarcou" }, ...this.segue(t)];
  }

  private aguarda(t: number): Aviso[] {
    const out: Aviso[] = [];
    const parada = this.pontoEmbarque;
    const b = this.onibus.ultima;
    if (!parada) return out;
    if (this.fase === "esperando" && b && this.onibus.recente(t) && metrosInteiros(b.p, parada) <= RAIO_PONTO_M) {
      this.fase = "no_ponto";
      out.push({ tipo: "no_ponto" });
    }
    // The phone is watched for moving with the bus from its last fix at the stop (with no news of the
    // bus, an outage, its pace alone tells), or from the bus's coming near.
    const naParada = this.fone.ultima;
    const chegando = this.fase === "no_ponto" || this.saiuEm !== null || this.longe(b);
    if (
      !chegando &&
      naParada &&
      this.fone.recente(t) &&
      metros(naParada.p, parada) <= RAIO_PONTO_M + Math.min(this.precisao, 40)
    ) {
      this.origem = naParada;
      this.fixesDesdeOrigem = 0;
    } else if ((this.fase === "no_ponto" || this.saiuEm !== null || this.longe(b)) && !this.origem) {
      this.origem = this.fone.ultima;
    }
    if (this.origem && this.andouComOnibus(t)) return [...out, ...this.embarcou(t)];
    if (this.deixado) return out;
    if (this.longeEm === null && b !== null && this.longe(b) && this.onibus.recente(t)) this.longeEm = t;
    const partiu = (b !== null && this.longe(b) && this.onibus.recente(t)) || this.saiuEm !== null;
    if (!partiu) return out;
    const f = this.fone.ultima;
    if (!f || !this.fone.recente(t)) {
      // Nothing tells where the rider is: the bus alone decides, as ever, that they are on it.
      if (this.fone.recente(t) || this.gpsFalhou || f === null) {
        this.entraABordo();
        return [...out, { tipo: "saiu" }, ...this.segue(t)];
      }
      return out;
    }
    // Still at the stop by a fix taken after the bus had gone.
    const ficou = metros(f.p, parada) <= RAIO_PONTO_M + Math.min(this.precisao, 40);
    const longe = this.longeEm !== null && f.t >= this.longeEm;
    const esperou =
      this.saiuEm !== null && t - this.saiuEm >= ESPERA_SAIDA_MS && f.t >= this.saiuEm + ESPERA_SAIDA_MS / 2;
    if (ficou && (longe || esperou)) {
      this.deixado = true;
      this.fase = "esperando";
      return [...out, { tipo: "saiu_sem_voce" }];
    }
    return out;
  }

  /** The bus gone past the boarding stop. */
  private longe(b: Amostra | null): boolean {
    const s = this.sEmbarque();
    return b !== null && s !== undefined && b.s >= s + SAIU_M;
  }

  /** On board, towards the target stop: the get-off when the rider comes to it, "passed" beyond it. */
  private segue(t: number): Aviso[] {
    if (!this.origem) this.origem = this.fone.ultima;
    if (!this.confirmado && this.andouComOnibus(t)) {
      this.confirmado = true;
      return [{ tipo: "embarcou" }, ...this.segue(t)];
    }
    if (!this.viaja(t)) return [];
    const bus = this.onibusNoAlvo(t);
    const e = this.evidencia(t);
    if (bus) return this.descer(t);
    if (!e) return [];
    const sAlvo = this.trajeto.s[this.alvo] ?? 0;
    if (this.alem(e, sAlvo)) return this.passou(t);
    // Beyond it by one sample: the next one tells.
    if (this.alemEm !== null) return [];
    const alvo = this.trajeto.paradas[this.alvo];
    // Near along the trace and near in fact: where the road strays from the line between two stops, the
    // trace's nearest point can be the stop itself while the bus is still streets away.
    const perto = alvo !== undefined && metros(e.p, alvo) <= PERTO_DO_ALVO_M;
    if (e.s >= sAlvo - DESCER_ANTES_M && perto && !e.duvidosa && !this.chegada.aindaLonge(t, this.onibus, e))
      return this.descer(t);
    return [];
  }

  /**
   * The bus at the target stop by its own report (never early: a late feed only makes it later), unless
   * its own prediction there, from the same feed and recent, says it still has a while to drive.
   */
  private onibusNoAlvo(t: number): boolean {
    const b = this.onibus.ultima;
    const alvo = this.trajeto.paradas[this.alvo];
    return (
      !!b &&
      !this.chegada.aindaLonge(t, this.onibus) &&
      !!alvo &&
      this.onibus.recente(t) &&
      metrosInteiros(b.p, alvo) <= RAIO_PONTO_M &&
      b.s >= (this.trajeto.s[this.alvo] ?? 0) - RAIO_PONTO_M - 10
    );
  }

  /** The first sample seen past the target stop; a second one, later, makes it so. */
  private alemEm: number | null = null;

  private alem(e: Amostra, sAlvo: number): boolean {
    if (e.s <= sAlvo + PASSOU_M + Math.min(this.precisao, 40)) {
      this.alemEm = null;
      return false;
    }
    if (this.alemEm === null) this.alemEm = e.t;
    return e.t > this.alemEm;
  }

  private descer(t: number): Aviso[] {
    if (this.fase === "descer" || this.fase === "chegou") return [];
    this.fase = "descer";
    return [{ tipo: "descer", parada: this.alvo }, ...this.desce(t)];
  }

  private passou(t: number): Aviso[] {
    const proxima = this.alvo + 1;
    if (proxima >= this.trajeto.s.length) return this.descer(t);
    this.alvo = proxima;
    this.fase = "passou";
    this.listado = false;
    this.alemEm = null;
    return [{ tipo: "passou", parada: proxima }, ...this.segue(t)];
  }

  /** Told to get off: arrived once at the stop; carried on past it, the next stop. */
  private desce(t: number): Aviso[] {
    const alvo = this.trajeto.paradas[this.alvo];
    if (!alvo) return [];
    const sAlvo = this.trajeto.s[this.alvo] ?? 0;
    const f = this.fone.ultima;
    const b = this.onibus.ultima;
    const foneNoPonto =
      f !== null && this.fone.recente(t) && metrosInteiros(f.p, alvo) <= RAIO_PONTO_M + Math.min(this.precisao, 30);
    const onibusNoPonto = b !== null && this.onibus.recente(t) && metrosInteiros(b.p, alvo) <= RAIO_PONTO_M;
    const semFone = !this.fone.recente(t);
    if (foneNoPonto || (onibusNoPonto && semFone)) {
      this.fase = "chegou";
      return [{ tipo: "chegou", parada: this.alvo }];
    }
    const e = this.evidencia(t);
    if (e && this.alem(e, sAlvo)) {
      this.fase = "a_bordo";
      return this.passou(t);
    }
    return [];
  }
}
