// What the vehicle monitor tells on its return to view (and once the connection is back), and what it
// hands the gateway while out of view.

import { distancia } from "../../common/mygps";
import type { PushWatch } from "../../platform/ports";
import type { Aviso } from "../../ride/viagem";
import { monitorservice } from "../../transit/fetch";
import type { Resumo } from "../avisos";
import { tratarVeiculos } from "./amostras";
import type { MonitorVivo } from "./comum";
import { falaDoAviso } from "./descida";
import { idDoEndereco, TXT_SAIU_SEM_VOCE, TXT_VOCE_EMBARCOU, txt_distancia, txt_tempo } from "./monitor_state";

/**
 * What holds now: the boarding when it happened out of view; then the get-off (or that the bus passed
 * the stop, and the next one) as the ride now stands, when it came due out of view; else the bus's
 * minutes to the target, or its distance, as the screen shows them for the present state.
 */
export function resumoDoMonitor(m: MonitorVivo): Resumo | null {
  const v = m.viagem;
  const estado = m.estado.value;
  if (!v || estado === "carregando") return null;
  const textos: string[] = [];
  if (m.embarcouFora) {
    m.embarcouFora = false;
    textos.push(TXT_VOCE_EMBARCOU);
  }
  if (m.deixadoFora) {
    m.deixadoFora = false;
    textos.push(TXT_SAIU_SEM_VOCE);
  }
  const nome = (i: number) => m.nomeDaParada(i);
  if (v.fase === "descer" || v.fase === "passou" || (v.fase === "chegou" && m.menuRetido)) {
    const aviso: Aviso = v.fase === "passou" ? { tipo: "passou", parada: v.alvo } : { tipo: "descer", parada: v.alvo };
    const fala = falaDoAviso(aviso, nome, m.escolhido.value);
    const chegada =
      v.fase === "chegou" ? falaDoAviso({ tipo: "chegou", parada: v.alvo }, nome, m.escolhido.value) : null;
    const retido = m.menuRetido;
    m.menuRetido = false;
    return {
      textos: [...textos, ...fala.textos, ...(chegada?.textos ?? [])],
      alerta: true,
      depois: retido ? () => m.chegou() : undefined,
    };
  }
  const tempo = m.tempoTexto.value;
  if (tempo.startsWith(txt_tempo[estado])) return { textos: [...textos, tempo] };
  // The distance to the target as it is now (the line may still show the one to the boarding stop).
  const alvo = m.pontoatual?.posicao;
  const bus = m.ultimoOnibus;
  if (!alvo || !bus) return textos.length > 0 ? { textos } : null;
  return { textos: [...textos, `${txt_distancia[estado]}${distancia(alvo.lat, alvo.lng, bus.lat, bus.lng)} metros`] };
}

/**
 * The trip, for the gateway: the bus, the boarding stop (0 once the phone rides with the bus) and the
 * destination. Opened as on board with the phone not yet seen riding, nothing is handed over: the
 * gateway cannot tell a passenger on the bus from one waiting at its destination, and the page keeps
 * its own notices.
 */
export function vigiaDoMonitor(m: MonitorVivo, agora: number): PushWatch | null {
  const servico = idDoEndereco(m.serviceid);
  const destino = m.caminho?.[m.escolhido.value];
  const v = m.viagem;
  if (servico === null || !destino || !v) return null;
  const riding = v.aBordo && v.viaja(agora);
  const embarque = idDoEndereco(m.ponto);
  const stopId = riding ? 0 : !v.aBordo && embarque !== null && embarque > 0 ? embarque : null;
  if (stopId === null) return null;
  return { kind: "trip", stopId, serviceId: servico, vehicle: m.placa, destination: destino.id };
}

/** The bus's position and its predictions at the target, asked for at once; `pronto` once both came. */
export function atualizarMonitor(m: MonitorVivo, pronto: () => void): void {
  const alvo = m.pontoatual;
  if (!m.viagem) {
    pronto();
    return;
  }
  let falta = alvo ? 2 : 1;
  const chegou = () => {
    if (--falta === 0) pronto();
  };
  monitorservice(m.ctx, m.serviceid, (buses) => {
    tratarVeiculos(m, buses);
    chegou();
  });
  if (alvo) m.pedePrevisoes(alvo, chegou);
}

/** Says what holds now (the connection back). */
export function dizAgora(m: MonitorVivo): void {
  const r = resumoDoMonitor(m);
  for (const texto of r?.textos ?? []) m.avisos.fala(texto);
  r?.depois?.();
}
