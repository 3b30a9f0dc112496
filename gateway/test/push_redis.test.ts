// Two replicas of the gateway on one Redis (Debian's redis-server, started by the test on a free port):
// every watch is seen by both, and each alert is sent once, by whichever replica claims it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Gateway } from "../src/server.js";
import { call, PushTown, watch } from "./push_fixtures.js";
import { findRedisServer, startRedis, type TestRedis } from "./redis_server.js";

/**
 * Looked up while the module loads because describe.skipIf reads its condition when tests are
 * collected, before hooks run; a lookup in beforeAll would come too late to skip anything.
 */
const binary = findRedisServer();
if (!binary) {
  console.warn(
    "\n*** SKIPPED: the Redis replica tests: redis-server was not found (REDIS_SERVER, PATH). " +
      "npm test installs it on Debian as root; else run: sudo apt-get install -y redis-server ***\n",
  );
}

describe.skipIf(!binary)("two replicas on one Redis", () => {
  const town = new PushTown();
  let redis: TestRedis;
  const replicas: Gateway[] = [];
  // The order matters: a gateway is handed redis.url when it is made, so the server has to be up
  // first.
  beforeAll(async () => {
    await town.open();
    redis = await startRedis(binary as string);
    const dir = town.dir("replicas");
    // Replicas share the key file (each one alike on a volume) and the store.
    for (let i = 0; i < 2; i++) replicas.push(await town.gateway(dir, { store: redis.url }));
  });
  // Gateways close before the Redis they use is stopped. The optional call covers a beforeAll that
  // failed before redis was assigned.
  afterAll(async () => {
    for (const gateway of replicas) await gateway.close();
    await redis?.stop();
    await town.close();
  });

  it("send each alert once, whichever replica took the watch", async () => {
    const [a, b] = replicas as [Gateway, Gateway];
    // A browser ties a push subscription to one application server key, so a message signed by
    // either replica is accepted only if both hold the same pair.
    expect((await call(b, "GET", "/push/key")).json).toEqual((await call(a, "GET", "/push/key")).json);
    const line = await town.lineAtStop2(a);
    const rider = town.service.subscribe();
    const waiter = town.service.subscribe();
    // The rider's watch goes in through a and the waiter's through b, so each replica has to find
    // in the store a watch it did not take itself.
    const trip = await watch(a, rider, {
      kind: "trip",
      stopId: 2,
      serviceId: line.serviceId,
      vehicle: line.plates[0],
      destination: 4,
    });
    await watch(b, waiter, { kind: "stop", stopId: 2, lines: [line.title] });
    const times = ["08:06:00", "08:08:00", "08:09:00", "08:09:55", "08:14:00", "08:29:00", "08:29:52", "08:30:30"];
    for (const time of times) {
      // The clock moves once per round and both replicas tick twice at that moment, each time in
      // parallel. The repeat gives a replica the chance to send something twice, which the exact
      // lists below would show.
      town.at(time);
      // Both replicas look at the same moment, as they would on the wall clock.
      await Promise.all(replicas.map((r) => r.push?.tick()));
      await Promise.all(replicas.map((r) => r.push?.tick()));
    }
    expect(town.service.faults).toEqual([]);
    // The comparison is exact and ordered: a duplicate from the second replica, a missing text or
    // a swapped pair fails it.
    expect(town.service.bodies(rider.token)).toEqual([
      "faltam aproximadamente um minuto para seu ônibus chegar!",
      "Atenção! Seu ônibus já está no ponto!",
      "falta aproximadamente um minuto para você descer!",
      "Atenção! Pode descer assim que o ônibus parar no ponto!",
    ]);
    expect(town.service.bodies(waiter.token)).toEqual([
      `Ônibus próximos do ponto: ${line.mnemonic} - (Adaptado), `,
      `Ônibus próximos do ponto: ${line.mnemonic}, `,
    ]);
    // The trip's watch ended in the shared store; the stop's is taken back through the other replica.
    expect((await call(b, "DELETE", `/push/watch/${trip}`)).status).toBe(404);
  });

  it("a watch handed to one replica is taken back through the other", async () => {
    const [a, b] = replicas as [Gateway, Gateway];
    const line = await town.lineAtStop2(a);
    const id = await watch(a, town.service.subscribe(), { kind: "stop", stopId: 3, lines: [line.title] });
    // The 204 comes from the replica that did not take the watch; the 404 that follows shows a
    // does not go on answering from a copy of its own.
    expect((await call(b, "DELETE", `/push/watch/${id}`)).status).toBe(204);
    expect((await call(a, "DELETE", `/push/watch/${id}`)).status).toBe(404);
  });
});

describe.skipIf(!binary)("a gateway whose Redis stops", () => {
  it("answers 503 at once to every push request meanwhile, says so once, and serves again once it is back", async () => {
    // This suite has a town and a Redis of its own, since it stops the server in the middle of a
    // test.
    const town = new PushTown();
    await town.open();
    let redis = await startRedis(binary as string);
    // The gateway keeps the store address it was started with, so the second server must come back
    // on this same port.
    const port = Number(new URL(redis.url).port);
    const log: string[] = [];
    const gateway = await town.gateway(town.dir("outage"), { store: redis.url }, log);
    try {
      const line = await town.lineAtStop2(gateway);
      const w = { kind: "stop", stopId: 2, lines: [line.title] };
      const id = await watch(gateway, town.service.subscribe(), w);
      await redis.stop();
      // The calls run one after another, and each kind comes twice, so the second pair meets an
      // outage that is already known and logged.
      const replies = [
        await call(gateway, "POST", "/push/watch", { subscription: town.service.subscribe().json, watch: w }),
        await call(gateway, "DELETE", `/push/watch/${id}`),
        await call(gateway, "POST", "/push/watch", { subscription: town.service.subscribe().json, watch: w }),
        await call(gateway, "DELETE", `/push/watch/${id}`),
      ];
      expect(replies.map((r) => r.status)).toEqual([503, 503, 503, 503]);
      // A function, not a value: the log keeps growing, and each check has to filter it afresh.
      const told = () => log.filter((l) => /watch store/.test(l));
      expect(told()).toHaveLength(1);
      expect(told()[0]).not.toMatch(/\n\s+at /); // no stack trace
      redis = await startRedis(binary as string, port);
      let status = 0;
      // Reconnecting takes time, so the request is retried up to 100 times with 100 ms between
      // tries. The pauses add up to about 10 s, well inside the test's 30 s limit.
      for (let i = 0; i < 100 && status !== 201; i++) {
        status = (await call(gateway, "POST", "/push/watch", { subscription: town.service.subscribe().json, watch: w }))
          .status;
        if (status !== 201) await new Promise((done) => setTimeout(done, 100));
      }
      expect(status).toBe(201);
      // Two lines in all, one for the outage and one for the return; the refused retries in
      // between must add none.
      expect(told()).toHaveLength(2);
      expect(told()[1]).toMatch(/answers again/);
    } finally {
      await gateway.close();
      await redis.stop();
      await town.close();
    }
  }, 30_000);
});
