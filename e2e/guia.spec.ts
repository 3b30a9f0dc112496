// Walking to a stop, with the keyboard alone: from the stop monitor of the Porto Alegre stop BORGES DE
// MEDEIROS (5410), "Guiar até o ponto"; the phone, facing north, is carried from 150 metres south of the
// stop up to 5 metres from it. The distances are heard as they fall, with the clock-face direction;
// the tick plays; the arrival is heard once, with the vibration; "Monitorar o ponto" goes back, and the
// guide says nothing more. The settings' box switches the tick off.

import type { BrowserContext, Page } from "@playwright/test";
import { type App, checkA11y, countAnnounced, expect, expectAnnounced, KEYBOARD, placePhone, test } from "./fixtures";

const STOP = { name: "BORGES DE MEDEIROS", lat: -30.032632, lng: -51.227852 };
const R10 = "R10 - RAPIDA RESTINGA NOVA / CAVALHADA";
const ARRIVAL = `Você chegou ao ponto ${STOP.name}.`;
/** Metres in one degree of a meridian. */
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;
/** A phrase of the guide: distance, then where the stop lies. */
const PHRASE = /^(\d+) metros, (às \d+ horas|à 1 hora|direção \S+)$/;

test.use({
  storage: { selecionados: [R10, `${R10} - (ida)`, `${R10} - (volta)`].join("|") },
  // The compass: Chromium asks for the motion sensors before it reports the orientation.
  permissions: ["geolocation", "accelerometer", "gyroscope", "magnetometer"],
});

/** Records what the phone was asked to vibrate and which sounds it started. */
function recordPhone(): void {
  const w = window as unknown as { __vibrated: number[]; __played: string[] };
  w.__vibrated = [];
  w.__played = [];
  Object.defineProperty(Navigator.prototype, "vibrate", {
    configurable: true,
    value: (ms: number) => {
      w.__vibrated.push(ms);
      return true;
    },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__played.push(this.src);
    return play.call(this);
  };
}

const phone = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __vibrated: number[]; __played: string[] };
    return { vibrated: [...w.__vibrated], ticks: w.__played.filter((src) => src.endsWith("/audio/tique.wav")).length };
  });

/** Places the phone `metres` south of the stop. */
const south = (context: BrowserContext, metres: number) =>
  placePhone(context, STOP.lat - metres / METRES_PER_DEGREE, STOP.lng);

/** Holds the phone facing `heading` degrees: an absolute orientation reading every 200 ms, as a sensor gives. */
const holdHeading = (page: Page, heading: number) =>
  page.evaluate((h) => {
    const alpha = (360 - h) % 360;
    setInterval(() => {
      window.dispatchEvent(
        new DeviceOrientationEvent("deviceorientationabsolute", { alpha, beta: 0, gamma: 0, absolute: true }),
      );
    }, 200);
  }, heading);

/** The stop in the nearby stops list: the nearest of the two of its name. */
const nearest = (page: Page) =>
  page
    .getByRole("listitem")
    .getByRole("button", { name: new RegExp(`^${STOP.name} \\(`) })
    .first();

/** From the main menu to the stop's guide, with the keyboard alone. */
async function openGuide(page: Page, app: App): Promise<void> {
  await app.open();
  await KEYBOARD.press(page, app.button("Pontos próximos"));
  await KEYBOARD.press(page, nearest(page));
  await expect(app.heading()).toHaveText(`Monitorando o ponto: ${STOP.name}`);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await KEYBOARD.press(page, app.button("Guiar até o ponto"));
  await expect(app.heading()).toHaveText(`Guiando até o ponto: ${STOP.name}`);
  await expect(app.heading()).toBeFocused();
  await expect(page).toHaveTitle(`Guiando até o ponto: ${STOP.name} - Ondimo Acessibilidade`);
}

/** The guide's phrases announced so far, as [metres, direction]. */
async function phrases(app: App): Promise<[number, string][]> {
  return (await app.announced()).flatMap((t) => {
    const m = PHRASE.exec(t);
    return m ? [[Number(m[1]), m[2] as string] as [number, string]] : [];
  });
}

test.describe("walking to a stop, with the keyboard alone", () => {
  test.setTimeout(120_000);

  test("distances heard as they fall, the clock face, the arrival once with the vibration, then silence", async ({
    page,
    app,
    context,
  }) => {
    await page.addInitScript(recordPhone);
    await south(context, 150);
    await openGuide(page, app);
    await holdHeading(page, 0);
    await expectAnnounced(page, "Os ônibus neste ponto seguem na direção Sul.");
    await expectAnnounced(page, "150 metros, às 12 horas", { timeout: 10_000 });
    const before = await phone(page);
    await checkA11y(page);

    // Distances come from the mean of the last fixes: each step of 20 metres is shown once the fixes
    // agree, and told as it changes by 10 metres or more, never within 4 seconds of the last phrase.
    const guide = page.getByRole("main").locator("p").last();
    for (const metres of [130, 110, 90, 70, 50, 30]) {
      await south(context, metres);
      await expect(guide).toHaveText(`${metres} metros, às 12 horas`, { timeout: 10_000 });
    }
    await south(context, 5);
    await expectAnnounced(page, ARRIVAL, { timeout: 10_000 });
    const arrived = await phone(page);

    const heard = await phrases(app);
    const metres = heard.map(([m]) => m);
    expect(metres.length).toBeGreaterThanOrEqual(6);
    expect(metres).toEqual([...metres].sort((a, b) => b - a));
    expect(metres.at(-1)).toBeLessThanOrEqual(40);
    expect(arrived.vibrated.slice(before.vibrated.length)).toEqual([500]);
    expect(arrived.ticks).toBeGreaterThan(before.ticks);
    await checkA11y(page);

    // The way back to the stop monitor; the guide has fallen silent.
    const back = page.getByRole("button", { name: "Monitorar o ponto", exact: true });
    await expect(back).toBeVisible();
    await KEYBOARD.press(page, back);
    await expect(app.heading()).toHaveText(`Monitorando o ponto: ${STOP.name}`);
    const left = (await app.announced()).length;
    await south(context, 60);
    await page.waitForTimeout(6000);
    const after = (await app.announced()).slice(left);
    expect(after.filter((t) => PHRASE.test(t) || t === ARRIVAL)).toEqual([]);
    expect(await countAnnounced(page, ARRIVAL)).toBe(1);
    expect((await phone(page)).ticks).toBe(arrived.ticks);
  });

  test("the settings' box 'Som de aproximação ao ponto', on at first, switches the tick off", async ({
    page,
    app,
    context,
  }) => {
    await page.addInitScript(recordPhone);
    await south(context, 40);
    await app.open();
    await KEYBOARD.press(page, app.button("Configurar"));
    const box = page.getByRole("checkbox", { name: "Som de aproximação ao ponto" });
    await expect(box).toBeChecked();
    await checkA11y(page);
    await KEYBOARD.press(page, box);
    await expect(box).not.toBeChecked();
    expect(await app.stored("som_aproximacao")).toBe("NÃO");

    await KEYBOARD.press(page, app.button("Menu principal"));
    await KEYBOARD.press(page, app.button("Pontos próximos"));
    await KEYBOARD.press(page, nearest(page));
    await KEYBOARD.press(page, app.button("Guiar até o ponto"));
    await expectAnnounced(page, "40 metros, direção Norte", { timeout: 10_000 });
    await page.waitForTimeout(3000);
    expect((await phone(page)).ticks).toBe(0);
  });
});
