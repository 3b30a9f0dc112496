// The passenger's first journey, as a screen-reader user makes it: from the main menu to the stops
// near the phone, into a stop, through the "no lines" question to the line picker, back to the stop
// monitor, until it says that a bus is near. Once with taps, once with the keyboard alone.
//
// It runs on the trip gateway (a clock of its own, 10 times faster), placed beside the Porto Alegre stop
// BORGES DE MEDEIROS (5410), where line R10 passes every 15 simulated minutes (90 real seconds). The
// clock starts at 10:04, six minutes before a bus: it comes within 2 minutes soon after the monitor
// starts.

import type { Page } from "@playwright/test";
import {
  type App,
  CLOCK_SPEED,
  checkA11y,
  expect,
  expectAnnounced,
  keyboard,
  type Press,
  placePhone,
  tap,
  test,
} from "./fixtures";

const STOP = "BORGES DE MEDEIROS";
const STOP_ITEM = new RegExp(`^${STOP} \\(\\d+ metros, direção Sul \\)$`);
/** R10 by its display name: its title when the titles dictionary holds it, else code and mnemonic. */
const R10 = /^R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA( - \(ida\)| - \(volta\))?$/;
const R10_SELECTED = /^R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA.* - \(Selecionado\)$/;
const PREDICTION_ITEM = /^\d+ Minutos\. - R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA/;
const NEAR = "Ônibus próximos do ponto: RAPIDA RESTINGA NOVA / CAVALHADA, ";
const NO_LINES =
  "Não existe nenhuma linha selecionada para ser visualizada neste ponto. Deseja selecionar as linhas ou voltar?";

async function journey(page: Page, app: App, press: Press): Promise<void> {
  await app.open({ fast: true });
  await checkA11y(page);

  // Main menu → the stops near the phone, with distance and direction.
  await press(app.button("Pontos próximos"));
  await expect(app.heading()).toHaveText("Lista dos pontos de ônibus");
  await expect(app.heading()).toBeFocused();
  const stop = page.getByRole("listitem").getByRole("button", { name: STOP_ITEM });
  await expect(stop).toBeVisible();
  await expect(page.getByRole("listitem").getByRole("button").first()).toHaveText(STOP_ITEM);
  await expect(page.getByRole("checkbox", { name: "Bússola" })).not.toBeChecked();
  await expectAnnounced(page, "Selecione o ponto de ônibus");
  await checkA11y(page);

  // A stop → the stop monitor asks what to do, since no line is selected yet.
  await press(stop);
  await expect(app.heading()).toHaveText(`Monitorando o ponto: ${STOP}`);
  const dialog = page.getByRole("dialog", { name: "Atenção" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(NO_LINES);
  await expect(dialog.getByRole("button")).toHaveText(["Selecionar linhas", "Voltar"]);
  await checkA11y(page);

  // "Selecionar linhas" → the line picker; mark R10.
  await press(dialog.getByRole("button", { name: "Selecionar linhas", exact: true }));
  await expect(dialog).toBeHidden();
  await expect(app.heading()).toHaveText(`Selecione as linhas que passam pelo ponto ${STOP}?`);
  await expectAnnounced(page, `Selecione as linhas que passam pelo ponto ${STOP}?`);
  const line = page.getByRole("button", { name: R10 });
  await expect(line).toBeVisible();
  await expect(page.getByRole("button", { name: "+ informações" }).first()).toBeVisible();
  await press(line);
  await expectAnnounced(page, /^linha \(R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA.*\) adicionada com sucesso$/);
  await expect(page.getByRole("button", { name: R10_SELECTED })).toBeVisible();
  expect(await app.stored("selecionados")).toMatch(/^R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA/);
  await checkA11y(page);

  // "Voltar" → the stop monitor, now watching R10.
  await press(app.button("Voltar"));
  await expect(app.heading()).toHaveText(`Monitorando o ponto: ${STOP}`);
  await expectAnnounced(page, `monitorando o ponto ${STOP}`);
  const predictions = page.getByRole("listitem").getByRole("button", { name: PREDICTION_ITEM });
  await expect(predictions.first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await checkA11y(page);

  // A bus within 2 minutes is announced (sound and vibration come with it).
  await expectAnnounced(page, NEAR, { timeout: 90_000 });
  await expect(page.getByRole("button", { name: /^[0-2] Minutos\. - R10 - / }).first()).toBeVisible();
}

test.describe("the first journey: nearby stops → stop monitor → line picker → stop monitor", () => {
  test.setTimeout(150_000);
  test.use({ fastClock: { start: "2026-12-22T10:04:00", speed: CLOCK_SPEED } });

  test.beforeEach(async ({ context }) => {
    await placePhone(context, -30.0322, -51.2279);
  });

  test("with taps", async ({ page, app }) => {
    await journey(page, app, tap);
  });

  test("with the keyboard alone", async ({ page, app }) => {
    await journey(page, app, keyboard(page));
  });
});
