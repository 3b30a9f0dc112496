// The phone in a pocket: the page hidden (locked screen, another app) or frozen across what the
// monitors watch for. Nothing is said where nobody hears it, nothing stale is said after, and back in
// front the screen says what holds now; while hidden, the watch goes to the gateway (Web Push) and
// comes back. On the trip gateway (10 times faster), in a tab that can be hidden (./hidden).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startGateway } from "../gateway/src/server.js";
import { TestClock } from "./clock";
import { test as base, CLOCK_SPEED, expect, MENU_ANNOUNCEMENT, recordAnnouncements } from "./fixtures";
import { HiddenTab, until } from "./hidden";
import { PUBLIC_KEY, pushServiceDouble } from "./pushdouble";
import {
  AT_FIRST_STOP,
  buses,
  FIRST_STOP,
  metres,
  monitorAddress,
  nearestStop,
  predictions,
  R10_TITLE,
  r10,
  ride,
  trace,
} from "./ride";

const R10_ANY = [R10_TITLE, `${R10_TITLE} - (ida)`, `${R10_TITLE} - (volta)`].join("|");
const GET_OFF = "Atenção! Pode descer assim que o ônibus parar no ponto!";
/** The screen's own words for a passed destination (it then names the next stop). */
const PASSED = "Atenção! O ônibus passou do seu ponto de destino.";
const STALE = ["o ônibus saiu do ponto!", "Confirmado seu embarque!", "Atenção! Seu ônibus já está no ponto!"];
/** JOAO PESSOA, the sixth stop of R10: far enough on for the ride to be confirmed before it. */
const DESTINATION = 2075;

const test = base.extend<{ tab: HiddenTab }>({
  tab: async ({ playwright, launchOptions }, use) => {
    const tab = await HiddenTab.launch(playwright.chromium, launchOptions);
    await tab.addInitScript(`(${recordAnnouncements.toString()})()`);
    await use(tab);
    await tab.close();
  },
});

/** Seeds the store once, grants the phone's permissions, places it, and opens the app at `address`. */
async function openApp(tab: HiddenTab, gateway: string, address: string, store: Record<string, string> = {}) {
  await tab.addInitScript(
    `if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); for (const [k, v] of Object.entries(${JSON.stringify(store)})) localStorage.setItem(k, v); }`,
  );
  await tab.grant(gateway, ["geolocation", "notifications"]);
  await tab.setGeolocation(AT_FIRST_STOP.lat, AT_FIRST_STOP.lng);
  await tab.goto(`${gateway}/?abrir=${encodeURIComponent(address)}`);
  // The menu's set-up runs first, then the screen asked for (the menu's sentence, unheard, goes with it).
  await until(
    () =>
      tab.evaluate<boolean>(
        `(document.querySelector("[data-screen-heading]")?.textContent ?? "Menu principal") !== "Menu principal"`,
      ),
    `${address} to open`,
  );
}

/** What was announced after the first `from` announcements. */
async function since(tab: HiddenTab, from: number): Promise<string[]> {
  return (await tab.announced()).slice(from);
}

