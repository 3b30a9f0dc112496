// The favourites migration on real SQLite: when it runs, what it moves and in which order, and that no
// favourite is lost when the table is empty, was just dropped, or a write is refused half-way.

import { describe, expect, it, vi } from "vitest";
import { createTestApp, stubScreen } from "../host/testing";
import type { KeyValueStore, SqlRow } from "../platform/ports";
import { KEY_FAVORITES } from "../platform/schema";
import { createTestPlatform } from "../platform/testing";
import { type Destino, destino } from "../screens/destino";
import { index } from "../screens/index";
import { SELECIONE, SEM_FAVORITOS, type VFavoritos, vfavoritos } from "../screens/vfavoritos";
import { type MonitorPonto, view } from "../screens/view";
import { type FavoriteRecord, FavoritosClass } from "./busca_class";
import { CREATE_TABLE, convertefavoritos, DROP_TABLE, LEGACY_DB, MSG_CONVERTIDOS, SELECT_ALL } from "./oldtable";
import { guardedStore } from "./safekv";

const DB = LEGACY_DB.name;

/** A legacy row: the columns after `cod`, as the earlier versions wrote them. */
type Row = [codid: number, id: string, address: string, title: string, services: string, stopid: string];
/**
 * The texts are picked to break careless handling: an apostrophe, double quotes, a bar inside an
 * address, accents, an empty services list and a codid of 0. The ids 1642, 1643 and 1650 are
 * distinct, so the stop selector can offer one entry per row.
 */
const ROWS: Row[] = [
  [7, "1642", "Av. Borges de Medeiros, 500", "Casa", "T5 - X|T6 - Y", ""],
  [0, "1643", "Rua dos Andradas, 1001", "Trabalho d'Ana", "R10 - RAPIDA RESTINGA", "1700"],
  [3, "1650", 'Praça "XV" | Centro', "Médico", "", "1642"],
];

/**
 * The values are bound as parameters, so the apostrophe and quotes in ROWS need no escaping. `cod`
 * is left out and SQLite numbers it, which makes the insertion order the row order. Position,
 * bearing and status are the same text for every row, so two rows differ just by the fields of the
 * tuple.
 */
const insert = ([codid, id, address, title, services, stopid]: Row) => ({
  sql: "INSERT INTO hpfavoritos (codid, id, address, lat, lng, bearing, status, title, services, stopid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  args: [codid, id, address, "-30.0277", "-51.2287", "90", "1", title, services, stopid],
});

/** A favourite already in the store, made in the app. */
const mine = (id: number, title: string) => ({
  id,
  pontoid: 1700 + id,
  codid: 0,
  address: `Rua ${id}`,
  lat: -30.03,
  lng: -51.22,
  bearing: 0,
  status: 1,
  title,
  services: "",
  stopid: "",
});

/**
 * What one run of `migrate` starts from. With all fields left out it means the three ROWS in the
 * table and no marker stored, and without a marker no move takes place.
 */
interface Case {
  store?: Record<string, string>;
  /** The legacy table: its rows, or "none" for no table at all. */
  table?: Row[] | "none";
  /**
   * Wraps the store handed to the migration alone. The assertions read `t.kv` directly, so a
   * refusing wrapper cannot distort what they see.
   */
  kv?: (kv: KeyValueStore) => KeyValueStore;
  /**
   * Runs after the table is seeded and before the migration starts, so a failure switched on here
   * hits the migration and not the seeding.
   */
  setup?: (t: ReturnType<typeof createTestPlatform>) => void;
}

/**
 * Seeds a phone, runs the migration to its end and returns ways to look at the result. `dbi` is
 * "1" unless a case overrides it: with it empty, `FvtClass` drops the table before the read and
 * the seeded rows would be gone.
 */
