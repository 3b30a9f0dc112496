// The vehicle monitor's view: the title, the summary (boarding stop, destination selector, next stop,
// distance, time, "Entrar no ônibus" and "Alterar Ônibus") and the change-bus panel.

import { useEffect, useRef } from "preact/hooks";
import { ButtonItem, ButtonList } from "../../host/kit/buttonlist/buttonlist";
import { Field } from "../../host/kit/field/field";
import { Panel } from "../../host/kit/panel/panel";
import { Header, Heading } from "../../host/view";
import type { Monitor } from "./controle";
import { TXT_MONITORANDO } from "./monitor_state";
import "./monitor.css";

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
          {c.estado.value !== "carregando" ? (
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
                  onClick={() => c.set_embarque()}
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
