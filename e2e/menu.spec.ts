import { checkA11y, expect, MENU_ANNOUNCEMENT, test } from "./fixtures";

/** The main menu's entries, top to bottom, with their controls. */
const ENTRIES = [
  ["cmdpontos", "Pontos próximos"],
  ["cmdfavoritos", "Favoritos"],
  ["cmdbusca", "Buscar por endereço"],
  ["cmdir", "Ir para"],
  ["cmdmonitorlinha", "Consultar Linhas"],
  ["cmdconf", "Configurar"],
  ["cmdajuda", "Ajuda"],
] as const;
const LABELS = ENTRIES.map(([, label]) => label);

test.describe("main menu, as a screen-reader user meets it", () => {
  test("shows the seven entries as buttons, in order, and not the hidden one", async ({ page, app }) => {
    await app.open();
    await expect(page.getByRole("img", { name: "Ondimo Acessibilidade" })).toBeVisible();
    const buttons = page.getByRole("main").getByRole("button");
    await expect(buttons).toHaveText(LABELS);
    for (const label of LABELS) await expect(app.button(label)).toBeVisible();
    await expect(page.getByRole("button", { name: "Monitoramento completo" })).toHaveCount(0);
    await expect(page.locator("#cmdmonitor")).toBeHidden();
    await expect(page.getByRole("button", { name: "Voltar" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Menu principal" })).toHaveCount(0);
  });

  test("announces itself in the log region and puts the focus on its heading", async ({ page, app }) => {
    await app.open();
    expect(await app.announced()).toEqual([MENU_ANNOUNCEMENT]);
    await expect(app.heading()).toBeFocused();
    await expect(page).toHaveTitle("Ondimo Acessibilidade");
    await expect(page.locator("html")).toHaveAttribute("lang", "pt-BR");
  });
});
