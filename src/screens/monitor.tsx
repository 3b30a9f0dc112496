// `monitor`, the vehicle monitor: follows one bus of one line for a passenger who cannot see it. While
// the passenger waits it counts the bus down to the boarding stop and takes them as boarded when the bus
// reaches the stop or leaves it; on board it follows the bus and the phone to the destination, counts
// down again, tells them to get off (or that the bus has passed the stop) once, and returns to the main
// menu 15 s after. The on-board announcements wait until the phone is seen riding with the bus; and
// while the page is hidden or frozen they are held, and the screen says what holds on its return.

import { type Signal, signal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import { ATENCAO } from "../common/fala";
import { distancia } from "../common/mygps";
import { DicClass, DicServicesClass, isEmptyRecord, PontosClass } from "../data/busca_class";
import { ButtonItem, ButtonList } from "../host/kit/buttonlist/buttonlist";
import { Field } from "../host/kit/field/field";
import { Panel } from "../host/kit/panel/panel";
import type { Screen, ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import type { Position, PushWatch } from "../platform/ports";
import { getservicesbuz, gettracebus, monitorservice } from "../transit/fetch";
import { labelPrefix, minutes, receivedLineName } from "../transit/names";
import type { PredictionResult, ServiceStop, VehiclePosition } from "../transit/wire";
import { naEtapa, segue, type Tela, trocaOnibus, ultimaEtapa, voltarDaEtapa } from "../trip/etapas";
import { Avisos, type Monitorado, type Resumo } from "./avisos";
import { type Situacao, Viagem } from "./descida";
import {
  destinoInicial,
  type Estado,
  idDoEndereco,
  mensagem,
  type ParadaNomeada,
  proximoPonto,
  RAIO_CHEGADA,
  TXT_AINDA_NAO,
  TXT_BEM_VINDO,
  TXT_CONFIRMADO,
  TXT_EMBARQUE,
  TXT_FECHAR,
  TXT_MONITORANDO,
  TXT_NO_PONTO,
  TXT_PASSOU,
  TXT_PODE_DESCER,
  TXT_PROXIMO,
  TXT_SAIR,
  TXT_SAIU,
  textoOnibus,
  txt_distancia,
  txt_tempo,
} from "./monitor_state";
import "./monitor.css";

/** The vehicles timer's period. */
export const INTERVALO_VEICULOS = 5000;
/** The predictions timer's period. */
export const INTERVALO_PREVISOES = 10000;
/** The position watch's requested interval. */
export const INTERVALO_GPS = 10000;
/** From the welcome to the main menu. */
export const ESPERA_MENU = 15000;
/**
 * From the trace's arrival to the destination selector being shown. A native select that appears, already
 * filled and with its option chosen, while the screen is still opening makes Chromium report a selection
 * change on it, and the screen reader (Orca) leaves the focused heading to read the chosen stop; one shown
 * a moment later appears as it is, and the reader stays on the heading.
 */
export const ESPERA_DESTINO = 1000;

/** The leave confirmations: "Não" (2) keeps the trip followed, so it takes the focus first. */
const NAO_E_INOFENSIVO = { harmless: 2 } as const;

/** The alert minute counter at the start of each state. */
const ALERTA_INICIAL = 3;

/**
 * The target stop: the boarding stop while waiting, the destination on board. Its position is unknown
 * while a boarding stop that is not in the stop cache has not been found in the trace.
 */
export interface Alvo {
  readonly id: number;
  readonly posicao: { readonly lat: number; readonly lng: number } | null;
}

/** An entry of the change-bus list. */
export interface EntradaOnibus {
  readonly placa: string;
  readonly prefixo: string;
  readonly texto: string;
}

function mesmaLista(a: readonly EntradaOnibus[], b: readonly EntradaOnibus[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as EntradaOnibus;
    const y = b[i] as EntradaOnibus;
    if (x.placa !== y.placa || x.prefixo !== y.prefixo || x.texto !== y.texto) return false;
  }
  return true;
}

/** Sets a refreshed line only when its text changes. */
function mostra(area: Signal<string>, texto: string): void {
  if (area.value !== texto) area.value = texto;
}

/** The get-off warning for where the bus is. */
export function textoDescida(situacao: Situacao): string {
  return situacao === "passou" ? TXT_PASSOU : TXT_PODE_DESCER;
}

export class Monitor implements Monitorado {
  readonly serviceid: string;
  /** The line's title, shown and spoken as received. */
  readonly titulo: string;
  /** Boarding stop id as handed over (empty: none). */
  private readonly ponto: string | undefined;
  /** Destination stop id as handed over (empty or absent: the line's last stop). */
  readonly destino: string | undefined;

  placa = "";
  prefixo = "";
  /** The trace, each stop's mnemonic replaced by its shown name; null until it arrives. */
  caminho: ServiceStop[] | null = null;
  private paradas: ParadaNomeada[] = [];
  pontoatual: Alvo | null = null;
  tempoalerta = ALERTA_INICIAL;
  /** A boarding step asked for before the trace arrived; it runs when the trace does. */
  private embarquePendente = false;
  /** The stop labels, read in the load phase; nothing writes them while this screen is shown. */
  private readonly labels: DicClass;
  /** The ride on board: where the bus is against the destination, and whether the phone rides it. */
  private viagem: Viagem | null = null;
  /** Opened as on board (from the line details): "Confirmado seu embarque!" waits for the phone to ride. */
  private confirmarEmbarque = false;
  /** The arrival: not yet; due while the page was out of view; done (it runs once). */
  private chegada: "nao" | "pendente" | "feita" = "nao";
  readonly avisos: Avisos;
  /** The followed bus's last known position. */
  private ultimoOnibus: { readonly lat: number; readonly lng: number } | null = null;

  // What the view shows.
  readonly pos_ponto = signal<Estado>(-1);
  readonly linhaTitulo = signal("");
  readonly linhaOnibus = signal("");
  readonly embarque = signal("");
  readonly destinos = signal<readonly string[]>([]);
  readonly escolhido = signal(-1);
  /** The destination selector, built as soon as the trace arrives, is shown after `ESPERA_DESTINO`. */
  readonly destinoVisivel = signal(false);
  readonly proximo = signal(TXT_AINDA_NAO);
  readonly distanciaTexto = signal("");
  readonly tempoTexto = signal("");
  readonly botaoEmbarque = signal(true);
  /** "resumo": title and summary panels; "onibus": the change-bus panel. */
  readonly painel = signal<"resumo" | "onibus">("resumo");
  readonly onibus = signal<readonly EntradaOnibus[]>([]);

  constructor(private readonly ctx: ScreenContext) {
    this.serviceid = ctx.param(0) ?? "";
    this.placa = ctx.param(1) ?? "";
    this.ponto = ctx.param(2);
    this.prefixo = ctx.param(3) ?? "";
    this.titulo = receivedLineName(new DicServicesClass(ctx.kv), this.serviceid, ctx.param(4) ?? "");
    this.destino = ctx.param(5);
    this.labels = new DicClass(ctx.kv);
    this.avisos = new Avisos(ctx, this);
  }

  /** The load phase: the two timers run from here; each tick waits for its condition. */
  load(): void {
    this.ctx.timers.setInterval(() => this.tickVeiculos(), INTERVALO_VEICULOS);
    this.ctx.timers.setInterval(() => this.tickPrevisoes(), INTERVALO_PREVISOES);
  }

  setup(): void {
    const { ctx } = this;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    // A sleeping phone would silence the get-off announcement; the scope releases the lock.
    ctx.wakeLock.acquire();
    this.avisos.iniciar();
    this.tracing();
    this.set_bus(this.placa, this.prefixo);
    naEtapa(ctx, this.tela());
    const ponto = idDoEndereco(this.ponto);
    if (ponto !== null && ponto > 0) {
      const rec = new PontosClass(ctx.kv).open(ponto);
      const prefix = labelPrefix(this.labels, ponto);
      if (isEmptyRecord(rec)) {
        // Not in the stop cache: named by its id; its position may come with the trace.
        this.pontoatual = { id: ponto, posicao: null };
        this.embarque.value = `${TXT_EMBARQUE}${prefix}${ponto}`;
        if (this.caminho) this.acharEmbarque(this.caminho);
      } else {
        this.pontoatual = { id: ponto, posicao: { lat: rec.lat, lng: rec.lng } };
        this.embarque.value = `${TXT_EMBARQUE}${prefix}${rec.address}`;
      }
    } else {
      this.set_embarque();
    }
    this.getgps();
  }

  /** Loads the trace of the line; from the cache it arrives before this returns. */
  tracing(): void {
    gettracebus(this.ctx, this.serviceid, (stops) => this.chegouTrace(stops));
  }

  private chegouTrace(stops: ServiceStop[]): void {
    if (this.caminho) return; // a repeated request answered late
    const caminho = stops.map((s) => ({ ...s, mnemonic: `${labelPrefix(this.labels, s.id)}${s.mnemonic}` }));
    this.caminho = caminho;
    this.paradas = caminho.map((s) => ({ id: s.id, nome: s.mnemonic, lat: s.location.lat, lng: s.location.lng }));
    this.viagem = new Viagem(this.paradas);
    this.destinos.value = caminho.map((s) => s.mnemonic);
    this.escolhido.value = destinoInicial(caminho, this.destino);
    this.pos_ponto.value = 0;
    this.ctx.timers.setTimeout(() => {
      this.destinoVisivel.value = true;
    }, ESPERA_DESTINO);
    this.acharEmbarque(caminho);
    if (this.embarquePendente) {
      this.embarquePendente = false;
      this.set_embarque();
    }
  }

  /** A boarding stop missing from the stop cache takes its position (and name) from the trace. */
  private acharEmbarque(caminho: readonly ServiceStop[]): void {
    const alvo = this.pontoatual;
    if (!alvo || alvo.posicao || this.pos_ponto.value !== 0) return;
    const stop = caminho.find((s) => s.id === alvo.id);
    if (!stop) return;
    this.pontoatual = { id: alvo.id, posicao: { lat: stop.location.lat, lng: stop.location.lng } };
    this.embarque.value = `${TXT_EMBARQUE}${stop.mnemonic}`;
  }

  /** Follows another bus; the state, the target stop and the alert counter stay as they are. */
  set_bus(placa: string, prefixo: string): void {
    if (placa !== this.placa) {
      this.viagem?.trocaOnibus();
      this.ultimoOnibus = null;
    }
    this.placa = placa;
    this.prefixo = prefixo;
    const onibus = textoOnibus(placa, prefixo);
    this.linhaTitulo.value = this.titulo;
    this.linhaOnibus.value = onibus;
    this.avisos.fala(`${TXT_MONITORANDO}${this.titulo}, ${onibus}`);
  }

  /**
   * The boarding step: the destination becomes the target and the countdown starts again. "Entrar no
   * ônibus" (`porToque`) is the passenger's word that they are on the bus.
   */
  set_embarque(porToque = false): void {
    this.botaoEmbarque.value = false;
    if (!this.caminho) {
      this.embarquePendente = true;
      return;
    }
    const i = this.escolhido.value;
    const stop = this.caminho[i];
    this.pontoatual = stop ? { id: stop.id, posicao: { lat: stop.location.lat, lng: stop.location.lng } } : null;
    this.pos_ponto.value = 1;
    this.tempoalerta = ALERTA_INICIAL;
    this.viagem?.embarcou(i, porToque);
    // Opened as on board, the passenger may still be waiting for the bus (at a loop line's last stop):
    // the boarding is confirmed once the phone rides with it.
    if (!porToque && !this.temEmbarque()) this.confirmarEmbarque = true;
    else this.avisos.fala(TXT_CONFIRMADO);
    this.verificaDescida();
  }

  private temEmbarque(): boolean {
    const ponto = idDoEndereco(this.ponto);
    return ponto !== null && ponto > 0;
  }

  /** On board, the arrival; otherwise the boarding step. */
  mudafoco(): void {
    if (this.pos_ponto.value === 1) this.chegou();
    else this.set_embarque();
  }

  /** The arrival, once: the welcome (unless the bus has passed the stop), and the main menu 15 s later. */
  chegou(): void {
    if (this.chegada === "feita") return;
    this.chegada = "feita";
    // On a guided trip, a stop where the rider changes buses is no destination: the next leg follows.
    const troca = naEtapa(this.ctx, this.tela()) && !ultimaEtapa(this.ctx, this.tela());
    if (this.viagem?.situacao !== "passou" && !troca) this.avisos.fala(TXT_BEM_VINDO);
    this.ctx.timers.setTimeout(() => {
      if (!segue(this.ctx, this.tela())) this.ctx.open("index");
    }, ESPERA_MENU);
  }

  /** This screen as a leg of a guided trip names it. */
  private tela(): Tela {
    return {
      tela: "monitor",
      serviceId: Number(this.serviceid),
      ponto: Number(this.ponto),
      placa: this.placa,
      prefixo: this.prefixo,
    };
  }

  /**
   * On board, after every sample: the boarding confirmed when the phone rides with the bus, and the
   * get-off warning when the bus has reached the destination by any evidence, given once. Out of view
   * it is held and said on return, as it then stands.
   */
  private verificaDescida(): void {
    const viagem = this.viagem;
    if (!viagem || this.pos_ponto.value !== 1 || this.chegada !== "nao") return;
    const agora = this.ctx.timers.now();
    if (!viagem.viaja(agora)) return;
    if (this.confirmarEmbarque) {
      this.confirmarEmbarque = false;
      this.avisos.fala(TXT_CONFIRMADO);
    }
    if (viagem.situacao === "antes") return;
    this.avisos.alerta(textoDescida(viagem.situacao), { chave: true });
    if (this.avisos.retido) this.chegada = "pendente";
    else this.chegou();
  }

  /** The position watch, every 10 s from set-up: on board, the phone's distance to the destination. */
  getgps(): void {
    this.ctx.geolocation.watchPosition(
      (p) => this.posicao(p),
      // The get-off then rests on the bus alone.
      () => this.viagem?.falhaGps(),
      { highAccuracy: true, interval: INTERVALO_GPS },
    );
  }

  private posicao(p: Position): void {
    this.viagem?.telefone({ lat: p.latitude, lng: p.longitude }, this.ctx.timers.now());
    if (this.pos_ponto.value !== 1) return;
    const alvo = this.pontoatual?.posicao;
    if (!alvo) return;
    // Until the phone rides with the bus, the distance line keeps telling the bus's own.
    if (this.viagem?.viaja(this.ctx.timers.now()) ?? true) {
      mostra(
        this.distanciaTexto,
        `${txt_distancia[1]}${distancia(alvo.lat, alvo.lng, p.latitude, p.longitude)} metros`,
      );
    }
    this.verificaDescida();
  }

  /** The next stop name of a position. */
  verificaponto(lat: number, lng: number): string {
    return proximoPonto(this.paradas, lat, lng);
  }

  private tickVeiculos(): void {
    if (this.pos_ponto.value === -1) {
      // The trace never came (a failed request): ask again, or the screen would stay silent for good.
      this.tracing();
      return;
    }
    monitorservice(this.ctx, this.serviceid, (buses) => this.veiculos(buses));
  }

  private veiculos(buses: readonly VehiclePosition[]): void {
    const entradas: EntradaOnibus[] = [];
    for (const bus of buses) {
      const proximo = this.verificaponto(bus.lat, bus.lng);
      entradas.push({ placa: bus.plate, prefixo: bus.prefix, texto: `${bus.prefix} - ${proximo}` });
      if (bus.plate !== this.placa) continue;
      mostra(this.proximo, `${TXT_PROXIMO}${proximo}`);
      this.ultimoOnibus = { lat: bus.lat, lng: bus.lng };
      this.viagem?.onibus(this.ultimoOnibus, this.ctx.timers.now());
      const alvo = this.pontoatual?.posicao;
      const estado = this.pos_ponto.value;
      if (!alvo || estado === -1) continue;
      const d = distancia(alvo.lat, alvo.lng, bus.lat, bus.lng);
      mostra(this.distanciaTexto, `${txt_distancia[estado]}${d} metros`);
      if (estado === 1) this.verificaDescida();
      else if (d <= RAIO_CHEGADA) {
        this.avisos.alerta(TXT_NO_PONTO, { chave: true });
        this.mudafoco();
      }
    }
    if (!mesmaLista(this.onibus.value, entradas)) this.onibus.value = entradas;
  }

  private tickPrevisoes(): void {
    const alvo = this.pontoatual;
    // Predictions before the trace has arrived are not asked for: the countdown starts when it does.
    if (!alvo || this.pos_ponto.value === -1) return;
    this.pedePrevisoes(alvo);
  }

  private pedePrevisoes(alvo: Alvo, depois?: () => void): void {
    getservicesbuz(
      this.ctx,
      alvo.id,
      (r) => {
        // A reply for a stop that is no longer the target (boarded, or destination changed meanwhile)
        // would count down to the wrong stop.
        if (this.pontoatual === alvo) this.previsoes(r);
        depois?.();
      },
      // On board the destination may be where riders only get off (a line's last stop): its passages
      // are asked for too, for the countdown and for the bus's leaving them.
      this.pos_ponto.value === 1,
    );
  }

  private previsoes(r: PredictionResult): void {
    if (r.services.length === 0) return;
    const estado = this.pos_ponto.value === 1 ? 1 : 0;
    const servico = idDoEndereco(this.serviceid);
    let achou = false;
    for (const s of r.services) {
      if (s.serviceId !== servico) continue;
      for (const v of s.vehicles) {
        if (v.plate !== this.placa) continue;
        achou = true;
        const m = minutes(v.prediction);
        // On board the countdown waits for the phone to ride with the bus, and ends with the arrival.
        const conta = estado === 0 || (this.chegada === "nao" && (this.viagem?.viaja(this.ctx.timers.now()) ?? false));
        if (conta && m <= this.tempoalerta) {
          this.tempoalerta = m - 1;
          // The countdown's last minute is a key alert.
          this.avisos.alerta(mensagem(estado, m), { chave: m <= 1 });
        }
        mostra(this.tempoTexto, `${txt_tempo[estado]}${m} minutos.`);
      }
    }
    if (estado === 1) {
      this.viagem?.previsao(achou, this.ctx.timers.now());
      this.verificaDescida();
    } else if (!achou) {
      this.avisos.alerta(TXT_SAIU);
      this.mudafoco();
    }
  }

  /** The destination selector: on board the chosen stop is the target at once; else it is remembered. */
  escolheDestino(i: number): void {
    const caminho = this.caminho;
    if (!caminho || i < 0 || i >= caminho.length) return;
    this.escolhido.value = i;
    if (this.pos_ponto.value !== 1) return;
    const stop = caminho[i] as ServiceStop;
    this.pontoatual = { id: stop.id, posicao: { lat: stop.location.lat, lng: stop.location.lng } };
    this.viagem?.novoDestino(i);
  }

  // What the page's return asks of the screen (see ./avisos).

  tituloDoAviso(): string {
    return `${TXT_MONITORANDO}${this.titulo}, ${textoOnibus(this.placa, this.prefixo)}`;
  }

  /** The bus's position and its predictions at the target, asked for at once. */
  atualizar(pronto: () => void): void {
    const alvo = this.pontoatual;
    if (this.pos_ponto.value === -1) {
      pronto();
      return;
    }
    let falta = alvo ? 2 : 1;
    const chegou = () => {
      if (--falta === 0) pronto();
    };
    monitorservice(this.ctx, this.serviceid, (buses) => {
      this.veiculos(buses);
      chegou();
    });
    if (alvo) this.pedePrevisoes(alvo, chegou);
  }

  /**
   * What holds now: the get-off warning, as the bus now stands, when it came due out of view; else the
   * bus's minutes to the target, or its distance, as the screen shows them for the present state.
   */
  resumo(): Resumo | null {
    const estado = this.pos_ponto.value;
    if (estado === -1) return null;
    if (this.chegada === "pendente") {
      return {
        textos: [textoDescida(this.viagem?.situacao ?? "chegou")],
        alerta: true,
        depois: () => this.chegou(),
      };
    }
    const tempo = this.tempoTexto.value;
    if (tempo.startsWith(txt_tempo[estado])) return { textos: [tempo] };
    // The distance to the target as it is now (the line may still show the one to the boarding stop).
    const alvo = this.pontoatual?.posicao;
    const bus = this.ultimoOnibus;
    if (!alvo || !bus) return null;
    return { textos: [`${txt_distancia[estado]}${distancia(alvo.lat, alvo.lng, bus.lat, bus.lng)} metros`] };
  }

  /**
   * The trip, for the gateway: the bus, the boarding stop (0 once the phone rides with the bus) and the
   * destination. Opened as on board with the phone not yet seen riding, nothing is handed over: the
   * gateway cannot tell a passenger on the bus from one waiting at its destination, and the page keeps
   * its own notices.
   */
  vigia(): PushWatch | null {
    const servico = idDoEndereco(this.serviceid);
    const destino = this.caminho?.[this.escolhido.value];
    if (servico === null || !destino) return null;
    const riding = this.pos_ponto.value === 1 && (this.viagem?.viaja(this.ctx.timers.now()) ?? false);
    const embarque = idDoEndereco(this.ponto);
    const stopId = riding ? 0 : embarque !== null && embarque > 0 ? embarque : null;
    if (stopId === null) return null;
    return { kind: "trip", stopId, serviceId: servico, vehicle: this.placa, destination: destino.id };
  }

  /** "Alterar Ônibus": the change-bus panel in place of the title and summary. */
  mudaprefixo(): void {
    this.painel.value = "onibus";
  }

  /** "Cancelar": back to the title and summary. */
  mudaresumo(): void {
    this.painel.value = "resumo";
  }

  /** An entry of the change-bus list: follow that bus. */
  escolheOnibus(e: EntradaOnibus): void {
    this.set_bus(e.placa, e.prefixo);
    trocaOnibus(this.ctx, this.tela());
    this.mudaresumo();
  }

  /** "Voltar" and the phone's back key; on a guided trip, whether to end it. */
  voltar(): void {
    if (naEtapa(this.ctx, this.tela())) {
      voltarDaEtapa(this.ctx, this.tela(), () => this.ctx.back());
      return;
    }
    this.ctx.dialogs.confirm(
      TXT_FECHAR,
      ATENCAO,
      ["Sim", "Não"],
      (n) => {
        if (n === 1) this.ctx.back();
      },
      NAO_E_INOFENSIVO,
    );
  }

  /** "Menu principal". */
  menu(): void {
    this.ctx.dialogs.confirm(
      TXT_SAIR,
      ATENCAO,
      ["Sim", "Não"],
      (n) => {
        if (n === 1) this.ctx.open("index");
      },
      NAO_E_INOFENSIVO,
    );
  }
}

const DICA_EMBARQUE =
  "Ativa reconhecimento de presença no ônibus, apenas quando o aplicativo não identificou sua entrada.";
const DICA_ALTERAR = "Trocar de ônibus";

export function MonitorView({ c }: { c: Monitor }) {
  const resumo = c.painel.value === "resumo";
  const alterar = useRef<HTMLButtonElement>(null);
  const painelTitulo = useRef<HTMLHeadingElement>(null);
  const antes = useRef(resumo);
  // Moving between the summary and the change-bus panel takes the focus along, so the screen reader
  // lands on what just appeared instead of on a control that was hidden.
  useEffect(() => {
    if (antes.current === resumo) return;
    antes.current = resumo;
    if (resumo) alterar.current?.focus();
    else painelTitulo.current?.focus();
  }, [resumo]);
  // "Entrar no ônibus" goes away once boarded; when it held the focus (pressed, or the bus boarded the
  // passenger meanwhile), the focus moves on to "Alterar Ônibus" instead of falling off the page.
  const entrar = useRef<HTMLButtonElement>(null);
  const focoEmEntrar = useRef(false);
  const botaoEmbarque = c.botaoEmbarque.value;
  if (!botaoEmbarque && entrar.current?.ownerDocument.activeElement === entrar.current) focoEmEntrar.current = true;
  useEffect(() => {
    if (botaoEmbarque || !focoEmEntrar.current) return;
    focoEmEntrar.current = false;
    alterar.current?.focus();
  }, [botaoEmbarque]);
  const destinos = c.destinos.value;
  return (
    <>
      <Header voltar={() => c.voltar()} menu={() => c.menu()} />
      <main class="screen">
        <Panel as="section" hidden={!resumo}>
          <Heading>
            {TXT_MONITORANDO}
            <strong>{c.linhaTitulo.value}</strong>
            <br />
            {c.linhaOnibus.value}
          </Heading>
        </Panel>
        <Panel as="section" hidden={!resumo} label="Resumo">
          {c.embarque.value ? (
            <p class="monitor-embarque">
              <strong>{c.embarque.value}</strong>
            </p>
          ) : null}
          {c.pos_ponto.value !== -1 ? (
            <Field id="monitor-destino" label="Local de destino: " hidden={!c.destinoVisivel.value}>
              {(control) => (
                <select
                  {...control}
                  value={String(c.escolhido.value)}
                  onChange={(e) => c.escolheDestino(Number(e.currentTarget.value))}
                >
                  {destinos.map((nome, i) => (
                    <option key={i} value={String(i)}>
                      {nome}
                    </option>
                  ))}
                </select>
              )}
            </Field>
          ) : null}
          <p>{c.proximo.value}</p>
          {c.distanciaTexto.value ? <p>{c.distanciaTexto.value}</p> : null}
          {c.tempoTexto.value ? <p>{c.tempoTexto.value}</p> : null}
          <div class="monitor-acoes">
            {botaoEmbarque ? (
              <>
                <button
                  type="button"
                  class="btn"
                  ref={entrar}
                  aria-describedby="monitor-dica-embarque"
                  onClick={() => c.set_embarque(true)}
                >
                  Entrar no ônibus
                </button>
                <span id="monitor-dica-embarque" hidden>
                  {DICA_EMBARQUE}
                </span>
              </>
            ) : null}
            <button
              type="button"
              class="btn"
              ref={alterar}
              aria-describedby="monitor-dica-alterar"
              onClick={() => c.mudaprefixo()}
            >
              Alterar Ônibus
            </button>
            <span id="monitor-dica-alterar" hidden>
              {DICA_ALTERAR}
            </span>
          </div>
        </Panel>
        <Panel as="section" hidden={resumo} labelledBy="monitor-troca">
          {/* The screen's heading while the title panel is hidden, so jumping by headings finds it. */}
          <h1 id="monitor-troca" class="heading" tabIndex={-1} ref={painelTitulo}>
            Alterar Ônibus
          </h1>
          <ButtonList>
            {c.onibus.value.map((e, i) => (
              <ButtonItem key={i} onClick={() => c.escolheOnibus(e)}>
                {e.texto}
              </ButtonItem>
            ))}
          </ButtonList>
          <button type="button" class="btn monitor-cancelar" onClick={() => c.mudaresumo()}>
            Cancelar
          </button>
        </Panel>
      </main>
    </>
  );
}

/** The screen with its controller at hand (tests drive it). */
export interface MonitorScreen extends Screen {
  readonly c: Monitor;
}

export const monitor = {
  name: "monitor",
  create(ctx: ScreenContext): MonitorScreen {
    const c = new Monitor(ctx);
    c.load();
    return {
      c,
      setup: () => c.setup(),
      voltar: () => c.voltar(),
      View: () => <MonitorView c={c} />,
    };
  },
} satisfies ScreenModule;
