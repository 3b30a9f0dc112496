// Nearby stops: the stops within reach of a point (the phone's position, or coordinates handed over in
// the address), nearest first, each with its distance and compass direction; a tapped stop opens the stop
// monitor. A spoken compass names the point the phone faces whenever it changes.

import { signal } from "@preact/signals";
import { rosadosventos } from "../common/mygps";
import { endereco } from "../common/spajax";
import { DicClass, type StopRecord } from "../data/busca_class";
import { ButtonItem, ButtonList } from "../host/kit/buttonlist/buttonlist";
import { CheckField } from "../host/kit/field/field";
import { Panel } from "../host/kit/panel/panel";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import type { Cancel } from "../platform/ports";
import { getpontosbuz } from "../transit/fetch";
import { labelPrefix } from "../transit/names";

/** One listed stop: what the item says and what a tap hands to the stop monitor. */
export interface PontoItem {
  readonly id: number;
  /** Label prefix and address, as handed to the stop monitor. */
  readonly nome: string;
  /** The item's text: name, distance and direction. */
  readonly texto: string;
}

/** The list area: nothing yet, the stops, no stop near, or the position could not be had. */
export type PontosLista =
  | { readonly kind: "aguardando" }
  | { readonly kind: "pontos"; readonly itens: readonly PontoItem[] }
  | { readonly kind: "vazio" }
  | { readonly kind: "semposicao" };

export const SELECIONE = "Selecione o ponto de ônibus";
export const NENHUM_PONTO = "Nenhum ponto próximo desta região";
export const NENHUM_PONTO_FALA = "nenhum ponto próximo desta região!";
export const SEM_POSICAO =
  "Não foi possível obter a sua localização. Verifique se a localização do telefone está ativada.";
export const BUSSOLA_ATIVADA = "Bússola ativada!";
export const BUSSOLA_DESLIGADA = "Desligando a bússola!";

/**
 * The item's text: name, " (", metres, " metros, direção ", compass point, " )". A stop whose service
 * gave no usable bearing has no compass point, so its item names the distance alone: "name (85 metros)".
 */
export function textoPonto(nome: string, distancia: number, bearing: number): string {
  const ponto = rosadosventos(bearing);
  return ponto === "" ? `${nome} (${distancia} metros)` : `${nome} (${distancia} metros, direção ${ponto} )`;
}

/** A coordinate handed over in the address, or null when it is not a number. */
function coordenada(value: string | undefined): number | null {
  if (value === undefined || value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export class Pontos {
  readonly lista = signal<PontosLista>({ kind: "aguardando" });
  /** The check box's mark: the compass is on. */
  readonly bussola = signal(false);
  private mmcompass: Cancel | null = null;
  /** The last compass point spoken; kept across switching the compass off and on. */
  private oldbsl = "";

  constructor(readonly ctx: ScreenContext) {}

  setup(): void {
    const ctx = this.ctx;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    const lat = coordenada(ctx.param(0));
    const lng = coordenada(ctx.param(1));
    // Coordinates that are missing or not numbers fall back on the phone's own position.
    if (lat === null || lng === null) this.procurapontos();
    else getpontosbuz(ctx, lat, lng, (stops) => this.showpontos(stops));
  }

  /** One high-accuracy fix of the phone's position, then the stops around it. */
  procurapontos(): void {
    const ctx = this.ctx;
    ctx.geolocation.getCurrentPosition(
      (p) => getpontosbuz(ctx, p.latitude, p.longitude, (stops) => this.showpontos(stops)),
      () => {
        this.lista.value = { kind: "semposicao" };
        ctx.fala(SEM_POSICAO);
      },
      { highAccuracy: true },
    );
  }

  showpontos(stops: readonly StopRecord[]): void {
    if (stops.length === 0) {
      this.lista.value = { kind: "vazio" };
      this.ctx.fala(NENHUM_PONTO_FALA);
      return;
    }
    const labels = new DicClass(this.ctx.kv);
    const itens = stops.map((stop): PontoItem => {
      const nome = labelPrefix(labels, stop.id) + stop.address;
      return { id: stop.id, nome, texto: textoPonto(nome, stop.distancia ?? 0, stop.bearing) };
    });
    this.lista.value = { kind: "pontos", itens };
    this.ctx.fala(SELECIONE);
  }

  abrir(item: PontoItem): void {
    this.ctx.open(
      endereco("view", [
        ["id", item.id],
        ["tit", item.nome],
      ]),
    );
  }

  /** Switches the spoken compass on or off. */
  ativabussola(): void {
    if (this.mmcompass) {
      this.mmcompass();
      this.mmcompass = null;
      this.bussola.value = false;
      this.ctx.fala(BUSSOLA_DESLIGADA);
      return;
    }
    this.mmcompass = this.ctx.compass.watchHeading(
      (heading) => this.leitura(heading),
      () => {},
      { interval: 1000 },
    );
    this.bussola.value = true;
    this.ctx.fala(BUSSOLA_ATIVADA);
  }

  private leitura(heading: number): void {
    const ponto = rosadosventos(Math.round(heading));
    if (ponto === "" || ponto === this.oldbsl) return;
    this.oldbsl = ponto;
    this.ctx.fala(ponto);
  }
}

function Lista({ c }: { c: Pontos }) {
  const lista = c.lista.value;
  switch (lista.kind) {
    case "aguardando":
      return null;
    case "vazio":
      return <h2 class="heading">{NENHUM_PONTO}</h2>;
    case "semposicao":
      return <Panel as="p">{SEM_POSICAO}</Panel>;
    case "pontos":
      return (
        <ButtonList>
          {lista.itens.map((item) => (
            <ButtonItem key={item.id} onClick={() => c.abrir(item)}>
              {item.texto}
            </ButtonItem>
          ))}
        </ButtonList>
      );
  }
}

export function PontosView({ c }: { c: Pontos }) {
  const ctx = c.ctx;
  return (
    <>
      <Header voltar={() => ctx.back()} menu={() => ctx.open("index")} />
      <main class="screen">
        <CheckField framed label="Bússola" checked={c.bussola.value} onChange={() => c.ativabussola()} />
        <Heading>Lista dos pontos de ônibus</Heading>
        <Lista c={c} />
      </main>
    </>
  );
}

export const pontos: ScreenModule = {
  name: "pontos",
  create(ctx) {
    const c = new Pontos(ctx);
    return { setup: () => c.setup(), View: () => <PontosView c={c} /> };
  },
};
