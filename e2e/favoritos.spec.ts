// A passenger's own favourite, as a screen-reader user makes and uses it: from the stop monitor into the
// editor, named, given a destination and its lines, saved; then from the main menu through the
// favourites list to the stop monitor watching it, back into the editor, and finally removed, until the
// list is empty. Once with taps, once with the keyboard alone.
//
// The phone stands beside the Porto Alegre stop CENTRO SIQUEIRA CAMPOS (1642), served by line 176,
// which also serves LOUREIRO DA SILVA (1588), the stop of the favourite the user already has.

import type { Locator, Page } from "@playwright/test";
import {
  type App,
  announced,
  checkA11y,
  expect,
  expectAnnounced,
  placePhone,
  pressable,
  tabTo,
  test,
} from "./fixtures";

const STOP = "CENTRO SIQUEIRA CAMPOS";
const STOP_ITEM = new RegExp(`^${STOP} \\(\\d+ metros, direção [^)]+\\)$`);
const LINE = "176 - SERRARIA (RODOVIARIA)";
const SAVED = "Favorito gravado com sucesso!";
const OLD = {
  id: 1,
  pontoid: 1588,
  codid: 0,
  address: "LOUREIRO DA SILVA",
  lat: -30.036958,
  lng: -51.225703,
  bearing: 58,
  status: 1,
  title: "Trabalho",
  services: LINE,
  stopid: "",
};

/** Today's day of the month where the phone is: the line titles count as refreshed today. */
const today = new Intl.DateTimeFormat("en-US", { timeZone: "America/Sao_Paulo", day: "numeric" }).format(new Date());

test.use({
  storage: { selecionados: LINE, dbf_favoritos: JSON.stringify([OLD]), pegaultimodia: today },
});

/** How a control is used: a tap, or the keyboard alone. */
interface Hands {
  press(target: Locator): Promise<void>;
  type(field: Locator, text: string): Promise<void>;
  choose(select: Locator, label: string): Promise<void>;
}

const taps: Hands = {
  press: (target) => target.click(),
  type: async (field, text) => {
    await field.click();
    await field.fill(text);
  },
  choose: async (select, label) => {
    await select.selectOption({ label });
  },
};

function keyboard(page: Page): Hands {
  /** Moves the focus with Tab (and no pointer) until `target` has it. */
  const reach = async (target: Locator) => {
    await expect(target).toBeVisible();
    for (let i = 0; i < 60; i++) {
      if (await target.evaluate((el) => el === document.activeElement)) {
        await pressable(target);
        return;
      }
      await page.keyboard.press("Tab");
    }
    throw new Error("the control cannot be reached with Tab");
  };
  return {
    press: async (target) => {
      await reach(target);
      await page.keyboard.press("Enter");
    },
    type: async (field, text) => {
      await reach(field);
      await page.keyboard.press("ControlOrMeta+A");
      await page.keyboard.type(text);
    },
    choose: async (select, label) => {
      await reach(select);
      for (let i = 0; i < 10; i++) {
        const shown = await select.evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? "");
        if (shown === label) return;
        await page.keyboard.press("ArrowDown");
      }
      throw new Error(`no option ${label}`);
    },
  };
}

