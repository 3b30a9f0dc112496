// The guided trip: a journey with changes of bus taken leg by leg through the screens the app has — the
// walk to a stop, the stop monitor watching the line to take there, the vehicle monitor on the chosen bus
// to where it is left — each change of leg said once ("Próxima etapa: …"). The trip is kept in the store,
// so that reopening the app takes up the leg under way; "Voltar" on a leg asks whether to end it.

import { ATENCAO } from "../common/fala";
import { rosadosventos } from "../common/mygps";
import { endereco } from "../common/spajax";
import { KEY_VIAGEM_GUIADA } from "../data/schema";
import { filterText } from "../data/selecionados";
import { LINE_BREAK } from "../host/kit/brtext/brtext";
import type { AppServices, ScreenContext } from "../host/types";
import type { KeyValueStore } from "../platform/ports";

/** A walk to the first stop shorter than this many metres is no leg: the rider is at the stop. */
export const CAMINHADA_MINIMA = 50;
/** A trip is dropped this long after its planned arrival, ms: reopening the app days later starts afresh. */
export const VALIDADE_MS = 2 * 3600_000;

export const PERGUNTA_ENCERRAR = "Deseja encerrar a viagem?";
export const BOTOES_ENCERRAR = ["Sim", "Não"] as const;

/** A stop of the trip, with the name it is told by. */
export interface Parada {
  readonly id: number;
  readonly nome: string;
}

export type Etapa =
  | { readonly tipo: "caminhar"; readonly para: Parada; readonly metros: number; readonly rumo: number }
  | {
      readonly tipo: "esperar";
      readonly em: Parada;
      readonly serviceId: number;
      readonly linha: string;
      /** Where this line is left: the vehicle monitor's destination. */
      readonly destino: Parada;
    }
  | {
      readonly tipo: "viajar";
      readonly serviceId: number;
      readonly linha: string;
      readonly de: Parada;
      readonly ate: Parada;
      /** The bus chosen at the stop monitor, once it is. */
      readonly placa?: string;
      readonly prefixo?: string;
      /** Where the bus goes when its own trip is not its line's ("" when it only stops elsewhere). */
      readonly fim?: string;
    };

export interface ViagemGuiada {
  readonly etapas: readonly Etapa[];
  /** The leg under way. */
  readonly atual: number;
  /** When the trip lapses, epoch ms. */
  readonly validaAte: number;
}

/** The screen a leg runs on, as that screen knows itself. */
export type Tela =
  | { readonly tela: "guia"; readonly ponto: number }
  | { readonly tela: "view"; readonly ponto: number }
  | {
      readonly tela: "monitor";
      readonly serviceId: number;
      readonly ponto: number;
      readonly placa: string;
      readonly prefixo: string;
      /** As the monitor's address gives it: the bus's own trip, where it goes or "". */
      readonly fim?: string;
    };

/** A ride of a planned journey, as the trip takes it. */
export interface Trecho {
  readonly serviceId: number;
  readonly linha: string;
  readonly de: Parada;
  readonly ate: Parada;
}

/**
 * The legs of a journey: the walk to the first stop when it is 50 metres or more, then for each ride the
 * stop monitor and the vehicle monitor, with the walk to the next stop between two rides when it differs.
 * `caminhadas[i]` is the walk before ride i (metres and bearing from where it starts), when there is one.
 */
export function etapasDe(
  trechos: readonly Trecho[],
  caminhadas: readonly ({ readonly metros: number; readonly rumo: number } | undefined)[],
): Etapa[] {
  const etapas: Etapa[] = [];
  for (const [i, t] of trechos.entries()) {
    const caminhada = caminhadas[i];
    const antes = trechos[i - 1];
    const anda =
      i === 0 ? (caminhada?.metros ?? 0) >= CAMINHADA_MINIMA : antes !== undefined && antes.ate.id !== t.de.id;
    if (anda) etapas.push({ tipo: "caminhar", para: t.de, metros: caminhada?.metros ?? 0, rumo: caminhada?.rumo ?? 0 });
    etapas.push({ tipo: "esperar", em: t.de, serviceId: t.serviceId, linha: t.linha, destino: t.ate });
    etapas.push({ tipo: "viajar", serviceId: t.serviceId, linha: t.linha, de: t.de, ate: t.ate });
  }
  return etapas;
}

