// What a screen-reader user hears at two stops of real feeds' kinds, on a gateway of its own that serves
// two small fixture feeds with the run's fixed clock at real speed: a terminal's arrival side, where every
// line only lets riders off (gateway/test/fixtures/terminal: lines 120 and 245 end at "Hauptbahnhof
// (Ankunft)" and start across the street), and a stop of two lines of one short name (gateway/test/
// fixtures/shared-names: M15 and M15-SBS, both "East Harlem - South Ferry", every 2 minutes).

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { DEFAULT_STATIC_DIR, type Gateway, startGateway } from "../gateway/src/server.js";
import { fixtureFiles, gtfsZip } from "../gateway/test/fixtures.js";
import { CLOCK } from "./clock";
import { checkA11y, expect, expectAnnounced, MENU_ANNOUNCEMENT, placePhone, test } from "./fixtures";

const ARRIVAL_SIDE = { name: "Hauptbahnhof (Ankunft)", lat: 52.525, lng: 13.369 };
const BOARDING_SIDE = "Hauptbahnhof (Abfahrt)";
const SHARED_STOP = { name: "1 AV/E 34 ST", lat: 40.745, lng: -73.974 };
const SEM_LINHAS =
  "Não existe nenhuma linha selecionada para ser visualizada neste ponto. Deseja selecionar as linhas ou voltar?";

let gateway: Gateway;
let base: string;

test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "terminal-"));
  const feeds = [
    ["terminal", "Beispielstadt"],
    ["shared-names", "Nova York"],
  ].map(([name, city]) => {
    const path = join(dir, `${name}.zip`);
    writeFileSync(path, gtfsZip(fixtureFiles(name as string)));
    return { path, city: city as string };
  });
  gateway = await startGateway({
    port: 0,
    host: "127.0.0.1",
    feedsDir: null,
    feeds,
    staticDir: DEFAULT_STATIC_DIR,
    clock: { start: CLOCK, speed: 1 },
    log: () => {},
  });
  base = `http://127.0.0.1:${new URL(gateway.url).port}/`;
});

test.afterAll(() => gateway?.close());

/** From the main menu to the nearby stop named `name`. */
async function openStop(page: Page, name: string): Promise<void> {
  await page.goto(base);
  await expectAnnounced(page, MENU_ANNOUNCEMENT);
  await page.getByRole("button", { name: "Pontos próximos", exact: true }).click();
  await page
    .getByRole("listitem")
    .getByRole("button", { name: new RegExp(`^${name.replace(/[()]/g, "\\$&")} \\(`) })
    .click();
}

test("a terminal's arrival side: no question about lines, but where they board, and its monitor", async ({
  page,
  context,
}) => {
  await placePhone(context, ARRIVAL_SIDE.lat, ARRIVAL_SIDE.lng);
  await openStop(page, ARRIVAL_SIDE.name);
  const dialog = page.getByRole("dialog", { name: "Atenção" });
  await expect(dialog).toContainText(
    /Nenhuma linha embarca passageiros neste ponto\. O ponto de embarque mais próximo é Hauptbahnhof \(Abfahrt\) \(\d+ metros, direção \S+\)\./,
  );
  await expect(dialog.getByRole("button")).toHaveText(["Monitorar o ponto", "Voltar"]);
  await checkA11y(page);
  await dialog.getByRole("button", { name: "Monitorar o ponto", exact: true }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Monitorando o ponto: ${BOARDING_SIDE}`);
  // Lines board there: the question of which to watch.
  await expect(page.getByRole("dialog", { name: "Atenção" })).toContainText(SEM_LINHAS);
});

test("a line picker with no line to pick says so, and takes the focus to 'Voltar'", async ({ page, context }) => {
  // A service that does not tell drop-off-only stops: the stop monitor asks its usual question.
  await page.route("**/transit/js/prediction/stop/*", (route) =>
    route.fulfill({ contentType: "application/json", body: '{"services":[]}' }),
  );
  await placePhone(context, ARRIVAL_SIDE.lat, ARRIVAL_SIDE.lng);
  await openStop(page, ARRIVAL_SIDE.name);
  const dialog = page.getByRole("dialog", { name: "Atenção" });
  await expect(dialog).toContainText(SEM_LINHAS);
  await dialog.getByRole("button", { name: "Selecionar linhas", exact: true }).click();
  await expect(page.getByText("Nenhuma linha para selecionar neste ponto.", { exact: true })).toBeVisible();
  await expectAnnounced(page, "Nenhuma linha para selecionar neste ponto.");
  await expect(page.getByRole("button", { name: "Voltar", exact: true })).toBeFocused();
  await checkA11y(page);
});

test("two lines of one short name near the stop are heard with their codes", async ({ page, context }) => {
  await placePhone(context, SHARED_STOP.lat, SHARED_STOP.lng);
  await openStop(page, SHARED_STOP.name);
  await page
    .getByRole("dialog", { name: "Atenção" })
    .getByRole("button", { name: "Selecionar linhas", exact: true })
    .click();
  const lines = page.getByRole("main").getByRole("listitem");
  await expect(lines).toHaveCount(2);
  for (const code of ["M15 - ", "M15-SBS - "]) {
    const line = page.getByRole("button", { name: new RegExp(`^${code}East Harlem - South Ferry`) });
    await line.click();
    await expect(line).toHaveAttribute("aria-pressed", "true");
  }
  await page.getByRole("button", { name: "Voltar", exact: true }).click();
  // Each line by its code and name (a bus of either may have a lift), both of them, and no name alone.
  await expectAnnounced(
    page,
    /^Ônibus próximos do ponto: (?=.*M15 - )(?=.*M15-SBS - )((M15|M15-SBS) - East Harlem - South Ferry( - \(Adaptado\))?, )+$/,
    { timeout: 15_000 },
  );
});
