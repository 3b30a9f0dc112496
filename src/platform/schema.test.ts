// The storage schema: every key once, the caches' giving-way order taken from it, and no key written as
// a literal anywhere else in the app's code.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { GIVING_WAY } from "../data/safekv";
import {
  BACKUP_SUFFIX,
  backupKey,
  isCacheKey,
  isOn,
  KEY_SOM_APROXIMACAO,
  KEY_VIBRATE,
  readYesNo,
  STORAGE_KEYS,
  writeYesNo,
} from "./schema";
import { createTestPlatform } from "./testing";

const SRC = join(import.meta.dirname, "..");
/**
 * Built with join like the paths from sources(), so the plain string comparison that leaves the
 * schema out of the scan matches.
 */
const SCHEMA = join(import.meta.dirname, "schema.ts");

/** The app's source files, tests left out (their fixtures write stored text as it is). */
function sources(dir: string): string[] {
  // Subfolders return their own lists, which flatMap merges into one; an empty list drops a file.
  // A name such as testing.ts is still scanned, as only the endings .test.ts and .test.tsx are
  // left out.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** Every string literal of a source text (template pieces included, comments left out), with its line. */
function literalsIn(code: string, jsx: boolean): { text: string; line: number }[] {
  const variant = jsx ? ts.LanguageVariant.JSX : ts.LanguageVariant.Standard;
  // The second argument makes the scanner skip trivia, so comments never arrive as tokens and a
  // key named in one is not reported.
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, true, variant, code);
  const found: { text: string; line: number }[] = [];
  const add = () =>
    found.push({ text: scanner.getTokenValue(), line: code.slice(0, scanner.getTokenStart()).split("\n").length });
  /** For each template substitution open: the braces opened inside it. */
  const open: number[] = [];
  // The scanner has no parser behind it and cannot tell a brace that closes a block from one that
  // ends a substitution, so the loop counts braces per open template. Templates nest, hence a
  // stack: in `y${`z${a}`}` two entries are open while a is read.
  for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
    // A count of 0 means that no brace opened inside the substitution is still waiting, so this
    // one ends it. In `${{ k: "dbi" }.k}` the count goes 0, 1, 0, and only the second closing
    // brace gets here.
    if (kind === ts.SyntaxKind.CloseBraceToken && open.at(-1) === 0) {
      // The end of a substitution: the template goes on.
      open.pop();
      // Reads on from the brace as template text, giving a middle or tail piece that the switch
      // below then records. The pop has to come first, because a middle piece pushes a fresh 0 for
      // the next substitution.
      kind = scanner.reScanTemplateToken(false);
    }
    switch (kind) {
      case ts.SyntaxKind.StringLiteral:
      case ts.SyntaxKind.NoSubstitutionTemplateLiteral:
      case ts.SyntaxKind.TemplateTail:
        add();
        break;
      case ts.SyntaxKind.TemplateHead:
      case ts.SyntaxKind.TemplateMiddle:
        add();
        open.push(0);
        break;
      case ts.SyntaxKind.OpenBraceToken:
        // Braces outside a template are not counted, since the stack is empty there.
        if (open.length > 0) open[open.length - 1] = (open.at(-1) ?? 0) + 1;
        break;
      case ts.SyntaxKind.CloseBraceToken:
        if (open.length > 0) open[open.length - 1] = (open.at(-1) ?? 1) - 1;
        break;
    }
  }
  return found;
}

const literals = (path: string) => literalsIn(readFileSync(path, "utf8"), path.endsWith(".tsx"));

