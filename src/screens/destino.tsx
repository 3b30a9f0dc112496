// `destino`, the go-to screen: which bus to take, and where to board it, to reach a favourite place.
// The user picks a destination among the favourites' stops; the screen takes the phone's position,
// runs the boarding-stop search and lists the stops near the user where a line to the destination can
// be boarded, each with its lines. A boarding stop opens the stop monitor there, watching only those
// lines, with the destination handed on to the vehicle monitor.

import { signal } from "@preact/signals";
import { endereco } from "../common/spajax";
import { DicClass, DicServicesClass, FavoritosClass, isEmptyRecord, PontosClass } from "../data/busca_class";
import { favouriteStops } from "../data/favstops";
import { aposmudanca } from "../data/primeiravez";
import { filterText } from "../data/selecionados";
import { LINE_BREAK } from "../host/kit/brtext/brtext";
import { ButtonList } from "../host/kit/buttonlist/buttonlist";
import { RichButtonItem } from "../host/kit/buttonlist/richitem";
import { Field } from "../host/kit/field/field";
import { ESPERA_SELETOR } from "../host/kit/field/select";
import { Panel } from "../host/kit/panel/panel";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import { type BoardingCandidate, type BoardingGroup, gettraceatob } from "../transit/boarding";
import { displayName, labelPrefix } from "../transit/names";
import "./destino.css";

export const TITULO = "Ir para...";
export const ROTULO_SELETOR = "Selecione o endereço na lista de favoritos: ";
export const SELECIONE = "Selecione";
export const CALCULANDO = "calculando percurso, por favor aguarde.";
export const NENHUM = "Não foi encontrado nenhum onibus nesta região para o destino selecionado.";

/** The spoken count of boarding stops: the bare number, the plural words also for one. */
export function encontrados(n: number): string {
  return `foram encontrados ${n} pontos de embarque.`;
}

/** An option of the destination selector: a favourite's stop. */
export interface OpcaoDestino {
  /** The stop id, as the selector holds it. */
  readonly value: string;
  readonly texto: string;
  /** The favourite's address, for naming the destination when the stop cache does not hold it. */
  readonly address: string;
}

/** A boarding stop as listed: its entry and its lines' names (each shown followed by `SEPARADOR`). */
export interface Embarque {
  readonly texto: string;
  readonly linhas: readonly string[];
}

/**
 * What follows each line's name on screen. Hidden from the screen reader, which would read it out as
 * "dash" at the end of every line.
 */
export const SEPARADOR = " - ";

/** The results area: empty, the sentence of no result, or the boarding stops. */
export type Resultados =
  | { readonly kind: "vazio" }
  | { readonly kind: "nenhum" }
  | { readonly kind: "embarques"; readonly embarques: readonly Embarque[] };

/** A candidate's line by its display name: its title, else the route code and short name it came with. */
function nomeLinha(titles: DicServicesClass, c: BoardingCandidate): string {
  return displayName(titles, { serviceId: c.service, routeCode: c.routeCode, routeMnemonic: c.routeMnemonic });
}

export class Destino {
  readonly opcoes = signal<readonly OpcaoDestino[]>([]);
  /** The destination selector, filled at set-up, is shown after `ESPERA_SELETOR` (see select.ts). */
  readonly seletorVisivel = signal(false);
  /** The selector's value: a stop id, or "" for "Selecione". */
  readonly escolhido = signal("");
  readonly resultados = signal<Resultados>({ kind: "vazio" });
  /** The last search result shown. */
  lst_res: BoardingGroup[] = [];
  /** The destination `lst_res` was found for. */
  private destinoDoResultado = "";
  /** Counts the choices: only the search of the latest choice may show its answer. */
  private busca = 0;
  /** The stop labels, read in the load phase; nothing writes them while this screen is shown. */
  private readonly labels: DicClass;

  constructor(readonly ctx: ScreenContext) {
    this.labels = new DicClass(ctx.kv);
  }

  setup(): void {
    const ctx = this.ctx;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    const labels = this.labels;
    // Favourites of an earlier version may be on their way in: offered once the move has ended.
    aposmudanca(ctx.app, () => {
      if (ctx.disposed) return;
      this.opcoes.value = favouriteStops(new FavoritosClass(ctx.kv)).map(({ id, fav }) => ({
        value: String(id),
        texto: `${labelPrefix(labels, id)}${fav.address}`,
        address: fav.address,
      }));
      ctx.timers.setTimeout(() => {
        this.seletorVisivel.value = true;
      }, ESPERA_SELETOR);
    });
  }

  /**
   * A choice in the selector. A stop starts a search for it. "Selecione" starts none: the results of an
   * earlier destination are cleared, so that no boarding stop is left listed under no destination, and
   * a search still running will not show its answer.
   */
  escolhe(value: string): void {
    this.escolhido.value = value;
    const busca = ++this.busca;
    if (value === "") {
      this.lst_res = [];
      this.destinoDoResultado = "";
      this.resultados.value = { kind: "vazio" };
      return;
    }
    this.irpara(value, busca);
  }

