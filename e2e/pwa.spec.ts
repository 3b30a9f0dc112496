// The installed app: it starts with no network after one visit, never answers a service request from
// a cache, is installable, and its home-screen shortcuts open their screens after the menu's set-up.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  checkA11y,
  countAnnounced,
  expect,
  expectAnnounced,
  MENU_ANNOUNCEMENT,
  recordAnnouncements,
  test,
} from "./fixtures";

/** The screens' chunks, as the build lists them. */
function screenChunks(): { screen: string; file: string }[] {
  // Read relative to the working directory, so the app must have been built and the tests started
  // from the project's root.
  const manifest = JSON.parse(readFileSync("dist/.vite/manifest.json", "utf8")) as Record<
    string,
    { file: string; src?: string; isDynamicEntry?: boolean }
  >;
  // Keeps the chunks that are loaded on demand from the screens' folder; a chunk with no source
  // path is dropped by the optional call. The leading slash makes the path importable from any
  // address of the app.
  return Object.values(manifest)
    .filter((c) => c.isDynamicEntry && c.src?.startsWith("src/screens/"))
    .map((c) => ({ screen: screenOf(c.src ?? ""), file: `/${c.file}` }));
}

/** The screen a source file offers: its name, or its folder's for a screen in a folder of its own. */
function screenOf(src: string): string {
  // `src/screens/foo.tsx` gives ["foo"], and `src/screens/foo/index.tsx` gives ["foo", "index"].
  const parts = src.replace(/^src\/screens\/(.*)\.tsx?$/, "$1").split("/");
  const last = parts[parts.length - 1] ?? "";
  // The second example yields "foo", its folder. An `index` directly in the screens' folder has no
  // folder to take a name from and stays "index".
  return last === "index" && parts.length > 1 ? (parts[parts.length - 2] ?? last) : last;
}

/** Waits until the service worker is active and controls the page (a reload after the first visit). */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before its worker was active may be outside the worker's control; loading it
  // again lets the worker serve it.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe("the offline app", () => {
  test.use({ serviceWorkers: "allow" });

  test("after one visit it starts with the network cut: the menu, its announcement, every screen", async ({
    page,
    context,
    app,
  }) => {
    await app.open();
    await installed(page);
    // Cut after the worker has control; any earlier, the reload below would have nothing to answer
    // it.
    await context.setOffline(true);
    await app.reload();
    expect(await app.announced()).toEqual([MENU_ANNOUNCEMENT]);
    await expect(app.heading()).toBeFocused();

    // Every screen's code comes from the worker's cache and offers its screen.
    const chunks = screenChunks();
    // An empty list would let the loop pass without checking a single screen.
    expect(chunks.length).toBeGreaterThan(0);
    for (const { screen, file } of chunks) {
      const offered = await page.evaluate(
        async ({ file, screen }) => {
          // With the network cut, the import succeeds only if the worker has the file. The screen
          // is recognised by the name of its exported function, first under the screen's own name
          // and then as the default export.
          const ns = (await import(file)) as Record<string, { name?: string } | undefined>;
          return ns[screen]?.name ?? ns.default?.name ?? null;
        },
        { file, screen },
      );
      // The file is given as the message, so a failure says which chunk it was.
      expect(offered, file).toBe(screen);
    }

    // The nearby stops screen opens; its request fails without a word, and the way back works.
    await app.button("Pontos próximos").click();
    await expect(app.heading()).toBeFocused();
    await expect(app.button("Voltar")).toBeVisible();
    await checkA11y(page);
    await app.button("Voltar").click();
    await expect(page.locator("#cmdpontos")).toBeVisible();
    // Counts from the offline reload: one sentence at its start, one on the return.
    await expect.poll(() => countAnnounced(page, MENU_ANNOUNCEMENT)).toBe(2);
  });

  test("a transit reply is never served from a cache: each one is the gateway's of that moment", async ({
    page,
    context,
    app,
  }) => {
    await app.open();
    await installed(page);
    const url = "/transit/js/prediction/stop/1642";
    const replies: { fromWorker: boolean; body: string }[] = [];
    for (let i = 0; i < 2; i++) {
      // The wait is set up before the request is sent, so a quick reply cannot slip past it.
      const [response] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith(url)),
        page.evaluate((u) => fetch(u).then((r) => r.text()), url),
      ]);
      replies.push({ fromWorker: response.fromServiceWorker(), body: await response.text() });
      // Puts time between the two requests. The comparison of bodies below relies on the gateway's
      // reply changing with the moment.
      await page.waitForTimeout(1500);
    }
    expect(replies.map((r) => r.fromWorker)).toEqual([false, false]);
    expect(replies[0]?.body).not.toBe(replies[1]?.body);

    // Collects the paths held in every cache of the app's origin, whatever the caches are called.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // The next check, that no service path is among them, would hold trivially for an empty list.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((u) => /^\/(transit|directory|geocode)\//.test(u))).toEqual([]);
    expect(cached).toContain("/audio/ok.mp3");

    await context.setOffline(true);
    // `fetch` rejects when no reply arrives but resolves for an error status as well, so
    // "answered" would also expose a reply made up by the worker.
    const offline = await page.evaluate(
      (u) =>
        fetch(u).then(
          () => "answered",
          () => "failed",
        ),
      url,
    );
    expect(offline).toBe("failed");
  });
});

