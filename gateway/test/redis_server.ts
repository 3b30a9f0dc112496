// A Redis of the tests' own: Debian's redis-server (REDIS_SERVER, else on PATH) started on a free loopback
// port with nothing saved to disk, and stopped by its process id.

import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";

export function findRedisServer(): string | undefined {
  const candidates = process.env.REDIS_SERVER
    ? [process.env.REDIS_SERVER]
    : [...(process.env.PATH ?? "").split(delimiter).filter(Boolean), "/usr/sbin", "/usr/bin"].map((dir) =>
        join(dir, "redis-server"),
      );
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface TestRedis {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts redis-server and resolves once it accepts connections (a port taken meanwhile: another); with
 * `port`, on that port alone (a Redis started again where it was).
 */
export async function startRedis(binary: string, fixedPort?: number): Promise<TestRedis> {
  let lastOutput = "";
  for (let attempt = 0; attempt < (fixedPort === undefined ? 5 : 1); attempt++) {
    const port = fixedPort ?? (await freePort());
    const child = spawn(
      binary,
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--protected-mode", "yes"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const ready = await new Promise<boolean>((done) => {
      let output = "";
      const timer = setTimeout(() => done(false), 10_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Ready to accept connections")) {
          clearTimeout(timer);
          done(true);
        }
      };
      child.stdout?.on("data", read);
      child.stderr?.on("data", read);
      child.on("exit", () => {
        clearTimeout(timer);
        lastOutput = output;
        done(false);
      });
    });
    if (ready) return { url: `redis://127.0.0.1:${port}`, stop: () => stopChild(child) };
    await stopChild(child);
  }
  throw new Error(`redis-server did not start:\n${lastOutput.slice(-2000)}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}
