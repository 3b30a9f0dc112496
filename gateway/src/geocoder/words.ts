// The words of place names and typed addresses: folded (accents, case and punctuation gone, "ß" read as
// "ss"), with the common street words of Portuguese, Spanish, English and German and their abbreviations
// read both ways, for every feed.

/** Lower case, accents and punctuation gone, "ß" as "ss", words split by single spaces. */
export function foldText(text: string): string {
  return lowerFolded(text)
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** Lower case, accents gone, "ß" as "ss". */
function lowerFolded(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/ß/g, "ss");
}

/**
 * Words that street names abbreviate, each group a full word (first) and its usual short forms, folded.
 * A place whose name holds any form of a group is found by every form. A one-letter form counts only
 * when written with its dot ("R."), since a lone letter is more often an initial, except in the groups
 * of `BARE`: the compass points, which English street names write as bare letters ("W 36 St"). A form
 * may belong to several groups ("St" is Street, Saint and Sankt; "Dr" Doutor, Doctor, Drive, Doktor).
 */
const SYNONYMS: string[][] = [
  // Portuguese
  ["avenida", "avenue", "av", "avda", "ave"],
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
  ["general", "gen", "gral"],
  ["marechal", "mal"],
  ["presidente", "pres"],
  ["engenheiro", "eng"],
  ["governador", "gov"],
  ["senador", "sen"],
  ["santa", "sta"],
  ["santo", "sto"],
  ["sao", "s"],
  ["nossa", "n"],
  ["senhora", "sra"],
  ["colegio", "col"],
  // Spanish
  ["calle", "c", "cl"],
  ["carrera", "cra", "kra"],
  ["plaza", "pza", "pl"],
  ["paseo", "pso"],
  ["camino", "cno"],
  ["carretera", "ctra"],
  ["calzada", "calz"],
  ["pasaje", "pje"],
  ["diagonal", "diag"],
  ["doctor", "dr"],
  ["ingeniero", "ing"],
  ["colonia", "col"],
  ["boulevard", "blvd", "bvd", "bulevar"],
  // English
  ["street", "st"],
  ["saint", "st"],
  ["road", "rd"],
  ["drive", "dr"],
  ["lane", "ln"],
  ["place", "pl"],
  ["square", "sq"],
  ["court", "ct"],
  ["terrace", "terr"],
  ["highway", "hwy"],
  ["parkway", "pkwy"],
  ["expressway", "expy"],
  ["circle", "cir"],
  ["crescent", "cres"],
  ["mount", "mt"],
  ["fort", "ft"],
  ["station", "stn", "sta"],
  ["center", "centre", "ctr"],
  ["heights", "hts"],
  ["junction", "jct"],
  ["north", "n"],
  ["south", "s"],
  ["east", "e"],
  ["west", "w"],
  // German
  ["strasse", "str"],
  ["platz", "pl"],
  ["bahnhof", "bhf", "bf"],
  ["hauptbahnhof", "hbf"],
  ["sankt", "st"],
  ["doktor", "dr"],
];
const BARE = new Set(["north", "south", "east", "west"]);
const SYNONYM_GROUPS = new Map<string, string[][]>();
for (const group of SYNONYMS) {
  for (const form of group) {
    const groups = SYNONYM_GROUPS.get(form);
    if (groups) groups.push(group);
    else SYNONYM_GROUPS.set(form, [group]);
  }
}

/** Endings that German compounds abbreviate ("Voltastraße", "Voltastr."): the full ending, then its short form. */
const ENDINGS: [string, string][] = [["strasse", "str"]];

/** An ordinal written after its number: English "1st", "2nd", "3rd", "5th"; Portuguese "1ª", "2º", "1a", "2o". */
const ORDINAL = /^(\d+)(?:st|nd|rd|th|ª|º|a|o)$/;

/** The folded words of a text, each with whether a dot followed it; an ordinal is its number. */
function tokens(text: string): { word: string; dotted: boolean }[] {
  const folded = lowerFolded(text);
  const out: { word: string; dotted: boolean }[] = [];
  for (const m of folded.matchAll(/([\p{L}\p{N}]+)(\.)?/gu)) {
    const word = m[1] ?? "";
    out.push({ word: ORDINAL.exec(word)?.[1] ?? word, dotted: m[2] === "." });
  }
  return out;
}

/** Whether a folded word is a number, which matches only the same whole number. */
export function isNumber(word: string): boolean {
  return /^\d+$/.test(word);
}

/**
 * The words a name is found by: its own folded words, a dotted one-letter abbreviation read as its full
 * word, every other form of an abbreviated or abbreviable word (one-letter forms aside, which any word
 * starting with that letter already matches), and a German compound with its ending's other form. `own`
 * counts the name's own words.
 */
export function nameWords(text: string): { words: string[]; own: number } {
  const own: string[] = [];
  const extra: string[] = [];
  for (const { word, dotted } of tokens(text)) {
    const groups = (SYNONYM_GROUPS.get(word) ?? []).filter(
      (group) => word.length > 1 || dotted || BARE.has(group[0] as string),
    );
    if (groups.length === 0) {
      own.push(word);
      for (const [long, short] of ENDINGS) {
        if (word.length > long.length && word.endsWith(long)) extra.push(word.slice(0, -long.length) + short);
        else if (word.length > short.length + 2 && word.endsWith(short))
          extra.push(word.slice(0, -short.length) + long);
      }
      continue;
    }
    // One group: the name counts its full word; several: the word as written, which all of them share.
    own.push(groups.length === 1 ? ((groups[0] as string[])[0] as string) : word);
    for (const group of groups) for (const form of group) if (form.length > 1) extra.push(form);
  }
  const ownSet = new Set(own);
  const words = [...new Set([...own, ...extra.filter((form) => !ownSet.has(form))])];
  return { words, own: ownSet.size };
}

/**
 * The distinct folded words of a typed address, without any word that another one starts ("r" beside
 * "rua" adds nothing: whatever "rua" matches, "r" matches too); a number is kept whatever follows it,
 * since it matches only itself ("1" beside "14").
 */
export function typedWords(address: string): string[] {
  const sorted = [...new Set(tokens(address).map((t) => t.word))].sort();
  return sorted.filter((word, i) => isNumber(word) || !(sorted[i + 1] ?? "").startsWith(word));
}
