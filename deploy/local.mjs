#!/usr/bin/env node
// `npm run deploy:local`: the topology of deploy/compose.yaml on a machine without Docker. Three gateways
// sharing one Redis (push watches) and one VAPID key file, behind Debian's nginx run with deploy/nginx.conf
// itself (the replicas' addresses and the port swapped for local ones); nginx and redis-server installed
// with apt-get when missing, as root. Then a load through nginx during which one replica is killed
// (SIGKILL) and another stopped (SIGTERM, finishing what it holds). Prints the figures, and fails when any
// request failed.
//
//   npm run deploy:local
//   DEPLOY_PORT=8690 DEPLOY_SECONDS=15 DEPLOY_CONNECTIONS=50 npm run deploy:local   (the defaults)
//
// nginx listens on DEPLOY_PORT, the gateways on the three ports after it, Redis on the next.

import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const BASE = whole("DEPLOY_PORT", 8690);
const SECONDS = whole("DEPLOY_SECONDS", 15);
const CONNECTIONS = whole("DEPLOY_CONNECTIONS", 50);
const REPLICAS = 3;
/** How long a gateway may take to load its feeds and answer /readyz. */
const START_TIMEOUT_MS = 90_000;

function whole(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1) {
    console.error(`deploy:local: ${name} must be a whole number from 1, got "${text}"`);
    process.exit(2);
  }
  return Number(text);
}

/** A reason to stop; thrown, so that whatever was started is stopped first. */
class Stop extends Error {}

function fail(message) {
  throw new Stop(message);
}

const log = (line) => console.log(`deploy:local: ${line}`);
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * A program of a Debian package (nginx, redis-server): in the system folders or on PATH; installed with
 * apt-get when missing and we are root on Debian, else a message saying how to install it.
 */
function findOrInstall(program, pkg) {
  const look = () => {
    for (const dir of ["/usr/sbin", "/usr/bin", "/usr/local/sbin", "/usr/local/bin"]) {
      if (existsSync(join(dir, program))) return join(dir, program);
    }
    try {
      return execFileSync("sh", ["-c", `command -v ${program}`], { encoding: "utf8" }).trim() || undefined;
    } catch {
      return undefined;
    }
  };
  const found = look();
  if (found) return found;
  const debian = existsSync("/etc/debian_version");
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (!debian || !root) {
    fail(
      debian
        ? `${program} is missing: run sudo apt-get update && sudo apt-get install -y ${pkg}, then this again`
        : `${program} is missing: install it with your system's package manager, then run this again`,
    );
  }
  log(`${program} is missing; installing Debian's ${pkg}: apt-get install -y ${pkg}`);
  // The package would start its own service (nginx on port 80); the policy file keeps any from starting.
  const policy = "/usr/sbin/policy-rc.d";
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, "#!/bin/sh\nexit 101\n", { mode: 0o755 });
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [["update"], ["install", "-y", "--no-install-recommends", pkg]]) {
      const run = spawnSync("apt-get", args, { stdio: "inherit", env });
      if (run.error || run.status !== 0) fail(`apt-get ${args.join(" ")} failed`);
    }
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
  return look() ?? fail(`${program} is still missing after apt-get install ${pkg}`);
}

/** deploy/nginx.conf with the replicas at 127.0.0.1 on the local ports, and nginx's own port. */
function localConfig(ports) {
  const text = readFileSync(join(ROOT, "deploy", "nginx.conf"), "utf8");
  let servers = 0;
  let listens = 0;
  const out = text
    .replace(/server gateway-(\d+):8080/g, (_, n) => {
      servers++;
      return `server 127.0.0.1:${ports[Number(n) - 1]}`;
    })
    .replace(/listen 80;/g, () => {
      listens++;
      return `listen 127.0.0.1:${BASE};`;
    });
  if (servers !== REPLICAS || listens !== 1) {
    fail(`deploy/nginx.conf must name gateway-1..${REPLICAS}:8080 and listen 80 once (found ${servers}, ${listens})`);
  }
  return out;
}

