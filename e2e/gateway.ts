// The trip gateway: one per Playwright worker, started in the worker's own process on a free port, with
// a simulated clock that each test starts afresh. A trip test therefore meets the same timetable however
// long the run has lasted and whatever ran before it in the worker: the buses it waits for are where
// the test expects them, not wherever a clock shared by the whole run has taken them.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_STATIC_DIR, type Gateway, startGateway } from "../gateway/src/server.js";
import { DEFAULT_CLOCK, TestClock } from "./clock";

export interface TripGateway {
  url: string;
  clock: TestClock;
  close(): Promise<void>;
}

/** Starts a gateway on a free loopback port serving the app's build, with the sample feeds and seed 1. */
export async function startTripGateway(): Promise<TripGateway> {
  if (!existsSync(join(DEFAULT_STATIC_DIR, "index.html"))) {
    throw new Error(`no app build in ${DEFAULT_STATIC_DIR}: run npx vite build first`);
  }
  const clock = new TestClock(DEFAULT_CLOCK);
  // The start-up lines (the feeds' known faults) are shown only when it fails; later lines (a failed
  // request) always are.
  const lines: string[] = [];
  let started = false;
  const log = (line: string) => {
    if (started) process.stderr.write(`[trip gateway] ${line}\n`);
    else lines.push(line);
  };
  let gateway: Gateway;
  try {
    gateway = await startGateway({ port: 0, host: "127.0.0.1", clock, seed: 1, log });
    started = true;
  } catch (err) {
    throw new Error(`the trip gateway could not start: ${String(err)}\n${lines.join("\n")}`);
  }
  if (gateway.feeds.length === 0) {
    await gateway.close();
    throw new Error(`the trip gateway loaded no feed:\n${lines.join("\n")}`);
  }
  return { url: `http://127.0.0.1:${new URL(gateway.url).port}`, clock, close: () => gateway.close() };
}
