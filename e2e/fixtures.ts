// What every end-to-end test imports: the app as a screen-reader user meets it. Controls are found by
// role and accessible name, what was spoken is read from the `log` region, storage is seeded before the
// app's first script runs, and the phone is placed and turned through Playwright.
//
//   import { test, expect, expectAnnounced, checkA11y } from "./fixtures";
//   test.use({ storage: { vibrate: "NÃO" } });
//   test("…", async ({ page, app }) => { await app.open(); … });

import { type BrowserContext, test as base, expect, type Locator, type Page } from "@playwright/test";
import { type A11yOptions, describeViolations, runAxe } from "./axe";
import { CLOCK_SPEED, type ClockSetting, DEFAULT_CLOCK } from "./clock";
import { startTripGateway, type TripGateway } from "./gateway";

export type { A11yOptions, ClockSetting };
export { CLOCK_SPEED, expect };

/** The announcement the main menu makes at every opening. */
export const MENU_ANNOUNCEMENT = "Ondimo Acessibilidade, menu principal";

/** Selector of the page's announcement region. */
export const LOG = '[role="log"]';

/**
 * Records every announcement as it is added to a live region (the page's log, or an open dialog's own
 * region): the regions are emptied once heard, so what was said is kept here, in order.
 */
export function recordAnnouncements(): void {
  const heard: string[] = [];
  (window as unknown as { __announced: string[] }).__announced = heard;
  new MutationObserver((changes) => {
    for (const change of changes) {
      const region = change.target as Element;
      if (!region.matches?.('[aria-live], [role="log"]')) continue;
      for (const node of Array.from(change.addedNodes)) heard.push(node.textContent ?? "");
    }
  }).observe(document, { childList: true, subtree: true });
}

/** The texts announced so far, in order. */
export async function announced(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __announced?: string[] }).__announced ?? [])]);
}

/** Waits until an announcement equal to `text` (or matching it) is in the log region. */
export async function expectAnnounced(page: Page, text: string | RegExp, options: { timeout?: number } = {}) {
  await expect
    .poll(
      async () => {
        const all = await announced(page);
        return all.some((t) => (typeof text === "string" ? t === text : text.test(t)));
      },
      { message: `announced ${String(text)}`, timeout: options.timeout ?? 5_000 },
    )
    .toBe(true);
}

/** How many times `text` was announced. */
export async function countAnnounced(page: Page, text: string): Promise<number> {
  return (await announced(page)).filter((t) => t === text).length;
}

/** Runs axe-core (WCAG 2.0/2.1/2.2 A and AA) on the page and fails with a readable list of violations. */
export async function checkA11y(page: Page, options: A11yOptions = {}): Promise<void> {
  const violations = await runAxe(page, options);
  expect(violations, `axe-core found violations:\n${describeViolations(violations)}`).toEqual([]);
}

/** Places the phone: later fixes and watch deliveries report this position. */
export async function placePhone(context: BrowserContext, latitude: number, longitude: number): Promise<void> {
  await context.setGeolocation({ latitude, longitude, accuracy: 10 });
}

/** Turns the phone to face `heading` degrees clockwise from north (an absolute orientation event). */
export async function turnPhone(page: Page, heading: number): Promise<void> {
  await page.evaluate((h) => {
    const alpha = (((360 - h) % 360) + 360) % 360;
    const event = new DeviceOrientationEvent("deviceorientationabsolute", { alpha, beta: 0, gamma: 0, absolute: true });
    window.dispatchEvent(event);
  }, heading);
}

export interface App {
  /**
   * Opens the app (the main menu) at `baseURL`, or with `{ fast: true }` on the trip gateway, its clock
   * started at `fastClock`; then waits for it.
   */
  open(options?: { fast?: boolean }): Promise<void>;
  /** A button by its exact accessible name. */
  button(name: string): Locator;
  /** The shown screen's heading (where the focus lands after set-up). */
  heading(): Locator;
  /** A value of the key-value store, or null. */
  stored(key: string): Promise<string | null>;
  /** The texts announced so far. */
  announced(): Promise<string[]>;
  /** Waits for an announcement. */
  expectAnnounced(text: string | RegExp): Promise<void>;
  /** Reloads the page and waits for the main menu again (the app always starts on it). */
  reload(): Promise<void>;
}

