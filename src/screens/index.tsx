// `index`, the main menu: the screen the app starts on and the one every "Menu principal" opens. Its
// set-up is the app's start-up sequence and runs at every opening.

import { savelocal_index } from "../common/spajax";
import { iniciamudanca } from "../data/primeiravez";
import { KEY_ADAPTADOS, KEY_SHOW_MAX_TIME, KEY_SHOW_ROUTECODE, KEY_VIAGEM_GUIADA, KEY_VIBRATE } from "../data/schema";
import { ButtonItem, ButtonList } from "../host/kit/buttonlist/buttonlist";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import type { KeyValueStore } from "../platform/ports";
import { linhasvencidas } from "../transit/ultimodia";

/** The analytics dispatch period, in seconds. */
export const DISPATCH_PERIOD = 10;

export const ANUNCIO_MENU = "Ondimo Acessibilidade, menu principal";

export interface Entrada {
  /** The control's id. */
  readonly id: string;
  readonly label: string;
  /** The address it opens, without parameters. */
  readonly opens: string;
}

/** The seven entries of the main menu, top to bottom. */
export const ENTRADAS: readonly Entrada[] = [
  { id: "cmdpontos", label: "Pontos próximos", opens: "pontos" },
  { id: "cmdfavoritos", label: "Favoritos", opens: "vfavoritos" },
  { id: "cmdbusca", label: "Buscar por endereço", opens: "localizar" },
  { id: "cmdir", label: "Ir para", opens: "destino" },
  { id: "cmdmonitorlinha", label: "Consultar Linhas", opens: "monitor_linha" },
  { id: "cmdconf", label: "Configurar", opens: "conf" },
  { id: "cmdajuda", label: "Ajuda", opens: "ajuda" },
];

/** The screens a home-screen shortcut may open: those of the menu's entries, without parameters. */
export function atalho(screen: string | null): string | undefined {
  return ENTRADAS.find((e) => e.opens === screen)?.opens;
}

/**
 * The screen a tapped notice opens (`/?abrir=<address>`): only a stop or vehicle monitor's address, the
 * screens that watch for a hidden page; any other address with parameters opens the menu alone.
 */
export function aviso(address: string | null): string | undefined {
  return address !== null && /^(view|monitor)\?/.test(address) ? address : undefined;
}

/** The entry that the menu holds before the others and never shows (the all-in-one monitoring screen). */
export const ENTRADA_OCULTA = { id: "cmdmonitor", label: "Monitoramento completo" } as const;

/** The setting defaults, in the order they are written. */
export const PADROES = [
  [KEY_ADAPTADOS, "NÃO"],
  [KEY_SHOW_ROUTECODE, "SIM"],
  [KEY_VIBRATE, "SIM"],
  [KEY_SHOW_MAX_TIME, "120"],
] as const;

/** The least `show_max_time` kept, in whole minutes. */
const MENOR_TEMPO = 30;

/**
 * Writes the setting defaults for missing or empty keys, and resets a `show_max_time` that, read as a
 * number and rounded down, is below 30. A value that is not a number as a whole is left as it is.
 */
export function openconfiguracoes(kv: KeyValueStore): void {
  for (const [key, value] of PADROES) {
    if (!kv.getItem(key)) kv.setItem(key, value);
  }
  const max = (kv.getItem(KEY_SHOW_MAX_TIME) ?? "").trim();
  const minutes = max === "" ? Number.NaN : Number(max);
  if (Math.floor(minutes) < MENOR_TEMPO) kv.setItem(KEY_SHOW_MAX_TIME, "120");
}

/** The set-up of the main menu, in the order that the start-up sequence fixes. */
export function setup(ctx: ScreenContext): void {
  // 1-2. Analytics: start with the account, then count the view; outcomes are ignored.
  ctx.analytics.start(ctx.settings.analyticsId, DISPATCH_PERIOD);
  ctx.analytics.view("index");
  // 3. The back stack holds the main menu alone.
  savelocal_index(ctx.kv);
  // 4. The setting defaults.
  openconfiguracoes(ctx.kv);
  // 5. The announcement, with an empty continuation.
  ctx.fala(ANUNCIO_MENU, () => {});
  // 6. The favourites migration; it returns at once, and its alert comes later. It belongs to the app:
  // it runs on to its end whichever screen opens meanwhile.
  iniciamudanca(ctx.app);
  // 7. The daily refresh of the line titles; it returns at once and reports nothing. Its code (the
  // stores and the transit client) is fetched only when a refresh is due.
  if (linhasvencidas(ctx.kv, ctx.timers.now())) void import("../transit/fetch").then((m) => m.atualizalinhas(ctx));
  // 8. A guided trip left under way when the app was closed goes on at its current leg.
  if (ctx.kv.getItem(KEY_VIAGEM_GUIADA)) void import("../trip/etapas").then((m) => m.retoma(ctx));
}

function create(ctx: ScreenContext) {
  const View = () => (
    <>
      <Header />
      <main class="screen">
        <Heading>Menu principal</Heading>
        <ButtonList>
          {/* The all-in-one monitoring screen is not built; its entry is never shown. */}
          <ButtonItem id={ENTRADA_OCULTA.id} hidden>
            {ENTRADA_OCULTA.label}
          </ButtonItem>
          {ENTRADAS.map((e) => (
            <ButtonItem key={e.id} id={e.id} onClick={() => ctx.open(e.opens)}>
              {e.label}
            </ButtonItem>
          ))}
        </ButtonList>
      </main>
    </>
  );
  return { setup: () => setup(ctx), View };
}

export const index: ScreenModule = { name: "index", create };
