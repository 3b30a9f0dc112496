#!/usr/bin/env node
// `npm test`: the set-up (the locked dependencies, and Debian's Chromium when it is missing), then the
// type check, the linter, the unit tests, the end-to-end tests and the screen-reader journeys, in this
// order, stopping at the first failure with its exit code.

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { CHROMIUM_NAMES, findChromium } from "./chromium.mjs";
import { preflight } from "./preflight.mjs";

preflight();

/** Installs Debian's Chromium when this is Debian and we are root; true when it ran and succeeded. */
function installChromium() {
  const debian = existsSync("/etc/debian_version");
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (!debian || !root) return false;
  console.log("npm test: Chromium is missing; installing Debian's chromium: apt-get install -y chromium");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "chromium"]]) {
    const run = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (run.error || run.status !== 0) {
      console.error(`npm test: apt-get ${args.join(" ")} failed (${run.error?.message ?? `exit code ${run.status}`}).`);
      return false;
    }
  }
  return true;
}

let chromium = findChromium();
if (!chromium && !process.env.CHROMIUM_PATH && installChromium()) chromium = findChromium();
if (!chromium) {
  const where = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable file.`
    : `none of ${CHROMIUM_NAMES.join(", ")} is on PATH and CHROMIUM_PATH is not set.`;
  console.error(`npm test: Chromium is missing: ${where}`);
  const command = existsSync("/etc/debian_version")
    ? "sudo apt-get update && sudo apt-get install -y chromium"
    : "install Chromium with your system's package manager, or set CHROMIUM_PATH=/path/to/chromium";
  console.error(`The end-to-end tests drive the system's Chromium. Run: ${command}`);
  console.error("then run npm test again.");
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
