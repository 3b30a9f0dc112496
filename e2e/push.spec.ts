// Alerts for a locked phone: the service worker shows a push message as a notice, with its tag and its
// vibration, and the settings' fourth box subscribes through the push service (a double: Chromium's
// own is out of reach here) with the gateway's public key.

import type { Page } from "@playwright/test";
import { checkA11y, expect, expectAnnounced, test } from "./fixtures";
import { base64urlBytes, PUBLIC_KEY, pushServiceDouble, subscribedKey } from "./pushdouble";

/** Waits for the app's service worker to be active. */
async function workerReady(page: Page): Promise<void> {
  // `ready` settles once a worker is active. The result is awaited but not returned, since a
  // registration cannot be carried out of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * A plain copy of a notice's fields, as the `Notification` object itself cannot leave the page.
 * `url` is unknown because a notice's data can be of any shape.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  vibrate: number[];
  url: unknown;
}

function notices(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // TypeScript's `Notification` type lacks `vibrate`, hence the cast; a notice without one gives
    // an empty list, and one without data an undefined `url`.
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      vibrate: Array.from((n as Notification & { vibrate?: number[] }).vibrate ?? []),
      url: (n.data as { url?: unknown } | null)?.url,
    }));
  });
}

test.describe("push messages", () => {
  test.use({ serviceWorkers: "allow", permissions: ["geolocation", "notifications"] });

  test("a message is shown as a notice with its tag and vibration; a newer one of the same tag replaces it", async ({
    page,
    app,
    baseURL,
  }) => {
    await app.open();
    await workerReady(page);
    const cdp = await page.context().newCDPSession(page);
    // The worker's registration, once DevTools sees its version running and activated.
    const registered = new Promise<string>((resolve) => {
      // The listener is attached before `ServiceWorker.enable` is sent, because enabling is what
      // makes DevTools report the versions; attached later, it could miss the report and the wait
      // would hang. Further reports change nothing once the promise has settled.
      cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
        const running = versions.find((v) => v.status === "activated" && v.runningStatus === "running");
        if (running) resolve(running.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registered;
    // Without a base URL the constructor throws here, before any message is sent.
    const origin = new URL(baseURL ?? "").origin;
    /**
     * Delivers a message until `shown` holds. DevTools now and then loses a message sent while the idle
     * worker is being stopped; the same message again only replaces its own notice.
     */
    const deliver = async (data: string, shown: (all: Shown[]) => boolean) => {
      // At most ten sends, each given about a second to show its effect.
      for (let i = 0; i < 10; i++) {
        await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data });
        // The two handlers turn a timed-out poll into false, so a lost message leads to another
        // send and not to a failed test.
        const seen = await expect
          .poll(async () => shown(await notices(page)), { timeout: 1000 })
          .toBe(true)
          .then(
            () => true,
            () => false,
          );
        if (seen) return;
      }
      // Reached after ten sends in vain; the error lists what was on show, to tell a wrong notice
      // from a missing one.
      throw new Error(`the message was never shown: ${data}; shown: ${JSON.stringify(await notices(page))}`);
    };

    const message = {
      title: "Monitorando: R10 - RAPIDA RESTINGA NOVA / CAVALHADA, Prefixo: 24371",
      body: "Atenção! Seu ônibus já está no ponto!",
      tag: "trip-1",
      vibrate: [500],
      url: "/?abrir=monitor%3Fserviceid%3D1",
    };
    await deliver(JSON.stringify(message), (all) => all.length > 0);
    // The list must hold this one notice with all five fields unchanged, so a repeated delivery
    // may not have left a second copy.
    expect(await notices(page)).toEqual([message]);

    const newer = { ...message, body: "Atenção! Pode descer assim que o ônibus parar no ponto!" };
    // Waits for the new text; a count would already be satisfied by the first notice.
    await deliver(JSON.stringify(newer), (all) => all.some((n) => n.body === newer.body));
    // Still one entry, because the shared tag made the new notice take the old one's place.
    expect(await notices(page)).toEqual([newer]);

    // A message that cannot be read still tells that something happened; another site's address is not kept.
    await deliver(
      JSON.stringify({ title: "<b>x</b>", tag: "t2", vibrate: "forte", url: "https://example.com/" }),
      (all) => all.some((n) => n.tag === "t2"),
    );
    // Each unusable field gets its fallback: no body becomes the fixed sentence, the word "forte"
    // becomes [500], and the foreign address becomes "/". The title stays as plain text, tags
    // included. It is looked up by tag because the earlier notice is still on show.
    expect((await notices(page)).find((n) => n.tag === "t2")).toEqual({
      title: "<b>x</b>",
      body: "Toque para abrir o aplicativo.",
      tag: "t2",
      vibrate: [500],
      url: "/",
    });
  });
});

test.describe("the settings' box 'Avisar com a tela bloqueada'", () => {
  test.use({ serviceWorkers: "allow" });

  test.beforeEach(async ({ page }) => {
    // Runs again on each load, so the double is in place after the reload too; the subscription
    // itself is kept in `localStorage`.
    await page.addInitScript(pushServiceDouble);
    // Hands out the same key that the subscription is compared with later.
    await page.route("**/push/key", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ publicKey: PUBLIC_KEY }) }),
    );
  });

  test.describe("with notifications allowed", () => {
    test.use({ permissions: ["geolocation", "notifications"] });

    test("subscribes with the gateway's key, stays checked, and unsubscribes when unchecked", async ({ page, app }) => {
      await app.open();
      await workerReady(page);
      await app.button("Configurar").click();
      const box = page.getByRole("checkbox", { name: "Avisar com a tela bloqueada" });
      await expect(box).not.toBeChecked();
      await box.click();
      await expect(box).toBeChecked();
      // Polled because the setting is read once per call and may be written after the box shows as
      // checked.
      await expect.poll(() => app.stored("avisar_bloqueada")).toBe("SIM");
      // Compares bytes: the app has to decode the base64url text before it subscribes, and a wrong
      // decoding would show here.
      expect(await page.evaluate(subscribedKey)).toEqual(base64urlBytes(PUBLIC_KEY));
      await checkA11y(page);
      await app.reload();
      await app.button("Configurar").click();
      // The reload drew the settings anew, so the mark comes from what was kept and not from the
      // earlier click.
      await expect(box).toBeChecked();
      await box.click();
      await expect(box).not.toBeChecked();
      // Null means that the double's subscription was removed, so unchecking did more than change
      // the setting.
      await expect.poll(() => page.evaluate(subscribedKey)).toBeNull();
      expect(await app.stored("avisar_bloqueada")).toBe("NÃO");
    });
  });

  test("with notifications blocked: unchecked again, and the reason said", async ({ page, app, context }) => {
    await app.open();
    await workerReady(page);
    await context.clearPermissions();
    // Replaces the property in the current document alone; a reload between here and the click
    // would undo it.
    await page.evaluate(() => {
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
    });
    await app.button("Configurar").click();
    const box = page.getByRole("checkbox", { name: "Avisar com a tela bloqueada" });
    await box.click();
    // The pattern is tied to the start of the sentence and leaves its ending open.
    await expectAnnounced(
      page,
      /^Não foi possível ativar os avisos: as notificações deste aplicativo estão bloqueadas/,
    );
    await expect(box).not.toBeChecked();
    expect(await app.stored("avisar_bloqueada")).toBe("NÃO");
  });
});

