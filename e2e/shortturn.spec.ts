// A bus that does not go where its line goes, as a screen-reader user hears it, on a gateway of its own
// serving a small fixture feed (gateway/test/fixtures/short-turn): line 30 "Centro - Vila Nova" runs on to
// Terminal Vila Nova, but its 08:10 bus turns back at Hospital Central. At 08:12:40 that bus is 2 minutes
// from Avenida Ipiranga, and the next one to the terminal 12 minutes.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_STATIC_DIR, type Gateway, startGateway } from "../gateway/src/server.js";
import { fixtureFiles, gtfsZip } from "../gateway/test/fixtures.js";
import { checkA11y, expect, expectAnnounced, MENU_ANNOUNCEMENT, placePhone, test } from "./fixtures";

const STOP = { name: "Avenida Ipiranga", lat: -30.04, lng: -51.22 };
/** The line's title, as the lines of the city give it; no bus of the feed has a lift. */
const LINE = "30 - Centro - Vila Nova - (ida)";
const SHORT = `${LINE} (vai até Hospital Central)`;

/** A text as a regular expression's start, its brackets escaped. */
const startsWith = (text: string) => new RegExp(`^${text.replace(/[()]/g, "\\$&")}`);

let gateway: Gateway;
let base: string;

test.beforeAll(async () => {
  const path = join(mkdtempSync(join(tmpdir(), "short-turn-")), "short-turn.zip");
  writeFileSync(path, gtfsZip(fixtureFiles("short-turn")));
  gateway = await startGateway({
    port: 0,
    host: "127.0.0.1",
    feedsDir: null,
    feeds: [{ path, city: "Porto Alegre" }],
    staticDir: DEFAULT_STATIC_DIR,
    clock: { start: "2026-12-22T08:12:40", speed: 1 },
    log: () => {},
  });
  base = `http://127.0.0.1:${new URL(gateway.url).port}/`;
});

test.afterAll(() => gateway?.close());

test("the short-turn bus is listed and announced with where it goes, and followed to where it ends", async ({
  page,
  context,
}) => {
  await placePhone(context, STOP.lat, STOP.lng);
  await page.goto(base);
  await expectAnnounced(page, MENU_ANNOUNCEMENT);
  await page.getByRole("button", { name: "Pontos próximos", exact: true }).click();
  await page
    .getByRole("listitem")
    .getByRole("button", { name: new RegExp(`^${STOP.name} \\(`) })
    .click();
  await page
    .getByRole("dialog", { name: "Atenção" })
    .getByRole("button", { name: "Selecionar linhas", exact: true })
    .click();
  const line = page.getByRole("button", { name: startsWith(LINE) });
  await line.click();
  await expect(line).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "Voltar", exact: true }).click();

  const buses = page.getByRole("main").getByRole("listitem").getByRole("button");
  await expect(buses).toHaveText([
    `2 Minutos. - ${SHORT}`,
    `12 Minutos. - ${LINE}`,
    `22 Minutos. - ${SHORT}`,
    `32 Minutos. - ${LINE}`,
    `52 Minutos. - ${LINE}`,
  ]);
  await expectAnnounced(page, "Ônibus próximos do ponto: Centro - Vila Nova (vai até Hospital Central), ");
  await checkA11y(page);

  await buses.first().click();
  await expect(page.getByRole("heading", { level: 1 }).first()).toHaveText(startsWith(`Monitorando: ${SHORT}`));
  await expectAnnounced(page, startsWith(`Monitorando: ${SHORT}, `));
  const destino = page.getByRole("combobox", { name: "Local de destino:" });
  await expect(destino.getByRole("option")).toHaveText(["Praça XV", "Avenida Ipiranga", "Hospital Central"]);
  await expect(destino).toHaveValue("2");
  await checkA11y(page);
});
