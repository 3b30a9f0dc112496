// `conf`, the settings: four check boxes, each writing its yes/no setting as soon as it is tapped.

import { signal } from "@preact/signals";
import { KEY_ADAPTADOS, KEY_SHOW_ROUTECODE, KEY_SOM_APROXIMACAO, KEY_VIBRATE } from "../data/schema";
import { CheckField } from "../host/kit/field/field";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";

export const SIM = "SIM";
export const NAO = "NÃO";
/** Said when the phone did not keep a tapped setting: the box shows what is stored. */
export const FALHA_CONFIG = "Não foi possível gravar a configuração. Tente novamente.";

export interface Configuracao {
  readonly key: string;
  readonly rotulo: string;
  /** Written when the key is missing or empty as the screen opens. */
  readonly padrao: string;
}

/** The settings, in the order they are shown. */
export const CONFIGURACOES: readonly Configuracao[] = [
  { key: KEY_ADAPTADOS, rotulo: "Mostrar apenas os ônibus adaptados ", padrao: NAO },
  { key: KEY_SHOW_ROUTECODE, rotulo: "Mostrar o número das linhas ", padrao: NAO },
  { key: KEY_VIBRATE, rotulo: "Vibrar quando o ônibus estiver chegando no ponto ", padrao: SIM },
  // Read by the walk to a stop (`guia`), which also takes a missing value as "SIM".
  { key: KEY_SOM_APROXIMACAO, rotulo: "Som de aproximação ao ponto", padrao: SIM },
];

export class Conf {
  /** Each box's mark, by key: checked exactly when the stored value is "SIM". */
  readonly marcados = signal<Readonly<Record<string, boolean>>>({});

  constructor(readonly ctx: ScreenContext) {}

  setup(): void {
    const { ctx } = this;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    for (const { key, padrao } of CONFIGURACOES) {
      if (!ctx.kv.getItem(key)) ctx.kv.setItem(key, padrao);
    }
    this.marcados.value = this.lidos();
  }

  /** A tap: the key now holds "SIM" or "NÃO". The box shows what the store kept, and a refusal is said. */
  marca(key: string, marcado: boolean): void {
    const valor = marcado ? SIM : NAO;
    this.ctx.kv.setItem(key, valor);
    if (this.ctx.kv.getItem(key) !== valor) this.ctx.fala(FALHA_CONFIG);
    this.marcados.value = this.lidos();
  }

  private lidos(): Record<string, boolean> {
    const out: Record<string, boolean> = {};
    for (const { key } of CONFIGURACOES) out[key] = this.ctx.kv.getItem(key) === SIM;
    return out;
  }
}

export function ConfView({ c }: { c: Conf }) {
  const ctx = c.ctx;
  const marcados = c.marcados.value;
  return (
    <>
      <Header voltar={() => ctx.back()} menu={() => ctx.open("index")} />
      <main class="screen">
        <Heading>Configurações</Heading>
        {CONFIGURACOES.map(({ key, rotulo }) => (
          <CheckField
            key={key}
            framed
            name={key}
            label={rotulo}
            checked={marcados[key] ?? false}
            onChange={(e) => {
              const box = e.currentTarget;
              c.marca(key, box.checked);
              // A write the store did not keep leaves the box as the store holds it.
              box.checked = c.marcados.peek()[key] ?? false;
            }}
          />
        ))}
      </main>
    </>
  );
}

export const conf: ScreenModule = {
  name: "conf",
  create(ctx) {
    const c = new Conf(ctx);
    return { setup: () => c.setup(), View: () => <ConfView c={c} /> };
  },
};