/** What is said as a leg begins. */
export function textoEtapa(etapa: Etapa): string {
  switch (etapa.tipo) {
    case "caminhar": {
      const rosa = rosadosventos(etapa.rumo);
      const direcao = rosa === "" ? "" : `, direção ${rosa}`;
      return `Próxima etapa: caminhe até o ponto ${etapa.para.nome}, ${Math.round(etapa.metros)} metros${direcao}.`;
    }
    case "esperar":
      return `Próxima etapa: aguarde o ônibus ${etapa.linha} no ponto ${etapa.em.nome}.`;
    case "viajar":
      return `Próxima etapa: siga no ônibus ${etapa.linha} até o ponto ${etapa.ate.nome}.`;
  }
}

/** The address of the screen a leg runs on; undefined for a ride whose bus has not been chosen. */
export function enderecoEtapa(etapa: Etapa): string | undefined {
  switch (etapa.tipo) {
    case "caminhar":
      return endereco("guia", [["id", etapa.para.id]]);
    case "esperar":
      return endereco("view", [
        ["id", etapa.em.id],
        ["title", `${etapa.em.nome}${LINE_BREAK}Destino em: ${etapa.destino.nome}`],
        ["favoritos", ""],
        ["destino", etapa.destino.id],
        ["filtro", filterText([etapa.linha])],
      ]);
    case "viajar":
      if (etapa.placa === undefined) return undefined;
      return endereco("monitor", [
        ["serviceid", etapa.serviceId],
        ["placa", etapa.placa],
        ["ponto", etapa.de.id],
        ["prefixo", etapa.prefixo ?? ""],
        ["tit", etapa.linha],
        ["destino", etapa.ate.id],
        ...(typeof etapa.fim === "string" ? [["fim", etapa.fim] as const] : []),
      ]);
  }
}

/** Whether a leg runs on this screen. */
function ehTela(etapa: Etapa, tela: Tela): boolean {
  switch (etapa.tipo) {
    case "caminhar":
      return tela.tela === "guia" && tela.ponto === etapa.para.id;
    case "esperar":
      return tela.tela === "view" && tela.ponto === etapa.em.id;
    case "viajar":
      return tela.tela === "monitor" && tela.serviceId === etapa.serviceId && tela.ponto === etapa.de.id;
  }
}

function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw);
}

/** The stored trip, or undefined when there is none, it cannot be read, or it has lapsed (then it is removed). */
export function lerViagem(kv: KeyValueStore, agora: number): ViagemGuiada | undefined {
  const texto = kv.getItem(KEY_VIAGEM_GUIADA);
  if (texto === null || texto === "") return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(texto);
  } catch {
    raw = null;
  }
  const valida =
    isObject(raw) &&
    Array.isArray(raw.etapas) &&
    raw.etapas.every((e) => isObject(e) && (e.tipo === "caminhar" || e.tipo === "esperar" || e.tipo === "viajar")) &&
    typeof raw.atual === "number" &&
    raw.atual >= 0 &&
    raw.atual < raw.etapas.length &&
    typeof raw.validaAte === "number" &&
    raw.validaAte >= agora;
  if (!valida) {
    kv.removeItem(KEY_VIAGEM_GUIADA);
    return undefined;
  }
  return raw as unknown as ViagemGuiada;
}

function grava(kv: KeyValueStore, viagem: ViagemGuiada): void {
  kv.setItem(KEY_VIAGEM_GUIADA, JSON.stringify(viagem));
}

export function encerraViagem(kv: KeyValueStore): void {
  kv.removeItem(KEY_VIAGEM_GUIADA);
}

/** The apps (one per page load) in which the trip has been taken up or started: the menu then leaves it be. */
const retomadas = new WeakSet<AppServices>();

/** Opens the leg under way, saying it first when it has just begun. */
function abreEtapa(ctx: ScreenContext, viagem: ViagemGuiada, anuncia: boolean): boolean {
  const etapa = viagem.etapas[viagem.atual];
  const alvo = etapa ? enderecoEtapa(etapa) : undefined;
  if (!etapa || alvo === undefined) return false;
  if (anuncia) ctx.falaAoSair(textoEtapa(etapa));
  ctx.open(alvo);
  return true;
}

/** Starts a trip of these legs, lapsing `validade` ms from now: its first leg opens at once. */
export function iniciaViagem(ctx: ScreenContext, etapas: readonly Etapa[], chegadaMs: number): void {
  if (etapas.length === 0) return;
  const viagem: ViagemGuiada = { etapas, atual: 0, validaAte: chegadaMs + VALIDADE_MS };
  grava(ctx.kv, viagem);
  retomadas.add(ctx.app);
  abreEtapa(ctx, viagem, true);
}