test.describe("the page hidden or frozen", () => {
  test.setTimeout(120_000);

  test("the stop monitor hidden across a near bus says the bus on return, while it is still near", async ({
    tab,
    tripGateway,
  }) => {
    tripGateway.clock.start({ start: "2026-12-22T10:06:40", speed: CLOCK_SPEED });
    await openApp(tab, tripGateway.url, `view?id=${FIRST_STOP}&tit=BORGES DE MEDEIROS`, { selecionados: R10_ANY });
    await tab.expectAnnounced("monitorando o ponto BORGES DE MEDEIROS");
    await tab.hide();
    const heard = (await tab.announced()).length;
    // Hidden while the 10:10 bus comes within two minutes, and some seconds more.
    await until(
      async () => {
        const due = (await r10(tripGateway.url)).due[0];
        return due !== undefined && due.prediction <= 100;
      },
      "the bus two minutes away",
      60_000,
    );
    expect(await since(tab, heard)).toEqual([]);
    await tab.show();
    const near = await tab.expectAnnounced(/^Ônibus próximos do ponto: RAPIDA RESTINGA NOVA \/ CAVALHADA, /, 8000);
    expect((await r10(tripGateway.url)).due[0]?.prediction).toBeGreaterThan(0); // still near, not gone
    await new Promise((r) => setTimeout(r, 3000));
    expect((await since(tab, heard)).filter((t) => t === near)).toHaveLength(1);
  });

  test("the stop monitor frozen while a watched bus comes and goes says, on return, that it passed", async ({
    tab,
    tripGateway,
  }) => {
    tripGateway.clock.start({ start: "2026-12-22T10:06:40", speed: CLOCK_SPEED });
    const bus = (await r10(tripGateway.url)).due[0];
    if (!bus) throw new Error("no R10 bus due");
    await openApp(tab, tripGateway.url, `view?id=${FIRST_STOP}&tit=BORGES DE MEDEIROS`, { selecionados: R10_ANY });
    await tab.expectAnnounced("monitorando o ponto BORGES DE MEDEIROS");
    await new Promise((r) => setTimeout(r, 1500)); // a poll that lists the bus
    const heard = (await tab.announced()).length;
    // The lock-screen box is off (its default): nothing goes to the gateway, and nothing is shown.
    await tab.hide();
    await tab.freeze();
    await until(
      async () => !(await r10(tripGateway.url)).due.some((v) => v.plate === bus.plate),
      "the bus to come and go",
      60_000,
    );
    await tab.resume();
    await tab.show();
    const passed = await tab.expectAnnounced(
      "Enquanto a tela estava desligada, passou pelo ponto: RAPIDA RESTINGA NOVA / CAVALHADA.",
      8000,
    );
    await new Promise((r) => setTimeout(r, 6000));
    expect((await since(tab, heard)).filter((t) => t === passed)).toHaveLength(1);
  });

  test("the vehicle monitor frozen across the boarding says nothing stale, and then the ride as it is", async ({
    tab,
    tripGateway,
  }) => {
    tripGateway.clock.start({ start: "2026-12-22T10:08:30", speed: CLOCK_SPEED });
    const { serviceId, due } = await r10(tripGateway.url);
    const bus = due[0];
    if (!bus) throw new Error("no R10 bus due");
    await openApp(tab, tripGateway.url, monitorAddress({ serviceId, ...bus, ponto: FIRST_STOP }));
    await tab.expectAnnounced(/^Monitorando: R10/);
    const heard = (await tab.announced()).length;
    await tab.hide();
    await tab.freeze();
    // Frozen while the bus reaches the stop and leaves it.
    await until(
      async () => !(await r10(tripGateway.url)).due.some((v) => v.plate === bus.plate),
      "the bus to leave the stop",
      60_000,
    );
    await new Promise((r) => setTimeout(r, 3000));
    await tab.resume();
    await new Promise((r) => setTimeout(r, 1500));
    await tab.show();
    // The ride as it is: on board, or (the phone left at the stop) told the bus left without it.
    const summary = await tab.expectAnnounced(
      /^(Tempo de chegada( do ônibus no ponto)?: \d+ minutos\.|Distancia do ponto de (chegada|embarque): \d+ metros|O ônibus saiu do ponto sem você\.)$/,
    );
    await new Promise((r) => setTimeout(r, 2000));
    const after = await since(tab, heard);
    for (const stale of STALE) expect(after).not.toContain(stale);
    expect(after.filter((t) => t === summary)).toHaveLength(1);
  });

  for (const how of ["hidden", "frozen"] as const) {
    test(`${how} across the destination, the get-off (or that the bus has passed it) is said on return`, async ({
      tab,
      tripGateway,
    }) => {
      tripGateway.clock.start({ start: "2026-12-22T10:10:10", speed: CLOCK_SPEED });
      const { serviceId } = await r10(tripGateway.url);
      const stops = await trace(tripGateway.url, serviceId);
      const destination = stops.findIndex((s) => s.id === DESTINATION);
      // The 10:10 bus, just set out from the first stop.
      const bus = await until(async () => {
        const running = await buses(tripGateway.url, serviceId);
        return running.find((b) => nearestStop(stops, b) < 2);
      }, "the 10:10 bus on its way");
      await openApp(tab, tripGateway.url, monitorAddress({ serviceId, ...bus, destino: DESTINATION }));
      await tab.setGeolocation(bus.lat, bus.lng);
      const riding = ride((lat, lng) => tab.setGeolocation(lat, lng), tripGateway.url, serviceId, { plate: bus.plate });
      try {
        // Its first fixes on the bus, far on at ten times a bus's pace, are set aside until the pace is known.
        await tab.expectAnnounced("Confirmado seu embarque!", 60_000);
        const heard = (await tab.announced()).length;
        await tab.hide();
        if (how === "frozen") await tab.freeze();
        const gone = await until(
          async () => {
            const b = (await buses(tripGateway.url, serviceId)).find((x) => x.plate === bus.plate);
            return b && nearestStop(stops, b) > destination && metres(b, stops[destination]?.location ?? b) > 200;
          },
          "the bus past the destination",
          60_000,
        );
        expect(gone).toBe(true);
        if (how === "frozen") await tab.resume();
        // Nothing said while out of view.
        expect((await since(tab, heard)).filter((t) => t === GET_OFF || t === PASSED)).toEqual([]);
        await tab.show();
        const said = await tab.expectAnnounced(/^Atenção! (Pode descer|O ônibus passou)/);
        const after = await since(tab, heard);
        expect(after.filter((t) => t === GET_OFF || t === PASSED)).toEqual([said]);
        // Past it, the next stop is named and followed: the menu waits for the get-off there.
        if (said === PASSED) {
          await tab.expectAnnounced(/^Desça no próximo ponto: \S/);
          return;
        }
        // Then the main menu, once.
        await until(
          async () => (await since(tab, heard)).filter((t) => t === MENU_ANNOUNCEMENT).length === 1,
          "the main menu",
          25_000,
        );
      } finally {
        await riding.stop();
      }
    });
  }
});

