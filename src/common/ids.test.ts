/*
 * Pins down which raw values count as ids, in tables of input and expected result where `null`
 * means no id. The strict reader is tried on both sides of the largest safe integer, and the
 * lenient one on stored values that the strict one would refuse.
 */
import { describe, expect, it } from "vitest";
import { readId, readStoredId } from "./ids";

describe("readId: every whole number up to Number.MAX_SAFE_INTEGER, as a number or as digit text", () => {
  const max = Number.MAX_SAFE_INTEGER; // 9007199254740991, 16 digits
  it.each<[string, unknown, number | null]>([
    ["15 digits", "999999999999999", 999999999999999],
    ["16 digits", "1234567890123456", 1234567890123456],
    ["the largest", "9007199254740991", max],
    ["the largest as a number", max, max],
    ["leading zeros", "0042", 42],
    ["zero", "0", 0],
    ["one past the largest", "9007199254740992", null],
    ["one past the largest as a number", max + 1, null],
    ["17 digits", "12345678901234567", null],
    ["30 digits", "9".repeat(30), null],
    ["negative", "-5", null],
    ["negative number", -5, null],
    ["fraction", "1.5", null],
    ["exponent", "1e3", null],
    ["empty", "", null],
    ["spaces", " 12", null],
  ])("%s", (_, raw, id) => {
    expect(readId(raw)).toBe(id);
  });
});

describe("readStoredId: a stored number as it is, a text as readId reads it", () => {
  // The number 1.5 passes here because a stored number need only be finite, while the text "1e3"
  // still fails the digits-only check.
  it.each<[unknown, number | null]>([
    [7, 7],
    [1.5, 1.5],
    [Number.NaN, null],
    ["7", 7],
    ["", null],
    ["1e3", null],
    [" 77", null],
    [null, null],
  ])("%j", (raw, id) => {
    expect(readStoredId(raw)).toBe(id);
  });
});
