// The preflight installs the dependencies only when the tree is missing or really out of date: a lock
// file that is newer by its date alone must not wipe and reinstall a complete node_modules.

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installReason } from "./preflight.mjs";

/**
 * Roots made by project() in the current test, kept so that afterEach can remove them even when an
 * expectation fails.
 */
const dirs = [];
afterEach(() => {
  // splice(0) empties the list as it hands the paths over, so a later test does not try to remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A project whose lock file names `locked`, with `installed` in node_modules (null: no node_modules). */
function project(locked, installed, { lockNewer = false } = {}) {
  const root = mkdtempSync(join(tmpdir(), "preflight-"));
  dirs.push(root);
  // The lock file's "" entry stands for the project itself; outOfDate skips it, so "app" is never
  // looked for in node_modules.
  const packages = { "": { name: "app" } };
  // outOfDate only checks keys that start with node_modules/ and cuts that prefix from its
  // message, so `node_modules/c` is reported as "c is missing".
  for (const [name, entry] of Object.entries(locked)) packages[`node_modules/${name}`] = entry;
  writeFileSync(join(root, "package-lock.json"), JSON.stringify({ lockfileVersion: 3, packages }));
  if (installed) {
    for (const [name, version] of Object.entries(installed)) {
      mkdirSync(join(root, "node_modules", name), { recursive: true });
      writeFileSync(join(root, "node_modules", name, "package.json"), JSON.stringify({ name, version }));
    }
    writeFileSync(join(root, "node_modules", ".package-lock.json"), "{}");
    // The dates are set by hand because files written moments apart would not differ reliably. The
    // install is 60 s old; the lock is either from now (newer) or 120 s old (older).
    const old = new Date(Date.now() - 60_000);
    const lock = lockNewer ? new Date() : new Date(Date.now() - 120_000);
    utimesSync(join(root, "node_modules", ".package-lock.json"), old, old);
    utimesSync(join(root, "package-lock.json"), lock, lock);
  }
  return root;
}

describe("preflight: when npm ci runs", () => {
  // Each case holds a function, so its tree is built inside its own test. The second case has a at
  // 0.9.0 against a locked 1.0.0 and still expects null: versions are compared only once the lock
  // is newer. In the third, b is absent but optional, so it does not count.
  it.each([
    ["node_modules is missing", () => project({ a: { version: "1.0.0" } }, null), /node_modules is missing/],
    ["the install is newer than the lock", () => project({ a: { version: "1.0.0" } }, { a: "0.9.0" }), null],
    [
      "the lock is newer but every package is at its locked version",
      () =>
        project(
          { a: { version: "1.0.0" }, b: { version: "2.0.0", optional: true } },
          { a: "1.0.0" },
          { lockNewer: true },
        ),
      null,
    ],
    [
      "the lock is newer and a package is at another version",
      () => project({ a: { version: "1.1.0" } }, { a: "1.0.0" }, { lockNewer: true }),
      /a is 1\.0\.0, locked 1\.1\.0/,
    ],
    [
      "the lock is newer and a package is missing",
      () => project({ a: { version: "1.0.0" }, c: { version: "3.0.0" } }, { a: "1.0.0" }, { lockNewer: true }),
      /c is missing/,
    ],
  ])("%s", (_, make, expected) => {
    const reason = installReason(make());
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });
});
