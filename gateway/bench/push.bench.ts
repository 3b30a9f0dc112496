/**
 * The push watches on a city-size feed, through a gateway of the benchmark's own (the synthetic city, a
 * SQLite store, the real sender): as many watches as the gateway accepts (10 000, half at stops, half
 * following buses), the last 500 handed over by POST; then ticks on a simulated clock that moves 5 s per
 * tick, every alert encrypted and sent to a push service on this machine (its own process, HTTPS, answering
 * 201). Prints the POST's percentiles, the tick's (sending included), how long a tick held the request thread
 * at most (and, beside it, with no tick at all), a request's latency beside the ticks, and each message's
 * sending (encryption, the VAPID signature, and the whole send to the push service's answer).
 *
 *   npm run bench:push            (writes the synthetic feed first when it is missing)
 */
import { spawn } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { generate } from "selfsigned";
import webpush from "web-push";
import { DEFAULT_SYNTH_PATH, writeSynthFeed } from "../scripts/synth-feed.js";
import { parseLocalIso } from "../src/process/clock.js";
import { loadOrCreateKeys } from "../src/push/keys.js";
import { newWatchId } from "../src/push/protocol.js";
import { MAX_WATCHES, WATCH_LIFETIME_MS } from "../src/push/routes.js";
import { PushSender, type Sender } from "../src/push/sender.js";
import { SqliteWatchStore } from "../src/push/sqlite_store.js";
import { initialState, type StoredWatch } from "../src/push/store.js";
import { startGateway } from "../src/server.js";
import { percentiles } from "./pressure.js";

const TICKS = Number(process.env.PUSH_TICKS ?? 300);
const POSTED = 500;
const START = parseLocalIso("2026-12-22T10:00:00") ?? 0;
const CAPS = { maxWatches: MAX_WATCHES, perSubscription: 4, perAddressWatches: 1e9, perAddressSubscriptions: 1e9 };

const fmt = (p: { p50: number; p99: number; max: number }) =>
  `p50 ${p.p50.toFixed(2)} ms, p99 ${p.p99.toFixed(2)} ms, max ${p.max.toFixed(1)} ms`;

/** A push service in a process of its own: HTTPS on a loopback port, 201 to every message. */
async function pushSink(): Promise<{ origin: string; cert: string; stop: () => void }> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const script = `import { createServer } from "node:https";
const s = createServer({ key: process.env.KEY, cert: process.env.CERT }, (req, res) => {
  req.resume(); req.on("end", () => { res.writeHead(201); res.end(); });
});
s.listen(0, "127.0.0.1", () => console.log("port " + s.address().port));
process.on("disconnect", () => process.exit(0));`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    env: { ...process.env, KEY: pems.private, CERT: pems.cert },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const port = await new Promise<string>((done) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      const m = /port (\d+)/.exec(chunk.toString());
      if (m?.[1]) done(m[1]);
    });
  });
  return { origin: `https://127.0.0.1:${port}`, cert: pems.cert, stop: () => child.kill() };
}

