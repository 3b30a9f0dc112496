// A push service of the tests' own: an HTTPS server on loopback with a self-signed certificate, and
// browser-like subscriptions to it. It checks each message's VAPID header (the JWT signed by the gateway's
// key, for this origin) and decrypts its body as a browser does (RFC 8291 over RFC 8188 aes128gcm).

import { createDecipheriv, createECDH, createPublicKey, type ECDH, hkdfSync, randomBytes, verify } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

export interface Received {
  /** The subscription's token (the endpoint's last path segment). */
  token: string;
  payload: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

export interface TestSubscription {
  token: string;
  /** The PushSubscription JSON a browser would hand to the app. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
}

export class TestPushService {
  readonly received: Received[] = [];
  /** What went wrong with a message (a bad signature, a body that does not decrypt): must stay empty. */
  readonly faults: string[] = [];
  /** Status answered per token (default 201). */
  readonly statusOf = new Map<string, number>();
  private readonly subscribers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  private constructor(
    private readonly server: Server,
    readonly cert: string,
    readonly origin: string,
    private readonly vapidPublicKey: () => string | undefined,
  ) {}

  /** Starts on a free loopback port; `vapidPublicKey` is the key every JWT must be signed with. */
  static async start(vapidPublicKey: () => string | undefined): Promise<TestPushService> {
    const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      curve: "P-256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    let service: TestPushService | undefined;
    const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const status = (service as TestPushService).receive(req.url ?? "", req.headers, Buffer.concat(chunks));
        res.writeHead(status);
        res.end();
      });
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const { port } = server.address() as AddressInfo;
    service = new TestPushService(server, pems.cert, `https://127.0.0.1:${port}`, vapidPublicKey);
    return service;
  }

  /** A new subscription, with its own key pair and auth secret, as a browser makes one. */
  subscribe(): TestSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const token = randomBytes(9).toString("base64url");
    this.subscribers.set(token, { ecdh, auth });
    return {
      token,
      json: {
        endpoint: `${this.origin}/push/${token}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      },
    };
  }

  /** The bodies received for a subscription, in order. */
  bodies(token?: string): string[] {
    return this.received.filter((r) => token === undefined || r.token === token).map((r) => String(r.payload.body));
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private receive(url: string, headers: Record<string, string | string[] | undefined>, body: Buffer): number {
    const token = url.replace(/^\/push\//, "");
    const subscriber = this.subscribers.get(token);
    if (!subscriber) {
      this.faults.push(`a message for an unknown subscription ${url}`);
      return 404;
    }
    const status = this.statusOf.get(token) ?? 201;
    try {
      this.checkVapid(String(headers.authorization ?? ""));
      if (headers["content-encoding"] !== "aes128gcm")
        throw new Error(`content-encoding ${headers["content-encoding"]}`);
      const payload = JSON.parse(decrypt(body, subscriber.ecdh, subscriber.auth).toString("utf8"));
      if (status >= 200 && status < 300) this.received.push({ token, payload, headers });
    } catch (err) {
      this.faults.push(`${token}: ${(err as Error).message}`);
      return 400;
    }
    return status;
  }

  /** `vapid t=<JWT>, k=<public key>`: the key is the gateway's, the ES256 signature holds, the audience is us. */
  private checkVapid(header: string): void {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
    if (!m) throw new Error(`Authorization is not VAPID: ${header.slice(0, 40)}`);
    const [, jwt = "", k = ""] = m;
    if (k !== this.vapidPublicKey()) throw new Error("the VAPID key is not the gateway's");
    const [head = "", claims = "", signature = ""] = jwt.split(".");
    const point = Buffer.from(k, "base64url");
    const key = createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: point.subarray(1, 33).toString("base64url"),
        y: point.subarray(33, 65).toString("base64url"),
      },
      format: "jwk",
    });
    const signed = verify(
      "sha256",
      Buffer.from(`${head}.${claims}`),
      { key, dsaEncoding: "ieee-p1363" },
      Buffer.from(signature, "base64url"),
    );
    if (!signed) throw new Error("the VAPID JWT's signature does not hold");
    const header_ = JSON.parse(Buffer.from(head, "base64url").toString("utf8")) as { alg?: string };
    const body = JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as {
      aud?: string;
      exp?: number;
      sub?: string;
    };
    if (header_.alg !== "ES256") throw new Error(`JWT alg ${header_.alg}`);
    if (body.aud !== this.origin) throw new Error(`JWT audience ${body.aud}`);
    if (!body.exp || body.exp * 1000 < Date.now() || body.exp * 1000 > Date.now() + 24 * 3600 * 1000) {
      throw new Error("JWT expiry outside the next 24 hours");
    }
    if (!body.sub?.startsWith("mailto:") && !body.sub?.startsWith("https:")) throw new Error(`JWT subject ${body.sub}`);
  }
}

/** RFC 8291: the message's content-encryption key from ECDH with the subscription's key and its auth secret. */
export function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  // RFC 8188 header: salt (16), record size (4), key id length (1), key id = the sender's public key.
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error(`key id of ${idLength} bytes`);
  const secret = ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record's plaintext ends with the delimiter 0x02, then any zeros of padding.
  let end = padded.length;
  while (end > 0 && padded[end - 1] === 0) end--;
  if (padded[end - 1] !== 2) throw new Error("no last-record delimiter");
  return padded.subarray(0, end - 1);
}
