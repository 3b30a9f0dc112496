#!/usr/bin/env node
// `npm test`: the type check, the linter, the unit tests, the end-to-end tests and the screen-reader
// journeys, in this order, stopping at the first failure with its exit code. Chromium must be there first: on PATH or in
// CHROMIUM_PATH.

import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  const where = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable file.`
    : `none of ${CHROMIUM_NAMES.join(", ")} is on PATH and CHROMIUM_PATH is not set.`;
  console.error(`npm test: Chromium is missing: ${where}`);
  console.error("The end-to-end tests drive Debian's Chromium. Install it (apt-get install -y chromium)");
  console.error("or point CHROMIUM_PATH at a Chromium executable, then run npm test again.");
  process.exit(1);
}
console.log(`npm test: Chromium at ${chromium}`);

const steps = [
  ["type check", "npm", ["run", "typecheck"]],
  ["lint", "npm", ["run", "lint"]],
  ["unit tests", "npx", ["vitest", "run"]],
  ["end-to-end tests", "npm", ["run", "test:e2e"]],
  // Last: what a real screen reader (Orca) hears; installs its Debian packages when missing (root).
  ["screen-reader journeys", "npm", ["run", "test:sr"]],
];

for (const [name, command, args] of steps) {
  console.log(`\nnpm test: ${name}: ${command} ${args.join(" ")}`);
  const run = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (run.error) {
    console.error(`npm test: ${name} could not start: ${run.error.message}`);
    process.exit(1);
  }
  if (run.status !== 0) {
    const code = run.status ?? 1;
    console.error(`\nnpm test: ${name} failed (exit code ${code}${run.signal ? `, signal ${run.signal}` : ""}).`);
    process.exit(code);
  }
}
console.log("\nnpm test: all passed.");
