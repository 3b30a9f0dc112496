// What axe-core checks, in one place for the DOM tests and the end-to-end tests: the WCAG 2.0, 2.1 and
// 2.2 A and AA rules, plus the enhanced (7:1) contrast rule, since the app promises 7:1 to low-vision
// users.

export const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"] as const;

/** Rules run beyond the tags above. */
export const AXE_EXTRA_RULES = ["color-contrast-enhanced"] as const;

/**
 * Rules switched off for the whole suite, each with its reason. Keep it empty unless a rule is wrong
 * for this app; a screen-specific exception goes into that test's `disable`, with its reason too.
 */
export const AXE_DISABLED: Readonly<Record<string, string>> = {};
