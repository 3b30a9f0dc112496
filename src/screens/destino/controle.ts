// The go-to screen's controller: the destination chosen, the search for boarding stops and journeys,
// what is shown and said of them, and the stop monitor or the guided trip each one opens.

import { signal } from "@preact/signals";
import { endereco } from "../../common/spajax";
import { DicClass, DicServicesClass, FavoritosClass, isEmptyRecord, PontosClass } from "../../data/busca_class";
import { favouriteStops } from "../../data/favstops";
import { aposmudanca } from "../../data/primeiravez";
import { KEY_ADAPTADOS } from "../../data/schema";
import { filterText } from "../../data/selecionados";
import { LINE_BREAK } from "../../host/kit/brtext/brtext";
import { ESPERA_SELETOR } from "../../host/kit/field/select";
import type { ScreenContext } from "../../host/types";
import { type BoardingGroup, gettraceatob } from "../../transit/boarding";
import { getjourneys } from "../../transit/journeys";
import { labelPrefix } from "../../transit/names";
import type { Journey, LatLng } from "../../transit/wire";
import { etapasDe, iniciaViagem } from "../../trip/etapas";
import { rumo } from "../rumo";
import {
  CALCULANDO,
  comTroca,
  encontrados,
  NENHUM,
  nomeLinha,
  nomeViagem,
  type OpcaoDestino,
  posicaoDe,
  type Resultados,
  type Troca,
  textoTroca,
  trocaDe,
} from "./regras";

export class Destino {
  readonly opcoes = signal<readonly OpcaoDestino[]>([]);
  /** The destination selector, filled at set-up, is shown after `ESPERA_SELETOR` (see select.ts). */
  readonly seletorVisivel = signal(false);
  /** The selector's value: a stop id, or "" for "Selecione". */
  readonly escolhido = signal("");
  readonly resultados = signal<Resultados>({ kind: "vazio" });
  /** The last search result shown. */
  lst_res: BoardingGroup[] = [];
  /** The journeys with a change shown with it, in their order. */
  trocas: Troca[] = [];
  /** Where the phone was when they were found. */
  private posicaoBusca: LatLng | undefined;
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
        posicao: posicaoDe(fav.lat, fav.lng),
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
      this.trocas = [];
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
        // The boarding stops and the journeys are asked for together, and shown together.
        let grupos: BoardingGroup[] | undefined;
        let journeys: Journey[] | undefined;
        const pronto = () => {
          if (!grupos || !journeys || busca !== this.busca) return;
          this.posicaoBusca = { lat: p.latitude, lng: p.longitude };
          this.mostra(stopid, grupos, journeys);
        };
        gettraceatob(ctx, stopid, p.latitude, p.longitude, (g) => {
          grupos = g;
          pronto();
        });
        const para = this.posicaoDestino(stopid);
        if (!para) journeys = [];
        else {
          const adaptados = ctx.kv.getItem(KEY_ADAPTADOS) === "SIM";
          getjourneys(ctx, { lat: p.latitude, lng: p.longitude }, para, adaptados, (j) => {
            journeys = j;
            pronto();
          });
        }
      },
      () => {},
      { highAccuracy: false },
    );
  }

  /** Where the journeys to a destination go: the favourite's position, else the cached stop's. */
  private posicaoDestino(destino: string): LatLng | undefined {
    const opcao = this.opcoes.peek().find((o) => o.value === destino);
    if (opcao?.posicao) return opcao.posicao;
    const rec = new PontosClass(this.ctx.kv).open(destino);
    return isEmptyRecord(rec) ? undefined : posicaoDe(rec.lat, rec.lng);
  }

  /**
   * Shows and speaks a search's answer, naming the stops from the stop cache as it stands now: the
   * boarding stops, then the journeys with one change whose stop of the change can be named.
   */
  private mostra(destino: string, grupos: BoardingGroup[], journeys: Journey[]): void {
    const ctx = this.ctx;
    const pontos = new PontosClass(ctx.kv);
    const titles = new DicServicesClass(ctx.kv);
    const trocas: Troca[] = [];
    const textos: string[] = [];
    for (const j of journeys) {
      const troca = trocaDe(j);
      if (!troca) continue;
      // Every stop the rider is guided to must be known: where to board, get off and board again.
      const parada = this.nomeParada(pontos, troca.primeira.alightStop);
      const conhecidas = [troca.primeira.boardStop, troca.segunda.boardStop].every(
        (id) => this.nomeParada(pontos, id) !== undefined,
      );
      if (parada === undefined || !conhecidas) continue;
      trocas.push(troca);
      textos.push(
        textoTroca(
          nomeViagem(titles, troca.primeira),
          parada,
          troca.metros,
          nomeViagem(titles, troca.segunda),
          j.arrivalSeconds,
        ),
      );
    }
    this.lst_res = grupos;
    this.trocas = trocas;
    this.destinoDoResultado = destino;
    if (grupos.length === 0 && trocas.length === 0) {
      ctx.fala(NENHUM);
      this.resultados.value = { kind: "nenhum" };
      return;
    }
    if (grupos.length > 0) ctx.fala(encontrados(grupos.length));
    if (trocas.length > 0) ctx.fala(comTroca(trocas.length));
    this.resultados.value = {
      kind: "embarques",
      embarques: grupos.map((g) => ({
        texto: `Ponto de embarque: ${this.nomeEmbarque(pontos, g)}, ${g.ds} metros.`,
        linhas: g.lista.map((c) => nomeLinha(titles, c)),
      })),
      trocas: textos,
    };
  }

  /** A stop's shown name from the stop cache; undefined when the cache does not hold it. */
  private nomeParada(pontos: PontosClass, id: number): string | undefined {
    const rec = pontos.open(id);
    return isEmptyRecord(rec) ? undefined : `${this.prefixo(id)}${rec.address}`;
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

  /**
   * Starts journey `i` of those with a change as a guided trip: the walk to its first stop (when it is
   * not where the phone was), the stop monitor and the bus to the stop of the change, the walk to the next
   * stop (when it is another), the stop monitor and the bus to the destination.
   */
  iniciaTroca(i: number): void {
    const troca = this.trocas[i];
    if (!troca) return;
    const ctx = this.ctx;
    const pontos = new PontosClass(ctx.kv);
    const titles = new DicServicesClass(ctx.kv);
    const parada = (id: number) => ({ id, nome: this.nomeParada(pontos, id) ?? "" });
    const rumoEntre = (de: LatLng | undefined, id: number): number => {
      const ate = pontos.open(id);
      return de && !isEmptyRecord(ate) ? rumo(de.lat, de.lng, ate.lat, ate.lng) : Number.NaN;
    };
    const ondeFica = (id: number): LatLng | undefined => {
      const rec = pontos.open(id);
      return isEmptyRecord(rec) ? undefined : { lat: rec.lat, lng: rec.lng };
    };
    const { journey, primeira, segunda } = troca;
    const acesso = journey.legs[0]?.kind === "walk" ? journey.legs[0].metres : 0;
    const etapas = etapasDe(
      [primeira, segunda].map((r) => ({
        serviceId: r.serviceId,
        linha: nomeViagem(titles, r),
        de: parada(r.boardStop),
        ate: parada(r.alightStop),
      })),
      [
        { metros: acesso, rumo: rumoEntre(this.posicaoBusca, primeira.boardStop) },
        { metros: troca.metros, rumo: rumoEntre(ondeFica(primeira.alightStop), segunda.boardStop) },
      ],
    );
    iniciaViagem(ctx, etapas, ctx.timers.now() + journey.arrivalSeconds * 1000);
  }
}