test.describe("the web app manifest", () => {
  test("is valid, and Chromium finds the page installable", async ({ playwright, launchOptions, baseURL }) => {
    // Chromium never offers to install from an off-the-record context, so this one keeps a profile.
    const profile = mkdtempSync(join(tmpdir(), "ondimo-install-"));
    // This context is made outside the test fixtures, so the launch options and base URL are
    // handed over explicitly.
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
    try {
      // For the same reason the announcement recorder is added by hand, before the page is loaded;
      // `expectAnnounced` below depends on it.
      await context.addInitScript(recordAnnouncements);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto("/");
      await expectAnnounced(page, MENU_ANNOUNCEMENT);
      const cdp = await context.newCDPSession(page);
      // Chromium parses the manifest itself and reports its errors. If it returns no text, the
      // empty object used instead fails the field checks below.
      const { errors, data } = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; data?: string };
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data ?? "{}") as {
        name: string;
        short_name: string;
        lang: string;
        display: string;
        theme_color: string;
        background_color: string;
        icons: { src: string; sizes: string; purpose?: string }[];
        shortcuts: { name: string; url: string }[];
      };
      expect(manifest).toMatchObject({
        name: "Ondimo Acessibilidade",
        short_name: "Ondimo",
        lang: "pt-BR",
        display: "standalone",
        theme_color: "#0b3d91",
        background_color: "#ffffff",
      });
      // A maskable 512x512 icon becomes "512x512 maskable", which keeps it apart from the ordinary
      // one of the same size; other purposes add nothing.
      const sizes = manifest.icons.map((i) => `${i.sizes}${i.purpose === "maskable" ? " maskable" : ""}`);
      // Further sizes are allowed, but these three must be there.
      expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512", "512x512 maskable"]));
      for (const icon of manifest.icons) {
        // Removes a leading slash and adds one, so "icons/a.png" and "/icons/a.png" are both
        // fetched from the root.
        const reply = await page.request.get(`/${icon.src.replace(/^\//, "")}`);
        expect(reply.headers()["content-type"], icon.src).toBe("image/png");
      }
      // Compared as a whole, so a shortcut added, dropped or moved has to be changed here as well.
      expect(manifest.shortcuts.map((s) => [s.name, s.url])).toEqual([
        ["Pontos próximos", "/?abrir=pontos"],
        ["Favoritos", "/?abrir=vfavoritos"],
        ["Ir para", "/?abrir=destino"],
      ]);

      // Asked repeatedly, because an obstacle reported early can be gone a moment later; the list
      // has to become empty.
      await expect
        .poll(async () => {
          const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
            installabilityErrors: { errorId: string }[];
          };
          return installabilityErrors.map((e) => e.errorId);
        })
        .toEqual([]);
    } finally {
      // The browser is closed first, as it still uses the profile folder; both steps run even when
      // a check has failed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe("home-screen shortcuts", () => {
  // A leftover stack with a monitor on top, so a start that skipped the menu's set-up would show
  // in the stored value.
  test.use({ storage: { localvoltar: "|index|pontos|view?id=1" } });

  test("'Pontos próximos' starts on the menu, runs its set-up, then opens the nearby stops", async ({ page }) => {
    await page.goto("/?abrir=pontos");
    await expectAnnounced(page, "Selecione o ponto de ônibus");
    await expect(page.getByRole("button", { name: "Voltar", exact: true })).toBeVisible();
    await expect(page.locator("[data-screen-heading]")).toBeFocused();
    await expect(page.locator("#cmdpontos")).toHaveCount(0);
    // The old `view?id=1` entry is gone: the stack was cut to `|index` and the shortcut's screen
    // was added to it.
    expect(await page.evaluate(() => localStorage.getItem("localvoltar"))).toBe("|index|pontos");
    // No setting was seeded, so this default is a second sign that the menu's set-up ran.
    expect(await page.evaluate(() => localStorage.getItem("vibrate"))).toBe("SIM");
    // The `abrir` value is taken out of the address once it has been used.
    expect(new URL(page.url()).search).toBe("");
    // The menu was gone before its sentence, queued before this screen's, could be spoken: never heard.
    expect(await countAnnounced(page, MENU_ANNOUNCEMENT)).toBe(0);
    // "Voltar" leads to the menu, as from a tap on its entry.
    await page.getByRole("button", { name: "Voltar", exact: true }).click();
    await expect(page.locator("#cmdpontos")).toBeVisible();
    await expectAnnounced(page, MENU_ANNOUNCEMENT);
  });

  test("an address naming neither a menu screen nor a monitor opens the menu alone", async ({ page }) => {
    // Decodes to `favoritos?cod=1&act=edt`, a screen of the app that may not be opened from
    // outside by this route.
    await page.goto("/?abrir=favoritos%3Fcod%3D1%26act%3Dedt");
    await expectAnnounced(page, MENU_ANNOUNCEMENT);
    // Gives a screen that opens late the time to do so; checked straight after the sentence, the
    // menu might still be there by chance.
    await page.waitForLoadState("networkidle");
    await expect(page.locator("#cmdpontos")).toBeVisible();
    await expect(page.locator("[data-screen-heading]")).toBeFocused();
  });

  test("a tapped notice's address opens its monitor after the menu's set-up", async ({ page }) => {
    // Encoding keeps "?", "&" and the spaces inside the single `abrir` value, so the title reaches
    // the monitor's heading whole.
    await page.goto(`/?abrir=${encodeURIComponent("view?id=1642&tit=CENTRO SIQUEIRA CAMPOS")}`);
    await expect(page.locator("[data-screen-heading]")).toHaveText("Monitorando o ponto: CENTRO SIQUEIRA CAMPOS");
    expect(new URL(page.url()).search).toBe("");
    // The menu lies beneath the monitor, and the title's spaces are stored as %20 although they
    // were given as plain ones.
    expect(await page.evaluate(() => localStorage.getItem("localvoltar"))).toBe(
      "|index|view?id=1642&tit=CENTRO%20SIQUEIRA%20CAMPOS",
    );
  });
});
