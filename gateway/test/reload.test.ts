/*
 * Runs a gateway in this process on a temporary feeds folder and changes the zips under it, to
 * check that a reload does not interrupt service. Two tests let the folder watch find a moved-in
 * zip and poll until its effect shows; the third calls reload() itself. A good zip must replace
 * the old data, while a broken zip or a reload that throws must leave the earlier feeds answering.
 */
import { mkdtempSync, renameSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createClock } from "../src/process/clock.js";
import { type Gateway, startGateway } from "../src/server.js";
import { gtfsZip, manualClock, townFeed } from "./fixtures.js";

/**
 * Gateways to close after the test. splice(0) empties the list as it is read, so no gateway is
 * closed again after a later test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0)) await clean();
});

/**
 * Takes only the port from the gateway's URL and connects to 127.0.0.1. A reply that is not JSON
 * rejects, whatever its status.
 */
function get(url: string, path: string, agent: Agent) {
  const { port } = new URL(url);
  return new Promise<{ status: number; json: unknown }>((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path, agent }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => {
        try {
          done({ status: res.statusCode ?? 0, json: JSON.parse(text) });
        } catch (err) {
          fail(err);
        }
      });
    });
    req.on("error", fail);
    req.end();
  });
}

/** Writes a zip beside its place and moves it there, as a careful publisher does. */
function publish(dir: string, name: string, zip: Uint8Array): void {
  writeFileSync(join(dir, `.${name}.part`), zip);
  // A rename within one folder is a single step, so a reader of the final name finds the old zip
  // or the whole new one, never half of it.
  renameSync(join(dir, `.${name}.part`), join(dir, name));
}

/** The town with its central square renamed and a new stop. */
function newTown(): Record<string, string> {
  // The new stop lies inside the viewport these tests ask for (-30.001 is between -30.01 and
  // -29.99, -51.001 between -51.04 and -50.99), so names() lists it. Its id, 9, is what the last
  // test's real-time hook looks for.
  const files = townFeed();
  files["stops.txt"] =
    `${(files["stops.txt"] ?? "").replace("Praça Central", "Largo Novo")}\n9,Rua Nova,-30.001,-51.001`;
  return files;
}

async function gatewayOn(dir: string, logs: string[]): Promise<Gateway> {
  const gateway = await startGateway({
    port: 0,
    feedsDir: dir,
    staticDir: null,
    clock: createClock({ start: "2026-12-22T08:05:00", now: manualClock().now }),
    onIssue: () => {},
    log: (line) => logs.push(line),
    watchFeeds: true,
    watchDelayMs: 100,
  });
  // Queued as soon as the gateway runs, so it is closed even if the test fails later.
  cleanups.push(() => gateway.close());
  return gateway;
}

/** Requests of every kind, over a few connections, until `until()`; every reply checked. */
async function keepAsking(gateway: Gateway, until: () => boolean): Promise<number> {
  // The line id is read once, before the swap, so the same id must still get a 200 from the new
  // version.
  const paths = [
    "/transit/js/stops/viewport?nelat=-29.99&nelng=-50.99&swlat=-30.01&swlng=-51.04",
    "/transit/js/prediction/stop/1",
    "/directory/js/transitAgency/list",
    "/geocode/maps/api/geocode/json?address=terminal%20quatro",
    `/transit/js/vehicles/service/${gateway.feeds[0]?.lines[0]?.id}`,
  ];
  let answered = 0;
  await Promise.all(
    paths.map(async (path) => {
      // One kept connection per path, used for one request after another, so the swap happens
      // under connections that are already open.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      // The condition is looked at only between requests: one already sent is still awaited and
      // checked before the agent is destroyed.
      while (!until()) {
        const reply = await get(gateway.url, path, agent);
        expect(reply.status, path).toBe(200);
        answered++;
      }
      agent.destroy();
    }),
  );
  return answered;
}

async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  // Checks first and looks at the clock only after a failure, so at least one check is made; then
  // it tries again every 50 ms for about 20 seconds.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((tick) => setTimeout(tick, 50));
  }
}

const names = async (gateway: Gateway) => {
  const agent = new Agent();
  const stops = await get(
    gateway.url,
    "/transit/js/stops/viewport?nelat=-29.99&nelng=-50.99&swlat=-30.01&swlng=-51.04",
    agent,
  );
  // Sorted, so the tests can compare whole lists without relying on the order of the reply.
  return (stops.json as { mnemonic: string }[]).map((s) => s.mnemonic).sort();
};

