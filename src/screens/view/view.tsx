// The stop monitor's view: the option buttons, the heading and the list area.

import { BrText } from "../../host/kit/brtext/brtext";
import { ButtonItem, ButtonList } from "../../host/kit/buttonlist/buttonlist";
import { Panel } from "../../host/kit/panel/panel";
import { Header, Heading } from "../../host/view";
import type { MonitorPonto } from "./controller";

/**
 * One entry drives both a button and its hidden hint. The id serves as list key, DOM id and prefix
 * of the hint's id, so it must be unique on the page.
 */
interface Opcao {
  readonly id: string;
  readonly label: string;
  /**
   * When absent, as for cmdajuda, the button gets no aria-describedby and no hint span is
   * rendered, so no reference dangles.
   */
  readonly hint?: string;
  /**
   * Takes the controller as an argument because the table is built once at module load, before a
   * view has one to pass.
   */
  readonly run: (c: MonitorPonto) => void;
}

/**
 * Array order is the order of the buttons on screen.
 */
const OPCOES: readonly Opcao[] = [
  {
    id: "cmdaddfavoritos",
    label: "Adicionar ponto aos favoritos",
    hint: "Adiciona este ponto aos favoritos",
    run: (c) => c.addfavoritos(),
  },
  {
    id: "cmdservicos",
    label: "Pesquisar Linhas",
    hint: "Mostra as linhas de ônibus que passam pelo ponto de ônibus selecionado",
    run: (c) => c.openservicos(),
  },
  {
    id: "cmdpontos",
    label: "Pontos próximos",
    hint: "Mostra os pontos de ônibus próximos do ponto selecionado",
    run: (c) => c.gotopontos(),
  },
  {
    id: "cmdrotulo",
    label: "Rotular ponto",
    hint: "Você pode inserir um rotulo para identificar esse ponto",
    run: (c) => c.changerotulo(),
  },
  { id: "cmdajuda", label: "Ajuda", run: (c) => c.ajuda() },
  {
    id: "cmdguia",
    label: "Guiar até o ponto",
    hint: "Diz a distância e a direção do ponto enquanto você caminha até ele",
    run: (c) => c.guia(),
  },
];

/**
 * Picks the list area's markup from the kind of the controller's current area value. There is no
 * default case, so a new kind needs its own branch here.
 */
function ListaPrevisoes({ c }: { c: MonitorPonto }) {
  const area = c.area.value;
  switch (area.kind) {
    case "vazia":
      return null;
    case "mensagem":
      return <Panel as="p">{area.texto}</Panel>;
    // The index is both the key and the argument to abrir, so the controller must resolve it
    // against the same order as textos; clicking the third row calls abrir(2).
    case "itens":
      return (
        <ButtonList>
          {area.textos.map((texto, i) => (
            <ButtonItem key={i} onClick={() => c.abrir(i)}>
              {texto}
            </ButtonItem>
          ))}
        </ButtonList>
      );
  }
}

/**
 * Maps OPCOES twice: first the visible buttons, then the hidden spans they point to. For example,
 * cmdpontos is described by cmdpontos-dica; aria-describedby can use text from a hidden element,
 * so the suffix must match in both passes.
 */
export function MonitorPontoView({ c }: { c: MonitorPonto }) {
  const ctx = c.ctx;
  return (
    <>
      <Header voltar={() => c.voltar()} menu={() => ctx.open("index")} />
      <main class="screen">
        <div class="options">
          {OPCOES.map((o) => (
            <button
              key={o.id}
              type="button"
              id={o.id}
              class="btn"
              aria-describedby={o.hint ? `${o.id}-dica` : undefined}
              onClick={() => o.run(c)}
            >
              {o.label}
            </button>
          ))}
          {OPCOES.map((o) =>
            o.hint ? (
              <span key={o.id} id={`${o.id}-dica`} hidden>
                {o.hint}
              </span>
            ) : null,
          )}
        </div>
        <Heading>
          <BrText text={c.titulo.value} />
        </Heading>
        <ListaPrevisoes c={c} />
      </main>
    </>
  );
}
