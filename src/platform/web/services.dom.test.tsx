// @vitest-environment happy-dom
// The small browser adapters: HTTP, vibration, sound, storage, analytics, wake lock, mail, legacy DB.

import { afterEach, describe, expect, it, vi } from "vitest";
import { createAnalytics } from "./analytics";
import { createHttp } from "./http";
import { createLegacyDatabaseOpener } from "./legacydb";
import { createMail, mailtoUrl } from "./mail";
import { createSound } from "./sound";
import { createStorage } from "./storage";
import { createVibration } from "./vibration";
import { createWakeLock } from "./wakelock";

/**
 * Waits on a real zero-delay timer. Promise callbacks already queued, and those they queue in
 * turn, run before it fires, so one tick is enough for the fakes here to settle.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("http", () => {
  it("sends a GET that never uses the browser's cache, and calls back later with status and body", async () => {
    const calls: [string, RequestInit][] = [];
    // The fetch function is passed in, so no request leaves the test and its arguments can be
    // inspected.
    const http = createHttp(async (url, init) => {
      calls.push([url, init]);
      return new Response('{"a":1}', { status: 200 });
    });
    const replies: unknown[] = [];
    http.get("http://gw.test/transit/x?a=1&b=%20", (r) => replies.push(r));
    // Nothing may be called back during get itself; the caller always has the cancel function
    // first.
    expect(replies).toEqual([]);
    await tick();
    // The address must go out unchanged: the %20 is neither decoded nor encoded a second time.
    expect(calls[0]?.[0]).toBe("http://gw.test/transit/x?a=1&b=%20");
    expect(calls[0]?.[1]).toMatchObject({ method: "GET", cache: "no-store" });
    expect(calls[0]?.[1].signal).toBeInstanceOf(AbortSignal);
    expect(replies).toEqual([{ status: 200, body: '{"a":1}' }]);
  });

  it("reports an error status as a reply", async () => {
    const replies: unknown[] = [];
    // fetch resolves for a 503 just as for a 200. Only a request without any response becomes
    // null, so callers have to look at the status themselves.
    createHttp(async () => new Response("nope", { status: 503 })).get("u", (r) => replies.push(r));
    await tick();
    expect(replies).toEqual([{ status: 503, body: "nope" }]);
  });

  it("answers null on a network failure, and on a fetch that throws at once", async () => {
    const replies: unknown[] = [];
    createHttp(() => Promise.reject(new TypeError("Failed to fetch"))).get("u", (r) => replies.push(r));
    // This fake throws before it returns a promise, so a catch on the promise alone would miss it.
    // Both kinds of failure must still be answered later, which the empty list before the tick
    // checks.
    createHttp(() => {
      throw new TypeError("bad");
    }).get("u", (r) => replies.push(r));
    expect(replies).toEqual([]);
    await tick();
    expect(replies).toEqual([null, null]);
  });

  it("aborts the request when cancelled, and calls nothing back", async () => {
    let signal: AbortSignal | undefined;
    const replies: unknown[] = [];
    const cancel = createHttp((_, init) => {
      signal = init.signal ?? undefined;
      // Like the real fetch, this promise rejects when its signal is aborted. The rejection looks
      // the same as a network failure, so the adapter has to know that it was cancelled and hold
      // back the null reply.
      return new Promise((_, reject) => init.signal?.addEventListener("abort", () => reject(new Error("abort"))));
    }).get("u", (r) => replies.push(r));
    await tick();
    cancel();
    await tick();
    expect(signal?.aborted).toBe(true);
    expect(replies).toEqual([]);
  });
});

describe("vibration", () => {
  it("vibrates through navigator.vibrate where it exists", () => {
    const vibrate = vi.fn(() => true);
    createVibration({ vibrate } as unknown as Navigator).vibrate(500);
    expect(vibrate).toHaveBeenCalledWith(500);
  });

  it("does nothing where it does not, or where it throws", () => {
    expect(() => createVibration({} as Navigator).vibrate(500)).not.toThrow();
    // The method exists but throws, so checking for its presence is not enough; the call itself
    // has to be guarded.
    const vibrate = () => {
      throw new Error("blocked");
    };
    expect(() => createVibration({ vibrate } as unknown as Navigator).vibrate(500)).not.toThrow();
  });
});

describe("sound", () => {
  it("starts a new playback per request and ignores a refused one", async () => {
    const made: string[] = [];
    const sound = createSound((url) => {
      made.push(url);
      return { play: () => Promise.reject(new Error("NotAllowedError")) } as unknown as HTMLAudioElement;
    });
    const unhandled = vi.fn();
    // A rejected play() that nobody catches would surface as this process event, not as an
    // exception in the test. The listener stays on through the tick, because the event is raised
    // only after the microtasks have run.
    process.on("unhandledRejection", unhandled);
    sound.play("/audio/ok.mp3");
    sound.play("/audio/ok.mp3");
    await tick();
    process.off("unhandledRejection", unhandled);
    // The same address twice makes two audio elements; reusing one would keep two requests from
    // overlapping.
    expect(made).toEqual(["/audio/ok.mp3", "/audio/ok.mp3"]);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("ignores a browser without audio", () => {
    const sound = createSound(() => {
      throw new Error("no Audio");
    });
    expect(() => sound.play("/audio/ok.mp3")).not.toThrow();
  });
});

describe("storage", () => {
  // The tests share the page's one localStorage, so entries left behind would leak into the next
  // test.
  afterEach(() => localStorage.clear());

  it("is the page's localStorage", () => {
    const kv = createStorage(window);
    kv.setItem("vibrate", "NÃO");
    expect(localStorage.getItem("vibrate")).toBe("NÃO");
    expect(kv.getItem("vibrate")).toBe("NÃO");
    kv.removeItem("vibrate");
    expect(kv.getItem("vibrate")).toBeNull();
  });

  it("falls back to memory when the browser refuses storage", () => {
    const refusing = {
      // The getter throws on mere access, before any method is called, so createStorage must guard
      // the reading of the property as well as the calls on it.
      get localStorage(): Storage {
        throw new DOMException("denied", "SecurityError");
      },
    } as unknown as Window;
    const kv = createStorage(refusing);
    expect(kv.getItem("x")).toBeNull();
    kv.setItem("x", "1");
    // Reading the value back shows that the fallback really stores it and does not just swallow
    // the write.
    expect(kv.getItem("x")).toBe("1");
  });
});

describe("analytics", () => {
  it("does nothing without an account", () => {
    const send = vi.fn();
    const a = createAnalytics(send);
    // A view that comes before start must not reach send either.
    a.view("index");
    a.start("", 10);
    a.view("index");
    expect(send).not.toHaveBeenCalled();
  });

  it("hands each view to its seam once started with an account, and swallows failures", () => {
    // The mock records its call even though it throws, so one test checks both the data handed
    // over and that the failure does not reach the caller.
    const send = vi.fn(() => {
      throw new Error("offline");
    });
    const a = createAnalytics(send);
    a.start("UA-1", 10);
    expect(() => a.view("pontos")).not.toThrow();
    expect(send).toHaveBeenCalledWith({ account: "UA-1", screen: "pontos", dispatchPeriod: 10 });
  });

  it("records nothing by default", () => {
    const a = createAnalytics();
    a.start("UA-1", 10);
    expect(() => a.view("index")).not.toThrow();
  });
});

describe("wake lock", () => {
  // Keeps each granted lock in order of the requests. The released flag is an ordinary writable
  // field, so a test can also set it and play the browser that drops a lock by itself.
  function fakeWakeLock() {
    const sentinels: { released: boolean }[] = [];
    const api = {
      request: vi.fn(async () => {
        const s = {
          released: false,
          release: async () => {
            s.released = true;
          },
        };
        sentinels.push(s);
        return s;
      }),
    };
    return { nav: { wakeLock: api } as unknown as Navigator, api, sentinels };
  }

  it("asks for the screen lock and releases it when cancelled", async () => {
    const { nav, api, sentinels } = fakeWakeLock();
    const release = createWakeLock(nav, document).acquire();
    await tick();
    expect(api.request).toHaveBeenCalledWith("screen");
    release();
    // Releasing twice must be harmless, so callers need not remember whether they already did.
    release();
    expect(sentinels.map((s) => s.released)).toEqual([true]);
  });

  it("asks again when the page shows again while held, and not after release", async () => {
    const { nav, api, sentinels } = fakeWakeLock();
    const release = createWakeLock(nav, document).acquire();
    await tick();
    // The event alone must not lead to a new request; the adapter has to check whether its lock
    // was released.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(api.request).toHaveBeenCalledTimes(1); // still held: nothing to ask
    (sentinels[0] as { released: boolean }).released = true; // the browser let it go when the page hid
    document.dispatchEvent(new Event("visibilitychange"));
    expect(api.request).toHaveBeenCalledTimes(2);
    // No tick has run since the second request, so its lock is not yet granted when this release
    // comes. The event that follows must still not ask a third time.
    release();
    document.dispatchEvent(new Event("visibilitychange"));
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it("releases a lock granted after the cancel", async () => {
    const { nav, sentinels } = fakeWakeLock();
    const release = createWakeLock(nav, document).acquire();
    // Called before the request has resolved, when there is no lock to release yet. The adapter
    // must remember the cancel and release the lock as soon as it arrives, or the screen would
    // stay on with nobody left to let it go.
    release();
    await tick();
    expect(sentinels.map((s) => s.released)).toEqual([true]);
  });

  it("fails silently without support or when refused", async () => {
    // The second pair of brackets calls the returned release function: acquire must hand one back
    // even when there is no wakeLock.
    expect(() => createWakeLock({} as Navigator, document).acquire()()).not.toThrow();
    const refusing = {
      wakeLock: { request: () => Promise.reject(new Error("NotAllowedError")) },
    } as unknown as Navigator;
    const release = createWakeLock(refusing, document).acquire();
    // Gives the refusal time to arrive. If the adapter left it uncaught, Vitest would report an
    // unhandled rejection.
    await tick();
    expect(() => release()).not.toThrow();
  });
});

describe("mail", () => {
  it("builds a mailto link", () => {
    // The space has to become %20. Form encoding would write a plus sign, which a mail program may
    // show as it is.
    expect(mailtoUrl("contato@ondimo.com.br", "Ondimo Acessibilidade")).toBe(
      "mailto:contato@ondimo.com.br?subject=Ondimo%20Acessibilidade",
    );
    expect(mailtoUrl("a@b.c", "")).toBe("mailto:a@b.c");
  });

  it("follows the link, as a tap would, and leaves nothing behind", () => {
    const clicked: string[] = [];
    // Listens on the document, so the click must bubble up to it: the link has to be part of the
    // page at that moment. preventDefault keeps the test page from following the mailto address.
    const listener = (e: Event) => {
      const a = e.target as HTMLAnchorElement;
      clicked.push(a.getAttribute("href") ?? "");
      e.preventDefault();
    };
    document.addEventListener("click", listener);
    createMail(document).compose("a@b.c", "Olá");
    document.removeEventListener("click", listener);
    // The accented letter is two bytes in UTF-8, hence the two escapes %C3%A1.
    expect(clicked).toEqual(["mailto:a@b.c?subject=Ol%C3%A1"]);
    expect(document.querySelector("a")).toBeNull();
  });
});

describe("legacy database", () => {
  it("cannot open a database where the browser keeps none (no IndexedDB)", () => {
    const win = { indexedDB: undefined } as unknown as Window;
    // The answer is a plain null, given at once: neither an exception nor a promise that the
    // caller would have to wait for.
    expect(createLegacyDatabaseOpener(win).open("hpdata", "1.0", "FavoritosClass", 200000)).toBeNull();
  });
});
