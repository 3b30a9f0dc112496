// SQLite's write-ahead log, copied back into the database file by a thread of its own: left to itself,
// SQLite does it within whichever statement fills the log, a few milliseconds of disk work (with its
// flush) on the request thread. The thread has its own connection to the file; should it fail, the store's
// connection does it again as SQLite would.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the log is copied back: it holds at most about this much of the store's writes. */
const EVERY_MS = 250;

// CommonJS, as a worker made from text is: it loads the same libsql as the store.
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.library);
const db = new Database(workerData.path);
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (err) {
    parentPort.postMessage(String((err && err.message) || err));
  }
}, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Stops the thread and closes its connection. */
  stop(): Promise<void>;
}

/**
 * Starts copying the log of the database at `path` back on a thread; `fallBack` is called once if the
 * thread cannot do it, so that the store's own connection takes it up again.
 */
export function startCheckpoints(path: string, fallBack: (reason: string) => void): Checkpoints {
  const library = createRequire(import.meta.url).resolve("libsql");
  const worker = new Worker(SOURCE, { eval: true, workerData: { library, path, everyMs: EVERY_MS } });
  worker.unref();
  let stopping = false;
  let fell = false;
  const fail = (reason: string) => {
    if (stopping || fell) return;
    fell = true;
    fallBack(reason);
  };
  worker.on("message", (reason: string) => fail(reason));
  worker.on("error", (err) => fail(err.message));
  worker.on("exit", (code) => fail(`the thread ended (${code})`));
  const exited = new Promise<void>((done) => worker.once("exit", () => done()));
  return {
    async stop() {
      if (stopping) return exited;
      stopping = true;
      worker.postMessage("stop");
      // A thread stuck in the disk is not waited for long.
      const timer = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}