async function loop(page: Page, app: App, hands: Hands): Promise<void> {
  const { press } = hands;
  await app.open();

  // The stop monitor → the editor in add mode.
  await press(app.button("Pontos próximos"));
  await press(page.getByRole("listitem").getByRole("button", { name: STOP_ITEM }));
  await expect(app.heading()).toHaveText(`Monitorando o ponto: ${STOP}`);
  await press(app.button("Adicionar ponto aos favoritos"));
  await expect(app.heading()).toHaveText(`Adicionando o ponto ${STOP} aos favoritos.`);
  await expect(app.heading()).toBeFocused();
  const nome = page.getByRole("textbox", { name: "Digite um nome para esse favorito:" });
  const destino = page.getByRole("combobox", { name: "Selecione o destino:" });
  await expect(nome).toHaveValue("");
  await expect(destino.getByRole("option")).toHaveText([
    "Não adicionar ponto de destino",
    "Trabalho, ponto: LOUREIRO DA SILVA",
  ]);
  // The field labels are bold, as on every screen that takes text.
  for (const label of await page.locator("main label").all()) await expect(label).toHaveCSS("font-weight", "700");
  const line = page.getByRole("listitem").getByRole("button", { name: LINE, exact: true });
  await expect(line).toBeVisible();
  await checkA11y(page);

  // Named, the destination chosen, its shared line found, unselected and selected again.
  await hands.type(nome, "Escola d'Ana");
  await hands.choose(destino, "Trabalho, ponto: LOUREIRO DA SILVA");
  await expect(destino).toHaveValue("1588");
  await press(app.button("Buscar linhas"));
  await expectAnnounced(page, "foram encontradas 1 linhas.");
  const selected = page.getByRole("button", { name: `${LINE} - (Selecionado)`, exact: true });
  await expect(selected).toBeVisible();
  await press(selected);
  await expectAnnounced(page, `linha (${LINE}) removida do filtro`);
  await press(line);
  await expectAnnounced(page, `linha (${LINE}) adicionada com sucesso`);
  await expect(selected).toBeVisible();
  await checkA11y(page);

  // "Ok" → said, and back on the stop monitor.
  await press(app.button("Ok"));
  await expect(app.heading()).toHaveText(`Monitorando o ponto: ${STOP}`);
  await expectAnnounced(page, SAVED);
  const stored = JSON.parse((await app.stored("dbf_favoritos")) ?? "[]");
  expect(stored).toMatchObject([OLD, { id: 2, pontoid: 1642, title: "Escola d'Ana", services: LINE, stopid: "1588" }]);

  // The main menu → the favourites list.
  await press(app.button("Menu principal"));
  await press(app.button("Favoritos"));
  await expect(app.heading()).toHaveText("Lista dos favoritos");
  await expectAnnounced(page, "selecione o favorito");
  const items = page.getByRole("listitem").getByRole("button");
  await expect(items).toHaveText(["Trabalho - LOUREIRO DA SILVA", `Escola d'Ana - ${STOP}`]);
  await checkA11y(page);

  // The favourite → "Monitorar o ponto": its own line is watched, under its name.
  const mine = app.button(`Escola d'Ana - ${STOP}`);
  const options = page.getByRole("dialog", { name: "Atenção" });
  await press(mine);
  await expect(options).toContainText("O que deseja fazer com o favorito (Escola d'Ana)?");
  await expect(options.getByRole("button")).toHaveText([
    "Monitorar o ponto",
    "Remover dos favoritos",
    "Editar",
    "Cancelar",
  ]);
  await checkA11y(page);
  await press(options.getByRole("button", { name: "Monitorar o ponto" }));
  await expect(app.heading()).toHaveText(`Monitorando o favorito: Escola d'Ana, no ponto: ${STOP}`);
  await expect(page.getByRole("button", { name: /^\d+ Minutos\. - 176 - SERRARIA/ }).first()).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // Back to the list → "Editar": the editor holds what was saved; renamed and saved again.
  await press(app.button("Voltar"));
  await expect(app.heading()).toHaveText("Lista dos favoritos");
  await press(mine);
  await press(options.getByRole("button", { name: "Editar" }));
  await expect(app.heading()).toHaveText(STOP);
  await expect(nome).toHaveValue("Escola d'Ana");
  await expect(destino).toHaveValue("1588");
  await expect(selected).toBeVisible();
  await checkA11y(page);
  await hands.type(nome, "Escola");
  await press(app.button("Ok"));
  await expect(app.heading()).toHaveText("Lista dos favoritos");
  await expect(items).toHaveText(["Trabalho - LOUREIRO DA SILVA", `Escola - ${STOP}`]);
  // Said before the editor went back; it reaches the log once the announcements before it are in.
  await expect.poll(async () => (await announced(page)).filter((t) => t === SAVED).length).toBe(2);

  // Removed, one after the other, until the list is empty and the alert takes the user back.
  for (const [name, left] of [
    [`Escola - ${STOP}`, ["Trabalho - LOUREIRO DA SILVA"]],
    ["Trabalho - LOUREIRO DA SILVA", []],
  ] as const) {
    await press(app.button(name));
    await press(options.getByRole("button", { name: "Remover dos favoritos" }));
    const apagar = page.getByRole("dialog", { name: "Apagar" });
    await expect(apagar).toContainText(`Tem certeza de que deseja apagar ${name}?`);
    await expect(apagar.getByRole("button")).toHaveText(["Não", "Sim"]);
    await checkA11y(page);
    await press(apagar.getByRole("button", { name: "Sim" }));
    await expect(items).toHaveText([...left]);
  }
  const empty = page.getByRole("dialog", { name: "Atenção" });
  await expect(empty).toContainText("Não tem favoritos salvos.");
  await checkA11y(page);
  await press(empty.getByRole("button"));
  await expect(page.locator("#cmdpontos")).toBeVisible();
  expect(await app.stored("dbf_favoritos")).toBe("[]");
}