describe("the storage schema", () => {
  it("lists every key once, each cache with its giving-way standing", () => {
    const keys = STORAGE_KEYS.map((k) => k.key);
    expect(new Set(keys).size).toBe(keys.length);
    // Compares two booleans, so it fails both for a cache without a standing and for another kind
    // of key that has one. The key passed as second argument names the culprit in the failure
    // message.
    for (const k of STORAGE_KEYS) expect(k.kind === "cache", k.key).toBe(k.yields !== undefined);
  });

  it("gives the quota guard its order: the caches the screens fetch again first, the line titles last", () => {
    expect(GIVING_WAY.map((k) => k.key)).toEqual(["dic_linha", "dbf_pontos", "dic_services"]);
    expect(GIVING_WAY.at(-1)?.refresh).toBe("pegaultimodia");
  });

  // The dic_ prefix decides nothing: dic_linha is a cache and dic_ponto is not. A copy of a key is
  // not one either.
  it.each([
    ["dic_linha", true],
    ["dbf_pontos", true],
    ["dic_services", true],
    ["dic_ponto", false],
    ["dbf_favoritos", false],
    ["selecionados", false],
    ["dic_ponto.corrompido", false],
  ])("%s is a cache: %s", (key, cache) => {
    expect(isCacheKey(key)).toBe(cache);
  });

  // The first copy carries the bare suffix; numbering starts with the second.
  it("names the copies of a key", () => {
    expect([1, 2, 3].map((n) => backupKey("dic_ponto", n))).toEqual([
      "dic_ponto.corrompido",
      "dic_ponto.corrompido.2",
      "dic_ponto.corrompido.3",
    ]);
  });

  it("the scan finds every literal, template pieces too, and none in comments", () => {
    const code = [
      'const a = "vibrate"; // "adaptados"',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of templates, scanned as code
      'const b = `${a}.corrompido`; /* "dbi" */',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of templates, scanned as code
      'if (b) { f(`x${{ k: "dbi" }.k}y${`z${a}`}`); }',
      "const el = <p title='selecionados'>dic_ponto</p>;",
    ].join("\n");
    // Empty texts are template pieces too: the first is the head before `${a}`, the last two are
    // the tails of the nested and the outer template. The JSX text dic_ponto is missing because it
    // is scanned as an identifier, not a string.
    expect(literalsIn(code, true).map((l) => l.text)).toEqual([
      "vibrate",
      "",
      ".corrompido",
      "x",
      "dbi",
      "y",
      "z",
      "",
      "",
      "selecionados",
    ]);
  });

  // Keys must match a whole literal, but the suffix is searched for inside the text, since a
  // copy's name may be put together from pieces. Offenders are collected as path, line and text,
  // so a failure lists them all at once.
  it("no file of the app but the schema writes a storage key as a literal", () => {
    const keys = new Set(STORAGE_KEYS.map((k) => k.key));
    const offending = sources(SRC)
      .filter((path) => path !== SCHEMA)
      .flatMap((path) =>
        literals(path)
          .filter(({ text }) => keys.has(text) || text.includes(BACKUP_SUFFIX))
          .map(({ text, line }) => `${relative(SRC, path)}:${line}: "${text}"`),
      );
    expect(offending).toEqual([]);
  });
});

describe("yes/no settings", () => {
  // The match is exact: other case, a trailing space or a missing tilde reads as undefined. The
  // default for a missing value covers null and the empty string only; unrecognised text such as
  // "sim" stays off even where missing means on.
  it.each([
    ["SIM", true, true, true],
    ["NÃO", false, false, false],
    [null, undefined, false, true],
    ["", undefined, false, true],
    ["sim", undefined, false, false],
    ["SIM ", undefined, false, false],
    ["NAO", undefined, false, false],
  ])("%j reads as %s; on: %s, or %s where a missing value is on", (stored, read, on, onWhenMissing) => {
    // For null the key is left out of the store altogether, which is how a setting never written
    // looks.
    const { platform } = createTestPlatform({ store: stored === null ? {} : { [KEY_VIBRATE]: stored } });
    expect(readYesNo(platform.kv, KEY_VIBRATE)).toBe(read);
    expect(isOn(platform.kv, KEY_VIBRATE)).toBe(on);
    expect(isOn(platform.kv, KEY_VIBRATE, true)).toBe(onWhenMissing);
  });

  // False is written first, so the second write also shows that an existing value is replaced.
  it("are written as SIM and NÃO", () => {
    const { platform } = createTestPlatform();
    writeYesNo(platform.kv, KEY_SOM_APROXIMACAO, false);
    expect(platform.kv.getItem(KEY_SOM_APROXIMACAO)).toBe("NÃO");
    writeYesNo(platform.kv, KEY_SOM_APROXIMACAO, true);
    expect(platform.kv.getItem(KEY_SOM_APROXIMACAO)).toBe("SIM");
  });
});
