// The stop monitor's controller: the lines it watches, the polling, the list and what it says, and the
// page's absence (see ../avisos).

import { signal } from "@preact/signals";
import { ATENCAO } from "../../common/fala";
import { readId } from "../../common/ids";
import { endereco } from "../../common/spajax";
import {
  DicClass,
  DicServicesClass,
  type FavoriteRecord,
  FavoritosClass,
  isEmptyRecord,
  PontosClass,
} from "../../data/busca_class";
import { lerselecionados, splitNames, unescapeName } from "../../data/selecionados";
import { brAsComma } from "../../host/kit/brtext/brtext";
import type { ScreenContext } from "../../host/types";
import type { Cancel, PushWatch } from "../../platform/ports";
import { KEY_ADAPTADOS, KEY_SELECIONADOS, KEY_SHOW_MAX_TIME, readYesNo } from "../../platform/schema";
import { mantemescolhidas } from "../../transit/escolhidas";
import { getservicesbuz, stoprecord } from "../../transit/fetch";
import { asInAddress, displayName, labelPrefix, minutes, watchedName } from "../../transit/names";
import type { DropOffOnly, PredictionResult, PredictionService } from "../../transit/wire";
import { voltarDaEtapa } from "../../trip/etapas";
import { Avisos, type Monitorado, type Resumo } from "../avisos";
import { TXT_SEM_CONEXAO, vigiaConexao } from "../conexao";
import {
  type Area,
  BOTOES_EMBARQUE,
  BOTOES_SEM_LINHAS,
  INTERVALO,
  isAdapted,
  MINUTOS_PROXIMO,
  nomeFalado,
  type Passagem,
  PROXIMOS,
  type Previsao,
  passaAdaptados,
  passaram,
  SEM_EMBARQUE,
  SEM_LINHAS,
  SEM_PREVISOES,
  tempoMaximo,
  textoDaArea,
  textoEmbarque,
  textoPassaram,
  textoProximos,
} from "./regras";

export class MonitorPonto implements Monitorado {
  /** The heading: the stop, or the favourite and its stop. */
  readonly titulo = signal("");
  readonly area = signal<Area>({ kind: "vazia" });
  /**
   * Where each shown item leads, refreshed at every reply even when the text stays: two vehicles can
   * give the same text, and a tap must open the one that is listed now.
   */
  private alvos: string[] = [];
  private readonly stopId: string;
  private readonly tit: string;
  lst_selecionados: ReadonlySet<string> = new Set();
  /** The watched lines came in the address (the go-to filter). */
  private doEndereco = false;
  destino = "";
  /** The near-bus text of the previous poll. */
  falatext = "";
  /** The favourite shown, when the screen was opened for one that exists. */
  private favorito: FavoriteRecord | null = null;
  /** The polling timer, running once the check of lines has found a watched line. */
  tempover: Cancel | null = null;
  private readonly titles: DicServicesClass;
  readonly avisos: Avisos;
  /** The watched buses of the latest reply, or, out of view, those seen since the page went away. */
  private vistas = new Map<string, Passagem>();
  /** Out of view: how the buses that came and went are said, for the return. */
  private readonly passadas = new Set<string>();

  constructor(readonly ctx: ScreenContext) {
    this.stopId = ctx.param(0) ?? "";
    this.tit = ctx.param(1) ?? "";
    this.titles = new DicServicesClass(ctx.kv);
    this.avisos = new Avisos(ctx, this);
  }

  setup(): void {
    const ctx = this.ctx;
    ctx.analytics.view(ctx.name);
    this.titulo.value = `Monitorando o ponto: ${this.tit}`;
    ctx.savelocal_add();
    this.escolhelinhas();
    getservicesbuz(ctx, this.stopId, (r) => this.verificalinhas(r));
  }

