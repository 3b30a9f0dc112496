// `guia`, walking to a stop: from a high-accuracy position watch and the compass, the screen tells the
// distance to the stop and where it lies, as the hour of a clock face around the way the phone points
// ("30 metros, às 2 horas"), or as a compass point when there is no compass. A short tick repeats
// faster as the stop comes nearer. Distances come from the mean of the last few fixes, each weighed by
// its accuracy, so one noisy fix does not throw them about; a weak fix gives "cerca de" distances. Only a
// good fix tells the arrival (within 10 metres, or within 25 metres with its accuracy added): then the
// phone vibrates, says that the user has arrived, offers the stop monitor again and falls silent.

import { signal } from "@preact/signals";
import { distancia, rosadosventos } from "../common/mygps";
import { DicClass, isEmptyRecord, PontosClass, type StopRecord } from "../data/busca_class";
import { Panel } from "../host/kit/panel/panel";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import type { Cancel, Position } from "../platform/ports";
import { isOn, KEY_SOM_APROXIMACAO } from "../platform/schema";
import { getpontosbuz } from "../transit/fetch";
import { labelPrefix } from "../transit/names";
import { naEtapa, segue, type Tela, voltarDaEtapa } from "../trip/etapas";
import { rumo } from "./rumo";

export { rumo };

export const GUIANDO = "Guiando até o ponto: ";
export const MONITORAR = "Monitorar o ponto";
export const SEM_POSICAO =
  "Não foi possível obter a sua localização. Verifique se a localização do telefone está ativada.";
export const SEM_PONTO = "Não foi possível encontrar a posição deste ponto.";

/** The setting that switches the tick on ("SIM", the default when missing) or off. */
export const SOM_APROXIMACAO = KEY_SOM_APROXIMACAO;
/** The tick, in the app's audio folder. */
export const TIQUE = "tique.wav";

/** The position watch's interval, ms. */
export const INTERVALO_POSICAO = 2000;
/** The compass watch's interval, ms. */
export const INTERVALO_BUSSOLA = 1000;
/** A fix less accurate than this many metres is a weak signal. */
export const PRECISAO_FRACA = 30;
/** This near (by a fix that is not weak), the user has arrived. */
export const CHEGADA = 10;
/** Or the distance and the fix's accuracy added are within this many metres. */
export const CHEGADA_COM_PRECISAO = 25;
/** The mean position is taken over this many fixes at most … */
export const FIXES_MEDIA = 4;
/** … none of them older than this, ms (the newest fix stands alone once the others are older). */
export const IDADE_MEDIA = 6000;
/** The accuracy a fix that tells none is taken to have, metres (and no fix counts as better than 1 m). */
const PRECISAO_SEM_VALOR = 5;
/** A change of the distance by this many metres is told. */
export const MUDANCA = 10;
/** Two phrases are never closer than this, ms. */
export const MINIMO_ENTRE_FALAS = 4000;
/** While the user walks, phrases are never further apart than this, ms. */
export const MAXIMO_ENTRE_FALAS = 20_000;
/** The user walks when the phone has moved this many metres since the last phrase. */
export const ANDANDO = 5;
/** How long a search for a stop that the cache does not hold is left to answer before another, ms. */
export const NOVA_BUSCA = 10_000;

/** The distance as told: to 5 metres, or to the metre under 20 metres (a half rounds up). */
export function arredonda(metros: number): number {
  return metros < 20 ? Math.round(metros) : Math.round(metros / 5) * 5;
}

/**
 * The hour of a clock face at which the stop lies, 12 straight ahead and 3 to the right of where the
 * phone points. Each hour covers 15 degrees on either side; a border takes the hour clockwise of it.
 */
export function horas(heading: number, bearing: number): number {
  const relativo = (((bearing - heading) % 360) + 360) % 360;
  return Math.floor((relativo + 15) / 30) % 12 || 12;
}

