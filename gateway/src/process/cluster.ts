// Every core: the gateway as several identical worker processes (node:cluster) sharing one port. The
// primary starts them with the same flags and one clock origin, so that they answer alike; prints the
// start-up lines once all listen; starts another when one dies; and passes signals on (SIGHUP reloads
// each one's feeds; SIGTERM and SIGINT stop them all as gracefully as one, a second one at once).
import cluster, { type Worker } from "node:cluster";
import { availableParallelism } from "node:os";
import { AggregatorRegistry, type Registry } from "prom-client";

/** Where a worker process finds the clock origin that the primary fixed for all of them. */
const ORIGIN_ENV = "GATEWAY_CLOCK_ORIGIN";

/** What a worker tells the primary once it listens. */
interface Ready {
  kind: "ready";
  /** Its address, and how long its start took. */
  where: string;
  lines: string[];
}

/** A worker's request for the metrics of every worker, and the primary's answer. */
interface MetricsAsk {
  kind: "metrics-ask";
  id: number;
}
interface MetricsReply {
  kind: "metrics";
  id: number;
  body?: string;
  error?: string;
}

/** How long a worker waits for the primary's metrics of every worker. */
const METRICS_TIMEOUT_MS = 8000;

/**
 * In a worker: answers the primary's requests for this worker's metrics (`local`), and returns what
 * `/metrics` answers: every worker's metrics, summed by the primary (prom-client's cluster aggregator).
 */
export function workerMetrics(local: Registry): () => Promise<string> {
  AggregatorRegistry.setRegistries([local]);
  new AggregatorRegistry(); // makes prom-client answer the primary's requests in this worker
  let next = 0;
  const waiting = new Map<number, (reply: MetricsReply) => void>();
  process.on("message", (message: MetricsReply | null) => {
    if (message?.kind !== "metrics") return;
    waiting.get(message.id)?.(message);
  });
  return () =>
    new Promise<string>((done, fail) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        fail(new Error("the primary did not answer with every worker's metrics"));
      }, METRICS_TIMEOUT_MS);
      waiting.set(id, (reply) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (reply.body !== undefined) done(reply.body);
        else fail(new Error(reply.error ?? "no metrics"));
      });
      const ask: MetricsAsk = { kind: "metrics-ask", id };
      process.send?.(ask);
    });
}

/** The number of processes that `--workers` asks for: a whole number from 1, or `auto` for every core. */
export function workerCount(text: string): number | undefined {
  if (text === "auto") return availableParallelism();
  return /^[1-9]\d{0,3}$/.test(text) ? Number(text) : undefined;
}

/** Whether this process is one of the workers that a primary started. */
export function isWorkerProcess(): boolean {
  return cluster.isWorker;
}

/** This worker's number (1 for the first), or undefined outside a cluster. */
export function workerNumber(): number | undefined {
  return cluster.isWorker ? cluster.worker?.id : undefined;
}

/** The clock origin that the primary gave every worker, or undefined outside a cluster. */
export function sharedClockOrigin(): number | undefined {
  const text = process.env[ORIGIN_ENV];
  return cluster.isWorker && text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** In a worker: calls `stop` when the primary asks every worker to stop (on the primary's SIGTERM or SIGINT). */
export function onStopAsked(stop: () => void): void {
  process.on("message", (message: { kind?: string } | null) => {
    if (message?.kind === "stop") stop();
  });
}

/** In a worker: hands the start-up lines to the primary, which prints them once every worker listens. */
export function reportReady(where: string, lines: string[]): void {
  const ready: Ready = { kind: "ready", where, lines };
  process.send?.(ready);
}

/**
 * In the primary: runs `count` workers, each running this same program with the same arguments, until
 * SIGTERM or SIGINT. A worker that dies once all listen is replaced; one that dies before (a port in use,
 * feeds that cannot be read) stops them all.
 */
export function runWorkers(count: number): void {
  const origin = String(Date.now());
  const ready = new Map<number, Ready>();
  /** Workers that listen, and so stop on being asked. */
  const listening = new Set<number>();
  let serving = false;
  let stopping = false;
  const started = performance.now();
  const fork = () => cluster.fork({ [ORIGIN_ENV]: origin });
  const aggregator = new AggregatorRegistry();

  cluster.on("message", (worker: Worker, message: Ready | MetricsAsk) => {
    if (message?.kind === "metrics-ask") {
      const { id } = message;
      aggregator.clusterMetrics().then(
        (body) => worker.isConnected() && worker.send({ kind: "metrics", id, body } satisfies MetricsReply),
        (err: Error) =>
          worker.isConnected() && worker.send({ kind: "metrics", id, error: err.message } satisfies MetricsReply),
      );
      return;
    }
    if (message?.kind !== "ready") return;
    listening.add(worker.id);
    if (serving) {
      console.log(`gateway worker ${worker.id} listening`);
      return;
    }
    ready.set(worker.id, message);
    if (ready.size < count) return;
    serving = true;
    const first = [...ready.entries()].sort(([a], [b]) => a - b)[0]?.[1];
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`Ondimo gateway on ${first?.where}; ${count} worker processes, all listening after ${seconds} s`);
    for (const line of first?.lines ?? []) console.log(line);
  });
  cluster.on("exit", (worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (!serving) {
      console.error(`gateway worker ${worker.id} stopped before it listened (${how}); stopping`);
      process.exitCode = 1;
      stopAll();
      return;
    }
    console.error(`gateway worker ${worker.id} stopped (${how}); starting another`);
    fork();
  });
  /**
   * Asks every worker to stop as its own SIGTERM would (finishing the requests under way); the word goes
   * over IPC rather than as a signal, since Ctrl-C signals the workers as well. A second time, kills them.
   */
  const stopAll = () => {
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(process.exitCode ?? 0);
    for (const worker of workers) {
      if (!worker) continue;
      if (stopping) worker.process.kill("SIGKILL");
      else if (listening.has(worker.id)) worker.send({ kind: "stop" });
      else worker.process.kill("SIGTERM"); // still starting: nothing under way to finish
    }
    stopping = true;
  };
  process.on("SIGTERM", stopAll);
  process.on("SIGINT", stopAll);
  process.on("SIGHUP", () => {
    // A worker still starting loads the feeds as they are now anyway.
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && listening.has(worker.id)) worker.process.kill("SIGHUP");
    }
  });
  for (let i = 0; i < count; i++) fork();
}
