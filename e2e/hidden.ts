// A tab that can be hidden and frozen, as a phone hides and freezes a page in a pocket. Playwright's own
// pages stay visible whatever is put in front of them (they emulate focus), so this tab is driven over a
// raw DevTools connection of its own: made in a browser context Playwright does not know, hidden by a
// tab opened in front of it (`Target.createTarget`, background false), and frozen and resumed with
// `Page.setWebLifecycleState`. It offers what the tests need: scripts before the app's own, granted
// permissions, the phone's position, routed requests, clicks by a control's name, and the announcements.

import { createServer } from "node:net";
import type { Browser, BrowserType, LaunchOptions } from "@playwright/test";
import WebSocket from "ws";

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

/** A request the tab made that a route answers: its method, address and body. */
export interface RoutedRequest {
  readonly method: string;
  readonly url: string;
  readonly body: string | undefined;
}

export interface RoutedReply {
  readonly status: number;
  readonly body?: string;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Waits until `check` gives a value other than undefined, false or null. */
export async function until<T>(check: () => Promise<T | undefined | null | false>, what: string, timeout = 10_000) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export class HiddenTab {
  private nextId = 0;
  private readonly pending = new Map<number, (m: Message) => void>();
  private front: string | null = null;
  private readonly routes: { part: string; reply: (r: RoutedRequest) => RoutedReply }[] = [];
  /** Every request a route answered, in order. */
  readonly routed: RoutedRequest[] = [];
  /** The requests seen on the network (`observe`), with their reply's status once it came. */
  readonly seen: { method: string; url: string; status?: number }[] = [];
  private readonly byRequest = new Map<string, { method: string; url: string; status?: number }>();
  private readonly listeners: { method: string; fn: (params: Record<string, unknown>) => void }[] = [];

  private constructor(
    private readonly browser: Browser,
    private readonly ws: WebSocket,
    private readonly contextId: string,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {
    ws.on("message", (data) => this.receive(JSON.parse(String(data)) as Message));
  }

  /** Launches a browser with a DevTools port and opens a blank tab in a context of its own. */
  static async launch(chromium: BrowserType, launchOptions: LaunchOptions): Promise<HiddenTab> {
    const port = await freePort();
    const browser = await chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), `--remote-debugging-port=${port}`],
    });
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const ws = new WebSocket(version.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const raw = { ws, id: 0 };
    const call = (method: string, params: Record<string, unknown> = {}) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const id = ++raw.id + 1_000_000;
        const onMessage = (data: WebSocket.RawData) => {
          const m = JSON.parse(String(data)) as Message;
          if (m.id !== id) return;
          ws.off("message", onMessage);
          if (m.error) reject(new Error(`${method}: ${m.error.message}`));
          else resolve(m.result ?? {});
        };
        ws.on("message", onMessage);
        ws.send(JSON.stringify({ id, method, params }));
      });
    const { browserContextId } = (await call("Target.createBrowserContext")) as { browserContextId: string };
    const { targetId } = (await call("Target.createTarget", { url: "about:blank", browserContextId })) as {
      targetId: string;
    };
    const { sessionId } = (await call("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
    const tab = new HiddenTab(browser, ws, browserContextId, targetId, sessionId);
    await tab.send("Page.enable");
    await tab.send("Runtime.enable");
    await tab.send("Emulation.setTimezoneOverride", { timezoneId: "America/Sao_Paulo" });
    await tab.send("Emulation.setLocaleOverride", { locale: "pt-BR" });
    return tab;
  }

  private receive(m: Message): void {
    if (m.id !== undefined) {
      this.pending.get(m.id)?.(m);
      this.pending.delete(m.id);
      return;
    }
    if (m.sessionId !== this.sessionId) return;
    for (const l of this.listeners) if (l.method === m.method) l.fn(m.params ?? {});
    if (m.method === "Fetch.requestPaused") void this.answer(m.params ?? {});
    if (m.method === "Network.requestWillBeSent") {
      const { requestId, request } = m.params as { requestId: string; request: { method: string; url: string } };
      const entry = { method: request.method, url: request.url };
      this.byRequest.set(requestId, entry);
      this.seen.push(entry);
    }
    if (m.method === "Network.responseReceived") {
      const { requestId, response } = m.params as { requestId: string; response: { status: number } };
      const entry = this.byRequest.get(requestId);
      if (entry) entry.status = response.status;
    }
  }

  /** Calls `fn` with the parameters of every event `method` of the tab. */
  on(method: string, fn: (params: Record<string, unknown>) => void): void {
    this.listeners.push({ method, fn });
  }

  /** Records the tab's requests and their replies' status in `seen`. */
  async observe(): Promise<void> {
    await this.send("Network.enable");
  }

  private call(method: string, params: Record<string, unknown>, sessionId?: string) {
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++this.nextId;
      this.pending.set(id, (m) => {
        if (m.error) reject(new Error(`${method}: ${m.error.message}`));
        else resolve(m.result ?? {});
      });
      this.ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /** A command to the tab. */
  send(method: string, params: Record<string, unknown> = {}) {
    return this.call(method, params, this.sessionId);
  }

  /** A command to the browser. */
  browserSend(method: string, params: Record<string, unknown> = {}) {
    return this.call(method, params);
  }

  /** Runs `source` in every new document of the tab before the page's own scripts. */
  async addInitScript(source: string): Promise<void> {
    await this.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  async grant(origin: string, permissions: readonly string[]): Promise<void> {
    await this.browserSend("Browser.grantPermissions", {
      origin,
      permissions,
      browserContextId: this.contextId,
    });
  }

  async setGeolocation(latitude: number, longitude: number): Promise<void> {
    await this.send("Emulation.setGeolocationOverride", { latitude, longitude, accuracy: 10 });
  }

  /** Answers the tab's requests whose address holds `part`; the others go to the network. */
  async route(part: string, reply: (r: RoutedRequest) => RoutedReply): Promise<void> {
    this.routes.push({ part, reply });
    await this.send("Fetch.enable", { patterns: this.routes.map((r) => ({ urlPattern: `*${r.part}*` })) });
  }

  private async answer(params: Record<string, unknown>): Promise<void> {
    const request = params.request as { url: string; method: string; postData?: string };
    const requestId = params.requestId as string;
    const route = this.routes.find((r) => request.url.includes(r.part));
    if (!route) {
      await this.send("Fetch.continueRequest", { requestId });
      return;
    }
    const asked: RoutedRequest = { method: request.method, url: request.url, body: request.postData };
    this.routed.push(asked);
    const { status, body } = route.reply(asked);
    await this.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: [{ name: "content-type", value: "application/json" }],
      ...(body === undefined ? {} : { body: Buffer.from(body).toString("base64") }),
    });
  }

  async goto(url: string): Promise<void> {
    await this.send("Page.navigate", { url });
    await until(
      () => this.evaluate<boolean>("document.readyState === 'complete' && location.href !== 'about:blank'"),
      `${url} to load`,
    );
  }

  /** The value of an expression in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    })) as { result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (exceptionDetails) {
      throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value;
  }

  /** Presses the button whose text is `name` (as a screen-reader user would, by its name). */
  async press(name: string): Promise<void> {
    const found = await until(
      () =>
        this.evaluate<boolean>(`(() => {
          const b = [...document.querySelectorAll("button")].find((x) => x.textContent.trim() === ${JSON.stringify(name)});
          if (!b) return false;
          b.click();
          return true;
        })()`),
      `the button "${name}"`,
    );
    if (!found) throw new Error(`no button "${name}"`);
  }

  async visibility(): Promise<string> {
    return this.evaluate<string>("document.visibilityState");
  }

  /** Another tab in front of this one: the page is hidden, as when the phone is locked. */
  async hide(): Promise<void> {
    if (this.front) return;
    const { targetId } = (await this.browserSend("Target.createTarget", {
      url: "about:blank",
      background: false,
      browserContextId: this.contextId,
    })) as { targetId: string };
    this.front = targetId;
    await until(async () => (await this.visibility()) === "hidden", "the page to be hidden");
  }

  /** The page in front again. */
  async show(): Promise<void> {
    if (this.front) await this.browserSend("Target.closeTarget", { targetId: this.front });
    this.front = null;
    await this.browserSend("Target.activateTarget", { targetId: this.targetId });
    await until(async () => (await this.visibility()) === "visible", "the page to be shown");
  }

  /** Freezes the page: none of its code runs until it is resumed. */
  async freeze(): Promise<void> {
    await this.send("Page.setWebLifecycleState", { state: "frozen" });
  }

  async resume(): Promise<void> {
    await this.send("Page.setWebLifecycleState", { state: "active" });
  }

  /** What the app has announced, recorded by the announcements script (./fixtures). */
  async announced(): Promise<string[]> {
    return this.evaluate<string[]>("[...(window.__announced ?? [])]");
  }

  /** Waits for an announcement that `text` matches. */
  async expectAnnounced(text: string | RegExp, timeout = 10_000): Promise<string> {
    return until(
      async () => (await this.announced()).find((t) => (typeof text === "string" ? t === text : text.test(t))),
      `the announcement ${String(text)}`,
      timeout,
    );
  }

  async close(): Promise<void> {
    this.ws.close();
    await this.browser.close();
  }
}
