// The favourites list: the user's saved favourites in id order, each offering to monitor its stop, to
// be removed or to be edited.

import { signal } from "@preact/signals";
import { ATENCAO } from "../common/fala";
import { endereco } from "../common/spajax";
import { type FavoriteRecord, FavoritosClass, isEmptyRecord } from "../data/busca_class";
import { aposmudanca } from "../data/primeiravez";
import { ButtonItem, ButtonList } from "../host/kit/buttonlist/buttonlist";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";

export const TITULO = "Lista dos favoritos";
export const SELECIONE = "selecione o favorito";
export const SEM_FAVORITOS = "Não tem favoritos salvos.";
export const OPCOES = ["Monitorar o ponto", "Remover dos favoritos", "Editar", "Cancelar"] as const;
export const APAGAR = "Apagar";
export const BOTOES_APAGAR = ["Não", "Sim"] as const;
/** Said when the phone did not let the favourite go: it is still stored and still listed. */
export const FALHA_REMOVER = "Não foi possível remover o favorito. Tente novamente.";

/** A favourite's full name: its title, " - " and its address. */
export function nomeCompleto(fav: FavoriteRecord): string {
  return `${fav.title} - ${fav.address}`;
}

/** One listed favourite. */
export interface ItemFavorito {
  readonly id: number;
  readonly texto: string;
}

export class VFavoritos {
  readonly itens = signal<readonly ItemFavorito[]>([]);
  private favoritos: FavoritosClass | null = null;

  constructor(readonly ctx: ScreenContext) {}

  private get store(): FavoritosClass {
    if (!this.favoritos) this.favoritos = new FavoritosClass(this.ctx.kv);
    return this.favoritos;
  }

  setup(): void {
    const ctx = this.ctx;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    // Favourites of an earlier version may be on their way in: listed once the move has ended.
    aposmudanca(ctx.app, () => {
      if (ctx.disposed) return;
      this.favoritos = new FavoritosClass(ctx.kv);
      this.verifyfavoritos();
      if (this.store.results.records.length > 0) ctx.fala(SELECIONE);
    });
  }

  /** Lists every favourite, or, with none, says so and goes back once the alert is closed. */
  verifyfavoritos(): void {
    const recs = this.store.results.records;
    if (recs.length > 0) {
      this.itens.value = recs.map((fav) => ({ id: fav.id, texto: nomeCompleto(fav) }));
      return;
    }
    this.itens.value = [];
    const ctx = this.ctx;
    ctx.dialogs.alert(SEM_FAVORITOS, ATENCAO, undefined, () => ctx.back());
  }

  /** What to do with the favourite `id`, as the store holds it now. */
  opcoes_favoritos(id: number): void {
    const fav = this.store.open(id);
    if (isEmptyRecord(fav)) return;
    const ctx = this.ctx;
    ctx.dialogs.confirm(`O que deseja fazer com o favorito (${fav.title})?`, ATENCAO, OPCOES, (n) => {
      if (n === 1) {
        ctx.open(
          endereco("view", [
            ["id", fav.pontoid],
            ["title", nomeCompleto(fav)],
            ["favorito", fav.id],
          ]),
        );
      } else if (n === 2) {
        this.remover_favoritos(fav);
      } else if (n === 3) {
        ctx.open(
          endereco("favoritos", [
            ["cod", fav.id],
            ["act", "edt"],
          ]),
        );
      }
    });
  }

  /** Asks before deleting; on "Sim" deletes, checks that the store let it go, and lists again. */
  remover_favoritos(fav: FavoriteRecord): void {
    const ctx = this.ctx;
    ctx.dialogs.confirm(`Tem certeza de que deseja apagar ${nomeCompleto(fav)}?`, APAGAR, BOTOES_APAGAR, (n) => {
      if (n !== 2) return;
      this.store.delete(fav.id);
      // The phone may refuse the write without a word: what counts is what a fresh read finds.
      if (!isEmptyRecord(new FavoritosClass(ctx.kv).open(fav.id))) {
        this.favoritos = new FavoritosClass(ctx.kv);
        ctx.fala(FALHA_REMOVER);
      }
      this.verifyfavoritos();
    });
  }
}

export function VFavoritosView({ c }: { c: VFavoritos }) {
  const ctx = c.ctx;
  return (
    <>
      <Header voltar={() => ctx.back()} />
      <main class="screen">
        <Heading>{TITULO}</Heading>
        <ButtonList>
          {c.itens.value.map((item) => (
            <ButtonItem key={item.id} onClick={() => c.opcoes_favoritos(item.id)}>
              {item.texto}
            </ButtonItem>
          ))}
        </ButtonList>
      </main>
    </>
  );
}

export const vfavoritos: ScreenModule = {
  name: "vfavoritos",
  create(ctx) {
    const c = new VFavoritos(ctx);
    return { setup: () => c.setup(), View: () => <VFavoritosView c={c} /> };
  },
};
