#!/usr/bin/env node
// `npm run test:sr`: what a passenger hears through a real screen reader. Starts the gateway (its clock
// 20 times faster, on SR_PORT, 8241 by default) with the app's build, and runs the journeys of e2e-sr/
// under the screen-reader runner (Orca on a virtual display). Its Debian packages are installed when
// missing (as root), or the command to install them is printed.

import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";

/**
 * The runner: SR_RUNNER when set; else beside the project, as the tool's README has it, or in the
 * workplace's shared folder when the project was cloned somewhere else.
 */
const RUNNER_CANDIDATES = process.env.SR_RUNNER
  ? [resolve(process.env.SR_RUNNER)]
  : [resolve("../shared/tools/screen-reader/run"), "/work/shared/tools/screen-reader/run"];
const RUNNER = RUNNER_CANDIDATES.find((path) => existsSync(path));
const PORT = Number(process.env.SR_PORT ?? 8241);
const CLOCK = "2026-12-22T10:00:00";
const PACKAGES =
  "orca xvfb speech-dispatcher speech-dispatcher-espeak-ng espeak-ng at-spi2-core dbus-x11 python3-pyatspi";

if (!RUNNER) {
  if (process.env.SR_RUNNER) {
    console.error(`test:sr: the screen-reader runner named by SR_RUNNER is missing: ${process.env.SR_RUNNER}`);
    process.exit(1);
  }
  // A machine without the runner cannot hear anything: said loudly, and not counted as a failure.
  console.warn(`test:sr: SKIPPED: no screen-reader runner at ${RUNNER_CANDIDATES.join(" or ")}.`);
  console.warn("test:sr: set SR_RUNNER to the runner's path to hear the journeys.");
  process.exit(0);
}
const missing = ["orca", "Xvfb", "speech-dispatcher"].filter(
  (c) => spawnSync("sh", ["-c", `command -v ${c}`]).status !== 0,
);
const install = missing.length > 0 && process.getuid?.() === 0;
if (missing.length > 0 && !install) {
  console.error(`test:sr: ${missing.join(", ")} missing. Install them as root, then run again:`);
  console.error(`  apt-get update && apt-get install -y --no-install-recommends ${PACKAGES}`);
  process.exit(1);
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

/** The journeys of e2e-sr/journeys.mjs, each in a run of its own: a fresh Orca and a fresh browser. */
const JOURNEYS =
  process.argv.length > 2 ? process.argv.slice(2) : ["menu", "firstJourney", "vehicleMonitor", "walkToStop"];
/** A journey's limit; Orca now and then stops speaking for good, and a hung run must not stall the suite. */
const JOURNEY_TIMEOUT = 150_000;
/** Runs of a journey before it counts as failed: Orca itself sometimes hangs or drops a phrase on a page that changes under it. */
const ATTEMPTS = 3;

console.log(`test:sr: journeys heard by Orca, app at ${base}`);
if (install) {
  console.log(`test:sr: installing ${missing.join(", ")} and the rest of the screen reader's packages`);
  const setup = spawnSync(RUNNER, ["--install", "--", "true"], { stdio: "inherit" });
  if (setup.status !== 0) {
    console.error("test:sr: the screen reader's packages could not be installed");
    process.exit(1);
  }
}
let failed = 0;
for (const name of JOURNEYS) {
  let status = 1;
  for (let attempt = 1; attempt <= ATTEMPTS && status !== 0; attempt++) {
    if (attempt > 1) console.log(`test:sr: ${name} failed; again (run ${attempt} of ${ATTEMPTS}), with a fresh Orca`);
    const stopGateway = await startGateway();
    const run = spawnSync(RUNNER, ["--", "node", "e2e-sr/journeys.mjs", base, name], {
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
console.log(failed === 0 ? "test:sr: all journeys heard" : `test:sr: ${failed} journey(s) failed`);
process.exit(failed === 0 ? 0 : 1);
