// The walk's view: the stop, the buses' direction, what the guide tells, and the way back to the stop monitor.

import { Panel } from "../../host/kit/panel/panel";
import { Header, Heading } from "../../host/view";
import type { Guia } from "./controle";
import { MONITORAR } from "./regras";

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
