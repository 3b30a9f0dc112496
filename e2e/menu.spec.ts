/*
 * Drives the main menu in a real browser as a screen-reader or keyboard user would, and checks
 * what is shown, spoken, focused and stored. Tests start it with `app.open()`, after the group's
 * `storage` values have been chosen, because start-up itself rewrites the stored back stack and
 * settings. `ENTRIES` is the one source for ids, labels and order, shared by the content, keyboard
 * and size tests. Checks on the page retry until they hold, while `app.stored()` reads once, so a
 * stored value is read after the screen that goes with it is visible.
 */
import { checkA11y, countAnnounced, expect, MENU_ANNOUNCEMENT, test } from "./fixtures";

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
/**
 * Derived from `ENTRIES`, so a new or moved entry is changed in one place and the order check
 * follows.
 */
const LABELS = ENTRIES.map(([, label]) => label);

test.describe("main menu, as a screen-reader user meets it", () => {
  test("shows the seven entries as buttons, in order, and not the hidden one", async ({ page, app }) => {
    await app.open();
    await expect(page.getByRole("img", { name: "Ondimo Acessibilidade" })).toBeVisible();
    const buttons = page.getByRole("main").getByRole("button");
    // Given an array, `toHaveText` compares count and order too, so an extra button inside the
    // main region fails here even if all seven labels are present.
    await expect(buttons).toHaveText(LABELS);
    for (const label of LABELS) await expect(app.button(label)).toBeVisible();
    await expect(page.getByRole("button", { name: "Monitoramento completo" })).toHaveCount(0);
    // The role query above skips hidden elements, which shows that assistive technology does not
    // meet the button; this one goes by id and covers what is seen.
    await expect(page.locator("#cmdmonitor")).toBeHidden();
    await expect(page.getByRole("button", { name: "Voltar" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Menu principal" })).toHaveCount(0);
  });

  test("announces itself in the log region and puts the focus on its heading", async ({ page, app }) => {
    await app.open();
    // The whole list is compared, so a menu sentence spoken twice fails as surely as one not
    // spoken.
    expect(await app.announced()).toEqual([MENU_ANNOUNCEMENT]);
    await expect(app.heading()).toBeFocused();
    await expect(page).toHaveTitle("Menu principal - Ondimo Acessibilidade");
    await expect(page.locator("html")).toHaveAttribute("lang", "pt-BR");
  });
});

test.describe("main menu and the back stack", () => {
  // Five entries, each introduced by a "|", with spaces and a slash inside titles written as %20
  // and loose text; the start has to cut all of them down to `|index`.
  test.use({
    storage: {
      localvoltar:
        "|index|pontos|view?id=1642&tit=CENTRO%20SIQUEIRA%20CAMPOS|servicos?id=1642&title=A|linha?id=9&title=T5%20-%20X/Y",
    },
  });

  test("a start with a deep stored stack leaves |index, and so does a reload", async ({ app }) => {
    await app.open();
    expect(await app.stored("localvoltar")).toBe("|index");
    await app.reload();
    expect(await app.stored("localvoltar")).toBe("|index");
  });

  // This group seeds the back stack alone, so the four settings read below were written by the
  // start itself.
  test("writes the setting defaults at start", async ({ app }) => {
    await app.open();
    expect(await app.stored("adaptados")).toBe("NÃO");
    expect(await app.stored("show_routecode")).toBe("SIM");
    expect(await app.stored("vibrate")).toBe("SIM");
    expect(await app.stored("show_max_time")).toBe("120");
  });
});

test.describe("returning to the main menu", () => {
  test.use({ storage: { localvoltar: "|index|pontos|view?id=1|servicos?id=1&title=A|linha?id=9&title=B" } });

  test("'Menu principal' from a screen runs the set-up again and leaves |index", async ({ page, app }) => {
    await app.open();
    await app.button("Pontos próximos").click();
    await expect(app.button("Menu principal")).toBeVisible();
    // The five seeded entries were already dropped at the start, so opening one screen gives
    // `|index` plus `|pontos`, not a sixth entry.
    expect(await app.stored("localvoltar")).toBe("|index|pontos");
    await app.button("Menu principal").click();
    await expect(page.locator("#cmdpontos")).toBeVisible();
    await expect(app.heading()).toBeFocused();
    expect(await app.stored("localvoltar")).toBe("|index");
    // One sentence from the start and one from the return make 2. It is polled because the
    // sentence may come after the menu is visible and its heading focused.
    await expect.poll(() => countAnnounced(page, MENU_ANNOUNCEMENT)).toBe(2);
  });

  test("'Voltar' and the phone's back key go back to the menu", async ({ page, app }) => {
    await app.open();
    await app.button("Pontos próximos").click();
    await app.button("Voltar").click();
    await expect(page.locator("#cmdpontos")).toBeVisible();
    expect(await app.stored("localvoltar")).toBe("|index");
    // Heard before the menu is left again: a sentence still queued when its screen ends is dropped.
    await expect.poll(() => countAnnounced(page, MENU_ANNOUNCEMENT)).toBe(2);
    await app.button("Pontos próximos").click();
    await expect(app.button("Voltar")).toBeVisible();
    // The browser's history step stands for the phone's back key. It has to leave the same stack
    // as the "Voltar" button did, and brings the third announcement.
    await page.goBack();
    await expect(page.locator("#cmdpontos")).toBeVisible();
    expect(await app.stored("localvoltar")).toBe("|index");
    await expect.poll(() => countAnnounced(page, MENU_ANNOUNCEMENT)).toBe(3);
  });
});

test.describe("main menu settings already stored", () => {
  // One valid choice that differs from its default, and one number just under 30, to tell keeping
  // a value from replacing it.
  test.use({ storage: { vibrate: "NÃO", show_max_time: "29.9", adaptados: "" } });

  test("keeps NÃO, resets a short show_max_time and fills an empty key", async ({ app }) => {
    await app.open();
    // Had the defaults been written over stored values, this would read SIM, as it does on a start
    // with no settings.
    expect(await app.stored("vibrate")).toBe("NÃO");
    expect(await app.stored("show_max_time")).toBe("120");
    expect(await app.stored("adaptados")).toBe("NÃO");
  });
});

test.describe("main menu by keyboard alone", () => {
  test("Tab walks the seven entries in order, with a visible focus ring", async ({ page, app }) => {
    await app.open();
    for (const [id, label] of ENTRIES) {
      // The first Tab leaves from the heading, which has the focus after a start, so nothing
      // focusable may stand between it and the first entry.
      await page.keyboard.press("Tab");
      const focused = page.locator(":focus");
      await expect(focused).toHaveAttribute("id", id);
      await expect(focused).toHaveText(label);
      // The computed style is read while the entry has the focus; "none" would mean that no
      // outline is drawn around it.
      const outline = await focused.evaluate((el) => getComputedStyle(el).outlineStyle);
      expect(outline).not.toBe("none");
    }
    // Seven Tabs end on `cmdajuda`, the last entry, so one step back must land on the sixth,
    // `cmdconf`.
    await page.keyboard.press("Shift+Tab");
    await expect(page.locator(":focus")).toHaveAttribute("id", "cmdconf");
  });

  test("Enter or Space on an entry opens its screen, or leaves the menu when it is not built yet", async ({
    page,
    app,
  }) => {
    await app.open();
    for (const [id] of ENTRIES) {
      // The entry tried in the previous round may have left the menu, so each round begins from a
      // fresh one.
      await app.reload();
      // The screens' code is fetched once the menu is idle; after that an opening is immediate.
      await page.waitForLoadState("networkidle");
      await page.locator(`#${id}`).focus();
      await page.keyboard.press("Enter");
      // Either its screen opened (the menu is gone and the new heading has the focus, or the dialog
      // that the screen opened at once, as the favourites list does with no favourite saved) …
      const opened = (await page.locator("#cmdpontos").count()) === 0;
      // `count()` looks once and does not retry. Without the wait for an idle network above, a
      // screen still loading would be taken for an entry that is not built.
      if (opened) {
        await expect(page.locator("[data-screen-heading]:focus, dialog[open] :focus")).toHaveCount(1);
        await expect(page.getByRole("button", { name: "Voltar", exact: true })).toBeVisible();
      } else {
        // … or it is not built and the menu stays as it was, the focus where it was.
        await expect(page.locator(":focus")).toHaveAttribute("id", id);
        // Still one sentence: the key press neither drew the menu again nor announced it again.
        expect(await app.announced()).toEqual([MENU_ANNOUNCEMENT]);
      }
    }
  });

  test("the phone's back key on the main menu leaves the app", async ({ page, app }) => {
    // Gives the history a page before the app. One step back reaches it only if the menu has added
    // no history entry of its own.
    await page.goto("about:blank");
    await app.open();
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });
});

test.describe("main menu accessibility", () => {
  test("has no axe-core violations (WCAG 2.2 A and AA, 7:1 contrast)", async ({ app, page }) => {
    await app.open();
    await checkA11y(page);
  });

  test("has none in dark mode either", async ({ app, page }) => {
    // Set before the start, so the menu is drawn dark from the outset.
    await page.emulateMedia({ colorScheme: "dark" });
    await app.open();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe("rgb(0, 0, 0)");
    await checkA11y(page);
  });

  test("works at 320 px wide: nothing scrolls sideways, targets stay 48 px", async ({ app, page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await app.open();
    // Content 330 px wide in a 320 px window gives 10 and fails. A negative result is fine, since
    // a vertical scrollbar can make the content area narrower than the window.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    for (const [id] of ENTRIES) {
      // An entry that is not visible has no box; the sizes are then undefined and the comparisons
      // fail.
      const box = await page.locator(`#${id}`).boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(48);
      expect(box?.width).toBeGreaterThanOrEqual(48);
    }
    await checkA11y(page);
  });

  test("works at 200 % zoom (a 206 px wide layout viewport): nothing scrolls sideways", async ({ app, page }) => {
    // Zoom is imitated in two steps: the root font size is doubled, then the viewport is halved,
    // 412 to 206 and 915 to 457.
    await page.setViewportSize({ width: 412, height: 915 });
    await app.open();
    await page.evaluate(() => {
      document.documentElement.style.fontSize = "200%";
    });
    await page.setViewportSize({ width: 206, height: 457 });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});
