/**
 * Reading a GTFS-Realtime feed: polled over http(s) with the server's validators, or read from a file, within
 * a size cap, handed on to be applied, and every problem reported once per kind.
 */
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import type { RealtimeKind } from "../bus_source.js";
import { isUrl, shown } from "./locations.js";
import type { ApplyOutcome } from "./message.js";
import type { SourcePlan } from "./settings.js";

/** A real-time reply larger than this is refused rather than read into memory. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

const KIND_NAMES: Record<RealtimeKind, string> = { "trip-updates": "trip updates", vehicles: "vehicle positions" };

/**
 * How an http(s) address is fetched: fetch refuses a URL with a user name or password in it, so those are
 * taken out of it and sent as a Basic authorization instead.
 */
export function requestOf(location: string): { url: string; authorization: string | undefined } {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return { url: location, authorization: undefined }; // the fetch reports it
  }
  if (url.username === "" && url.password === "") return { url: location, authorization: undefined };
  const credentials = `${decoded(url.username)}:${decoded(url.password)}`;
  url.username = "";
  url.password = "";
  return { url: url.href, authorization: `Basic ${Buffer.from(credentials, "utf8").toString("base64")}` };
}

/** The text of a URL part, its %-escapes undone where they are valid. */
function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * A file's bytes, refused when there are more than `maxBytes` of them. At most `maxBytes + 1` bytes are ever
 * read, so a file that grows after its size was taken is still refused rather than read into memory.
 */
export function readFileCapped(path: string, maxBytes: number): Uint8Array {
  const tooLarge = () => new Error(`larger than ${maxBytes / 1024 / 1024} MB`);
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    if (size > maxBytes) throw tooLarge();
    let buffer = Buffer.allocUnsafe(Math.min(maxBytes, size) + 1);
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        if (total > maxBytes) throw tooLarge();
        const grown = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      const n = readSync(fd, buffer, total, buffer.length - total, null);
      if (n === 0) break;
      total += n;
    }
    if (total > maxBytes) throw tooLarge();
    return buffer.subarray(0, total);
  } finally {
    closeSync(fd);
  }
}

/** Reports each kind of problem once until it clears; data problems once for good. */
class Problems {
  private readonly active = new Set<string>();
  constructor(
    private readonly name: string,
    private readonly log: (line: string) => void,
  ) {}

  raise(kind: string, text: string): void {
    if (this.active.has(kind)) return;
    this.active.add(kind);
    this.log(`real-time ${this.name}: ${text}`);
  }

  clear(kind: string, text: string): void {
    if (this.active.delete(kind)) this.log(`real-time ${this.name}: ${text}`);
  }
}

export interface PollerHooks {
  intervalS: number;
  staleMs: number;
  log: (line: string) => void;
  fetch: typeof fetch;
  /** The clock's time, epoch milliseconds. */
  epochMs: () => number;
  /** Applies a message (its bytes stay the poller's); resolves once it is in use, or with why it is not. */
  accept: (bytes: Uint8Array, fetchedMs: number) => Promise<ApplyOutcome>;
  /** The time of the data now held (epoch ms). */
  dataMs: () => number | undefined;
}

/** Reads one real-time feed at an interval: over http(s) with the server's validators, or from a file. */
export class Poller {
  private readonly problems: Problems;
  private readonly http: boolean;
  /** The address fetched, and the authorization that its user name and password make. */
  private readonly request: { url: string; authorization: string | undefined };
  private etag: string | undefined;
  private lastModified: string | undefined;
  private lastFile: Uint8Array | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: Promise<void> | undefined;
  private stopped = true;
  /** Milliseconds that the last message took from its bytes to its data in use, and how many were applied. */
  applyMs: number | undefined;
  applied = 0;

  constructor(
    private readonly plan: SourcePlan,
    private readonly hooks: PollerHooks,
  ) {
    this.problems = new Problems(`${KIND_NAMES[plan.kind]} ${shown(plan.location)}`, hooks.log);
    this.http = isUrl(plan.location);
    this.request = this.http ? requestOf(plan.location) : { url: plan.location, authorization: undefined };
  }

