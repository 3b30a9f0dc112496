// `localizar`, the address search: as the user types, the stops whose label holds the text, then the
// cached stops whose address holds it, and only when neither gives anything, the places the geocoding
// service finds. Choosing one puts its address in the field and offers "Ok", which opens the stops
// near that point. The screen announces nothing; the field's polite status region says how many
// results there are once typing has settled, and the chosen address after a choice. A cached stop's
// item is described by its distance from the phone and its direction, as in the nearby stops, so
// that two stops of one street (its two sides) can be told apart.

import { signal } from "@preact/signals";
import { useRef } from "preact/hooks";
import { distancia, rosadosventos } from "../common/mygps";
import { endereco } from "../common/spajax";
import { DicClass, isEmptyRecord, PontosClass, type StopRecord } from "../data/busca_class";
import { ButtonList } from "../host/kit/buttonlist/buttonlist";
import { RichButtonItem } from "../host/kit/buttonlist/richitem";
import { Field } from "../host/kit/field/field";
import { ESPERA_ESTADO, estadoNovo } from "../host/kit/field/status";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import type { Cancel } from "../platform/ports";
import { getlatlng } from "../transit/fetch";
import { labelPrefix } from "../transit/names";
import type { GeocodingReply } from "../transit/wire";

export const TITULO = "Buscar por endereço";
export const ROTULO = "Endereço: ";

/** What choosing an item gives: the address put in the field and the point "Ok" opens. */
export interface Escolha {
  readonly address: string;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  /** The cached stop the item stands for; a geocoded place has none. */
  readonly stop?: Pick<StopRecord, "lat" | "lng" | "bearing">;
}

/**
 * From a choice to its list being emptied. The view moves the focus to "Ok" first; with the focused
 * item taken away at the same moment, the screen reader (Orca) loses its place and says nothing of
 * "Ok". The choices themselves are gone at once: an item tapped meanwhile does nothing.
 */
export const ESPERA_ESVAZIAR = 300;

/** How many results a search found, as the status region says it. */
export function resultados(n: number): string {
  if (n === 0) return "Nenhum resultado";
  return n === 1 ? "1 resultado" : `${n} resultados`;
}

/**
 * A cached stop's description: its distance in metres from the phone (when the phone's position is
 * known) and the compass point of its bearing, as the nearby stops name them.
 */
export function descricaoPonto(
  stop: Pick<StopRecord, "lat" | "lng" | "bearing">,
  phone: { readonly lat: number; readonly lng: number } | null,
): string {
  const ponto = rosadosventos(stop.bearing);
  const direcao = ponto === "" ? "" : `direção ${ponto}`;
  if (!phone) return direcao;
  const metros = `${distancia(phone.lat, phone.lng, stop.lat, stop.lng)} metros`;
  return direcao === "" ? metros : `${metros}, ${direcao}`;
}

export class Localizar {
  readonly texto = signal("");
  /** The shown items' texts; `lst` holds their choices, in the same order. */
  readonly itens = signal<readonly string[]>([]);
  readonly okVisivel = signal(false);
  /** The field's status region: the count of results once typing settles, the chosen address. */
  readonly estado = signal("");
  /** The phone's position, asked for once at set-up, for the cached stops' distances. */
  readonly posicao = signal<{ readonly lat: number; readonly lng: number } | null>(null);
  lst: Escolha[] = [];
  /** The chosen point, sent by "Ok". */
  lat: number | undefined;
  lng: number | undefined;
  /** The text of the geocoding request whose answer may still be shown; null when none may. */
  private esperando: string | null = null;
  private lojas: { labels: DicClass; pontos: PontosClass; enderecos: string[] } | null = null;
  /** The wait for typing to settle; null once it has. */
  private espera: Cancel | null = null;
  /** The wait before a chosen item's list is emptied. */
  private esvaziar: Cancel | null = null;

  constructor(readonly ctx: ScreenContext) {}

  setup(): void {
    const { ctx } = this;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    ctx.geolocation.getCurrentPosition(
      (p) => {
        this.posicao.value = { lat: p.latitude, lng: p.longitude };
      },
      () => {},
      { highAccuracy: false },
    );
  }

  /** Says `texto` in the status region (a repeated message is spoken again). */
  private diz(texto: string): void {
    this.estado.value = estadoNovo(this.estado.peek(), texto);
  }

  /** Typing has settled: the count of results, unless the geocoder's answer is still to come. */
  private assentou(): void {
    this.espera = null;
    if (this.esperando === null) this.diz(resultados(this.itens.peek().length));
  }

  /**
   * The labels and the stop cache, read at the first search. Nothing else writes them while this
   * screen is shown, so one reading serves every key press, and the addresses are upper-cased once.
   */
  private stores() {
    if (!this.lojas) {
      const pontos = new PontosClass(this.ctx.kv);
      this.lojas = {
        labels: new DicClass(this.ctx.kv),
        pontos,
        enderecos: pontos.results.records.map((p) => p.address.toUpperCase()),
      };
    }
    return this.lojas;
  }

