// axe-core in the browser, with the rules every check runs (src/platform/testing/axe-rules.ts, shared
// with the DOM tests).

import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { AXE_DISABLED, AXE_EXTRA_RULES, AXE_TAGS } from "../src/platform/testing/axe-rules";

const require = createRequire(import.meta.url);
export const AXE_PATH = require.resolve("axe-core/axe.min.js");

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