/**
 * What a screen's set-up calls: whether it runs the leg under way. The vehicle monitor opened from the stop
 * monitor of a leg, on its line, begins the ride: the bus is kept with the trip and the leg is said.
 */
export function naEtapa(ctx: ScreenContext, tela: Tela): boolean {
  const viagem = lerViagem(ctx.kv, ctx.timers.now());
  const etapa = viagem?.etapas[viagem.atual];
  if (!viagem || !etapa) return false;
  if (ehTela(etapa, tela)) return true;
  const seguinte = viagem.etapas[viagem.atual + 1];
  if (etapa.tipo !== "esperar" || !seguinte || seguinte.tipo !== "viajar" || !ehTela(seguinte, tela)) return false;
  if (tela.tela !== "monitor") return false;
  const etapas = [...viagem.etapas];
  etapas[viagem.atual + 1] = comOnibus(seguinte, tela);
  grava(ctx.kv, { ...viagem, etapas, atual: viagem.atual + 1 });
  ctx.fala(textoEtapa(seguinte));
  return true;
}

/** A ride's leg on the bus the monitor follows: its plate, fleet number and own trip. */
function comOnibus(etapa: Etapa & { tipo: "viajar" }, tela: Tela & { tela: "monitor" }): Etapa {
  const { fim: _antes, ...resto } = etapa;
  return { ...resto, placa: tela.placa, prefixo: tela.prefixo, ...(tela.fim === undefined ? {} : { fim: tela.fim }) };
}

/** The vehicle monitor of a ride follows another bus: the trip keeps it, for the app opened again. */
export function trocaOnibus(ctx: ScreenContext, tela: Tela): void {
  if (tela.tela !== "monitor") return;
  const viagem = lerViagem(ctx.kv, ctx.timers.now());
  const etapa = viagem?.etapas[viagem.atual];
  if (!viagem || !etapa || etapa.tipo !== "viajar" || !ehTela(etapa, tela)) return;
  const etapas = [...viagem.etapas];
  etapas[viagem.atual] = comOnibus(etapa, tela);
  grava(ctx.kv, { ...viagem, etapas });
}

/** Whether this screen runs the trip's last leg (then it ends the trip as it ends itself). */
export function ultimaEtapa(ctx: ScreenContext, tela: Tela): boolean {
  const viagem = lerViagem(ctx.kv, ctx.timers.now());
  const etapa = viagem?.etapas[viagem.atual];
  return (
    viagem !== undefined && etapa !== undefined && ehTela(etapa, tela) && viagem.atual === viagem.etapas.length - 1
  );
}

/**
 * What a screen calls when its leg has ended (the walk's arrival, the get-off): the next leg is said and
 * opened, and true is answered; after the last leg the trip is over and false is answered, as it is for
 * a screen that runs no leg.
 */
export function segue(ctx: ScreenContext, tela: Tela): boolean {
  const viagem = lerViagem(ctx.kv, ctx.timers.now());
  const etapa = viagem?.etapas[viagem.atual];
  if (!viagem || !etapa || !ehTela(etapa, tela)) return false;
  if (viagem.atual === viagem.etapas.length - 1) {
    encerraViagem(ctx.kv);
    return false;
  }
  const proxima = { ...viagem, atual: viagem.atual + 1 };
  grava(ctx.kv, proxima);
  return abreEtapa(ctx, proxima, true);
}

/**
 * "Voltar" on a screen: on a leg of the trip, asks whether to end it ("Não" keeps the leg, and takes the
 * focus first); "Sim" ends it and goes back. Elsewhere it goes back at once.
 */
export function voltarDaEtapa(ctx: ScreenContext, tela: Tela, voltar: () => void): void {
  if (!naEtapa(ctx, tela)) {
    voltar();
    return;
  }
  ctx.dialogs.confirm(
    PERGUNTA_ENCERRAR,
    ATENCAO,
    BOTOES_ENCERRAR,
    (n) => {
      if (n !== 1) return;
      encerraViagem(ctx.kv);
      voltar();
    },
    { harmless: 2 },
  );
}

/** At the app's start (the main menu's first opening), the leg under way opens again. */
export function retoma(ctx: ScreenContext): void {
  if (retomadas.has(ctx.app)) return;
  retomadas.add(ctx.app);
  const viagem = lerViagem(ctx.kv, ctx.timers.now());
  if (viagem) abreEtapa(ctx, viagem, false);
}
