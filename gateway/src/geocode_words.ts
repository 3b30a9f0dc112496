// The words of place names and typed addresses: folded (accents, case and punctuation gone), with the
// abbreviations of street names read both ways.

/** Lower case, accents and punctuation gone, words split by single spaces. */
export function foldText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/**
 * Words that street names abbreviate, each group a full word (first) and its usual short forms, folded.
 * A place whose name holds any form of a group is found by every form. A one-letter form counts only
 * when written with its dot ("R."), since a lone letter is more often an initial.
 */
const SYNONYMS: string[][] = [
  ["avenida", "av", "avda"],
  ["rua", "r"],
  ["praca", "pca", "pc"],
  ["travessa", "trav", "tv"],
  ["alameda", "al"],
  ["estrada", "estr"],
  ["rodovia", "rod"],
  ["largo", "lgo"],
  ["viaduto", "vd"],
  ["jardim", "jd"],
  ["vila", "vl"],
  ["parque", "pq"],
  ["terminal", "term"],
  ["doutor", "dr"],
  ["doutora", "dra"],
  ["professor", "prof"],
  ["professora", "profa"],
  ["coronel", "cel"],
  ["general", "gen"],
  ["marechal", "mal"],
  ["presidente", "pres"],
  ["engenheiro", "eng"],
  ["governador", "gov"],
  ["senador", "sen"],
  ["santa", "sta"],
  ["santo", "sto"],
];
const SYNONYM_GROUP = new Map<string, string[]>();
for (const group of SYNONYMS) for (const form of group) SYNONYM_GROUP.set(form, group);

/** The folded words of a text, each with whether a dot followed it. */
function tokens(text: string): { word: string; dotted: boolean }[] {
  const folded = text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
  const out: { word: string; dotted: boolean }[] = [];
  for (const m of folded.matchAll(/([\p{L}\p{N}]+)(\.)?/gu)) out.push({ word: m[1] ?? "", dotted: m[2] === "." });
  return out;
}

/**
 * The words a name is found by: its own folded words, a dotted one-letter abbreviation read as its full
 * word, and every other form of an abbreviated or abbreviable word (one-letter forms aside, which any
 * word starting with that letter already matches). `own` counts the name's own words.
 */
export function nameWords(text: string): { words: string[]; own: number } {
  const own: string[] = [];
  const extra: string[] = [];
  for (const { word, dotted } of tokens(text)) {
    const group = SYNONYM_GROUP.get(word);
    if (group === undefined || (word.length === 1 && !dotted)) {
      own.push(word);
      continue;
    }
    own.push(group[0] as string);
    for (const form of group) if (form.length > 1 && form !== group[0]) extra.push(form);
  }
  const words = [...new Set([...own, ...extra])];
  return { words, own: new Set(own).size };
}

/**
 * The distinct folded words of a typed address, without any word that another one starts ("r" beside
 * "rua" adds nothing: whatever "rua" matches, "r" matches too).
 */
export function typedWords(address: string): string[] {
  const sorted = [...new Set(tokens(address).map((t) => t.word))].sort();
  return sorted.filter((word, i) => !(sorted[i + 1] ?? "").startsWith(word));
}
