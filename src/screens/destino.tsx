// `destino`, the go-to screen: which bus to take, and where to board it, to reach a favourite place.
// The user picks a destination among the favourites' stops; the screen takes the phone's position,
// runs the boarding-stop search and lists the stops near the user where a line to the destination can
// be boarded, each with its lines. A boarding stop opens the stop monitor there, watching only those
// lines, with the destination handed on to the vehicle monitor. After them come the journeys with one
// change of bus that the transit service plans from the phone to the destination.

import { signal } from "@preact/signals";
import { endereco } from "../common/spajax";
import { DicClass, DicServicesClass, FavoritosClass, isEmptyRecord, PontosClass } from "../data/busca_class";
import { favouriteStops } from "../data/favstops";
import { aposmudanca } from "../data/primeiravez";
import { KEY_ADAPTADOS } from "../data/schema";
import { filterText } from "../data/selecionados";
import { LINE_BREAK } from "../host/kit/brtext/brtext";
import { ButtonItem, ButtonList } from "../host/kit/buttonlist/buttonlist";
import { RichButtonItem } from "../host/kit/buttonlist/richitem";
import { Field } from "../host/kit/field/field";
import { ESPERA_SELETOR } from "../host/kit/field/select";
import { Panel } from "../host/kit/panel/panel";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import { type BoardingCandidate, type BoardingGroup, gettraceatob } from "../transit/boarding";
import { getjourneys } from "../transit/journeys";
import { displayName, labelPrefix, minutes } from "../transit/names";
import type { Journey, JourneyRide, LatLng } from "../transit/wire";
import { etapasDe, iniciaViagem } from "../trip/etapas";
import "./destino.css";
import { rumo } from "./rumo";

export const TITULO = "Ir para...";
export const ROTULO_SELETOR = "Selecione o endereço na lista de favoritos: ";
export const SELECIONE = "Selecione";
export const CALCULANDO = "calculando percurso, por favor aguarde.";
export const NENHUM = "Não foi encontrado nenhum onibus nesta região para o destino selecionado.";

/** The heading of the journeys with a change, after the boarding stops. */
export const TITULO_TROCAS = "Viagens com troca de ônibus";

/** The spoken count of journeys with a change of bus. */
export function comTroca(n: number): string {
  return n === 1
    ? "foi encontrada 1 viagem com troca de ônibus."
    : `foram encontradas ${n} viagens com troca de ônibus.`;
}

/**
 * A journey with one change, as listed and read: the first line to the stop of the change, the walk
 * there when the next bus leaves from another stop, the second line, and the arrival in minutes.
 */
export function textoTroca(linhaA: string, paradaX: string, metros: number, linhaB: string, chegada: number): string {
  const caminhada = metros > 0 ? `, caminhando ${metros} metros` : "";
  return `${linhaA} até ${paradaX}${caminhada}, depois ${linhaB}. Chegada em ${minutes(chegada)} minutos.`;
}

/** The spoken count of boarding stops: the bare number, the plural words also for one. */
export function encontrados(n: number): string {
  return `foram encontrados ${n} pontos de embarque.`;
}

/** An option of the destination selector: a favourite's stop. */
export interface OpcaoDestino {
  /** The stop id, as the selector holds it. */
  readonly value: string;
  readonly texto: string;
  /** The favourite's address, for naming the destination when the stop cache does not hold it. */
  readonly address: string;
  /** The favourite's position, where the journeys go; undefined when it has none that reads. */
  readonly posicao: LatLng | undefined;
}

/** A boarding stop as listed: its entry and its lines' names (each shown followed by `SEPARADOR`). */
export interface Embarque {
  readonly texto: string;
  readonly linhas: readonly string[];
}

/**
 * What follows each line's name on screen. Hidden from the screen reader, which would read it out as
 * "dash" at the end of every line.
 */
export const SEPARADOR = " - ";

/** The results area: empty, the sentence of no result, or the boarding stops and the journeys with a change. */
export type Resultados =
  | { readonly kind: "vazio" }
  | { readonly kind: "nenhum" }
  | { readonly kind: "embarques"; readonly embarques: readonly Embarque[]; readonly trocas: readonly string[] };

