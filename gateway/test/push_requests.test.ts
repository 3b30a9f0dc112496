// What `/push/` accepts and refuses: the body read strictly, watches checked against the transit data,
// the caps, and push endpoints only on public addresses unless allowed.

import { createECDH, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPrivateAddress, publicOnlyLookup } from "../src/push/addresses.js";
import { loadOrCreateKeys } from "../src/push/keys.js";
import { BadBody, readWatchRequest } from "../src/push/protocol.js";
import { PushSender } from "../src/push/sender.js";
import type { Gateway } from "../src/server.js";
import { call, PushTown, type TownLine, watch } from "./push_fixtures.js";

/**
 * The tests of this file share one town and one gateway capped at six watches. A watch left behind
 * by one test counts against the cap in the next.
 */
const town = new PushTown();
let gateway: Gateway;
let line: TownLine;
beforeAll(async () => {
  await town.open();
  gateway = await town.gateway(town.dir("requests"), { maxWatches: 6 });
  line = await town.lineAtStop2(gateway);
});
afterAll(async () => {
  await gateway.close();
  await town.close();
});

/**
 * Builds what a browser would hand over: an uncompressed P-256 public key (65 bytes) and a 16-byte
 * auth secret, both in base64url. The private half is dropped, because these subscriptions are
 * only read and nothing is ever decrypted with them.
 */
function subscription(endpoint = "https://push.example.org/send/abc") {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
  };
}