/** Where the stop lies: "às 3 horas" ("à 1 hora") with a compass heading, else "direção Leste". */
export function direcao(bearing: number, heading: number | null): string {
  if (heading === null) return `direção ${rosadosventos(bearing)}`;
  const h = horas(heading, bearing);
  return h === 1 ? "à 1 hora" : `às ${h} horas`;
}

/** Distance and direction; "cerca de" before a distance from a weak signal. */
export function frase(metros: number, onde: string, fraca = false): string {
  return `${fraca ? "cerca de " : ""}${arredonda(metros)} metros, ${onde}`;
}

/** A fix's accuracy as a number of metres, when it tells one. */
function precisao(accuracy: number | undefined): number | undefined {
  return accuracy !== undefined && Number.isFinite(accuracy) ? accuracy : undefined;
}

/** The signal is weak: the fix is less accurate than 30 metres. */
export function fraca(accuracy: number | undefined): boolean {
  const a = precisao(accuracy);
  return a !== undefined && a > PRECISAO_FRACA;
}

/** One fix, with when it came. */
export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly em: number;
}

/**
 * Where the phone is, from its last fixes: their mean, each weighed by the inverse square of its
 * accuracy (a fix of 5 m counts a hundred times one of 50 m). Null without a fix.
 */
export function media(fixes: readonly Fix[]): { latitude: number; longitude: number } | null {
  let peso = 0;
  let lat = 0;
  let lng = 0;
  for (const f of fixes) {
    const a = Math.max(1, precisao(f.accuracy) ?? PRECISAO_SEM_VALOR);
    const w = 1 / (a * a);
    peso += w;
    lat += w * f.latitude;
    lng += w * f.longitude;
  }
  return peso === 0 ? null : { latitude: lat / peso, longitude: lng / peso };
}

export function textoPrecisao(accuracy: number): string {
  return `Sinal de GPS fraco, precisão de ${Math.ceil(accuracy)} metros.`;
}

export function textoChegada(address: string): string {
  return `Você chegou ao ponto ${address}.`;
}

export function textoSentido(bearing: number): string {
  const ponto = rosadosventos(bearing);
  return ponto === "" ? "" : `Os ônibus neste ponto seguem na direção ${ponto}.`;
}

/**
 * Arrived, told only by a fix that is not weak: within 10 metres, or within 25 metres with the fix's
 * accuracy added. A coarse fix says nothing of the last metres, however near it puts the phone.
 */
export function chegada(metros: number, accuracy: number | undefined): boolean {
  if (fraca(accuracy)) return false;
  const a = precisao(accuracy);
  return metros <= CHEGADA || (a !== undefined && metros + a <= CHEGADA_COM_PRECISAO);
}

/** The time between two ticks, ms: 2 s from 100 metres on, 0.3 s under 10 metres, straight between. */
export function intervaloTique(metros: number): number {
  if (metros >= 100) return 2000;
  if (metros < 10) return 300;
  return Math.round(300 + ((metros - 10) * 1700) / 90);
}

/** What a phrase tells, when, and where the phone was. */
export interface Situacao {
  readonly metros: number;
  readonly onde: string;
  readonly em: number;
  readonly lat: number;
  readonly lng: number;
}

/**
 * Whether to speak now, given what the last phrase told: never within 4 s of it; then when the distance
 * has changed by 10 metres or the direction has changed; and after 20 s when the phone has moved.
 */
export function deveFalar(antes: Situacao | null, agora: Situacao): boolean {
  if (antes === null) return true;
  const passou = agora.em - antes.em;
  if (passou < MINIMO_ENTRE_FALAS) return false;
  if (Math.abs(agora.metros - antes.metros) >= MUDANCA || agora.onde !== antes.onde) return true;
  return passou >= MAXIMO_ENTRE_FALAS && distancia(antes.lat, antes.lng, agora.lat, agora.lng) >= ANDANDO;
}