describe("a feed replaced while the gateway serves", () => {
  it("answers every request during the swap, then serves the new version", async () => {
    const dir = mkdtempSync(join(tmpdir(), "reload-"));
    writeFileSync(join(dir, "town.zip"), gtfsZip(townFeed()));
    const logs: string[] = [];
    const gateway = await gatewayOn(dir, logs);
    expect(await names(gateway)).toContain("Praça Central");

    let swapped = false;
    const asking = keepAsking(gateway, () => swapped);
    // Gives the loops time to get requests going against the old version before the zip is
    // replaced.
    await new Promise((tick) => setTimeout(tick, 100));
    publish(dir, "town.zip", gtfsZip(newTown()));
    await eventually(async () => (await names(gateway)).includes("Largo Novo"), "the new version");
    // Set only once the new name has been served, so the requests span the whole swap. Awaiting
    // them below also fails the test if any reply was not a 200.
    swapped = true;
    expect(await asking).toBeGreaterThan(10);

    expect(await names(gateway)).toEqual(["Avenida Três", "Largo Novo", "Rua Dois", "Rua Nova", "Terminal Quatro"]);
    const agent = new Agent();
    // The address search must follow the swap too, not only the list of stops.
    const found = await get(gateway.url, "/geocode/maps/api/geocode/json?address=largo%20novo", agent);
    expect((found.json as { results: { formatted_address: string }[] }).results[0]?.formatted_address).toBe(
      "Largo Novo, Town Transit",
    );
    expect(gateway.live.lastReload).toEqual({ atMs: expect.any(Number), ok: true, problems: [] });
    expect(logs).toContain("  Town Transit (town.zip): 5 stops, 2 lines, 2 trips");
  });

  it("keeps the version before serving when the new one cannot be used, and says why", async () => {
    const dir = mkdtempSync(join(tmpdir(), "reload-"));
    // Both feeds name their stops 1 to 4: a.zip, loaded first, keeps those ids, b.zip's are hashed.
    writeFileSync(join(dir, "a.zip"), gtfsZip(townFeed()));
    // b.zip holds the renamed town, so "Praça Central" can come only from a.zip. The check of
    // names at the end therefore shows that a.zip's earlier version still serves.
    writeFileSync(join(dir, "b.zip"), gtfsZip(newTown()));
    const logs: string[] = [];
    const gateway = await gatewayOn(dir, logs);
    // Array.from copies the ids, so this snapshot does not share storage with the feeds it is
    // compared with later.
    const before = gateway.feeds.map((f) => [f.key, Array.from(f.stops.id)]);
    expect(before[0]?.[1]).toEqual([1, 2, 3, 4]);

    publish(dir, "a.zip", new TextEncoder().encode("not a zip"));
    // Waits for the reload's record, since a refused version changes nothing in the replies that
    // could be polled for.
    await eventually(async () => gateway.live.lastReload !== undefined, "the reload");
    expect(gateway.live.lastReload?.problems).toEqual([
      expect.stringMatching(/^a\.zip: the new version cannot be used \(.+\); the one loaded before still serves$/),
    ]);
    expect(logs.some((line) => line.includes("a.zip: the new version cannot be used"))).toBe(true);
    // The same feeds in the same order, with the same ids (b.zip's not taking a.zip's); both still answer.
    expect(gateway.feeds.map((f) => [f.key, Array.from(f.stops.id)])).toEqual(before);
    expect(await names(gateway)).toContain("Praça Central");
    // The refusal is told in lastReload.problems only; the feed does not count as failed, because
    // a version of it is loaded.
    expect(gateway.failed).toEqual([]);
  });

  it("reloads when asked, and a reload that fails as a whole leaves everything serving", async () => {
    const dir = mkdtempSync(join(tmpdir(), "reload-"));
    writeFileSync(join(dir, "town.zip"), gtfsZip(townFeed()));
    const logs: string[] = [];
    const gateway = await startGateway({
      port: 0,
      feedsDir: dir,
      staticDir: null,
      onIssue: () => {},
      log: (line) => logs.push(line),
      // A real-time source that cannot be made for the new feeds, as when a flag names a feed now gone.
      realtime: (feeds) => {
        // Passes at the start, when the stops are 1 to 4, and throws on the reload, when newTown()
        // has added stop 9.
        if (feeds.some((f) => f.stops.gtfsId.includes("9"))) throw new Error("no source for the new feeds");
        return { arrivals: () => new Map(), positions: () => [] };
      },
    });
    cleanups.push(() => gateway.close());
    writeFileSync(join(dir, "town.zip"), gtfsZip(newTown()));
    // reload() resolves even though the reload fails; the outcome has to be read from lastReload
    // and the log.
    await gateway.reload();
    expect(gateway.live.lastReload).toMatchObject({ ok: false });
    expect(logs).toContain("feeds not reloaded (no source for the new feeds); the ones loaded before still serve");
    expect(await names(gateway)).toContain("Praça Central");
  });
});
