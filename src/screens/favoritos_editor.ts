// The favourite editor's rules and state: makes a favourite of a stop (add mode) or changes one (edit
// mode): its name, the lines it watches and an optional destination stop, which is another favourite's
// stop. Nothing is stored before "Ok"; "Voltar" leaves every change behind. The screen draws it
// (favoritos.tsx).

import { signal } from "@preact/signals";
import { readStoredId } from "../common/ids";
import {
  DicClass,
  DicServicesClass,
  FAVORITE_FIELDS,
  type FavoriteRecord,
  FavoritosClass,
  idnum,
  isEmptyRecord,
  type LineChoice,
  PontosClass,
} from "../data/busca_class";
import { favouriteStops } from "../data/favstops";
import { joinNames, renomeiaescolhidas, splitNames } from "../data/selecionados";
import { ESPERA_SELETOR } from "../host/kit/field/select";
import type { ScreenContext } from "../host/types";
import { getservicesbuz, gettracebus } from "../transit/fetch";
import { displayName, labelPrefix } from "../transit/names";
import type { PredictionResult } from "../transit/wire";

export const GRAVADO = "Favorito gravado com sucesso!";
/** Said when the phone did not keep the favourite: the editor stays, with what the user entered. */
export const FALHA_GRAVAR_FAVORITO = "Não foi possível gravar o favorito. Tente novamente.";
export const ROTULO_NOME = "Digite um nome para esse favorito: ";
export const ROTULO_DESTINO = "Selecione o destino: ";
export const SEM_DESTINO = "Não adicionar ponto de destino";
/** "Buscar linhas" with no destination chosen: there is no stop to ask about. */
export const ESCOLHA_DESTINO = "Selecione o ponto de destino para buscar as linhas.";
export const SELECIONADO = " - (Selecionado)";

/** Add mode for a stop the phone knows nothing about: no address or position to keep. */
export function pontoDesconhecido(nome: string): string {
  return `Os dados do ponto ${nome} não estão guardados no aparelho. Abra o ponto pela lista de pontos próximos para adicioná-lo aos favoritos.`;
}
/** Edit mode for a favourite that is no longer stored. */
export const FAVORITO_DESCONHECIDO = "Este favorito não existe mais. Volte à lista dos favoritos.";

/** The text of a listed line: its name, and its mark when selected. */
export function textoLinha(nome: string, selected: 0 | 1): string {
  return selected === 1 ? `${nome}${SELECIONADO}` : nome;
}

/** A destination the selector offers: another favourite's stop. */
export interface OpcaoDestino {
  readonly value: string;
  readonly text: string;
}

/** A stored line of the favourite that the stop's predictions do not list now (none due soon). */
export interface LinhaGuardada {
  readonly servicename: string;
  readonly selected: 0 | 1;
}

/** One of the stop's lines as the editor holds it. */
export type LinhaDaParada = Readonly<LineChoice>;

/** One drawn item of the line list. */
export interface ItemLinha {
  readonly chave: string;
  readonly texto: string;
  /** Said as the button's pressed state, so the screen reader tells it on the spot. */
  readonly selecionado: boolean;
}

const item = (chave: string, nome: string, selected: 0 | 1): ItemLinha => ({
  chave,
  texto: textoLinha(nome, selected),
  selecionado: selected === 1,
});

const CAMPOS = ["id", ...FAVORITE_FIELDS] as const satisfies readonly (keyof FavoriteRecord)[];

function mesmoRegistro(a: FavoriteRecord, b: FavoriteRecord): boolean {
  return CAMPOS.every((k) => JSON.stringify(a[k] ?? null) === JSON.stringify(b[k] ?? null));
}

