// What the screen-reader journeys share: a headed Chromium that Orca listens to, and what Orca spoke,
// read from the speech file that the screen-reader runner fills (one "<time>\t<phrase>" line each).

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { findChromium } from "../scripts/chromium.mjs";

const require = createRequire(`${process.cwd()}/package.json`);
const { chromium } = require("playwright-core");

/** Every phrase Orca has spoken so far, in order. */
export function spoken() {
  const file = process.env.SR_SPEECH;
  if (!file) throw new Error("SR_SPEECH is not set: run this under the screen-reader runner");
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => line.slice(line.indexOf("\t") + 1));
}

/** A failure that shows what Orca spoke since `from`. */
export class NotHeard extends Error {
  constructor(message, from = 0) {
    const all = spoken().slice(from);
    super(`${message}\nOrca spoke (${all.length} phrases):\n${all.map((s, i) => `  ${i + from}: ${s}`).join("\n")}`);
  }
}

const matches = (phrase, text) => (typeof text === "string" ? phrase.includes(text) : text.test(phrase));

/** Waits until Orca speaks a phrase holding `text` (a string or a RegExp) at index `from` or later. */
export async function heard(text, { from = 0, timeout = 15_000 } = {}) {
  const end = Date.now() + timeout;
  for (;;) {
    const all = spoken();
    for (let i = from; i < all.length; i++) if (matches(all[i], text)) return i;
    if (Date.now() > end) throw new NotHeard(`Orca never spoke ${String(text)}`, from);
    await pause(100);
  }
}

/** How many phrases from `from` on hold `text`. */
export function count(text, from = 0) {
  return spoken()
    .slice(from)
    .filter((p) => matches(p, text)).length;
}

/** Waits `ms` milliseconds. */
export const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Opens a headed Chromium with accessibility on, placed at `position`, with one tab. One browser
 * serves every journey: Orca goes quiet for good once the application it follows exits.
 */
export async function openBrowser(position) {
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: false,
    // Playwright itself turns Chromium's sandbox off, which it cannot use as root.
    args: [
      "--force-renderer-accessibility",
      "--no-first-run",
      "--disable-features=Translate",
      "--lang=pt-BR",
      "--window-size=480,900",
    ],
  });
  const context = await browser.newContext({
    viewport: null,
    locale: "pt-BR",
    timezoneId: "America/Sao_Paulo",
    permissions: ["geolocation"],
    geolocation: { ...position, accuracy: 10 },
  });
  // What the app asked to be spoken, kept for the failure report beside what Orca spoke.
  await context.addInitScript(() => {
    const said = [];
    window.__announced = said;
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (!change.target.matches?.('[aria-live], [role="log"]')) continue;
        for (const node of Array.from(change.addedNodes)) said.push(node.textContent ?? "");
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return { browser, page: await context.newPage() };
}

/** What the app handed to its live regions on the page shown now. */
export async function announced(page) {
  return page.evaluate(() => window.__announced ?? []).catch(() => []);
}

/**
 * Empties the app's store and writes `storage` into it. Every journey runs in the one tab: Orca speaks
 * live regions of the tab it takes as active only, and does not follow a new one reliably.
 */
export async function resetStorage(page, base, storage = {}) {
  await page.goto(`${base}/logo.svg`);
  await page.evaluate((seed) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  }, storage);
}
