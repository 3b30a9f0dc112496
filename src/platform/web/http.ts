// HTTP GET with `fetch`: never from the browser's cache (a cached prediction would be stale), cancelled
// with an AbortController, `null` when no reply came at all. The callback always runs after `get` has
// returned, since a promise never settles synchronously.

import type { HttpClient } from "../ports";

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export function createHttp(fetcher: Fetch): HttpClient {
  return {
    get(url, done) {
      const controller = new AbortController();
      let live = true;
      Promise.resolve()
        .then(() => fetcher(url, { method: "GET", cache: "no-store", signal: controller.signal }))
        .then(async (response) => ({ status: response.status, body: await response.text() }))
        .then(
          (reply) => {
            if (live) {
              live = false;
              done(reply);
            }
          },
          () => {
            if (live) {
              live = false;
              done(null);
            }
          },
        );
      return () => {
        if (!live) return;
        live = false;
        controller.abort();
      };
    },
  };
}