export class Favoritos {
  readonly add: boolean;
  /** The line of text about the stop (the screen's heading). */
  readonly titulo = signal("");
  /** The name field, as typed. */
  readonly nome = signal("");
  /** The destination selector's options after "Não adicionar ponto de destino"; none hides the section. */
  readonly opcoes = signal<readonly OpcaoDestino[]>([]);
  /** The destination section, filled at set-up, is shown after `ESPERA_SELETOR` (see select.ts). */
  readonly destinoVisivel = signal(false);
  /** The destination choice: the selector's value, or the kept `stopid` when the section is hidden. */
  readonly destino = signal("");
  /**
   * The line list as last drawn. Drawn from `linhas` and `guardadas` by `mostra`, not on every change:
   * a line selected while its trace is on its way is drawn selected once the trace has come.
   */
  readonly itens = signal<readonly ItemLinha[]>([]);
  /** The stop's lines, one per service of its predictions, in reply order. */
  readonly linhas = signal<readonly LinhaDaParada[]>([]);
  /** Stored lines the predictions do not list; kept unless the user unselects them. */
  readonly guardadas = signal<readonly LinhaGuardada[]>([]);
  /** The working record; null when there is nothing that could be saved (see `aviso`). */
  ficha: FavoriteRecord | null = null;
  /** Why "Ok" cannot save, when `ficha` is null. */
  aviso = "";
  /** The favourite's stored lines (edit mode). */
  lst_selecionados: readonly string[] = [];
  /** True once the stop's predictions have come. */
  respondeu = false;
  /** The favourites as last read; read again after a write the phone did not keep. */
  private favoritos: FavoritosClass;
  private readonly titles: DicServicesClass;

  constructor(readonly ctx: ScreenContext) {
    this.add = ctx.param(1) === "add";
    this.titles = new DicServicesClass(ctx.kv);
    this.favoritos = new FavoritosClass(ctx.kv);
  }

  /** The stop's lines as they stand. */
  get completo(): readonly LinhaDaParada[] {
    return this.linhas.peek();
  }

  /** Changes the stop's line `i` (not drawn: see `mostra`). */
  private mudaLinha(i: number, muda: Partial<LinhaDaParada>): void {
    this.linhas.value = this.linhas.peek().map((e, j) => (j === i ? { ...e, ...muda } : e));
  }

  setup(): void {
    const ctx = this.ctx;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    const labels = new DicClass(ctx.kv);
    const favoritos = this.favoritos;

    let atual: number | null = null;
    let fav: FavoriteRecord | null = null;
    if (this.add) {
      atual = readStoredId(ctx.param(2) ?? "");
    } else {
      const found = favoritos.open(ctx.param(0) ?? "");
      if (!isEmptyRecord(found)) {
        fav = found;
        atual = readStoredId(found.pontoid);
      }
    }

    this.opcoes.value = this.destinos(favoritos, labels, atual);
    ctx.timers.setTimeout(() => {
      this.destinoVisivel.value = true;
    }, ESPERA_SELETOR);

    if (this.add) this.preencheNovo(atual, favoritos, labels);
    else if (fav) this.preencheEdicao(fav);
    else {
      this.aviso = FAVORITO_DESCONHECIDO;
      this.titulo.value = FAVORITO_DESCONHECIDO;
    }

    if (this.ficha) getservicesbuz(ctx, this.ficha.pontoid, (r) => this.showBusArriving(r));
  }

  /** One option per distinct stop of the other favourites, with the first favourite's name there. */
  private destinos(favoritos: FavoritosClass, labels: DicClass, atual: number | null): OpcaoDestino[] {
    return favouriteStops(favoritos)
      .filter(({ id }) => id !== atual)
      .map(({ id, fav: f }) => ({
        value: String(id),
        text: `${f.title}, ponto: ${labelPrefix(labels, id)}${f.address}`,
      }));
  }