  start(): void {
    this.stopped = false;
    const tick = () => {
      this.poll().finally(() => {
        if (this.stopped) return;
        this.timer = setTimeout(tick, this.hooks.intervalS * 1000);
        this.timer.unref();
      });
    };
    tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  /** One read; a read already under way is waited for instead of started again. Never rejects. */
  poll(): Promise<void> {
    this.inFlight ??= this.read()
      .catch((err: unknown) => this.problems.raise("internal", `failed (${messageOf(err)})`))
      .finally(() => {
        this.inFlight = undefined;
      });
    return this.inFlight;
  }

  private async read(): Promise<void> {
    const bytes = this.http ? await this.fetchBytes() : this.readFile();
    if (bytes) await this.take(bytes);
    this.checkAge();
  }

  private async fetchBytes(): Promise<Uint8Array | undefined> {
    const headers: Record<string, string> = { Accept: "application/x-protobuf, application/octet-stream, */*" };
    if (this.etag) headers["If-None-Match"] = this.etag;
    if (this.lastModified) headers["If-Modified-Since"] = this.lastModified;
    if (this.request.authorization) headers.Authorization = this.request.authorization;
    const timeoutMs = Math.min(this.hooks.intervalS, 30) * 1000;
    try {
      const res = await this.hooks.fetch(this.request.url, { headers, signal: AbortSignal.timeout(timeoutMs) });
      if (res.status === 304) {
        await res.body?.cancel();
        this.problems.clear("fetch", "answering again");
        return undefined;
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new Error(`HTTP ${res.status}`);
      }
      const bytes = await readCapped(res);
      this.etag = res.headers.get("etag") ?? undefined;
      this.lastModified = res.headers.get("last-modified") ?? undefined;
      this.problems.clear("fetch", "answering again");
      return bytes;
    } catch (err) {
      const where = shown(this.plan.location);
      const why = messageOf(err).replaceAll(this.plan.location, where).replaceAll(this.request.url, where);
      this.problems.raise("fetch", `cannot be fetched (${why}); tried again every ${this.hooks.intervalS} s`);
      return undefined;
    }
  }

  private readFile(): Uint8Array | undefined {
    try {
      const bytes = readFileCapped(this.plan.location, MAX_MESSAGE_BYTES);
      this.problems.clear("fetch", "readable again");
      if (this.lastFile && Buffer.compare(bytes, this.lastFile) === 0) return undefined; // unchanged
      this.lastFile = bytes;
      return bytes;
    } catch (err) {
      this.problems.raise("fetch", `cannot be read (${messageOf(err)}); tried again every ${this.hooks.intervalS} s`);
      return undefined;
    }
  }

  private async take(bytes: Uint8Array): Promise<void> {
    const started = performance.now();
    const outcome = await this.hooks.accept(bytes, this.hooks.epochMs());
    if (outcome.kind === "invalid") {
      this.problems.raise("decode", `a message is not valid GTFS-Realtime (${outcome.reason}); ignored`);
      return;
    }
    if (outcome.kind === "incremental") {
      this.problems.raise("decode", "incremental (DIFFERENTIAL) messages are not supported; ignored");
      return;
    }
    this.problems.clear("decode", "messages are valid again");
    this.applyMs = performance.now() - started;
    this.applied++;
    for (const [kind, text] of outcome.unmatched) this.problems.raise(`unmatched ${kind}`, text);
  }

  private checkAge(): void {
    const data = this.hooks.dataMs();
    if (data === undefined) return;
    const age = Math.round((this.hooks.epochMs() - data) / 1000);
    if (age * 1000 > this.hooks.staleMs) {
      this.problems.raise(
        "stale",
        `its data is ${age} s old (more than ${this.hooks.staleMs / 1000} s); the timetable stands in until fresh data comes`,
      );
    } else {
      this.problems.clear("stale", "fresh again");
    }
  }
}

async function readCapped(res: Response): Promise<Uint8Array> {
  const declared = Number(res.headers.get("content-length") ?? "0");
  if (declared > MAX_MESSAGE_BYTES) {
    await res.body?.cancel();
    throw new Error(`the reply is larger than ${MAX_MESSAGE_BYTES / 1024 / 1024} MB`);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_MESSAGE_BYTES) {
      await reader.cancel().catch(() => {});
      throw new Error(`the reply is larger than ${MAX_MESSAGE_BYTES / 1024 / 1024} MB`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error ? `${err.message}: ${cause.message}` : err.message;
  }
  return String(err);
}