  /** The search: the phone's position, then the boarding stops for the destination from there. */
  private irpara(stopid: string, busca: number): void {
    const ctx = this.ctx;
    ctx.geolocation.getCurrentPosition(
      (p) => {
        if (busca !== this.busca) return; // another destination was chosen meanwhile
        ctx.fala(CALCULANDO);
        gettraceatob(ctx, stopid, p.latitude, p.longitude, (grupos) => {
          if (busca === this.busca) this.mostra(stopid, grupos);
        });
      },
      () => {},
      { highAccuracy: false },
    );
  }

  /** Shows and speaks a search's answer, naming the stops from the stop cache as it stands now. */
  private mostra(destino: string, grupos: BoardingGroup[]): void {
    const ctx = this.ctx;
    this.lst_res = grupos;
    this.destinoDoResultado = destino;
    if (grupos.length === 0) {
      ctx.fala(NENHUM);
      this.resultados.value = { kind: "nenhum" };
      return;
    }
    ctx.fala(encontrados(grupos.length));
    const pontos = new PontosClass(ctx.kv);
    const titles = new DicServicesClass(ctx.kv);
    this.resultados.value = {
      kind: "embarques",
      embarques: grupos.map((g) => ({
        texto: `Ponto de embarque: ${this.nomeEmbarque(pontos, g)}, ${g.ds} metros.`,
        linhas: g.lista.map((c) => nomeLinha(titles, c)),
      })),
    };
  }

  private prefixo(id: number | string): string {
    return labelPrefix(this.labels, id);
  }

  /** A boarding stop's shown name: its label and its cached address, else its name on the line. */
  private nomeEmbarque(pontos: PontosClass, g: BoardingGroup): string {
    const rec = pontos.open(g.id);
    if (!isEmptyRecord(rec)) return `${this.prefixo(g.id)}${rec.address}`;
    const c = g.lista[0];
    return `${this.prefixo(g.id)}${c?.caminho[c.pontoi]?.mnemonic ?? ""}`;
  }

  /** The destination's shown name: its label and its cached address, else the favourite's address. */
  private nomeDestino(pontos: PontosClass, destino: string): string {
    const rec = pontos.open(destino);
    if (!isEmptyRecord(rec)) return `${this.prefixo(destino)}${rec.address}`;
    const opcao = this.opcoes.peek().find((o) => o.value === destino);
    return `${this.prefixo(destino)}${opcao?.address ?? ""}`;
  }

  /**
   * Opens the stop monitor at the boarding stop of group `i`: the title names it and the destination
   * on a second line; the filter holds the group's lines, each followed by "|" (a "|" inside a name escaped).
   */
  sendto(i: number): void {
    const grupo = this.lst_res[i];
    if (!grupo) return;
    const ctx = this.ctx;
    // The destination these boarding stops were found for; the selector may already show the next one.
    const destino = this.destinoDoResultado;
    const pontos = new PontosClass(ctx.kv);
    const titles = new DicServicesClass(ctx.kv);
    const title = `${this.nomeEmbarque(pontos, grupo)}${LINE_BREAK}Destino em: ${this.nomeDestino(pontos, destino)}`;
    const filtro = filterText(grupo.lista.map((c) => nomeLinha(titles, c)));
    ctx.open(
      endereco("view", [
        ["id", grupo.id],
        ["title", title],
        ["favoritos", ""],
        ["destino", destino],
        ["filtro", filtro],
      ]),
    );
  }
}

function ListaResultados({ c }: { c: Destino }) {
  const r = c.resultados.value;
  switch (r.kind) {
    case "vazio":
      return null;
    case "nenhum":
      return <Panel as="p">{NENHUM}</Panel>;
    case "embarques":
      return (
        <ButtonList>
          {r.embarques.map((e, i) => (
            <RichButtonItem
              key={i}
              aria-describedby={`embarque-linhas-${i}`}
              onClick={() => c.sendto(i)}
              after={
                <ul class="embarque-linhas" id={`embarque-linhas-${i}`}>
                  {e.linhas.map((linha, j) => (
                    <li key={j}>
                      {linha}
                      <span aria-hidden="true">{SEPARADOR}</span>
                    </li>
                  ))}
                </ul>
              }
            >
              {e.texto}
            </RichButtonItem>
          ))}
        </ButtonList>
      );
  }
}

export function DestinoView({ c }: { c: Destino }) {
  const ctx = c.ctx;
  return (
    <>
      <Header voltar={() => ctx.back()} />
      <main class="screen">
        <Heading>{TITULO}</Heading>
        <Field id="destino-favorito" label={ROTULO_SELETOR} hidden={!c.seletorVisivel.value}>
          {(control) => (
            <select {...control} value={c.escolhido.value} onChange={(e) => c.escolhe(e.currentTarget.value)}>
              <option value="">{SELECIONE}</option>
              {c.opcoes.value.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.texto}
                </option>
              ))}
            </select>
          )}
        </Field>
        <ListaResultados c={c} />
      </main>
    </>
  );
}

export const destino: ScreenModule = {
  name: "destino",
  create(ctx) {
    const c = new Destino(ctx);
    return { setup: () => c.setup(), View: () => <DestinoView c={c} /> };
  },
};