interface Fixtures {
  /** Keys written into localStorage before the app's first script runs (once per test, not per reload). */
  storage: Record<string, string>;
  /**
   * Where the trip gateway's simulated clock starts for this test, and how fast it runs. It starts as
   * the test opens the app on that gateway, so the test meets the timetable at the same moment on
   * every run.
   */
  fastClock: ClockSetting;
  app: App;
}

interface WorkerFixtures {
  /** The worker's own trip gateway (a faster clock, set by each test). */
  tripGateway: TripGateway;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  storage: [{}, { option: true }],
  fastClock: [DEFAULT_CLOCK, { option: true }],

  tripGateway: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from its first parameter
    async ({}, use) => {
      const gateway = await startTripGateway();
      await use(gateway);
      await gateway.close();
    },
    { scope: "worker" },
  ],

  page: async ({ page, storage }, use) => {
    await page.addInitScript(recordAnnouncements);
    if (Object.keys(storage).length > 0) {
      // Seeds once per tab: sessionStorage outlives reloads, so a reload keeps what the app wrote.
      await page.addInitScript((seed: Record<string, string>) => {
        if (sessionStorage.getItem("__ondimo_seeded__")) return;
        sessionStorage.setItem("__ondimo_seeded__", "1");
        for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
      }, storage);
    }
    await use(page);
  },

  app: async ({ page, tripGateway, fastClock }, use) => {
    const ready = async () => {
      await expect(page.locator("#cmdpontos")).toBeVisible();
      await expectAnnounced(page, MENU_ANNOUNCEMENT);
    };
    const app: App = {
      open: async (options = {}) => {
        if (options.fast) tripGateway.clock.start(fastClock);
        await page.goto(options.fast ? `${tripGateway.url}/` : "/");
        await ready();
      },
      button: (name) => page.getByRole("button", { name, exact: true }),
      heading: () => page.locator("[data-screen-heading]"),
      stored: (key) => page.evaluate((k) => localStorage.getItem(k), key),
      announced: () => announced(page),
      expectAnnounced: (text) => expectAnnounced(page, text),
      reload: async () => {
        await page.reload();
        await ready();
      },
    };
    await use(app);
  },
});

/** How a step is taken: a tap, or the keyboard alone. */
export type Press = (target: Locator) => Promise<void>;

export const tap: Press = (target) => target.click();

/**
 * Waits until `target` takes a press as a person's: a dialog's buttons take none in the first moments
 * after it appears (they take no pointer then either, which a tap waits for by itself).
 */
export async function pressable(target: Locator): Promise<void> {
  await expect(target).toHaveCSS("pointer-events", "auto");
}

/** Moves the focus with Tab (and no pointer) until `target` has it, and it takes a press. */
export async function tabTo(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < 80; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) {
      await pressable(target);
      return;
    }
    await page.keyboard.press("Tab");
  }
  throw new Error("the control cannot be reached with Tab");
}

/** Moves the focus with Tab (and no pointer) until `target` has it, then presses Enter. */
export function keyboard(page: Page): Press {
  return async (target) => {
    await tabTo(page, target);
    await page.keyboard.press("Enter");
  };
}

/** How the steps of a journey are taken, pressing and typing: with taps, or with the keyboard alone. */
export interface Way {
  readonly name: string;
  press(page: Page, target: Locator): Promise<void>;
  type(page: Page, field: Locator, text: string): Promise<void>;
}

export const TAP: Way = {
  name: "with taps",
  press: (_, target) => target.click(),
  type: (_, field, text) => field.pressSequentially(text),
};

export const KEYBOARD: Way = {
  name: "with the keyboard alone",
  async press(page, target) {
    await tabTo(page, target);
    // A check box turns with Space; Enter on it does nothing.
    const checkbox = (await target.getAttribute("type")) === "checkbox";
    await page.keyboard.press(checkbox ? "Space" : "Enter");
  },
  async type(page, field, text) {
    await tabTo(page, field);
    await page.keyboard.type(text);
  },
};
