// The screens compose the kit: none writes its own labelled field, list of buttons or panel, so the
// three cannot drift apart again.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Two levels up from src/host/kit is src, so this is src/screens.
 */
const SCREENS = join(import.meta.dirname, "..", "..", "screens");

/**
 * The patterns carry no `g` flag: with it `test` would remember its position and could miss a
 * match in the next file.
 */
const HAND_WRITTEN: readonly [string, RegExp][] = [
  ["a label (use Field or CheckField)", /<label\b/],
  ["a list of buttons (use ButtonList)", /class="list\b|<li\b[^>]*>\s*<button\b/],
  ["a panel (use Panel)", /class="[^"]*\bpanel\b/],
];

describe("screens and the view kit", () => {
  it("no screen writes its own labelled field, list of buttons or panel", () => {
    // Gathers every finding before the one assertion, so a failure names all the files and pieces
    // at once.
    const found: string[] = [];
    for (const file of readdirSync(SCREENS)) {
      if (!file.endsWith(".tsx") || file.includes(".test.")) continue;
      const source = readFileSync(join(SCREENS, file), "utf8");
      for (const [what, pattern] of HAND_WRITTEN) if (pattern.test(source)) found.push(`${file}: ${what}`);
    }
    expect(found).toEqual([]);
  });

  it("the check catches each hand-written piece", () => {
    // One sample per pattern, two for the list; the third breaks the line between `<li>` and
    // `<button`, which `\s*` spans.
    const samples = ['<label for="x">', '<ul class="list">', "<li key={i}>\n  <button", '<p class="panel">'];
    expect(samples.map((s) => HAND_WRITTEN.some(([, p]) => p.test(s)))).toEqual([true, true, true, true]);
  });
});
