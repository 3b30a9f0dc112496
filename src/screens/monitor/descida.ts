// What the vehicle monitor says for each announcement of the ride rule (../../ride/viagem): the texts in
// order, and whether it is an alert (the vibration first) and a key alert (a notice on a locked phone).

import type { Aviso } from "../../ride/viagem";
import type { Avisos } from "../avisos";
import {
  TXT_BEM_VINDO,
  TXT_CONFIRMADO,
  TXT_DESCA_NO_PROXIMO,
  TXT_NO_PONTO,
  TXT_PASSOU_DESTINO,
  TXT_PODE_DESCER,
  TXT_SAIU,
  TXT_SAIU_SEM_VOCE,
} from "./monitor_state";

export interface Fala {
  readonly textos: readonly string[];
  /** Vibrates before the first text. */
  readonly alerta: boolean;
  /** Shown as a notice while the page is hidden. */
  readonly chave: boolean;
}

/**
 * The speech of an announcement. `nome` names a stop of the trace by its index; `destino` is the chosen
 * destination's index: arriving anywhere else (the stop after a passed destination) has no welcome.
 */
export function falaDoAviso(aviso: Aviso, nome: (i: number) => string, destino: number): Fala {
  switch (aviso.tipo) {
    case "no_ponto":
      return { textos: [TXT_NO_PONTO], alerta: true, chave: true };
    case "saiu":
      return { textos: [TXT_SAIU], alerta: true, chave: false };
    case "saiu_sem_voce":
      return { textos: [TXT_SAIU_SEM_VOCE], alerta: true, chave: true };
    case "embarcou":
      return { textos: [TXT_CONFIRMADO], alerta: false, chave: false };
    case "descer":
      return { textos: [TXT_PODE_DESCER], alerta: true, chave: true };
    case "passou":
      return {
        textos: [TXT_PASSOU_DESTINO, `${TXT_DESCA_NO_PROXIMO}${nome(aviso.parada)}.`],
        alerta: true,
        chave: true,
      };
    case "chegou":
      return { textos: aviso.parada === destino ? [TXT_BEM_VINDO] : [], alerta: false, chave: false };
  }
}

/** Says a speech through the screen's announcements, the first text as an alert when it is one. */
export function diz(avisos: Pick<Avisos, "alerta" | "fala">, fala: Fala): void {
  fala.textos.forEach((texto, i) => {
    if (i === 0 && fala.alerta) avisos.alerta(texto, { chave: fala.chave });
    else avisos.fala(texto);
  });
}