  /** The lines to watch: the go-to filter, a favourite's lines, or the user's selected lines. */
  private escolhelinhas(): void {
    const ctx = this.ctx;
    const filtro = ctx.param(4);
    if (filtro !== undefined && filtro !== "") {
      // A trailing "|" gives a last, empty entry, which matches no line.
      this.lst_selecionados = new Set(filtro.split("|").map(unescapeName));
      this.doEndereco = true;
      this.destino = ctx.param(3) ?? "";
      return;
    }
    if (Number(ctx.param(2)) > 0 && this.changefavoritos(Number(ctx.param(2)))) return;
    const selecionados = ctx.kv.getItem(KEY_SELECIONADOS);
    if (selecionados === null || selecionados === "") ctx.kv.setItem(KEY_SELECIONADOS, "");
    this.lst_selecionados = new Set(lerselecionados(ctx.kv));
  }

  /**
   * Whether a line of the reply is watched. Names are compared exactly; only the go-to filter, which
   * came through the address, reads each "+" of a name as the space it became there.
   */
  private vigiada(nome: string): boolean {
    return this.lst_selecionados.has(nome) || (this.doEndereco && this.lst_selecionados.has(asInAddress(nome)));
  }

  /**
   * Watches a favourite's lines and names it in the heading. False when the favourite no longer
   * exists: the selected lines are watched instead, under the heading the address gave.
   */
  changefavoritos(id: number): boolean {
    const fav = new FavoritosClass(this.ctx.kv).open(id);
    if (isEmptyRecord(fav)) return false;
    this.favorito = fav;
    this.destino = fav.stopid;
    this.lst_selecionados = new Set(splitNames(fav.services));
    const prefixo = labelPrefix(new DicClass(this.ctx.kv), fav.pontoid);
    this.titulo.value = `Monitorando o favorito: ${fav.title}, no ponto: ${prefixo}${fav.address}`;
    return true;
  }

  /** The line's display name, or the watched title it answers to when the dictionary lacks its own. */
  private nome(service: PredictionService): string {
    return watchedName(this.titles, service, (n) => this.vigiada(n)) ?? displayName(this.titles, service);
  }

  /** The first reply: does any watched line serve the stop? Then poll; else ask what to do. */
  verificalinhas(r: PredictionResult): void {
    const ctx = this.ctx;
    if (!this.doEndereco) {
      const favorito = this.favorito?.id ?? null;
      this.lst_selecionados = new Set(mantemescolhidas(ctx.kv, r.services, [...this.lst_selecionados], favorito));
    }
    const servidas = r.services.filter((s) => this.vigiada(this.nome(s))).length;
    if (servidas === 0 && r.services.length === 0 && r.dropOffOnly) {
      this.semEmbarque(r.dropOffOnly);
      return;
    }
    if (servidas === 0) {
      ctx.dialogs.confirm(SEM_LINHAS, ATENCAO, BOTOES_SEM_LINHAS, (botao) => {
        if (botao !== 1) ctx.back();
        else if (this.favorito)
          ctx.open(
            endereco("favoritos", [
              ["cod", this.favorito.id],
              ["act", "edt"],
            ]),
          );
        else this.openservicos();
      });
      return;
    }
    const dizAgora = () => {
      for (const t of this.resumo()?.textos ?? []) this.avisos.fala(t);
    };
    // A loss found out of view is never heard (the return tells what holds): nor is its "back", then.
    let perdaOuvida = false;
    const conexao = vigiaConexao(
      ctx,
      (t) => {
        if (t === TXT_SEM_CONEXAO) perdaOuvida = !this.avisos.retido;
        if (perdaOuvida) this.avisos.fala(t);
      },
      () => {
        if (perdaOuvida) this.atualizar(dizAgora);
      },
    );
    const pedir = () =>
      getservicesbuz(
        ctx,
        this.stopId,
        conexao.resposta((reply: PredictionResult) => this.showBusArriving(reply)),
      );
    pedir();
    this.tempover = ctx.timers.setInterval(pedir, INTERVALO);
    // Keeps the phone awake while it polls; the screen's end releases it.
    ctx.wakeLock.acquire();
    this.avisos.iniciar();
    this.avisos.fala(`monitorando o ponto ${brAsComma(this.tit)}`);
  }

