// The screen-reader runner installs its Debian packages on a machine that lacks them, as root only,
// and says which are missing.

import { describe, expect, it } from "vitest";
import { installPackages, missingPackages, PACKAGES } from "../e2e-sr/runner/run.mjs";

/** An apt-get that records its calls and answers with `status`; the packages are there once it installed. */
function apt(status = 0) {
  const calls = [];
  // Turns true only after a successful install, so missing() names two packages before it and none
  // after it, as a real machine would.
  let installed = false;
  return {
    calls,
    missing: () => (installed ? [] : ["orca", "xvfb"]),
    run: (command, args, options) => {
      // DEBIAN_FRONTEND goes last in the record, so one comparison checks the command and its
      // environment together.
      calls.push([command, ...args, options.env.DEBIAN_FRONTEND]);
      // An update alone installs nothing, and a non-zero status leaves the packages missing.
      if (args[0] === "install" && status === 0) installed = true;
      return { status };
    },
  };
}

describe("the screen reader's packages", () => {
  it("are installed with apt-get as root on Debian, all of them, without questions", () => {
    const a = apt();
    expect(installPackages({ run: a.run, missing: a.missing, root: true, debian: true, log: () => {} })).toBe(true);
    expect(a.calls).toEqual([
      ["apt-get", "update", "-qq", "noninteractive"],
      ["apt-get", "install", "-y", "-qq", "--no-install-recommends", ...PACKAGES, "noninteractive"],
    ]);
  });

  it.each([
    ["not root", { root: false, debian: true }],
    ["not Debian", { root: true, debian: false }],
  ])("are not installed when %s", (_, where) => {
    const a = apt();
    expect(installPackages({ run: a.run, missing: a.missing, ...where, log: () => {} })).toBe(false);
    // An empty record shows that not even `apt-get update` was tried.
    expect(a.calls).toEqual([]);
  });

  it("count as not installed when apt-get fails, and nothing runs when none is missing", () => {
    // With status 100 the fake keeps naming both packages as missing, so the result must be false.
    const failing = apt(100);
    expect(
      installPackages({ run: failing.run, missing: failing.missing, root: true, debian: true, log: () => {} }),
    ).toBe(false);
    const there = apt();
    // Neither root nor Debian holds here, which refuses an install in the cases above; the answer
    // is still true because nothing is missing.
    expect(installPackages({ run: there.run, missing: () => [], root: false, debian: false })).toBe(true);
    expect(there.calls).toEqual([]);
  });

  it("are named by the programs not found on PATH", () => {
    const path = process.env.PATH;
    // A directory that does not exist hides every program, so the result does not depend on what
    // this machine has installed.
    process.env.PATH = "/nonexistent";
    try {
      expect(missingPackages()).toEqual(expect.arrayContaining(["orca", "xvfb", "speech-dispatcher", "dbus-daemon"]));
    } finally {
      // process.env is shared with whatever runs later in this process, so PATH is put back even
      // when the expectation throws.
      process.env.PATH = path;
    }
  });
});
