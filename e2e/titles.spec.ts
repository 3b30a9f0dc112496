// Two lines that a feed publishes under one number and one headsign, as a screen-reader user meets them
// at the stop both serve: the line picker names them apart, and marking one marks it alone, so that the
// stop monitor watches that one only. On a gateway of its own that serves this one fixture feed
// (gateway/test/fixtures/twin-routes: route 500 twice, from Terminal Norte and from Terminal Sul, both to
// "Centro", every 10 minutes through Praça XV de Novembro), with the run's fixed clock at real speed.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_STATIC_DIR, type Gateway, startGateway } from "../gateway/src/server.js";
import { fixtureFiles, gtfsZip } from "../gateway/test/fixtures.js";
import { CLOCK } from "./clock";
import { checkA11y, countAnnounced, expect, expectAnnounced, MENU_ANNOUNCEMENT, placePhone, test } from "./fixtures";

const STOP = "Praça XV de Novembro";
const NORTE = "500 - Centro (de Terminal Norte)";
const SUL = "500 - Centro (de Terminal Sul)";
/** A line's display name: its title (with the direction) once the titles dictionary holds it, else code and name. */
const shown = (name: string) => new RegExp(`^${name.replace(/[()]/g, "\\$&")}( - \\(ida\\))?$`);

let gateway: Gateway;

test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "twin-routes-"));
  const zip = join(dir, "florianopolis.zip");
  writeFileSync(zip, gtfsZip(fixtureFiles("twin-routes")));
  gateway = await startGateway({
    port: 0,
    host: "127.0.0.1",
    feedsDir: null,
    feeds: [{ path: zip, city: "Florianópolis" }],
    staticDir: DEFAULT_STATIC_DIR,
    clock: { start: CLOCK, speed: 1 },
    log: () => {},
  });
});

test.afterAll(() => gateway?.close());

test("two routes of one title are named apart at their stop, and marking one marks it alone", async ({
  page,
  context,
}) => {
  await placePhone(context, -27.5951, -48.5501);
  await page.goto(`http://127.0.0.1:${new URL(gateway.url).port}/`);
  await expectAnnounced(page, MENU_ANNOUNCEMENT);
  await page.getByRole("button", { name: "Pontos próximos", exact: true }).click();
  await page
    .getByRole("listitem")
    .getByRole("button", { name: new RegExp(`^${STOP} \\(`) })
    .click();
  const dialog = page.getByRole("dialog", { name: "Atenção" });
  await dialog.getByRole("button", { name: "Selecionar linhas", exact: true }).click();

  // The picker: two entries, each with a name of its own.
  const lines = page.getByRole("main").getByRole("listitem");
  await expect(lines).toHaveCount(2);
  const norte = page.getByRole("button", { name: shown(NORTE) });
  const sul = page.getByRole("button", { name: shown(SUL) });
  await expect(norte).toBeVisible();
  await expect(sul).toBeVisible();
  await checkA11y(page);

  // Marking the one from Terminal Norte marks it alone, and says so once.
  const name = (await norte.textContent()) ?? "";
  await norte.click();
  await expectAnnounced(page, `linha (${name}) adicionada com sucesso`);
  await expect(page.getByRole("button", { name: `${name} - (Selecionado)`, exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: / - \(Selecionado\)$/ })).toHaveCount(1);
  await expect(sul).toBeVisible();
  expect(await countAnnounced(page, `linha (${name}) adicionada com sucesso`)).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem("selecionados"))).toBe(name);
  await checkA11y(page);

  // The stop monitor watches that line only.
  await page.getByRole("button", { name: "Voltar", exact: true }).click();
  const buses = page
    .getByRole("main")
    .getByRole("listitem")
    .getByRole("button", { name: /^\d+ Minutos\. - / });
  await expect(buses.first()).toBeVisible({ timeout: 15_000 });
  for (const text of await buses.allTextContents())
    expect(text).toMatch(new RegExp(`^\\d+ Minutos\\. - ${shown(NORTE).source.slice(1, -1)}`));
  await checkA11y(page);
});