/** A journey with one change that can be listed: both rides, and the walk between them (0 metres: none). */
export interface Troca {
  readonly journey: Journey;
  readonly primeira: JourneyRide;
  readonly segunda: JourneyRide;
  readonly metros: number;
}

/** The journey as two rides with at most a walk between them, or undefined when it is not one change. */
export function trocaDe(journey: Journey): Troca | undefined {
  if (journey.transfers !== 1) return undefined;
  const rides = journey.legs.filter((l): l is JourneyRide => l.kind === "ride");
  const [primeira, segunda] = rides;
  if (rides.length !== 2 || !primeira || !segunda) return undefined;
  const at = journey.legs.indexOf(segunda);
  const antes = journey.legs[at - 1];
  const metros = antes?.kind === "walk" ? Math.round(antes.metres) : 0;
  return { journey, primeira, segunda, metros };
}

function numero(raw: number | string): number {
  return typeof raw === "number" ? raw : raw.trim() === "" ? Number.NaN : Number(raw);
}

/** A candidate's line by its display name: its title, else the route code and short name it came with. */
function nomeLinha(titles: DicServicesClass, c: BoardingCandidate): string {
  return displayName(titles, { serviceId: c.service, routeCode: c.routeCode, routeMnemonic: c.routeMnemonic });
}

export class Destino {
  readonly opcoes = signal<readonly OpcaoDestino[]>([]);
  /** The destination selector, filled at set-up, is shown after `ESPERA_SELETOR` (see select.ts). */
  readonly seletorVisivel = signal(false);
  /** The selector's value: a stop id, or "" for "Selecione". */
  readonly escolhido = signal("");
  readonly resultados = signal<Resultados>({ kind: "vazio" });
  /** The last search result shown. */
  lst_res: BoardingGroup[] = [];
  /** The journeys with a change shown with it, in their order. */
  trocas: Troca[] = [];
  /** Where the phone was when they were found. */
  private posicaoBusca: LatLng | undefined;
  /** The destination `lst_res` was found for. */
  private destinoDoResultado = "";
  /** Counts the choices: only the search of the latest choice may show its answer. */
  private busca = 0;
  /** The stop labels, read in the load phase; nothing writes them while this screen is shown. */
  private readonly labels: DicClass;

  constructor(readonly ctx: ScreenContext) {
    this.labels = new DicClass(ctx.kv);
  }

  setup(): void {
    const ctx = this.ctx;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    const labels = this.labels;
    // Favourites of an earlier version may be on their way in: offered once the move has ended.
    aposmudanca(ctx.app, () => {
      if (ctx.disposed) return;
      this.opcoes.value = favouriteStops(new FavoritosClass(ctx.kv)).map(({ id, fav }) => ({
        value: String(id),
        texto: `${labelPrefix(labels, id)}${fav.address}`,
        address: fav.address,
        posicao: posicaoDe(fav.lat, fav.lng),
      }));
      ctx.timers.setTimeout(() => {
        this.seletorVisivel.value = true;
      }, ESPERA_SELETOR);
    });
  }

  /**
   * A choice in the selector. A stop starts a search for it. "Selecione" starts none: the results of an
   * earlier destination are cleared, so that no boarding stop is left listed under no destination, and
   * a search still running will not show its answer.
   */
  escolhe(value: string): void {
    this.escolhido.value = value;
    const busca = ++this.busca;
    if (value === "") {
      this.lst_res = [];
      this.trocas = [];
      this.destinoDoResultado = "";
      this.resultados.value = { kind: "vazio" };
      return;
    }
    this.irpara(value, busca);
  }