export class Guia {
  readonly titulo = signal(GUIANDO);
  /** The buses' direction at the stop, when its bearing is known. */
  readonly sentido = signal("");
  /** What the guide tells now: distance and direction, a problem, or the arrival. */
  readonly painel = signal("");
  readonly chegou = signal(false);
  private readonly stopId: string;
  private ponto: StopRecord | null = null;
  /** The phone's compass heading, whole degrees; null without a compass. */
  private heading: number | null = null;
  private ultima: Position | null = null;
  /** The last fixes, oldest first, for the mean position. */
  private fixes: Fix[] = [];
  private falado: Situacao | null = null;
  private avisouPrecisao = false;
  private semPosicao = false;
  private buscaEm = Number.NEGATIVE_INFINITY;
  /** Arrived, or the stop cannot be found: the watches, the tick and the phrases have ended. */
  private parado = false;
  private readonly somLigado: boolean;
  private tique: Cancel | null = null;
  private proximoTique = 0;
  private readonly watches: Cancel[] = [];

  constructor(readonly ctx: ScreenContext) {
    this.stopId = ctx.param(0) ?? "";
    this.somLigado = isOn(ctx.kv, SOM_APROXIMACAO, true);
  }

  setup(): void {
    const ctx = this.ctx;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    const stop = new PontosClass(ctx.kv).open(this.stopId);
    if (!isEmptyRecord(stop)) this.usa(stop);
    // The phone stays awake while the user walks: a sleeping phone stops its position watch.
    this.watches.push(
      ctx.wakeLock.acquire(),
      ctx.compass.watchHeading(
        (heading) => this.bussola(Math.round(heading)),
        () => this.bussola(null),
        { interval: INTERVALO_BUSSOLA },
      ),
      ctx.geolocation.watchPosition(
        (p) => this.posicao(p),
        () => this.semSinal(),
        { highAccuracy: true, interval: INTERVALO_POSICAO },
      ),
    );
  }

  private usa(stop: StopRecord): void {
    this.ponto = stop;
    this.titulo.value = `${GUIANDO}${labelPrefix(new DicClass(this.ctx.kv), stop.id)}${stop.address}`;
    this.sentido.value = textoSentido(stop.bearing);
    if (this.sentido.value !== "") this.ctx.fala(this.sentido.value);
  }

  private bussola(heading: number | null): void {
    this.heading = heading;
    this.guia();
  }

  private posicao(p: Position): void {
    if (this.parado) return;
    this.semPosicao = false;
    this.ultima = p;
    const em = this.ctx.timers.now();
    this.fixes = [...this.fixes.filter((f) => em - f.em < IDADE_MEDIA), { ...p, em }].slice(-FIXES_MEDIA);
    if (!this.ponto) {
      this.procura(p);
      return;
    }
    const { accuracy } = p;
    // Told once as the signal turns weak, and again only after it has been good in between.
    const weak = fraca(accuracy);
    if (weak && !this.avisouPrecisao) this.ctx.fala(textoPrecisao(accuracy as number));
    this.avisouPrecisao = weak;
    const metros = this.distancia(this.ponto);
    if (metros !== null && chegada(metros, accuracy)) {
      this.chega(this.ponto);
      return;
    }
    this.guia();
    if (metros !== null) this.ritmo(metros);
  }

  /** The phone's mean position, over the fixes young enough (the newest at least). */
  private aqui(): { latitude: number; longitude: number } | null {
    const agora = this.ctx.timers.now();
    return media(this.fixes.filter((f, i) => agora - f.em < IDADE_MEDIA || i === this.fixes.length - 1));
  }

  /** The distance from the phone's mean position to the stop, metres. */
  private distancia(stop: StopRecord): number | null {
    const p = this.aqui();
    return p === null ? null : distancia(p.latitude, p.longitude, stop.lat, stop.lng);
  }

  /** Shows where the stop lies from the mean position, and speaks it when the speaking rule says so. */
  private guia(): void {
    const p = this.aqui();
    const stop = this.ponto;
    if (!p || !stop || this.parado || this.semPosicao) return;
    const agora: Situacao = {
      metros: distancia(p.latitude, p.longitude, stop.lat, stop.lng),
      onde: direcao(rumo(p.latitude, p.longitude, stop.lat, stop.lng), this.heading),
      em: this.ctx.timers.now(),
      lat: p.latitude,
      lng: p.longitude,
    };
    const texto = frase(agora.metros, agora.onde, fraca(this.ultima?.accuracy));
    this.painel.value = texto;
    if (deveFalar(this.falado, agora)) {
      this.falado = agora;
      this.ctx.fala(texto);
    }
  }

