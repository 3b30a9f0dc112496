// The vehicle monitor's controller: follows one bus of one line for a passenger who cannot see it. While
// the passenger waits it counts the bus down to the boarding stop and says when the bus is there; on
// board it counts down again, tells them to get off, follows on past a missed destination to the next
// stop, and returns to the main menu 15 s after the arrival. Where the ride stands is the ride rule's
// (../../ride/viagem), fed with every report of the bus, fix of the phone and prediction; this screen
// says what the rule announces. Out of view it holds its announcements and says on return what holds.

import { signal } from "@preact/signals";
import { DicClass, DicServicesClass, isEmptyRecord, PontosClass } from "../../data/busca_class";
import type { ScreenContext } from "../../host/types";
import type { Position, PushWatch } from "../../platform/ports";
import { type Aviso, Viagem } from "../../ride/viagem";
import { getservicesbuz, gettracebus, gettraceonibus, monitorservice } from "../../transit/fetch";
import { comDestino, labelPrefix, receivedLineName } from "../../transit/names";
import type { PredictionResult, ServiceStop, VehiclePosition } from "../../transit/wire";
import { naEtapa, segue, type Tela, trocaOnibus, ultimaEtapa, voltarDaEtapa } from "../../trip/etapas";
import { Avisos, type Monitorado, type Resumo } from "../avisos";
import { type Conexao, vigiaConexao } from "../conexao";
import { tratarPrevisoes, tratarVeiculos } from "./amostras";
import {
  ALERTA_INICIAL,
  type Alvo,
  confirmaSaida,
  type EntradaOnibus,
  ESPERA_DESTINO,
  ESPERA_MENU,
  INTERVALO_GPS,
  INTERVALO_PREVISOES,
  INTERVALO_RITMO,
  INTERVALO_VEICULOS,
  type MonitorVivo,
  mostra,
  telaDoMonitor,
} from "./comum";
import { diz, falaDoAviso } from "./descida";
import {
  caminhoNomeado,
  comEmbarque,
  destinoInicial,
  type Estado,
  embarqueInicial,
  embarqueNoCaminho,
  idDoEndereco,
  type ParadaNomeada,
  proximoPonto,
  TXT_AINDA_NAO,
  TXT_CONFIRMADO,
  TXT_FECHAR,
  TXT_MONITORANDO,
  TXT_SAIR,
  textoDistancia,
  textoOnibus,
} from "./monitor_state";
import { atualizarMonitor, dizAgora, resumoDoMonitor, vigiaDoMonitor } from "./retorno";

export class Monitor implements Monitorado, MonitorVivo {
  readonly serviceid: string;
  /** The line's title, shown and spoken as received. */
  readonly titulo: string;
  /** Boarding stop id as handed over (empty: none). */
  readonly ponto: string | undefined;
  /** Destination stop id as handed over (empty or absent: the line's last stop). */
  readonly destino: string | undefined;
  /**
   * Handed on when the followed bus's own trip is not the line's (the service's word): where it goes, or
   * empty when that is where the line goes. With it, the trace is that bus's own trip's; without it
   * (undefined), the line's.
   */
  private fim: string | undefined;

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
  menuRetido = false;
  /** Boarded out of view: said once on return (./retorno). */
  embarcouFora = false;
  /** Left at the stop out of view: said once on return. */
  deixadoFora = false;
  readonly avisos: Avisos;
  private readonly conexao: Conexao;
  /** The followed bus's last known position. */
  ultimoOnibus: { readonly lat: number; readonly lng: number } | null = null;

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

