// `rotulo`, the stop label: the user's own name for a stop, shown before its address wherever the app
// names the stop. "Ok" saves it and "Remover" takes it away, each going back; a write the phone does not
// keep is said aloud and the screen stays, so the user can try again.

import { signal } from "@preact/signals";
import { readId } from "../common/ids";
import { DicClass, isEmptyRecord } from "../data/busca_class";
import { BrText } from "../host/kit/brtext/brtext";
import { Field } from "../host/kit/field/field";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";

export const ROTULO = "Rótulo: ";
/** Said when the labels could not be written: nothing changed. */
export const FALHA_ROTULO = "Não foi possível gravar o rótulo. Tente novamente.";

export class Rotulo {
  /** The stop's id as a whole number, or null when the address does not hold one. */
  readonly id: number | null;
  /** The stop's name as the stop monitor shows it (it may hold the line-break mark). */
  readonly nome: string;
  readonly texto = signal("");
  /** The stop had a label when the screen opened: "Remover" is offered. */
  readonly temRotulo = signal(false);

  constructor(readonly ctx: ScreenContext) {
    this.id = readId(ctx.param(0) ?? "");
    this.nome = ctx.param(1) ?? "";
  }

  setup(): void {
    const { ctx } = this;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    if (this.id === null) return;
    const rec = new DicClass(ctx.kv).open(this.id);
    if (!isEmptyRecord(rec)) {
      this.texto.value = rec.title;
      this.temRotulo.value = true;
    }
  }

  /** The label as the store now holds it, read back from the phone; null when there is none. */
  private lido(id: number): string | null {
    const rec = new DicClass(this.ctx.kv).open(id);
    return isEmptyRecord(rec) ? null : rec.title;
  }

  /** "Ok": saves the field's text as the stop's label (replacing any), then goes back. */
  salvar(): void {
    const { id } = this;
    const title = this.texto.peek();
    if (id !== null) {
      new DicClass(this.ctx.kv).save({ id, title });
      if (this.lido(id) === title) {
        this.ctx.back();
        return;
      }
    }
    this.ctx.fala(FALHA_ROTULO);
  }

  /** "Remover": removes the stop's label, then goes back. */
  remover(): void {
    const { id } = this;
    if (id !== null) {
      new DicClass(this.ctx.kv).delete(id);
      if (this.lido(id) === null) {
        this.ctx.back();
        return;
      }
    }
    this.ctx.fala(FALHA_ROTULO);
  }
}

export function RotuloView({ c }: { c: Rotulo }) {
  const ctx = c.ctx;
  return (
    <>
      <Header voltar={() => ctx.back()}>
        <button type="button" id="cmdok" class="btn" onClick={() => c.salvar()}>
          Ok
        </button>
      </Header>
      <main class="screen">
        <Heading>
          <BrText text={c.nome} />
        </Heading>
        {/* Enter in the field saves, as "Ok" does. */}
        <form
          onSubmit={(e) => {
            e.preventDefault();
            c.salvar();
          }}
        >
          <Field id="rotulo" label={ROTULO}>
            {(control) => (
              <input
                {...control}
                type="text"
                autocomplete="off"
                value={c.texto.value}
                onInput={(e) => {
                  c.texto.value = e.currentTarget.value;
                }}
              />
            )}
          </Field>
        </form>
        {c.temRotulo.value ? (
          <div class="options">
            <button type="button" id="cmdremover" class="btn" onClick={() => c.remover()}>
              Remover
            </button>
          </div>
        ) : null}
      </main>
    </>
  );
}

export const rotulo: ScreenModule = {
  name: "rotulo",
  create(ctx) {
    const c = new Rotulo(ctx);
    return { setup: () => c.setup(), View: () => <RotuloView c={c} /> };
  },
};