  /** The search: the phone's position, then the boarding stops for the destination from there. */
  private irpara(stopid: string, busca: number): void {
    const ctx = this.ctx;
    ctx.geolocation.getCurrentPosition(
      (p) => {
        if (busca !== this.busca) return; // another destination was chosen meanwhile
        ctx.fala(CALCULANDO);
        // The boarding stops and the journeys are asked for together, and shown together.
        let grupos: BoardingGroup[] | undefined;
        let journeys: Journey[] | undefined;
        const pronto = () => {
          if (!grupos || !journeys || busca !== this.busca) return;
          this.posicaoBusca = { lat: p.latitude, lng: p.longitude };
          this.mostra(stopid, grupos, journeys);
        };
        gettraceatob(ctx, stopid, p.latitude, p.longitude, (g) => {
          grupos = g;
          pronto();
        });
        const para = this.posicaoDestino(stopid);
        if (!para) journeys = [];
        else {
          const adaptados = ctx.kv.getItem(KEY_ADAPTADOS) === "SIM";
          getjourneys(ctx, { lat: p.latitude, lng: p.longitude }, para, adaptados, (j) => {
            journeys = j;
            pronto();
          });
        }
      },
      () => {},
      { highAccuracy: false },
    );
  }

  /** Where the journeys to a destination go: the favourite's position, else the cached stop's. */
  private posicaoDestino(destino: string): LatLng | undefined {
    const opcao = this.opcoes.peek().find((o) => o.value === destino);
    if (opcao?.posicao) return opcao.posicao;
    const rec = new PontosClass(this.ctx.kv).open(destino);
    return isEmptyRecord(rec) ? undefined : posicaoDe(rec.lat, rec.lng);
  }

  /**
   * Shows and speaks a search's answer, naming the stops from the stop cache as it stands now: the
   * boarding stops, then the journeys with one change whose stop of the change can be named.
   */
  private mostra(destino: string, grupos: BoardingGroup[], journeys: Journey[]): void {
    const ctx = this.ctx;
    const pontos = new PontosClass(ctx.kv);
    const titles = new DicServicesClass(ctx.kv);
    const trocas: Troca[] = [];
    const textos: string[] = [];
    for (const j of journeys) {
      const troca = trocaDe(j);
      if (!troca) continue;
      // Every stop the rider is guided to must be known: where to board, get off and board again.
      const parada = this.nomeParada(pontos, troca.primeira.alightStop);
      const conhecidas = [troca.primeira.boardStop, troca.segunda.boardStop].every(
        (id) => this.nomeParada(pontos, id) !== undefined,
      );
      if (parada === undefined || !conhecidas) continue;
      trocas.push(troca);
      textos.push(
        textoTroca(
          nomeViagem(titles, troca.primeira),
          parada,
          troca.metros,
          nomeViagem(titles, troca.segunda),
          j.arrivalSeconds,
        ),
      );
    }
    this.lst_res = grupos;
    this.trocas = trocas;
    this.destinoDoResultado = destino;
    if (grupos.length === 0 && trocas.length === 0) {
      ctx.fala(NENHUM);
      this.resultados.value = { kind: "nenhum" };
      return;
    }
    if (grupos.length > 0) ctx.fala(encontrados(grupos.length));
    if (trocas.length > 0) ctx.fala(comTroca(trocas.length));
    this.resultados.value = {
      kind: "embarques",
      embarques: grupos.map((g) => ({
        texto: `Ponto de embarque: ${this.nomeEmbarque(pontos, g)}, ${g.ds} metros.`,
        linhas: g.lista.map((c) => nomeLinha(titles, c)),
      })),
      trocas: textos,
    };
  }

  /** A stop's shown name from the stop cache; undefined when the cache does not hold it. */
  private nomeParada(pontos: PontosClass, id: number): string | undefined {
    const rec = pontos.open(id);
    return isEmptyRecord(rec) ? undefined : `${this.prefixo(id)}${rec.address}`;
  }

  private prefixo(id: number | string): string {
    return labelPrefix(this.labels, id);
  }

  /** A boarding stop's shown name: its label and its cached address, else its name on the line. */
  private nomeEmbarque(pontos: PontosClass, g: BoardingGroup): string {
    const rec = pontos.open(g.id);
    if (!isEmptyRecord(rec)) return `${this.prefixo(g.id)}${rec.address}`;
    const c = g.lista[0];
    return `${this.prefixo(g.id)}${c?.caminho[c.pontoi]?.mnemonic ?? ""}`;
  }

