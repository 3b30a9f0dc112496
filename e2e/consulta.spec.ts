// The last three entries of the main menu, as a screen-reader user meets them, with taps and with the
// keyboard alone: the lines of the phone's city (Porto Alegre) narrowed by a typed filter, down to a
// line's details; the wheelchair setting, then a stop monitor that lists only buses with a lift; and
// the help with both sample cities.

import type { Page } from "@playwright/test";
import { type App, checkA11y, expect, KEYBOARD, placePhone, TAP, test, type Way } from "./fixtures";

const R10_TITLE = "R10 - RAPIDA RESTINGA NOVA / CAVALHADA - (volta)";
/** The Porto Alegre stop NAVEGANTES FARRAPOS (3609), served by T2, whose trips run with and without a lift. */
const T2_STOP = { name: "NAVEGANTES FARRAPOS", lat: -30.002266, lng: -51.1995 };
const T2_NAMES = ["T2 - TRANSVERSAL 2", "T2 - TRANSVERSAL 2 - (ida)"];

async function openFromMenu(page: Page, app: App, way: Way, entry: string, heading: string): Promise<void> {
  await app.open();
  await way.press(page, app.button(entry));
  await expect(app.heading()).toHaveText(heading);
  await expect(app.heading()).toBeFocused();
}

for (const way of [TAP, KEYBOARD]) {
  test.describe(`menu's last entries, ${way.name}`, () => {
    test("Consultar Linhas: the phone's city preselected, its lines filtered, one line's details", async ({
      page,
      app,
    }) => {
      // The filter's polite status region says the cities load, then how many lines are listed.
      await page.route("**/directory/**", async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await openFromMenu(page, app, way, "Consultar Linhas", "Consultar Linhas");
      const status = page.getByRole("status");
      await expect(status).toHaveText("Carregando cidades");
      await expect(page.getByRole("combobox")).toHaveCount(0);
      await checkA11y(page);
      await expect(status).toHaveText("4 linhas");
      const city = page.getByRole("combobox", { name: "Selecione a cidade:" });
      await expect(city.locator("option:checked")).toHaveText("Porto Alegre");
      await expect(city.locator("option")).toHaveText(["", "Porto Alegre", "São Paulo"]);
      const lines = page.getByRole("main").getByRole("listitem");
      await expect(lines).toHaveCount(4);
      await expect(page.getByRole("button", { name: R10_TITLE })).toBeVisible();
      await checkA11y(page);

      await way.type(page, page.getByRole("textbox", { name: "Buscar por:" }), "rapida");
      await expect(page.getByRole("main").getByRole("listitem").filter({ visible: true })).toHaveText([R10_TITLE]);
      await expect(status).toHaveText("1 linha");
      await checkA11y(page);

      await way.press(page, page.getByRole("button", { name: R10_TITLE }));
      await expect(app.heading()).toHaveText(`Mais informações sobre a linha ${R10_TITLE}`);
      await expect(page.getByRole("button", { name: "BORGES DE MEDEIROS" }).first()).toBeVisible();
    });

    test.describe("Configurar", () => {
      test.use({ storage: { selecionados: T2_NAMES.join("|") } });

      test("the wheelchair box, then the stop monitor lists only buses with a lift", async ({ page, app, context }) => {
        await placePhone(context, T2_STOP.lat, T2_STOP.lng);
        await openFromMenu(page, app, way, "Configurar", "Configurações");
        const box = page.getByRole("checkbox", { name: "Mostrar apenas os ônibus adaptados" });
        await expect(box).not.toBeChecked();
        await expect(page.getByRole("checkbox", { name: "Mostrar o número das linhas" })).toBeChecked();
        await expect(
          page.getByRole("checkbox", { name: "Vibrar quando o ônibus estiver chegando no ponto" }),
        ).toBeChecked();
        await checkA11y(page);
        await way.press(page, box);
        await expect(box).toBeChecked();
        expect(await app.stored("adaptados")).toBe("SIM");

        await way.press(page, app.button("Menu principal"));
        await way.press(page, app.button("Pontos próximos"));
        await way.press(page, page.getByRole("button", { name: new RegExp(`^${T2_STOP.name} \\(0 metros`) }));
        await expect(app.heading()).toHaveText(`Monitorando o ponto: ${T2_STOP.name}`);
        const buses = page.getByRole("main").getByRole("listitem").getByRole("button");
        await expect(buses.first()).toBeVisible({ timeout: 15_000 });
        // Half the trips of T2 at this stop run without a lift; none of them is listed.
        for (const text of await buses.allTextContents())
          expect(text).toMatch(/^\d+ Minutos\. - T2 - .* - \(Adaptado\)$/);
      });
    });

    test("Ajuda: both sample cities, and the contact as a mail link", async ({ page, app }) => {
      await openFromMenu(page, app, way, "Ajuda", "Ajuda");
      await expect(page.getByRole("list", { name: "Cidades atendidas" }).getByRole("listitem")).toHaveText([
        "Porto Alegre",
        "São Paulo",
      ]);
      await expect(page.getByText("Carregando Cidades")).toHaveCount(0);
      const mail = page.getByRole("link", { name: "contato@ondimo.com.br" });
      await expect(mail).toHaveAttribute("href", "mailto:contato@ondimo.com.br");
      await checkA11y(page);
      await way.press(page, app.button("Voltar"));
      await expect(page.locator("#cmdpontos")).toBeVisible();
    });
  });
}

test.describe("menu's last entries in dark mode", () => {
  test("none of the three screens has an axe-core violation", async ({ page, app }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    const screens = [
      ["Consultar Linhas", "Consultar Linhas", page.getByRole("button", { name: R10_TITLE })],
      ["Configurar", "Configurações", page.getByRole("checkbox").first()],
      ["Ajuda", "Ajuda", page.getByRole("list", { name: "Cidades atendidas" })],
    ] as const;
    for (const [entry, heading, ready] of screens) {
      await openFromMenu(page, app, TAP, entry, heading);
      await expect(ready).toBeVisible();
      await checkA11y(page);
    }
  });
});
