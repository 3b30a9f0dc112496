/*
 * Starts gateways on loopback ports and drives them to the edges of what they accept: address
 * length, stops in a reply, size of stop ids, malformed requests, connections per client and work
 * under way. Most groups write a small town as a zip into a fresh directory, boot a gateway on it
 * and close it when done. Plain requests go through fetch, while raw sockets serve where a test
 * needs exact bytes, a chosen source address or a reply left unread. The rules for reading client
 * addresses behind a proxy are checked directly, without a server.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_VIEWPORT_STOPS } from "../src/api.js";
import { MAX_ADDRESS_CHARS } from "../src/geocoder/geocode.js";
import { clientKey, TrustedProxies } from "../src/http/addresses.js";
import { type ConnectionLimits, type Gateway, startGateway } from "../src/server.js";
import { gridTown, gtfsZip, townFeed } from "./fixtures.js";

/**
 * Status is 0 when the connection closed without a status line, and json is undefined when what
 * followed the headers does not parse as JSON.
 */
interface RawReply {
  status: number;
  json: unknown;
}

/** A connection to the gateway from a loopback address, its first reply's status, and what it answered before it closed. */
function open(
  gateway: Gateway,
  send?: string,
  from = "127.0.0.1",
): { socket: Socket; replied: Promise<number>; closed: Promise<RawReply> } {
  const socket = connect({ port: Number(new URL(gateway.url).port), host: "127.0.0.1", localAddress: from });
  if (send !== undefined) socket.write(send);
  let text = "";
  // Decoding in the socket keeps a character whole when its bytes fall into two chunks.
  socket.setEncoding("utf8");
  // Must be registered before the listener below: listeners run in the order they were added, and
  // that one looks for the end of the headers in text that already includes the new chunk.
  socket.on("data", (chunk: string) => (text += chunk));
  // Settles once the headers are complete, with the connection possibly still open. It never
  // rejects, and stays pending if the connection closes before that.
  const replied = new Promise<number>((done) =>
    socket.on("data", () => {
      if (text.includes("\r\n\r\n")) done(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0));
    }),
  );
  // Settles only when the connection closes, so a request awaited this way must ask for that, be
  // refused, or run into a timeout.
  const closed = new Promise<RawReply>((done) => {
    // An error event without a listener would be thrown and end the test run. A close event
    // follows the error, so the promise still settles.
    socket.on("error", () => {});
    socket.on("close", () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      let json: unknown;
      try {
        // With nothing received indexOf gives -1, the slice is empty and the parse throws, which
        // leaves json undefined.
        json = JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4));
      } catch {}
      done({ status, json });
    });
  });
  return { socket, replied, closed };
}

/**
 * Each call makes its own directory, so gateways started side by side do not share files.
 */
async function feedsDir(files: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "feeds-"));
  writeFileSync(join(dir, "town.zip"), gtfsZip(files));
  return dir;
}

function start(
  files: Record<string, string>,
  connectionLimits?: Partial<ConnectionLimits>,
  trustProxy?: string[],
): Promise<Gateway> {
  // The optional settings are spread in only when given, so that otherwise their keys are absent
  // and the gateway's own defaults apply.
  return feedsDir(files).then((dir) =>
    startGateway({
      ...(trustProxy ? { trustProxy } : {}),
      port: 0,
      host: "127.0.0.1",
      feedsDir: dir,
      staticDir: null,
      log: () => {},
      onIssue: () => {},
      ...(connectionLimits ? { connectionLimits } : {}),
    }),
  );
}

async function getJson(gateway: Gateway, path: string): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(`${gateway.url}${path}`);
  // Checked on every reply, refusals included, so each caller also proves that its errors come as
  // JSON.
  expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
  return { status: reply.status, body: await reply.json() };
}

const error = { error: expect.any(String) };

