// What the screen-reader journeys share: a headed Chromium that Orca listens to, and what Orca spoke,
// read from the speech file that the screen-reader runner fills (one "<time>\t<phrase>" line each).

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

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

/** Opens a headed Chromium with accessibility on, placed at `position`, and answers a page and its browser. */
export async function openBrowser({ position, permissions = ["geolocation"] } = {}) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: false,
    args: [
      "--no-sandbox",
      "--force-renderer-accessibility",
      "--no-first-run",
      "--disable-features=Translate",
      "--window-size=480,900",
    ],
  });
  const context = await browser.newContext({
    viewport: null,
    locale: "pt-BR",
    timezoneId: "America/Sao_Paulo",
    permissions,
    geolocation: position ? { ...position, accuracy: 10 } : undefined,
  });
  const page = await context.newPage();
  return { browser, context, page };
}
