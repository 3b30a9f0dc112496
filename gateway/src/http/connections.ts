// How many clients the gateway holds and for how long: the connection caps (over every listening address
// and per client address), Node's timeouts, and JSON answers to what Node refuses before a request exists.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { addressKey, clientKey, countFor, type TrustedProxies } from "./addresses.js";
import type { FairScheduler } from "./fairness.js";
import { corsHeaders, rawJsonReply, sendJson } from "./replies.js";

/** What answers one request. */
export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The client address each request is counted for (its connection's, or the one a trusted proxy names). */

/** How many clients the gateway holds at once, and how long it waits for each. */
export interface ConnectionLimits {
  /** Open connections, over every listening address; a connection beyond them is answered 503 and closed. */
  maxConnections: number;
  /**
   * Open connections from one client address; one beyond them is answered 503 and closed, while other
   * addresses are still served. Behind a trusted proxy, connections carrying that client's requests.
   */
  maxConnectionsPerAddress: number;
  /** Time for a request's headers to arrive, from the connection's start or the previous reply. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive. */
  requestTimeoutMs: number;
  /** Time an idle kept-alive connection stays open after a reply; Node waits one second more before closing it. */
  keepAliveTimeoutMs: number;
  /** Time a connection may go without any traffic, e.g. a client that stops reading a reply. */
  idleTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 2_000,
  maxConnectionsPerAddress: 200,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 2_000,
  idleTimeoutMs: 30_000,
};

/**
 * Counts open connections over every listening address and per client address, and turns away those
 * beyond either cap. A connection from a trusted proxy counts for the client of the request it carries
 * (X-Forwarded-For), from that request until the connection closes or carries another client's request.
 */
export class ConnectionGuard {
  private open = 0;
  private full = false;
  private readonly refused = new WeakSet<Socket>();
  /** The client address each counted connection stands for. */
  private readonly counted = new Map<Socket, string>();
  private readonly perAddress = new Map<string, number>();
  /** Addresses at their cap, logged once until they fall below it. */
  private readonly fullAddresses = new Set<string>();

  constructor(
    private readonly limits: Pick<ConnectionLimits, "maxConnections" | "maxConnectionsPerAddress">,
    private readonly trusted: TrustedProxies,
    private readonly log: (line: string) => void,
  ) {}

  /** Connections open now, over every listening address. */
  get openCount(): number {
    return this.open;
  }

  /** Counts a new connection, or answers it 503 and closes it when a cap is reached. */
  accept(socket: Socket): void {
    const max = this.limits.maxConnections;
    if (this.open >= max) {
      if (!this.full) this.log(`${max} connections open, the most allowed; turning new ones away`);
      this.full = true;
      this.refuse(socket, "too many connections; try again shortly");
      return;
    }
    const peer = addressKey(socket.remoteAddress ?? "");
    if (!this.trusted.has(peer)) {
      if (!this.hold(socket, clientKey(peer))) {
        this.refuse(socket, "too many connections from your address; try again shortly");
        return;
      }
    }
    this.open++;
    socket.once("close", () => {
      this.open--;
      if (this.open < max) this.full = false;
      this.release(socket);
    });
  }

  /**
   * Whether a request may be handled. One that a trusted proxy forwarded counts its connection for its
   * client; when that client is at its cap it is answered 503 here (and its connection closed).
   */
  admit(req: IncomingMessage, res: ServerResponse): boolean {
    const socket = req.socket;
    const peer = addressKey(socket.remoteAddress ?? "");
    if (!this.trusted.has(peer)) return true;
    const client = clientKey(this.trusted.clientOf(peer, req.headers["x-forwarded-for"]));
    if (this.counted.get(socket) === client) return true;
    this.release(socket);
    if (this.hold(socket, client)) return true;
    corsHeaders(res);
    res.setHeader("Connection", "close");
    sendJson(res, 503, { error: "too many connections from your address; try again shortly" });
    return false;
  }

  /** The client address a request's connection counts for. */
  clientOf(req: IncomingMessage): string {
    return this.counted.get(req.socket) ?? clientKey(addressKey(req.socket.remoteAddress ?? ""));
  }

  /** True for a connection that was turned away: nothing it sends is answered. */
  isRefused(socket: Socket): boolean {
    return this.refused.has(socket);
  }

  /** Counts a connection for a client address; false when the address is at its cap. */
  private hold(socket: Socket, client: string): boolean {
    const max = this.limits.maxConnectionsPerAddress;
    const count = this.perAddress.get(client) ?? 0;
    if (count >= max) {
      if (!this.fullAddresses.has(client)) {
        this.fullAddresses.add(client);
        this.log(`${client} holds ${max} connections, the most allowed for one address; turning its new ones away`);
      }
      return false;
    }
    this.perAddress.set(client, count + 1);
    this.counted.set(socket, client);
    return true;
  }

  private release(socket: Socket): void {
    const client = this.counted.get(socket);
    if (client === undefined) return;
    this.counted.delete(socket);
    const count = (this.perAddress.get(client) ?? 1) - 1;
    if (count > 0) this.perAddress.set(client, count);
    else this.perAddress.delete(client);
    if (count < this.limits.maxConnectionsPerAddress) this.fullAddresses.delete(client);
  }

  private refuse(socket: Socket, message: string): void {
    this.refused.add(socket);
    socket.on("error", () => {});
    socket.end(rawJsonReply(503, message), () => socket.destroy());
  }
}

/**
 * One listening server: the handler behind the guard and the fair scheduler, the limits' timeouts, JSON
 * for what Node refuses.
 */
export function httpServer(
  handler: Handler,
  limits: ConnectionLimits,
  connections: ConnectionGuard,
  fair: FairScheduler,
): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often the header and request timeouts are checked.
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, limits.headersTimeoutMs / 4)),
    },
    (req, res) => {
      if (connections.isRefused(req.socket) || !connections.admit(req, res)) return;
      const client = connections.clientOf(req);
      countFor(req, client);
      fair.accept(req, res, client, () => handler(req, res));
    },
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.timeout = limits.idleTimeoutMs;
  server.on("connection", (socket: Socket) => connections.accept(socket));
  // Node's own answers to requests it cannot read carry no body: answer JSON like every other error.
  server.on("clientError", (err: NodeJS.ErrnoException, socket: Socket) => {
    if (err.code === "ECONNRESET" || !socket.writable || connections.isRefused(socket)) {
      socket.destroy();
      return;
    }
    const [status, message] = clientErrorReply(err.code);
    socket.end(rawJsonReply(status, message), () => socket.destroy());
  });
  server.on("checkExpectation", (req: IncomingMessage, res: ServerResponse) => {
    corsHeaders(res);
    sendJson(res, 417, { error: `expectation "${String(req.headers.expect).slice(0, 40)}" not supported` });
  });
  server.on("connect", (_req: IncomingMessage, socket: Socket) => {
    socket.on("error", () => {});
    socket.end(rawJsonReply(405, "method CONNECT not allowed"), () => socket.destroy());
  });
  return server;
}

function clientErrorReply(code: string | undefined): [number, string] {
  switch (code) {
    case "HPE_HEADER_OVERFLOW":
      return [431, "the request's address or headers are too long"];
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return [408, "the request took too long to arrive"];
    default:
      return [400, "the request is not valid HTTP"];
  }
}

/** Starts a server listening; rejects when the address cannot be had. */
export function listen(server: Server, port: number, host: string): Promise<Server> {
  return new Promise<Server>((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      done(server);
    });
  });
}