  /** Keeps the tick at the pace of the distance; a nearer stop brings the next tick forward. */
  private ritmo(metros: number): void {
    if (!this.somLigado || this.parado) return;
    const ms = intervaloTique(metros);
    const agora = this.ctx.timers.now();
    if (this.tique) {
      if (this.proximoTique - agora <= ms) return;
      this.tique();
    }
    this.proximoTique = agora + ms;
    this.tique = this.ctx.timers.setTimeout(() => {
      this.tique = null;
      this.ctx.som(TIQUE);
      const metros = this.ponto ? this.distancia(this.ponto) : null;
      if (metros !== null) this.ritmo(metros);
    }, ms);
  }

  private semSinal(): void {
    if (this.parado || this.semPosicao) return;
    this.semPosicao = true;
    this.painel.value = SEM_POSICAO;
    this.ctx.fala(SEM_POSICAO);
  }

  /** A stop that the cache does not hold: the stops around the phone are fetched, and it is looked for there. */
  private procura(p: Position): void {
    const agora = this.ctx.timers.now();
    if (agora - this.buscaEm < NOVA_BUSCA) return;
    this.buscaEm = agora;
    getpontosbuz(this.ctx, p.latitude, p.longitude, (stops) => {
      if (this.ponto || this.parado) return;
      const stop = stops.find((s) => s.id === Number(this.stopId));
      // A weak fix may lie far from the phone: the stop is looked for again around the next fixes.
      if (!stop && fraca(p.accuracy)) return;
      if (!stop) {
        this.para();
        this.painel.value = SEM_PONTO;
        this.ctx.fala(SEM_PONTO);
        return;
      }
      this.usa(stop);
      if (this.ultima) this.posicao(this.ultima);
    });
  }

  private chega(stop: StopRecord): void {
    this.para();
    const texto = textoChegada(stop.address);
    this.painel.value = texto;
    this.chegou.value = true;
    this.ctx.vibrar();
    // On a guided trip the walk is one leg: the next one follows at once.
    if (naEtapa(this.ctx, this.tela())) {
      this.ctx.falaAoSair(texto);
      segue(this.ctx, this.tela());
      return;
    }
    this.ctx.fala(texto);
  }

  private tela(): Tela {
    return { tela: "guia", ponto: Number(this.stopId) };
  }

  /** "Voltar" and the phone's back key: on a guided trip, whether to end it is asked first. */
  voltar(): void {
    voltarDaEtapa(this.ctx, this.tela(), () => this.ctx.back());
  }

  /** Ends the watches, the wake lock and the tick. */
  private para(): void {
    this.parado = true;
    for (const cancel of this.watches.splice(0)) cancel();
    this.tique?.();
    this.tique = null;
  }

  /** "Monitorar o ponto": back to the stop monitor. */
  monitorar(): void {
    this.ctx.back();
  }
}

export function GuiaView({ c }: { c: Guia }) {
  const ctx = c.ctx;
  const sentido = c.sentido.value;
  const painel = c.painel.value;
  return (
    <>
      <Header voltar={() => c.voltar()} menu={() => ctx.open("index")} />
      <main class="screen">
        <Heading>{c.titulo.value}</Heading>
        {sentido ? <Panel as="p">{sentido}</Panel> : null}
        {painel ? <Panel as="p">{painel}</Panel> : null}
        {c.chegou.value ? (
          <button type="button" id="cmdmonitorar" class="btn" onClick={() => c.monitorar()}>
            {MONITORAR}
          </button>
        ) : null}
      </main>
    </>
  );
}

export const guia: ScreenModule = {
  name: "guia",
  create(ctx) {
    const c = new Guia(ctx);
    return { setup: () => c.setup(), voltar: () => c.voltar(), View: () => <GuiaView c={c} /> };
  },
};
