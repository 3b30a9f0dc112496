// The stop monitor's rules, apart from the screen: the texts it shows and says, which vehicles it takes,
// and how the list area is compared.

import { distancia, rosadosventos } from "../../common/mygps";
import { endereco } from "../../common/spajax";
import { comDestino, minutes } from "../../transit/names";
import type { LatLng, PredictionService, PredictionVehicle } from "../../transit/wire";
import { rumo } from "../rumo";

export const SEM_PREVISOES = "Não existem previsões de ônibus nas próximas duas horas para este ponto!";
export const SEM_LINHAS =
  "Não existe nenhuma linha selecionada para ser visualizada neste ponto. Deseja selecionar as linhas ou voltar?";
export const BOTOES_SEM_LINHAS = ["Selecionar linhas", "Voltar"] as const;
export const SEM_EMBARQUE = "Nenhuma linha embarca passageiros neste ponto.";
export const BOTOES_EMBARQUE = ["Monitorar o ponto", "Voltar"] as const;
export const PROXIMOS = "Ônibus próximos do ponto: ";
export const PASSARAM = "Enquanto a tela estava desligada, passou pelo ponto: ";
/** Polling period of the predictions, in milliseconds. */
export const INTERVALO = 5000;
/** A bus this many minutes away or less is near. */
export const MINUTOS_PROXIMO = 2;
/** `show_max_time` when the stored value is not a number. */
const TEMPO_MAXIMO_PADRAO = 120;

/** The vehicle has a wheelchair lift. */
export function isAdapted(v: PredictionVehicle): boolean {
  return v.wheelchair === 1;
}

/** The whole minutes of `show_max_time`; a missing or unreadable value counts as the default. */
export function tempoMaximo(value: string | null): number {
  const n = value === null || value.trim() === "" ? Number.NaN : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : TEMPO_MAXIMO_PADRAO;
}

/**
 * The wheelchair filter, from the stored setting as `readYesNo` gives it: off takes every vehicle, on only
 * those with a lift, an unreadable value none.
 */
export function passaAdaptados(adaptados: boolean | undefined, v: PredictionVehicle): boolean {
  return adaptados === false || (adaptados === true && Math.trunc(v.wheelchair) === 1);
}

/** One listed vehicle: its text and the vehicle monitor's address. */
export interface Previsao {
  readonly minutos: number;
  readonly texto: string;
  readonly alvo: string;
}

/** The list area: empty until something is shown, then a message or the listed vehicles. */
export type Area =
  | { readonly kind: "vazia" }
  | { readonly kind: "mensagem"; readonly texto: string }
  | { readonly kind: "itens"; readonly textos: readonly string[] };

export function textoDaArea(area: Area): string | null {
  switch (area.kind) {
    case "vazia":
      return null;
    case "mensagem":
      return area.texto;
    case "itens":
      return area.textos.join("\n");
  }
}

/**
 * How a watched line is said: its short name; with its code before it when another watched line at the
 * stop, of another code, has the same short name (real feeds give one name to several lines).
 */
export function nomeFalado(service: PredictionService, vigiadas: readonly PredictionService[]): string {
  const partilhado = vigiadas.some(
    (o) => o.routeMnemonic === service.routeMnemonic && String(o.routeCode) !== String(service.routeCode),
  );
  return partilhado ? `${service.routeCode} - ${service.routeMnemonic}` : service.routeMnemonic;
}

/** The near-bus text: each spoken name once, in the order met, each followed by ", ". */
export function textoProximos(nomes: Iterable<string>): string {
  let texto = "";
  for (const nome of new Set(nomes)) texto += `${nome}, `;
  return texto;
}

/** A watched line of a reply, with the name it is shown by. */
export interface LinhaVigiada {
  readonly s: PredictionService;
  readonly nome: string;
}

/** What one reply gives the screen: what it lists, the near buses' spoken names, and each bus followed. */
export interface Leitura {
  /** The listed vehicles by minutes, equals in the order met. */
  readonly itens: readonly Previsao[];
  readonly proximos: readonly string[];
  /** The buses predicted, keyed by line and plate. */
  readonly atuais: Map<string, Passagem>;
}

/**
 * Reads the watched lines of a reply: the vehicles the wheelchair filter and the time limit let through,
 * each leading to its vehicle monitor, for the boarding stop `ponto` and the destination handed on.
 */