  /**
   * No line takes passengers here (the service says they only get off): no question about lines, but
   * where they board, with that stop's monitor offered; or, when the service names no such stop, only
   * the way back.
   */
  private semEmbarque(only: DropOffOnly): void {
    const ctx = this.ctx;
    const stop = only.boardingStop;
    if (!stop) {
      ctx.dialogs.alert(SEM_EMBARQUE, ATENCAO, "Voltar", () => ctx.back());
      return;
    }
    const nome = `${labelPrefix(new DicClass(ctx.kv), stop.id)}${stop.mnemonic}`;
    ctx.dialogs.confirm(textoEmbarque(only.location, nome, stop.location), ATENCAO, BOTOES_EMBARQUE, (botao) => {
      if (botao !== 1) {
        ctx.back();
        return;
      }
      // Cached like a stop of the nearby list: its monitor finds it for the walk and the nearby stops.
      const pontos = new PontosClass(ctx.kv);
      pontos.save(stoprecord(stop));
      pontos.saveall();
      ctx.open(
        endereco("view", [
          ["id", stop.id],
          ["tit", nome],
        ]),
      );
    });
  }

  /** A predictions reply while monitoring: list the watched vehicles and announce the near ones. */
  showBusArriving(r: PredictionResult): void {
    const ctx = this.ctx;
    if (r.services.length === 0) {
      this.segue(new Map());
      this.mostra({ kind: "mensagem", texto: SEM_PREVISOES }, []);
      return;
    }
    const adaptados = readYesNo(ctx.kv, KEY_ADAPTADOS);
    const maximo = tempoMaximo(ctx.kv.getItem(KEY_SHOW_MAX_TIME));
    const agora = ctx.timers.now();
    const linhas = r.services.map((s) => ({ s, nome: this.nome(s) })).filter((l) => this.vigiada(l.nome));
    const vigiadas = linhas.map((l) => l.s);
    const itens: Previsao[] = [];
    const proximos: string[] = [];
    const atuais = new Map<string, Passagem>();
    for (const { s, nome } of linhas) {
      const falado = nomeFalado(s, vigiadas);
      for (const v of s.vehicles) {
        if (!passaAdaptados(adaptados, v)) continue;
        const minutos = minutes(v.prediction);
        if (minutos > maximo) continue;
        const adaptado = isAdapted(v) ? " - (Adaptado)" : "";
        const item: Previsao = {
          minutos,
          texto: `${minutos} Minutos. - ${nome}${adaptado}`,
          alvo: endereco("monitor", [
            ["serviceid", s.serviceId],
            ["placa", v.plate],
            ["ponto", this.stopId],
            ["prefixo", v.prefix],
            ["tit", nome],
            ["destino", this.destino],
          ]),
        };
        const depois = itens.findIndex((i) => i.minutos > minutos);
        if (depois < 0) itens.push(item);
        else itens.splice(depois, 0, item);
        const perto = minutos <= MINUTOS_PROXIMO;
        if (perto) proximos.push(`${falado}${adaptado}`);
        atuais.set(`${s.serviceId}|${v.plate}`, {
          nome: `${falado}${adaptado}`,
          chegada: agora + v.prediction * 1000,
          perto,
        });
      }
    }
    this.segue(atuais);
    const texto_fala = textoProximos(proximos);
    if (this.area.peek().kind === "vazia") ctx.somok();
    this.mostra(
      itens.length > 0
        ? { kind: "itens", textos: itens.map((i) => i.texto) }
        : { kind: "mensagem", texto: SEM_PREVISOES },
      itens.map((i) => i.alvo),
    );
    if (texto_fala !== "" && texto_fala !== this.falatext) {
      this.avisos.alerta(PROXIMOS + texto_fala, { som: true, chave: true });
    }
    this.falatext = texto_fala;
  }