describe("a watch request is read strictly", () => {
  // The valid parts the rows below are made from. A row spreads them and spoils one detail, so the
  // refusal can be put down to that detail.
  const sub = subscription();
  const stop = { kind: "stop", stopId: 12, lines: ["10 - Centro"] };
  const trip = { kind: "trip", stopId: 12, serviceId: 7, vehicle: "ABC1D23", destination: 40 };
  // A compressed point is a prefix byte and 32 bytes of x, 33 in all, so it falls to the length
  // check. Whether the random x lies on the curve makes no difference.
  const compressed = Buffer.concat([Buffer.from([2]), randomBytes(32)]).toString("base64url");
  const bad: [string, unknown, RegExp][] = [
    ["a list", [], /the body must be an object/],
    ["no watch", { subscription: sub }, /lacks watch/],
    ["an unknown field", { subscription: sub, watch: stop, more: 1 }, /unknown field more/],
    ["an http endpoint", { subscription: { ...sub, endpoint: "http://push.example.org/x" }, watch: stop }, /https/],
    ["an endpoint that is no URL", { subscription: { ...sub, endpoint: "push" }, watch: stop }, /not a URL/],
    [
      "a user in the endpoint",
      { subscription: { ...sub, endpoint: "https://u:p@push.example.org/" }, watch: stop },
      /user/,
    ],
    ["a loopback endpoint", { subscription: { ...sub, endpoint: "https://127.0.0.1:8443/x" }, watch: stop }, /private/],
    ["localhost", { subscription: { ...sub, endpoint: "https://localhost/x" }, watch: stop }, /private/],
    ["a private network", { subscription: { ...sub, endpoint: "https://10.1.2.3/x" }, watch: stop }, /private/],
    ["IPv6 link-local", { subscription: { ...sub, endpoint: "https://[fe80::1]/x" }, watch: stop }, /private/],
    ...["[::127.0.0.1]", "[::ffff:0:127.0.0.1]", "[fec0::1]"].map((host): [string, unknown, RegExp] => [
      `the endpoint ${host}`,
      { subscription: { ...sub, endpoint: `https://${host}/x` }, watch: stop },
      /private/,
    ]),
    [
      "a key that is not base64url",
      { subscription: { ...sub, keys: { ...sub.keys, p256dh: "a+b/" } }, watch: stop },
      /base64url/,
    ],
    [
      "a compressed key",
      { subscription: { ...sub, keys: { ...sub.keys, p256dh: compressed } }, watch: stop },
      /65 bytes/,
    ],
    [
      "a key off the curve",
      {
        subscription: {
          ...sub,
          keys: { ...sub.keys, p256dh: Buffer.alloc(65, 1).fill(4, 0, 1).toString("base64url") },
        },
        watch: stop,
      },
      /P-256/,
    ],
    ["a short auth secret", { subscription: { ...sub, keys: { ...sub.keys, auth: "AAAA" } }, watch: stop }, /16 bytes/],
    ["no auth secret", { subscription: { ...sub, keys: { p256dh: sub.keys.p256dh } }, watch: stop }, /lacks auth/],
    ["an expiry as text", { subscription: { ...sub, expirationTime: "soon" }, watch: stop }, /expirationTime/],
    ["another kind", { subscription: sub, watch: { ...stop, kind: "bus" } }, /kind/],
    ["a stop id as text", { subscription: sub, watch: { ...stop, stopId: "12" } }, /stopId/],
    ["a fractional stop id", { subscription: sub, watch: { ...stop, stopId: 1.5 } }, /stopId/],
    ["stop 0 for a stop", { subscription: sub, watch: { ...stop, stopId: 0 } }, /stopId/],
    ["no lines", { subscription: sub, watch: { ...stop, lines: [] } }, /lines/],
    ["a line that is a number", { subscription: sub, watch: { ...stop, lines: [10] } }, /lines\[0\]/],
    ["too many lines", { subscription: sub, watch: { ...stop, lines: Array(201).fill("x") } }, /lines/],
    ["an empty plate", { subscription: sub, watch: { ...trip, vehicle: "" } }, /vehicle/],
    ["destination 0", { subscription: sub, watch: { ...trip, destination: 0 } }, /destination/],
    ["a negative boarding stop", { subscription: sub, watch: { ...trip, stopId: -1 } }, /stopId/],
    [
      "a trip without destination",
      { subscription: sub, watch: { ...trip, destination: undefined } },
      /lacks destination/,
    ],
    ["a trip with lines", { subscription: sub, watch: { ...trip, lines: ["x"] } }, /unknown field lines/],
  ];

  it.each(bad)("refuses %s", (_name, body, reason) => {
    // Stringifying drops fields set to undefined, which is how the trip without destination loses
    // its field. The reader is run twice because one toThrow checks either the class or the
    // message; the class matters as much as the text, since a stray TypeError would be no proper
    // refusal.
    expect(() => readWatchRequest(JSON.stringify(body), { allowPrivate: false })).toThrow(BadBody);
    expect(() => readWatchRequest(JSON.stringify(body), { allowPrivate: false })).toThrow(reason);
  });

  it("reads a browser's subscription and both kinds of watch; padding is dropped", () => {
    // Sixteen bytes take 22 base64url characters, and the two equals signs pad them to 24. The
    // result must hold the unpadded form, and the null expirationTime is accepted but not carried
    // over.
    const padded = { ...sub, keys: { ...sub.keys, auth: `${sub.keys.auth}==` } };
    expect(readWatchRequest(JSON.stringify({ subscription: padded, watch: stop }), { allowPrivate: false })).toEqual({
      subscription: { endpoint: sub.endpoint, keys: sub.keys },
      watch: stop,
    });
    // Zero is a valid boarding stop for a trip, meaning the rider is already on board, while the
    // table above refuses it for a stop watch and refuses -1 for a trip.
    expect(
      readWatchRequest(JSON.stringify({ subscription: sub, watch: { ...trip, stopId: 0 } }), { allowPrivate: false })
        .watch,
    ).toEqual({
      ...trip,
      stopId: 0,
    });
    // The same loopback endpoint is refused in the table; only allowPrivate lets it through, and
    // it comes back as it was written.
    const local = { ...sub, endpoint: "https://127.0.0.1:8443/x" };
    expect(
      readWatchRequest(JSON.stringify({ subscription: local, watch: stop }), { allowPrivate: true }).subscription
        .endpoint,
    ).toBe(local.endpoint);
  });
});