describe("geocoding addresses, blank to the longest accepted", () => {
  let gateway: Gateway;
  beforeAll(async () => {
    gateway = await start(townFeed());
  });
  afterAll(() => gateway.close());

  const geocode = (address: string) =>
    getJson(gateway, `/geocode/maps/api/geocode/json?address=${encodeURIComponent(address)}&sensor=false&region=`);

  it.each([[""], ["   "]])("a blank address %j answers no results", async (address) => {
    expect(await geocode(address)).toEqual({ status: 200, body: { status: "ZERO_RESULTS", results: [] } });
  });

  it("accepts an address of the longest length, counted in characters, and refuses a longer one", async () => {
    // "Praça Central " is 14 characters long, so the padding brings the address to exactly the
    // maximum. Each é takes two bytes in UTF-8 and six characters once percent-encoded, so a limit
    // counted on either form would refuse this address.
    const longest = `Praça Central ${"é".repeat(MAX_ADDRESS_CHARS - 14)}`;
    expect(await geocode(longest)).toEqual({ status: 200, body: { status: "ZERO_RESULTS", results: [] } });
    // The same opening is found on its own, so the empty result above comes from the padding and
    // not from a place the town lacks.
    expect((await geocode("Praça Central")).body).toMatchObject({ status: "OK" });
    expect(await geocode(`${longest}é`)).toEqual({ status: 400, body: error });
  });
});

describe("a stops-in-a-rectangle reply in a dense place", () => {
  let gateway: Gateway;
  beforeAll(async () => {
    gateway = await start(gridTown(25));
  });
  afterAll(() => gateway.close());

  it(`holds at most ${MAX_VIEWPORT_STOPS} stops, those nearest the rectangle's centre, nearest first`, async () => {
    const lat = -30.0003;
    const lng = -51.0152;
    const box = `nelat=${lat + 0.005}&nelng=${lng + 0.005}&swlat=${lat - 0.005}&swlng=${lng - 0.005}`;
    const { status, body } = await getJson(gateway, `/transit/js/stops/viewport?${box}`);
    expect(status).toBe(200);
    const stops = body as { id: number; location: { lat: number; lng: number } }[];
    expect(stops).toHaveLength(MAX_VIEWPORT_STOPS);
    const feed = gateway.feeds[0];
    // A degree of longitude is shorter than one of latitude by the cosine of the latitude, about
    // 0.866 here. Without the factor, stops to the east and west would seem too far and the order
    // would differ.
    const cos = Math.cos((lat * Math.PI) / 180);
    const distance = (p: { lat: number; lng: number }) => Math.hypot((p.lng - lng) * cos, p.lat - lat);
    const distances = stops.map((s) => distance(s.location));
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    const sent = new Set(stops.map((s) => s.id));
    // Keeps the index beside the id, since the coordinates are looked up by index. These are all
    // the feed's stops that were not sent, whether inside the rectangle or not.
    const left = Array.from(feed?.stops.id ?? [], (id, s) => ({ id, s })).filter(({ id }) => !sent.has(id));
    // Holds only if the reply names distinct stops of this feed: a repeated id would shrink the
    // set and leave one stop more.
    expect(left.length).toBe((feed?.stops.count ?? 0) - MAX_VIEWPORT_STOPS);
    const nearestLeft = Math.min(
      ...left.map(({ s }) => distance({ lat: feed?.stops.lat[s] ?? 0, lng: feed?.stops.lng[s] ?? 0 })),
    );
    // Equality is allowed because several stops can lie equally far from the centre, and either
    // may be the last one sent.
    expect(Math.max(...distances)).toBeLessThanOrEqual(nearestLeft);
  });
});