  /**
   * Follows the watched buses from reply to reply. In view, only the latest reply is kept; out of view,
   * the buses seen since the page went away are kept, and those that have come and gone are noted for
   * the return.
   */
  private segue(atuais: Map<string, Passagem>): void {
    if (!this.avisos.retido) {
      this.vistas = atuais;
      this.passadas.clear();
      return;
    }
    for (const chave of passaram(this.vistas, atuais, this.ctx.timers.now())) {
      this.passadas.add((this.vistas.get(chave) as Passagem).nome);
      this.vistas.delete(chave);
    }
    for (const [chave, atual] of atuais) {
      const vista = this.vistas.get(chave);
      this.vistas.set(chave, vista?.perto ? { ...atual, perto: true } : atual);
    }
  }

  // What the page's return asks of the screen (see ./avisos).

  tituloDoAviso(): string {
    return brAsComma(this.titulo.value);
  }

  /** The stop's predictions, asked for at once. */
  atualizar(pronto: () => void): void {
    getservicesbuz(this.ctx, this.stopId, (reply) => {
      this.showBusArriving(reply);
      pronto();
    });
  }

  /** The lines near now, if any: an alert again, with the sound. */
  resumo(): Resumo | null {
    const textos: string[] = [];
    if (this.passadas.size > 0) textos.push(textoPassaram(this.passadas));
    this.passadas.clear();
    if (this.falatext !== "") textos.push(PROXIMOS + this.falatext);
    if (textos.length === 0) return null;
    const perto = this.falatext !== "";
    return { textos, alerta: perto, som: perto };
  }

  /** The stop and its watched lines, for the gateway. */
  vigia(): PushWatch | null {
    const stopId = readId(this.stopId);
    return stopId === null ? null : { kind: "stop", stopId, lines: [...this.lst_selecionados] };
  }

  /** Replaces the list area only when its text changes, so the screen reader keeps its place. */
  private mostra(area: Area, alvos: string[]): void {
    this.alvos = alvos;
    if (textoDaArea(area) !== textoDaArea(this.area.peek())) this.area.value = area;
  }

  /** Opens the vehicle monitor for the item at `i`. */
  abrir(i: number): void {
    const alvo = this.alvos[i];
    if (alvo !== undefined) this.ctx.open(alvo);
  }

  addfavoritos(): void {
    this.ctx.open(
      endereco("favoritos", [
        ["cod", 0],
        ["act", "add"],
        ["id", this.stopId],
      ]),
    );
  }

  openservicos(): void {
    this.ctx.open(
      endereco("servicos", [
        ["id", this.stopId],
        ["title", this.tit],
      ]),
    );
  }

  /** The stops near this one; a stop the cache does not hold gives the stops near the phone. */
  gotopontos(): void {
    const stop = new PontosClass(this.ctx.kv).open(this.stopId);
    if (isEmptyRecord(stop)) this.ctx.open("pontos");
    else
      this.ctx.open(
        endereco("pontos", [
          ["lat", stop.lat],
          ["lng", stop.lng],
        ]),
      );
  }

  changerotulo(): void {
    this.ctx.open(
      endereco("rotulo", [
        ["id", this.stopId],
        ["nome", this.tit],
      ]),
    );
  }

  ajuda(): void {
    this.ctx.open("ajuda");
  }

  /** "Voltar" and the phone's back key: on a guided trip, whether to end it is asked first. */
  voltar(): void {
    voltarDaEtapa(this.ctx, { tela: "view", ponto: Number(this.stopId) }, () => this.ctx.back());
  }

  /** Walks the user to the stop: distance and direction as they go. */
  guia(): void {
    this.ctx.open(endereco("guia", [["id", this.stopId]]));
  }
}
