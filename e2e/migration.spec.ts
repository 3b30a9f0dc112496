// The favourites of an earlier version move out of its SQLite database at the first start, with the
// alert; a start with nothing to migrate never downloads SQLite.

import type { Page, Request } from "@playwright/test";
import initSqlJs from "sql.js";
import { checkA11y, countAnnounced, expect, expectAnnounced, MENU_ANNOUNCEMENT, test } from "./fixtures";

/** Where the app keeps the legacy database's image (src/platform/web/sqljs.ts). */
const IMAGE_DB = "ondimo-legacydb";
/**
 * The seeding script must create the store under this exact name, since the app looks for the
 * image there.
 */
const IMAGE_STORE = "images";

/**
 * Each row holds codid, id, address, title, services and stopid. The codids 7, 0 and 3 are out of
 * order on purpose of the row-order check, and the texts carry an apostrophe, double quotes and a
 * "|" that must survive the move.
 */
const FAVORITES = [
  [7, "1642", "CENTRO SIQUEIRA CAMPOS", "Casa", "T5 - X|T6 - Y", ""],
  [0, "1643", "Rua dos Andradas, 1001", "Trabalho d'Ana", "R10 - RAPIDA RESTINGA", "1700"],
  [3, "1650", 'Praça "XV" | Centro', "Médico", "", "1642"],
] as const;

/** An SQLite file as an earlier version left it: the table hpfavoritos with three favourites. */
async function legacyImage(): Promise<number[]> {
  // The file is built here in Node with the same kind of library, so the test needs no binary
  // fixture.
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(
    "CREATE TABLE hpfavoritos (cod INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, codid INTEGER, id TEXT, address TEXT, " +
      "lat TEXT, lng TEXT, bearing TEXT, status TEXT, title TEXT, services TEXT, stopid TEXT)",
  );
  // `cod` is left out of the insert, so SQLite numbers the rows 1, 2, 3 in the order of this loop.
  for (const [codid, id, address, title, services, stopid] of FAVORITES) {
    // Bound values need no escaping, which matters for "Trabalho d'Ana".
    db.run(
      "INSERT INTO hpfavoritos (codid, id, address, lat, lng, bearing, status, title, services, stopid) VALUES (?,?,?,?,?,?,?,?,?,?)",
      [codid, id, address, "-30.0277", "-51.2287", "90", "1", title, services, stopid],
    );
  }
  // A plain array of numbers survives the trip into the page as a script argument; it becomes a
  // `Uint8Array` again there. The export has to come before `close()`, which frees the database.
  const image = Array.from(db.export());
  db.close();
  return image;
}

/** Seeds the image into IndexedDB before the app's first script, once per tab. */
async function seedLegacyDatabase(page: Page): Promise<void> {
  const image = await legacyImage();
  // The function is sent to the page as text and cannot see this module's constants, so the names
  // and bytes go in as an argument.
  await page.addInitScript(
    ({ image, dbName, storeName }) => {
      // An init script runs again on every load, but `sessionStorage` outlives a reload. Without
      // this mark the reload would put the old image back and the check for a second migration
      // would prove nothing.
      if (sessionStorage.getItem("__ondimo_legacy_seeded__")) return;
      sessionStorage.setItem("__ondimo_legacy_seeded__", "1");
      const req = indexedDB.open(dbName, 1);
      // Fires when the database is first created, the one moment at which an object store can be
      // added.
      req.onupgradeneeded = () => req.result.createObjectStore(storeName);
      req.onsuccess = () => {
        req.result.transaction(storeName, "readwrite").objectStore(storeName).put(new Uint8Array(image), "hpdata");
      };
    },
    { image, dbName: IMAGE_DB, storeName: IMAGE_STORE },
  );
}

/** The requests for SQLite's code or its .wasm. */
function watchSqlite(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it, so callers start watching
  // before they open the app and read it afterwards.
  const seen: string[] = [];
  page.on("request", (r: Request) => {
    const path = new URL(r.url()).pathname;
    // The path carries no query. `/assets/sqljs-ab12.js` matches, while `/assets/sqljs.js` without
    // the hyphen does not.
    if (path.endsWith(".wasm") || /\/sqljs-[^/]*\.js$/.test(path)) seen.push(path);
  });
  return seen;
}

/**
 * Gives null when the key was never written, which is distinct from an empty list of favourites.
 */
const storedFavourites = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("dbf_favoritos") ?? "null") as Record<string, unknown>[] | null);

test.describe("a start with no migration due", () => {
  // Stored values are set per group with `test.use`, so each case gets a `describe` of its own.
  for (const [what, storage] of [
    ["on a new phone", {}],
    ["after the migration", { primeiravez: "v1.2" }],
  ] as const) {
    test.describe(what, () => {
      test.use({ storage });
      test("never downloads SQLite or its .wasm", async ({ page, app }) => {
        const sqlite = watchSqlite(page);
        await app.open();
        // A late background download would also count, so the list is judged once the network is
        // idle.
        await page.waitForLoadState("networkidle");
        // Both cases end on v1.2: a new phone gets the mark too, although it had nothing to move.
        expect(await app.stored("primeiravez")).toBe("v1.2");
        expect(sqlite).toEqual([]);
      });
    });
  }
});

