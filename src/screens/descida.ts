// The vehicle monitor's on-board rules: where the followed bus stands against the destination, and
// whether the passenger rides it. A sample of the bus falls every 5 s and one of the phone every 10 s,
// so no single sample has to land at the stop: the bus's next stop on the trace, its distance to the
// destination after coming near, and the destination's predictions each tell that it has arrived or
// passed. And nobody is told to get off a bus they are not on: the phone must have moved with the bus.
// Pure: fed with positions, predictions and times.

import { distancia } from "../common/mygps";
import { paradaMaisProxima, RAIO_CHEGADA } from "./monitor_state";

export interface Ponto {
  readonly lat: number;
  readonly lng: number;
}

/** The bus against the destination: before it, arrived (next stop or at it), or past it. */
export type Situacao = "antes" | "chegou" | "passou";

/** A bus this near the destination is at it, whatever else tells that it has passed. */
export const MARGEM_PASSOU = 100;
/** The distance to the destination counts as having come near below this. */
export const PERTO_DO_DESTINO = 150;
/** Having come near, a distance this much above the least one means the bus has gone by. */
export const AFASTAMENTO = 30;
/** The followed bus within this of the phone: the passenger can be on it. */
export const PERTO_DO_TELEFONE = 200;
/** The phone moved this far beside the bus since the ride began: the passenger rides it. */
export const DESLOCAMENTO = 100;
/** The bus's track kept for the nearness test: its samples of the last 12 s (a phone fix's interval and more). */
export const TRILHA_MS = 12_000;
/** A position older than this no longer tells where the phone or the bus is (a hidden page gets no fix). */
export const RECENTE_MS = 30_000;

const ORDEM: Record<Situacao, number> = { antes: 0, chegou: 1, passou: 2 };

function metros(a: Ponto, b: Ponto): number {
  return distancia(a.lat, a.lng, b.lat, b.lng);
}

/**
 * The index of the stop the bus reaches next: the stop after its nearest one once it has left that stop
 * (more than 50 m from it, and nearer the next stop than the nearest stop itself is), else the nearest.
 */
export function proximaParada(stops: readonly Ponto[], p: Ponto): number {
  const k = paradaMaisProxima(stops, p);
  const a = stops[k];
  const b = stops[k + 1];
  if (!a || !b) return k;
  return metros(p, a) > RAIO_CHEGADA && metros(p, b) < metros(a, b) ? k + 1 : k;
}