  constructor(readonly ctx: ScreenContext) {
    this.serviceid = ctx.param(0) ?? "";
    this.placa = ctx.param(1) ?? "";
    this.ponto = ctx.param(2);
    this.prefixo = ctx.param(3) ?? "";
    this.titulo = receivedLineName(new DicServicesClass(ctx.kv), this.serviceid, ctx.param(4) ?? "");
    this.destino = ctx.param(5);
    this.fim = ctx.param(6);
    this.labels = new DicClass(ctx.kv);
    this.avisos = new Avisos(ctx, this);
    // Back online: fresh data first, then what holds now (as on the page's return).
    this.conexao = vigiaConexao(
      ctx,
      (t) => this.avisos.fala(t),
      () => this.atualizar(() => dizAgora(this)),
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
      const e = embarqueInicial(ponto, labelPrefix(this.labels, ponto), isEmptyRecord(rec) ? undefined : rec);
      this.pontoatual = e.alvo;
      this.embarque.value = e.texto;
    } else this.botaoEmbarque.value = false;
    this.set_bus(this.placa, this.prefixo);
    naEtapa(ctx, this.tela());
    this.tracing();
    this.getgps();
  }

  /**
   * Loads the trace of the line; from the cache it arrives before this returns. A bus that goes elsewhere
   * than its line follows its own trip's stops, asked for that bus.
   */
  tracing(): void {
    if (this.fim !== undefined && this.placa !== "") {
      gettraceonibus(this.ctx, this.serviceid, this.placa, (stops) => {
        // A destination handed over that this bus does not reach: the line's stops, as without its word
        // (its title still says where it ends).
        if (this.destinoFora(stops)) gettracebus(this.ctx, this.serviceid, (all) => this.chegouTrace(all));
        else this.chegouTrace(stops);
      });
    } else gettracebus(this.ctx, this.serviceid, (stops) => this.chegouTrace(stops));
  }

  /** Whether a destination was handed over and is not among these stops. */
  private destinoFora(stops: readonly ServiceStop[]): boolean {
    if (this.destino === undefined || this.destino === "") return false;
    const id = idDoEndereco(this.destino);
    return id === null || !stops.some((s) => s.id === id);
  }

  private chegouTrace(stops: ServiceStop[]): void {
    if (this.caminho) return; // a repeated request answered late
    const { caminho, paradas } = caminhoNomeado(stops, (id) => labelPrefix(this.labels, id));
    this.caminho = caminho;
    this.paradas = paradas;
    this.destinos.value = caminho.map((s) => s.mnemonic);
    const destino = destinoInicial(caminho, this.destino);
    this.escolhido.value = destino;
    const { indice: embarque, completado } = embarqueNoCaminho(caminho, this.pontoatual);
    if (completado) {
      // A boarding stop missing from the stop cache takes its position (and name) from the trace.
      this.pontoatual = completado.alvo;
      this.embarque.value = completado.texto;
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
    return comEmbarque(this.ponto);
  }

  /** The screen's state, as the ride rule has it. */
  private sincroniza(): void {
    const v = this.viagem;
    const estado: Estado = !v ? "carregando" : v.aBordo ? "a_bordo" : "esperando";
    if (this.estado.value !== estado) this.estado.value = estado;
  }

  /** Runs one input of the ride rule now and says what it announces. */
  ouve(entrada: (v: Viagem, agora: number) => readonly Aviso[]): void {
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
    const dita = falaDoAviso(a, (i) => this.nomeDaParada(i), this.escolhido.value);
    // On a guided trip, a stop where the rider changes buses is no destination: no welcome there.
    const troca = a.tipo === "chegou" && naEtapa(this.ctx, this.tela()) && !ultimaEtapa(this.ctx, this.tela());
    const fala = troca ? { ...dita, textos: [] } : dita;
    if (a.tipo === "passou") this.miraAlvo();
    if (a.tipo === "embarcou" && this.avisos.retido) this.embarcouFora = true;
    if (a.tipo === "saiu_sem_voce" && this.avisos.retido) this.deixadoFora = true;
    diz(this.avisos, fala);
    if (a.tipo === "chegou") this.chegou();
  }

  /** Follows another bus; the state, the target stop and the alert counter stay as they are. */
  set_bus(placa: string, prefixo: string, fim?: string): void {
    if (placa !== this.placa) {
      this.viagem?.trocaOnibus();
      this.ultimoOnibus = null;
      // Another bus: where it goes is its own (as the line's buses tell it), not the one handed over.
      this.fim = fim;
    }
    this.placa = placa;
    this.prefixo = prefixo;
    const onibus = textoOnibus(placa, prefixo);
    this.linhaTitulo.value = this.tituloDoOnibus();
    this.linhaOnibus.value = onibus;
    this.avisos.fala(`${TXT_MONITORANDO}${this.tituloDoOnibus()}, ${onibus}`);
  }

  /** The line's title, and where the followed bus goes when that is elsewhere than its line. */
  private tituloDoOnibus(): string {
    return comDestino(this.titulo, this.fim);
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
    // On a guided trip the next leg follows instead of the main menu.
    this.ctx.timers.setTimeout(() => {
      if (!segue(this.ctx, this.tela())) this.ctx.open("index");
    }, ESPERA_MENU);
  }

  private tela(): Tela {
    return telaDoMonitor(this.serviceid, this.ponto, this.placa, this.prefixo, this.fim);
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
      mostra(this.distanciaTexto, textoDistancia("a_bordo", alvo, p.latitude, p.longitude));
    }
  }

