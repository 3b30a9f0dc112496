// A monitor's connection watch: after 20 s without any reply from the transit service, says once that the
// buses' news is not being updated; when replies come again, says once that the connection is back, and
// then what holds now (as on the page's return to view). Nothing heard meanwhile is replayed: the
// screens drop what failed, and the first fresh reply tells the present.

import type { ScreenContext } from "../host/types";

/** Without a reply this long, the rider is told. */
export const SEM_RESPOSTA_MS = 20_000;
/** How often the silence is looked at. */
export const VERIFICA_MS = 1000;
export const TXT_SEM_CONEXAO = "Sem conexão. As informações dos ônibus não estão sendo atualizadas.";
export const TXT_CONEXAO_VOLTOU = "Conexão restabelecida.";

export interface Conexao {
  /** Wraps a reply's handler: the reply counts as the connection working, then `fn` handles it. */
  resposta<T>(fn: (reply: T) => void): (reply: T) => void;
  /** Whether the rider has been told that the connection is lost (and not yet that it is back). */
  readonly perdida: boolean;
}

/**
 * Starts watching, on the screen's own timers (its end stops the watch). `dizer` speaks (the screen's
 * own way, held while out of view); `aoVoltar` runs once the connection is back and said so: the screen
 * asks for fresh data there and says what holds now.
 */
export function vigiaConexao(
  ctx: Pick<ScreenContext, "timers">,
  dizer: (texto: string) => void,
  aoVoltar: () => void = () => {},
): Conexao {
  let ultima = ctx.timers.now();
  let perdida = false;
  ctx.timers.setInterval(() => {
    if (!perdida && ctx.timers.now() - ultima >= SEM_RESPOSTA_MS) {
      perdida = true;
      dizer(TXT_SEM_CONEXAO);
    }
  }, VERIFICA_MS);
  return {
    get perdida() {
      return perdida;
    },
    resposta<T>(fn: (reply: T) => void) {
      return (reply: T) => {
        ultima = ctx.timers.now();
        const voltou = perdida;
        if (voltou) {
          perdida = false;
          dizer(TXT_CONEXAO_VOLTOU);
        }
        fn(reply);
        if (voltou) aoVoltar();
      };
    },
  };
}
