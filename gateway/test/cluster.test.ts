import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadFeeds } from "../src/feeds/catalog.js";
import { DEFAULT_FEEDS_DIR } from "../src/server.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const MAIN = fileURLToPath(new URL("../src/main.ts", import.meta.url));
/** Simulated seconds per real second: a worker whose clock started apart from the others' shows it tenfold. */
const SPEED = 10;

/** GET over a connection of its own, so that the primary may hand it to either worker; when it was sent and answered. */
function get(url: string, path: string): Promise<{ status: number; text: string; sent: number; answered: number }> {
  const { port } = new URL(url);
  return new Promise((done, fail) => {
    const sent = performance.now();
    const req = request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, text, sent, answered: performance.now() }));
    });
    req.on("error", fail);
    req.end();
  });
}

/** The worker processes of a primary (its other children, such as esbuild's service for tsx, left out). */
const workersOf = (pid: number) =>
  execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(pid)], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes("main.ts"))
    .map((line) => Number.parseInt(line.trim(), 10))
    .filter((n) => n > 0);

describe("--workers 2", () => {
  let child: ChildProcess;
  let url = "";
  let out = "";
  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`never printed ${pattern}:\n${out}`)), 60_000);
      const check = () => {
        const m = pattern.exec(out);
        if (!m) return;
        clearTimeout(timer);
        child.stdout?.off("data", check);
        done(m);
      };
      child.stdout?.on("data", check);
      check();
    });

  beforeAll(async () => {
    child = spawn(
      process.execPath,
      [
        ...["--import", "tsx", MAIN, "--workers", "2", "--port", "0", "--host", "127.0.0.1"],
        ...["--clock", "2026-12-22T10:00:00", "--speed", String(SPEED), "--seed", "7"],
        ...["--static", "none", "--watch-feeds", "off", "--push-store", "off"],
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (out += chunk));
    child.stderr?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const m = await printed(/Ondimo gateway on (http:\/\/localhost:\d+) .*2 worker processes/);
    url = (m[1] ?? "").replace("localhost", "127.0.0.1");
  }, 90_000);

  afterAll(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });

  it("answers /metrics with every worker's figures", async () => {
    const count = async () => {
      const text = (await get(url, "/metrics")).text;
      const m = /^gateway_http_requests_total\{route="\/healthz",method="GET",status="200"\} (\d+)$/m.exec(text);
      return Number(m?.[1] ?? 0);
    };
    const before = await count();
    // Each on a connection of its own, so the primary hands them to both workers.
    for (let i = 0; i < 20; i++) expect((await get(url, "/healthz")).status).toBe(200);
    expect((await count()) - before).toBe(20);
    expect((await get(url, "/metrics")).text).toMatch(/^gateway_ready 1$/m);
  });

  it("answers alike from every worker, and from a worker started to replace one", async () => {
    // A stop with buses due, and the soonest of them.
    const { feeds } = loadFeeds({ feedsDir: DEFAULT_FEEDS_DIR }, () => {});
    const feed = feeds.find((f) => f.city === "Porto Alegre");
    let stop = 0;
    for (let s = 0; feed && s < feed.stops.count && stop === 0; s += 3) {
      const reply = await get(url, `/transit/js/prediction/stop/${feed.stops.id[s]}`);
      if (reply.text.includes('"plate"')) stop = feed.stops.id[s] ?? 0;
    }
    expect(stop).toBeGreaterThan(0);
    type Predictions = { services: { vehicles: { plate: string; prediction: number }[] }[] };
    const reference = await get(url, `/transit/js/prediction/stop/${stop}`);
    const first = JSON.parse(reference.text) as Predictions;
    const bus = first.services.flatMap((s) => s.vehicles).sort((a, b) => b.prediction - a.prediction)[0];
    expect(bus).toBeDefined();
    const line = feed?.lines[0]?.id;
    const still = (await get(url, `/transit/js/stops/service/${line}`)).text;

    /**
     * Every worker's clock runs from the same origin: the bus has come as much nearer the stop since the
     * first answer as the clock has run between the two, which each worker read somewhere between a
     * request's sending and its answer (give or take the second that predictions are rounded to). A
     * worker with a clock of its own is off by the time it started apart, tenfold.
     */
    const askAround = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const reply = await get(url, `/transit/js/prediction/stop/${stop}`);
        expect(reply.status).toBe(200);
        const same = (JSON.parse(reply.text) as Predictions).services
          .flatMap((s) => s.vehicles)
          .find((v) => v.plate === bus?.plate);
        const nearer = (bus?.prediction ?? 0) - (same?.prediction ?? Number.NaN);
        expect(nearer).toBeGreaterThanOrEqual(((reply.sent - reference.answered) / 1000) * SPEED - 1);
        expect(nearer).toBeLessThanOrEqual(((reply.answered - reference.sent) / 1000) * SPEED + 1);
        expect((await get(url, `/transit/js/stops/service/${line}`)).text).toBe(still);
      }
    };
    const workers = workersOf(child.pid ?? 0);
    expect(workers, out).toHaveLength(2);
    await askAround(20);

    // One worker dies: the other answers, and the one started in its place answers alike. (A connection
    // handed to a worker as it dies goes with it: the requests wait until the primary knows.)
    process.kill(workers[0] ?? 0, "SIGKILL");
    await printed(/gateway worker \d stopped \(signal SIGKILL\); starting another/);
    await askAround(5);
    await printed(/gateway worker 3 listening/);
    out = "";
    process.kill(workers[1] ?? 0, "SIGKILL");
    await printed(/gateway worker \d stopped \(signal SIGKILL\); starting another/);
    await askAround(20);
  }, 90_000);

  it("stops every worker on SIGTERM", async () => {
    const workers = workersOf(child.pid ?? 0);
    expect(workers.length).toBeGreaterThan(0);
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  }, 30_000);
});
