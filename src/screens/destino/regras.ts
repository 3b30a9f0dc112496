// The go-to screen's rules: its texts, the journeys with one change as they are listed and read, the
// lines' and stops' names, and a favourite's position. Pure: no request, no screen.

import { type DicServicesClass, isEmptyRecord } from "../../data/busca_class";
import type { BoardingCandidate } from "../../transit/boarding";
import { displayName, minutes } from "../../transit/names";
import type { Journey, JourneyRide, LatLng } from "../../transit/wire";

export const TITULO = "Ir para...";
export const ROTULO_SELETOR = "Selecione o endereço na lista de favoritos: ";
export const SELECIONE = "Selecione";
export const CALCULANDO = "calculando percurso, por favor aguarde.";
export const NENHUM = "Não foi encontrado nenhum onibus nesta região para o destino selecionado.";

/** The heading of the journeys with a change, after the boarding stops. */
export const TITULO_TROCAS = "Viagens com troca de ônibus";

/** The spoken count of journeys with a change of bus. */
export function comTroca(n: number): string {
  return n === 1
    ? "foi encontrada 1 viagem com troca de ônibus."
    : `foram encontradas ${n} viagens com troca de ônibus.`;
}

/**
 * A journey with one change, as listed and read: the first line to the stop of the change, the walk
 * there when the next bus leaves from another stop, the second line, and the arrival in minutes.
 */
export function textoTroca(linhaA: string, paradaX: string, metros: number, linhaB: string, chegada: number): string {
  const caminhada = metros > 0 ? `, caminhando ${metros} metros` : "";
  return `${linhaA} até ${paradaX}${caminhada}, depois ${linhaB}. Chegada em ${minutes(chegada)} minutos.`;
}

/** The spoken count of boarding stops: the bare number, the plural words also for one. */
export function encontrados(n: number): string {
  return `foram encontrados ${n} pontos de embarque.`;
}

/** An option of the destination selector: a favourite's stop. */
export interface OpcaoDestino {
  /** The stop id, as the selector holds it. */
  readonly value: string;
  readonly texto: string;
  /** The favourite's address, for naming the destination when the stop cache does not hold it. */
  readonly address: string;
  /** The favourite's position, where the journeys go; undefined when it has none that reads. */
  readonly posicao: LatLng | undefined;
}

/** A boarding stop as listed: its entry and its lines' names (each shown followed by `SEPARADOR`). */
export interface Embarque {
  readonly texto: string;
  readonly linhas: readonly string[];
}

/**
 * What follows each line's name on screen. Hidden from the screen reader, which would read it out as
 * "dash" at the end of every line.
 */
export const SEPARADOR = " - ";

/** The results area: empty, the sentence of no result, or the boarding stops and the journeys with a change. */
export type Resultados =
  | { readonly kind: "vazio" }
  | { readonly kind: "nenhum" }
  | { readonly kind: "embarques"; readonly embarques: readonly Embarque[]; readonly trocas: readonly string[] };

/** A journey with one change that can be listed: both rides, and the walk between them (0 metres: none). */
export interface Troca {
  readonly journey: Journey;
  readonly primeira: JourneyRide;
  readonly segunda: JourneyRide;
  readonly metros: number;
}

/** The journey as two rides with at most a walk between them, or undefined when it is not one change. */
export function trocaDe(journey: Journey): Troca | undefined {
  if (journey.transfers !== 1) return undefined;
  const rides = journey.legs.filter((l): l is JourneyRide => l.kind === "ride");
  const [primeira, segunda] = rides;
  if (rides.length !== 2 || !primeira || !segunda) return undefined;
  const at = journey.legs.indexOf(segunda);
  const antes = journey.legs[at - 1];
  const metros = antes?.kind === "walk" ? Math.round(antes.metres) : 0;
  return { journey, primeira, segunda, metros };
}

function numero(raw: number | string): number {
  return typeof raw === "number" ? raw : raw.trim() === "" ? Number.NaN : Number(raw);
}

/** A candidate's line by its display name: its title, else the route code and short name it came with. */
export function nomeLinha(titles: DicServicesClass, c: BoardingCandidate): string {
  return displayName(titles, { serviceId: c.service, routeCode: c.routeCode, routeMnemonic: c.routeMnemonic });
}

/** A ride's line by its display name: its title in the dictionary, else the title the journey gave. */
export function nomeViagem(titles: DicServicesClass, ride: JourneyRide): string {
  const rec = titles.open(ride.serviceId);
  return isEmptyRecord(rec) ? ride.title : rec.title;
}

export function posicaoDe(lat: number | string, lng: number | string): LatLng | undefined {
  const p = { lat: numero(lat), lng: numero(lng) };
  // 0,0 is what a favourite without a position holds: nobody catches a bus there.
  if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng) || (p.lat === 0 && p.lng === 0)) return undefined;
  return p;
}
