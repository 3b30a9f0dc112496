// `monitor_linha`, the lines of a city: the user picks the city (the phone's own is preselected), narrows
// its lines by text as they type, and opens a line's details. A big city has more than a thousand lines,
// so each key press filters titles upper-cased once per answer, and the list hides and shows the items
// it has instead of building them again. The screen announces nothing; the filter field's polite status
// region says "Carregando cidades" until the city selector is shown, then how many lines are listed,
// once typing has settled.

import { signal } from "@preact/signals";
import { Component } from "preact";
import { endereco, escapePlus } from "../common/spajax";
import type { LineTitleRecord } from "../data/busca_class";
import { ButtonItem, ButtonList } from "../host/kit/buttonlist/buttonlist";
import { Field } from "../host/kit/field/field";
import { ESPERA_SELETOR } from "../host/kit/field/select";
import { ESPERA_ESTADO, estadoNovo } from "../host/kit/field/status";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import type { Cancel } from "../platform/ports";
import { agencyIdsText, getidcity, getservicosbycity, getvorbelid } from "../transit/fetch";
import type { AgencyRecord } from "../transit/wire";

export const TITULO = "Consultar Linhas";
export const ROTULO_CIDADE = "Selecione a cidade: ";
export const ROTULO_BUSCA = "Buscar por: ";
export const LIMPAR = "Limpar busca";
export const CARREGANDO_CIDADES = "Carregando cidades";

/** How many lines are listed, as the status region says it. */
export function linhas(n: number): string {
  if (n === 0) return "Nenhuma linha";
  return n === 1 ? "1 linha" : `${n} linhas`;
}

/** One line of the kept list, with its title upper-cased once for filtering and a key that stays put. */
export interface LinhaListada {
  readonly key: number;
  readonly linha: LineTitleRecord;
  readonly maiusculo: string;
}

/** The kept list as the screen holds it: in the answer's order, each title upper-cased. */
export function listadas(lines: readonly LineTitleRecord[]): LinhaListada[] {
  return lines.map((linha, key) => ({ key, linha, maiusculo: linha.title.toUpperCase() }));
}

/**
 * The lines whose title contains `texto`, both upper-cased with the Unicode case mapping (accents
 * kept), in the kept list's order; the empty text gives the whole list.
 */
export function filtra(srv: readonly LinhaListada[], texto: string): readonly LinhaListada[] {
  if (texto === "") return srv;
  const procura = texto.toUpperCase();
  return srv.filter((l) => l.maiusculo.includes(procura));
}

export class MonitorLinha {
  /** The agencies of the selector; null until the directory answers (no selector then). */
  readonly cidades = signal<readonly AgencyRecord[] | null>(null);
  /** The selector, built when the directory answers, is shown after `ESPERA_SELETOR` (see select.ts). */
  readonly seletorVisivel = signal(false);
  /** The filter field's status region. */
  readonly estado = signal("");
  /** The selector's value: an agency id, or the empty first option. */
  readonly cidade = signal("");
  readonly busca = signal("");
  /** The lines shown. */
  readonly mostradas = signal<readonly LinhaListada[]>([]);
  /** The kept list: the last answer of the lines request. */
  srv: readonly LinhaListada[] = [];
  /** True once a city's lines have come. */
  private carregou = false;
  /** The wait for typing to settle. */
  private espera: Cancel | null = null;

  constructor(readonly ctx: ScreenContext) {}

  setup(): void {
    const ctx = this.ctx;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    this.diz(CARREGANDO_CIDADES);
    getidcity(ctx, (agencias) => {
      this.cidades.value = agencias;
      ctx.timers.setTimeout(() => this.mostraSeletor(), ESPERA_SELETOR);
      this.preseleciona();
    });
  }

  /** Says `texto` in the status region (a repeated message is spoken again). */
  private diz(texto: string): void {
    this.estado.value = estadoNovo(this.estado.peek(), texto);
  }

  /** The selector is there: the lines listed are counted, or silence until they come. */
  private mostraSeletor(): void {
    this.seletorVisivel.value = true;
    this.diz(this.carregou ? linhas(this.mostradas.peek().length) : "");
  }

  /** The phone's city: the agencies covering its position, chosen as if the user had chosen them. */
  private preseleciona(): void {
    const ctx = this.ctx;
    ctx.geolocation.getCurrentPosition(
      (p) =>
        getvorbelid(ctx, p.latitude, p.longitude, (ids) => {
          const texto = agencyIdsText(ids);
          // No agency covers the phone: there is nothing to preselect, and a choice made stays.
          if (texto === "") return;
          const opcoes = this.cidades.peek() ?? [];
          this.cidade.value = opcoes.some((a) => String(a.id) === texto) ? texto : "";
          this.recuperandoporcidade(texto);
        }),
      () => {},
      { highAccuracy: false },
    );
  }

