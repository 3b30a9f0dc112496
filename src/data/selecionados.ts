// The user's selected lines, kept under `selecionados` as line display names joined by "|"; a
// favourite keeps its own lines in its `services` in the same form. A "|" inside a name is stored as its
// percent-escape %7C (and a "%" that would read as the start of %7C or %25 as %25), so such a name stays
// whole; every other name is stored exactly as before, so other versions read the list as they always
// did.

import type { KeyValueStore } from "../platform/ports";
import { KEY_SELECIONADOS } from "./schema";

/** Said when the phone refuses to keep the selection: nothing was changed. */
export const FALHA_GRAVAR = "Não foi possível gravar a seleção de linhas. Tente novamente.";

/** A line name as it stands in a list joined by "|". */
export function escapeName(name: string): string {
  return name.replace(/%(?=7C|25)/gi, "%25").replace(/\|/g, "%7C");
}

/** A line name as `escapeName` stored it. */
export function unescapeName(stored: string): string {
  return stored.replace(/%(7C|25)/gi, (_, hex: string) => (hex === "25" ? "%" : "|"));
}

/** Names joined by "|", as `selecionados` and a favourite's `services` hold them ("" for none). */
export function joinNames(names: readonly string[]): string {
  return names.map(escapeName).join("|");
}

/** The names of a list joined by "|"; the empty text is no name. */
export function splitNames(text: string): string[] {
  return text === "" ? [] : text.split("|").map(unescapeName);
}

/**
 * The go-to screen's line filter for the stop monitor: each title followed by "|" (a line the dictionary
 * does not hold gives the empty text, so "|" alone). The stop monitor reads it with `splitNames`.
 */
export function filterText(titles: readonly string[]): string {
  return titles.map((t) => `${escapeName(t)}|`).join("");
}

/** The selected lines as stored (none when the key is absent or empty). */
export function lerselecionados(kv: KeyValueStore): string[] {
  return splitNames(kv.getItem(KEY_SELECIONADOS) ?? "");
}

/**
 * Stores the selected lines and tells whether they were kept. The app's store drops a write it cannot
 * make room for without a word, so the value is read back rather than trusted.
 */
export function gravaselecionados(kv: KeyValueStore, lista: readonly string[]): boolean {
  const valor = joinNames(lista);
  try {
    kv.setItem(KEY_SELECIONADOS, valor);
    return kv.getItem(KEY_SELECIONADOS) === valor;
  } catch {
    return false;
  }
}

/** A line of a stop as the screens name it (its display name) and as the reply gives it. */
export interface LinhaDoPonto {
  nome: string;
  routeCode: string | number;
  routeMnemonic: string;
}

/** A title's parts: the direction that ends a dictionary title, the name without any bracketed ending, those endings. */
function partes(texto: string): { sentido: string; base: string; resto: string[] } {
  let t = texto.trim();
  let sentido = "";
  const dir = / - \((ida|volta)\)$/.exec(t);
  if (dir) {
    sentido = dir[1] ?? "";
    t = t.slice(0, dir.index);
  }
  const resto: string[] = [];
  for (let m = /\s*\(([^()]*)\)$/.exec(t); m && m.index > 0; m = /\s*\(([^()]*)\)$/.exec(t)) {
    resto.unshift(m[1] ?? "");
    t = t.slice(0, m.index);
  }
  return { sentido, base: dobra(t), resto };
}

/** Case, accents and spacing aside. */
function dobra(texto: string): string {
  return texto
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** Words of the bracketed endings that tell a line apart (the little words that start them aside). */
function palavras(resto: string[]): Set<string> {
  const out = new Set(dobra(resto.join(" ")).split(" "));
  for (const w of ["", "para", "de", "via", "ida", "volta"]) out.delete(w);
  return out;
}

/**
 * The chosen lines again, each under the name a line of the stop bears now. A chosen name that no line
 * there answers to (`responde`) is matched by its route code and name, bracketed endings and case aside,
 * to the lines of the stop that no other chosen name holds, and takes the title of the one whose endings
 * share the most words with its own, or of each when they tie: a title that the service changed (a new
 * clash, a clash gone, another destination) keeps the rider's choice. A name that matches no line is kept
 * as it is, since the stop may just not list that line now.
 */
export function renomeiaescolhidas(
  escolhidas: readonly string[],
  linhas: readonly LinhaDoPonto[],
  responde: (nome: string) => boolean = (nome) => linhas.some((l) => l.nome === nome),
): string[] {
  const tomadas = new Set(escolhidas.filter(responde));
  const out: string[] = [];
  for (const nome of escolhidas) {
    if (nome === "" || tomadas.has(nome) || responde(nome)) {
      out.push(nome);
      continue;
    }
    const candidatas = linhas.filter((l) => {
      if (tomadas.has(l.nome)) return false;
      const codigo = `${l.routeCode} - `;
      if (!nome.startsWith(codigo)) return false;
      const velho = partes(nome.slice(codigo.length));
      const sentido = partes(l.nome).sentido;
      const novo = partes(String(l.routeMnemonic));
      return velho.base === novo.base && (velho.sentido === "" || sentido === "" || velho.sentido === sentido);
    });
    if (candidatas.length === 0) {
      out.push(nome);
      continue;
    }
    const minhas = palavras(partes(nome).resto);
    const comuns = candidatas.map((l) => [...palavras(partes(l.nome).resto)].filter((w) => minhas.has(w)).length);
    const melhor = Math.max(...comuns);
    for (const [i, l] of candidatas.entries()) {
      if (comuns[i] !== melhor || tomadas.has(l.nome)) continue;
      tomadas.add(l.nome);
      out.push(l.nome);
    }
  }
  return out;
}
