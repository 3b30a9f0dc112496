// The stop monitor's rules, apart from the screen: the texts it shows and says, which vehicles it takes,
// and how the list area is compared.

import type { PredictionVehicle } from "../../transit/wire";

export const SEM_PREVISOES = "Não existem previsões de ônibus nas próximas duas horas para este ponto!";
export const SEM_LINHAS =
  "Não existe nenhuma linha selecionada para ser visualizada neste ponto. Deseja selecionar as linhas ou voltar?";
export const BOTOES_SEM_LINHAS = ["Selecionar linhas", "Voltar"] as const;
export const PROXIMOS = "Ônibus próximos do ponto: ";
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

/** The wheelchair filter: "NÃO" takes every vehicle, "SIM" only those with a lift, anything else none. */
export function passaAdaptados(adaptados: string | null, v: PredictionVehicle): boolean {
  return adaptados === "NÃO" || (adaptados === "SIM" && Math.trunc(v.wheelchair) === 1);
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
