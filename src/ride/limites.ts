// The ride rule's words and measures: where a ride stands, what it has to say, and each threshold it
// decides by, with its unit and reason.

import type { Ponto } from "./trajeto";

/**
 * Where the ride stands. Waiting at the boarding stop; the bus at it; on board; told to get off at the
 * target stop; past the destination, heading for the next stop; arrived.
 */
export type Fase = "esperando" | "no_ponto" | "a_bordo" | "descer" | "passou" | "chegou";

/** What the ride has to say, in order. `parada` is a stop's index on the trace. */
export type Aviso =
  | { readonly tipo: "no_ponto" }
  | { readonly tipo: "saiu" }
  | { readonly tipo: "saiu_sem_voce" }
  | { readonly tipo: "embarcou" }
  | { readonly tipo: "descer"; readonly parada: number }
  | { readonly tipo: "passou"; readonly parada: number }
  | { readonly tipo: "chegou"; readonly parada: number };

/** The bus within this many metres of a stop is at it (and the rider at a stop, when within it). */
export const RAIO_PONTO_M = 50;
/** The get-off is said once the rider is this many metres before the target stop, or nearer. */
export const DESCER_ANTES_M = 50;
/** Gone from the target's predictions this far before it, the bus was only lost by the feed. */
export const LONGE_DO_ALVO_M = 300;
/** The get-off waits for the rider to be this near the stop as the crow flies, too. */
export const PERTO_DO_ALVO_M = 130;
/** The rider this many metres past the target stop has been carried past it. */
export const PASSOU_M = 80;
/** The phone this far along the line from the boarding stop, with the bus, rides it. */
export const DESLOCAMENTO_M = 100;
/** A feed reports a bus up to this late: the phone this far ahead (at the bus's speed) can still ride it. */
export const ATRASO_MAX_S = 75;
/** Least and most room ahead of a lagging reported bus for a phone riding it. */
export const FOLGA_MIN_M = 300;
export const FOLGA_MAX_M = 1200;
/** Moving along the line this fast (m/s, on average) is riding, not walking. */
export const VELOCIDADE_ONIBUS_MS = 3.5;
/** The phone's last fix this far on from the one before: it is moving. */
export const MOVENDO_M = 10;
/** After the bus has gone from the boarding stop's predictions, this long for the phone to tell. */
export const ESPERA_SAIDA_MS = 60_000;
/** The bus this far past the boarding stop has left it. */
export const SAIU_M = 200;
/**
 * The bus's own prediction for the target stop, still this many seconds or more away, tells that a
 * report of it beside the stop is only near as the crow flies (a road looping round a block); for the
 * phone, beside the stop, the longer one (the feed's lag is only estimated).
 */
export const AINDA_LONGE_S = 20;
export const AINDA_LONGE_FONE_S = 30;

export interface Partida {
  /** The rider waits at a boarding stop (else they start on board). */
  readonly aEspera: boolean;
  /** The boarding stop's index on the trace; -1 when there is none (or it is not on the trace). */
  readonly embarque: number;
  /** The destination's index on the trace. */
  readonly destino: number;
  /** The boarding stop's own position, when it is known apart from the trace. */
  readonly posicaoEmbarque?: Ponto | undefined;
}
