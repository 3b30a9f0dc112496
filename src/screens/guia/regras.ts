// The walk's rules: what the guide tells, when it speaks, and when the user has arrived. Pure: no
// position watch, no timer, no screen.

import { distancia, rosadosventos } from "../../common/mygps";
import { KEY_SOM_APROXIMACAO } from "../../platform/schema";

export const GUIANDO = "Guiando até o ponto: ";
export const MONITORAR = "Monitorar o ponto";
export const SEM_POSICAO =
  "Não foi possível obter a sua localização. Verifique se a localização do telefone está ativada.";
export const SEM_PONTO = "Não foi possível encontrar a posição deste ponto.";

/** The setting that switches the tick on ("SIM", the default when missing) or off. */
export const SOM_APROXIMACAO = KEY_SOM_APROXIMACAO;
/** The tick, in the app's audio folder. */
export const TIQUE = "tique.wav";

/** The position watch's interval, ms. */
export const INTERVALO_POSICAO = 2000;
/** The compass watch's interval, ms. */
export const INTERVALO_BUSSOLA = 1000;
/** A fix less accurate than this many metres is a weak signal. */
export const PRECISAO_FRACA = 30;
/** This near (by a fix that is not weak), the user has arrived. */
export const CHEGADA = 10;
/** Or the distance and the fix's accuracy added are within this many metres. */
export const CHEGADA_COM_PRECISAO = 25;
/** The mean position is taken over this many fixes at most … */
export const FIXES_MEDIA = 4;
/** … none of them older than this, ms (the newest fix stands alone once the others are older). */
export const IDADE_MEDIA = 6000;
/** The accuracy a fix that tells none is taken to have, metres (and no fix counts as better than 1 m). */
const PRECISAO_SEM_VALOR = 5;
/** A change of the distance by this many metres is told. */
export const MUDANCA = 10;
/** Two phrases are never closer than this, ms. */
export const MINIMO_ENTRE_FALAS = 4000;
/** While the user walks, phrases are never further apart than this, ms. */
export const MAXIMO_ENTRE_FALAS = 20_000;
/** The user walks when the phone has moved this many metres since the last phrase. */
export const ANDANDO = 5;
/** How long a search for a stop that the cache does not hold is left to answer before another, ms. */
export const NOVA_BUSCA = 10_000;

/** The distance as told: to 5 metres, or to the metre under 20 metres (a half rounds up). */
export function arredonda(metros: number): number {
  return metros < 20 ? Math.round(metros) : Math.round(metros / 5) * 5;
}

/**
 * The hour of a clock face at which the stop lies, 12 straight ahead and 3 to the right of where the
 * phone points. Each hour covers 15 degrees on either side; a border takes the hour clockwise of it.
 */
export function horas(heading: number, bearing: number): number {
  const relativo = (((bearing - heading) % 360) + 360) % 360;
  return Math.floor((relativo + 15) / 30) % 12 || 12;
}

/** Where the stop lies: "às 3 horas" ("à 1 hora") with a compass heading, else "direção Leste". */
export function direcao(bearing: number, heading: number | null): string {
  if (heading === null) return `direção ${rosadosventos(bearing)}`;
  const h = horas(heading, bearing);
  return h === 1 ? "à 1 hora" : `às ${h} horas`;
}

/** Distance and direction; "cerca de" before a distance from a weak signal. */
export function frase(metros: number, onde: string, fraca = false): string {
  return `${fraca ? "cerca de " : ""}${arredonda(metros)} metros, ${onde}`;
}

/** A fix's accuracy as a number of metres, when it tells one. */
function precisao(accuracy: number | undefined): number | undefined {
  return accuracy !== undefined && Number.isFinite(accuracy) ? accuracy : undefined;
}

/** The signal is weak: the fix is less accurate than 30 metres. */
export function fraca(accuracy: number | undefined): boolean {
  const a = precisao(accuracy);
  return a !== undefined && a > PRECISAO_FRACA;
}

/** One fix, with when it came. */
export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly em: number;
}

/**
 * Where the phone is, from its last fixes: their mean, each weighed by the inverse square of its
 * accuracy (a fix of 5 m counts a hundred times one of 50 m). Null without a fix.
 */
export function media(fixes: readonly Fix[]): { latitude: number; longitude: number } | null {
  let peso = 0;
  let lat = 0;
  let lng = 0;
  for (const f of fixes) {
    const a = Math.max(1, precisao(f.accuracy) ?? PRECISAO_SEM_VALOR);
    const w = 1 / (a * a);
    peso += w;
    lat += w * f.latitude;
    lng += w * f.longitude;
  }
  return peso === 0 ? null : { latitude: lat / peso, longitude: lng / peso };
}

export function textoPrecisao(accuracy: number): string {
  return `Sinal de GPS fraco, precisão de ${Math.ceil(accuracy)} metros.`;
}

export function textoChegada(address: string): string {
  return `Você chegou ao ponto ${address}.`;
}

export function textoSentido(bearing: number): string {
  const ponto = rosadosventos(bearing);
  return ponto === "" ? "" : `Os ônibus neste ponto seguem na direção ${ponto}.`;
}

/**
 * Arrived, told only by a fix that is not weak: within 10 metres, or within 25 metres with the fix's
 * accuracy added. A coarse fix says nothing of the last metres, however near it puts the phone.
 */
export function chegada(metros: number, accuracy: number | undefined): boolean {
  if (fraca(accuracy)) return false;
  const a = precisao(accuracy);
  return metros <= CHEGADA || (a !== undefined && metros + a <= CHEGADA_COM_PRECISAO);
}

/** The time between two ticks, ms: 2 s from 100 metres on, 0.3 s under 10 metres, straight between. */
export function intervaloTique(metros: number): number {
  if (metros >= 100) return 2000;
  if (metros < 10) return 300;
  return Math.round(300 + ((metros - 10) * 1700) / 90);
}

/** What a phrase tells, when, and where the phone was. */
export interface Situacao {
  readonly metros: number;
  readonly onde: string;
  readonly em: number;
  readonly lat: number;
  readonly lng: number;
}

/**
 * Whether to speak now, given what the last phrase told: never within 4 s of it; then when the distance
 * has changed by 10 metres or the direction has changed; and after 20 s when the phone has moved.
 */
export function deveFalar(antes: Situacao | null, agora: Situacao): boolean {
  if (antes === null) return true;
  const passou = agora.em - antes.em;
  if (passou < MINIMO_ENTRE_FALAS) return false;
  if (Math.abs(agora.metros - antes.metros) >= MUDANCA || agora.onde !== antes.onde) return true;
  return passou >= MAXIMO_ENTRE_FALAS && distancia(antes.lat, antes.lng, agora.lat, agora.lng) >= ANDANDO;
}
