/*
 * Checks what becomes of open connections when the gateway is told to stop, through close() in
 * this process and through SIGTERM to a spawned one. Most of it rests on a reply still under way
 * at that moment: slowDownload starts one and leaves it unread, and readRest later drains it and
 * tells whether it came whole. Meanwhile refused probes the port with a new connection. Temporary
 * folders and child processes are noted in made and children, which are cleared after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, get as httpGet, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startGateway } from "../src/server.js";
import { gtfsZip, townFeed } from "./fixtures.js";

/** Larger than the sockets' buffers: a client that stops reading holds its reply under way. */
const BIG = randomBytes(48 * 1024 * 1024);
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Bodies are compared by hash, so a mismatch prints two short strings and not 48 MiB of bytes.
 */
const BIG_SHA = sha(BIG);

const made: string[] = [];

function folders(): { feeds: string; dist: string } {
  const feeds = mkdtempSync(join(tmpdir(), "feeds-"));
  writeFileSync(join(feeds, "town.zip"), gtfsZip(townFeed()));
  const dist = mkdtempSync(join(tmpdir(), "dist-"));
  writeFileSync(join(dist, "big.wasm"), BIG);
  made.push(feeds, dist);
  return { feeds, dist };
}

/** Starts a download of the big file and stops reading as soon as its headers are in. */
function slowDownload(port: number): Promise<IncomingMessage> {
  return new Promise((done, fail) => {
    // agent: false gives the download a connection of its own, outside any pool. With the reply
    // paused, the buffers on both sides fill up and the gateway cannot finish sending.
    const req = httpGet({ host: "127.0.0.1", port, path: "/big.wasm", agent: false }, (res) => {
      res.pause();
      done(res);
    });
    req.on("error", fail);
  });
}

/** Reads the rest of a reply; resolves with its bytes, or with what came before the connection was cut. */
function readRest(res: IncomingMessage): Promise<{ body: Buffer; complete: boolean }> {
  // Never rejects, so a test can inspect a cut reply. One cut may raise several of these events;
  // the first settles the promise and the later calls do nothing.
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    res.on("data", (chunk: Buffer) => chunks.push(chunk));
    res.on("end", () => done({ body: Buffer.concat(chunks), complete: res.complete }));
    res.on("error", () => done({ body: Buffer.concat(chunks), complete: false }));
    res.on("aborted", () => done({ body: Buffer.concat(chunks), complete: false }));
    // Needed because the reply was paused explicitly: adding a "data" listener does not start such
    // a stream again.
    res.resume();
  });
}

/** Whether a new connection is refused (rather than accepted). */
function refused(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.on("connect", () => {
      socket.destroy();
      done(false);
    });
    // Only ECONNREFUSED counts as refused; any other error gives false and so fails the test that
    // expected a refusal.
    socket.on("error", (err: NodeJS.ErrnoException) => done(err.code === "ECONNREFUSED"));
  });
}