test.describe("a phone with favourites of an earlier version", () => {
  test.use({ storage: { primeiravez: "v1.1", dbi: "1" } });

  test("moves the three favourites in row order, with the alert, and a reload does not migrate again", async ({
    page,
    app,
  }) => {
    // Must precede `app.open()`, since an init script applies to loads that come after it.
    await seedLegacyDatabase(page);
    const sqlite = watchSqlite(page);
    await app.open();

    const alert = page.getByRole("dialog", { name: "Atenção" });
    await expect(alert).toBeVisible();
    await expect(alert).toHaveAccessibleDescription("Favoritos convertidos para o novo banco");
    await expect(alert.getByRole("button")).toHaveText(["Ok"]);
    await checkA11y(page);
    // Shows that the watcher does notice SQLite, which gives weight to the empty lists expected
    // elsewhere.
    expect(sqlite.some((p) => p.endsWith(".wasm"))).toBe(true);

    await alert.getByRole("button", { name: "Ok" }).click();
    await expect(alert).toBeHidden();
    await expect(app.heading()).toBeVisible();
    expect(await app.stored("primeiravez")).toBe("v1.2");
    // The favourites list is its own screen; what it lists is the store, checked here.
    const moved = await storedFavourites(page);
    // The new ids follow the row order, 1 to 3, and not the old codids 7, 0 and 3. Services stay
    // one "|"-joined text.
    expect(moved?.map((f) => [f.id, f.pontoid, f.title, f.services, f.stopid])).toEqual([
      [1, "1642", "Casa", "T5 - X|T6 - Y", ""],
      [2, "1643", "Trabalho d'Ana", "R10 - RAPIDA RESTINGA", "1700"],
      [3, "1650", "Médico", "", "1642"],
    ]);
    expect(moved?.[2]?.address).toBe('Praça "XV" | Centro');

    // Emptied in place, because the listener holds this same array; from here on it shows the
    // reload's requests alone.
    sqlite.length = 0;
    await app.reload();
    await page.waitForLoadState("networkidle");
    // Waiting for the sentence proves that the start is over. A check for no dialog would pass at
    // once on a page still loading.
    await expectAnnounced(page, MENU_ANNOUNCEMENT);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(sqlite).toEqual([]);
    // A second migration would have added the rows again and given six.
    expect((await storedFavourites(page))?.length).toBe(3);
  });
});

test.describe("a home-screen shortcut start on a phone with favourites of an earlier version", () => {
  test.use({ storage: { primeiravez: "v1.1", dbi: "1" } });

  test("the favourites list shows the moved favourites, and never says there are none", async ({ page }) => {
    await seedLegacyDatabase(page);
    // Goes by address and not through `app.open()`, because the start has to carry the shortcut's
    // target.
    await page.goto("/?abrir=vfavoritos");
    const alert = page.getByRole("dialog", { name: "Atenção" });
    await expect(alert).toHaveAccessibleDescription("Favoritos convertidos para o novo banco");
    await alert.getByRole("button", { name: "Ok" }).click();
    await expect(page.getByRole("heading", { name: "Lista dos favoritos" })).toBeVisible();
    // Each button joins title and address with " - ", so both columns are seen to have been moved,
    // in row order.
    await expect(page.getByRole("main").getByRole("button")).toHaveText([
      "Casa - CENTRO SIQUEIRA CAMPOS",
      "Trabalho d'Ana - Rua dos Andradas, 1001",
      'Médico - Praça "XV" | Centro',
    ]);
    await expectAnnounced(page, "selecione o favorito");
    // The shortcut's screen replaced the menu before its sentence was heard.
    expect(await countAnnounced(page, MENU_ANNOUNCEMENT)).toBe(0);
    await expect(page.getByText("Não tem favoritos salvos.")).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("primeiravez"))).toBe("v1.2");
    await checkA11y(page);
  });

  test("the go-to selector offers the moved favourites' stops", async ({ page }) => {
    await seedLegacyDatabase(page);
    await page.goto("/?abrir=destino");
    await page.getByRole("dialog", { name: "Atenção" }).getByRole("button", { name: "Ok" }).click();
    // The selector lists addresses, not the titles given by the user, after a first option that
    // stands for no choice.
    const selector = page.getByLabel("Selecione o endereço na lista de favoritos:");
    await expect(selector.locator("option")).toHaveText([
      "Selecione",
      "CENTRO SIQUEIRA CAMPOS",
      "Rua dos Andradas, 1001",
      'Praça "XV" | Centro',
    ]);
  });
});