async function migrate({ store = {}, table = ROWS, kv, setup }: Case) {
  const t = createTestPlatform({ store: { dbi: "1", ...store } });
  if (table !== "none") await t.legacyDb.seed(DB, [{ sql: CREATE_TABLE }, ...table.map(insert)]);
  setup?.(t);
  const ctx = {
    kv: kv ? kv(t.platform.kv) : t.platform.kv,
    legacyDb: t.platform.legacyDb,
    dialogs: t.platform.dialogs,
  };
  convertefavoritos(ctx);
  // `convertefavoritos` returns before the database has answered, so the results can be looked at
  // after this wait and no sooner.
  await t.legacyDb.idle();
  // Makes a new store at each call, because a store reads its key once, when made; one made
  // earlier would still show the old list.
  const favourites = () => new FavoritosClass(t.kv).results.records;
  // `sqlite_master` is SQLite's own list of tables, so asking it about a dropped table gives no
  // rows instead of an error.
  const tableExists = async () =>
    (await t.legacyDb.query(DB, "SELECT name FROM sqlite_master WHERE name = 'hpfavoritos'"))?.length === 1;
  const legacyRows = async () => (await t.legacyDb.query(DB, "SELECT title FROM hpfavoritos"))?.map((r) => r.title);
  return { t, favourites, tableExists, legacyRows };
}

/**
 * Reduces favourites to id and title pairs, enough to show both the numbering and the order of a
 * move.
 */
const titles = (records: { id: number; title: string }[]) => records.map((r) => [r.id, r.title]);
const alerts = (t: ReturnType<typeof createTestPlatform>) =>
  t.dialogs.shown.map((d) => [d.kind, d.message, d.title, d.buttons.join()]);
/**
 * Compared with the whole list of dialogs shown, so a second alert fails the test just as a
 * missing one does.
 */
const CONVERTED = [["alert", MSG_CONVERTIDOS, "Atenção", "Ok"]];
/**
 * Holds ids 1 and 2, so three moved rows must come out as 3, 4 and 5.
 */
const EXISTING = JSON.stringify([mine(1, "Meu ponto"), mine(2, "Outro")]);

describe("convertefavoritos: when it runs", () => {
  // The three ROWS are in the table here too, so a move made by mistake would show up as extra
  // favourites after the two stored ones.
  it.each([
    ["absent", undefined, "v1.2"],
    ["empty", "", "v1.2"],
    ["v1.2", "v1.2", "v1.2"],
  ])("with primeiravez %s it marks v1.2 and never opens the legacy database", async (_, marca, after) => {
    const store: Record<string, string> = { [KEY_FAVORITES]: EXISTING };
    if (marca !== undefined) store.primeiravez = marca;
    const { t, favourites } = await migrate({ store });
    expect(t.kv.getItem("primeiravez")).toBe(after);
    // Counts openings, which is stricter than looking at the statements: even making an `FvtClass`
    // without reading from it would fail here.
    expect(t.legacyDb.opened).toBe(0);
    expect(t.dialogs.shown).toEqual([]);
    expect(titles(favourites())).toEqual([
      [1, "Meu ponto"],
      [2, "Outro"],
    ]);
  });
});

