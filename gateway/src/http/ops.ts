// What a load balancer and a monitor ask: /healthz (the process answers), /readyz (the feeds served, the
// age of their real-time data; 503 when not ready), /metrics (Prometheus); and every request timed and
// counted by route, and told to close its connection once shutdown has begun.

import type { IncomingMessage } from "node:http";
import type { GatewayHealth } from "../ops/health.js";
import type { GatewayMetrics } from "../ops/metrics.js";
import { sendJson } from "./replies.js";
import type { Handler } from "./routes.js";

/** The route a request is counted under: its path with ids left out, so that the set of names stays small. */
export function routeOf(url: string): string {
  const q = url.indexOf("?");
  const path = q < 0 ? url : url.slice(0, q);
  if (ROUTES.has(path)) return path;
  const m = /^\/transit\/js\/(prediction\/stop|vehicles\/service|stops\/service|service\/agencies)(?:\/[^/]*)?$/.exec(
    path,
  );
  if (m) return `/transit/js/${m[1]}/{id}`;
  if (/^\/push\/watch\/[^/]+$/.test(path)) return "/push/watch/{id}";
  const api = /^\/(transit|directory|geocode|push)\//.exec(path);
  return api ? `/${api[1]}/(unknown)` : "(app)";
}

const ROUTES = new Set([
  "/healthz",
  "/readyz",
  "/metrics",
  "/transit/js/stops/viewport",
  "/transit/js/agency/region/viewport/ids",
  "/transit/js/journeys",
  "/directory/js/transitAgency/list",
  "/geocode/maps/api/geocode/json",
  "/push/key",
  "/push/watch",
]);

/**
 * The handler with the health, readiness and metrics routes before it, and every request measured from
 * `arrivedAt` (its arrival, before it waited for its turn).
 */
export function withOps(
  handler: Handler,
  health: GatewayHealth,
  metrics: GatewayMetrics,
  arrivedAt: (req: IncomingMessage) => number | undefined = () => undefined,
): Handler {
  return (req, res) => {
    const started = arrivedAt(req) ?? performance.now();
    const route = routeOf(req.url ?? "/");
    res.once("close", () => {
      metrics.observe(route, req.method ?? "", res.statusCode, (performance.now() - started) / 1000);
    });
    if (health.draining) res.setHeader("Connection", "close");
    if (route !== "/healthz" && route !== "/readyz" && route !== "/metrics") {
      handler(req, res);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      sendJson(res, 405, { error: `method ${req.method ?? ""} not allowed` });
      return;
    }
    if (route === "/healthz") {
      sendJson(res, 200, { status: "ok", uptimeS: Math.round(process.uptime()) });
    } else if (route === "/readyz") {
      const readiness = health.readiness();
      sendJson(res, readiness.ready ? 200 : 503, readiness);
    } else {
      metrics.text().then(
        ({ body, contentType }) => {
          res.writeHead(200, {
            "Content-Type": contentType,
            "Content-Length": Buffer.byteLength(body),
            "Cache-Control": "no-store",
          });
          res.end(req.method === "HEAD" ? undefined : body);
        },
        (err: unknown) => {
          sendJson(res, 500, { error: `metrics failed: ${err instanceof Error ? err.message : String(err)}` });
        },
      );
    }
  };
}
