// The push watches' wire format: what a client posts to `/push/watch`, read strictly (every field's type,
// an https push endpoint, its keys' sizes), and the watch ids that are the only right to delete a watch.

import { createECDH, randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { isPrivateAddress } from "./addresses.js";

/** The largest body `/push/watch` reads; a browser's subscription with a long list of lines fits well within. */
export const MAX_WATCH_BODY_BYTES = 32 * 1024;
/** Most lines one stop watch may name, and the longest name. */
export const MAX_LINES = 200;
export const MAX_LINE_CHARS = 500;
/** The longest push endpoint and plate read. */
export const MAX_ENDPOINT_CHARS = 2048;
export const MAX_PLATE_CHARS = 64;

/** A browser's PushSubscription, as its `toJSON()` gives it. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface StopWatch {
  kind: "stop";
  stopId: number;
  /** Line display names, as the stop monitor lists them. */
  lines: string[];
}

export interface TripWatch {
  kind: "trip";
  /** The boarding stop; 0 when the passenger is already on board (no boarding stop). */
  stopId: number;
  serviceId: number;
  /** The followed bus's plate. */
  vehicle: string;
  destination: number;
}

export type Watch = StopWatch | TripWatch;

export interface WatchRequest {
  subscription: Subscription;
  watch: Watch;
}

export class BadBody extends Error {}

/** What the endpoint of a subscription may be. */
export interface EndpointRule {
  /** Let endpoints on loopback, private and link-local addresses through (tests, a private push service). */
  allowPrivate: boolean;
}

/** A new watch id: 128 random bits, base64url (22 characters). */
export function newWatchId(): string {
  return randomBytes(16).toString("base64url");
}

const WATCH_ID = /^[A-Za-z0-9_-]{22}$/;

export function isWatchId(text: string): boolean {
  return WATCH_ID.test(text);
}

/** Reads a posted body; throws `BadBody` with the reason. */
export function readWatchRequest(text: string, rule: EndpointRule): WatchRequest {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new BadBody("the body is not JSON");
  }
  const top = record(body, "the body", ["subscription", "watch"], []);
  return { subscription: readSubscription(top.subscription, rule), watch: readWatch(top.watch) };
}

function readSubscription(value: unknown, rule: EndpointRule): Subscription {
  const sub = record(value, "subscription", ["endpoint", "keys"], ["expirationTime"]);
  if (sub.expirationTime !== undefined && sub.expirationTime !== null && !isFiniteNumber(sub.expirationTime)) {
    throw new BadBody("subscription.expirationTime must be a number or null");
  }
  const endpoint = text(sub.endpoint, "subscription.endpoint", MAX_ENDPOINT_CHARS);
  checkEndpoint(endpoint, rule);
  const keys = record(sub.keys, "subscription.keys", ["p256dh", "auth"], []);
  const p256dh = base64url(keys.p256dh, "subscription.keys.p256dh");
  const auth = base64url(keys.auth, "subscription.keys.auth");
  const point = Buffer.from(p256dh, "base64url");
  if (point.length !== 65 || point[0] !== 4 || !onP256(point)) {
    throw new BadBody("subscription.keys.p256dh must be an uncompressed P-256 public key (65 bytes)");
  }
  if (Buffer.from(auth, "base64url").length !== 16) throw new BadBody("subscription.keys.auth must be 16 bytes");
  return { endpoint, keys: { p256dh, auth } };
}

/** Whether 65 bytes are a point on P-256 (a key every message can be encrypted to). */
function onP256(point: Buffer): boolean {
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

/** An https URL with a host; unless allowed, not on an address of this machine or its private networks. */
export function checkEndpoint(endpoint: string, rule: EndpointRule): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new BadBody("subscription.endpoint is not a URL");
  }
  if (url.protocol !== "https:") throw new BadBody("subscription.endpoint must be an https URL");
  if (url.username !== "" || url.password !== "") throw new BadBody("subscription.endpoint may not hold a user name");
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (!rule.allowPrivate) {
    const local = host === "localhost" || host.endsWith(".localhost") || (isIP(host) !== 0 && isPrivateAddress(host));
    if (local) throw new BadBody("subscription.endpoint may not be on a local or private address");
  }
  return url;
}

function readWatch(value: unknown): Watch {
  const kind = (value as { kind?: unknown } | null)?.kind;
  if (kind === "stop") {
    const w = record(value, "watch", ["kind", "stopId", "lines"], []);
    if (!Array.isArray(w.lines) || w.lines.length === 0 || w.lines.length > MAX_LINES) {
      throw new BadBody(`watch.lines must be a list of 1 to ${MAX_LINES} line names`);
    }
    const lines = w.lines.map((line, i) => text(line, `watch.lines[${i}]`, MAX_LINE_CHARS));
    return { kind, stopId: id(w.stopId, "watch.stopId", false), lines };
  }
  if (kind === "trip") {
    const w = record(value, "watch", ["kind", "stopId", "serviceId", "vehicle", "destination"], []);
    return {
      kind,
      stopId: id(w.stopId, "watch.stopId", true),
      serviceId: id(w.serviceId, "watch.serviceId", false),
      vehicle: text(w.vehicle, "watch.vehicle", MAX_PLATE_CHARS),
      destination: id(w.destination, "watch.destination", false),
    };
  }
  throw new BadBody('watch.kind must be "stop" or "trip"');
}

/** An object holding exactly the required fields and perhaps some optional ones. */
function record(value: unknown, what: string, required: string[], optional: string[]): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new BadBody(`${what} must be an object`);
  const fields = value as Record<string, unknown>;
  for (const key of required) if (!(key in fields)) throw new BadBody(`${what} lacks ${key}`);
  for (const key of Object.keys(fields)) {
    if (!required.includes(key) && !optional.includes(key))
      throw new BadBody(`${what} has an unknown field ${key.slice(0, 40)}`);
  }
  return fields;
}

function text(value: unknown, what: string, max: number): string {
  if (typeof value !== "string" || value.length === 0 || value.length > max) {
    throw new BadBody(`${what} must be text of 1 to ${max} characters`);
  }
  return value;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A wire id: a whole number from 1 (from 0 when `zero`) up to the largest safe integer. */
function id(value: unknown, what: string, zero: boolean): number {
  if (!Number.isSafeInteger(value) || (value as number) < (zero ? 0 : 1)) {
    throw new BadBody(`${what} must be a whole number${zero ? "" : " from 1"}`);
  }
  return value as number;
}

/** Base64url text (padding allowed, and dropped). */
function base64url(value: unknown, what: string): string {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(value) || value.length > 200) {
    throw new BadBody(`${what} must be base64url text`);
  }
  return value.replace(/=+$/, "");
}
