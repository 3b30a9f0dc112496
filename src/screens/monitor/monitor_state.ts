// The vehicle monitor's fixed texts and the pure rules it shares with the line details screen: the
// countdown messages, the destination chosen when the trace arrives, and the next stop of a position.

import { readId } from "../../common/ids";
import { distancia } from "../../common/mygps";
import type { ServiceStop } from "../../transit/wire";

/**
 * What the screen shows the ride as: loading until the trace arrives, then waiting at the boarding
 * stop or on board (the ride rule, ../../ride/viagem, owns the finer state behind these two).
 */
export type Estado = "carregando" | "esperando" | "a_bordo";
/** The two states with texts of their own. */
export type Lado = Exclude<Estado, "carregando">;

/** Distance prefix by state. */
export const txt_distancia: Readonly<Record<Lado, string>> = {
  esperando: "Distancia do ponto de embarque: ",
  a_bordo: "Distancia do ponto de chegada: ",
};

/** Time prefix by state. */
export const txt_tempo: Readonly<Record<Lado, string>> = {
  esperando: "Tempo de chegada do ônibus no ponto: ",
  a_bordo: "Tempo de chegada: ",
};

/** Countdown messages by state, then by minutes (0 to 3). */
export const txt_msg: Readonly<Record<Lado, readonly string[]>> = {
  esperando: [
    "Seu ônibus já está chegando!",
    "faltam aproximadamente um minuto para seu ônibus chegar!",
    "faltam aproximadamente dois minutos para seu ônibus chegar!",
    "faltam aproximadamente 3 minutos para seu ônibus chegar!",
  ],
  a_bordo: [
    "Prepare se para descer assim que o ônibus parar no ponto",
    "falta aproximadamente um minuto para você descer!",
    "faltam aproximadamente dois minutos para você descer!",
    "Faltam aproximadamente 3 minutos para você descer!",
  ],
};

export const TXT_MONITORANDO = "Monitorando: ";
export const TXT_EMBARQUE = "Local de embarque: ";
export const TXT_AINDA_NAO = "Ainda não iniciou esse serviço!";
export const TXT_PROXIMO = "Próximo ponto: ";
export const TXT_CONFIRMADO = "Confirmado seu embarque!";
export const TXT_NO_PONTO = "Atenção! Seu ônibus já está no ponto!";
export const TXT_SAIU = "o ônibus saiu do ponto!";
export const TXT_PODE_DESCER = "Atenção! Pode descer assim que o ônibus parar no ponto!";
export const TXT_PASSOU = "Atenção! O ônibus passou do seu ponto de destino. Desça no próximo ponto.";
/** Past the destination, the screen names the next stop itself. */
export const TXT_PASSOU_DESTINO = "Atenção! O ônibus passou do seu ponto de destino.";
export const TXT_DESCA_NO_PROXIMO = "Desça no próximo ponto: ";
export const TXT_SAIU_SEM_VOCE = "O ônibus saiu do ponto sem você.";
export const TXT_VOCE_EMBARCOU = "Você embarcou.";
export const TXT_BEM_VINDO = "Seja bem vindo ao seu local de destino!";
export const TXT_FECHAR = "Tem certeza de que deseja fechar essa tela?";
export const TXT_SAIR = "Tem certeza de que deseja sair dessa tela?";

/** Within this many metres the bus is at the stop, or the passenger at the destination. */
export const RAIO_CHEGADA = 50;
/** Stops farther than this from a position are never its nearest stop. */
export const RAIO_PROXIMO_PONTO = 100000;

/**
 * The countdown message of a state for a number of minutes. Minutes below 0 (a bus already past its
 * predicted time) speak the 0-minute message; the caller only asks for minutes up to the alert counter,
 * which never exceeds 3.
 */
export function mensagem(estado: Lado, minutos: number): string {
  const row = txt_msg[estado];
  const i = Math.min(Math.max(minutos, 0), row.length - 1);
  return row[i] as string;
}

/** "Prefixo: " and the prefix, or "Placa: " and the plate when the prefix is empty. */
export function textoOnibus(placa: string, prefixo: string): string {
  return prefixo === "" ? `Placa: ${placa}` : `Prefixo: ${prefixo}`;
}

/** An id handed over in an address: the number its digits spell (the app's one id rule, `readId`), or null. */
export function idDoEndereco(valor: string | undefined): number | null {
  return valor === undefined ? null : readId(valor);
}

/** A boarding stop was handed over: an id above 0. */
export function comEmbarque(ponto: string | undefined): boolean {
  const id = idDoEndereco(ponto);
  return id !== null && id > 0;
}

