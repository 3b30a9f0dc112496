// The favourite editor: makes a favourite of a stop (add mode) or changes one (edit mode): its name,
// the lines it watches and an optional destination stop, which is another favourite's stop. Nothing is
// stored before "Ok"; "Voltar" leaves every change behind. Its rules and state are in
// favoritos_editor.ts; this is the screen and its view.

import { ButtonItem, ButtonList } from "../host/kit/buttonlist/buttonlist";
import { Field } from "../host/kit/field/field";
import type { ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import { Favoritos, ROTULO_DESTINO, ROTULO_NOME, SEM_DESTINO } from "./favoritos_editor";
import "./favoritos.css";

export * from "./favoritos_editor";

/**
 * Holds no state of its own: each field shows a signal of `c` and each handler writes back to it
 * or calls it. `setup` must have filled the signals for the drawn screen to mean anything.
 */
export function FavoritosView({ c }: { c: Favoritos }) {
  const ctx = c.ctx;
  // Read once for two uses. With no options the whole destination section is left out, not just
  // hidden, and `escolha` then saves the favourite's kept `stopid` untouched.
  const opcoes = c.opcoes.value;
  return (
    <>
      <Header voltar={() => ctx.back()}>
        <button type="button" id="cmdok" class="btn" onClick={() => c.save()}>
          Ok
        </button>
      </Header>
      <main class="screen">
        <Heading>{c.titulo.value}</Heading>
        <Field id="fav-nome" label={ROTULO_NOME}>
          {(control) => (
            <input
              {...control}
              type="text"
              autocomplete="off"
              value={c.nome.value}
              onInput={(e) => {
                // Written on every keystroke, since `save` takes the name from the signal and not
                // from the input.
                c.nome.value = e.currentTarget.value;
              }}
            />
          )}
        </Field>
        {opcoes.length > 0 ? (
          <section class="fav-destino" aria-labelledby="fav-destino-titulo" hidden={!c.destinoVisivel.value}>
            <h2 id="fav-destino-titulo">Destino</h2>
            <Field id="fav-destino" label={ROTULO_DESTINO}>
              {(control) => (
                <select
                  {...control}
                  value={c.destino.value}
                  onChange={(e) => {
                    // The option's value is a stop number as text, or "" for no destination.
                    // Nothing is fetched here: `buscarlinhas` and `save` read the choice later
                    // through `escolha`.
                    c.destino.value = e.currentTarget.value;
                  }}
                >
                  <option value="">{SEM_DESTINO}</option>
                  {opcoes.map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.text}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            <button type="button" id="cmdbuscarlinhas" class="btn" onClick={() => c.buscarlinhas()}>
              Buscar linhas
            </button>
          </section>
        ) : null}
        <section class="fav-linhas" aria-labelledby="fav-linhas-titulo">
          <h2 id="fav-linhas-titulo">Selecione as linhas</h2>
          <ButtonList>
            {c.itens.value.map((item, i) => (
              <ButtonItem key={item.chave} aria-pressed={item.selecionado} onClick={() => c.tocar(i)}>
                {item.texto}
              </ButtonItem>
            ))}
          </ButtonList>
        </section>
      </main>
    </>
  );
}

export const favoritos: ScreenModule = {
  name: "favoritos",
  create(ctx) {
    // One editor per opened screen, shared by both closures below: `setup` fills the very object
    // that `View` draws. Building it a second time would give the view an empty one.
    const c = new Favoritos(ctx);
    return { setup: () => c.setup(), View: () => <FavoritosView c={c} /> };
  },
};
