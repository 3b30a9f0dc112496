// End-to-end tests in Debian's Chromium against the local gateway with a fixed clock at speed 1
// (baseURL). Trip tests run on a faster gateway of their own, one per worker, whose clock each test
// starts afresh (e2e/gateway.ts, e2e/clock.ts).

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { defineConfig } from "@playwright/test";
import { CLOCK } from "./e2e/clock";

/** Chromium: `CHROMIUM_PATH`, else the first of the usual names found on PATH. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

export const PORT = Number(process.env.E2E_PORT ?? 8181);

const gateway = (port: number, speed: number) => ({
  command: `npx tsx gateway/src/main.ts --port ${port} --clock ${CLOCK} --seed 1 --speed ${speed} --static dist`,
  url: `http://127.0.0.1:${port}/`,
  reuseExistingServer: false,
  timeout: 120_000,
  stdout: "pipe" as const,
  stderr: "pipe" as const,
});

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  forbidOnly: !!process.env.CI,
  // One retry on CI, where a busy machine can slow a timed trip; a retried test is still reported as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? [["list"]] : [["list"], ["html", { open: "never" }]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: "chromium",
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    locale: "pt-BR",
    timezoneId: "America/Sao_Paulo",
    permissions: ["geolocation"],
    // Beside the Porto Alegre stop 1642 (CENTRO SIQUEIRA CAMPOS) of the EPTC sample.
    geolocation: { latitude: -30.0277, longitude: -51.2287, accuracy: 10 },
    viewport: { width: 412, height: 915 },
    // The offline app's service worker would answer from its cache across tests; only the offline
    // tests let it run (test.use({ serviceWorkers: "allow" })).
    serviceWorkers: "block",
    trace: "retain-on-failure",
  },
  webServer: [gateway(PORT, 1)],
});
