/*
 * Runs one table of announcements through falaDoAviso and compares the texts, in order, and the
 * vibration flag. The rows share one destination, stop index 4, so the same chegou announcement
 * gives a welcome or silence by its parada alone.
 */
import { describe, expect, it } from "vitest";
import type { Aviso } from "../../ride/viagem";
import { falaDoAviso } from "./descida";

/**
 * The name holds the index, so "Parada 5." in the passou row shows that the announcement's own
 * stop was looked up.
 */
const nome = (i: number) => `Parada ${i}`;

describe("what the screen says for each announcement of the ride", () => {
  it.each<[Aviso, string[], boolean]>([
    [{ tipo: "no_ponto" }, ["Atenção! Seu ônibus já está no ponto!"], true],
    [{ tipo: "saiu" }, ["o ônibus saiu do ponto!"], true],
    [{ tipo: "saiu_sem_voce" }, ["O ônibus saiu do ponto sem você."], true],
    [{ tipo: "embarcou" }, ["Confirmado seu embarque!"], false],
    [{ tipo: "descer", parada: 4 }, ["Atenção! Pode descer assim que o ônibus parar no ponto!"], true],
    [
      { tipo: "passou", parada: 5 },
      ["Atenção! O ônibus passou do seu ponto de destino.", "Desça no próximo ponto: Parada 5."],
      true,
    ],
    [{ tipo: "chegou", parada: 4 }, ["Seja bem vindo ao seu local de destino!"], false],
    // Got off at the stop after a passed destination: no welcome to a place that is not it.
    [{ tipo: "chegou", parada: 5 }, [], false],
  ])("%o", (aviso, textos, alerta) => {
    const fala = falaDoAviso(aviso, nome, 4);
    expect(fala.textos).toEqual(textos);
    expect(fala.alerta).toBe(alerta);
  });
});
