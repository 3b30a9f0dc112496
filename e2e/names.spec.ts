// Line names that hold a "+" or a "|", from the line picker and the line details to the stop monitor,
// as a screen-reader user meets them. The predictions come from the test (two lines that the gateway's
// feeds do not have, a bus of each a minute away); everything else from the gateway.

import type { Page } from "@playwright/test";
import { checkA11y, expect, expectAnnounced, test } from "./fixtures";

const STOP = 1642;
const PLUS = "8000-10 - Lapa+Centro";
const BAR = "T3 - Norte|Sul";

const line = (serviceId: number, routeCode: string, routeMnemonic: string, plate: string) => ({
  serviceId,
  routeCode,
  routeMnemonic,
  vehicles: [{ plate, prefix: plate, prediction: 60, wheelchair: 0 }],
});

async function routeLines(page: Page): Promise<void> {
  const json = (body: unknown) => ({ status: 200, contentType: "application/json", body: JSON.stringify(body) });
  await page.route("**/transit/js/prediction/stop/*", (r) =>
    r.fulfill(
      json({ services: [line(990001, "8000-10", "Lapa+Centro", "AAA1"), line(990002, "T3", "Norte|Sul", "BBB2")] }),
    ),
  );
  await page.route("**/transit/js/stops/service/99000*", (r) =>
    r.fulfill(
      json([{ id: STOP, mnemonic: "CENTRO SIQUEIRA CAMPOS", location: { lat: -30.0277, lng: -51.2287 }, bearing: 0 }]),
    ),
  );
  await page.route("**/transit/js/vehicles/service/99000*", (r) => r.fulfill(json([])));
}

test("a '+' line marked from its details and a '|' line marked on the picker are both watched", async ({
  page,
  app,
}) => {
  await routeLines(page);
  await app.open();
  await app.button("Pontos próximos").click();
  const stop = page.getByRole("listitem").getByRole("button").first();
  const name = ((await stop.textContent()) ?? "").replace(/ \(.*$/, "");
  await stop.click();
  await expect(app.heading()).toHaveText(`Monitorando o ponto: ${name}`);
  const dialog = page.getByRole("dialog", { name: "Atenção" });
  await dialog.getByRole("button", { name: "Selecionar linhas", exact: true }).click();

  // The line picker: "+ informações" of the "+" line leads to its details, under its whole name.
  await expect(page.getByRole("button", { name: PLUS, exact: true })).toBeVisible();
  await page.getByRole("listitem").filter({ hasText: PLUS }).getByRole("button", { name: "+ informações" }).click();
  await expect(app.heading()).toHaveText(`Mais informações sobre a linha ${PLUS}`);
  await expectAnnounced(page, `Mais informações sobre a linha ${PLUS}`);
  const box = page.getByRole("checkbox", { name: "Adicionar esta linha às linhas que monitoro:" });
  await expect(box).not.toBeChecked();
  await checkA11y(page);
  await box.click(); // marking goes back at once, so the box is gone before it would read as checked
  await expectAnnounced(page, `linha (${PLUS}) adicionada com sucesso`);

  // Back on the picker: the "+" line is selected; the "|" line is marked here.
  await expect(page.getByRole("button", { name: `${PLUS} - (Selecionado)`, exact: true })).toBeVisible();
  await page.getByRole("button", { name: BAR, exact: true }).click();
  await expectAnnounced(page, `linha (${BAR}) adicionada com sucesso`);
  await expect(page.getByRole("button", { name: `${BAR} - (Selecionado)`, exact: true })).toBeVisible();
  expect(await app.stored("selecionados")).toBe(`${PLUS}|T3 - Norte%7CSul`);

  // The stop monitor watches both, by their whole names, and says they are near.
  await app.button("Voltar").click();
  await expect(app.heading()).toHaveText(`Monitorando o ponto: ${name}`);
  await expect(page.getByRole("button", { name: `1 Minutos. - ${PLUS}`, exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: `1 Minutos. - ${BAR}`, exact: true })).toBeVisible();
  await expectAnnounced(page, "Ônibus próximos do ponto: Lapa+Centro, Norte|Sul, ");
  await checkA11y(page);

  // After a reload the selection is still there.
  await app.reload();
  expect(await app.stored("selecionados")).toBe(`${PLUS}|T3 - Norte%7CSul`);
});