test.describe("favourites: made on the stop monitor, used, edited and removed from the list", () => {
  test.setTimeout(90_000);

  test("with taps", async ({ page, app }) => {
    await loop(page, app, taps);
  });

  test("with the keyboard alone", async ({ page, app }) => {
    await loop(page, app, keyboard(page));
  });
});

test.describe("stop labels on the favourite editor and the go-to screen", () => {
  // The phone beside BORGES DE MEDEIROS (5410), the first stop of R10, three stops before the favourite
  // LOUREIRO DA SILVA (1624): each labelled.
  const HERE = "Ponto da escola";
  const THERE = "Ponto do trabalho";
  const BOARDING = "BORGES DE MEDEIROS";
  const GOAL = "LOUREIRO DA SILVA";
  test.use({
    storage: {
      dbf_favoritos: JSON.stringify([{ ...OLD, pontoid: 1624, lat: -30.03496, lng: -51.22202 }]),
      selecionados: "R10 - RAPIDA RESTINGA NOVA / CAVALHADA - (volta)",
      dic_ponto: JSON.stringify([
        { id: 1624, title: THERE },
        { id: 5410, title: HERE },
      ]),
    },
  });

  test("a stop's label stands before its address wherever the stop is named", async ({ page, app, context }) => {
    await placePhone(context, -30.0322, -51.2279);
    await app.open();
    // The menu refreshes the line titles of the phone's city; the lines are then named by their titles.
    await expect.poll(() => app.stored("pegaultimodia"), { timeout: 10_000 }).toMatch(/^[1-9]\d?$/);
    await app.button("Pontos próximos").click();
    await page
      .getByRole("listitem")
      .getByRole("button", { name: new RegExp(`^${HERE} - ${BOARDING} \\(`) })
      .click();
    await app.button("Adicionar ponto aos favoritos").click();
    await expect(app.heading()).toHaveText(`Adicionando o ponto ${HERE} - ${BOARDING} aos favoritos.`);
    const destino = page.getByRole("combobox", { name: "Selecione o destino:" });
    await expect(destino.getByRole("option")).toHaveText([
      "Não adicionar ponto de destino",
      `Trabalho, ponto: ${THERE} - ${GOAL}`,
    ]);
    await checkA11y(page);

    await app.button("Voltar").click();
    await app.button("Menu principal").click();
    await app.button("Ir para").click();
    const select = page.getByRole("combobox", { name: "Selecione o endereço na lista de favoritos:" });
    await expect(select.getByRole("option")).toHaveText(["Selecione", `${THERE} - ${GOAL}`]);
    await select.selectOption({ label: `${THERE} - ${GOAL}` });
    const entry = page
      .getByRole("main")
      .getByRole("button", { name: new RegExp(`^Ponto de embarque: ${HERE} - ${BOARDING}, \\d+ metros\\.$`) });
    await expect(entry).toBeVisible({ timeout: 15_000 });
    await checkA11y(page);
    await entry.click();
    await expect(app.heading()).toHaveText(`Monitorando o ponto: ${HERE} - ${BOARDING}Destino em: ${THERE} - ${GOAL}`);
  });
});