  /**
   * Add mode: the stop as the stop cache holds it. A stop the cache has lost is taken from a favourite
   * of the same stop; one that neither knows cannot be saved, since its address and position are unknown.
   */
  private preencheNovo(atual: number | null, favoritos: FavoritosClass, labels: DicClass): void {
    const pedido = this.ctx.param(2) ?? "";
    if (atual === null) {
      this.aviso = pontoDesconhecido(pedido);
      this.titulo.value = this.aviso;
      return;
    }
    const prefixo = labelPrefix(labels, atual);
    const stop = new PontosClass(this.ctx.kv).open(atual);
    let origem: Pick<FavoriteRecord, "address" | "lat" | "lng" | "bearing" | "status"> | null = null;
    if (!isEmptyRecord(stop)) origem = stop;
    else origem = favoritos.results.records.find((f) => readStoredId(f.pontoid) === atual) ?? null;
    if (!origem) {
      this.aviso = pontoDesconhecido(`${prefixo}${atual}`);
      this.titulo.value = this.aviso;
      return;
    }
    this.ficha = {
      id: 0,
      pontoid: atual,
      codid: 0,
      address: origem.address,
      lat: origem.lat,
      lng: origem.lng,
      bearing: origem.bearing,
      status: origem.status ?? null,
      title: "",
      services: "",
      stopid: "",
    };
    this.titulo.value = `Adicionando o ponto ${prefixo}${origem.address} aos favoritos.`;
  }

  private preencheEdicao(fav: FavoriteRecord): void {
    this.ficha = { ...fav };
    this.titulo.value = fav.address;
    this.nome.value = fav.title;
    this.lst_selecionados = splitNames(fav.services);
    const opcoes = this.opcoes.peek();
    if (opcoes.length === 0 || fav.stopid === "") {
      this.destino.value = fav.stopid;
    } else {
      // A destination no option carries (its favourite is gone) leaves no option selected.
      const want = idnum(fav.stopid);
      this.destino.value = opcoes.find((o) => Number(o.value) === want)?.value ?? fav.stopid;
    }
  }

  /** The destination as it would be saved: the selected option's value, or the kept one when hidden. */
  escolha(): string {
    const opcoes = this.opcoes.peek();
    const d = this.destino.peek();
    if (opcoes.length === 0) return d;
    return d === "" || opcoes.some((o) => o.value === d) ? d : "";
  }

  /** The stop's lines from its predictions, selected where the favourite already holds them. */
  showBusArriving(r: PredictionResult): void {
    const titles = this.titles;
    const nomes = r.services.map((s) => ({ ...s, nome: displayName(titles, s) }));
    this.lst_selecionados = renomeiaescolhidas(this.lst_selecionados, nomes);
    const guardados = new Set(this.lst_selecionados);
    const linhas = r.services.map((s): LinhaDaParada => {
      const servicename = displayName(titles, s);
      return {
        serviceid: s.serviceId,
        servicename,
        selected: guardados.has(servicename) ? 1 : 0,
        destino: "",
        pontos: [],
      };
    });
    const listadas = new Set(linhas.map((e) => e.servicename));
    const fora = new Set<string>();
    for (const n of this.lst_selecionados) if (n !== "" && !listadas.has(n)) fora.add(n);
    this.linhas.value = linhas;
    this.guardadas.value = [...fora].map((servicename) => ({ servicename, selected: 1 }));
    this.respondeu = true;
    this.mostra();
  }

  /** Draws the whole list again: the stop's lines, then the stored lines it does not list now. */
  mostra(): void {
    this.itens.value = [
      ...this.linhas.peek().map((e, i) => item(`s${i}`, e.servicename, e.selected)),
      ...this.guardadas.peek().map((g, i) => item(`g${i}`, g.servicename, g.selected)),
    ];
  }

  /** A tap on the drawn item `i`. */
  tocar(i: number): void {
    const n = this.linhas.peek().length;
    if (i < n) this.selectbus(i);
    else this.alternaGuardada(i - n);
  }