describe("push endpoints on public addresses only", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["100.64.0.1", true],
    ["169.254.169.254", true],
    ["0.0.0.0", true],
    ["224.0.0.1", true],
    ["8.8.8.8", false],
    ["::1", true],
    ["fe80::1", true],
    ["fd12:3456::1", true],
    ["::ffff:10.0.0.1", true],
    ["::ffff:8.8.8.8", false],
    ["2001:4860:4860::8888", false],
    // IPv4-compatible, the translated IPv4-mapped form, site-local; as written and as URLs normalize them.
    ["::127.0.0.1", true],
    ["::7f00:1", true],
    ["::ffff:0:127.0.0.1", true],
    ["::ffff:0:7f00:1", true],
    ["fec0::1", true],
    ["2002:7f00:1::1", true],
    ["not an address", true],
  ])("%s is private: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it("a name resolving to this machine is refused when the message is sent", async () => {
    // Reading a request can judge only a literal address; what a name points to is known at
    // lookup. This function has the callback form of dns.lookup, so it can do the check at the
    // moment of connecting.
    const error = await new Promise<NodeJS.ErrnoException | null>((done) =>
      publicOnlyLookup("localhost", {}, (err) => done(err)),
    );
    expect(error?.code).toBe("EPUSHPRIVATE");
    const keys = loadOrCreateKeys(join(town.dir("keys"), "k.json"), () => {});
    // The test service's certificate is passed as ca, so an unknown issuer is not what stops these
    // messages.
    const sender = new PushSender({
      keys,
      subject: "mailto:a@example.org",
      allowPrivate: false,
      ca: town.service.cert,
    });
    const sub = town.service.subscribe();
    const port = new URL(sub.json.endpoint).port;
    // Spellings that hide loopback or a site-local address inside IPv6, on the test service's
    // port.
    const hidden = ["[::127.0.0.1]", "[::ffff:0:127.0.0.1]", "[fec0::1]"].map((h) => `https://${h}:${port}/push/x`);
    for (const endpoint of [sub.json.endpoint, `https://localhost:${port}/push/${sub.token}`, ...hidden]) {
      const result = await sender.send({ endpoint, keys: sub.json.keys }, { payload: "{}", ttlS: 60, topicOf: "x" });
      // A refused address comes back as an outcome; send does not reject, so a caller has to look
      // at the result.
      expect(result.outcome).toBe("failed");
    }
    sender.close();
    // A failed outcome alone would not prove that nothing went out, so the service's own record is
    // checked. That record belongs to the shared town: a message sent by an earlier test would
    // fail this line.
    expect(town.service.received).toEqual([]);
  });
});

