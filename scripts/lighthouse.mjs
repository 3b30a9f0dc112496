#!/usr/bin/env node
// `npm run lighthouse`: Lighthouse's Performance, Accessibility and Best Practices scores of the built
// app (dist/, `npm run build`) served by the gateway, in the system's Chromium, as a phone on a mobile
// connection sees it (Lighthouse's default mobile run). Prints the scores against their targets; exits
// with 1 when one is below. Not a test: scores depend on the machine's load.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "./chromium.mjs";

const PORT = Number(process.env.LIGHTHOUSE_PORT ?? 8190);
const URL = `http://127.0.0.1:${PORT}/`;
const TARGETS = { performance: 98, accessibility: 100, "best-practices": 100 };
/** As in playwright.config.ts, plus headless; Chromium's sandbox cannot run as root, so only there is it off. */
const FLAGS = [
  "--headless=new",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const chromePath = findChromium();
if (!chromePath) {
  console.error("lighthouse: Chromium is missing (on PATH as chromium, or in CHROMIUM_PATH).");
  process.exit(1);
}
if (!existsSync("dist/index.html")) {
  console.error("lighthouse: no build in dist/ (npm run build makes it).");
  process.exit(1);
}

const gateway = spawn(
  process.execPath,
  [
    "node_modules/tsx/dist/cli.mjs",
    "gateway/src/main.ts",
    "--port",
    String(PORT),
    "--clock",
    "2026-12-22T10:00:00",
    "--seed",
    "1",
    "--static",
    "dist",
  ],
  { stdio: ["ignore", "ignore", "pipe"] },
);
let gatewayLog = "";
gateway.stderr.on("data", (chunk) => {
  gatewayLog += chunk;
});
const stopGateway = () => {
  if (gateway.exitCode === null && gateway.signalCode === null) gateway.kill("SIGTERM");
};
process.on("exit", stopGateway);

async function waitForGateway() {
  const until = Date.now() + 120_000;
  while (Date.now() < until) {
    if (gateway.exitCode !== null) throw new Error(`the gateway ended (exit code ${gateway.exitCode}): ${gatewayLog}`);
    try {
      const reply = await fetch(URL);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the gateway did not answer at ${URL}`);
}

let chrome;
let failed = false;
try {
  await waitForGateway();
  chrome = await launch({ chromePath, chromeFlags: FLAGS });
  const result = await lighthouse(URL, {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: Object.keys(TARGETS),
  });
  if (!result) throw new Error("Lighthouse gave no result");
  console.log(`Lighthouse ${result.lhr.lighthouseVersion}, ${result.lhr.configSettings.formFactor}, ${URL}`);
  for (const [id, target] of Object.entries(TARGETS)) {
    const category = result.lhr.categories[id];
    const score = Math.round((category?.score ?? 0) * 100);
    const ok = score >= target;
    if (!ok) failed = true;
    console.log(
      `  ${(category?.title ?? id).padEnd(16)} ${String(score).padStart(3)}  (target ${target})${ok ? "" : "  below target"}`,
    );
    if (!ok && category) {
      for (const ref of category.auditRefs) {
        const audit = result.lhr.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          console.log(`      ${audit.id}: ${audit.title} (${audit.displayValue ?? Math.round(audit.score * 100)})`);
        }
      }
    }
  }
  const metrics = [
    "first-contentful-paint",
    "largest-contentful-paint",
    "total-blocking-time",
    "cumulative-layout-shift",
  ];
  console.log(`  ${metrics.map((m) => `${m}: ${result.lhr.audits[m]?.displayValue ?? "?"}`).join(", ")}`);
} catch (error) {
  console.error(`lighthouse: ${error instanceof Error ? error.message : String(error)}`);
  failed = true;
} finally {
  await chrome?.kill();
  stopGateway();
}
process.exit(failed ? 1 : 0);