  /** Selects or unselects the line `i`; a newly selected line's trace is fetched once. */
  selectbus(i: number): void {
    const entry = this.linhas.peek()[i];
    if (!entry) return;
    const ctx = this.ctx;
    if (entry.selected === 1) {
      this.mudaLinha(i, { selected: 0 });
      ctx.fala(`linha (${entry.servicename}) removida do filtro`);
      this.mostra();
      return;
    }
    this.mudaLinha(i, { selected: 1 });
    if (entry.pontos.length > 0) {
      ctx.fala(`linha (${entry.servicename}) adicionada com sucesso`);
      this.mostra();
      return;
    }
    // Asked again on every selection still without a trace: a request that failed never answers, and
    // only a new one can. Of several answers, the first speaks and draws; the rest find the trace kept.
    gettracebus(ctx, entry.serviceid, (stops) => {
      const agora = this.linhas.peek()[i];
      if (!agora || agora.serviceid !== entry.serviceid || agora.pontos.length > 0) return;
      this.mudaLinha(i, { pontos: stops });
      // Unselected again while the trace was on its way: nothing was added, so nothing is said.
      if (agora.selected === 1) ctx.fala(`linha (${agora.servicename}) adicionada com sucesso`);
      this.mostra();
    });
  }

  private alternaGuardada(k: number): void {
    const g = this.guardadas.peek()[k];
    if (!g) return;
    const selected = g.selected === 1 ? 0 : 1;
    this.guardadas.value = this.guardadas.peek().map((x, j) => (j === k ? { ...x, selected } : x));
    this.ctx.fala(
      selected === 1
        ? `linha (${g.servicename}) adicionada com sucesso`
        : `linha (${g.servicename}) removida do filtro`,
    );
    this.mostra();
  }

  /** Selects exactly the stop's lines that the chosen destination's predictions also list. */
  buscarlinhas(): void {
    const ctx = this.ctx;
    const alvo = this.escolha();
    if (alvo === "") {
      ctx.fala(ESCOLHA_DESTINO);
      return;
    }
    getservicesbuz(ctx, alvo, (r) => {
      // Each of the stop's lines counts once per service of the destination that it is.
      let count = 0;
      this.linhas.value = this.linhas.peek().map((e) => {
        const vezes = r.services.filter((s) => s.serviceId === e.serviceid).length;
        count += vezes;
        return { ...e, selected: vezes > 0 ? 1 : 0 };
      });
      // The kept lines are in the list too: only the destination's lines stay selected.
      this.guardadas.value = this.guardadas.peek().map((g) => ({ ...g, selected: 0 }));
      this.mostra();
      ctx.fala(`foram encontradas ${count} linhas.`);
    });
  }

  /** The names to store: the selected lines in list order, then the stored lines still kept. */
  private nomesSelecionados(): string[] {
    const nomes = this.linhas
      .peek()
      .filter((e) => e.selected === 1)
      .map((e) => e.servicename);
    if (!this.respondeu) return [...nomes, ...this.lst_selecionados.filter((n) => n !== "")];
    return [
      ...nomes,
      ...this.guardadas
        .peek()
        .filter((g) => g.selected === 1)
        .map((g) => g.servicename),
    ];
  }

  /** "Ok": stores the favourite, checks that the phone kept it, says so and goes back. */
  save(): void {
    const ctx = this.ctx;
    const ficha = this.ficha;
    if (!ficha) {
      ctx.fala(this.aviso);
      return;
    }
    const record: FavoriteRecord = {
      id: ficha.id,
      pontoid: ficha.pontoid,
      codid: ficha.codid,
      address: ficha.address,
      lat: ficha.lat,
      lng: ficha.lng,
      bearing: ficha.bearing,
      status: ficha.status,
      title: this.nome.peek(),
      services: joinNames(this.nomesSelecionados()),
      stopid: this.escolha(),
    };
    this.favoritos.save(record);
    // The phone may refuse the write without a word: what counts is what a fresh read finds.
    const lido = new FavoritosClass(ctx.kv).open(record.id);
    if (isEmptyRecord(lido) || !mesmoRegistro(lido, record)) {
      this.favoritos = new FavoritosClass(ctx.kv);
      ctx.fala(FALHA_GRAVAR_FAVORITO);
      return;
    }
    ctx.falaAoSair(GRAVADO, () => ctx.back());
  }
}
