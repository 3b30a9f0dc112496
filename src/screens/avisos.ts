// What a monitor says while its page is out of view. A hidden page is read by no screen reader and may
// not vibrate; a frozen one runs nothing and, resumed, acts on news minutes old. So nothing is spent
// there: announcements are held; a key alert is shown as a notification while the page still runs
// (unless the watch is with the gateway, which sends it by Web Push while the page is hidden); and
// once the page is in front again, the screen asks for fresh data and says once what holds now, with
// the vibration, dropping what no longer does.

import { isOn, KEY_AVISAR_BLOQUEADA, KEY_VIBRATE } from "../data/schema";
import type { ScreenContext } from "../host/types";
import type { Cancel, PageState, PushWatch } from "../platform/ports";

/** Back in front, the summary waits this long at most for fresh data. */
export const ESPERA_RETORNO = 5000;

/** What a screen says on return. */
export interface Resumo {
  readonly textos: readonly string[];
  /** The summary is itself an alert: it vibrates (when allowed). */
  readonly alerta?: boolean;
  /** The stop monitor's short sound before it. */
  readonly som?: boolean;
  /** Runs once it is said (the arrival's way to the main menu). */
  readonly depois?: () => void;
}

/** What a monitor tells its `Avisos`. */
export interface Monitorado {
  /** A notice's title: what the screen follows. */
  tituloDoAviso(): string;
  /** Asks for fresh data; `pronto` once it has come (if it never does, the summary goes after `ESPERA_RETORNO`). */
  atualizar(pronto: () => void): void;
  /** What holds now; null says nothing. */
  resumo(): Resumo | null;
  /** What the gateway is to watch while the page is hidden; null hands nothing over. */
  vigia(): PushWatch | null;
}

/** The app's address that opens a screen from a notice, as the gateway writes it too. */
export function enderecoDoAviso(address: string): string {
  return `/?abrir=${encodeURIComponent(address)}`;
}

export class Avisos {
  /** The page is hidden or frozen, or back in front and not yet told what holds now. */
  retido = false;
  /** What was held since the page went out of view, in order (it is not said: the summary is). */
  readonly retidos: string[] = [];
  private alertaRetido = false;
  private somRetido = false;
  private pagina: PageState = "active";
  private entrega: Cancel | null = null;
  /** The gateway holds the watch: it sends the alerts, so the page does not. */
  private entregue = false;
  private avisos: Cancel[] = [];
  private volta = 0;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly tela: Monitorado,
  ) {}

  /** Follows the page from now on (the monitor's polling has begun). */
  iniciar(): void {
    this.ctx.lifecycle.watch((state) => this.mudou(state));
  }

  /** Speaks now, or holds it while the page is out of view. */
  fala(texto: string): void {
    if (this.retido) this.retidos.push(texto);
    else this.ctx.fala(texto);
  }

  /**
   * An alert: the vibration (and the short sound when asked), then the text. Out of view it is held;
   * a key alert is also shown as a notification while the page runs, unless the gateway has the watch.
   */
  alerta(texto: string, opcoes: { som?: boolean; chave?: boolean } = {}): void {
    const { ctx } = this;
    if (!this.retido) {
      if (opcoes.som) ctx.somok();
      ctx.vibrar();
      ctx.fala(texto);
      return;
    }
    this.retidos.push(texto);
    this.alertaRetido = true;
    if (opcoes.som) this.somRetido = true;
    if (opcoes.chave && this.pagina === "hidden" && !this.entregue && this.permitido()) {
      this.avisos.push(
        ctx.push.notify({
          title: this.tela.tituloDoAviso(),
          body: texto,
          tag: ctx.address,
          vibrate: isOn(ctx.kv, KEY_VIBRATE) ? [500] : [],
          url: enderecoDoAviso(ctx.address),
        }),
      );
    }
  }

  private permitido(): boolean {
    return isOn(this.ctx.kv, KEY_AVISAR_BLOQUEADA);
  }

  private mudou(state: PageState): void {
    this.pagina = state;
    if (state === "active") {
      if (this.retido) this.voltou();
      return;
    }
    this.retido = true;
    if (!this.entrega) this.entregar();
  }

  /** Hands the watch to the gateway, once per absence. */
  private entregar(): void {
    if (!this.permitido()) return;
    const watch = this.tela.vigia();
    if (!watch) return;
    this.entregue = false;
    this.entrega = this.ctx.push.handover(`${this.ctx.settings.url_push}/watch`, watch, (handed) => {
      this.entregue = handed;
    });
  }

  private voltou(): void {
    // The screen speaks for itself again: the gateway's watch and the notices go.
    this.entrega?.();
    this.entrega = null;
    this.entregue = false;
    for (const close of this.avisos) close();
    this.avisos = [];
    const volta = ++this.volta;
    let dito = false;
    const dizer = () => {
      if (dito || volta !== this.volta || this.pagina !== "active") return;
      dito = true;
      this.dizResumo();
    };
    this.ctx.timers.setTimeout(dizer, ESPERA_RETORNO);
    this.tela.atualizar(dizer);
  }

  private dizResumo(): void {
    const { ctx } = this;
    this.retido = false;
    const resumo = this.tela.resumo();
    const alerta = this.alertaRetido || resumo?.alerta === true;
    const som = this.somRetido || resumo?.som === true;
    this.retidos.length = 0;
    this.alertaRetido = false;
    this.somRetido = false;
    if (!resumo) return;
    if (resumo.textos.length > 0 && alerta) {
      if (som) ctx.somok();
      ctx.vibrar();
    }
    for (const texto of resumo.textos) ctx.fala(texto);
    resumo.depois?.();
  }
}
