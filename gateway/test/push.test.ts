// Web Push end to end: watches handed to a gateway over HTTP, the gateway's clock moved by hand, each tick
// driven by the test, and what the tests' own push service received, decrypted and checked.

import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, PushTown, watch } from "./push_fixtures.js";

/**
 * All tests share this feed, push service and pair of clocks. They stay apart because each opens
 * its own gateway on its own folder and makes new subscriptions, and because town.at() sets a time
 * of day outright, whatever the test before left.
 */
const town = new PushTown();
// Has to finish before any gateway starts: it writes the feed's zip and starts the push service
// whose certificate the gateway is given.
beforeAll(() => town.open());
afterAll(() => town.close());

describe("a stop watch", () => {
  it("sends the near-bus sentence once per bus, with the watch's tag, the vibration and the screen to open", async () => {
    const gateway = await town.gateway(town.dir("stop"));
    try {
      // This also sets the clock to 08:05, so it comes before the times the test steps through.
      const line = await town.lineAtStop2(gateway);
      const sub = town.service.subscribe();
      // The first title matches no line of the town and must yield nothing; the sentences come
      // from the second.
      const id = await watch(gateway, sub, { kind: "stop", stopId: 2, lines: ["99 - Outra", line.title] });
      // The buses reach stop 2 at 08:10 and 08:16. At 08:07:29 the first is 2 min 31 s away and
      // nothing is said; at 08:08 it is two minutes away and is announced. The second is silent at
      // 08:12, four minutes off, and announced at 08:14.
      for (const time of [
        "08:05:00",
        "08:07:29",
        "08:08:00",
        "08:08:30",
        "08:09:50",
        "08:12:00",
        "08:14:00",
        "08:15:00",
      ]) {
        town.at(time);
        await gateway.push?.tick();
      }
      expect(town.service.faults).toEqual([]);
      // The first bus (with a lift) from 08:08, the second from 08:14; each once, however many ticks.
      expect(town.service.bodies(sub.token)).toEqual([
        `Ônibus próximos do ponto: ${line.mnemonic} - (Adaptado), `,
        `Ônibus próximos do ponto: ${line.mnemonic}, `,
      ]);
      const first = town.service.received.find((r) => r.token === sub.token);
      // The tag is the watch's id: a browser replaces a shown notification with a newer one of the
      // same tag, so one watch does not pile them up.
      expect(first?.payload).toEqual({
        title: "Monitorando o ponto: Rua Dois",
        body: `Ônibus próximos do ponto: ${line.mnemonic} - (Adaptado), `,
        tag: id,
        vibrate: [500],
        url: `/?abrir=${encodeURIComponent("view?id=2&tit=Rua Dois")}`,
      });
      expect(first?.headers.urgency).toBe("high");
      expect(Number(first?.headers.ttl)).toBeGreaterThan(0);
      // Taken back: nothing more, and a second delete finds nothing.
      expect((await call(gateway, "DELETE", `/push/watch/${id}`)).status).toBe(204);
      // The third bus is due at 08:22, two minutes from now, so a watch still in place would speak
      // here.
      town.at("08:20:00");
      await gateway.push?.tick();
      expect(town.service.bodies(sub.token)).toHaveLength(2);
      expect((await call(gateway, "DELETE", `/push/watch/${id}`)).status).toBe(404);
    } finally {
      await gateway.close();
    }
  });
});

describe("a trip watch", () => {
  it("counts the last minute, says the bus is at the stop, then on board the last minute and get off, and ends", async () => {
    const gateway = await town.gateway(town.dir("trip"));
    try {
      const line = await town.lineAtStop2(gateway);
      const sub = town.service.subscribe();
      // The soonest bus, due at stop 2 at 08:10 for boarding and at stop 4 at 08:30 for getting
      // off.
      const trip = { kind: "trip", stopId: 2, serviceId: line.serviceId, vehicle: line.plates[0], destination: 4 };
      const id = await watch(gateway, sub, trip);
      // Four looks fall before the bus reaches the boarding stop and four after it. Eight looks
      // must give just four sentences, so none is repeated on the next tick.
      for (const time of [
        "08:06:00",
        "08:09:00",
        "08:09:30",
        "08:09:55",
        "08:15:00",
        "08:29:00",
        "08:29:40",
        "08:29:52",
      ]) {
        town.at(time);
        await gateway.push?.tick();
      }
      expect(town.service.faults).toEqual([]);
      expect(town.service.bodies(sub.token)).toEqual([
        "faltam aproximadamente um minuto para seu ônibus chegar!",
        "Atenção! Seu ônibus já está no ponto!",
        "falta aproximadamente um minuto para você descer!",
        "Atenção! Pode descer assim que o ônibus parar no ponto!",
      ]);
      // Skips the second notice: the first was sent while waiting, the third on board.
      const [waiting, , onBoard] = town.service.received.filter((r) => r.token === sub.token);
      expect(waiting?.payload.title).toBe(`Monitorando: ${line.title}`);
      const address = (p: unknown) => decodeURIComponent(String(p).replace("/?abrir=", ""));
      expect(address(waiting?.payload.url)).toMatch(
        new RegExp(`^monitor\\?serviceid=${line.serviceId}&placa=${line.plates[0]}&ponto=2&prefixo=\\d*&tit=`),
      );
      // On board the monitor opens without a boarding stop, and so starts on board.
      expect(address(onBoard?.payload.url)).toContain("&ponto=&");
      // The trip is over: the watch has ended by itself.
      expect((await call(gateway, "DELETE", `/push/watch/${id}`)).status).toBe(404);
    } finally {
      await gateway.close();
    }
  });

  it("says the bus went past the destination when it left it between two looks", async () => {
    const gateway = await town.gateway(town.dir("past"));
    try {
      const line = await town.lineAtStop2(gateway);
      const sub = town.service.subscribe();
      // Handed over on board (no boarding stop), for stop 3; the gateway next looks when the bus is past it.
      await watch(gateway, sub, {
        kind: "trip",
        stopId: 0,
        serviceId: line.serviceId,
        vehicle: line.plates[0],
        destination: 3,
      });
      // The bus is between stops 2 and 3, so there is nothing to say yet.
      town.at("08:15:00");
      await gateway.push?.tick();
      // Stop 3 was due at 08:20, so no look fell on the minutes around it. The second tick at this
      // same time checks that the warning is not sent twice.
      town.at("08:24:00");
      await gateway.push?.tick();
      await gateway.push?.tick();
      expect(town.service.bodies(sub.token)).toEqual([
        "Atenção! O ônibus passou do seu ponto de destino. Desça no próximo ponto.",
      ]);
    } finally {
      await gateway.close();
    }
  });
});

