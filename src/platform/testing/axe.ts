// axe-core on a DOM test's rendered tree (happy-dom), with the rules the end-to-end tests run. happy-dom
// lays nothing out, so the rules that measure (contrast, target size) come back "incomplete" here, not
// as violations: they are held by the end-to-end checks in Chromium, on every screen state.

import axe from "axe-core";
import { AXE_DISABLED, AXE_EXTRA_RULES, AXE_TAGS } from "./axe-rules";

/** The violations axe finds in `root`, one line each: rule id, then the offending elements. */
export async function axeViolations(root: Element): Promise<string[]> {
  const rules: Record<string, { enabled: boolean }> = {};
  for (const id of AXE_EXTRA_RULES) rules[id] = { enabled: true };
  for (const id of Object.keys(AXE_DISABLED)) rules[id] = { enabled: false };
  const result = await axe.run(root, {
    runOnly: { type: "tag", values: [...AXE_TAGS] },
    rules,
    resultTypes: ["violations"],
  });
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(" | ")}`);
}