  /** A key press: a search with the field's whole text. */
  digito(texto: string): void {
    this.texto.value = texto;
    this.okVisivel.value = false;
    this.lst = [];
    this.esperando = null;
    this.estado.value = "";
    this.espera?.();
    this.espera = this.ctx.timers.setTimeout(() => this.assentou(), ESPERA_ESTADO);
    this.esvaziar?.();
    this.esvaziar = null;
    const { labels, pontos, enderecos } = this.stores();
    const procura = texto.toUpperCase();
    const itens: string[] = [];
    const escolhas: Escolha[] = [];
    const escolha = (stop: StopRecord): Escolha => ({
      address: stop.address,
      lat: stop.lat,
      lng: stop.lng,
      stop: { lat: stop.lat, lng: stop.lng, bearing: stop.bearing },
    });

    for (const label of labels.find(texto)) {
      const stop = pontos.open(label.id);
      if (isEmptyRecord(stop)) continue;
      itens.push(`${label.title} - ${stop.address}`);
      escolhas.push(escolha(stop));
    }
    const stops = pontos.results.records;
    for (let i = 0; i < stops.length; i++) {
      if (!(enderecos[i] as string).includes(procura)) continue;
      const stop = stops[i];
      if (!stop) continue;
      itens.push(`${labelPrefix(labels, stop.id)}${stop.address}`);
      escolhas.push(escolha(stop));
    }

    if (itens.length > 0) {
      this.mostra(itens, escolhas);
      return;
    }
    // Nothing here: the geocoding service, for the text as typed. Until it answers, the list is empty
    // rather than showing items of an older text that could no longer be chosen.
    this.mostra([], []);
    this.esperando = texto;
    getlatlng(this.ctx, texto, (reply) => this.geocodificado(texto, reply));
  }

  /** A geocoding answer, shown only while the field still holds the text it was asked for. */
  private geocodificado(texto: string, reply: GeocodingReply): void {
    if (texto !== this.esperando || texto !== this.texto.peek()) return;
    this.esperando = null;
    this.mostra(
      reply.results.map((r) => r.formatted_address),
      reply.results.map((r) => ({
        address: r.formatted_address,
        lat: r.geometry.location.lat,
        lng: r.geometry.location.lng,
      })),
    );
    // Typing settled before the answer came: the count is said now.
    if (this.espera === null) this.diz(resultados(reply.results.length));
  }

  /** The description of the item at `i`: a cached stop's distance and direction, else none. */
  descricao(i: number): string | undefined {
    const stop = this.lst[i]?.stop;
    if (!stop) return undefined;
    return descricaoPonto(stop, this.posicao.value) || undefined;
  }

  private mostra(itens: string[], escolhas: Escolha[]): void {
    this.lst = escolhas;
    this.itens.value = itens;
  }

  /** A tapped item: its address goes into the field (no search), the list empties, "Ok" is offered. */
  pega(i: number): void {
    const escolha = this.lst[i];
    if (!escolha) return;
    const ponto = this.temCoordenadas(i);
    this.esperando = null;
    this.espera?.();
    this.espera = null;
    this.texto.value = escolha.address;
    this.lst = [];
    this.esvaziar?.();
    this.esvaziar = this.ctx.timers.setTimeout(() => {
      this.esvaziar = null;
      this.mostra([], []);
    }, ESPERA_ESVAZIAR);
    this.diz(escolha.address);
    if (ponto) {
      this.lat = escolha.lat;
      this.lng = escolha.lng;
      this.okVisivel.value = true;
    }
  }

  /** The item at `i` has a point that "Ok" can open. */
  temCoordenadas(i: number): boolean {
    const escolha = this.lst[i];
    return escolha !== undefined && Number.isFinite(escolha.lat) && Number.isFinite(escolha.lng);
  }

  /** "Ok": the stops near the chosen point. */
  save(): void {
    if (this.lat === undefined || this.lng === undefined) return;
    this.ctx.open(
      endereco("pontos", [
        ["lat", this.lat],
        ["lng", this.lng],
      ]),
    );
  }
}

export function LocalizarView({ c }: { c: Localizar }) {
  const ctx = c.ctx;
  const campo = useRef<HTMLInputElement>(null);
  const ok = useRef<HTMLButtonElement>(null);
  // The tapped item goes away with the list. The focus moves on first (to "Ok", which follows the
  // field), so it never falls off the page with the item and the screen reader reads "Ok" next.
  const escolher = (i: number) => {
    const botao = ok.current;
    if (botao && c.temCoordenadas(i)) {
      botao.hidden = false;
      botao.focus();
    } else {
      campo.current?.focus();
    }
    c.pega(i);
  };
  return (
    <>
      <Header voltar={() => ctx.back()} />
      <main class="screen">
        <Heading>{TITULO}</Heading>
        <Field id="endereco" label={ROTULO} status={c.estado.value}>
          {(control) => (
            <input
              {...control}
              ref={campo}
              type="text"
              autocomplete="off"
              value={c.texto.value}
              onInput={(e) => c.digito(e.currentTarget.value)}
            />
          )}
        </Field>
        <div class="options">
          <button ref={ok} type="button" id="cmdok" class="btn" hidden={!c.okVisivel.value} onClick={() => c.save()}>
            Ok
          </button>
        </div>
        <ButtonList>
          {c.itens.value.map((texto, i) => {
            const descricao = c.descricao(i);
            const id = `endereco-item-${i}`;
            return (
              <RichButtonItem
                key={i}
                onClick={() => escolher(i)}
                aria-describedby={descricao ? id : undefined}
                after={
                  descricao ? (
                    <span id={id} hidden>
                      {descricao}
                    </span>
                  ) : null
                }
              >
                {texto}
              </RichButtonItem>
            );
          })}
        </ButtonList>
      </main>
    </>
  );
}

export const localizar: ScreenModule = {
  name: "localizar",
  create(ctx) {
    const c = new Localizar(ctx);
    return { setup: () => c.setup(), View: () => <LocalizarView c={c} /> };
  },
};