test.describe("a notice tapped while the app is open", () => {
  test.use({ serviceWorkers: "allow", permissions: ["geolocation", "notifications"] });

  // Written with plain spaces; the app stores them as %20, as the back stack check below shows.
  const ADDRESS = "view?id=1642&tit=CENTRO SIQUEIRA CAMPOS";
  const HEADING = "Monitorando o ponto: CENTRO SIQUEIRA CAMPOS";

  /** Shows a notice of the app's worker for `address` and taps it, as the phone's shade does. */
  async function tapNotice(page: Page, address: string): Promise<void> {
    await workerReady(page);
    // The worker may have started before this call, so the known ones are looked at first and the
    // event is awaited only if there is none.
    const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent("serviceworker"));
    // Runs inside the worker, where nothing of this file is in reach, so the address is passed in.
    // It is encoded as a whole: otherwise its "&tit=" would end the `abrir` value and become a
    // parameter of its own.
    await worker.evaluate(
      async (url) => {
        const scope = globalThis as unknown as {
          registration: ServiceWorkerRegistration;
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
          dispatchEvent(event: Event): boolean;
        };
        await scope.registration.showNotification("Monitorando o ponto", { tag: "toque", data: { url } });
        // `showNotification` gives back no notice, and the click event needs a real one, so it is
        // fetched by its tag.
        const [notification] = await scope.registration.getNotifications({ tag: "toque" });
        if (!notification) throw new Error("the notice was not shown");
        // Playwright has no phone shade to tap, so the event is dispatched by hand and the
        // worker's own click handler does the rest.
        scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
      },
      `/?abrir=${encodeURIComponent(address)}`,
    );
  }

  test("opens the notice's monitor after the menu, from another screen, and closes the notice", async ({
    page,
    app,
  }) => {
    await app.open();
    await app.button("Configurar").click();
    await expect(page.getByRole("checkbox", { name: "Avisar com a tela bloqueada" })).toBeVisible();
    await tapNotice(page, ADDRESS);
    await expect(app.heading()).toHaveText(HEADING);
    await expect(app.heading()).toBeFocused();
    // The settings screen that was open is not in the stack: the monitor sits directly above the
    // menu, so one step back leads there.
    expect(await app.stored("localvoltar")).toBe("|index|view?id=1642&tit=CENTRO%20SIQUEIRA%20CAMPOS");
    // Polled, since the worker closes the notice on its own time.
    await expect.poll(() => notices(page)).toEqual([]);
    await checkA11y(page);
  });
});