/**
 * The index of the destination chosen when the trace arrives: the last stop when `destino` is empty or
 * absent; else the last stop whose id equals it; the first stop when none does. -1 for an empty trace.
 */
export function destinoInicial(stops: readonly { id: number }[], destino: string | undefined): number {
  if (stops.length === 0) return -1;
  if (destino === undefined || destino === "") return stops.length - 1;
  const id = idDoEndereco(destino);
  if (id !== null) {
    for (let i = stops.length - 1; i >= 0; i--) if ((stops[i] as { id: number }).id === id) return i;
  }
  return 0;
}

/** A stop of a trace with the name it is shown by (label prefix and mnemonic). */
export interface ParadaNomeada {
  readonly id: number;
  readonly nome: string;
  readonly lat: number;
  readonly lng: number;
}

/**
 * The next stop name of a position: the shown name of the stop after the nearest stop of the trace (the
 * nearest stop's own name when it is the last). Only stops under 100000 m count; on a tie the earliest
 * wins. Empty text when no stop counts or the trace is empty.
 */
export function proximoPonto(stops: readonly ParadaNomeada[], lat: number, lng: number): string {
  const best = paradaMaisProxima(stops, { lat, lng });
  if (best < 0) return "";
  const next = stops[Math.min(best + 1, stops.length - 1)] as ParadaNomeada;
  return next.nome;
}

/** The index of the trace stop nearest `p` (the earliest of equals), counting stops under 100 km; -1 for none. */
export function paradaMaisProxima(
  stops: readonly { lat: number; lng: number }[],
  p: { lat: number; lng: number },
): number {
  let best = -1;
  let bestDist = RAIO_PROXIMO_PONTO;
  stops.forEach((s, i) => {
    const d = distancia(p.lat, p.lng, s.lat, s.lng);
    if (d < bestDist) {
      bestDist = d;
      best = i;
    }
  });
  return best;
}

/** A stop the bus is followed to, as the screen names it: where it is (null until known) and its line of text. */
export interface Embarque {
  readonly alvo: { readonly id: number; readonly posicao: { readonly lat: number; readonly lng: number } | null };
  readonly texto: string;
}

/**
 * The boarding stop at set-up: its position and address from the stop cache (`rec`), else named by its
 * id, its position left to the trace.
 */
export function embarqueInicial(
  id: number,
  prefixo: string,
  rec: { readonly lat: number; readonly lng: number; readonly address: string } | undefined,
): Embarque {
  return rec
    ? { alvo: { id, posicao: { lat: rec.lat, lng: rec.lng } }, texto: `${TXT_EMBARQUE}${prefixo}${rec.address}` }
    : { alvo: { id, posicao: null }, texto: `${TXT_EMBARQUE}${prefixo}${id}` };
}

/** The trace with each stop's mnemonic replaced by its shown name (`prefixo` gives the label part), and its stops so named. */
export function caminhoNomeado(
  stops: readonly ServiceStop[],
  prefixo: (id: number) => string,
): { caminho: ServiceStop[]; paradas: ParadaNomeada[] } {
  const caminho = stops.map((s) => ({ ...s, mnemonic: `${prefixo(s.id)}${s.mnemonic}` }));
  const paradas = caminho.map((s) => ({ id: s.id, nome: s.mnemonic, lat: s.location.lat, lng: s.location.lng }));
  return { caminho, paradas };
}

/**
 * Where the boarding stop `alvo` lies on the trace (-1: not on it, or no stop), and, for one the stop
 * cache lacked, the position and shown name the trace gives it.
 */
export function embarqueNoCaminho(
  caminho: readonly ServiceStop[],
  alvo: Embarque["alvo"] | null,
): { indice: number; completado: Embarque | null } {
  const indice = alvo ? caminho.findIndex((s) => s.id === alvo.id) : -1;
  const naLinha = caminho[indice];
  if (!alvo || alvo.posicao || !naLinha) return { indice, completado: null };
  const posicao = { lat: naLinha.location.lat, lng: naLinha.location.lng };
  return { indice, completado: { alvo: { id: alvo.id, posicao }, texto: `${TXT_EMBARQUE}${naLinha.mnemonic}` } };
}

/** The distance line: from the target stop to a position, in the metres `distancia` gives. */
export function textoDistancia(lado: Lado, alvo: { lat: number; lng: number }, lat: number, lng: number): string {
  return `${txt_distancia[lado]}${distancia(alvo.lat, alvo.lng, lat, lng)} metros`;
}