/**
 * The main nginx configuration around it: everything nginx writes kept in one folder of its own. nginx closes
 * a client's connection after keepalive_requests replies, saying so in the last one (Connection: close);
 * autocannon writes its next request on that connection regardless and counts the reset as a failure. The
 * load's connections are kept for the whole run so that only what the gateways and nginx do is counted.
 */
function mainConfig(dir) {
  return `worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
    keepalive_requests 10000000;
    log_format upstreams '$status "$upstream_addr" "$upstream_status"';
    access_log ${dir}/access.log upstreams buffer=64k flush=1s;
    client_body_temp_path ${dir}/client_body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include ${dir}/gateways.conf;
}
`;
}

/** A child process with its output kept in a file, and a promise of its exit. */
function start(command, args, outFile) {
  const child = spawn(command, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const keep = (chunk) => {
    output += chunk.toString();
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const exited = new Promise((done) =>
    child.on("exit", (code, signal) => {
      writeFileSync(outFile, output);
      done({ code, signal, at: performance.now() });
    }),
  );
  return { child, exited, output: () => output };
}

async function readyWithin(url, ms, started) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (started.child.exitCode !== null) return false;
    try {
      const reply = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(2_000) });
      if (reply.status === 200) return true;
    } catch {}
    await sleep(250);
  }
  return false;
}

/** The requests of the load: predictions, vehicles, stops nearby, and the app's page and code. */
async function requestMix(url) {
  const json = async (path) => {
    const reply = await fetch(`${url}${path}`);
    if (!reply.ok) fail(`${path} answered ${reply.status} through nginx`);
    return reply.json();
  };
  const agencies = await json("/directory/js/transitAgency/list");
  const lines = await json(`/transit/js/service/agencies/${agencies.map((a) => a.id).join(",")}`);
  const stops = [];
  for (const line of lines.slice(0, 12)) stops.push(...(await json(`/transit/js/stops/service/${line.id}`)));
  if (stops.length === 0) fail("the feeds hold no stops to ask about");
  const manifest = JSON.parse(readFileSync(join(ROOT, "dist", ".vite", "manifest.json"), "utf8"));
  const entry = Object.values(manifest).find((c) => c.isEntry)?.file;
  let seed = 1;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = (list) => list[Math.floor(random() * list.length)];
  const rect = (s) => {
    const { lat, lng } = s.location;
    return `nelat=${lat + 0.005}&nelng=${lng + 0.005}&swlat=${lat - 0.005}&swlng=${lng - 0.005}`;
  };
  return () => {
    const r = random();
    if (r < 0.4) return `/transit/js/prediction/stop/${pick(stops).id}`;
    if (r < 0.6) return `/transit/js/vehicles/service/${pick(lines).id}`;
    if (r < 0.8) return `/transit/js/stops/viewport?${rect(pick(stops))}`;
    if (r < 0.88) return "/";
    if (r < 0.9) return "/push/key";
    return entry === undefined ? "/" : `/${entry}`;
  };
}

/** Requests per replica (the one that answered) and those passed on after a replica failed, from nginx's log. */
function upstreamCounts(file, ports) {
  const served = new Map(ports.map((p) => [p, 0]));
  const passedOn = new Map(ports.map((p) => [p, 0]));
  const text = existsSync(file) ? readFileSync(file, "utf8") : "";
  for (const line of text.split("\n")) {
    const m = /^\d+ "([^"]*)"/.exec(line);
    if (!m) continue;
    const tried = (m[1] ?? "").split(", ").map((address) => Number(/:(\d+)$/.exec(address)?.[1]));
    const last = tried.pop() ?? 0;
    if (served.has(last)) served.set(last, (served.get(last) ?? 0) + 1);
    for (const port of tried) if (passedOn.has(port)) passedOn.set(port, (passedOn.get(port) ?? 0) + 1);
  }
  return { served, passedOn };
}

const n = (x) => Math.round(x).toLocaleString("en-US").replaceAll(",", " ");
const ms = (x) => `${x < 10 ? x.toFixed(1) : Math.round(x)} ms`;