describe("convertefavoritos: an earlier version's marker", () => {
  it("moves three rows in row order, numbered 1 to 3, marks v1.2, drops the table and says so once", async () => {
    const { t, favourites, tableExists } = await migrate({ store: { primeiravez: "v1.1" } });
    // `codid` is an INTEGER column and arrives as the number 7, while position, bearing and status
    // are TEXT columns and stay text. `favoriteFromRow` does not convert them, so "-30.0277" must
    // not become a number.
    expect(favourites()).toEqual([
      {
        id: 1,
        pontoid: "1642",
        codid: 7,
        address: "Av. Borges de Medeiros, 500",
        lat: "-30.0277",
        lng: "-51.2287",
        bearing: "90",
        status: "1",
        title: "Casa",
        services: "T5 - X|T6 - Y",
        stopid: "",
      },
      expect.objectContaining({ id: 2, pontoid: "1643", codid: 0, title: "Trabalho d'Ana", stopid: "1700" }),
      expect.objectContaining({ id: 3, pontoid: "1650", address: 'Praça "XV" | Centro', services: "" }),
    ]);
    expect(t.kv.getItem("primeiravez")).toBe("v1.2");
    expect(await tableExists()).toBe(false);
    expect(alerts(t)).toEqual(CONVERTED);
    // Each step in its own transaction, in the order issued; the read sees the table made before it.
    expect(t.legacyDb.statements).toEqual([CREATE_TABLE, SELECT_ALL, DROP_TABLE]);
  });

  // Each entry gives the test's name, the starting state, the id and title pairs expected
  // afterwards, and whether the alert is due. A read that yields no rows still counts as a
  // finished move, so the marker, the drop and the alert follow there as well.
  it.each<[string, Case, [number, string][], boolean]>([
    [
      "keeps the favourites already stored and adds the rows after them",
      { store: { primeiravez: "v1.1", [KEY_FAVORITES]: EXISTING } },
      [
        [1, "Meu ponto"],
        [2, "Outro"],
        [3, "Casa"],
        [4, "Trabalho d'Ana"],
        [5, "Médico"],
      ],
      true,
    ],
    [
      "with an empty table keeps the stored favourites",
      { store: { primeiravez: "v1.0", [KEY_FAVORITES]: EXISTING }, table: [] },
      [
        [1, "Meu ponto"],
        [2, "Outro"],
      ],
      true,
    ],
    [
      "with no table at all keeps the stored favourites",
      { store: { primeiravez: "v1.0", [KEY_FAVORITES]: EXISTING }, table: "none" },
      [
        [1, "Meu ponto"],
        [2, "Outro"],
      ],
      true,
    ],
    [
      "with dbi absent drops the table before reading it, and keeps the stored favourites",
      { store: { primeiravez: "v1.1", [KEY_FAVORITES]: EXISTING, dbi: "" } },
      [
        [1, "Meu ponto"],
        [2, "Outro"],
      ],
      true,
    ],
    [
      "does not add twice a row that an earlier, unfinished run already moved",
      { store: { primeiravez: "v1.1", [KEY_FAVORITES]: JSON.stringify([{ ...mine(1, "x"), id: 1 }]) }, table: [] },
      [[1, "x"]],
      true,
    ],
  ])("%s", async (_, c, expected, alerted) => {
    const { t, favourites, tableExists } = await migrate(c);
    expect(titles(favourites())).toEqual(expected);
    expect(t.kv.getItem("primeiravez")).toBe("v1.2");
    // Holds for the case without a table too: the constructor of `FvtClass` creates it, so the
    // read succeeds and there is something to drop.
    expect(await tableExists()).toBe(false);
    expect(alerts(t)).toEqual(alerted ? CONVERTED : []);
  });

  it("changes nothing stored, through the store's own save: an item without an id kept in its copy", async () => {
    // The first item has no id and cannot be held as a record. The second has a null, a number
    // where text is usual and a field the app does not know; these must survive the rewriting that
    // `save` does to the whole list.
    const stored = [
      { title: "sem id", pontoid: "9" },
      { ...mine(1, "Meu ponto"), codid: null, stopid: 1642, cor: "azul" },
      { ...mine(2, "Outro"), pontoid: "1702" },
    ];
    const text = JSON.stringify(stored);
    const { t, favourites } = await migrate({ store: { primeiravez: "v1.1", [KEY_FAVORITES]: text } });
    // The copy is the complete original text, not just the item that was left out.
    expect(t.kv.getItem(`${KEY_FAVORITES}.corrompido`)).toBe(text);
    const written = JSON.parse(t.kv.getItem(KEY_FAVORITES) ?? "");
    // The strict comparison also tells a missing field from an undefined one. The item without an
    // id is gone from the list, so the two others now come first, ahead of the moved rows.
    expect(written.slice(0, 2)).toStrictEqual(stored.slice(1));
    expect(titles(favourites())).toEqual([
      [1, "Meu ponto"],
      [2, "Outro"],
      [3, "Casa"],
      [4, "Trabalho d'Ana"],
      [5, "Médico"],
    ]);
    expect(t.kv.getItem("primeiravez")).toBe("v1.2");
  });

  it("moves identical rows each as a favourite of its own; only a favourite stored before is not added again", async () => {
    const [casa, trabalho] = ROWS as [Row, Row];
    // `gravafavoritos` collects the contents it already holds before its loop and does not add to
    // them, so the second "Casa" is not taken for a repeat of the first.
    const twice = await migrate({ store: { primeiravez: "v1.1" }, table: [casa, casa, trabalho] });
    expect(titles(twice.favourites())).toEqual([
      [1, "Casa"],
      [2, "Casa"],
      [3, "Trabalho d'Ana"],
    ]);
    // A move cut short after the store was written: its rows are in the store already.
    const { id: _, ...moved } = twice.favourites()[0] as FavoriteRecord;
    // "Casa" is now stored before the move begins, so both of its rows match and are left out. The
    // comparison ignores the id, and "Trabalho d'Ana" gets 2, the next number after the largest
    // stored.
    const retried = await migrate({
      store: { primeiravez: "v1.1", [KEY_FAVORITES]: JSON.stringify([{ id: 1, ...moved }]) },
      table: [casa, casa, trabalho],
    });
    expect(titles(retried.favourites())).toEqual([
      [1, "Casa"],
      [2, "Trabalho d'Ana"],
    ]);
  });

  it("with dbi absent marks it, and the table is dropped, made again, read empty and dropped", async () => {
    const { t } = await migrate({ store: { primeiravez: "v1.1", dbi: "" } });
    expect(t.kv.getItem("dbi")).toBe("1");
    // The first drop comes from the constructor, which finds no `dbi`; the last comes from
    // `droptable` once the favourites are written.
    expect(t.legacyDb.statements).toEqual([DROP_TABLE, CREATE_TABLE, SELECT_ALL, DROP_TABLE]);
  });

  it("a row moved once is not added again by a migration run over an identical store", async () => {
    const first = await migrate({ store: { primeiravez: "v1.1" } });
    const moved = first.t.kv.getItem(KEY_FAVORITES) as string;
    const second = await migrate({ store: { primeiravez: "v1.1", [KEY_FAVORITES]: moved } });
    // Compares the raw text: all three rows match stored content, so `save` is not called and the
    // key keeps exactly what it had.
    expect(second.t.kv.getItem(KEY_FAVORITES)).toBe(moved);
  });
});

