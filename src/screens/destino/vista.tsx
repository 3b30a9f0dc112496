// The go-to screen's view: the destination selector, then the boarding stops with their lines and the
// journeys with a change.

import { ButtonItem, ButtonList } from "../../host/kit/buttonlist/buttonlist";
import { RichButtonItem } from "../../host/kit/buttonlist/richitem";
import { Field } from "../../host/kit/field/field";
import { Panel } from "../../host/kit/panel/panel";
import { Header, Heading } from "../../host/view";
import type { Destino } from "./controle";
import { type Embarque, NENHUM, ROTULO_SELETOR, SELECIONE, SEPARADOR, TITULO, TITULO_TROCAS } from "./regras";
import "./destino.css";

/**
 * Reading the signal's value while rendering subscribes this component, so it draws again whenever
 * the controller publishes an answer or clears it. The sentence for "nenhum" is the same constant
 * the controller speaks.
 */
function ListaResultados({ c }: { c: Destino }) {
  const r = c.resultados.value;
  switch (r.kind) {
    case "vazio":
      return null;
    case "nenhum":
      return <Panel as="p">{NENHUM}</Panel>;
    // At least one of the two lists has entries here, since `mostra` publishes "nenhum" when both
    // are empty. Each is still tested alone: with 0 boarding stops and 2 journeys, just the headed
    // section is drawn. The row index is what `iniciaTroca` looks up in `trocas`, so the texts
    // must keep that order.
    case "embarques":
      return (
        <>
          {r.embarques.length > 0 ? <ListaEmbarques c={c} embarques={r.embarques} /> : null}
          {r.trocas.length > 0 ? (
            <section aria-labelledby="destino-trocas">
              <h2 id="destino-trocas" class="destino-trocas">
                {TITULO_TROCAS}
              </h2>
              <ButtonList>
                {r.trocas.map((texto, i) => (
                  <ButtonItem key={i} onClick={() => c.iniciaTroca(i)}>
                    {texto}
                  </ButtonItem>
                ))}
              </ButtonList>
            </section>
          ) : null}
        </>
      );
  }
}

/**
 * Row `i` must stay group `i` of `lst_res`, because `sendto` gets nothing but the index; sorting
 * or filtering here would open another stop's monitor. The lines sit outside the button's text and
 * are tied to it as its description.
 */
function ListaEmbarques({ c, embarques }: { c: Destino; embarques: readonly Embarque[] }) {
  return (
    <ButtonList>
      {embarques.map((e, i) => (
        <RichButtonItem
          key={i}
          aria-describedby={`embarque-linhas-${i}`}
          onClick={() => c.sendto(i)}
          after={
            <ul class="embarque-linhas" id={`embarque-linhas-${i}`}>
              {e.linhas.map((linha, j) => (
                <li key={j}>
                  {linha}
                  <span aria-hidden="true">{SEPARADOR}</span>
                </li>
              ))}
            </ul>
          }
        >
          {e.texto}
        </RichButtonItem>
      ))}
    </ButtonList>
  );
}

/**
 * The select is controlled: `escolhe` writes `escolhido`, which comes back as its value. The ""
 * option is what clears the results.
 */
export function DestinoView({ c }: { c: Destino }) {
  const ctx = c.ctx;
  return (
    <>
      <Header voltar={() => ctx.back()} />
      <main class="screen">
        <Heading>{TITULO}</Heading>
        <Field id="destino-favorito" label={ROTULO_SELETOR} hidden={!c.seletorVisivel.value}>
          {(control) => (
            <select {...control} value={c.escolhido.value} onChange={(e) => c.escolhe(e.currentTarget.value)}>
              <option value="">{SELECIONE}</option>
              {c.opcoes.value.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.texto}
                </option>
              ))}
            </select>
          )}
        </Field>
        <ListaResultados c={c} />
      </main>
    </>
  );
}