const children: ChildProcess[] = [];
afterEach(() => {
  // Children are killed before the folders they serve from are removed. One that has already
  // exited with a code is left alone.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("graceful shutdown", () => {
  it("refuses new connections at once, answers what is under way, then closes", async () => {
    const { feeds, dist } = folders();
    const gateway = await startGateway({ port: 0, feedsDir: feeds, staticDir: dist, log: () => {} });
    const port = Number(new URL(gateway.url).port);
    const res = await slowDownload(port);
    let closed = false;
    // Not awaited here: close() waits for the download, which this test has yet to read, so
    // awaiting it now would sit out the 30 second bound.
    const closing = gateway.close(30_000).then(() => {
      closed = true;
    });
    // Probed before the rest is read, so the port must be closed while the old reply is still
    // being sent.
    expect(await refused(port)).toBe(true);
    const { body, complete } = await readRest(res);
    expect(complete).toBe(true);
    expect(body.length).toBe(BIG.length);
    expect(sha(body)).toBe(BIG_SHA);
    await closing;
    expect(closed).toBe(true);
  }, 20_000);

  it("a request that arrives on an open connection meanwhile is told the gateway is not ready, and closed", async () => {
    const { feeds, dist } = folders();
    const gateway = await startGateway({ port: 0, feedsDir: feeds, staticDir: dist, log: () => {} });
    const port = Number(new URL(gateway.url).port);
    // A download under way when the stop comes, then a second request on its connection.
    const socket = connect({ host: "127.0.0.1", port });
    await new Promise((done) => socket.once("connect", done));
    const received: Buffer[] = [];
    socket.write("GET /big.wasm HTTP/1.1\r\nHost: x\r\n\r\n");
    await new Promise<void>((done) =>
      socket.once("data", (chunk: Buffer) => {
        // This first chunk must be kept: it holds the first reply's head, and the offsets worked
        // out below count from its first byte.
        received.push(chunk);
        socket.pause(); // the reply has begun; the client stops reading
        done();
      }),
    );
    // close() is called before the second request is written, so that request reaches a gateway
    // that is already stopping.
    const closing = gateway.close(30_000);
    socket.write("GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n");
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    const ended = new Promise((done) => socket.on("close", done));
    // Reading starts again only after the "data" and "close" listeners are in place, so neither
    // bytes nor the end can be missed.
    socket.resume();
    await ended;
    await closing;
    const all = Buffer.concat(received);
    // Both replies lie back to back in one buffer. If the first head ends at byte 200, its body
    // runs from 204 (past the four bytes of the blank line) for 50331648 bytes, and the second
    // reply is what follows. This holds only while the body is sent without chunked framing.
    const firstHead = all.indexOf("\r\n\r\n");
    expect(all.subarray(0, firstHead).toString()).toMatch(/^HTTP\/1\.1 200 OK/);
    const second = all.subarray(firstHead + 4 + BIG.length).toString();
    expect(sha(all.subarray(firstHead + 4, firstHead + 4 + BIG.length))).toBe(BIG_SHA);
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second).toMatch(/\r\nConnection: close\r\n/i);
    expect(second).toContain('"reason":"shutting down"');
  }, 20_000);

  it("cuts what is still under way once the bound has passed", async () => {
    const { feeds, dist } = folders();
    const gateway = await startGateway({ port: 0, feedsDir: feeds, staticDir: dist, log: () => {} });
    const res = await slowDownload(Number(new URL(gateway.url).port));
    await gateway.close(200); // the client is not reading: this resolves once the bound cuts it
    const { body, complete } = await readRest(res);
    // Bytes that had reached the client before the cut can still be read, so the body is shorter
    // than the file but need not be empty.
    expect(complete).toBe(false);
    expect(body.length).toBeLessThan(BIG.length);
  }, 20_000);

  it("SIGTERM to the gateway's process: new connections refused, the download under way finished, exit 0", async () => {
    const { feeds, dist } = folders();
    const main = resolve(import.meta.dirname, "../src/main.ts");
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        main,
        "--port",
        "0",
        "--feeds-dir",
        feeds,
        "--static",
        dist,
        "--shutdown-grace",
        "60",
        "--push-store",
        "off",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    children.push(child);
    let out = "";
    // Resolves with the first match in the output gathered so far, and rejects if the process
    // exits before there is one. An exit after the match changes nothing, as the promise is
    // settled.
    const printed = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((done, fail) => {
        const check = () => {
          const m = pattern.exec(out);
          if (m) done(m);
        };
        child.stdout?.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          check();
        });
        child.once("exit", () => fail(new Error(`the gateway exited; it printed:\n${out}`)));
        // Looks at once as well, for text printed before this call; without it the wait would
        // depend on further output.
        check();
      });
    const [, portText] = await printed(/Ondimo gateway on http:\/\/localhost:(\d+)/);
    const port = Number(portText);
    const res = await slowDownload(port);
    // Listened for before the signal is sent, so the exit cannot slip by while the test is busy
    // with the download.
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    child.kill("SIGTERM");
    // A signal is handled some time after kill() returns, so the test waits for this line before
    // it probes the port.
    await printed(/SIGTERM: no new connections/);
    expect(await refused(port)).toBe(true);
    const { body, complete } = await readRest(res);
    expect(complete).toBe(true);
    expect(sha(body)).toBe(BIG_SHA);
    expect(await exited).toBe(0);
    expect(out).toMatch(/\nstopped\n/);
  }, 30_000);

  /** The gateway's command line in a process of its own; resolves with its port once it listens. */
  function spawnMain(
    feeds: string,
    extra: string[],
  ): Promise<{ child: ChildProcess; port: number; out: () => string }> {
    // The static folder named here, "none", is not created by folders(), so these runs have no big
    // file to serve.
    const main = resolve(import.meta.dirname, "../src/main.ts");
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        main,
        ...["--port", "0", "--feeds-dir", feeds, "--static", join(feeds, "none"), "--push-store", "off"],
        ...["--shutdown-grace", "20", "--watch-feeds", "off"],
        ...extra,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    children.push(child);
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Errors are gathered with the normal output, so the message of a failed start includes them.
    // Reading both pipes also keeps the child from blocking on a full one.
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Looks through the output every 20 ms for the port the system chose. out is handed back as a
    // function, so a caller also sees what is printed later.
    return new Promise((done, fail) => {
      const timer = setInterval(() => {
        const port = /gateway on http:\/\/localhost:(\d+)/.exec(out)?.[1];
        if (port) {
          clearInterval(timer);
          done({ child, port: Number(port), out: () => out });
        }
      }, 20);
      child.once("exit", () => {
        clearInterval(timer);
        fail(new Error(`the gateway exited; it printed:\n${out}`));
      });
    });
  }

  it.each([
    ["one process", []],
    ["four workers", ["--workers", "4"]],
  ])(
    "SIGTERM with busy kept-alive connections (%s): every request sent on them is answered",
    async (_name, extra) => {
      const { feeds } = folders();
      const { child, port, out } = await spawnMain(feeds, extra);
      // As many sockets as there are loops below, so each loop can have a request under way
      // without waiting for another's connection.
      const agent = new Agent({ keepAlive: true, maxSockets: 32 });
      let answered = 0;
      let closing = 0;
      const resets: string[] = [];
      let stop = false;
      /** One request; false once the gateway takes no new connection. */
      const once = () =>
        new Promise<boolean>((done) => {
          const req = httpGet({ host: "127.0.0.1", port, path: "/transit/js/prediction/stop/2", agent }, (res) => {
            if (res.headers.connection === "close") closing++;
            // The body is not needed but must be read: otherwise "end" would not come and the
            // connection would not go back to the agent.
            res.resume();
            res.on("end", () => {
              answered++;
              done(true);
            });
            res.on("error", () => {
              resets.push("a reply cut short");
              done(true);
            });
          });
          req.on("error", (err: NodeJS.ErrnoException) => {
            // Refused: a new connection after the gateway stopped listening, as a balancer expects.
            if (!req.reusedSocket) return done(false);
            // On a reused connection an error means that the gateway dropped a request it should
            // have answered. It is recorded and the loop goes on, so the final check can list
            // every case.
            resets.push(`${err.code ?? err.message} on a kept-alive connection`);
            done(true);
          });
        });
      const loops = Array.from({ length: 32 }, async () => {
        // A loop ends when a new connection fails or when stop is set, so the requests continue
        // right through the shutdown.
        while (!stop && (await once()));
      });
      // Waits for 500 replies, about 15 per loop, so the signal arrives when the connections are
      // in steady reuse.
      while (answered < 500) await new Promise((tick) => setTimeout(tick, 10));
      const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
      child.kill("SIGTERM");
      const code = await exited;
      stop = true;
      await Promise.all(loops);
      agent.destroy();
      expect(resets, out()).toEqual([]);
      // At least one reply must have carried "Connection: close", which tells the client not to
      // send again on that connection; this is how a busy connection ends without a lost request.
      expect(closing).toBeGreaterThan(0);
      expect(code).toBe(0);
    },
    60_000,
  );
});
