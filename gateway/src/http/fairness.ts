// Fair work per client. A connection's requests are answered one at a time, a few read ahead (then the
// socket is paused, so the rest wait in it and slow the sender); the requests of every connection go
// through one scheduler that serves the client addresses in turn, each weighted by what its requests cost
// (deficit round robin), in slices of a few milliseconds between which the event loop reads the others.
// An address has a bounded share under way (replies not yet taken by its client count), and a bounded
// queue beyond which it is answered 503; a request whose client has gone is never worked on.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { corsHeaders, sendJson } from "./replies.js";

export interface FairnessLimits {
  /** Requests of one connection read beyond the one being answered; then the socket is paused. */
  readAhead: number;
  /**
   * Requests of one connection read and not yet answered, at most: what one read of the socket held
   * beyond `readAhead` (a client that pipelines that deep is not an app's); past it the connection is closed.
   */
  maxPipelined: number;
  /** Cost one client address may have under way: begun, its reply not yet taken by the client. */
  inFlightPerAddress: number;
  /** Cost one client address may have waiting for its turn; beyond it a request is answered 503. */
  queuedPerAddress: number;
  /** Work done in one stretch before the event loop reads what else has come. */
  sliceMs: number;
}

export const FAIRNESS_LIMITS: FairnessLimits = {
  readAhead: 2,
  maxPipelined: 64,
  inFlightPerAddress: 1024,
  queuedPerAddress: 1024,
  sliceMs: 5,
};

/**
 * What a request costs, in units of a stop's predictions: a journey plan and a rectangle of up to 500
 * stops are worth several, a file of the build or a push key one, health checks nothing (they never wait in line).
 */
export function costOf(url: string): number {
  const q = url.indexOf("?");
  const path = q < 0 ? url : url.slice(0, q);
  if (path === "/healthz" || path === "/readyz" || path === "/metrics") return 0;
  // A journey plan scans the timetable round by round: a few milliseconds, many predictions' worth.
  if (path.startsWith("/transit/js/journeys")) return 16;
  if (path.startsWith("/transit/js/stops/viewport")) return 8;
  if (path.startsWith("/transit/js/agency/region/viewport")) return 4;
  if (path.startsWith("/directory/")) return 4;
  if (path.startsWith("/geocode/")) return 4;
  if (path.startsWith("/push/watch")) return 4;
  if (path.startsWith("/transit/")) return 2;
  return 1;
}

/** One request waiting for its turn. */
interface Job {
  req: IncomingMessage;
  res: ServerResponse;
  cost: number;
  run: () => void;
}

/** The requests of one connection: the one being answered and those read after it. */
interface Lane {
  busy: boolean;
  waiting: Job[];
  /** This lane paused its socket. */
  paused: boolean;
}

/** One client address's turn in the scheduler. */
interface Share {
  client: string;
  jobs: Job[];
  queued: number;
  inFlight: number;
  deficit: number;
}

/**
 * What node:http keeps on a socket it reads requests from: its own flag that it paused the socket for
 * back-pressure (so that a new request does not resume it) and the parser, which is paused with it.
 */
interface HttpSocket {
  _paused?: boolean;
  parser?: { pause(): void; resume(): void } | null;
}

/**
 * Stops reading a connection as node:http does when its replies back up: the socket, and the parser
 * once it has parsed what it holds (the requests of the chunk read so far).
 */
function pauseReading(socket: Socket): void {
  (socket as Socket & HttpSocket)._paused = true;
  socket.pause();
}

function resumeReading(socket: Socket): void {
  const http = socket as Socket & HttpSocket;
  if (!http._paused) return;
  http._paused = false;
  http.parser?.resume();
  socket.resume();
}

/** A quantum of deficit round robin: what an address may spend each time its turn comes. */
const QUANTUM = 8;

export class FairScheduler {
  private readonly lanes = new WeakMap<Socket, Lane>();
  private readonly shares = new Map<string, Share>();
  /** Addresses with requests waiting, in turn order. */
  private ring: Share[] = [];
  private next = 0;
  private scheduled = false;
  private readonly arrival = new WeakMap<IncomingMessage, number>();

  constructor(private readonly limits: FairnessLimits) {}

  /** When the request arrived (performance.now()), before any wait for its turn. */
  arrivedAt(req: IncomingMessage): number | undefined {
    return this.arrival.get(req);
  }

  /** Requests waiting for their turn, over every address (tests and metrics). */
  get waiting(): number {
    let n = 0;
    for (const share of this.ring) n += share.jobs.length;
    return n;
  }