describe("the push requests", () => {
  it("refuse what they cannot use, in the gateway's JSON error form", async () => {
    const sub = town.service.subscribe().json;
    // Method, path, body, status and error text. Text bodies have to go out as they are, or "{not
    // json" would arrive as a valid JSON string. The bodies with a wrong stop, line or destination
    // are well formed and reach the check against the transit data. The 40,000 x's are no JSON
    // either, yet the answer is 413: size is judged before content.
    const cases: [string, string, unknown, number, RegExp][] = [
      ["POST", "/push/watch", "{not json", 400, /not JSON/],
      [
        "POST",
        "/push/watch",
        { subscription: sub, watch: { kind: "stop", stopId: 99, lines: [line.title] } },
        400,
        /no such stop: 99/,
      ],
      [
        "POST",
        "/push/watch",
        { subscription: sub, watch: { kind: "stop", stopId: 2, lines: ["99 - Outra"] } },
        400,
        /none of the lines/,
      ],
      [
        "POST",
        "/push/watch",
        { subscription: sub, watch: { kind: "trip", stopId: 2, serviceId: 123456, vehicle: "X", destination: 4 } },
        400,
        /no such line/,
      ],
      [
        "POST",
        "/push/watch",
        {
          subscription: sub,
          watch: { kind: "trip", stopId: 2, serviceId: line.serviceId, vehicle: "X", destination: 99 },
        },
        400,
        /not on line/,
      ],
      ["POST", "/push/watch", "x".repeat(40_000), 413, /at most 32768 bytes/],
      ["GET", "/push/watch", undefined, 405, /not allowed/],
      ["POST", "/push/key", undefined, 405, /not allowed/],
      ["DELETE", "/push/watch/not-an-id", undefined, 404, /no such watch/],
      ["DELETE", "/push/watch/AAAAAAAAAAAAAAAAAAAAAA", undefined, 404, /no such watch/],
      ["GET", "/push/other", undefined, 404, /no such request/],
    ];
    for (const [method, path, body, status, error] of cases) {
      const reply = await call(gateway, method, path, body);
      // The label names the failing case, since all of them run inside one test.
      expect(reply.status, `${method} ${path}`).toBe(status);
      expect(String(reply.json?.error)).toMatch(error);
    }
    // A brace, 0xff and a closing brace. The byte 0xff never occurs in UTF-8, so this body is not
    // even text.
    const bytes = await fetch(`${gateway.url}/push/watch`, { method: "POST", body: Buffer.from([0x7b, 0xff, 0x7d]) });
    expect(bytes.status).toBe(400);
    // A browser asks this before a DELETE or a JSON POST from another origin, and goes ahead only
    // if the method is allowed.
    const preflight = await fetch(`${gateway.url}/push/watch`, { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-methods")).toMatch(/POST.*DELETE/);
  });

  it("a phone keeps its four newest watches; beyond the gateway's cap new ones wait", async () => {
    const sub = town.service.subscribe();
    const w = { kind: "stop", stopId: 2, lines: [line.title] };
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      // The clock moves before each watch, so they have different times and it is certain which
      // one is the oldest.
      town.wall.advance(1);
      ids.push(await watch(gateway, sub, w));
    }
    // Twenty-two base64url characters are the length of 16 bytes without padding.
    expect(ids.every((id) => /^[A-Za-z0-9_-]{22}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(5);
    // The oldest ended; with four watches of this phone and two of another, the cap of six is reached.
    const other = town.service.subscribe();
    await watch(gateway, other, w);
    await watch(gateway, other, w);
    // The two caps behave differently: a phone's fifth watch was accepted and pushed out its
    // first, while a third phone is refused because 4 + 2 already makes six.
    const full = await call(gateway, "POST", "/push/watch", { subscription: town.service.subscribe().json, watch: w });
    expect(full.status).toBe(503);
    expect((await call(gateway, "DELETE", `/push/watch/${ids[0]}`)).status).toBe(404);
    // The phone's four watches are taken back, but the other phone's two stay, so a later test on
    // this gateway starts with two of six in use.
    for (const id of ids.slice(1)) expect((await call(gateway, "DELETE", `/push/watch/${id}`)).status).toBe(204);
  });
});

describe("the VAPID keys", () => {
  it("a key file that holds no valid pair stops the start, and is never replaced", () => {
    const file = join(town.dir("badkeys"), "vapid.json");
    // The first call finds no file, so it makes a pair and writes it; the later calls read that
    // file.
    const made = loadOrCreateKeys(file, () => {});
    // Each half is a proper key by itself, but they come from different pairs, so only a check of
    // the two together can notice. A silently made new pair would cut off the subscriptions tied
    // to the old public key, hence an error at the start.
    writeFileSync(
      file,
      JSON.stringify({ ...made, publicKey: loadOrCreateKeys(join(town.dir("other"), "k.json"), () => {}).publicKey }),
    );
    expect(() => loadOrCreateKeys(file, () => {})).toThrow(/holds no valid key pair/);
    // Broken JSON is treated like a wrong pair; only a file that is absent leads to new keys.
    writeFileSync(file, "{");
    expect(() => loadOrCreateKeys(file, () => {})).toThrow(/holds no valid key pair/);
  });
});

describe("watches from one client address", () => {
  /** POSTs a watch from a loopback address of the test's choosing. */
  function postFrom(target: Gateway, from: string, body: unknown): Promise<{ status: number; retryAfter?: string }> {
    return new Promise((done, fail) => {
      const req = httpRequest(
        `${target.url}/push/watch`,
        { method: "POST", localAddress: from, headers: { "Content-Type": "application/json" } },
        (res) => {
          // The body is not needed but must be drained, or the end event would never come and the
          // promise would hang.
          res.resume();
          res.on("end", () => done({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"] }));
        },
      );
      req.on("error", fail);
      req.end(JSON.stringify(body));
    });
  }

  it("are capped by their number and their phones' (429 with Retry-After), other addresses still served", async () => {
    // A gateway of its own, with small shares per address, so the watches left on the shared one
    // do not count here.
    const capped = await town.gateway(town.dir("per-address"), {
      maxWatchesPerAddress: 5,
      maxSubscriptionsPerAddress: 2,
    });
    try {
      const w = { kind: "stop", stopId: 2, lines: [line.title] };
      const [a, b, c] = [town.service.subscribe(), town.service.subscribe(), town.service.subscribe()];
      const statuses: number[] = [];
      // Traced: a, a and b make three watches from two phones. Phone c would be the third and is
      // refused. Two more from b make five, and the last b would be the sixth. Phone b then holds
      // only three, below its own limit of four, so it is the address's share that refuses.
      for (const sub of [a, a, b, c, b, b, b]) {
        const reply = await postFrom(capped, "127.0.0.2", { subscription: sub.json, watch: w });
        statuses.push(reply.status);
        // Without the header, Number(undefined) is NaN, which fails the comparison as well.
        if (reply.status === 429) expect(Number(reply.retryAfter)).toBeGreaterThan(0);
      }
      // A third phone is refused; the fifth watch fills the share; the sixth is refused.
      expect(statuses).toEqual([201, 201, 201, 429, 201, 201, 429]);
      // The phone refused a moment ago is accepted from another address, so the limit belongs to
      // the address and not to the phone.
      expect((await postFrom(capped, "127.0.0.3", { subscription: c.json, watch: w })).status).toBe(201);
    } finally {
      await capped.close();
    }
  });
});