export function leitura(
  linhas: readonly LinhaVigiada[],
  o: {
    readonly adaptados: boolean | undefined;
    readonly maximo: number;
    readonly agora: number;
    readonly ponto: string;
    readonly destino: string;
  },
): Leitura {
  const vigiadas = linhas.map((l) => l.s);
  const itens: Previsao[] = [];
  const proximos: string[] = [];
  const atuais = new Map<string, Passagem>();
  for (const { s, nome } of linhas) {
    const falado = nomeFalado(s, vigiadas);
    for (const v of s.vehicles) {
      if (!passaAdaptados(o.adaptados, v)) continue;
      const minutos = minutes(v.prediction);
      if (minutos > o.maximo) continue;
      const adaptado = isAdapted(v) ? " - (Adaptado)" : "";
      // A bus whose own trip ends elsewhere than its line is said with where it goes; its monitor follows
      // that bus's own stops (`fim`, where it goes or empty) when they are not the line's.
      const { destination } = v;
      const proprio = destination !== undefined || v.ownStops === true;
      const item: Previsao = {
        minutos,
        texto: `${minutos} Minutos. - ${comDestino(nome, destination)}${adaptado}`,
        alvo: endereco("monitor", [
          ["serviceid", s.serviceId],
          ["placa", v.plate],
          ["ponto", o.ponto],
          ["prefixo", v.prefix],
          ["tit", nome],
          ["destino", o.destino],
          ...(proprio ? [["fim", destination ?? ""] as const] : []),
        ]),
      };
      const depois = itens.findIndex((i) => i.minutos > minutos);
      if (depois < 0) itens.push(item);
      else itens.splice(depois, 0, item);
      const perto = minutos <= MINUTOS_PROXIMO;
      const dito = `${comDestino(falado, destination)}${adaptado}`;
      if (perto) proximos.push(dito);
      atuais.set(`${s.serviceId}|${v.plate}`, {
        nome: dito,
        chegada: o.agora + v.prediction * 1000,
        perto,
      });
    }
  }
  return { itens, proximos, atuais };
}

/** A bus of a watched line as one reply predicts it: how it is said, when it is due, whether it is near. */
export interface Passagem {
  readonly nome: string;
  /** When it is due at the stop, on the screen's clock (ms). */
  readonly chegada: number;
  readonly perto: boolean;
}

/**
 * A bus gone from the predictions up to this long before it was due has come early and gone (buses
 * run ahead, and a service's clock need not be the phone's); one gone earlier was taken off the line.
 */
export const FOLGA_CHEGADA = 5 * 60_000;
/** The same bus predicted this much later than before is on its next round: the earlier passage is over. */
export const NOVA_VOLTA = 10 * 60_000;

/**
 * The buses seen before that have come and gone by `agora`, given what the newest reply predicts (keyed
 * by line and plate): a bus that was near, or was due by now, and is no longer predicted for that passage.
 */
export function passaram(
  vistas: ReadonlyMap<string, Passagem>,
  atuais: ReadonlyMap<string, Passagem>,
  agora: number,
): string[] {
  const chaves: string[] = [];
  for (const [chave, vista] of vistas) {
    if (!vista.perto && vista.chegada > agora + FOLGA_CHEGADA) continue;
    const atual = atuais.get(chave);
    if (atual === undefined || atual.chegada > vista.chegada + NOVA_VOLTA) chaves.push(chave);
  }
  return chaves;
}

/** What is said on return of the buses that came and went meanwhile: their names once, as in the near-bus text. */
export function textoPassaram(nomes: Iterable<string>): string {
  return `${PASSARAM}${[...new Set(nomes)].join(", ")}.`;
}

/**
 * At a stop where riders only get off: that no line boards there, and the nearest stop where its lines
 * do, by its shown name, with its distance and compass direction from this stop.
 */
export function textoEmbarque(aqui: LatLng, nome: string, ali: LatLng): string {
  const metros = distancia(aqui.lat, aqui.lng, ali.lat, ali.lng);
  const direcao = rosadosventos(rumo(aqui.lat, aqui.lng, ali.lat, ali.lng));
  return `${SEM_EMBARQUE} O ponto de embarque mais próximo é ${nome} (${metros} metros, direção ${direcao}).`;
}