describe("stop ids up to the largest safe whole number", () => {
  const ids = ["123456789012345", "1234567890123456", "12345678901234567", "9007199254740991"];
  const files = townFeed();
  // Renames stops 1 to 4 in both files together, so that the stop times still point at existing
  // stops. The leading newline ties the first match to the start of a row. In the stop times the
  // id is the field before a final single digit, so a row ending in ",2,5" becomes
  // ",1234567890123456,5".
  for (const [i, id] of ids.entries()) {
    files["stops.txt"] = files["stops.txt"]?.replace(`\n${i + 1},`, `\n${id},`) ?? "";
    files["stop_times.txt"] = files["stop_times.txt"]?.replace(new RegExp(`,${i + 1},(\\d)$`, "gm"), `,${id},$1`) ?? "";
  }
  let gateway: Gateway;
  beforeAll(async () => {
    gateway = await start(files);
  });
  afterAll(() => gateway.close());

  // Stops 1 and 4 end one direction each: only the other direction boards there.
  it.each([
    ["15 digits", true, 0, ["10"]],
    ["16 digits", true, 1, ["10", "10"]],
    ["17 digits", false, 2, ["10", "10"]],
    ["the largest safe whole number", true, 3, ["10"]],
  ])("a stop id of %s is handed out as is: %s", async (_name, kept, stop, lines) => {
    // The feed keeps the stops in file order, so position 2 is the one given the 17-digit id. That
    // number is above 9007199254740991, so it cannot be handed out as it is and another safe one
    // stands in its place.
    const id = gateway.feeds[0]?.stops.id[stop] ?? -1;
    expect(Number.isSafeInteger(id)).toBe(true);
    expect(String(id) === ids[stop]).toBe(kept);
    // Asks with the id the gateway handed out, which shows that a replaced id leads back to its
    // stop just as a kept one does.
    const { body } = await getJson(gateway, `/transit/js/prediction/stop/${id}`);
    expect((body as { services: { routeCode: string }[] }).services.map((s) => s.routeCode)).toEqual(lines);
  });

  it("hashes one past the largest safe whole number, the same at every start", async () => {
    // A copy, since the gateway of this group was started from the shared files and the other
    // tests rely on their ids.
    const past = { ...files };
    past["stops.txt"] = past["stops.txt"]?.replace("\n9007199254740991,", "\n9007199254740992,") ?? "";
    past["stop_times.txt"] = past["stop_times.txt"]?.replaceAll(",9007199254740991,", ",9007199254740992,") ?? "";
    // Two separate gateways on the same files: equal ids show that the hash depends on the feed
    // and not on the process or the order of starts.
    const [one, two] = await Promise.all([start(past), start(past)]);
    try {
      const id = one.feeds[0]?.stops.id[3] ?? -1;
      expect(Number.isSafeInteger(id) && id !== 9007199254740992).toBe(true);
      expect(two.feeds[0]?.stops.id[3]).toBe(id);
      const { body } = await getJson(one, `/transit/js/prediction/stop/${id}`);
      expect((body as { services: unknown[] }).services).toHaveLength(1);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});

describe("requests that Node itself refuses", () => {
  let gateway: Gateway;
  beforeAll(async () => {
    // Short timeouts, so that the two rows expecting 408 end within the test's time. The headers'
    // limit is the lower one and is reached first.
    gateway = await start(townFeed(), { headersTimeoutMs: 300, requestTimeoutMs: 600 });
  });
  afterAll(() => gateway.close());

  it.each([
    ["a request that is not HTTP", "HELLO THERE\r\n\r\n", 400],
    ["an address longer than the headers may be", `GET /${"a".repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ["a CONNECT", "CONNECT example.com:443 HTTP/1.1\r\nHost: example.com\r\n\r\n", 405],
    ["an expectation it cannot meet", "GET / HTTP/1.1\r\nHost: x\r\nExpect: tea\r\nConnection: close\r\n\r\n", 417],
    ["headers that never end", "GET / HTTP/1.1\r\nHost: x\r\n", 408],
    ["a connection that sends nothing", undefined, 408],
  ])("%s is answered in JSON", async (_name, send, status) => {
    // Awaits the close and not just the headers, so every row also holds that the gateway ends the
    // connection after refusing.
    expect(await open(gateway, send).closed).toEqual({ status, json: error });
  });
});

describe("connections", () => {
  it("beyond the cap are answered 503 and closed, and served again once one closes", async () => {
    const gateway = await start(townFeed(), { maxConnections: 2 });
    try {
      const idle = [open(gateway), open(gateway)];
      // The idle connections must hold both places before the third comes. The second was opened
      // last, so its connect event is the one awaited.
      await new Promise((done) => idle[1]?.socket.once("connect", done));
      expect(await open(gateway, "GET / HTTP/1.1\r\nHost: x\r\n\r\n").closed).toEqual({ status: 503, json: error });
      idle[0]?.socket.destroy();
      // Waits for the close before the next attempt, which needs the freed place.
      await idle[0]?.closed;
      const served = open(
        gateway,
        "GET /transit/js/prediction/stop/1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      );
      expect((await served.closed).status).toBe(200);
      idle[1]?.socket.destroy();
    } finally {
      await gateway.close();
    }
  });

  // Asks for the connection to be closed, so that awaiting closed ends with the reply. Extra
  // headers must each end with their own line break.
  const request = (headers = "") =>
    `GET /transit/js/prediction/stop/1 HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`;

  it("from one address beyond its own cap are answered 503 while other addresses are still served", async () => {
    const gateway = await start(townFeed(), { maxConnectionsPerAddress: 2 });
    try {
      const idle = [open(gateway, undefined, "127.0.0.2"), open(gateway, undefined, "127.0.0.2")];
      await new Promise((done) => idle[1]?.socket.once("connect", done));
      expect(await open(gateway, request(), "127.0.0.2").closed).toEqual({ status: 503, json: error });
      expect((await open(gateway, request(), "127.0.0.1").closed).status).toBe(200);
      idle[0]?.socket.destroy();
      await idle[0]?.closed;
      expect((await open(gateway, request(), "127.0.0.2").closed).status).toBe(200);
      idle[1]?.socket.destroy();
    } finally {
      await gateway.close();
    }
  });

  it("from a trusted proxy count for the client that X-Forwarded-For names", async () => {
    // The keep-alive time is far longer than the test, so the held connections are not closed as
    // idle and go on counting until the test lets them go.
    const gateway = await start(townFeed(), { maxConnectionsPerAddress: 2, keepAliveTimeoutMs: 30_000 }, ["127.0.0.1"]);
    const forwarded = (chain: string) =>
      `GET /transit/js/prediction/stop/1 HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${chain}\r\n\r\n`;
    try {
      // Kept alive after their replies, each connection stands for its client; the entries left of the
      // proxy's own are the client's to choose and change nothing.
      const held = [open(gateway, forwarded("198.51.100.1, 203.0.113.7")), open(gateway, forwarded("203.0.113.7"))];
      // The client behind a proxy is known only from the request's headers, so the replies must be
      // in before the connections surely count for 203.0.113.7.
      expect(await Promise.all(held.map((c) => c.replied))).toEqual([200, 200]);
      const spoofed = open(gateway, request("X-Forwarded-For: 198.51.100.2, 203.0.113.7\r\n"));
      expect(await spoofed.closed).toEqual({ status: 503, json: error });
      expect((await open(gateway, request("X-Forwarded-For: 203.0.113.8\r\n")).closed).status).toBe(200);
      // A held connection that carries another client's request no longer counts for the first.
      const answered = new Promise((done) => held[0]?.socket.once("data", done));
      held[0]?.socket.write(forwarded("203.0.113.9"));
      await answered;
      expect((await open(gateway, request("X-Forwarded-For: 203.0.113.7\r\n")).closed).status).toBe(200);
      for (const c of held) c.socket.destroy();
    } finally {
      await gateway.close();
    }
  });

  it("from the addresses of one IPv6 /64 count as one client", async () => {
    const gateway = await start(townFeed(), { maxConnectionsPerAddress: 2, keepAliveTimeoutMs: 30_000 }, ["127.0.0.1"]);
    try {
      const from = (address: string) => request(`X-Forwarded-For: ${address}\r\n`);
      const kept = (address: string) =>
        `GET /transit/js/prediction/stop/1 HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${address}\r\n\r\n`;
      // Both addresses share their first four groups, 2001:db8:5:6, and so fill one cap of 2. The
      // third address below differs only in its last four groups and is refused, while 5:7 is
      // another network.
      const held = [open(gateway, kept("2001:db8:5:6::1")), open(gateway, kept("2001:db8:5:6:aaaa::2"))];
      expect(await Promise.all(held.map((c) => c.replied))).toEqual([200, 200]);
      expect((await open(gateway, from("2001:db8:5:6:ffff:1:2:3")).closed).status).toBe(503);
      expect((await open(gateway, from("2001:db8:5:7::1")).closed).status).toBe(200);
      for (const c of held) c.socket.destroy();
    } finally {
      await gateway.close();
    }
  });

  it("kept alive after a reply are closed once idle for the keep-alive time", async () => {
    const gateway = await start(townFeed(), { keepAliveTimeoutMs: 200 });
    try {
      const kept = open(gateway, "GET /transit/js/prediction/stop/1 HTTP/1.1\r\nHost: x\r\n\r\n");
      // The request does not ask for a close, so this settles only because the gateway ends the
      // idle connection after 200 ms.
      expect((await kept.closed).status).toBe(200);
    } finally {
      await gateway.close();
    }
  });
});

describe("the client address of a request from a trusted proxy", () => {
  const trusted = new TrustedProxies(["10.0.0.0/8", "127.0.0.1", "::1"]);

  it.each([
    ["one entry", "203.0.113.7", "203.0.113.7"],
    ["entries the client sent, left of the one the proxy wrote", "198.51.100.1, 203.0.113.7", "203.0.113.7"],
    ["an inner trusted proxy, skipped", "203.0.113.7, 10.1.2.3", "203.0.113.7"],
    ["two headers, read as one list", ["198.51.100.1, 203.0.113.7", "10.1.2.3"], "203.0.113.7"],
    ["every entry trusted: the left-most", "10.1.2.3,10.4.5.6", "10.1.2.3"],
    ["no header: the proxy itself", undefined, "127.0.0.1"],
    ["an IPv4 entry with its port", "203.0.113.7:5555", "203.0.113.7"],
    ["an IPv6 entry in brackets with its port", "[2001:DB8::1]:443", "2001:db8::1"],
    ["an IPv4-mapped entry", "::ffff:203.0.113.7", "203.0.113.7"],
    ["an entry that is no address, taken as it is", "unknown", "unknown"],
  ])("%s", (_name, header, client) => {
    expect(trusted.clientOf("::ffff:127.0.0.1", header)).toBe(client);
  });

  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["64:ff9b:1:2:3:4:198.51.100.7", "64:ff9b:1:2::/64"],
    ["unknown", "unknown"],
  ])("counts %s as the client %s", (address, client) => {
    expect(clientKey(address)).toBe(client);
  });

  it("trusts the listed addresses and subnets only, IPv4-mapped ones as IPv4", () => {
    expect(["10.9.9.9", "::ffff:10.9.9.9", "127.0.0.1", "::1"].every((a) => trusted.has(a))).toBe(true);
    expect(["11.0.0.1", "127.0.0.2", "::2", "unknown"].some((a) => trusted.has(a))).toBe(false);
    expect(new TrustedProxies([]).has("127.0.0.1")).toBe(false);
  });

  // IPv4 prefixes end at 32 bits and IPv6 ones at 128, so /33 and /129 are out of range. Host
  // names are refused as well, not resolved.
  it.each(["10.0.0.0/33", "example.com", "", "1.2.3.4/8/9", "::1/129"])("refuses %j as a proxy", (entry) => {
    expect(() => new TrustedProxies([entry])).toThrow(/not an IP address or subnet/);
  });
});

describe("fair work per client", () => {
  // At 32 MiB the file is meant to outgrow the socket buffers between the two ends, so a download
  // nobody reads stays under way and keeps its share.
  const BIG = Buffer.alloc(32 * 1024 * 1024, 7);
  let gateway: Gateway;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), "dist-"));
    writeFileSync(join(dist, "big.bin"), BIG);
    gateway = await startGateway({
      port: 0,
      host: "127.0.0.1",
      feedsDir: await feedsDir(townFeed()),
      staticDir: dist,
      log: () => {},
      onIssue: () => {},
      geocoderThreads: 0,
      fairnessLimits: { inFlightPerAddress: 3, queuedPerAddress: 6 },
    });
  });
  afterAll(async () => {
    // Stalled downloads would otherwise still be open when the gateway is asked to close.
    for (const socket of sockets) socket.destroy();
    await gateway?.close();
  });

  /** A connection from `from` that sends `text` and never reads. */
  function stalled(from: string, text: string): Socket {
    const socket = connect({ port: Number(new URL(gateway.url).port), host: "127.0.0.1", localAddress: from });
    socket.on("error", () => {});
    // Paused before anything is sent, so not even the first bytes of the reply are taken.
    socket.pause();
    socket.write(text);
    // Kept in the shared list so that a test can end all stalled downloads together, and so that
    // none outlives the group.
    sockets.push(socket);
    return socket;
  }

  const download = "GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n";
  const lookup = "GET /geocode/maps/api/geocode/json?address=centro HTTP/1.1\r\nHost: x\r\n\r\n";
  const prediction = "GET /transit/js/prediction/stop/2 HTTP/1.1\r\nHost: x\r\n\r\n";

  it("answers a connection's requests one at a time: those behind a reply its client does not read wait", async () => {
    stalled("127.0.0.4", download + lookup.repeat(30));
    await new Promise((done) => setTimeout(done, 200));
    expect(await open(gateway, prediction, "127.0.0.5").replied).toBe(200);
    // The lookup count shows work done, not replies sent: had the gateway started on the requests
    // behind the download, it would be above 0 although the client reads nothing.
    expect(gateway.geocoder.stats().lookups).toBe(0);
  });

  it("closes a connection that pipelines past its bound, and serves its address again", async () => {
    const deep = stalled("127.0.0.6", download + prediction.repeat(200));
    let received = 0;
    // Adding a data listener does not restart a socket that was paused explicitly, so bytes are
    // counted from the resume below, once the close listener is in place too.
    deep.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    const closed = new Promise((done) => deep.once("close", done));
    deep.resume();
    await closed;
    // Closed at once, the download cut short (not once every reply was sent).
    expect(received).toBeLessThan(BIG.length);
    expect(await open(gateway, prediction, "127.0.0.6").replied).toBe(200);
  });

  it("holds one address to its share while others are served; its work beyond the queue is refused, its gone work dropped", async () => {
    // Three downloads its client does not read fill the address's share under way.
    for (let i = 0; i < 3; i++) stalled("127.0.0.2", download);
    await new Promise((done) => setTimeout(done, 200));
    // Sent only after the pause above, so that the three downloads already hold all 3 places and
    // this request has to queue.
    const waiting = open(gateway, prediction, "127.0.0.2");
    const gone = stalled("127.0.0.2", lookup);
    let answered = false;
    void waiting.replied.then(() => {
      answered = true;
    });
    // Its queue holds 2 + 4 of its 6; a third request is answered 503 at once.
    const refused = open(gateway, prediction.replace("HTTP/1.1", "HTTP/1.0"), "127.0.0.2");
    expect((await refused.closed).status).toBe(503);
    expect(await open(gateway, prediction, "127.0.0.3").replied).toBe(200);
    expect(answered).toBe(false);
    // The lookup's client goes; the downloads end: the prediction is answered, the lookup never made.
    gone.destroy();
    // Gives the gateway time to notice that the lookup's client has left. Were the downloads ended
    // first, the freed places could let the lookup run.
    await new Promise((done) => setTimeout(done, 50));
    // splice(0) empties the list while handing over its sockets, so the clean-up afterwards does
    // not go through them again.
    for (const socket of sockets.splice(0)) socket.destroy();
    expect(await waiting.replied).toBe(200);
    // The count covers the gateway's whole life, so it also holds that none of the lookups left
    // waiting in the first test of this group was made.
    expect(gateway.geocoder.stats().lookups).toBe(0);
  });
});
