// The lines of a big city, filtered as the user types: 2 000 line titles (more than São Paulo's full
// feed), a filter text typed one key at a time and then deleted one key at a time. Prints, per key
// press, the median and worst time of the filter alone and of the filter with the list drawn again
// (Preact into a happy-dom document, through the screen's own list). Targets: the filter well under a
// 60 Hz frame (16.7 ms) — at most 1 ms at the median — and, with the list drawn, 9 key presses in 10
// under a frame, the emptied field (every line shown again) too at the median. Exits with status 1
// when a target is missed.

import { register } from "node:module";
import { Window } from "happy-dom";
import { h, render } from "preact";
import type { LineTitleRecord } from "../src/data/busca_class";

// The screen imports its stylesheet, which Vite bundles; here it is an empty module.
const cssAsEmpty = `export async function load(url, context, next) {
  if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(cssAsEmpty)}`);
const { filtra, ListaLinhas, listadas, MonitorLinha } = await import("../src/screens/monitor_linha");

const TITULOS = 2_000;
const FRAME_MS = 1000 / 60;
const ALVO_FILTRO_MS = 1;

const WORDS = [
  "JARDIM",
  "VILA",
  "TERMINAL",
  "PRAÇA",
  "SÃO",
  "JOSÉ",
  "CENTRO",
  "PARQUE",
  "BOM",
  "RETIRO",
  "ÁGUA",
  "FUNDA",
];

function titulos(n: number): LineTitleRecord[] {
  const out: LineTitleRecord[] = [];
  for (let i = 0; i < n; i++) {
    const a = WORDS[i % WORDS.length] as string;
    const b = WORDS[(i * 7 + 3) % WORDS.length] as string;
    const code = `${100 + (i % 900)}${String.fromCharCode(65 + (i % 26))}`;
    out.push({
      id: 1_000 + i,
      title: `${code} - ${a} ${b} / ${WORDS[(i * 5) % WORDS.length]} - (${i % 2 ? "volta" : "ida"})`,
    });
  }
  return out.sort((x, y) => (x.title < y.title ? -1 : x.title > y.title ? 1 : 0));
}

/** Each key press of typing `texto` and then deleting it, as the field's text after the press. */
function teclas(texto: string): string[] {
  const out: string[] = [];
  for (let i = 1; i <= texto.length; i++) out.push(texto.slice(0, i));
  for (let i = texto.length - 1; i >= 0; i--) out.push(texto.slice(0, i));
  return out;
}

function stats(runs: number[]): { median: number; p90: number; worst: number } {
  const sorted = [...runs].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] as number;
  return { median: at(0.5), p90: at(0.9), worst: sorted.at(-1) as number };
}

const srv = listadas(titulos(TITULOS));
const presses = teclas("são josé - (ida)");
const ROUNDS = 20;

// The filter alone (after an unmeasured round).
for (const t of presses) filtra(srv, t);
const filtroRuns: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  for (const t of presses) {
    const t0 = performance.now();
    filtra(srv, t);
    filtroRuns.push(performance.now() - t0);
  }
}

// The filter and the list drawn again, through the screen's own controller and list.
const win = new Window();
const g = globalThis as Record<string, unknown>;
g.window = win;
g.document = win.document;
const root = win.document.createElement("div");
win.document.body.appendChild(root as never);
const stub = { open: () => {} } as unknown as ConstructorParameters<typeof MonitorLinha>[0];
const c = new MonitorLinha(stub);
c.srv = srv;
c.mostrar(srv);
render(h(ListaLinhas, { c }), root as never);
// One round unmeasured first, so the figures are of warm code, as after the first key presses.
for (const t of presses) {
  c.buscar(t);
  render(h(ListaLinhas, { c }), root as never);
}
const desenhoRuns: number[] = [];
// The last press (the field emptied) brings every line back: drawn apart, it is the worst case.
const inteiraRuns: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  for (const t of presses) {
    const t0 = performance.now();
    c.buscar(t);
    render(h(ListaLinhas, { c }), root as never);
    (t === "" ? inteiraRuns : desenhoRuns).push(performance.now() - t0);
  }
}
const shown = root.querySelectorAll("li").length;

const f = stats(filtroRuns);
const d = stats(desenhoRuns);
const w = stats(inteiraRuns);
const ms = (x: number) => `${x.toFixed(3)} ms`;
console.log(`Lines by city: ${TITULOS} titles, ${presses.length} key presses × ${ROUNDS} rounds`);
console.log(`  filter per key press:               median ${ms(f.median)}, p90 ${ms(f.p90)}, worst ${ms(f.worst)}`);
console.log(`  filter + list drawn per key press:  median ${ms(d.median)}, p90 ${ms(d.p90)}, worst ${ms(d.worst)}`);
console.log(
  `  field emptied, all ${TITULOS} items drawn back: median ${ms(w.median)}, p90 ${ms(w.p90)}, worst ${ms(w.worst)}`,
);
console.log(
  `  one frame at 60 Hz: ${ms(FRAME_MS)}; targets: filter median ≤ ${ms(ALVO_FILTRO_MS)}, drawn p90 and emptied median < one frame (list left: ${shown} items)`,
);
await win.happyDOM.close();
if (f.median > ALVO_FILTRO_MS || d.p90 >= FRAME_MS || w.median >= FRAME_MS || shown !== TITULOS) {
  console.log("MISSED");
  process.exit(1);
}
console.log("ok");
