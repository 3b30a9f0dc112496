#!/usr/bin/env node
// `npm test`: the set-up (the locked dependencies, and Debian's Chromium and redis-server when they are
// missing), then the type check, the linter, the unit tests, the build and its first-load size against
// the budget, the end-to-end tests and the screen-reader journeys, in this order, stopping at the first
// failure with its exit code.

import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { CHROMIUM_NAMES, findChromium } from "./chromium.mjs";
import { preflight } from "./preflight.mjs";

preflight();

/** Debian's redis-server: REDIS_SERVER when it is executable, else on PATH or in /usr/bin; or null. */
function findRedisServer() {
  const runs = (path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (process.env.REDIS_SERVER) return runs(process.env.REDIS_SERVER) ? process.env.REDIS_SERVER : null;
  const dirs = [...(process.env.PATH ?? "").split(delimiter).filter(Boolean), "/usr/bin", "/usr/sbin"];
  return dirs.map((dir) => join(dir, "redis-server")).find(runs) ?? null;
}

let aptUpdated = false;

/** Installs a Debian package when this is Debian and we are root; true when it ran and succeeded. */
function aptInstall(what, pkg) {
  const debian = existsSync("/etc/debian_version");
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (!debian || !root) return false;
  console.log(`npm test: ${what} is missing; installing Debian's ${pkg}: apt-get install -y ${pkg}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [...(aptUpdated ? [] : [["update"]]), ["install", "-y", pkg]]) {
    const run = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (run.error || run.status !== 0) {
      console.error(`npm test: apt-get ${args.join(" ")} failed (${run.error?.message ?? `exit code ${run.status}`}).`);
      return false;
    }
    if (args[0] === "update") aptUpdated = true;
  }
  return true;
}

let chromium = findChromium();
if (!chromium && !process.env.CHROMIUM_PATH && aptInstall("Chromium", "chromium")) chromium = findChromium();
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

// The gateway's replica tests start a redis-server of their own; without one they are skipped, loudly.
let redis = findRedisServer();
if (!redis && !process.env.REDIS_SERVER && aptInstall("redis-server", "redis-server")) redis = findRedisServer();
if (redis) console.log(`npm test: redis-server at ${redis}`);
else {
  console.warn("npm test: redis-server is missing, so the gateway's Redis replica tests will be SKIPPED.");
  console.warn("Run: sudo apt-get install -y redis-server (or set REDIS_SERVER=/path/to/redis-server)");
}

const steps = [
  ["type check", "npm", ["run", "typecheck"]],
  ["lint", "npm", ["run", "lint"]],
  ["unit tests", "npx", ["vitest", "run"]],
  // The first load's size is exact, unlike a time: over its budget, the tests fail.
  ["build", "npm", ["run", "build"]],
  ["first-load size", "npm", ["run", "size"]],
  ["end-to-end tests", "npm", ["run", "test:e2e"]],
  // Last: what a real screen reader (Orca) hears; installs its Debian packages when missing (root).
  ["screen-reader journeys", "npm", ["run", "test:sr"]],
];

for (const [name, command, args] of steps) {
  console.log(`\nnpm test: ${name}: ${command} ${args.join(" ")}`);
  const run = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, CHROMIUM_PATH: chromium, ...(redis ? { REDIS_SERVER: redis } : {}) },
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
