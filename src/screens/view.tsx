// The stop monitor: the predicted arrivals of the watched lines at one stop, refreshed every 5 seconds,
// sorted by minutes. When the set of lines 2 minutes or less away changes, the phone plays the short
// sound, vibrates (when allowed) and says which lines are near. If no watched line serves the stop, the
// user is asked whether to pick lines or go back. While the page is out of view the news is held (and
// handed to the gateway, or shown as a notice); back in front, the screen says the near lines that
// are still near.

import { signal } from "@preact/signals";
import { ATENCAO } from "../common/fala";
import { readId } from "../common/ids";
import { endereco } from "../common/spajax";
import {
  DicClass,
  DicServicesClass,
  type FavoriteRecord,
  FavoritosClass,
  isEmptyRecord,
  PontosClass,
} from "../data/busca_class";
import { KEY_ADAPTADOS, KEY_SELECIONADOS, KEY_SHOW_MAX_TIME } from "../data/schema";
import { lerselecionados, splitNames, unescapeName } from "../data/selecionados";
import { BrText, brAsComma } from "../host/kit/brtext/brtext";
import { ButtonItem, ButtonList } from "../host/kit/buttonlist/buttonlist";
import { Panel } from "../host/kit/panel/panel";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import type { Cancel, PushWatch } from "../platform/ports";
import { mantemescolhidas } from "../transit/escolhidas";
import { getservicesbuz } from "../transit/fetch";
import { asInAddress, displayName, labelPrefix, minutes, watchedName } from "../transit/names";
import type { PredictionResult, PredictionService, PredictionVehicle } from "../transit/wire";
import { Avisos, type Monitorado, type Resumo } from "./avisos";
import { vigiaConexao } from "./conexao";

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
function passaAdaptados(adaptados: string | null, v: PredictionVehicle): boolean {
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

function textoDaArea(area: Area): string | null {
  switch (area.kind) {
    case "vazia":
      return null;
    case "mensagem":
      return area.texto;
    case "itens":
      return area.textos.join("\n");
  }
}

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
    const conexao = vigiaConexao(
      ctx,
      (t) => this.avisos.fala(t),
      () => this.atualizar(dizAgora),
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

  /** A predictions reply while monitoring: list the watched vehicles and announce the near ones. */
  showBusArriving(r: PredictionResult): void {
    const ctx = this.ctx;
    if (r.services.length === 0) {
      this.mostra({ kind: "mensagem", texto: SEM_PREVISOES }, []);
      return;
    }
    const adaptados = ctx.kv.getItem(KEY_ADAPTADOS);
    const maximo = tempoMaximo(ctx.kv.getItem(KEY_SHOW_MAX_TIME));
    const itens: Previsao[] = [];
    let texto_fala = "";
    for (const s of r.services) {
      const nome = this.nome(s);
      if (!this.vigiada(nome)) continue;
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
        if (minutos <= MINUTOS_PROXIMO) texto_fala += `${s.routeMnemonic}${adaptado}, `;
      }
    }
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
    return this.falatext === "" ? null : { textos: [PROXIMOS + this.falatext], alerta: true, som: true };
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

  /** Walks the user to the stop: distance and direction as they go. */
  guia(): void {
    this.ctx.open(endereco("guia", [["id", this.stopId]]));
  }
}

interface Opcao {
  readonly id: string;
  readonly label: string;
  readonly hint?: string;
  readonly run: (c: MonitorPonto) => void;
}

const OPCOES: readonly Opcao[] = [
  {
    id: "cmdaddfavoritos",
    label: "Adicionar ponto aos favoritos",
    hint: "Adiciona este ponto aos favoritos",
    run: (c) => c.addfavoritos(),
  },
  {
    id: "cmdservicos",
    label: "Pesquisar Linhas",
    hint: "Mostra as linhas de ônibus que passam pelo ponto de ônibus selecionado",
    run: (c) => c.openservicos(),
  },
  {
    id: "cmdpontos",
    label: "Pontos próximos",
    hint: "Mostra os pontos de ônibus próximos do ponto selecionado",
    run: (c) => c.gotopontos(),
  },
  {
    id: "cmdrotulo",
    label: "Rotular ponto",
    hint: "Você pode inserir um rotulo para identificar esse ponto",
    run: (c) => c.changerotulo(),
  },
  { id: "cmdajuda", label: "Ajuda", run: (c) => c.ajuda() },
  {
    id: "cmdguia",
    label: "Guiar até o ponto",
    hint: "Diz a distância e a direção do ponto enquanto você caminha até ele",
    run: (c) => c.guia(),
  },
];

function ListaPrevisoes({ c }: { c: MonitorPonto }) {
  const area = c.area.value;
  switch (area.kind) {
    case "vazia":
      return null;
    case "mensagem":
      return <Panel as="p">{area.texto}</Panel>;
    case "itens":
      return (
        <ButtonList>
          {area.textos.map((texto, i) => (
            <ButtonItem key={i} onClick={() => c.abrir(i)}>
              {texto}
            </ButtonItem>
          ))}
        </ButtonList>
      );
  }
}

export function MonitorPontoView({ c }: { c: MonitorPonto }) {
  const ctx = c.ctx;
  return (
    <>
      <Header voltar={() => ctx.back()} menu={() => ctx.open("index")} />
      <main class="screen">
        <div class="options">
          {OPCOES.map((o) => (
            <button
              key={o.id}
              type="button"
              id={o.id}
              class="btn"
              aria-describedby={o.hint ? `${o.id}-dica` : undefined}
              onClick={() => o.run(c)}
            >
              {o.label}
            </button>
          ))}
          {OPCOES.map((o) =>
            o.hint ? (
              <span key={o.id} id={`${o.id}-dica`} hidden>
                {o.hint}
              </span>
            ) : null,
          )}
        </div>
        <Heading>
          <BrText text={c.titulo.value} />
        </Heading>
        <ListaPrevisoes c={c} />
      </main>
    </>
  );
}

export const view: ScreenModule = {
  name: "view",
  create(ctx) {
    const c = new MonitorPonto(ctx);
    return { setup: () => c.setup(), View: () => <MonitorPontoView c={c} /> };
  },
};
