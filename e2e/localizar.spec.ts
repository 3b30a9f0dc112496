// Finding a place by text and naming a stop in one's own words, as a screen-reader user does it, with
// taps and with the keyboard alone: the address search from the main menu down to the stops around the
// place found; and a label given on the stop monitor, then shown before the stop's address on the
// nearby stops, on the stop monitor's next opening and in the search.

import type { Locator, Page } from "@playwright/test";
import { type App, checkA11y, expect, KEYBOARD, placePhone, TAP, test, type Way } from "./fixtures";

/** The Porto Alegre stop 1642, whose address in the feed is its name. */
const STOP = "CENTRO SIQUEIRA CAMPOS";
const STOP_ITEM = new RegExp(`^${STOP} \\(\\d+ metros, direção`);
/** Line 176 serves the stop; watched whether the line titles dictionary names it yet or not. */
const WATCHED = ["176 - SERRARIA (RODOVIARIA)", "176 - SERRARIA (RODOVIARIA) - (ida)"];
const LABEL = "Escola & Cia";

async function openSearch(page: Page, app: App, way: Way): Promise<Locator> {
  await way.press(page, app.button("Buscar por endereço"));
  await expect(app.heading()).toHaveText("Buscar por endereço");
  await expect(app.heading()).toBeFocused();
  await expect(app.button("Ok")).toHaveCount(0);
  return page.getByRole("textbox", { name: "Endereço:" });
}

for (const way of [TAP, KEYBOARD]) {
  test.describe(`address search, ${way.name}`, () => {
    test("type part of a stop's address, choose the place, 'Ok': the stops around it", async ({
      page,
      app,
      context,
    }) => {
      // The phone is far away, in São Paulo: the stops listed are those of the place found.
      await placePhone(context, -23.55, -46.63);
      await app.open();
      const field = await openSearch(page, app, way);
      // The field's polite status region: silent until typing settles, then what was found.
      const status = page.getByRole("status");
      await expect(status).toHaveText("");
      await checkA11y(page);
      await way.type(page, field, "rua que não existe");
      await expect(status).toHaveText("Nenhum resultado");
      await field.fill("");
      await way.type(page, field, "siqueira campos");
      const place = page
        .getByRole("main")
        .getByRole("listitem")
        .getByRole("button", { name: /SIQUEIRA CAMPOS/i });
      await expect(place.first()).toBeVisible();
      const found = await place.count();
      await expect(status).toHaveText(found === 1 ? "1 resultado" : `${found} resultados`);
      await checkA11y(page);

      await way.press(page, place.first());
      await expect(field).toHaveValue(/SIQUEIRA CAMPOS/i);
      await expect(status).toHaveText(await field.inputValue());
      await expect(page.getByRole("main").getByRole("listitem")).toHaveCount(0);
      const ok = app.button("Ok");
      await expect(ok).toBeFocused();
      await checkA11y(page);
      await page.keyboard.press("Shift+Tab");
      await expect(field).toBeFocused();
      await page.keyboard.press("Tab");
      await expect(ok).toBeFocused();

      await way.press(page, ok);
      await expect(app.heading()).toHaveText("Lista dos pontos de ônibus");
      await expect(page.getByRole("button", { name: STOP_ITEM }).first()).toBeVisible();
    });
  });

  test.describe(`stop label, ${way.name}`, () => {
    test.use({ storage: { selecionados: WATCHED.join("|") } });

    test("'Rotular ponto' → a label → 'Ok': shown on the nearby stops, the stop monitor and in the search", async ({
      page,
      app,
    }) => {
      await app.open();
      await way.press(page, app.button("Pontos próximos"));
      await way.press(page, page.getByRole("button", { name: STOP_ITEM }));
      await expect(app.heading()).toHaveText(`Monitorando o ponto: ${STOP}`);

      await way.press(page, app.button("Rotular ponto"));
      await expect(app.heading()).toHaveText(STOP);
      await expect(app.heading()).toBeFocused();
      const field = page.getByRole("textbox", { name: "Rótulo:" });
      await expect(field).toHaveValue("");
      await expect(app.button("Remover")).toHaveCount(0);
      await checkA11y(page);
      await way.type(page, field, LABEL);
      await way.press(page, app.button("Ok"));
      await expect(app.heading()).toHaveText(`Monitorando o ponto: ${STOP}`);
      expect(await app.stored("dic_ponto")).toBe(JSON.stringify([{ id: 1642, title: LABEL }]));

      // The nearby stops name it by its label, and so does the stop monitor opened from there.
      await way.press(page, app.button("Pontos próximos"));
      const labelled = page.getByRole("button", { name: `${LABEL} - ${STOP} (0 metros, direção`, exact: false });
      await expect(labelled).toBeVisible();
      await way.press(page, labelled);
      await expect(app.heading()).toHaveText(`Monitorando o ponto: ${LABEL} - ${STOP}`);

      // The label screen opens with it, and offers to remove it.
      await way.press(page, app.button("Rotular ponto"));
      await expect(page.getByRole("textbox", { name: "Rótulo:" })).toHaveValue(LABEL);
      await expect(app.button("Remover")).toBeVisible();
      await checkA11y(page);

      // The search finds the stop by its label.
      await way.press(page, app.button("Voltar"));
      await way.press(page, app.button("Menu principal"));
      const search = await openSearch(page, app, way);
      await way.type(page, search, "escola");
      // The cached stop's item: the label and its address, described by its distance and direction.
      const item = page.getByRole("main").getByRole("listitem").first().getByRole("button");
      await expect(item).toHaveText(`${LABEL} - ${STOP}`);
      await expect(item).toHaveAccessibleDescription(/^\d+ metros, direção \S+$/);
      await way.press(page, page.getByRole("button", { name: `${LABEL} - ${STOP}` }).first());
      await expect(search).toHaveValue(STOP);
      await expect(app.button("Ok")).toBeFocused();
    });
  });
}

test.describe("address search and stop label in dark mode", () => {
  test.use({ storage: { dic_ponto: JSON.stringify([{ id: 1642, title: LABEL }]), selecionados: WATCHED.join("|") } });

  test("have no axe-core violations", async ({ page, app }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await app.open();
    const field = await openSearch(page, app, TAP);
    await field.pressSequentially("siqueira");
    await expect(page.getByRole("main").getByRole("listitem").first()).toBeVisible();
    await checkA11y(page);
    await page.getByRole("main").getByRole("listitem").getByRole("button").first().click();
    await expect(app.button("Ok")).toBeVisible();
    await checkA11y(page);

    await app.open();
    await app.button("Pontos próximos").click();
    await page.getByRole("button", { name: `${LABEL} - ${STOP}`, exact: false }).click();
    await app.button("Rotular ponto").click();
    await expect(app.button("Remover")).toBeVisible();
    await checkA11y(page);
  });
});
