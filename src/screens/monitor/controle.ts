// The vehicle monitor's controller: follows one bus of one line for a passenger who cannot see it. While
// the passenger waits it counts the bus down to the boarding stop and says when the bus is there; on
// board it counts down again, tells them to get off, follows on past a missed destination to the next
// stop, and returns to the main menu 15 s after the arrival. Where the ride stands is the ride rule's
// (../../ride/viagem), fed with every report of the bus, fix of the phone and prediction; this screen
// says what the rule announces. Out of view it holds its announcements and says on return what holds.

import { type Signal, signal } from "@preact/signals";
import { ATENCAO } from "../../common/fala";
import { distancia } from "../../common/mygps";
import { DicClass, DicServicesClass, isEmptyRecord, PontosClass } from "../../data/busca_class";
import type { ScreenContext } from "../../host/types";
import type { Position, PushWatch } from "../../platform/ports";
import { type Aviso, Viagem } from "../../ride/viagem";
import { getservicesbuz, gettracebus, monitorservice } from "../../transit/fetch";
import { labelPrefix, minutes, receivedLineName } from "../../transit/names";
import type { PredictionResult, ServiceStop, VehiclePosition } from "../../transit/wire";
import { Avisos, type Monitorado, type Resumo } from "../avisos";
import { type Conexao, vigiaConexao } from "../conexao";
import { falaDoAviso } from "./descida";
import {
  destinoInicial,
  type Estado,
  idDoEndereco,
  type Lado,
  mensagem,
  type ParadaNomeada,
  proximoPonto,
  TXT_AINDA_NAO,
  TXT_CONFIRMADO,
  TXT_EMBARQUE,
  TXT_FECHAR,
  TXT_MONITORANDO,
  TXT_PROXIMO,
  TXT_SAIR,
  TXT_VOCE_EMBARCOU,
  textoOnibus,
  txt_distancia,
  txt_tempo,
} from "./monitor_state";

/** The vehicles timer's period. */
export const INTERVALO_VEICULOS = 5000;
/** The predictions timer's period. */
export const INTERVALO_PREVISOES = 10000;
/** The position watch's requested interval. */
export const INTERVALO_GPS = 10000;
/** The ride is looked at this often between samples (a rider is told in time, not at the next sample). */
export const INTERVALO_RITMO = 1000;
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

/** The target stop: the boarding stop while waiting, the stop the ride heads for on board. */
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
  return (
    a.length === b.length &&
    a.every((x, i) => x.placa === b[i]?.placa && x.texto === b[i]?.texto && x.prefixo === b[i]?.prefixo)
  );
}

