/**
 * One client cannot stall the others: the gateway (its own process, on the synthetic city) under one
 * address that opens 200 connections, pipelines 50 stops-in-a-rectangle requests on each and never reads
 * a reply, while another address asks predictions one after another. Prints the other address's latency
 * during the attack, how long `/healthz` takes once the attack stops, and the gateway's memory.
 *
 *   npm run bench:fair       (writes the synthetic feed first when it is missing)
 *
 * Every address is a loopback one (127.0.0.2 attacks, 127.0.0.3 asks); every loop is bounded in count and
 * time, and the attack's sockets are closed at its end.
 */
import { existsSync, readFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { DEFAULT_SYNTH_PATH, writeSynthFeed } from "../scripts/synth-feed.js";
import { percentiles, seeded, spawnGateway, stopGateway } from "./pressure.js";

const CLOCK = "2026-12-22T08:00:00";
const ATTACK_CONNECTIONS = Number(process.env.FAIR_CONNECTIONS ?? 200);
const PIPELINED = Number(process.env.FAIR_PIPELINED ?? 50);
const ATTACK_SECONDS = Number(process.env.FAIR_SECONDS ?? 15);
const ATTACKER = "127.0.0.2";
const RIDER = "127.0.0.3";

const random = seeded(11);
const stopId = () => 100_000 + Math.floor(random() * 20_000);
function viewport(): string {
  const lat = -23.55 + (random() - 0.5) * 0.1;
  const lng = -46.63 + (random() - 0.5) * 0.1;
  return `/transit/js/stops/viewport?nelat=${lat + 0.05}&nelng=${lng + 0.05}&swlat=${lat - 0.05}&swlng=${lng - 0.05}`;
}

/** One GET from `localAddress`; its time in ms, or undefined when it failed or took past `timeoutMs`. */
function timedGet(url: string, path: string, agent: Agent, timeoutMs: number): Promise<number | undefined> {
  const started = performance.now();
  return new Promise((done) => {
    const req = request(`${url}${path}`, { agent, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on("end", () => done(res.statusCode === 200 ? performance.now() - started : undefined));
      res.on("error", () => done(undefined));
    });
    req.on("timeout", () => {
      req.destroy();
      done(undefined);
    });
    req.on("error", () => done(undefined));
    req.end();
  });
}

/** The attack: connections that write their pipelined requests and never read. */
async function attack(port: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < ATTACK_CONNECTIONS; i++) {
    const socket = connect({ host: "127.0.0.1", port, localAddress: ATTACKER });
    socket.on("error", () => {});
    socket.pause(); // never reads
    await new Promise<void>((done) => {
      socket.once("connect", () => done());
      socket.once("error", () => done());
    });
    let batch = "";
    for (let r = 0; r < PIPELINED; r++) batch += `GET ${viewport()} HTTP/1.1\r\nHost: bench\r\n\r\n`;
    socket.write(batch);
    sockets.push(socket);
  }
  return sockets;
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function main(): Promise<void> {
  if (!existsSync(DEFAULT_SYNTH_PATH)) {
    console.log("writing the synthetic feed …");
    writeSynthFeed();
  }
  const gateway = await spawnGateway(DEFAULT_SYNTH_PATH, CLOCK);
  const pid = gateway.process.pid ?? 0;
  const port = Number(new URL(gateway.url).port);
  try {
    const rider = new Agent({ keepAlive: true, maxSockets: 4, localAddress: RIDER });
    // The gateway has served both kinds of request before (its code compiled, its indexes built).
    for (let i = 0; i < 50; i++) await timedGet(gateway.url, viewport(), rider, 5000);
    // Four connections open before the attack, as a rider's phone keeps them.
    for (let i = 0; i < 50; i++) {
      await Promise.all(
        Array.from({ length: 4 }, () => timedGet(gateway.url, `/transit/js/prediction/stop/${stopId()}`, rider, 5000)),
      );
    }
    const quiet: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = await timedGet(gateway.url, `/transit/js/prediction/stop/${stopId()}`, rider, 5000);
      if (t !== undefined) quiet.push(t);
    }
    const q = percentiles(quiet);
    console.log(`predictions from another address, no attack: p50 ${q.p50.toFixed(1)} ms, p99 ${q.p99.toFixed(1)} ms`);
    console.log(
      `attack: ${ATTACK_CONNECTIONS} connections from ${ATTACKER}, ${PIPELINED} pipelined stops-in-a-rectangle requests each, never read, for ${ATTACK_SECONDS} s`,
    );
    const before = rssOf(pid);
    const attackStart = performance.now();
    const sockets = await attack(port);
    const slow: string[] = [];
    const samples: number[] = [];
    let failed = 0;
    let peakRss = rssOf(pid);
    const end = performance.now() + ATTACK_SECONDS * 1000;
    // Four riders asking one after another, for the length of the attack.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (performance.now() < end) {
          const t = await timedGet(gateway.url, `/transit/js/prediction/stop/${stopId()}`, rider, 20_000);
          if (t === undefined) failed++;
          else samples.push(t);
          if (t === undefined || t > 50)
            slow.push(`${((performance.now() - attackStart) / 1000).toFixed(1)} s: ${t?.toFixed(0) ?? "failed"}`);
          peakRss = Math.max(peakRss, rssOf(pid));
        }
      }),
    );
    // Riders that connect while the attack goes on: a new connection's first prediction.
    const opened: number[] = [];
    for (let i = 0; i < 20; i++) {
      const once = new Agent({ keepAlive: false, localAddress: RIDER });
      const t = await timedGet(gateway.url, `/transit/js/prediction/stop/${stopId()}`, once, 20_000);
      if (t === undefined) failed++;
      else opened.push(t);
      once.destroy();
    }
    const a = percentiles(samples);
    const f = percentiles(opened);
    console.log(
      `predictions from another address during the attack: ${samples.length} answered, ${failed} failed; p50 ${a.p50.toFixed(1)} ms, p99 ${a.p99.toFixed(1)} ms, max ${a.max.toFixed(1)} ms`,
    );
    console.log(
      `  on a connection opened during the attack: p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`,
    );
    if (slow.length > 0) console.log(`  slower than 50 ms (time into the attack: ms): ${slow.slice(0, 12).join(", ")}`);
    for (const socket of sockets) socket.destroy();
    const after = new Agent({ keepAlive: false, localAddress: RIDER });
    const health = await timedGet(gateway.url, "/healthz", after, 120_000);
    console.log(`/healthz once the attack stopped: ${health === undefined ? "no answer" : `${health.toFixed(1)} ms`}`);
    const metrics = await new Promise<string>((done) => {
      request(`${gateway.url}/metrics`, { agent: after }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => done(text));
      }).end();
    });
    let answered = 0;
    for (const m of metrics.matchAll(
      /^gateway_http_requests_total\{route="\/transit\/js\/stops\/viewport"[^}]*\} (\d+)$/gm,
    )) {
      answered += Number(m[1]);
    }
    console.log(
      `the attack's requests the gateway worked on (warm-up's 50 included): ${answered} of ${ATTACK_CONNECTIONS * PIPELINED}`,
    );
    console.log(
      `gateway RSS: ${before.toFixed(0)} MB before the attack, peak ${peakRss.toFixed(0)} MB during it, ${rssOf(pid).toFixed(0)} MB after`,
    );
    rider.destroy();
    after.destroy();
  } finally {
    await stopGateway(gateway.process);
  }
}

await main();