test.describe("the watch handed to the gateway while hidden", () => {
  test.setTimeout(60_000);

  test("the stop monitor hands its watch over when hidden, and takes it back when shown", async ({
    tab,
    tripGateway,
  }) => {
    tripGateway.clock.start({ start: "2026-12-22T10:00:00", speed: CLOCK_SPEED });
    await tab.addInitScript(`(${pushServiceDouble.toString()})()`);
    await tab.route("/push/", (r) => {
      if (r.url.endsWith("/push/key")) return { status: 200, body: JSON.stringify({ publicKey: PUBLIC_KEY }) };
      if (r.method === "POST") return { status: 201, body: JSON.stringify({ id: "w 1/2" }) };
      return { status: 204 };
    });
    await openApp(tab, tripGateway.url, `view?id=${FIRST_STOP}&tit=BORGES DE MEDEIROS`, {
      selecionados: R10_ANY,
      avisar_bloqueada: "SIM",
    });
    await tab.expectAnnounced("monitorando o ponto BORGES DE MEDEIROS");
    // Subscribed as the settings box does it (the service worker must be active first).
    await tab.evaluate(
      "navigator.serviceWorker.ready.then((r) => r.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: new Uint8Array(65) }))",
    );
    await tab.hide();
    const post = await until(async () => tab.routed.find((r) => r.method === "POST"), "the watch handed over");
    expect(post.url).toBe(`${tripGateway.url}/push/watch`);
    const body = JSON.parse(post.body ?? "{}") as { subscription: { endpoint: string }; watch: unknown };
    expect(body.subscription.endpoint).toMatch(/^https:\/\/push\.double\.test\/send\//);
    expect(body.watch).toEqual({ kind: "stop", stopId: FIRST_STOP, lines: R10_ANY.split("|") });
    expect(tab.routed.filter((r) => r.method === "DELETE")).toEqual([]);
    await tab.show();
    const taken = await until(async () => tab.routed.find((r) => r.method === "DELETE"), "the watch taken back");
    expect(taken.url).toBe(`${tripGateway.url}/push/watch/w%201%2F2`);
  });

  test("the vehicle monitor hands over its trip; refused, the hidden page shows the key alert as a notice", async ({
    tab,
    tripGateway,
  }) => {
    tripGateway.clock.start({ start: "2026-12-22T10:07:40", speed: CLOCK_SPEED });
    await tab.addInitScript(`(${pushServiceDouble.toString()})()`);
    await tab.route("/push/", () => ({ status: 503, body: "{}" }));
    const { serviceId, due } = await r10(tripGateway.url);
    const bus = due[0];
    if (!bus) throw new Error("no R10 bus due");
    await openApp(tab, tripGateway.url, monitorAddress({ serviceId, ...bus, ponto: FIRST_STOP }), {
      avisar_bloqueada: "SIM",
    });
    await tab.expectAnnounced(/^Monitorando: R10/);
    await tab.evaluate(
      "navigator.serviceWorker.ready.then((r) => r.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: new Uint8Array(65) }))",
    );
    await tab.hide();
    const post = await until(async () => tab.routed.find((r) => r.method === "POST"), "the trip handed over");
    expect((JSON.parse(post.body ?? "{}") as { watch: unknown }).watch).toEqual({
      kind: "trip",
      stopId: FIRST_STOP,
      serviceId,
      vehicle: bus.plate,
      destination: (await trace(tripGateway.url, serviceId)).at(-1)?.id,
    });
    // The gateway refused it: the page, still running hidden, shows the last minute and the bus at the stop.
    const notices = await until(
      async () => {
        const shown = await tab.evaluate<{ title: string; body: string; tag: string; vibrate: number[] }[]>(
          "navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((all) => all.map((n) => ({ title: n.title, body: n.body, tag: n.tag, vibrate: Array.from(n.vibrate ?? []) })))",
        );
        return shown.length > 0 ? shown : undefined;
      },
      "a notice",
      40_000,
    );
    expect(notices[0]).toMatchObject({ title: expect.stringMatching(/^Monitorando: R10/), vibrate: [500] });
    expect(notices[0]?.body).toMatch(
      /^(faltam aproximadamente um minuto|Seu ônibus já está chegando|Atenção! Seu ônibus)/,
    );
    await tab.show();
    await until(
      async () =>
        (await tab.evaluate<number>(
          "navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((a) => a.length)",
        )) === 0,
      "the notices closed, the screen speaking again",
    );
    expect((await predictions(tripGateway.url, FIRST_STOP)).services.length).toBeGreaterThan(0);
  });
});

test.describe("with the gateway's own watches (Web Push)", () => {
  test.setTimeout(90_000);

  test("the box subscribes with the gateway's key; hidden, the stop's watch is taken, its alert sent and shown as a notice; shown, taken back", async ({
    tab,
  }) => {
    // A gateway of the test's own with its push watches on; what it would send to the push service is
    // kept here instead (Chromium's push service is out of reach).
    const sent: { endpoint: string; payload: string }[] = [];
    const folder = mkdtempSync(join(tmpdir(), "ondimo-push-"));
    const gateway = await startGateway({
      port: 0,
      host: "127.0.0.1",
      clock: new TestClock({ start: "2026-12-22T10:06:40", speed: CLOCK_SPEED }),
      seed: 1,
      log: () => {},
      push: {
        store: ":memory:",
        keysFile: join(folder, "vapid.json"),
        sender: {
          send: async (subscription, message) => {
            sent.push({ endpoint: subscription.endpoint, payload: message.payload });
            return { outcome: "sent" };
          },
        },
      },
    });
    const url = `http://127.0.0.1:${new URL(gateway.url).port}`;
    try {
      await tab.addInitScript(`(${pushServiceDouble.toString()})()`);
      await tab.observe();
      // "Configurar", the fourth box.
      await openApp(tab, url, "conf", { selecionados: R10_ANY });
      await until(() => tab.evaluate<boolean>("navigator.serviceWorker.ready.then(() => true)"), "the worker");
      await tab.evaluate(`document.querySelector('input[name="avisar_bloqueada"]').click()`);
      await until(
        () => tab.evaluate<boolean>(`localStorage.getItem("avisar_bloqueada") === "SIM"`),
        "the box to be switched on",
      );
      expect(tab.seen.find((r) => r.url.endsWith("/push/key"))?.status).toBe(200);

      // The stop monitor, hidden: the gateway holds its watch and, when the bus comes near, sends its alert.
      await tab.goto(`${url}/?abrir=${encodeURIComponent(`view?id=${FIRST_STOP}&tit=BORGES DE MEDEIROS`)}`);
      await tab.expectAnnounced("monitorando o ponto BORGES DE MEDEIROS");
      await tab.hide();
      const posted = await until(
        async () => tab.seen.find((r) => r.method === "POST" && r.status !== undefined),
        "the watch posted",
      );
      expect([posted.url, posted.status]).toEqual([`${url}/push/watch`, 201]);
      const message = await until(async () => sent[0], "the gateway's alert", 40_000);
      expect(message.endpoint).toMatch(/^https:\/\/push\.double\.test\//);
      const payload = JSON.parse(message.payload) as { title: string; body: string; tag: string; url: string };
      expect(payload).toMatchObject({
        title: "Monitorando o ponto: BORGES DE MEDEIROS",
        body: expect.stringMatching(/^Ônibus próximos do ponto: RAPIDA RESTINGA NOVA \/ CAVALHADA, /),
        vibrate: [500],
        url: `/?abrir=${encodeURIComponent(`view?id=${FIRST_STOP}&tit=BORGES DE MEDEIROS`)}`,
      });

      // The push message handed to the page's worker, as the push service would: a notice of the watch.
      let registrationId: string | undefined;
      tab.on("ServiceWorker.workerVersionUpdated", (params) => {
        const versions = params.versions as { registrationId: string; status: string }[];
        registrationId ??= versions.find((v) => v.status === "activated")?.registrationId;
      });
      await tab.send("ServiceWorker.enable");
      await until(async () => registrationId, "the worker's registration");
      const shown = () =>
        tab.evaluate<{ body: string; tag: string }[]>(
          "navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((all) => all.map((n) => ({ body: n.body, tag: n.tag })))",
        );
      await until(async () => {
        await tab.send("ServiceWorker.deliverPushMessage", { origin: url, registrationId, data: message.payload });
        await new Promise((r) => setTimeout(r, 500));
        return (await shown()).some((n) => n.tag === payload.tag);
      }, "the notice");
      expect((await shown()).find((n) => n.tag === payload.tag)?.body).toBe(payload.body);

      // Back in front: the watch taken back, its notice closed, and the screen says the near bus itself.
      await tab.show();
      const deleted = await until(
        async () => tab.seen.find((r) => r.method === "DELETE" && r.status !== undefined),
        "the watch taken back",
      );
      expect([deleted.url, deleted.status]).toEqual([`${url}/push/watch/${payload.tag}`, 204]);
      await tab.expectAnnounced(/^Ônibus próximos do ponto: RAPIDA RESTINGA NOVA \/ CAVALHADA, /);
      await until(async () => !(await shown()).some((n) => n.tag === payload.tag), "the notice closed");
    } finally {
      await gateway.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
