// The gateway's VAPID key pair: made on first start, then kept in a file only its owner can read (0600),
// so that browsers' subscriptions stay valid across restarts. The private key is never logged.

import { createECDH } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import webpush from "web-push";

export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url (65 bytes): what browsers subscribe with. */
  publicKey: string;
  /** The private scalar, base64url (32 bytes). */
  privateKey: string;
}

/** The public key of a private one, or undefined when the text is not a P-256 private key. */
function publicOf(privateKey: string): string | undefined {
  try {
    const raw = Buffer.from(privateKey, "base64url");
    if (raw.length !== 32) return undefined;
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(raw);
    return ecdh.getPublicKey().toString("base64url");
  } catch {
    return undefined;
  }
}

/**
 * The key pair kept in `path`, made and written there (mode 0600, in a folder made 0700) when the file does
 * not exist. A file that holds no valid pair is an error naming the file, never replaced: the subscriptions
 * of every phone depend on it.
 */
export function loadOrCreateKeys(path: string, log: (line: string) => void): VapidKeys {
  let text: string | undefined;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT")
      throw new Error(`VAPID key file ${path}: ${(err as Error).message}`);
  }
  if (text !== undefined) {
    const keys = parseKeys(text);
    if (!keys) throw new Error(`VAPID key file ${path} holds no valid key pair; move it away to make a new one`);
    if ((statSync(path).mode & 0o077) !== 0) {
      chmodSync(path, 0o600);
      log(`VAPID key file ${path} was readable by others; now 0600`);
    }
    return keys;
  }
  const made = webpush.generateVAPIDKeys();
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
  if (!writeKeys(path, keys)) return loadOrCreateKeys(path, log); // another process made them first
  log(`VAPID keys made and kept in ${path}`);
  return keys;
}

function parseKeys(text: string): VapidKeys | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { publicKey, privateKey } = (value ?? {}) as Record<string, unknown>;
  if (typeof publicKey !== "string" || typeof privateKey !== "string") return undefined;
  if (publicOf(privateKey) !== publicKey) return undefined;
  return { publicKey, privateKey };
}

/**
 * Written whole to a new file beside it, then linked in place: a crash never leaves half a key, and of two
 * processes starting at once only one pair is kept (false for the one whose pair was not).
 */
function writeKeys(path: string, keys: VapidKeys): boolean {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, `${JSON.stringify(keys)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  } finally {
    unlinkSync(temp);
  }
}
