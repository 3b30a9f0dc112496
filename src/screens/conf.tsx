// `conf`, the settings: four check boxes, each writing its yes/no setting as soon as it is tapped, and a
// fifth that lets the alerts reach a locked phone: it asks for notification permission and subscribes to
// the gateway's push messages, and is checked only once that has worked.

import { signal } from "@preact/signals";
import { CheckField } from "../host/kit/field/field";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import type { Cancel, PushOutcome } from "../platform/ports";
import {
  isOn,
  KEY_ADAPTADOS,
  KEY_AVISAR_BLOQUEADA,
  KEY_SHOW_ROUTECODE,
  KEY_SOM_APROXIMACAO,
  KEY_VIBRATE,
  NAO,
  readYesNo,
  SIM,
  writeYesNo,
  type YesNoKey,
} from "../platform/schema";

export { NAO, SIM };
/** Said when the phone did not keep a tapped setting: the box shows what is stored. */
export const FALHA_CONFIG = "Não foi possível gravar a configuração. Tente novamente.";

export interface Configuracao {
  readonly key: YesNoKey;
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

export const ROTULO_AVISAR = "Avisar com a tela bloqueada";
export const DICA_AVISAR =
  "Pede permissão para mostrar notificações: com a tela bloqueada ou o aplicativo em segundo plano, os avisos dos ônibus chegam como notificações, com vibração.";

/** Said when the alerts for a locked phone cannot be switched on, by why. */
export const FALHA_AVISAR: Readonly<Record<Exclude<PushOutcome, "ok">, string>> = {
  denied:
    "Não foi possível ativar os avisos: as notificações deste aplicativo estão bloqueadas. Permita as notificações nas configurações do navegador.",
  unsupported: "Este navegador não permite avisar com a tela bloqueada.",
  failed: "Não foi possível ativar os avisos com a tela bloqueada. Tente de novo.",
  prompt: "Não foi possível ativar os avisos com a tela bloqueada. Tente de novo.",
};

export class Conf {
  /** Each box's mark, by key: checked exactly when the stored value is "SIM". */
  readonly marcados = signal<Readonly<Record<string, boolean>>>({});

  /** The fourth box: checked while alerts reach a locked phone, or while they are being switched on. */
  readonly avisar = signal(false);
  private assinando: Cancel | null = null;

  constructor(readonly ctx: ScreenContext) {}

  setup(): void {
    const { ctx } = this;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    for (const { key, padrao } of CONFIGURACOES) {
      if (!ctx.kv.getItem(key)) ctx.kv.setItem(key, padrao);
    }
    this.marcados.value = this.lidos();
    this.avisar.value = isOn(ctx.kv, KEY_AVISAR_BLOQUEADA);
    // Also fetches the code of notifications, so that a tap asks for permission at once.
    ctx.push.permission((outcome) => {
      // Notifications blocked since (in the browser's settings): the box tells the truth.
      if (outcome !== "ok" && this.avisar.peek() && !this.assinando) this.desliga();
    });
  }

  /** A tap on the fourth box: switch the alerts for a locked phone on (permission, subscription) or off. */
  marcaAvisar(marcado: boolean): void {
    const { ctx } = this;
    this.assinando?.();
    this.assinando = null;
    if (!marcado) {
      this.desliga();
      ctx.push.unsubscribe(() => {});
      return;
    }
    this.avisar.value = true;
    this.assinando = ctx.push.subscribe(`${ctx.settings.url_push}/key`, (outcome) => {
      this.assinando = null;
      if (outcome === "ok") {
        writeYesNo(ctx.kv, KEY_AVISAR_BLOQUEADA, true);
        this.avisar.value = isOn(ctx.kv, KEY_AVISAR_BLOQUEADA);
        return;
      }
      this.desliga();
      // The tap came to nothing, some time after it: the box alone would not tell why.
      ctx.fala(FALHA_AVISAR[outcome]);
    });
  }

  private desliga(): void {
    writeYesNo(this.ctx.kv, KEY_AVISAR_BLOQUEADA, false);
    this.avisar.value = false;
  }

  /** A tap: the key now holds "SIM" or "NÃO". The box shows what the store kept, and a refusal is said. */
  marca(key: YesNoKey, marcado: boolean): void {
    writeYesNo(this.ctx.kv, key, marcado);
    if (readYesNo(this.ctx.kv, key) !== marcado) this.ctx.fala(FALHA_CONFIG);
    this.marcados.value = this.lidos();
  }

  private lidos(): Record<string, boolean> {
    const out: Record<string, boolean> = {};
    for (const { key } of CONFIGURACOES) out[key] = isOn(this.ctx.kv, key);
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
        <CheckField
          framed
          name={KEY_AVISAR_BLOQUEADA}
          label={ROTULO_AVISAR}
          describedBy="conf-dica-avisar"
          checked={c.avisar.value}
          onChange={(e) => {
            const box = e.currentTarget;
            c.marcaAvisar(box.checked);
            box.checked = c.avisar.peek();
          }}
        />
        <span id="conf-dica-avisar" hidden>
          {DICA_AVISAR}
        </span>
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