  /** A choice in the selector. The empty first option names no agency, so nothing is asked for. */
  escolhe(valor: string): void {
    this.cidade.value = valor;
    if (valor !== "") this.recuperandoporcidade(valor);
  }

  /** Loads the lines of an agency (or agencies); the last answer to arrive is the one shown, unfiltered. */
  recuperandoporcidade(agencias: string): void {
    getservicosbycity(this.ctx, agencias, (lines) => {
      this.srv = listadas(lines);
      this.carregou = true;
      this.mostrar(this.srv);
      // While the passenger types, the count waits for the typing to settle.
      if (this.seletorVisivel.peek() && this.espera === null) this.diz(linhas(this.srv.length));
    });
  }

  /** A key press in the field (or "Limpar busca"): the kept lines that hold the field's text. */
  buscar(texto: string): void {
    this.busca.value = texto;
    this.mostrar(filtra(this.srv, texto));
    if (!this.seletorVisivel.peek()) return;
    this.estado.value = "";
    this.espera?.();
    this.espera = this.ctx.timers.setTimeout(() => {
      this.espera = null;
      this.diz(linhas(this.mostradas.peek().length));
    }, ESPERA_ESTADO);
  }

  limpar(): void {
    this.buscar("");
  }

  mostrar(lines: readonly LinhaListada[]): void {
    this.mostradas.value = lines;
  }

  /** The line's details, by its id and its title. */
  send(linha: LineTitleRecord): void {
    this.ctx.open(
      endereco("linha", [
        ["id", linha.id],
        ["title", linha.title],
        // "+" reads back as a space from an address; the exact title travels beside it.
        ["nome", escapePlus(linha.title)],
      ]),
    );
  }
}

/** One line of the kept list; drawn again only when it stands for another line or is shown or hidden. */
class ItemLinha extends Component<{ item: LinhaListada; visivel: boolean; c: MonitorLinha }> {
  override shouldComponentUpdate(next: { item: LinhaListada; visivel: boolean }): boolean {
    return next.item !== this.props.item || next.visivel !== this.props.visivel;
  }

  override render() {
    const { item, visivel, c } = this.props;
    return (
      <ButtonItem hidden={!visivel} onClick={() => c.send(item.linha)}>
        {item.linha.title}
      </ButtonItem>
    );
  }
}

/**
 * The shown lines. Every line of the kept list has its item, and a key press only hides or shows
 * items: typing and deleting never build buttons again, so a long list keeps up with the keys.
 */
export function ListaLinhas({ c }: { c: MonitorLinha }) {
  const mostradas = c.mostradas.value;
  const todas = mostradas === c.srv;
  const visiveis = todas ? null : new Set(mostradas.map((l) => l.key));
  return (
    <ButtonList>
      {c.srv.map((item) => (
        <ItemLinha key={item.key} item={item} visivel={todas || (visiveis?.has(item.key) ?? false)} c={c} />
      ))}
    </ButtonList>
  );
}

export function MonitorLinhaView({ c }: { c: MonitorLinha }) {
  const ctx = c.ctx;
  const cidades = c.cidades.value;
  return (
    <>
      <Header voltar={() => ctx.back()} menu={() => ctx.open("index")} />
      <main class="screen">
        <Heading>{TITULO}</Heading>
        {cidades ? (
          <Field id="cidade" label={ROTULO_CIDADE} hidden={!c.seletorVisivel.value}>
            {(control) => (
              <select {...control} value={c.cidade.value} onChange={(e) => c.escolhe(e.currentTarget.value)}>
                <option value="" />
                {cidades.map((a, i) => (
                  <option key={i} value={String(a.id)}>
                    {a.city}
                  </option>
                ))}
              </select>
            )}
          </Field>
        ) : null}
        <Field id="busca" label={ROTULO_BUSCA} status={c.estado.value}>
          {(control) => (
            <input
              {...control}
              type="text"
              autocomplete="off"
              value={c.busca.value}
              onInput={(e) => c.buscar(e.currentTarget.value)}
            />
          )}
        </Field>
        <div class="options">
          <button type="button" class="btn" onClick={() => c.limpar()}>
            {LIMPAR}
          </button>
        </div>
        <ListaLinhas c={c} />
      </main>
    </>
  );
}

export const monitor_linha: ScreenModule = {
  name: "monitor_linha",
  create(ctx) {
    const c = new MonitorLinha(ctx);
    return { setup: () => c.setup(), View: () => <MonitorLinhaView c={c} /> };
  },
};
