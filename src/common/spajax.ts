// Screen addresses and the back stack.
//
// An address is `name?k=v&k=v…`, read by position. Openers build addresses with `endereco`, which
// escapes the characters that would cut a value short ("%", "&", "=", "?", "#") and "|", which separates
// the entries of the stored back stack; `urldecode` turns every such escape back. A "+" in a value is
// left as it is and reads back as a space, as it always has (see `escapePlus` for values that need it).

import type { HttpClient, KeyValueStore } from "../platform/ports";
import { BACK_STACK_KEY } from "../platform/schema";

const HEX = "0123456789ABCDEF";
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: false });

function escapeBytes(text: string): string {
  let out = "";
  for (const byte of encoder.encode(text)) out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  return out;
}

/**
 * The address as a screen sees it: every space and every character outside printable ASCII becomes
 * the percent-escapes of its UTF-8 bytes; everything else stays as written.
 */
export function normalizeAddress(address: string): string {
  return address.replace(/[^\x21-\x7e]+/gu, escapeBytes);
}

/** Escapes a value so that it reads back whole from an address and from the back stack. */
export function escapeValue(value: string): string {
  return value.replace(/[%&=?#|]/g, (c) => `%${HEX[c.charCodeAt(0) >> 4]}${HEX[c.charCodeAt(0) & 15]}`);
}

/**
 * A "+" never crosses an address: `urldecode` reads it, and its escape %2B too, as a space. A value that
 * must keep its "+" (a line name) also travels in a parameter of its own written with `escapePlus`,
 * whose "~7E" and "~2B" cross unchanged, and is read back with `unescapePlus`.
 */
export function escapePlus(value: string): string {
  return value.replace(/[~+]/g, (c) => (c === "~" ? "~7E" : "~2B"));
}

export function unescapePlus(value: string): string {
  return value.replace(/~(7E|2B)/g, (_, hex: string) => (hex === "7E" ? "~" : "+"));
}

export type AddressParam = readonly [key: string, value: string | number];

/** Builds a screen address from its name and its parameters, in order. */
export function endereco(name: string, params: readonly AddressParam[] = []): string {
  if (params.length === 0) return name;
  return `${name}?${params.map(([k, v]) => `${k}=${escapeValue(String(v))}`).join("&")}`;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** Decodes one raw value: percent-escapes to bytes, then "+" to a space, then the bytes as UTF-8. */
export function urldecode(raw: string): string {
  const bytes: number[] = [];
  const plain = encoder.encode(raw);
  for (let i = 0; i < plain.length; i++) {
    const b = plain[i] as number;
    if (b === 37 && i + 2 < plain.length) {
      const hi = hexValue(plain[i + 1] as number);
      const lo = hexValue(plain[i + 2] as number);
      if (hi >= 0 && lo >= 0) {
        bytes.push(hi * 16 + lo);
        i += 2;
        continue;
      }
    }
    bytes.push(b);
  }
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 43) bytes[i] = 32;
  return decoder.decode(Uint8Array.from(bytes));
}

/** The decoded value at `position` (from 0) of an address, or undefined when it has none. */
export function querystring(address: string, position: number): string | undefined {
  const q = address.indexOf("?");
  if (q < 0) return undefined;
  const next = address.indexOf("?", q + 1);
  const query = address.slice(q + 1, next < 0 ? undefined : next);
  const pieces = query.split("&");
  if (position < 0 || position >= pieces.length) return undefined;
  const piece = pieces[position] as string;
  const eq = piece.indexOf("=");
  // A parameter written without "=" carries no value.
  if (eq < 0) return undefined;
  const end = piece.indexOf("=", eq + 1);
  return urldecode(piece.slice(eq + 1, end < 0 ? undefined : end));
}

/** The screen name of an address: the text before "?". */
export function screenName(address: string): string {
  const q = address.indexOf("?");
  return q < 0 ? address : address.slice(0, q);
}

/** An entry as stored: a "|" inside it is kept as its escape, so the stored text splits cleanly. */
function stackEntry(address: string): string {
  return address.replace(/\|/g, "%7C");
}

/** Pushes the shown screen's address onto the back stack. */
export function savelocal_add(kv: KeyValueStore, address: string): void {
  const stored = kv.getItem(BACK_STACK_KEY) ?? "";
  kv.setItem(BACK_STACK_KEY, `${stored}|${stackEntry(address)}`);
}

/** Resets the back stack to the main menu alone. */
export function savelocal_index(kv: KeyValueStore): void {
  kv.setItem(BACK_STACK_KEY, "|index");
}

/**
 * The back operation: opens the entry below the top and keeps the entries below it. With a single
 * entry the shown screen (`current`) is opened again; with none, nothing happens.
 */
export function returnlocal(kv: KeyValueStore, current: string, open: (address: string) => void): void {
  const stored = kv.getItem(BACK_STACK_KEY);
  if (!stored) {
    kv.setItem(BACK_STACK_KEY, "");
    return;
  }
  const pieces = stored.split("|");
  const n = pieces.length;
  const target = pieces[n - 2] ?? "";
  const below = pieces.slice(1, Math.max(1, n - 2));
  kv.setItem(BACK_STACK_KEY, below.map((entry) => `|${entry}`).join(""));
  open(target === "" ? current : target);
}

// ---------------------------------------------------------------------------------------------------
// HTTP JSON requests

/**
 * One GET of `arq` exactly as given. Status 200: the body parsed as JSON goes to `resultfunc`; a 200
 * whose body is not JSON (the empty body included) calls neither callback. Any other status, or no
 * reply at all: `errorfunc` if given. Never calls back before returning (the HttpClient port delivers
 * asynchronously); a request of an ended screen never calls back (its scoped client drops it).
 */
export function spjson(
  http: HttpClient,
  arq: string,
  resultfunc: (value: unknown) => void,
  errorfunc?: () => void,
): void {
  http.get(arq, (reply) => {
    if (reply === null || reply.status !== 200) {
      if (errorfunc) errorfunc();
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(reply.body);
    } catch {
      return;
    }
    resultfunc(value);
  });
}