/** The distance in metres from `p` to a track of points (a plane is close enough within a few km). */
export function distanciaDaTrilha(p: Ponto, trilha: readonly Ponto[]): number {
  const first = trilha[0];
  if (!first) return Number.POSITIVE_INFINITY;
  if (trilha.length === 1) return metros(p, first);
  const k = (Math.PI / 180) * 6_371_000;
  const cos = Math.cos((p.lat * Math.PI) / 180);
  const xy = (q: Ponto) => [(q.lng - p.lng) * k * cos, (q.lat - p.lat) * k] as const;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < trilha.length; i++) {
    const [ax, ay] = xy(trilha[i - 1] as Ponto);
    const [bx, by] = xy(trilha[i] as Ponto);
    const dx = bx - ax;
    const dy = by - ay;
    const len = dx * dx + dy * dy;
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

interface Amostra {
  readonly p: Ponto;
  readonly t: number;
}

/** One trip on board: the bus's and the phone's samples, and where the bus is against the destination. */
export class Viagem {
  private trilha: Amostra[] = [];
  private fone: Amostra | null = null;
  /** The position watch failed since its last fix: the phone cannot tell where it is. */
  private semGps = false;
  private aBordo = false;
  /** Where the phone was when the ride began. */
  private origem: Ponto | null = null;
  /** The phone has moved with the bus: the passenger rides it. Kept once true. */
  confirmado = false;
  private destino = -1;
  private minimo = Number.POSITIVE_INFINITY;
  private listado = false;
  /** The bus against the destination; it only moves forward, until another destination is chosen. */
  situacao: Situacao = "antes";

  constructor(private readonly paradas: readonly Ponto[]) {}

  /** The boarding step: from here the ride is followed to stop `destino` of the trace. */
  embarcou(destino: number, porToque = false): void {
    this.aBordo = true;
    this.origem = this.fone?.p ?? null;
    // The passenger said so: they are on the bus.
    if (porToque) this.confirmado = true;
    this.novoDestino(destino);
  }

  /** Another destination on board: what was told of the former one no longer holds. */
  novoDestino(destino: number): void {
    this.destino = destino;
    this.minimo = Number.POSITIVE_INFINITY;
    this.listado = false;
    this.situacao = "antes";
    const ultima = this.trilha.at(-1);
    if (ultima && this.aBordo) this.avalia(ultima.p);
  }

  /** Another bus followed: what was seen of the former one no longer tells anything. */
  trocaOnibus(): void {
    this.trilha = [];
    this.confirmado = false;
    this.origem = this.fone?.p ?? null;
    this.novoDestino(this.destino);
  }

  /** A position of the followed bus at time `t` (ms). */
  onibus(p: Ponto, t: number): void {
    this.trilha = this.trilha.filter((s) => t - s.t <= TRILHA_MS && s.t <= t);
    this.trilha.push({ p, t });
    if (this.aBordo) this.avalia(p);
    this.confirma(t);
  }

  /** A position of the phone at time `t`. */
  telefone(p: Ponto, t: number): void {
    this.fone = { p, t };
    this.semGps = false;
    if (!this.aBordo) return;
    this.origem ??= p;
    const destino = this.paradas[this.destino];
    if (destino && metros(p, destino) <= RAIO_CHEGADA) this.eleva("chegou");
    this.confirma(t);
  }

  /** The position watch failed. */
  falhaGps(): void {
    this.semGps = true;
  }

  /** A predictions reply of the destination that holds services: whether it lists the followed bus. */
  previsao(listado: boolean, t: number): void {
    if (!this.aBordo) return;
    if (listado) this.listado = true;
    // Listed before and no longer: it has reached the stop and left it; unless its position, fresh and
    // short of the destination's last leg, tells that the feed merely lost it for a while.
    else if (this.listado && !this.longe(t)) this.eleva(this.noDestino(t) ? "chegou" : "passou");
  }

  /**
   * Whether the on-board announcements (countdown, get-off, arrival) may be given at `t`: the phone has
   * moved with the bus and, when both positions are fresh, is still near it. Without any position of
   * the phone (the watch failed), the bus alone decides; with only an old one (a hidden page gets none),
   * the ride as last known does.
   */
  viaja(t: number): boolean {
    if (!this.aBordo) return false;
    if (!this.fone) return this.semGps || this.confirmado;
    if (t - this.fone.t > RECENTE_MS) return this.confirmado || this.semGps;
    return this.confirmado && (!this.onibusRecente(t) || this.pertoDoOnibus());
  }

  private onibusRecente(t: number): boolean {
    const ultima = this.trilha.at(-1);
    return ultima !== undefined && t - ultima.t <= RECENTE_MS;
  }

  private pertoDoOnibus(): boolean {
    return (
      this.fone !== null &&
      distanciaDaTrilha(
        this.fone.p,
        this.trilha.map((s) => s.p),
      ) <= PERTO_DO_TELEFONE
    );
  }

  private noDestino(t: number): boolean {
    const ultima = this.trilha.at(-1);
    const destino = this.paradas[this.destino];
    return !!ultima && !!destino && t - ultima.t <= TRILHA_MS && metros(ultima.p, destino) <= MARGEM_PASSOU;
  }

  private longe(t: number): boolean {
    const ultima = this.trilha.at(-1);
    return !!ultima && t - ultima.t <= RECENTE_MS && proximaParada(this.paradas, ultima.p) < this.destino;
  }

  private confirma(t: number): void {
    if (this.confirmado || !this.aBordo || !this.origem || !this.fone) return;
    if (t - this.fone.t > RECENTE_MS || !this.onibusRecente(t)) return;
    if (metros(this.fone.p, this.origem) >= DESLOCAMENTO && this.pertoDoOnibus()) this.confirmado = true;
  }

  private eleva(s: Situacao): void {
    // No bus goes past its line's last stop: the trip ends there.
    const at = s === "passou" && this.destino === this.paradas.length - 1 ? "chegou" : s;
    if (ORDEM[at] > ORDEM[this.situacao]) this.situacao = at;
  }

  private avalia(p: Ponto): void {
    const destino = this.paradas[this.destino];
    if (!destino) return;
    const d = metros(p, destino);
    const passou: Situacao = d <= MARGEM_PASSOU ? "chegou" : "passou";
    if (d <= RAIO_CHEGADA) this.eleva("chegou");
    // Its next stop is the destination, or one past it.
    const proxima = proximaParada(this.paradas, p);
    if (proxima === this.destino) this.eleva("chegou");
    else if (proxima > this.destino) this.eleva(passou);
    // Its distance rises again after coming near, where the trace is by the destination (on a winding
    // line the distance also rises far from it).
    const k = paradaMaisProxima(this.paradas, p);
    const perto = k >= this.destino - 1 || (k >= 0 && metros(this.paradas[k] as Ponto, destino) <= RAIO_CHEGADA);
    if (perto && this.minimo <= PERTO_DO_DESTINO && d >= this.minimo + AFASTAMENTO) this.eleva(passou);
    this.minimo = Math.min(this.minimo, d);
  }
}