  /** The destination's shown name: its label and its cached address, else the favourite's address. */
  private nomeDestino(pontos: PontosClass, destino: string): string {
    const rec = pontos.open(destino);
    if (!isEmptyRecord(rec)) return `${this.prefixo(destino)}${rec.address}`;
    const opcao = this.opcoes.peek().find((o) => o.value === destino);
    return `${this.prefixo(destino)}${opcao?.address ?? ""}`;
  }

  /**
   * Opens the stop monitor at the boarding stop of group `i`: the title names it and the destination
   * on a second line; the filter holds the group's lines, each followed by "|" (a "|" inside a name escaped).
   */
  sendto(i: number): void {
    const grupo = this.lst_res[i];
    if (!grupo) return;
    const ctx = this.ctx;
    // The destination these boarding stops were found for; the selector may already show the next one.
    const destino = this.destinoDoResultado;
    const pontos = new PontosClass(ctx.kv);
    const titles = new DicServicesClass(ctx.kv);
    const title = `${this.nomeEmbarque(pontos, grupo)}${LINE_BREAK}Destino em: ${this.nomeDestino(pontos, destino)}`;
    const filtro = filterText(grupo.lista.map((c) => nomeLinha(titles, c)));
    ctx.open(
      endereco("view", [
        ["id", grupo.id],
        ["title", title],
        ["favoritos", ""],
        ["destino", destino],
        ["filtro", filtro],
      ]),
    );
  }

  /**
   * Starts journey `i` of those with a change as a guided trip: the walk to its first stop (when it is
   * not where the phone was), the stop monitor and the bus to the stop of the change, the walk to the next
   * stop (when it is another), the stop monitor and the bus to the destination.
   */
  iniciaTroca(i: number): void {
    const troca = this.trocas[i];
    if (!troca) return;
    const ctx = this.ctx;
    const pontos = new PontosClass(ctx.kv);
    const titles = new DicServicesClass(ctx.kv);
    const parada = (id: number) => ({ id, nome: this.nomeParada(pontos, id) ?? "" });
    const rumoEntre = (de: LatLng | undefined, id: number): number => {
      const ate = pontos.open(id);
      return de && !isEmptyRecord(ate) ? rumo(de.lat, de.lng, ate.lat, ate.lng) : Number.NaN;
    };
    const ondeFica = (id: number): LatLng | undefined => {
      const rec = pontos.open(id);
      return isEmptyRecord(rec) ? undefined : { lat: rec.lat, lng: rec.lng };
    };
    const { journey, primeira, segunda } = troca;
    const acesso = journey.legs[0]?.kind === "walk" ? journey.legs[0].metres : 0;
    const etapas = etapasDe(
      [primeira, segunda].map((r) => ({
        serviceId: r.serviceId,
        linha: nomeViagem(titles, r),
        de: parada(r.boardStop),
        ate: parada(r.alightStop),
      })),
      [
        { metros: acesso, rumo: rumoEntre(this.posicaoBusca, primeira.boardStop) },
        { metros: troca.metros, rumo: rumoEntre(ondeFica(primeira.alightStop), segunda.boardStop) },
      ],
    );
    iniciaViagem(ctx, etapas, ctx.timers.now() + journey.arrivalSeconds * 1000);
  }
}

/** A ride's line by its display name: its title in the dictionary, else the title the journey gave. */
function nomeViagem(titles: DicServicesClass, ride: JourneyRide): string {
  const rec = titles.open(ride.serviceId);
  return isEmptyRecord(rec) ? ride.title : rec.title;
}

function posicaoDe(lat: number | string, lng: number | string): LatLng | undefined {
  const p = { lat: numero(lat), lng: numero(lng) };
  // 0,0 is what a favourite without a position holds: nobody catches a bus there.
  if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng) || (p.lat === 0 && p.lng === 0)) return undefined;
  return p;
}

function ListaResultados({ c }: { c: Destino }) {
  const r = c.resultados.value;
  switch (r.kind) {
    case "vazio":
      return null;
    case "nenhum":
      return <Panel as="p">{NENHUM}</Panel>;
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

export const destino: ScreenModule = {
  name: "destino",
  create(ctx) {
    const c = new Destino(ctx);
    return { setup: () => c.setup(), View: () => <DestinoView c={c} /> };
  },
};
