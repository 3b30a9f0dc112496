#!/usr/bin/env node
// `npm run test:sr`: what a passenger hears through a real screen reader. Starts the gateway (its clock
// 20 times faster, on SR_PORT, 8241 by default) with the app's build, and runs the journeys of e2e-sr/
// under the project's screen-reader runner (e2e-sr/runner/run.mjs: Orca on a virtual display), or the
// one SR_RUNNER names (the same command line: `RUNNER [--install] -- COMMAND`). The screen reader's
// Debian packages are installed when missing (as root), or the command to install them is printed.

import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { INSTALL_COMMAND, installPackages, missingPackages } from "../e2e-sr/runner/run.mjs";

const OWN_RUNNER = resolve("e2e-sr/runner/run.mjs");
const RUNNER = process.env.SR_RUNNER ? resolve(process.env.SR_RUNNER) : OWN_RUNNER;
const PORT = Number(process.env.SR_PORT ?? 8241);
const CLOCK = "2026-12-22T10:00:00";

/** The runner's command line for `args`: a Node script runs under this Node. */
const runnerCommand = (args) => (RUNNER.endsWith(".mjs") ? [process.execPath, [RUNNER, ...args]] : [RUNNER, args]);

if (!existsSync(RUNNER)) {
  console.error(`test:sr: the screen-reader runner named by SR_RUNNER is missing: ${process.env.SR_RUNNER}`);
  process.exit(1);
}
const missing = missingPackages();
if (missing.length > 0) {
  const root = process.getuid?.() === 0;
  if (!root) {
    console.error(`test:sr: ${missing.join(", ")} missing. Install them as root, then run again:`);
    console.error(`  ${INSTALL_COMMAND}`);
    process.exit(1);
  }
  console.log(`test:sr: installing the screen reader's packages (${missing.join(", ")} missing)`);
  const installed =
    RUNNER === OWN_RUNNER
      ? installPackages()
      : spawnSync(...runnerCommand(["--install", "--", "true"]), { stdio: "inherit" }).status === 0;
  if (!installed) {
    console.error(`test:sr: the screen reader's packages could not be installed; as root: ${INSTALL_COMMAND}`);
    process.exit(1);
  }
}
if (!existsSync("dist/index.html")) {
  const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const base = `http://127.0.0.1:${PORT}`;

/**
 * The gateway, its simulated clock starting at CLOCK when it starts: each journey's run gets one of its
 * own, so where the buses stand never depends on how long the runs before it took.
 */
async function startGateway() {
  const gateway = spawn(
    "npx",
    ["tsx", "gateway/src/main.ts", "--port", String(PORT), "--clock", CLOCK, "--seed", "1", "--speed", "20"].concat([
      "--static",
      "dist",
    ]),
    { stdio: ["ignore", "ignore", "inherit"], detached: true },
  );
  const stop = () => {
    try {
      process.kill(-gateway.pid, "SIGTERM");
    } catch {
      // already gone
    }
  };
  process.on("exit", stop);
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/`)).ok) return stop;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline || gateway.exitCode !== null) {
      stop();
      console.error(`test:sr: the gateway did not start on ${base}`);
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** Until the port is free again, so the next run's gateway can listen on it. */
async function portFreed() {
  for (let i = 0; i < 50; i++) {
    try {
      await fetch(`${base}/`);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The journeys of e2e-sr/journeys.mjs (or those named), each in a run of its own: a fresh Orca and a fresh browser. */
function journeyNames() {
  if (process.argv.length > 2) return process.argv.slice(2);
  const list = spawnSync(process.execPath, ["e2e-sr/journeys.mjs", "--list"], { encoding: "utf8" });
  if (list.status !== 0) {
    console.error(`test:sr: the journeys could not be listed:\n${list.stderr}`);
    process.exit(1);
  }
  return list.stdout.split("\n").filter(Boolean);
}
const JOURNEYS = journeyNames();
/** A journey's limit; Orca now and then stops speaking for good, and a hung run must not stall the suite. */
const JOURNEY_TIMEOUT = 150_000;
/** Runs of a journey before it counts as failed: Orca itself sometimes hangs or drops a phrase on a page that changes under it. */
const ATTEMPTS = 3;

console.log(`test:sr: journeys heard by Orca, app at ${base}, through ${RUNNER}`);
const started = Date.now();
let failed = 0;
for (const name of JOURNEYS) {
  let status = 1;
  for (let attempt = 1; attempt <= ATTEMPTS && status !== 0; attempt++) {
    if (attempt > 1) console.log(`test:sr: ${name} failed; again (run ${attempt} of ${ATTEMPTS}), with a fresh Orca`);
    const stopGateway = await startGateway();
    const run = spawnSync(...runnerCommand(["--", process.execPath, "e2e-sr/journeys.mjs", base, name]), {
      stdio: ["ignore", "inherit", "inherit"],
      timeout: JOURNEY_TIMEOUT,
      killSignal: "SIGTERM",
    });
    stopGateway();
    await portFreed();
    status = run.status ?? 1;
    if (run.error) console.error(`test:sr: ${name}: ${run.error.message}`);
  }
  if (status !== 0) failed++;
}
const took = `${Math.round((Date.now() - started) / 1000)} s`;
console.log(failed === 0 ? `test:sr: all journeys heard (${took})` : `test:sr: ${failed} journey(s) failed (${took})`);
process.exit(failed === 0 ? 0 : 1);
