// `npm run bench:ride`: the ride simulator over the fixture lines and every line of the bundled feeds,
// under each signal condition; prints the figures per condition and overall, and the time it took.
// Targets: at least 99.5 % of the get-offs in the window, none early, none missed, over 1 000 rides
// and more. Exits with status 1 when a target is missed.

import { register } from "node:module";
import { fileURLToPath } from "node:url";

// The screen imports its stylesheet, which Vite bundles; here it is an empty module.
const cssAsEmpty = `export async function load(url, context, next) {
  if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(cssAsEmpty)}`);
const { figures, report, simulate } = await import("./ride_sim");
const { fixtureRoutes, gtfsRoutes } = await import("./ride_world");

const feed = (name: string) => fileURLToPath(new URL(`../gateway/feeds/${name}`, import.meta.url));
const routes = [
  ...fixtureRoutes(),
  ...gtfsRoutes(feed("porto-alegre-eptc-sample.zip"), 20_000),
  ...gtfsRoutes(feed("sao-paulo-sptrans-sample.zip"), 40_000),
];
const perCondition = Number(process.env.RIDES_PER_CONDITION ?? 90);
const began = performance.now();
const rides = simulate(routes, perCondition, Number(process.env.RIDE_SEED ?? 1));
const ms = performance.now() - began;
console.log(`${routes.length} lines: ${routes.map((r) => r.name).join(", ")}`);
console.log(report(rides));
console.log(`${rides.length} rides in ${(ms / 1000).toFixed(1)} s`);
const f = figures(rides);
if (f.rides < 1000 || f.inWindow / f.rides < 0.995 || f.early > 0 || f.missed > 0) process.exitCode = 1;
