#!/usr/bin/env node
// The set-up that `npm start` and `npm test` do first, on Node's own modules only: the locked
// dependencies are installed (`npm ci`) when node_modules is missing or older than package-lock.json.
// A lock file that is newer only by its date (a fresh checkout, a touch) does not reinstall a tree
// that already holds every locked package at its locked version.

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/** The locked packages missing from node_modules or at another version (a few, for the message). */
export function outOfDate(root = ROOT) {
  const lock = readJson(join(root, "package-lock.json"));
  if (!lock?.packages) return ["package-lock.json cannot be read"];
  const wrong = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === "" || !path.startsWith("node_modules/") || entry.link) continue;
    const installed = readJson(join(root, path, "package.json"));
    if (!installed) {
      // Optional packages for other systems are never installed here.
      if (entry.optional || entry.devOptional) continue;
      wrong.push(`${path.slice("node_modules/".length)} is missing`);
    } else if (entry.version && installed.version !== entry.version) {
      wrong.push(`${path.slice("node_modules/".length)} is ${installed.version}, locked ${entry.version}`);
    }
    if (wrong.length >= 5) break;
  }
  return wrong;
}

/** Why the dependencies must be installed, or null when they are in place. */
export function installReason(root = ROOT) {
  const modules = join(root, "node_modules");
  if (!existsSync(modules)) return "node_modules is missing";
  const lockTime = mtime(join(root, "package-lock.json"));
  const installTime = mtime(join(modules, ".package-lock.json")) ?? mtime(modules);
  if (lockTime === null || installTime === null || installTime >= lockTime) return null;
  const wrong = outOfDate(root);
  return wrong.length === 0 ? null : `node_modules is older than package-lock.json (${wrong.join("; ")})`;
}

export function preflight(root = ROOT) {
  const reason = installReason(root);
  if (!reason) return;
  console.log(`preflight: ${reason}: npm ci`);
  const run = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (run.error || run.status !== 0) {
    console.error(`preflight: npm ci failed (${run.error?.message ?? `exit code ${run.status}`}).`);
    process.exit(run.status || 1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) preflight();
