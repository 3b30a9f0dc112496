#!/usr/bin/env node
// Runs a command with a real screen reader listening: Orca on a virtual display (Xvfb), on a session
// bus and an accessibility bus of its own, speaking through speech-dispatcher (espeak-ng, Portuguese)
// into a silent sound device. Every phrase Orca speaks is written to the file named by SR_SPEECH (a
// file in the work folder unless set), one line each, "<ISO time>\t<phrase>", the moment Orca speaks it.
//
//   node e2e-sr/runner/run.mjs [--install] -- COMMAND [ARGS...]
//
// Inside COMMAND, DISPLAY and DBUS_SESSION_BUS_ADDRESS lead to the screen reader's display and bus:
// launch Chromium headed, with --force-renderer-accessibility. The exit status is COMMAND's. --install
// first installs the missing Debian packages (as root, with apt-get). SR_KEEP=1 keeps the work folder,
// with Orca's debug log and the servers' logs, for a run that went wrong.

import { spawn, spawnSync } from "node:child_process";
import {
  accessSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The Debian packages of the screen reader and what it runs on. */
export const PACKAGES = [
  "orca",
  "xvfb",
  "speech-dispatcher",
  "speech-dispatcher-espeak-ng",
  "espeak-ng",
  "at-spi2-core",
  "dbus-daemon",
  "python3-pyatspi",
];

/** What the runner starts, by the package that brings it. */
const PROGRAMS = {
  orca: "orca",
  Xvfb: "xvfb",
  "speech-dispatcher": "speech-dispatcher",
  "dbus-daemon": "dbus-daemon",
};
const BUS_LAUNCHER = "/usr/libexec/at-spi-bus-launcher";
/** Debian's Python, which has Orca's modules (another python3 on PATH may not). */
const SYSTEM_PYTHON = "/usr/bin/python3";
const ESPEAK_MODULE = "/usr/lib/speech-dispatcher-modules/sd_espeak-ng";

const here = dirname(fileURLToPath(import.meta.url));

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/** The packages whose programs are missing. */
export function missingPackages() {
  const missing = new Set();
  for (const [program, pkg] of Object.entries(PROGRAMS)) if (!onPath(program)) missing.add(pkg);
  if (!existsSync(BUS_LAUNCHER)) missing.add("at-spi2-core");
  if (!existsSync(ESPEAK_MODULE)) missing.add("speech-dispatcher-espeak-ng");
  return [...missing];
}

/** The command that installs the packages. */
export const INSTALL_COMMAND = `apt-get update && apt-get install -y --no-install-recommends ${PACKAGES.join(" ")}`;

/**
 * Installs the packages when some are missing and this is Debian and we are root; true when everything
 * is there afterwards. What it runs and asks can be handed in (the tests do).
 */
export function installPackages({
  log = console.log,
  run = spawnSync,
  root = process.getuid?.() === 0,
  debian = existsSync("/etc/debian_version"),
  missing = missingPackages,
} = {}) {
  if (missing().length === 0) return true;
  if (!root || !debian) return false;
  log(`screen reader: installing ${PACKAGES.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "--no-install-recommends", ...PACKAGES],
  ]) {
    const done = run("apt-get", args, { stdio: ["ignore", "ignore", "inherit"], env });
    if (done.error || done.status !== 0) return false;
  }
  return missing().length === 0;
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** Waits until `ready()` holds, every 50 ms, for at most `ms`; false when it never did. */
async function until(ready, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (ready()) return true;
    await pause(50);
  }
  return ready();
}

/** Reads a line that a child writes on a pipe (the address of its bus, the number of its display). */
function firstLine(stream, ms) {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("no answer in time")), ms);
    stream.setEncoding("utf8");
    stream.on("data", (chunk) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) {
        clearTimeout(timer);
        stream.removeAllListeners("data");
        resolve(text.slice(0, end).trim());
      }
    });
    stream.on("end", () => {
      clearTimeout(timer);
      reject(new Error("closed before answering"));
    });
  });
}

/** The speech-dispatcher configuration: espeak-ng in Portuguese, sound to ALSA's null device. */
function speechdConfig(dir) {
  mkdirSync(join(dir, "modules"), { recursive: true });
  writeFileSync(
    join(dir, "speechd.conf"),
    [
      'CommunicationMethod "unix_socket"',
      'SocketPath "default"',
      "LogLevel 2",
      'AudioOutputMethod "alsa"',
      'AudioALSADevice "null"',
      'AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"',
      'DefaultModule "espeak-ng"',
      'DefaultLanguage "pt"',
      "",
    ].join("\n"),
  );
  const module = "/etc/speech-dispatcher/modules/espeak-ng.conf";
  if (existsSync(module)) copyFileSync(module, join(dir, "modules", "espeak-ng.conf"));
  else writeFileSync(join(dir, "modules", "espeak-ng.conf"), "");
}

async function main(argv) {
  let args = argv;
  let install = false;
  if (args[0] === "--install") {
    install = true;
    args = args.slice(1);
  }
  if (args[0] === "--") args = args.slice(1);
  if (args.length === 0) {
    console.error("usage: run.mjs [--install] -- COMMAND [ARGS...]");
    return 2;
  }
  if (install && !installPackages()) {
    console.error(`screen reader: the packages could not be installed. As root: ${INSTALL_COMMAND}`);
    return 2;
  }
  const missing = missingPackages();
  if (missing.length > 0) {
    console.error(`screen reader: ${missing.join(", ")} missing; run with --install as root, or: ${INSTALL_COMMAND}`);
    return 2;
  }

  const work = mkdtempSync(join(tmpdir(), "ondimo-sr-"));
  const home = join(work, "home");
  const runtime = join(work, "xdg");
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const speechFile = process.env.SR_SPEECH || join(work, "speech.txt");
  writeFileSync(speechFile, "");
  const env = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CACHE_HOME: join(home, ".cache"),
    SR_SPEECH: speechFile,
    // Applications on this display expose their accessibility tree to the bus Orca listens to.
    ACCESSIBILITY_ENABLED: "1",
    NO_AT_BRIDGE: "0",
    SPEECHD_ADDRESS: `unix_socket:${join(runtime, "speech-dispatcher", "speechd.sock")}`,
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;

  const children = [];
  const start = (command, commandArgs, options = {}) => {
    const child = spawn(command, commandArgs, { env, detached: true, stdio: "ignore", ...options });
    children.push(child);
    child.on("error", () => {});
    return child;
  };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // gone already
      }
    }
    if (!process.env.SR_KEEP) rmSync(work, { recursive: true, force: true });
    else console.error(`screen reader: work folder kept at ${work}`);
  };
  process.on("exit", stop);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => {
      stop();
      process.exit(128 + (signal === "SIGINT" ? 2 : signal === "SIGTERM" ? 15 : 1));
    });
  }

  try {
    // A session bus of our own: the accessibility bus is found through it.
    const bus = start("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    env.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus.stdout, 10_000);

    // The virtual display, on the first free number, which Xvfb itself picks and tells.
    const xvfb = start("Xvfb", ["-displayfd", "3", "-screen", "0", "1024x1000x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    env.DISPLAY = `:${await firstLine(xvfb.stdio[3], 10_000)}`;

    start(BUS_LAUNCHER, ["--launch-immediately"]);

    const sd = join(work, "speechd");
    speechdConfig(sd);
    start("speech-dispatcher", ["--run-single", "--timeout", "0", "--config-dir", sd, "--log-dir", work]);
    const socket = join(runtime, "speech-dispatcher", "speechd.sock");
    if (!(await until(() => existsSync(socket), 10_000))) throw new Error("speech-dispatcher did not start");

    // Orca, with the hook that writes what it speaks, started by start-orca.py: never `orca --replace`, which
    // kills every other Orca of the user, those of runs beside this one included.
    const orcaDir = join(env.XDG_DATA_HOME, "orca");
    mkdirSync(orcaDir, { recursive: true });
    copyFileSync(join(here, "orca-customizations.py"), join(orcaDir, "orca-customizations.py"));
    if (process.env.SR_KEEP) env.SR_ORCA_DEBUG = join(work, "orca-debug.txt");
    const orca = start(SYSTEM_PYTHON, [join(here, "start-orca.py")], {
      stdio: ["ignore", "ignore", process.env.SR_KEEP ? "inherit" : "ignore"],
    });
    // An Orca that ends before the command does hears nothing more: said, so that a silent run is
    // understood.
    orca.on("exit", (code, signal) => {
      if (!stopped) console.error(`screen reader: Orca ended while the command ran (${signal ?? `exit code ${code}`})`);
    });
    // Orca says it is on ("Screen reader on.") once it listens.
    const speaking = () => readFileSync(speechFile, "utf8").length > 0;
    if (!(await until(speaking, 30_000))) throw new Error("Orca did not start speaking");

    // In a process group of its own, like the servers, so that it ends with its browser.
    const command = spawn(args[0], args.slice(1), { env, stdio: "inherit", detached: true });
    children.push(command);
    const status = await new Promise((resolve) => {
      command.on("error", (error) => {
        console.error(`screen reader: ${args[0]}: ${error.message}`);
        resolve(127);
      });
      command.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
    // What Orca says at the very end reaches the file too.
    await pause(500);
    return status;
  } catch (error) {
    console.error(`screen reader: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  } finally {
    stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
