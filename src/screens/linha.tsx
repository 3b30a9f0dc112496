// `linha`, the line details: a line's itinerary and the buses now running on it, each with the stop it
// reaches next. Marks the line among the selected lines, opens a stop in the stop monitor, and follows a
// running bus in the vehicle monitor as a passenger already on board.

import { signal } from "@preact/signals";
import { endereco } from "../common/spajax";
import { DicClass, DicServicesClass } from "../data/busca_class";
import { KEY_SELECIONADOS } from "../data/schema";
import { FALHA_GRAVAR, gravaselecionados, lerselecionados } from "../data/selecionados";
import { ButtonItem, ButtonList } from "../host/kit/buttonlist/buttonlist";
import { CheckField } from "../host/kit/field/field";
import type { Screen, ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import { gettracebus, monitorservice } from "../transit/fetch";
import { comDestino, labelPrefix, receivedLineName } from "../transit/names";
import type { ServiceStop, VehiclePosition } from "../transit/wire";
import { type ParadaNomeada, proximoPonto } from "./monitor/monitor_state";
import "./linha.css";

/** The running buses timer's period; its first tick comes one period after load. */
export const INTERVALO_ONIBUS = 5000;

export const TXT_TITULO = "Mais informações sobre a linha ";
export const TXT_EM_VIAGEM = "lista dos ônibus em viagem nesta linha";
export const TXT_SEM_VEICULO = "Não tem nenhum veículo em serviço neste momento";

/** A running bus as listed. */
export interface OnibusEmViagem {
  readonly placa: string;
  readonly prefixo: string;
  readonly texto: string;
  /** Where the bus goes, when the service says it goes elsewhere than its line. */
  readonly destino?: string;
  /** Its own trip serves other stops than the line's. */
  readonly proprio?: true;
}

/** The running buses area: its heading and its entries. */
export interface AreaOnibus {
  readonly titulo: string;
  readonly lista: readonly OnibusEmViagem[];
}

/**
 * A running bus's entry: "Prefixo ", its fleet number, " - Próximo ponto " and the next stop; a bus without a
 * fleet number (many feeds give none) starts at "Próximo ponto ", with no empty "Prefixo " before it. A bus
 * that goes elsewhere than its line says where after its fleet number: "Prefixo 1001 (vai até X) - …".
 */
export function textoOnibus(prefixo: string, proximo: string, destino?: string): string {
  const ponto = `Próximo ponto ${proximo}`;
  if (prefixo.trim() !== "") return `${comDestino(`Prefixo ${prefixo}`, destino)} - ${ponto}`;
  return destino ? `${comDestino("", destino).trimStart()} - ${ponto}` : ponto;
}

function mesmaArea(a: AreaOnibus | null, b: AreaOnibus): boolean {
  if (!a || a.titulo !== b.titulo || a.lista.length !== b.lista.length) return false;
  return a.lista.every((x, i) => {
    const y = b.lista[i] as OnibusEmViagem;
    return (
      x.placa === y.placa &&
      x.prefixo === y.prefixo &&
      x.texto === y.texto &&
      x.destino === y.destino &&
      x.proprio === y.proprio
    );
  });
}

export class Linha {
  readonly id: string;
  readonly titulo: string;
  lst_selecionados: string[] = [];
  /** The line's stops in order; empty until the trace arrives. */
  caminho: ServiceStop[] = [];
  private paradas: ParadaNomeada[] = [];

  readonly marcado = signal(false);
  /** The running buses area; null (empty) until the first vehicles reply. */
  readonly area = signal<AreaOnibus | null>(null);
  /** The itinerary: each stop with its shown name. */
  readonly itinerario = signal<readonly ParadaNomeada[]>([]);

  constructor(private readonly ctx: ScreenContext) {
    this.id = ctx.param(0) ?? "";
    this.titulo = receivedLineName(new DicServicesClass(ctx.kv), this.id, ctx.param(1) ?? "", ctx.param(2));
  }

  /** The load phase: the running buses are asked for every 5 s from here. */
  load(): void {
    this.ctx.timers.setInterval(() => this.tempodobus(), INTERVALO_ONIBUS);
  }

  setup(): void {
    const { ctx } = this;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    if (!ctx.kv.getItem(KEY_SELECIONADOS)) ctx.kv.setItem(KEY_SELECIONADOS, "");
    this.lst_selecionados = lerselecionados(ctx.kv);
    this.marcado.value = this.lst_selecionados.includes(this.titulo);
    this.tracing();
    ctx.fala(`${TXT_TITULO}${this.titulo}`);
  }

  /** Loads the trace and lists the itinerary; from the trace cache it arrives before this returns. */
  tracing(): void {
    gettracebus(this.ctx, this.id, (stops) => {
      const labels = new DicClass(this.ctx.kv);
      this.caminho = stops;
      this.paradas = stops.map((s) => ({
        id: s.id,
        nome: `${labelPrefix(labels, s.id)}${s.mnemonic}`,
        lat: s.location.lat,
        lng: s.location.lng,
      }));
      this.itinerario.value = this.paradas;
    });
  }

  /** The check box: adds the line to, or removes it from, the selected lines, then goes back. */
  marca(marcado: boolean): void {
    const { ctx, titulo } = this;
    const lista = [...this.lst_selecionados];
    if (marcado) {
      lista.push(titulo);
    } else {
      const at = lista.indexOf(titulo);
      if (at >= 0) lista.splice(at, 1);
    }
    // A selection the phone refuses to keep is not announced as done, and the screen stays.
    if (!gravaselecionados(ctx.kv, lista)) {
      this.marcado.value = !marcado;
      ctx.fala(FALHA_GRAVAR);
      return;
    }
    this.marcado.value = marcado;
    this.lst_selecionados = lista;
    ctx.falaAoSair(marcado ? `linha (${titulo}) adicionada com sucesso` : `linha (${titulo}) removida do filtro`);
    ctx.back();
  }

  /** A tick of the running buses timer. */
  tempodobus(): void {
    monitorservice(this.ctx, this.id, (buses) => this.mostraOnibus(buses));
  }

  private mostraOnibus(buses: readonly VehiclePosition[]): void {
    const nova: AreaOnibus =
      buses.length === 0
        ? { titulo: TXT_SEM_VEICULO, lista: [] }
        : {
            titulo: TXT_EM_VIAGEM,
            lista: buses.map((b) => ({
              placa: b.plate,
              prefixo: b.prefix,
              texto: textoOnibus(b.prefix, this.verificaponto(b.lat, b.lng), b.destination),
              ...(b.destination ? { destino: b.destination } : {}),
              ...(b.ownStops || b.destination ? { proprio: true as const } : {}),
            })),
          };
    if (!mesmaArea(this.area.value, nova)) this.area.value = nova;
  }

  /** The next stop name of a position; empty before the trace has arrived. */
  verificaponto(lat: number, lng: number): string {
    return proximoPonto(this.paradas, lat, lng);
  }

  /** "Voltar". */
  voltar(): void {
    this.ctx.back();
  }

  /** "Menu principal". */
  menu(): void {
    this.ctx.open("index");
  }

  /** A stop of the itinerary: the stop monitor. */
  abrePonto(p: ParadaNomeada): void {
    this.ctx.open(
      endereco("view", [
        ["id", p.id],
        ["title", p.nome],
      ]),
    );
  }

  /** A running bus: the vehicle monitor, on board (no boarding stop). */
  abreOnibus(b: OnibusEmViagem): void {
    this.ctx.open(
      endereco("monitor", [
        ["serviceid", this.id],
        ["placa", b.placa],
        ["ponto", ""],
        ["prefixo", b.prefixo],
        ["title", this.titulo],
        // A bus whose own trip is not the line's: its monitor follows that bus's own stops.
        ...(b.proprio
          ? ([
              ["destino", ""],
              ["fim", b.destino ?? ""],
            ] as const)
          : []),
      ]),
    );
  }
}

export function LinhaView({ c }: { c: Linha }) {
  const area = c.area.value;
  return (
    <>
      <Header voltar={() => c.voltar()} menu={() => c.menu()} />
      <main class="screen">
        <Heading>
          {TXT_TITULO}
          {c.titulo}
        </Heading>
        <CheckField
          id="linha-marca"
          label="Adicionar esta linha às linhas que monitoro: "
          checked={c.marcado.value}
          onChange={(e) => c.marca(e.currentTarget.checked)}
        />
        <section class="linha-onibus" aria-labelledby={area ? "linha-onibus-titulo" : undefined}>
          {area ? (
            <>
              <h2 id="linha-onibus-titulo">{area.titulo}</h2>
              {area.lista.length > 0 ? (
                <ButtonList>
                  {area.lista.map((b, i) => (
                    <ButtonItem key={i} onClick={() => c.abreOnibus(b)}>
                      {b.texto}
                    </ButtonItem>
                  ))}
                </ButtonList>
              ) : null}
            </>
          ) : null}
        </section>
        <h2>Itinerário</h2>
        <ButtonList>
          {c.itinerario.value.map((p, i) => (
            <ButtonItem key={i} onClick={() => c.abrePonto(p)}>
              {p.nome}
            </ButtonItem>
          ))}
        </ButtonList>
      </main>
    </>
  );
}

/** The screen with its controller at hand (tests drive it). */
export interface LinhaScreen extends Screen {
  readonly c: Linha;
}

export const linha = {
  name: "linha",
  create(ctx: ScreenContext): LinhaScreen {
    const c = new Linha(ctx);
    c.load();
    return {
      c,
      setup: () => c.setup(),
      View: () => <LinhaView c={c} />,
    };
  },
} satisfies ScreenModule;
