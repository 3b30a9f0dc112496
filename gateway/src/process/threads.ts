// Worker threads for the gateway's heavy work (real-time messages, geocoding, loading feeds): a module
// started in a thread of its own, and calls to it answered in the order of their ids. Typed arrays cross
// whole: their buffers are moved, not copied.
import { isMainThread, parentPort, type TransferListItem, Worker, workerData } from "node:worker_threads";

const BOOT = new URL("./thread_boot.mjs", import.meta.url);

type Settle = { resolve: (value: unknown) => void; reject: (err: Error) => void };

interface Reply {
  id: number;
  value?: unknown;
  error?: string;
}

/**
 * A module running in a worker thread, started on the first call (or `start()`) and again after it stops.
 * Calls are answered in turn; while none is waiting, the thread does not keep the process alive.
 */
export class Thread<Request, Response> {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Settle>();
  private nextId = 0;
  /** How many times the thread has been started: a module that keeps state must be told it again after. */
  starts = 0;

  constructor(
    /** The module the thread runs, which calls `serveCalls`. */
    private readonly entry: URL,
    /** What the module is started with (`threadData()` there); copied once per start. */
    private readonly data: unknown,
    private readonly name: string,
  ) {}

  /** Calls waiting for their answer. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Starts the thread now rather than at the first call. */
  start(): void {
    if (this.worker) return;
    const worker = new Worker(BOOT, { workerData: { entry: this.entry.href, data: this.data } });
    this.starts++;
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const settle = this.pending.get(reply.id);
      if (!settle) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (reply.error !== undefined) settle.reject(new Error(reply.error));
      else settle.resolve(reply.value);
    });
    const stopped = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const calls = [...this.pending.values()];
      this.pending.clear();
      for (const call of calls) call.reject(new Error(`the ${this.name} thread stopped (${why})`));
    };
    worker.on("error", (err) => stopped(err.message));
    worker.on("exit", (code) => stopped(`exit code ${code}`));
    this.worker = worker;
  }

  /** Whether the thread runs now (it starts again at the next call once stopped). */
  get running(): boolean {
    return this.worker !== undefined;
  }

  /**
   * Calls the module; the buffers of the typed arrays in the request move to the thread (they are no
   * longer usable here), unless `copy` asks for them to be copied.
   */
  call(request: Request, copy = false): Promise<Response> {
    this.start();
    const worker = this.worker as Worker;
    const id = this.nextId++;
    return new Promise<Response>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.ref();
      worker.postMessage({ id, value: request }, copy ? [] : transferablesOf(request));
    });
  }

  /** Stops the thread (a later call starts it again); calls still waiting are refused. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (worker) await worker.terminate();
  }
}

/** In a thread's module: what it was started with. */
export function threadData<T>(): T {
  if (isMainThread) throw new Error("threadData() is for a worker thread's module");
  return (workerData as { data: T }).data;
}

/** In a thread's module: answers each call with `answer` (or its error's message), one after another. */
export function serveCalls<Request, Response>(answer: (request: Request) => Response | Promise<Response>): void {
  const port = parentPort;
  if (!port) throw new Error("serveCalls() is for a worker thread's module");
  let queue = Promise.resolve();
  port.on("message", ({ id, value }: { id: number; value: Request }) => {
    queue = queue.then(async () => {
      try {
        const reply = await answer(value);
        port.postMessage({ id, value: reply }, transferablesOf(reply));
      } catch (err) {
        port.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
      }
    });
  });
}

/** The buffers of the typed arrays in a value (plain objects, arrays and maps walked), each once. */
export function transferablesOf(value: unknown): TransferListItem[] {
  const buffers = new Set<ArrayBuffer>();
  const seen = new Set<object>();
  const walk = (v: unknown) => {
    if (typeof v !== "object" || v === null || seen.has(v)) return;
    seen.add(v);
    if (ArrayBuffer.isView(v)) {
      // A Buffer may share Node's pool with other Buffers: it is copied instead.
      if (!Buffer.isBuffer(v) && v.buffer instanceof ArrayBuffer && v.buffer.byteLength > 0) buffers.add(v.buffer);
      return;
    }
    if (Array.isArray(v)) {
      for (const item of v) walk(item);
      return;
    }
    if (v instanceof Map) {
      for (const item of v.values()) walk(item);
      return;
    }
    for (const item of Object.values(v)) walk(item);
  };
  walk(value);
  return [...buffers];
}