async function main() {
  const nginx = findOrInstall("nginx", "nginx");
  const redisServer = findOrInstall("redis-server", "redis-server");
  const version = spawnSync(nginx, ["-v"], { encoding: "utf8" })
    .stderr.trim()
    .replace(/^nginx version: /, "");
  if (!existsSync(join(ROOT, "dist", "index.html"))) {
    log("no app build in dist/; building it (npm run build)");
    const build = spawnSync("npm", ["run", "build"], { cwd: ROOT, stdio: "inherit" });
    if (build.status !== 0) fail("npm run build failed");
  }
  const dir = mkdtempSync(join(tmpdir(), "ondimo-deploy-"));
  // nginx's workers run as an unprivileged user when it is started as root: they must reach the folder.
  chmodSync(dir, 0o755);
  const ports = Array.from({ length: REPLICAS }, (_, i) => BASE + 1 + i);
  const redisPort = BASE + 1 + REPLICAS;
  const processes = [];
  let redisProcess;
  let nginxProcess;
  let passed = false;
  const cleanUp = async () => {
    if (nginxProcess && nginxProcess.child.exitCode === null) {
      nginxProcess.child.kill("SIGQUIT");
      await Promise.race([nginxProcess.exited, sleep(5_000)]);
      if (nginxProcess.child.exitCode === null) nginxProcess.child.kill("SIGKILL");
    }
    for (const p of processes) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGKILL");
    await Promise.all(processes.map((p) => p.exited));
    if (redisProcess && redisProcess.child.exitCode === null) {
      redisProcess.child.kill("SIGTERM");
      await redisProcess.exited;
    }
  };
  process.on("SIGINT", () => cleanUp().then(() => process.exit(130)));
  try {
    log(
      `${REPLICAS} gateways on ports ${ports.join(", ")}; ${version} on ${BASE}; Redis (push watches) on ${redisPort}`,
    );
    // The push watches in Redis (nothing saved to disk) and one VAPID key file, as the compose file shares them.
    const redisArgs = ["--port", String(redisPort), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"];
    redisProcess = start(redisServer, [...redisArgs, "--dir", dir], join(dir, "redis.log"));
    const redisUntil = Date.now() + 10_000;
    while (!redisProcess.output().includes("Ready to accept connections")) {
      if (redisProcess.child.exitCode !== null || Date.now() > redisUntil) {
        fail(`redis-server did not start on ${redisPort}:\n${redisProcess.output()}`);
      }
      await sleep(50);
    }
    for (const port of ports) {
      const args = ["--import", "tsx", "gateway/src/main.ts", "--port", String(port), "--seed", "1"];
      args.push("--trust-proxy", "127.0.0.1,::1", "--shutdown-grace", "10");
      args.push("--push-store", `redis://127.0.0.1:${redisPort}`, "--vapid-keys", join(dir, "vapid-keys.json"));
      processes.push(start(process.execPath, args, join(dir, `gateway-${port}.log`)));
    }
    const ready = await Promise.all(
      ports.map((port, i) => readyWithin(`http://127.0.0.1:${port}`, START_TIMEOUT_MS, processes[i])),
    );
    ready.forEach((ok, i) => {
      if (!ok) fail(`the gateway on ${ports[i]} did not become ready:\n${processes[i]?.output()}`);
    });
    const keys = await Promise.all(
      ports.map((port) => fetch(`http://127.0.0.1:${port}/push/key`).then((r) => r.json())),
    );
    if (new Set(keys.map((k) => k.publicKey)).size !== 1) fail("the gateways answer different VAPID keys");

    writeFileSync(join(dir, "gateways.conf"), localConfig(ports));
    writeFileSync(join(dir, "nginx.conf"), mainConfig(dir));
    const nginxArgs = ["-p", dir, "-e", join(dir, "error.log"), "-c", join(dir, "nginx.conf")];
    const test = spawnSync(nginx, [...nginxArgs, "-t"], { encoding: "utf8" });
    if (test.status !== 0) fail(`nginx refuses the configuration:\n${test.stderr}`);
    nginxProcess = start(nginx, [...nginxArgs, "-g", "daemon off;"], join(dir, "nginx.out"));
    const url = `http://127.0.0.1:${BASE}`;
    if (!(await readyWithin(url, 10_000, nginxProcess))) {
      fail(`nginx did not answer on ${BASE}:\n${nginxProcess.output()}${readFileSync(join(dir, "error.log"), "utf8")}`);
    }

    const path = await requestMix(url);
    const events = [];
    const began = performance.now();
    const at = (s) => `${s.toFixed(1)} s`;
    const killed = processes[1];
    const stopped = processes[2];
    const timers = [
      setTimeout(
        () => {
          killed?.child.kill("SIGKILL");
          events.push(`at ${at((performance.now() - began) / 1000)}: the gateway on ${ports[1]} killed (SIGKILL)`);
        },
        (SECONDS * 1000) / 3,
      ),
      setTimeout(
        () => {
          const sent = performance.now();
          stopped?.child.kill("SIGTERM");
          stopped?.exited.then(({ code, at: end }) => {
            events.push(
              `at ${at((sent - began) / 1000)}: the gateway on ${ports[2]} stopped (SIGTERM); it exited with ${code} after ${ms(end - sent)}`,
            );
          });
        },
        (SECONDS * 2000) / 3,
      ),
    ];
    log(
      `load: ${CONNECTIONS} connections for ${SECONDS} s through nginx (predictions, vehicles, stops, app files, push key)`,
    );
    const requestErrors = [];
    const result = await new Promise((done, reject) => {
      const run = autocannon(
        {
          url,
          connections: CONNECTIONS,
          duration: SECONDS,
          timeout: 10,
          headers: { "accept-encoding": "br, gzip" },
          requests: [{ setupRequest: (req) => ({ ...req, path: path() }) }],
        },
        (err, res) => (err ? reject(err) : done(res)),
      );
      run.on("reqError", (err) => requestErrors.push(`at ${at((performance.now() - began) / 1000)}: ${err.message}`));
    });
    for (const t of timers) clearTimeout(t);
    await Promise.race([stopped?.exited, sleep(12_000)]);

    nginxProcess.child.kill("SIGQUIT");
    await nginxProcess.exited;
    const { served, passedOn } = upstreamCounts(join(dir, "access.log"), ports);
    // autocannon counts a timeout among the errors too.
    const failed = result.errors + result.non2xx;
    for (const line of events) log(line);
    for (const line of requestErrors.slice(0, 5)) log(`request failed ${line}`);
    log(
      `requests: ${n(result.requests.total)} in ${result.duration.toFixed(1)} s (${n(result.requests.average)}/s); ` +
        `latency p50 ${ms(result.latency.p50)}, p99 ${ms(result.latency.p99)}, max ${ms(result.latency.max)}`,
    );
    log(`failed: ${failed} (errors ${result.errors}, of which timeouts ${result.timeouts}; not 2xx ${result.non2xx})`);
    const list = (counts) => [...counts].map(([port, count]) => `${port} ${n(count)}`).join(", ");
    log(`answered by the gateway on: ${list(served)}`);
    log(`passed to another gateway after one on it failed: ${list(passedOn)}`);
    const stoppedExit = await Promise.race([stopped?.exited, sleep(0).then(() => undefined)]);
    if (stoppedExit?.code !== 0) log(`the stopped gateway did not exit cleanly: ${JSON.stringify(stoppedExit)}`);
    if (failed > 0 || result.requests.total === 0 || stoppedExit?.code !== 0) {
      console.error(`deploy:local: FAILED (logs in ${dir})`);
      process.exitCode = 1;
      return;
    }
    log("passed: no request failed");
    passed = true;
  } finally {
    await cleanUp();
    if (passed) rmSync(dir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (err) {
  if (!(err instanceof Stop)) throw err;
  console.error(`deploy:local: ${err.message}`);
  process.exitCode = 1;
}
