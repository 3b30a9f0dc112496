// Sends one Web Push message: web-push encrypts the payload (RFC 8291, aes128gcm) and signs the VAPID
// header (RFC 8292), one signature per push service for an hour rather than one per message; the request
// itself is made here, to public addresses only (unless allowed), within a time
// limit and reading at most a few kilobytes of the push service's answer.

import { createHash } from "node:crypto";
import { Agent, request } from "node:https";
import { isIP } from "node:net";
import webpush from "web-push";
import { isPrivateAddress, publicOnlyLookup } from "./addresses.js";
import type { VapidKeys } from "./keys.js";
import type { Subscription } from "./protocol.js";

/** A push service that has not answered by then is given up on (the alert may be tried again). */
export const SEND_TIMEOUT_MS = 10_000;
/** How much of a push service's answer is read; the rest is dropped. */
const MAX_ANSWER_BYTES = 4096;
/** A VAPID header is signed to last this long and used for half of it. */
const VAPID_VALID_S = 2 * 3600;
/** Push services whose signed header is kept (endpoints name a handful; more only by abuse). */
const VAPID_KEPT = 64;

export type SendResult =
  /** The push service took the message. */
  | { outcome: "sent" }
  /** The subscription no longer exists (404, 410): its watches end. */
  | { outcome: "gone"; status: number }
  /** Anything else: a network fault, a refusal, a timeout. */
  | { outcome: "failed"; reason: string };

export interface PushMessage {
  payload: string;
  /** Seconds the push service may hold the message for an offline phone. */
  ttlS: number;
  /** One per watch: a newer message replaces one of the same watch still held by the push service. */
  topicOf: string;
}

export interface SenderOptions {
  keys: VapidKeys;
  /** The VAPID subject: a mailto: or https: address where the push services can reach the operator. */
  subject: string;
  /** Let endpoints on loopback and private addresses through (tests, a private push service). */
  allowPrivate: boolean;
  /** Extra certificate authorities to trust for push services (tests' own endpoints). */
  ca?: string | Buffer;
}

export interface Sender {
  send(subscription: Subscription, message: PushMessage): Promise<SendResult>;
}

/** A Topic header value: 32 base64url characters derived from the watch id (which itself stays secret). */
export function topicOf(watchId: string): string {
  return createHash("sha256").update(watchId).digest("base64url").slice(0, 32);
}

export class PushSender implements Sender {
  private readonly agent: Agent;
  /** The signed VAPID header of each push service (by origin), and until when it is used. */
  private readonly vapid = new Map<string, { header: string; untilS: number }>();

  constructor(private readonly options: SenderOptions) {
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: 16,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      ...(options.allowPrivate ? {} : { lookup: publicOnlyLookup }),
    });
  }

  send(subscription: Subscription, message: PushMessage): Promise<SendResult> {
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    const url = new URL(subscription.endpoint);
    const host = url.hostname.replace(/^\[|\]$/g, "");
    if (!this.options.allowPrivate && isIP(host) !== 0 && isPrivateAddress(host)) {
      return Promise.resolve({ outcome: "failed", reason: "the endpoint is on a private address" });
    }
    try {
      details = webpush.generateRequestDetails(subscription, message.payload, {
        headers: { Authorization: this.vapidHeader(url.origin) },
        contentEncoding: "aes128gcm",
        TTL: message.ttlS,
        urgency: "high",
        topic: topicOf(message.topicOf),
      });
    } catch (err) {
      return Promise.resolve({ outcome: "failed", reason: `cannot encrypt: ${(err as Error).message}` });
    }
    return new Promise((resolve) => {
      let done = false;
      const finish = (result: SendResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(result);
      };
      const req = request(
        url,
        { method: details.method, headers: details.headers as Record<string, string | number>, agent: this.agent },
        (res) => {
          const status = res.statusCode ?? 0;
          let read = 0;
          res.on("data", (chunk: Buffer) => {
            read += chunk.length;
            if (read > MAX_ANSWER_BYTES) res.destroy();
          });
          const settle = () => {
            if (status >= 200 && status < 300) finish({ outcome: "sent" });
            else if (status === 404 || status === 410) finish({ outcome: "gone", status });
            else finish({ outcome: "failed", reason: `the push service answered ${status}` });
          };
          res.on("end", settle);
          res.on("close", settle);
        },
      );
      const timer = setTimeout(() => {
        req.destroy();
        finish({ outcome: "failed", reason: `no answer within ${SEND_TIMEOUT_MS / 1000} s` });
      }, SEND_TIMEOUT_MS);
      req.on("error", (err) => finish({ outcome: "failed", reason: err.message }));
      req.end(details.body ?? undefined);
    });
  }

  /** The VAPID Authorization header for a push service's origin, signed again once half its life is gone. */
  private vapidHeader(audience: string): string {
    const nowS = Math.floor(Date.now() / 1000);
    const known = this.vapid.get(audience);
    if (known && known.untilS > nowS) return known.header;
    const { subject, keys } = this.options;
    const signed = webpush.getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      "aes128gcm",
      nowS + VAPID_VALID_S,
    );
    if (this.vapid.size >= VAPID_KEPT) this.vapid.clear();
    this.vapid.set(audience, { header: signed.Authorization, untilS: nowS + VAPID_VALID_S / 2 });
    return signed.Authorization;
  }

  close(): void {
    this.agent.destroy();
  }
}
