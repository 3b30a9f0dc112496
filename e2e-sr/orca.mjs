// What the screen-reader journeys share: a headed Chromium that Orca listens to, what Orca spoke (read
// from the speech file that the screen-reader runner fills, one "<time>\t<phrase>" line each), and the
// passenger's hands: the focus moved to a control and keys pressed, as a keyboard or a screen reader's
// gestures do.
//
// The page is driven from its own world (page.evaluate) and by keys, never through Playwright's
// locators: their script puts mouse listeners on the window, and Chromium then offers every element on
// the page as clickable, so Orca would say "clickable" after each heading.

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
    const REGION = '[aria-live], [role="log"], [role="status"]';
    new MutationObserver((changes) => {
      for (const change of changes) {
        // A status region's text changed in place.
        if (change.type === "characterData") {
          if (change.target.parentElement?.matches(REGION)) said.push(change.target.data);
          continue;
        }
        if (!change.target.matches?.(REGION)) continue;
        for (const node of Array.from(change.addedNodes)) said.push(node.textContent ?? "");
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await context.addInitScript(pageHands);
  return { browser, page: await context.newPage() };
}

/**
 * Runs in the page: finds the controls a passenger reaches by their role and accessible name, in the
 * open dialog when there is one (the rest of the page is inert then), as `window.__sr`.
 */
function pageHands() {
  const squash = (t) => (t ?? "").replace(/\s+/g, " ").trim();
  const text = (ids) =>
    ids
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .join(" ");
  const nameOf = (el) => {
    if (el.hasAttribute("aria-label")) return squash(el.getAttribute("aria-label"));
    if (el.hasAttribute("aria-labelledby")) return squash(text(el.getAttribute("aria-labelledby")));
    if (el.labels?.length) return squash([...el.labels].map((l) => l.textContent).join(" "));
    // As shown: a line break is a space, hidden parts are left out.
    const copy = el.cloneNode(true);
    for (const br of copy.querySelectorAll("br")) br.replaceWith(" ");
    for (const hidden of copy.querySelectorAll("[hidden]")) hidden.remove();
    return squash(copy.textContent);
  };
  const KINDS = {
    button: 'button, [role="button"]',
    field: 'input:not([type="checkbox"]), select, textarea',
    checkbox: 'input[type="checkbox"]',
    link: "a[href]",
    heading: "h1, h2, h3, h4, h5, h6",
    item: "li",
  };
  const shown = (el) => el.getClientRects().length > 0;
  const root = () => {
    const dialogs = document.querySelectorAll("dialog[open]");
    return dialogs[dialogs.length - 1] ?? document;
  };
  const matcher = (name, flags) => (flags === null ? (n) => n === name : (n) => new RegExp(name, flags).test(n));
  const all = (kind, name, flags) => {
    const ok = matcher(name, flags);
    return [...root().querySelectorAll(KINDS[kind])].filter((el) => shown(el) && ok(nameOf(el)));
  };
  window.__sr = {
    nameOf,
    all,
    names: (kind, name, flags) => all(kind, name, flags).map(nameOf),
    focus(kind, name, flags, nth) {
      const el = all(kind, name, flags)[nth];
      if (!el) return false;
      el.focus();
      return document.activeElement === el;
    },
    /** The focused element: its tag, its accessible name and its pressed or checked state. */
    focused() {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      return {
        tag: el.tagName.toLowerCase(),
        name: nameOf(el),
        heading: el.hasAttribute("data-screen-heading"),
        pressed: el.getAttribute("aria-pressed"),
      };
    },
    /** The options of the select named `name`, and the chosen one's index. */
    options(name) {
      const el = all("field", name, null).find((e) => e.tagName === "SELECT");
      return el ? { texts: [...el.options].map((o) => squash(o.text)), index: el.selectedIndex } : null;
    },
  };
}

/** A name to match: a string matches exactly, a RegExp as it says. */
const pattern = (name) => (name instanceof RegExp ? [name.source, name.flags] : [name, null]);

/** Waits until `check()` gives something truthy, and gives it; fails after `timeout` ms. */
async function until(check, what, timeout) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await check().catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new NotHeard(`${what} never came`, Math.max(0, spoken().length - 30));
    await pause(100);
  }
}

/** The accessible names of the shown controls of a kind (button, field, checkbox, link, heading, item). */
export async function names(page, kind, name = /.*/) {
  return page.evaluate(([k, n, f]) => window.__sr.names(k, n, f), [kind, ...pattern(name)]);
}

/** Waits for the control, then moves the focus to it (the `nth` of those that match), as a swipe does. */
export async function focus(page, kind, name, { nth = 0, timeout = 15_000 } = {}) {
  const [n, f] = pattern(name);
  await until(
    () => page.evaluate(([k, n, f, i]) => window.__sr.focus(k, n, f, i), [kind, n, f, nth]),
    `the ${kind} ${String(name)}`,
    timeout,
  );
}

