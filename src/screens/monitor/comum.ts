// What the vehicle monitor's controller and view share: the timings, the target stop and the entries of
// the change-bus list.

import type { Signal } from "@preact/signals";
import { ATENCAO } from "../../common/fala";
import type { ScreenContext } from "../../host/types";
import type { Aviso, Viagem } from "../../ride/viagem";
import type { ServiceStop } from "../../transit/wire";
import type { Tela } from "../../trip/etapas";
import type { Avisos } from "../avisos";
import type { Estado } from "./monitor_state";

/** The vehicles timer's period. */
export const INTERVALO_VEICULOS = 5000;
/** The predictions timer's period. */
export const INTERVALO_PREVISOES = 10000;
/** The position watch's requested interval. */
export const INTERVALO_GPS = 10000;
/** The ride is looked at this often between samples (a rider is told in time, not at the next sample). */
export const INTERVALO_RITMO = 1000;
/** From the welcome to the main menu. */
export const ESPERA_MENU = 15000;
/**
 * From the trace's arrival to the destination selector being shown. A native select that appears, already
 * filled and with its option chosen, while the screen is still opening makes Chromium report a selection
 * change on it, and the screen reader (Orca) leaves the focused heading to read the chosen stop; one shown
 * a moment later appears as it is, and the reader stays on the heading.
 */
export const ESPERA_DESTINO = 1000;

/** The leave confirmations: "Não" (2) keeps the trip followed, so it takes the focus first. */
const NAO_E_INOFENSIVO = { harmless: 2 } as const;

/** A leave confirmation ("Sim" 1, "Não" 2): only "Sim" leaves. */
export function confirmaSaida(ctx: Pick<ScreenContext, "dialogs">, mensagem: string, sair: () => void): void {
  ctx.dialogs.confirm(
    mensagem,
    ATENCAO,
    ["Sim", "Não"],
    (n) => {
      if (n === 1) sair();
    },
    NAO_E_INOFENSIVO,
  );
}

/** This screen as a leg of a guided trip names it. */
export function telaDoMonitor(
  serviceid: string,
  ponto: string | undefined,
  placa: string,
  prefixo: string,
  fim?: string,
): Tela {
  return {
    tela: "monitor",
    serviceId: Number(serviceid),
    ponto: Number(ponto),
    placa,
    prefixo,
    ...(fim === undefined ? {} : { fim }),
  };
}

/** The alert minute counter at the start of each state. */
export const ALERTA_INICIAL = 3;

/** The target stop: the boarding stop while waiting, the stop the ride heads for on board. */
export interface Alvo {
  readonly id: number;
  readonly posicao: { readonly lat: number; readonly lng: number } | null;
}

/** An entry of the change-bus list. */
export interface EntradaOnibus {
  readonly placa: string;
  readonly prefixo: string;
  readonly texto: string;
  /** Where the bus goes, when the service says it goes elsewhere than its line. */
  readonly destino?: string;
}

export function mesmaLista(a: readonly EntradaOnibus[], b: readonly EntradaOnibus[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (x, i) =>
        x.placa === b[i]?.placa &&
        x.texto === b[i]?.texto &&
        x.prefixo === b[i]?.prefixo &&
        x.destino === b[i]?.destino,
    )
  );
}

/** Sets a refreshed line only when its text changes. */
export function mostra(area: Signal<string>, texto: string): void {
  if (area.value !== texto) area.value = texto;
}

/**
 * The vehicle monitor as the handling of its replies and its return to view see it: the followed bus,
 * the ride, the lines it shows, and the few acts they call.
 */
export interface MonitorVivo {
  readonly ctx: ScreenContext;
  readonly serviceid: string;
  readonly ponto: string | undefined;
  readonly placa: string;
  readonly caminho: ServiceStop[] | null;
  readonly pontoatual: Alvo | null;
  tempoalerta: number;
  readonly viagem: Viagem | null;
  menuRetido: boolean;
  embarcouFora: boolean;
  deixadoFora: boolean;
  readonly avisos: Avisos;
  ultimoOnibus: { readonly lat: number; readonly lng: number } | null;
  readonly estado: Signal<Estado>;
  readonly escolhido: Signal<number>;
  readonly proximo: Signal<string>;
  readonly distanciaTexto: Signal<string>;
  readonly tempoTexto: Signal<string>;
  readonly onibus: Signal<readonly EntradaOnibus[]>;
  /** Hands the ride a sample and says what it decides. */
  ouve(entrada: (v: Viagem, agora: number) => readonly Aviso[]): void;
  /** At the destination: the welcome and the way to the menu. */
  chegou(): void;
  nomeDaParada(i: number): string;
  /** The trace's stop nearest a position, as the screen names it. */
  verificaponto(lat: number, lng: number): string;
  pedePrevisoes(alvo: Alvo, depois?: () => void): void;
}