function post(url: string, agent: Agent, body: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      `${url}/push/watch`,
      { method: "POST", agent, headers: { "Content-Type": "application/json" } },
      (res) => {
        res.resume();
        res.on("end", () => done({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

async function main(): Promise<void> {
  if (!existsSync(DEFAULT_SYNTH_PATH)) {
    console.log("writing the synthetic feed …");
    writeSynthFeed();
  }
  let simMs = START;
  const clock = { localMs: () => simMs };
  const sink = await pushSink();
  const dir = mkdtempSync(join(tmpdir(), "push-bench-"));
  const storeFile = join(dir, "watches.sqlite");
  const keysFile = join(dir, "vapid-keys.json");
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const subscription = (i: number) => ({
    endpoint: `${sink.origin}/push/${i}`,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
  });

  const keys = loadOrCreateKeys(keysFile, () => {});
  const real = new PushSender({ keys, subject: "mailto:bench@example.org", allowPrivate: true, ca: sink.cert });
  const sends: number[] = [];
  let failedSends = 0;
  const sender: Sender = {
    async send(sub, message) {
      const t = performance.now();
      const result = await real.send(sub, message);
      sends.push(performance.now() - t);
      if (result.outcome !== "sent") failedSends++;
      return result;
    },
  };
  const gateway = await startGateway({
    port: 0,
    host: "127.0.0.1",
    feedsDir: null,
    feeds: [DEFAULT_SYNTH_PATH],
    staticDir: null,
    clock,
    onIssue: () => {},
    log: (line) => console.log(line),
    push: {
      store: storeFile,
      keysFile,
      allowPrivateEndpoints: true,
      tickMs: 0,
      sender,
      maxWatchesPerAddress: 1e9,
      maxSubscriptionsPerAddress: 1e9,
    },
  });
  const feed = gateway.feeds[0];
  if (!feed) throw new Error("the synthetic feed did not load");
  const api = gateway.live.api;

  // The watches: at stops with buses, alternately a stop watch and one following the stop's first bus.
  const now = Date.now();
  const made: StoredWatch[] = [];
  for (let s = 0; made.length < MAX_WATCHES && s < feed.stops.count * 4; s += 3) {
    const stopId = feed.stops.id[s % feed.stops.count] ?? 0;
    const busy = api.predictions(stopId).services.find((x) => x.vehicles.length > 0);
    if (!busy) continue;
    const base = {
      id: newWatchId(),
      subscription: subscription(made.length),
      address: `198.51.100.${made.length % 250}`,
      createdMs: now,
      expiresMs: now + WATCH_LIFETIME_MS,
      state: initialState(),
    };
    if (made.length % 2 === 0) {
      const lines = [`${busy.routeCode} - ${busy.routeMnemonic}`];
      made.push({ ...base, watch: { kind: "stop", stopId, lines }, services: [busy.serviceId] });
    } else {
      const line = api.stopsOfLine(busy.serviceId);
      const plate = busy.vehicles[0]?.plate ?? "";
      const destination = line[line.length - 1]?.id ?? stopId;
      made.push({
        ...base,
        watch: { kind: "trip", stopId, serviceId: busy.serviceId, vehicle: plate, destination },
        services: [],
      });
    }
  }
  // The watches before, added to the gateway's file beside it (the store is shared, as by workers).
  const before = new SqliteWatchStore(storeFile);
  for (const w of made.slice(0, made.length - POSTED)) await before.add(w, now, CAPS);
  await before.close();

  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const posts: number[] = [];
    for (const w of made.slice(made.length - POSTED)) {
      const body = JSON.stringify({ subscription: { ...w.subscription, expirationTime: null }, watch: w.watch });
      const reply = await post(gateway.url, agent, body);
      if (reply.status !== 201) throw new Error(`POST answered ${reply.status}`);
      posts.push(reply.ms);
    }
    console.log(
      `${made.length} watches (half at stops, half following buses) on ${feed.stops.count} stops, in a SQLite file`,
    );
    console.log(
      `  POST /push/watch, the last ${POSTED} (store from ${made.length - POSTED}): ${fmt(percentiles(posts))}`,
    );

    // Ticks, with requests asked one after another beside them.
    const ticks: number[] = [];
    const beside: number[] = [];
    const lag = monitorEventLoopDelay({ resolution: 1 });
    let ticking = true;
    const asking = (async () => {
      const probe = new Agent({ keepAlive: true, maxSockets: 1 });
      while (ticking) {
        const t = performance.now();
        await new Promise<void>((done) => {
          request(`${gateway.url}/healthz`, { agent: probe }, (res) => {
            res.resume();
            res.on("end", () => done());
          }).end();
        });
        beside.push(performance.now() - t);
        await new Promise((done) => setTimeout(done, 2));
      }
      probe.destroy();
    })();
    // The same requests with no tick: what the thread is held for by everything else.
    const quiet = monitorEventLoopDelay({ resolution: 1 });
    quiet.enable();
    await new Promise((done) => setTimeout(done, 10_000));
    quiet.disable();
    lag.enable();
    const worst: string[] = [];
    for (let i = 0; i < TICKS; i++) {
      simMs += 5000;
      const one = monitorEventLoopDelay({ resolution: 1 });
      one.enable();
      const t = performance.now();
      await gateway.push?.tick();
      ticks.push(performance.now() - t);
      one.disable();
      if (one.max / 1e6 > 15) worst.push(`tick ${i + 1}: ${(one.max / 1e6).toFixed(0)} ms`);
    }
    lag.disable();
    if (process.env.PUSH_VERBOSE) console.log(`  ticks that held the thread over 15 ms: ${worst.join(", ") || "none"}`);
    ticking = false;
    await asking;
    console.log(
      `  a tick (listing, rules, claims, states, every message sent), ${TICKS} ticks: ${fmt(percentiles(ticks))}`,
    );
    console.log(
      `  the request thread held at once (event-loop delay over the ticks): p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, max ${(lag.max / 1e6).toFixed(1)} ms`,
    );
    console.log(
      `  the request thread held at once with no tick (10 s of the same requests): p99 ${(quiet.percentile(99) / 1e6).toFixed(1)} ms, max ${(quiet.max / 1e6).toFixed(1)} ms`,
    );
    console.log(`  a request beside the ticks (${beside.length}): ${fmt(percentiles(beside))}`);
    const encrypt: number[] = [];
    const sign: number[] = [];
    const sub = subscription(0);
    for (let i = 0; i < 1000; i++) {
      let t = performance.now();
      const { Authorization } = webpush.getVapidHeaders(
        sink.origin,
        "mailto:bench@example.org",
        keys.publicKey,
        keys.privateKey,
        "aes128gcm",
      );
      sign.push(performance.now() - t);
      t = performance.now();
      webpush.generateRequestDetails(sub, '{"title":"Monitorando","body":"Ônibus próximos do ponto: 1 - Centro, "}', {
        headers: { Authorization },
        contentEncoding: "aes128gcm",
        TTL: 60,
      });
      encrypt.push(performance.now() - t);
    }
    console.log(`  a message's encryption: ${fmt(percentiles(encrypt))}`);
    console.log(`  a VAPID signature (once an hour per push service): ${fmt(percentiles(sign))}`);
    console.log(
      `  messages sent: ${sends.length} (${failedSends} failed); each to the push service's answer: ${fmt(percentiles(sends))}`,
    );
    // Every watch ending at once (made together, an outage's recovery): what the next tick's listing holds.
    const ending = new SqliteWatchStore(join(dir, "ending.sqlite"));
    for (const w of made) {
      await ending.add({ ...w, expiresMs: now + 1000 }, now, CAPS);
      await ending.claim(w.id, "near");
    }
    const held = monitorEventLoopDelay({ resolution: 1 });
    held.enable();
    const started = performance.now();
    for await (const page of ending.pages(now + 2000, 200))
      if (page.length > 0) throw new Error("an expired watch listed");
    const took = performance.now() - started;
    held.disable();
    await ending.close();
    console.log(
      `  ${made.length} watches expiring at once, dropped by the next tick's listing: ${took.toFixed(0)} ms in all, the request thread held at most ${(held.max / 1e6).toFixed(1)} ms`,
    );
    console.log(`  RSS ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB`);
  } finally {
    agent.destroy();
    await gateway.close();
    real.close();
    sink.stop();
  }
}

await main();
