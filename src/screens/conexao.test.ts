/*
 * Runs the connection watch on a fake clock, with one log for what is said and another for the
 * replies handled. The return callback writes into the spoken log too, so a single comparison
 * proves that it runs after the message that the connection is back.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { SEM_RESPOSTA_MS, TXT_CONEXAO_VOLTOU, TXT_SEM_CONEXAO, vigiaConexao } from "./conexao";

function montar() {
  const t = createTestPlatform();
  const ditos: string[] = [];
  const tratados: number[] = [];
  const conexao = vigiaConexao(
    { timers: t.platform.timers },
    (texto) => ditos.push(texto),
    () => ditos.push("o que vale agora"),
  );
  const responde = conexao.resposta((n: number) => {
    tratados.push(n);
  });
  return { t, ditos, tratados, responde };
}

describe("the connection watch", () => {
  it("says once that the connection is lost after 20 s without a reply, and once that it is back", () => {
    const { t, ditos, tratados, responde } = montar();
    t.clock.advance(SEM_RESPOSTA_MS - 1000);
    responde(5);
    // The reply at 19 s restarts the count: at 38 s the silence is only 19 s, and one second more
    // reaches the limit.
    t.clock.advance(SEM_RESPOSTA_MS - 1000);
    expect(ditos).toEqual([]);
    t.clock.advance(1000);
    expect(ditos).toEqual([TXT_SEM_CONEXAO]);
    t.clock.advance(120_000);
    expect(ditos).toEqual([TXT_SEM_CONEXAO]);
    // Back: said once, then the screen tells what holds now.
    responde(1);
    responde(0);
    expect(ditos).toEqual([TXT_SEM_CONEXAO, TXT_CONEXAO_VOLTOU, "o que vale agora"]);
    // The reply that ends the loss is still handled, not swallowed.
    expect(tratados).toEqual([5, 1, 0]);
  });

  it("a reply now and then keeps it quiet, however few", () => {
    const { t, ditos, responde } = montar();
    for (let i = 0; i < 10; i++) {
      t.clock.advance(15_000);
      responde(i);
    }
    expect(ditos).toEqual([]);
  });
});
