// The line picker: the lines that serve one stop, each marked or unmarked as a selected line (the
// user's one list, `selecionados`, which the stop monitor watches), and each leading to its details.

import { signal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import { endereco, escapePlus } from "../common/spajax";
import { DicServicesClass, type LineChoice } from "../data/busca_class";
import { KEY_SELECIONADOS } from "../data/schema";
import { FALHA_GRAVAR, gravaselecionados, lerselecionados } from "../data/selecionados";
import { BrText, brAsComma } from "../host/kit/brtext/brtext";
import { ButtonList } from "../host/kit/buttonlist/buttonlist";
import { RichButtonItem } from "../host/kit/buttonlist/richitem";
import { Panel } from "../host/kit/panel/panel";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import { mantemescolhidas } from "../transit/escolhidas";
import { getservicesbuz } from "../transit/fetch";
import { displayName } from "../transit/names";
import type { PredictionResult } from "../transit/wire";
import "./servicos.css";

export { FALHA_GRAVAR };

/** A stop whose reply lists no line. */
export const SEM_LINHAS_PONTO = "Nenhuma linha para selecionar neste ponto.";
/** A stop where the service says every line only lets riders off. */
export const SEM_EMBARQUE = "Nenhuma linha embarca passageiros neste ponto.";

/** The text of a listed line. */
export function textoLinha(entry: LineChoice): string {
  return entry.selected === 1 ? `${entry.servicename} - (Selecionado)` : entry.servicename;
}

export class Servicos {
  readonly completo = signal<readonly LineChoice[]>([]);
  /** Said and shown when the stop's reply lists no line; the view then takes the focus to "Voltar". */
  readonly vazio = signal("");
  readonly pergunta: string;
  lst_selecionados: string[] = [];
  private readonly stopId: string;

  constructor(readonly ctx: ScreenContext) {
    this.stopId = ctx.param(0) ?? "";
    this.pergunta = `Selecione as linhas que passam pelo ponto ${ctx.param(1) ?? ""}?`;
  }

  setup(): void {
    const ctx = this.ctx;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    const selecionados = ctx.kv.getItem(KEY_SELECIONADOS);
    if (selecionados === null || selecionados === "") ctx.kv.setItem(KEY_SELECIONADOS, "");
    this.lst_selecionados = lerselecionados(ctx.kv);
    getservicesbuz(ctx, this.stopId, (r) => this.recebe(r));
    ctx.fala(brAsComma(this.pergunta));
  }

  /** The stop's lines, one entry per service in reply order. */
  recebe(r: PredictionResult): void {
    if (r.services.length === 0) {
      this.completo.value = [];
      this.vazio.value = r.dropOffOnly ? SEM_EMBARQUE : SEM_LINHAS_PONTO;
      this.ctx.fala(this.vazio.value);
      return;
    }
    const titles = new DicServicesClass(this.ctx.kv);
    this.lst_selecionados = mantemescolhidas(this.ctx.kv, r.services, this.lst_selecionados, null);
    const selecionadas = new Set(this.lst_selecionados);
    this.completo.value = r.services.map((s): LineChoice => {
      const servicename = displayName(titles, s);
      return {
        serviceid: s.serviceId,
        servicename,
        selected: selecionadas.has(servicename) ? 1 : 0,
        destino: "",
        pontos: [],
      };
    });
  }

  /** Marks or unmarks the entry at `i`, stores the selection, and redraws the list. */
  marcar(i: number): void {
    const ctx = this.ctx;
    const entries = this.completo.peek();
    const entry = entries[i];
    if (!entry) return;
    const nome = entry.servicename;
    const lista = [...this.lst_selecionados];
    if (entry.selected === 1) {
      const at = lista.indexOf(nome);
      if (at >= 0) lista.splice(at, 1);
    } else {
      lista.push(nome);
    }
    // Stored before the confirmation is spoken: a refused write must not be announced as done.
    const gravado = gravaselecionados(ctx.kv, lista);
    if (!gravado) {
      ctx.fala(FALHA_GRAVAR);
      return;
    }
    this.lst_selecionados = lista;
    const selected = entry.selected === 1 ? 0 : 1;
    ctx.fala(selected === 1 ? `linha (${nome}) adicionada com sucesso` : `linha (${nome}) removida do filtro`);
    this.completo.value = entries.map((e, j) => (j === i ? { ...e, selected } : { ...e }));
  }

  /** The line details of the entry at `i`. */
  selectbus(i: number): void {
    const entry = this.completo.peek()[i];
    if (!entry) return;
    this.ctx.open(
      endereco("linha", [
        ["id", entry.serviceid],
        ["title", entry.servicename],
        // the name again, with its "+" kept (a "+" in `title` reads back as a space)
        ["nome", escapePlus(entry.servicename)],
      ]),
    );
  }
}

export function ServicosView({ c }: { c: Servicos }) {
  const ctx = c.ctx;
  const vazio = c.vazio.value;
  const main = useRef<HTMLElement>(null);
  // Nothing to pick: the focus goes to the way out rather than staying on a question with no answers.
  useEffect(() => {
    if (vazio !== "") main.current?.ownerDocument.getElementById("findpt")?.focus();
  }, [vazio]);
  return (
    <>
      <Header voltar={() => ctx.back()} menu={() => ctx.open("index")} />
      <main class="screen" ref={main}>
        <Heading>
          <BrText text={c.pergunta} />
        </Heading>
        {vazio ? (
          <Panel as="p">{vazio}</Panel>
        ) : (
          <ButtonList>
            {c.completo.value.map((entry, i) => (
              <RichButtonItem
                key={i}
                class="line-choice"
                id={`linha-${i}`}
                aria-pressed={entry.selected === 1}
                onClick={() => c.marcar(i)}
                after={
                  // The name begins with the visible text and tells which line it is for.
                  <button
                    type="button"
                    class="btn info"
                    aria-label={`+ informações: ${entry.servicename}`}
                    onClick={() => c.selectbus(i)}
                  >
                    + informações
                  </button>
                }
              >
                {textoLinha(entry)}
              </RichButtonItem>
            ))}
          </ButtonList>
        )}
      </main>
    </>
  );
}

export const servicos: ScreenModule = {
  name: "servicos",
  create(ctx) {
    const c = new Servicos(ctx);
    return { setup: () => c.setup(), View: () => <ServicosView c={c} /> };
  },
};
