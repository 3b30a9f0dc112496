// axe-core, configured in one place: the WCAG 2.0, 2.1 and 2.2 A and AA rules, plus the enhanced
// (7:1) contrast rule, since the app promises 7:1 to low-vision users.

import { createRequire } from "node:module";
import type { Page } from "@playwright/test";

const require = createRequire(import.meta.url);
export const AXE_PATH = require.resolve("axe-core/axe.min.js");

export const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"] as const;

/** Rules run beyond the tags above. */
export const AXE_EXTRA_RULES = ["color-contrast-enhanced"] as const;

/**
 * Rules switched off for the whole suite, each with its reason. Keep it empty unless a rule is wrong
 * for this app; a screen-specific exception goes into that test's `disable`, with its reason too.
 */
export const AXE_DISABLED: Readonly<Record<string, string>> = {};

export interface A11yOptions {
  /** CSS selectors to check; the whole page by default. */
  include?: string[];
  /** CSS selectors left out. */
  exclude?: string[];
  /** Rules off for this check only: rule id → why. A reason is required. */
  disable?: Readonly<Record<string, string>>;
}

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  helpUrl: string;
  nodes: AxeNode[];
}

/** Runs axe on the page and answers its violations. */
export async function runAxe(page: Page, options: A11yOptions = {}): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== "undefined");
  if (!loaded) await page.addScriptTag({ path: AXE_PATH });
  const disabled = { ...AXE_DISABLED, ...options.disable };
  for (const [rule, why] of Object.entries(disabled)) {
    if (!why.trim()) throw new Error(`axe rule ${rule} is disabled without a reason`);
  }
  const rules: Record<string, { enabled: boolean }> = {};
  for (const id of AXE_EXTRA_RULES) rules[id] = { enabled: true };
  for (const id of Object.keys(disabled)) rules[id] = { enabled: false };
  return page.evaluate(
    async ({ tags, rules, include, exclude }) => {
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }).axe;
      const context = include || exclude ? { include: include ?? ["html"], exclude: exclude ?? [] } : document;
      const result = (await axe.run(context, {
        runOnly: { type: "tag", values: tags },
        rules,
        resultTypes: ["violations"],
      })) as { violations: AxeViolation[] };
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        helpUrl: v.helpUrl,
        nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, failureSummary: n.failureSummary })),
      }));
    },
    { tags: [...AXE_TAGS], rules, include: options.include, exclude: options.exclude },
  );
}

/** A readable account of violations, one block per rule and one line per element. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .map(
          (n) =>
            `    - ${JSON.stringify(n.target)} ${n.html}\n      ${(n.failureSummary ?? "").replace(/\n/g, "\n      ")}`,
        )
        .join("\n");
      return `[${v.impact ?? "?"}] ${v.id}: ${v.help} (${v.helpUrl})\n${nodes}`;
    })
    .join("\n\n");
}
