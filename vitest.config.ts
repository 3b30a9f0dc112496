/*
 * Runs the app, gateway and script tests on Node worker threads, without DOM globals.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "gateway/test/**/*.test.ts", "scripts/**/*.test.mjs"],
    environment: "node",
    pool: "threads",
  },
});