  /** The shown name of stop `i` of the trace. */
  nomeDaParada(i: number): string {
    return this.paradas[i]?.nome ?? "";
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
      this.conexao.resposta((buses: VehiclePosition[]) => tratarVeiculos(this, buses)),
    );
  }

  private tickPrevisoes(): void {
    const alvo = this.pontoatual;
    // Predictions before the trace has arrived are not asked for: the countdown starts when it does.
    if (!alvo || !this.viagem) return;
    this.pedePrevisoes(alvo);
  }

  pedePrevisoes(alvo: Alvo, depois?: () => void): void {
    getservicesbuz(
      this.ctx,
      alvo.id,
      this.conexao.resposta((r: PredictionResult) => {
        // A reply for a stop that is no longer the target (boarded, or destination changed meanwhile)
        // would count down to the wrong stop.
        if (this.pontoatual === alvo) tratarPrevisoes(this, r);
        depois?.();
      }),
      // On board the destination may be where riders only get off (a line's last stop): its passages
      // are asked for too, for the countdown and for the bus's leaving them.
      this.estado.value === "a_bordo",
    );
  }

  /** The destination selector: on board the chosen stop is the target at once; else it is remembered. */
  escolheDestino(i: number): void {
    const caminho = this.caminho;
    if (!caminho || i < 0 || i >= caminho.length) return;
    this.escolhido.value = i;
    this.ouve((v, t) => v.novoDestino(i, t));
    if (this.estado.value === "a_bordo") this.miraAlvo();
  }

  // What the page's return asks of the screen (see ../avisos).

  tituloDoAviso(): string {
    return `${TXT_MONITORANDO}${this.tituloDoOnibus()}, ${textoOnibus(this.placa, this.prefixo)}`;
  }

  /** The bus's position and its predictions at the target, asked for at once (see ./retorno). */
  atualizar(pronto: () => void): void {
    atualizarMonitor(this, pronto);
  }

  /** What holds now (see ./retorno). */
  resumo(): Resumo | null {
    return resumoDoMonitor(this);
  }

  /** The trip, for the gateway (see ./retorno). */
  vigia(): PushWatch | null {
    return vigiaDoMonitor(this, this.ctx.timers.now());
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
    this.set_bus(e.placa, e.prefixo, e.destino);
    trocaOnibus(this.ctx, this.tela());
    this.mudaresumo();
  }

  /** "Voltar" and the phone's back key; on a guided trip, whether to end it. */
  voltar(): void {
    if (naEtapa(this.ctx, this.tela())) voltarDaEtapa(this.ctx, this.tela(), () => this.ctx.back());
    else confirmaSaida(this.ctx, TXT_FECHAR, () => this.ctx.back());
  }

  /** "Menu principal". */
  menu(): void {
    confirmaSaida(this.ctx, TXT_SAIR, () => this.ctx.open("index"));
  }
}