test.describe("the favourite's options: one dialog, nothing behind it acts, answered on purpose only", () => {
  const FAV = "Trabalho - LOUREIRO DA SILVA";
  const LIST = "Lista dos favoritos";
  /** Long enough for the focus to have rested: a dialog asked for then appears at once. */
  const RESTED = 700;

  const dialogs = (page: Page) => page.locator("dialog");
  const options = (page: Page) => page.getByRole("dialog", { name: "Atenção" });

  async function openList(app: App): Promise<Locator> {
    await app.open();
    await app.button("Favoritos").click();
    await expect(app.heading()).toHaveText(LIST);
    return app.button(FAV);
  }

  /** Whether the focus is inside a dialog. */
  const focusInDialog = (page: Page) => page.evaluate(() => document.activeElement?.closest("dialog") != null);

  /** Waits until a press answers the dialog. */
  const answerable = (page: Page) => pressable(options(page).getByRole("button").first());

  /** Answers "Cancelar" on purpose and checks that nothing else is left open, the list still shown. */
  async function cancel(page: Page, app: App, way: "taps" | "keys"): Promise<void> {
    await answerable(page);
    const cancelar = options(page).getByRole("button", { name: "Cancelar" });
    if (way === "taps") await cancelar.click();
    else {
      for (let i = 0; i < 8 && !(await cancelar.evaluate((el) => el === document.activeElement)); i++) {
        await page.keyboard.press("Tab");
      }
      await page.keyboard.press("Enter");
    }
    await expect(dialogs(page)).toHaveCount(0);
    await expect(app.heading()).toHaveText(LIST);
  }

  for (const way of ["taps", "keys"] as const) {
    test(`with ${way}: two presses 300 ms apart open one dialog`, async ({ page, app }) => {
      const fav = await openList(app);
      if (way === "taps") {
        const box = await fav.boundingBox();
        if (!box) throw new Error("the favourite is not shown");
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await page.waitForTimeout(300);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      } else {
        await tabTo(page, fav);
        await page.keyboard.press("Enter");
        await page.waitForTimeout(300);
        await page.keyboard.press("Enter");
      }
      await expect(options(page)).toContainText("O que deseja fazer com o favorito (Trabalho)?");
      await expect(dialogs(page)).toHaveCount(1);
      await cancel(page, app, way);
    });

    test(`with ${way}: the page behind the dialog cannot be reached before it is modal`, async ({ page, app }) => {
      const fav = await openList(app);
      const voltar = await app.button("Voltar").boundingBox();
      if (!voltar) throw new Error("'Voltar' is not shown");
      if (way === "taps") {
        await fav.click();
        await expect(options(page)).toBeVisible();
        await page.mouse.click(voltar.x + voltar.width / 2, voltar.y + voltar.height / 2);
      } else {
        await tabTo(page, fav);
        await page.keyboard.press("Enter");
        await expect(options(page)).toBeVisible();
        await page.keyboard.press("Shift+Tab");
        await page.keyboard.press("Shift+Tab");
        expect(await focusInDialog(page)).toBe(true);
        await page.keyboard.press("Enter");
      }
      // The page's "Voltar" did not act, nor did the favourite ask again.
      await expect(page.locator("#cmdpontos")).toHaveCount(0);
      expect(await dialogs(page).count()).toBeLessThanOrEqual(1);
      if ((await dialogs(page).count()) === 1) await cancel(page, app, way);
    });

    test(`with ${way}: a second press right after the dialog appears does not answer it`, async ({ page, app }) => {
      const fav = await openList(app);
      // Where the dialog's first button, "Monitorar o ponto", appears: asked once and cancelled.
      await fav.click();
      const first = options(page).getByRole("button", { name: "Monitorar o ponto" });
      await answerable(page);
      const box = await first.boundingBox();
      if (!box) throw new Error("the dialog's first button is not shown");
      await cancel(page, app, "taps");

      // The focus rests on the favourite, so the dialog appears at once under the second press.
      await fav.focus();
      await page.waitForTimeout(RESTED);
      if (way === "taps") {
        const at = await fav.boundingBox();
        if (!at) throw new Error("the favourite is not shown");
        await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
        await page.waitForTimeout(150);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      } else {
        await page.keyboard.press("Enter");
        await page.waitForTimeout(150);
        await page.keyboard.press("Enter");
      }
      await expect(options(page)).toBeVisible();
      expect(await focusInDialog(page)).toBe(true);
      await expect(app.heading()).toHaveText(LIST);
      await cancel(page, app, way);
    });
  }
});