describe("subscriptions and storage", () => {
  it("a subscription the push service answers 410 is dropped with all its watches", async () => {
    const log: string[] = [];
    const gateway = await town.gateway(town.dir("gone"), {}, log);
    try {
      const line = await town.lineAtStop2(gateway);
      const sub = town.service.subscribe();
      // Set before the tick, so the first notice to this subscription is answered 410 Gone.
      town.service.statusOf.set(sub.token, 410);
      const a = await watch(gateway, sub, { kind: "stop", stopId: 2, lines: [line.title] });
      const b = await watch(gateway, sub, { kind: "stop", stopId: 3, lines: [line.title] });
      const other = town.service.subscribe();
      const c = await watch(gateway, other, { kind: "stop", stopId: 2, lines: [line.title] });
      // Only the first watch has a bus near: the same bus is due at stop 3 at 08:20, twelve
      // minutes away. The second watch goes all the same, because it hangs on the same
      // subscription.
      town.at("08:08:00");
      await gateway.push?.tick();
      expect((await call(gateway, "DELETE", `/push/watch/${a}`)).status).toBe(404);
      expect((await call(gateway, "DELETE", `/push/watch/${b}`)).status).toBe(404);
      expect(town.service.bodies(other.token)).toHaveLength(1);
      // The 204 shows that the other subscription's watch was still there to delete.
      expect((await call(gateway, "DELETE", `/push/watch/${c}`)).status).toBe(204);
      expect(log.some((l) => /subscription .* is gone \(410\); 2 watch/.test(l))).toBe(true);
    } finally {
      await gateway.close();
    }
  });

  it("watches, what they have said and the keys survive a restart; a watch ends after 2 hours", async () => {
    // Both gateways get this one folder, and with it the same store and key file.
    const dir = town.dir("restart");
    const log: string[] = [];
    let gateway = await town.gateway(dir, {}, log);
    const sub = town.service.subscribe();
    let id: string;
    let key: unknown;
    try {
      key = (await call(gateway, "GET", "/push/key")).json?.publicKey;
      const line = await town.lineAtStop2(gateway);
      id = await watch(gateway, sub, { kind: "stop", stopId: 2, lines: [line.title] });
      town.at("08:08:00");
      await gateway.push?.tick();
      expect(town.service.bodies(sub.token)).toHaveLength(1);
    } finally {
      // Closed before the second gateway opens the same store.
      await gateway.close();
    }
    const keyFile = join(dir, "vapid-keys.json");
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "watches.sqlite")).mode & 0o777).toBe(0o600);
    const { privateKey } = JSON.parse(readFileSync(keyFile, "utf8")) as { privateKey: string };
    expect(log.join("\n")).not.toContain(privateKey);

    gateway = await town.gateway(dir);
    try {
      expect((await call(gateway, "GET", "/push/key")).json?.publicKey).toBe(key);
      town.at("08:09:00"); // the first bus is still near: already said before the restart
      await gateway.push?.tick();
      // Still one: what the watch had said was stored with it, so the new gateway does not
      // announce the first bus again.
      expect(town.service.bodies(sub.token)).toHaveLength(1);
      town.at("08:14:00");
      await gateway.push?.tick();
      expect(town.service.bodies(sub.token)).toHaveLength(2);
      expect(town.service.faults).toEqual([]);
      // Lifetimes run on the wall clock, apart from the simulation, which stays at 08:14. The
      // expiry takes effect at the next tick.
      town.wall.advance(2 * 3600);
      await gateway.push?.tick();
      expect((await call(gateway, "DELETE", `/push/watch/${id}`)).status).toBe(404);
    } finally {
      await gateway.close();
    }
  });
});
