// Low vision and the screen reader under a dialog: the first journey's screens at 320 px wide with the
// text at 200 %, in light and dark mode, each checked by axe; the line details' check box keeps its size,
// no screen scrolls sideways, the page title names the screen, and the accessibility tree shows the
// page's log region ignored under a modal dialog while the dialog's own region is live.

import type { Page } from "@playwright/test";
import { checkA11y, expect, placePhone, test } from "./fixtures";

const STOP = /^BORGES DE MEDEIROS \(/;

/** Whether the accessibility tree ignores the element that `selector` finds. */
async function ignoredInTree(page: Page, selector: string): Promise<{ ignored: boolean; live?: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("Accessibility.enable");
  const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
  const node = nodes[0];
  const live = node?.properties?.find((p) => p.name === "live")?.value.value as string | undefined;
  await cdp.detach();
  return { ignored: node?.ignored ?? true, live };
}

async function noSidewaysScroll(page: Page): Promise<void> {
  const { scroll, client } = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    client: document.documentElement.clientWidth,
  }));
  expect(scroll, "the screen scrolls sideways").toBeLessThanOrEqual(client);
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`at 320 px and 200 % text, ${colorScheme} mode`, () => {
    test.use({ colorScheme, viewport: { width: 320, height: 720 } });
    test.setTimeout(60_000);

    test("the first journey's screens pass axe, keep their controls' size and never scroll sideways", async ({
      page,
      app,
      context,
    }) => {
      await placePhone(context, -30.0322, -51.2279);
      await page.addInitScript(() => {
        document.addEventListener("DOMContentLoaded", () => {
          document.documentElement.style.fontSize = "200%";
        });
      });
      await app.open();
      await expect(page).toHaveTitle("Menu principal - Ondimo Acessibilidade");
      await checkA11y(page);
      await noSidewaysScroll(page);

      await app.button("Pontos próximos").click();
      await page.getByRole("listitem").getByRole("button", { name: STOP }).first().click();
      const dialog = page.getByRole("dialog", { name: "Atenção" });
      await expect(dialog).toBeVisible();
      await expect(page).toHaveTitle("Monitorando o ponto: BORGES DE MEDEIROS - Ondimo Acessibilidade");
      await checkA11y(page);
      // Under the modal dialog the page's log is out of the tree; the dialog's own region is live.
      await expect.poll(() => ignoredInTree(page, "#anuncios")).toMatchObject({ ignored: true });
      expect(await ignoredInTree(page, "dialog [data-anuncios]")).toEqual({ ignored: false, live: "polite" });

      await dialog.getByRole("button", { name: "Selecionar linhas", exact: true }).click();
      const info = page.getByRole("button", { name: /^\+ informações: R10 - / }).first();
      await expect(info).toBeVisible();
      await expect(info).toHaveText("+ informações");
      await expect(page.getByRole("button", { name: /^R10 - / }).first()).toHaveAttribute("aria-pressed", "false");
      await checkA11y(page);
      await noSidewaysScroll(page);

      await info.click();
      const box = page.getByRole("checkbox", { name: "Adicionar esta linha às linhas que monitoro:" });
      await expect(box).toBeVisible();
      const size = await box.boundingBox();
      // 1.75rem at 200 % text, whatever the label's length.
      expect(size?.width).toBeGreaterThanOrEqual(54);
      expect(size?.width).toBeCloseTo(size?.height ?? 0, 0);
      await checkA11y(page);
      await noSidewaysScroll(page);
    });
  });
}