/** Sets a refreshed line only when its text changes. */
function mostra(area: Signal<string>, texto: string): void {
  if (area.value !== texto) area.value = texto;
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
  /** "Entrar no ônibus" pressed before the trace arrived: it takes effect when the trace does. */
  private tocouAntes = false;
  /** The stop labels, read in the load phase; nothing writes them while this screen is shown. */
  private readonly labels: DicClass;
  /** The ride: where it stands and what it has to say. Null until the trace arrives. */
  viagem: Viagem | null = null;
  /** The main menu's timer is armed (once); `menuRetido`: the arrival came out of view. */
  private menuArmado = false;
  private menuRetido = false;
  /** Boarded out of view: said once on return. */
  private embarcouFora = false;
  readonly avisos: Avisos;
  private readonly conexao: Conexao;
  /** The followed bus's last known position. */
  private ultimoOnibus: { readonly lat: number; readonly lng: number } | null = null;

  // What the view shows.
  readonly estado = signal<Estado>("carregando");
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
    // Back online: fresh data first, then what holds now (as on the page's return).
    this.conexao = vigiaConexao(
      ctx,
      (t) => this.avisos.fala(t),
      () => this.atualizar(() => this.dizAgora()),
    );
  }

  /** The load phase: the timers run from here; each tick waits for its condition. */
  load(): void {
    this.ctx.timers.setInterval(() => this.tickVeiculos(), INTERVALO_VEICULOS);
    this.ctx.timers.setInterval(() => this.tickPrevisoes(), INTERVALO_PREVISOES);
    this.ctx.timers.setInterval(() => this.ouve((v, t) => v.avalia(t)), INTERVALO_RITMO);
  }

  setup(): void {
    const { ctx } = this;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    // A sleeping phone would silence the get-off announcement; the scope releases the lock.
    ctx.wakeLock.acquire();
    this.avisos.iniciar();
    const ponto = this.temEmbarque() ? idDoEndereco(this.ponto) : null;
    if (ponto !== null) {
      const rec = new PontosClass(ctx.kv).open(ponto);
      const prefix = labelPrefix(this.labels, ponto);
      if (isEmptyRecord(rec)) {
        // Not in the stop cache: named by its id; its position may come with the trace.
        this.pontoatual = { id: ponto, posicao: null };
        this.embarque.value = `${TXT_EMBARQUE}${prefix}${ponto}`;
      } else {
        this.pontoatual = { id: ponto, posicao: { lat: rec.lat, lng: rec.lng } };
        this.embarque.value = `${TXT_EMBARQUE}${prefix}${rec.address}`;
      }
    } else this.botaoEmbarque.value = false;
    this.set_bus(this.placa, this.prefixo);
    this.tracing();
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
    this.destinos.value = caminho.map((s) => s.mnemonic);
    const destino = destinoInicial(caminho, this.destino);
    this.escolhido.value = destino;
    const alvo = this.pontoatual;
    const embarque = alvo ? caminho.findIndex((s) => s.id === alvo.id) : -1;
    const naLinha = caminho[embarque];
    if (alvo && !alvo.posicao && naLinha) {
      // A boarding stop missing from the stop cache takes its position (and name) from the trace.
      this.pontoatual = { id: alvo.id, posicao: { lat: naLinha.location.lat, lng: naLinha.location.lng } };
      this.embarque.value = `${TXT_EMBARQUE}${naLinha.mnemonic}`;
    }
    this.viagem = new Viagem(this.paradas, {
      aEspera: this.temEmbarque(),
      embarque,
      destino,
      posicaoEmbarque: this.pontoatual?.posicao ?? undefined,
    });
    this.ctx.timers.setTimeout(() => {
      this.destinoVisivel.value = true;
    }, ESPERA_DESTINO);
    this.sincroniza();
    if (!this.temEmbarque()) this.entra();
    if (this.tocouAntes) this.set_embarque();
  }

  private temEmbarque(): boolean {
    const ponto = idDoEndereco(this.ponto);
    return ponto !== null && ponto > 0;
  }

  /** The screen's state, as the ride rule has it. */
  private sincroniza(): void {
    const v = this.viagem;
    const estado: Estado = !v ? "carregando" : v.aBordo ? "a_bordo" : "esperando";
    if (this.estado.value !== estado) this.estado.value = estado;
  }

  /** Runs one input of the ride rule now and says what it announces. */
  private ouve(entrada: (v: Viagem, agora: number) => readonly Aviso[]): void {
    const v = this.viagem;
    if (!v) return;
    const avisos = entrada(v, this.ctx.timers.now());
    const antes = this.estado.value;
    this.sincroniza();
    if (antes === "esperando" && this.estado.value === "a_bordo") this.entra();
    for (const a of avisos) this.anuncia(a);
  }

  /** On board from now: the target is the stop the ride heads for, and the countdown starts again. */
  private entra(): void {
    this.botaoEmbarque.value = false;
    this.tempoalerta = ALERTA_INICIAL;
    this.miraAlvo();
  }

  private miraAlvo(): void {
    const stop = this.caminho?.[this.viagem?.alvo ?? -1];
    this.pontoatual = stop ? { id: stop.id, posicao: { lat: stop.location.lat, lng: stop.location.lng } } : null;
  }

  private anuncia(a: Aviso): void {
    const fala = falaDoAviso(a, (i) => this.paradas[i]?.nome ?? "", this.escolhido.value);
    if (a.tipo === "passou") this.miraAlvo();
    if (a.tipo === "embarcou" && this.avisos.retido) this.embarcouFora = true;
    fala.textos.forEach((texto, i) => {
      if (i === 0 && fala.alerta) this.avisos.alerta(texto, { chave: fala.chave });
      else this.avisos.fala(texto);
    });
    if (a.tipo === "chegou") this.chegou();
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

  /** "Entrar no ônibus": the passenger's word that they are on the bus. */
  set_embarque(): void {
    this.botaoEmbarque.value = false;
    if (!this.viagem) {
      this.tocouAntes = true;
      return;
    }
    this.tocouAntes = false;
    this.avisos.fala(TXT_CONFIRMADO);
    this.ouve((v, t) => v.tocou(t));
    this.entra();
  }

  /** The arrival: the main menu 15 s later, armed once (out of view, once the summary is said). */
  chegou(): void {
    if (this.menuArmado) return;
    if (this.avisos.retido) {
      this.menuRetido = true;
      return;
    }
    this.menuArmado = true;
    this.ctx.timers.setTimeout(() => this.ctx.open("index"), ESPERA_MENU);
  }

  /** The position watch, every 10 s from set-up. A fix carries its own time; a lost GPS is reported. */
  getgps(): void {
    this.ctx.geolocation.watchPosition(
      (p) => this.posicao(p),
      () => this.ouve((v, t) => v.semGps(t)),
      { highAccuracy: true, interval: INTERVALO_GPS },
    );
  }

  private posicao(p: Position): void {
    const ponto = { lat: p.latitude, lng: p.longitude };
    this.ouve((v, t) => v.posicaoTelefone(ponto, p.time ?? t, p.accuracy));
    const v = this.viagem;
    const alvo = this.pontoatual?.posicao;
    if (!v || !alvo || this.estado.value !== "a_bordo") return;
    // Until the phone rides with the bus, the distance line keeps telling the bus's own.
    if (v.viaja(this.ctx.timers.now()) && v.confirmado) {
      mostra(
        this.distanciaTexto,
        `${txt_distancia.a_bordo}${distancia(alvo.lat, alvo.lng, p.latitude, p.longitude)} metros`,
      );
    }
  }

  /** The next stop name of a position. */
  verificaponto(lat: number, lng: number): string {
    return proximoPonto(this.paradas, lat, lng);
  }

  private tickVeiculos(): void {
    if (!this.viagem) {
      // The trace never came (a failed request): ask again, or the screen would stay silent for good.
      this.tracing();
      return;
    }
    monitorservice(
      this.ctx,
      this.serviceid,
      this.conexao.resposta((buses: VehiclePosition[]) => this.veiculos(buses)),
    );
  }

  private veiculos(buses: readonly VehiclePosition[]): void {
    const entradas: EntradaOnibus[] = [];
    for (const bus of buses) {
      const proximo = this.verificaponto(bus.lat, bus.lng);
      entradas.push({ placa: bus.plate, prefixo: bus.prefix, texto: `${bus.prefix} - ${proximo}` });
      if (bus.plate !== this.placa) continue;
      mostra(this.proximo, `${TXT_PROXIMO}${proximo}`);
      const p = { lat: bus.lat, lng: bus.lng };
      this.ultimoOnibus = p;
      const estado = this.estado.value;
      const alvo = this.pontoatual?.posicao;
      if (alvo && estado !== "carregando") {
        mostra(
          this.distanciaTexto,
          `${txt_distancia[estado]}${distancia(alvo.lat, alvo.lng, bus.lat, bus.lng)} metros`,
        );
      }
      this.ouve((v, t) => v.posicaoOnibus(p, t));
    }
    if (!mesmaLista(this.onibus.value, entradas)) this.onibus.value = entradas;
  }

  private tickPrevisoes(): void {
    const alvo = this.pontoatual;
    // Predictions before the trace has arrived are not asked for: the countdown starts when it does.
    if (!alvo || !this.viagem) return;
    this.pedePrevisoes(alvo);
  }

  private pedePrevisoes(alvo: Alvo, depois?: () => void): void {
    getservicesbuz(
      this.ctx,
      alvo.id,
      this.conexao.resposta((r: PredictionResult) => {
        // A reply for a stop that is no longer the target (boarded, or destination changed meanwhile)
        // would count down to the wrong stop.
        if (this.pontoatual === alvo) this.previsoes(r);
        depois?.();
      }),
      // On board the destination may be where riders only get off (a line's last stop): its passages
      // are asked for too, for the countdown and for the bus's leaving them.
      this.estado.value === "a_bordo",
    );
  }

  private previsoes(r: PredictionResult): void {
    const v = this.viagem;
    if (r.services.length === 0 || !v) return;
    const estado: Lado = this.estado.value === "a_bordo" ? "a_bordo" : "esperando";
    const servico = idDoEndereco(this.serviceid);
    let achou = false;
    for (const s of r.services) {
      if (s.serviceId !== servico) continue;
      for (const veiculo of s.vehicles) {
        if (veiculo.plate !== this.placa) continue;
        achou = true;
        const m = minutes(veiculo.prediction);
        // On board the countdown waits for the phone to ride with the bus, and ends with the get-off.
        const agora = this.ctx.timers.now();
        const conta = estado === "esperando" || (v.fase === "a_bordo" && v.viaja(agora));
        if (conta && m <= this.tempoalerta) {
          this.tempoalerta = m - 1;
          // The countdown's last minute is a key alert.
          this.avisos.alerta(mensagem(estado, m), { chave: m <= 1 });
        }
        mostra(this.tempoTexto, `${txt_tempo[estado]}${m} minutos.`);
      }
    }
    this.ouve((viagem, t) => viagem.previsao(achou, t));
  }

  /** The destination selector: on board the chosen stop is the target at once; else it is remembered. */
  escolheDestino(i: number): void {
    const caminho = this.caminho;
    if (!caminho || i < 0 || i >= caminho.length) return;
    this.escolhido.value = i;
    this.ouve((v, t) => v.novoDestino(i, t));
    if (this.estado.value === "a_bordo") this.miraAlvo();
  }

  /** Says what holds now (the connection back). */
  private dizAgora(): void {
    const r = this.resumo();
    for (const texto of r?.textos ?? []) this.avisos.fala(texto);
    r?.depois?.();
  }

  // What the page's return asks of the screen (see ../avisos).

  tituloDoAviso(): string {
    return `${TXT_MONITORANDO}${this.titulo}, ${textoOnibus(this.placa, this.prefixo)}`;
  }

  /** The bus's position and its predictions at the target, asked for at once. */
  atualizar(pronto: () => void): void {
    const alvo = this.pontoatual;
    if (!this.viagem) {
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
   * What holds now: the boarding when it happened out of view; then the get-off (or that the bus passed
   * the stop, and the next one) as the ride now stands, when it came due out of view; else the bus's
   * minutes to the target, or its distance, as the screen shows them for the present state.
   */
  resumo(): Resumo | null {
    const v = this.viagem;
    const estado = this.estado.value;
    if (!v || estado === "carregando") return null;
    const textos: string[] = [];
    if (this.embarcouFora) {
      this.embarcouFora = false;
      textos.push(TXT_VOCE_EMBARCOU);
    }
    if (v.fase === "descer" || v.fase === "passou" || v.fase === "chegou") {
      if (this.menuRetido || v.fase !== "chegou") {
        const aviso: Aviso =
          v.fase === "passou" ? { tipo: "passou", parada: v.alvo } : { tipo: "descer", parada: v.alvo };
        const fala = falaDoAviso(aviso, (i) => this.paradas[i]?.nome ?? "", this.escolhido.value);
        const chegada =
          v.fase === "chegou" ? falaDoAviso({ tipo: "chegou", parada: v.alvo }, () => "", this.escolhido.value) : null;
        const retido = this.menuRetido;
        this.menuRetido = false;
        return {
          textos: [...textos, ...fala.textos, ...(chegada?.textos ?? [])],
          alerta: true,
          depois: retido ? () => this.chegou() : undefined,
        };
      }
    }
    const tempo = this.tempoTexto.value;
    if (tempo.startsWith(txt_tempo[estado])) return { textos: [...textos, tempo] };
    // The distance to the target as it is now (the line may still show the one to the boarding stop).
    const alvo = this.pontoatual?.posicao;
    const bus = this.ultimoOnibus;
    if (!alvo || !bus) return textos.length > 0 ? { textos } : null;
    return { textos: [...textos, `${txt_distancia[estado]}${distancia(alvo.lat, alvo.lng, bus.lat, bus.lng)} metros`] };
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
    const v = this.viagem;
    if (servico === null || !destino || !v) return null;
    const riding = v.aBordo && v.viaja(this.ctx.timers.now());
    const embarque = idDoEndereco(this.ponto);
    const stopId = riding ? 0 : !v.aBordo && embarque !== null && embarque > 0 ? embarque : null;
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
    this.mudaresumo();
  }

  /** "Voltar" and the phone's back key. */
  voltar(): void {
    this.ctx.dialogs.confirm(TXT_FECHAR, ATENCAO, ["Sim", "Não"], (n) => n === 1 && this.ctx.back(), NAO_E_INOFENSIVO);
  }

  /** "Menu principal". */
  menu(): void {
    this.ctx.dialogs.confirm(
      TXT_SAIR,
      ATENCAO,
      ["Sim", "Não"],
      (n) => n === 1 && this.ctx.open("index"),
      NAO_E_INOFENSIVO,
    );
  }
}
