// What the vehicle monitor does with each reply: the line's running buses (the change-bus list, the
// followed bus's next stop and distance, its report to the ride rule) and the predictions at the target
// stop (the countdown, the time line, and whether they still list the bus).

import { comDestino, minutes } from "../../transit/names";
import type { PredictionResult, VehiclePosition } from "../../transit/wire";
import { type EntradaOnibus, type MonitorVivo, mesmaLista, mostra } from "./comum";
import { idDoEndereco, type Lado, mensagem, TXT_PROXIMO, textoDistancia, txt_tempo } from "./monitor_state";

export function tratarVeiculos(m: MonitorVivo, buses: readonly VehiclePosition[]): void {
  const entradas: EntradaOnibus[] = [];
  for (const bus of buses) {
    const proximo = m.verificaponto(bus.lat, bus.lng);
    const texto = `${comDestino(bus.prefix, bus.destination)} - ${proximo}`;
    entradas.push({
      placa: bus.plate,
      prefixo: bus.prefix,
      texto,
      ...(bus.destination ? { destino: bus.destination } : {}),
    });
    if (bus.plate !== m.placa) continue;
    mostra(m.proximo, `${TXT_PROXIMO}${proximo}`);
    const p = { lat: bus.lat, lng: bus.lng };
    m.ultimoOnibus = p;
    const estado = m.estado.value;
    const alvo = m.pontoatual?.posicao;
    if (alvo && estado !== "carregando") {
      mostra(m.distanciaTexto, textoDistancia(estado, alvo, bus.lat, bus.lng));
    }
    m.ouve((v, t) => v.posicaoOnibus(p, t));
  }
  if (!mesmaLista(m.onibus.value, entradas)) m.onibus.value = entradas;
}

export function tratarPrevisoes(m: MonitorVivo, r: PredictionResult): void {
  const v = m.viagem;
  if (r.services.length === 0 || !v) return;
  const estado: Lado = m.estado.value === "a_bordo" ? "a_bordo" : "esperando";
  const servico = idDoEndereco(m.serviceid);
  let achou = false;
  let segundos: number | undefined;
  for (const s of r.services) {
    if (s.serviceId !== servico) continue;
    for (const veiculo of s.vehicles) {
      if (veiculo.plate !== m.placa) continue;
      achou = true;
      if (segundos === undefined || veiculo.prediction < segundos) segundos = veiculo.prediction;
      const minutos = minutes(veiculo.prediction);
      // On board the countdown waits for the phone to ride with the bus, and ends with the get-off.
      const agora = m.ctx.timers.now();
      const conta = estado === "esperando" || (v.fase === "a_bordo" && v.viaja(agora));
      if (conta && minutos <= m.tempoalerta) {
        m.tempoalerta = minutos - 1;
        // The countdown's last minute is a key alert.
        m.avisos.alerta(mensagem(estado, minutos), { chave: minutos <= 1 });
      }
      mostra(m.tempoTexto, `${txt_tempo[estado]}${minutos} minutos.`);
    }
  }
  m.ouve((viagem, t) => viagem.previsao(achou, t, segundos));
}
