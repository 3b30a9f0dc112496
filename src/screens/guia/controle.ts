// The walk's controller: the position and compass watches, the mean of the fixes, the phrases and the tick.

import { signal } from "@preact/signals";
import { distancia } from "../../common/mygps";
import { DicClass, isEmptyRecord, PontosClass, type StopRecord } from "../../data/busca_class";
import type { ScreenContext } from "../../host/types";
import type { Cancel, Position } from "../../platform/ports";
import { isOn } from "../../platform/schema";
import { getpontosbuz } from "../../transit/fetch";
import { labelPrefix } from "../../transit/names";
import { naEtapa, segue, type Tela, voltarDaEtapa } from "../../trip/etapas";
import { rumo } from "../rumo";
import {
  chegada,
  deveFalar,
  direcao,
  FIXES_MEDIA,
  type Fix,
  fraca,
  frase,
  GUIANDO,
  IDADE_MEDIA,
  INTERVALO_BUSSOLA,
  INTERVALO_POSICAO,
  intervaloTique,
  media,
  NOVA_BUSCA,
  SEM_PONTO,
  SEM_POSICAO,
  type Situacao,
  SOM_APROXIMACAO,
  TIQUE,
  textoChegada,
  textoPrecisao,
  textoSentido,
} from "./regras";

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