  /** Takes a request of `client`; `run` answers it when its turn comes. */
  accept(req: IncomingMessage, res: ServerResponse, client: string, run: () => void): void {
    this.arrival.set(req, performance.now());
    const socket = req.socket;
    let lane = this.lanes.get(socket);
    if (!lane) {
      const made: Lane = { busy: false, waiting: [], paused: false };
      lane = made;
      this.lanes.set(socket, made);
      socket.once("close", () => {
        made.waiting.length = 0; // its client has gone: nothing more of it is worked on
      });
    }
    const job: Job = { req, res, cost: costOf(req.url ?? "/"), run };
    if (lane.busy) {
      if (lane.waiting.length >= this.limits.maxPipelined) {
        lane.waiting.length = 0;
        socket.destroy();
        return;
      }
      lane.waiting.push(job);
      if (lane.waiting.length >= this.limits.readAhead) {
        // Also again after node:http resumed it on its own (its replies drained).
        lane.paused = true;
        pauseReading(socket);
      }
      return;
    }
    this.begin(lane, socket, job, client);
  }

  /** The lane's next request goes to the scheduler; the lane moves on once its reply is done. */
  private begin(lane: Lane, socket: Socket, job: Job, client: string): void {
    lane.busy = true;
    job.res.once("close", () => {
      lane.busy = false;
      const next = lane.waiting.shift();
      if (lane.paused && lane.waiting.length < this.limits.readAhead) {
        lane.paused = false;
        if (!socket.destroyed) resumeReading(socket);
      }
      if (next && !socket.destroyed) this.begin(lane, socket, next, client);
    });
    if (job.cost === 0) {
      job.run();
      return;
    }
    this.enqueue(job, client);
  }

  private enqueue(job: Job, client: string): void {
    let share = this.shares.get(client);
    if (!share) {
      share = { client, jobs: [], queued: 0, inFlight: 0, deficit: 0 };
      this.shares.set(client, share);
    }
    if (share.queued + job.cost > this.limits.queuedPerAddress) {
      corsHeaders(job.res);
      job.res.setHeader("Retry-After", "1");
      sendJson(job.res, 503, { error: "too many requests from your address at once; try again shortly" });
      this.forget(share);
      return;
    }
    share.jobs.push(job);
    share.queued += job.cost;
    if (share.jobs.length === 1) this.ring.push(share);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  /** Serves the addresses in turn for one slice; what is left waits for the next turn of the event loop. */
  private drain(): void {
    const started = performance.now();
    let idle = 0; // addresses visited in a row that could run nothing
    while (this.ring.length > 0 && idle < this.ring.length) {
      if (this.next >= this.ring.length) this.next = 0;
      const share = this.ring[this.next] as Share;
      share.deficit += QUANTUM;
      let ran = false;
      while (share.jobs.length > 0) {
        const job = share.jobs[0] as Job;
        if (job.req.socket.destroyed || job.res.destroyed) {
          share.jobs.shift();
          share.queued -= job.cost;
          continue; // its client has gone
        }
        if (job.cost > share.deficit || share.inFlight + job.cost > this.limits.inFlightPerAddress) break;
        share.jobs.shift();
        share.queued -= job.cost;
        share.deficit -= job.cost;
        share.inFlight += job.cost;
        job.res.once("close", () => {
          share.inFlight -= job.cost;
          if (share.jobs.length > 0) this.schedule();
          this.forget(share);
        });
        ran = true;
        job.run();
        if (performance.now() - started >= this.limits.sliceMs) break;
      }
      if (share.jobs.length === 0) {
        share.deficit = 0;
        this.ring.splice(this.next, 1);
        this.forget(share);
      } else {
        // Its deficit is kept for its next turn only when it could not afford its next request.
        if (share.inFlight + (share.jobs[0]?.cost ?? 0) > this.limits.inFlightPerAddress) share.deficit = 0;
        this.next++;
      }
      idle = ran ? 0 : idle + 1;
      if (performance.now() - started >= this.limits.sliceMs) break;
    }
    // More waits that can run now: after the event loop has read what came meanwhile. Addresses held by
    // their replies under way are taken up again as those replies end.
    if (this.ring.some((s) => s.inFlight + (s.jobs[0]?.cost ?? 0) <= this.limits.inFlightPerAddress)) {
      this.schedule();
    }
  }

  /** Drops an address's entry once it has nothing waiting or under way. */
  private forget(share: Share): void {
    if (share.jobs.length === 0 && share.inFlight === 0 && this.shares.get(share.client) === share) {
      this.shares.delete(share.client);
    }
  }
}