describe("convertefavoritos: a migration that cannot finish leaves everything as it was", () => {
  const full = (kv: KeyValueStore) => guardedStore(kv);
  // The first three cases end in the failure path of `getall`, before `gravafavoritos` is reached.
  // The other two fail inside it and depend on its putting the old text back. The quota is what
  // the store holds now plus 40 characters, less than one more favourite takes, so the first save
  // cannot fit.
  it.each<[string, Case]>([
    ["the legacy database cannot be opened", { setup: (t) => (t.legacyDb.unavailable = true) }],
    ["SQLite cannot be loaded", { setup: (t) => (t.legacyDb.failLoad = true) }],
    ["the stored database cannot be read", { setup: (t) => (t.legacyDb.failRead = true) }],
    [
      "the quota refuses the favourites",
      { setup: (t) => (t.kv.quota = [...t.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 40), kv: full },
    ],
    [
      "the version mark cannot be written",
      {
        kv: (kv) => ({
          ...kv,
          // The methods are written out because a spread copies own properties and would miss any
          // that live on a prototype. Calling them through `kv` also keeps its own `this`.
          getItem: (k) => kv.getItem(k),
          removeItem: (k) => kv.removeItem(k),
          setItem: (k, v) => {
            // By the time the marker is written the favourites have been saved, so this refusal
            // checks that they are taken back and not left half moved.
            if (k === "primeiravez") throw new Error("refused");
            kv.setItem(k, v);
          },
        }),
      },
    ],
  ])("when %s, and the next start tries again", async (_, c) => {
    const store = { primeiravez: "v1.1", [KEY_FAVORITES]: EXISTING };
    const { t, legacyRows } = await migrate({ ...c, store });
    // The original text must be back character for character, not merely an equal list.
    expect(t.kv.getItem(KEY_FAVORITES)).toBe(EXISTING);
    expect(t.kv.getItem("primeiravez")).toBe("v1.1");
    expect(t.dialogs.shown).toEqual([]);
    // The table is dropped after a successful write and not before, so a failed attempt must leave
    // all the rows for the next one.
    expect(await legacyRows()).toEqual(["Casa", "Trabalho d'Ana", "Médico"]);

    // The next start, with the phone mended.
    Object.assign(t.legacyDb, { unavailable: false, failLoad: false, failRead: false });
    t.kv.quota = Number.POSITIVE_INFINITY;
    await migrateAgain(t);
    // Ids 3 to 5 show that the failed attempt left nothing behind: a leftover row would shift the
    // numbers or appear twice.
    expect(titles(new FavoritosClass(t.kv).results.records)).toEqual([
      [1, "Meu ponto"],
      [2, "Outro"],
      [3, "Casa"],
      [4, "Trabalho d'Ana"],
      [5, "Médico"],
    ]);
    expect(t.kv.getItem("primeiravez")).toBe("v1.2");
    // One alert in total over both starts, as the failed one says nothing.
    expect(alerts(t)).toEqual(CONVERTED);
  });
});

/** The next start: a fresh migration on the same phone, with an unrestricted store. */
async function migrateAgain(t: ReturnType<typeof createTestPlatform>) {
  // Takes the platform's plain store, without the wrapper of the failed run, and seeds nothing, so
  // it works on the table that run left.
  convertefavoritos({ kv: t.platform.kv, legacyDb: t.platform.legacyDb, dialogs: t.platform.dialogs });
  await t.legacyDb.idle();
}

describe("the migration from the main menu", () => {
  /** The migration's code is fetched when it is due; then the database answers. */
  async function settled(a: ReturnType<typeof createTestApp>): Promise<void> {
    // The order matters: until the migration's module has loaded it has queued nothing, and
    // waiting for the database first would return too early.
    await vi.dynamicImportSettled();
    await a.legacyDb.idle();
  }

  // `pontos` is a stub since the tests use it just as somewhere to go when leaving the menu.
  const screens = { index, pontos: stubScreen("pontos"), view };

  it("starts after the announcement, does not hold the menu up, and a reload does not migrate again", async () => {
    const a = createTestApp(screens, { store: { primeiravez: "v1.1", dbi: "1", pegaultimodia: "22" } });
    await a.legacyDb.seed(DB, [{ sql: CREATE_TABLE }, ...ROWS.map(insert)]);
    a.open("index");
    // Checked with no wait after opening, so the menu is already up while the move is still to
    // come.
    expect(a.dialogs.shown).toEqual([]);
    await settled(a);
    const announced = a.events.indexOf("speak Ondimo Acessibilidade, menu principal");
    // `indexOf` gives -1 for a missing event, and the comparison below would then pass for any
    // opening, so the announcement must first be shown to exist.
    expect(announced).toBeGreaterThan(-1);
    expect(a.events.indexOf("legacy open hpdata")).toBeGreaterThan(announced);
    expect(alerts(a)).toEqual(CONVERTED);

    a.dialogs.last.answer(1);
    a.ctx.open("index");
    await settled(a);
    // Still 1 after the second opening of the menu: the marker is v1.2 by then, and
    // `convertefavoritos` ends before it makes a reader.
    expect(a.legacyDb.opened).toBe(1);
    expect(a.dialogs.shown).toHaveLength(1);
  });

  it("leaving the menu before the rows arrive does not stop the move, and the next opening does not move again", async () => {
    const a = createTestApp(screens, { store: { primeiravez: "v1.1", dbi: "1", pegaultimodia: "22" } });
    await a.legacyDb.seed(DB, [{ sql: CREATE_TABLE }, ...ROWS.map(insert)]);
    a.open("index");
    // Follows without a wait, so the menu is left while the migration is still pending.
    a.ctx.open("pontos");
    await settled(a);
    expect(a.kv.getItem("primeiravez")).toBe("v1.2");
    expect(new FavoritosClass(a.kv).results.records).toHaveLength(3);
    expect(alerts(a)).toEqual(CONVERTED);
    a.ctx.open("index");
    await settled(a);
    expect(a.legacyDb.opened).toBe(1);
    expect(new FavoritosClass(a.kv).results.records).toHaveLength(3);
  });

  it("a move that fails is tried again at the next opening of the menu", async () => {
    const a = createTestApp(screens, { store: { primeiravez: "v1.1", dbi: "1", pegaultimodia: "22" } });
    await a.legacyDb.seed(DB, [{ sql: CREATE_TABLE }, ...ROWS.map(insert)]);
    // Set after the seeding, so the rows are there and just the reading of them fails.
    a.legacyDb.failRead = true;
    a.open("index");
    await settled(a);
    expect(a.kv.getItem("primeiravez")).toBe("v1.1");
    a.legacyDb.failRead = false;
    // Goes by way of another screen so that the menu is left and opened anew, as a user would do
    // it.
    a.ctx.open("pontos");
    a.ctx.open("index");
    await settled(a);
    expect(a.kv.getItem("primeiravez")).toBe("v1.2");
    expect(new FavoritosClass(a.kv).results.records).toHaveLength(3);
  });

  describe("a home-screen shortcut start, its screen opened right after the menu's set-up", () => {
    // Opens the menu and the shortcut's screen with no wait between them, so the screen is opened
    // before the favourites have been moved and has to pick them up afterwards.
    const start = async (shortcut: string) => {
      const a = createTestApp(
        { ...screens, vfavoritos, destino },
        { store: { primeiravez: "v1.1", dbi: "1", pegaultimodia: "22" } },
      );
      await a.legacyDb.seed(DB, [{ sql: CREATE_TABLE }, ...ROWS.map(insert)]);
      a.open("index");
      a.open(shortcut);
      await settled(a);
      return a;
    };

    it("the favourites list shows the moved favourites, and never says there are none", async () => {
      const a = await start("vfavoritos");
      expect(a.ctx.name).toBe("vfavoritos");
      // Calling `View` as a plain function returns an element whose props carry the screen's
      // controller, so its state can be read without rendering.
      const c = (a.screen.View({}) as { props: { c: VFavoritos } }).props.c;
      expect(c.itens.value.map((i) => i.texto)).toEqual([
        "Casa - Av. Borges de Medeiros, 500",
        "Trabalho d'Ana - Rua dos Andradas, 1001",
        'Médico - Praça "XV" | Centro',
      ]);
      expect(alerts(a)).toEqual(CONVERTED);
      // Searches everything spoken, not just the last phrase, because a message given before the
      // rows arrived would already have misled the user.
      expect(a.spoken).not.toContain(SEM_FAVORITOS);
      expect(a.spoken.at(-1)).toBe(SELECIONE);
    });

    it("the go-to selector offers the moved favourites' stops", async () => {
      const a = await start("destino");
      const c = (a.screen.View({}) as { props: { c: Destino } }).props.c;
      // The values come from `pontoid`, not `stopid`: the second row's 1700 is absent, and 1642,
      // which the third row has as its `stopid`, is listed once.
      expect(c.opcoes.value.map((o) => o.value)).toEqual(["1642", "1643", "1650"]);
    });
  });

  it("a migrated favourite, its stop id held as text, opens in the stop monitor with its lines", async () => {
    // The label's id is the number 1642 while the moved favourite holds "1642" as text, so the
    // title below comes out right only if both are matched to the same stop.
    const a = createTestApp(screens, {
      store: { primeiravez: "v1.1", dbi: "1", pegaultimodia: "22", dic_ponto: '[{"id":1642,"title":"Perto"}]' },
    });
    await a.legacyDb.seed(DB, [{ sql: CREATE_TABLE }, ...ROWS.map(insert)]);
    a.open("index");
    await settled(a);
    a.ctx.open("view?id=1642&title=Casa&favorito=1");
    const c = (a.screen.View({}) as { props: { c: MonitorPonto } }).props.c;
    expect(c.titulo.value).toBe("Monitorando o favorito: Casa, no ponto: Perto - Av. Borges de Medeiros, 500");
    // The stored text "T5 - X|T6 - Y" is split at the bar into two selected lines.
    expect([...c.lst_selecionados]).toEqual(["T5 - X", "T6 - Y"]);
  });
});

describe("the legacy database on SQLite", () => {
  it("keeps its image across starts, written back after each change, and reads rows in row order", async () => {
    const t = createTestPlatform();
    const db = t.platform.legacyDb.open(DB, "1.0", "FavoritosClass", 200000);
    const got: SqlRow[][] = [];
    db?.transaction(
      [{ sql: CREATE_TABLE }, insert(ROWS[0] as Row), insert(ROWS[1] as Row)],
      () => {},
      () => {},
    );
    // Issued without waiting for the first transaction; it finds the table and both rows because
    // transactions run in the order they were issued.
    db?.transaction(
      [{ sql: "SELECT title FROM hpfavoritos" }],
      (rows) => got.push(rows),
      () => {},
    );
    await t.legacyDb.idle();
    expect(got).toEqual([[{ title: "Casa" }, { title: "Trabalho d'Ana" }]]);
    expect((await t.legacyDb.query(DB, "SELECT count(*) AS n FROM hpfavoritos"))?.[0]).toEqual({ n: 2 });
  });

  it("a failed statement keeps nothing of its transaction, and one whose image cannot be stored fails", async () => {
    const t = createTestPlatform();
    await t.legacyDb.seed(DB, [{ sql: CREATE_TABLE }]);
    const db = t.platform.legacyDb.open(DB, "1.0", "FavoritosClass", 200000);
    const outcomes: string[] = [];
    // The first insert is valid and the second names a table that does not exist, so the valid one
    // has to be undone along with it.
    db?.transaction(
      [insert(ROWS[0] as Row), { sql: "INSERT INTO nowhere VALUES (1)" }],
      () => outcomes.push("ok"),
      () => outcomes.push("failed"),
    );
    // The queue is emptied before the switch is changed, so the write failure applies to the next
    // transaction and not to this one.
    await t.legacyDb.idle();
    t.legacyDb.failWrite = true;
    db?.transaction(
      [insert(ROWS[1] as Row)],
      () => outcomes.push("ok"),
      () => outcomes.push("failed"),
    );
    await t.legacyDb.idle();
    t.legacyDb.failWrite = false;
    db?.transaction(
      [{ sql: "SELECT count(*) AS n FROM hpfavoritos" }],
      (rows) => outcomes.push(`rows ${rows[0]?.n}`),
      () => {},
    );
    await t.legacyDb.idle();
    // A count of 0 shows that neither insert stayed, neither the one undone with its transaction
    // nor the one whose image could not be stored.
    expect(outcomes).toEqual(["failed", "failed", "rows 0"]);
  });
});