/** How long the passenger lets the screen reader start saying a control before acting on it. */
export const BEAT = 400;

/** Focuses the control and presses `key` on it: Enter activates a button, Space ticks a box. */
export async function press(page, kind, name, { key = "Enter", nth = 0, timeout } = {}) {
  await focus(page, kind, name, { nth, timeout });
  await pause(BEAT);
  await page.keyboard.press(key);
}

/** What has the focus now. */
export async function focused(page) {
  return page.evaluate(() => window.__sr.focused());
}

/** Waits until the screen's heading has the focus (after a screen opens), and gives its name. */
export async function headingFocused(page, timeout = 15_000) {
  const f = await until(
    async () => {
      const now = await focused(page);
      return now?.heading ? now : null;
    },
    "the focus on the screen's heading",
    timeout,
  );
  return f.name;
}

/** Chooses an option of a select by its text, with the arrow keys, as a passenger does. */
export async function choose(page, label, option) {
  await focus(page, "field", label);
  const { texts, index } = await until(
    () => page.evaluate((n) => window.__sr.options(n), label),
    `the select ${label}`,
    15_000,
  );
  const want = texts.indexOf(option);
  if (want < 0) throw new Error(`the select ${label} has no option ${option}: ${JSON.stringify(texts)}`);
  await pause(BEAT);
  for (let i = index; i !== want; i += want > i ? 1 : -1) {
    await page.keyboard.press(want > i ? "ArrowDown" : "ArrowUp");
    await pause(150);
  }
}

/** The options of a select by its label. */
export async function options(page, label) {
  return page.evaluate((n) => window.__sr.options(n), label);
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

/** Fails with what Orca spoke since `from` unless `ok`. */
export function check(ok, message, from = 0) {
  if (!ok) throw new NotHeard(message, from);
}

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Orca's words for a focused level-1 heading, from its text. */
export const headingPhrase = (text) => new RegExp(`^${escapeRegExp(text)}\\.? heading level 1\\b`);

/**
 * Waits until a screen has opened: the focus on its heading, with `text` (a string, or a RegExp for a
 * text that depends on the data), and Orca saying it once, as a heading and nothing more (never
 * "clickable"). Gives the index of that phrase.
 */
export async function screenOpened(page, text, from) {
  const name = await headingFocused(page);
  check(
    typeof text === "string" ? name === text : text.test(name),
    `the focused heading reads "${name}", not ${String(text)}`,
    from,
  );
  const said = headingPhrase(name);
  const at = await heard(said, { from });
  check(!/clickable/.test(spoken()[at]), `the heading was said as clickable: "${spoken()[at]}"`, from);
  await pause(800);
  check(count(said, from) === 1, `the heading "${name}" was said more than once`, from);
  return at;
}

/**
 * Waits until a dialog that has opened is heard, and checks it was heard once: its title and message
 * together as the focus moves in, then the focused button; no alert read it again. Gives the index of
 * the button's phrase.
 */
export async function dialogHeard(title, message, button, from) {
  const opened = await heard(`${title} dialog ${message}`, { from });
  const focused = await heard(`${button} push button`, { from: opened });
  await pause(2000);
  check(count(message, from) === 1, `the dialog's message was heard ${count(message, from)} times`, from);
  check(
    count(new RegExp(`^${escapeRegExp(title)}\\b`), from) === 1,
    `the dialog's title "${title}" was heard again`,
    from,
  );
  check(count(/^alert\b/, from) === 0, "the dialog was read again as an alert", from);
  check(count(`${button} push button`, opened) === 1, `the button "${button}" was read more than once`, from);
  return focused;
}

/**
 * Every text the app announced on this page (announcements and status messages) since its `first`
 * announced text that matches (a RegExp; from the start when left out), heard as many times as it was
 * announced and in order, in what Orca spoke from `from` on.
 */
export async function announcedHeard(page, from, first) {
  const all = (await announced(page)).map((t) => t.trim()).filter(Boolean);
  const start = first ? all.findIndex((t) => first.test(t)) : 0;
  check(start >= 0, `the app never announced ${String(first)}: ${JSON.stringify(all)}`, from);
  const said = all.slice(start);
  const orca = spoken()
    .slice(from)
    .map((p) => p.trim());
  let at = -1;
  for (const text of said) {
    const times = orca.filter((p) => p === text).length;
    const expected = said.filter((t) => t === text).length;
    check(times === expected, `"${text}" was announced ${expected} times and heard ${times} times`, from);
    const where = orca.indexOf(text, at + 1);
    check(where > at, `"${text}" was heard out of order`, from);
    at = where;
  }
  return said;
}
