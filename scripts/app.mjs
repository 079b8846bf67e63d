// Opens the app in a window of its own: the Chromium found on PATH (or
// CHROMIUM_PATH) in app mode on the local server, with a fresh profile that is
// removed at exit. Every console line the page writes is written, as it is, to
// standard output. Closing the window, or Ctrl-C, ends the program.
import CDP from "chrome-remote-interface";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { buildIfStale } from "./build-if-stale.mjs";
import { findChromium } from "./chromium.mjs";
import { serve } from "./serve.mjs";

let executable;
try {
  executable = findChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

buildIfStale();
const server = await serve({ port: 0 });
const profile = mkdtempSync(join(tmpdir(), "lunaverdex-window-"));
const browser = spawn(
  executable,
  [
    `--app=${server.url}`,
    `--user-data-dir=${profile}`,
    "--remote-debugging-port=0",
    "--window-size=480,800",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--password-store=basic",
    // The sandbox cannot start as root; ordinary users keep it.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ],
  { stdio: ["ignore", "ignore", "pipe"] },
);
// The browser's own diagnostics are kept, and shown only if it fails.
let diagnostics = "";
browser.stderr.on("data", (chunk) => (diagnostics = (diagnostics + chunk).slice(-4000)));

const exited = new Promise((resolve) => browser.once("exit", (code) => resolve(code)));

/** @type {CDP.Client | undefined} */
let client;
let closing = false;
// Ctrl-C closes the browser through the protocol, as soon as it is connected,
// so that it shuts down cleanly.
const close = () => {
  closing = true;
  client?.Browser.close().catch(() => browser.kill());
};
process.once("SIGINT", close);
process.once("SIGTERM", close);
const cleanUp = async () => {
  await server.close();
  // The browser's helper processes may still be letting go of the profile for a moment.
  rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
};

/**
 * What `look` finds, asked every 50 ms while the browser runs, for at most `seconds`; else undefined.
 * @template T
 * @param {() => T | undefined | Promise<T | undefined>} look
 * @param {number} seconds
 * @returns {Promise<T | undefined>}
 */
async function waitFor(look, seconds) {
  for (let attempt = 0; attempt < seconds * 20 && browser.exitCode === null; attempt++) {
    const found = await look();
    if (found !== undefined) return found;
    await sleep(50);
  }
  return undefined;
}

// The browser writes its debugging port into the profile once it listens.
const portFile = join(profile, "DevToolsActivePort");
const port = await waitFor(() => {
  const written = existsSync(portFile) ? Number(readFileSync(portFile, "utf8").split("\n")[0]) : 0;
  return written > 0 ? written : undefined;
}, 15);
if (port === undefined) {
  browser.kill();
  await exited;
  await cleanUp();
  if (closing) process.exit(0);
  console.error(`Chromium (${executable}) did not start:\n${diagnostics.trim()}`);
  process.exit(1);
}
console.error(`The app's window is open; its debugging protocol is at http://127.0.0.1:${port}/`);

// The page's console messages, including any it wrote before this connection
// (enabling the runtime replays them).
try {
  const page = await waitFor(
    async () => (await CDP.List({ port })).find((target) => target.type === "page" && target.url.startsWith(server.url)),
    5,
  );
  if (page === undefined) throw new Error("the app's page did not open");
  const connection = await CDP({ port, target: page });
  connection.on("Runtime.consoleAPICalled", ({ type, args }) => {
    if (type === "log") process.stdout.write(`${args.map((arg) => String(arg.value ?? arg.description ?? "")).join(" ")}\n`);
  });
  await connection.Runtime.enable();
  client = connection;
  if (closing) close();
} catch (error) {
  // A window closed while connecting ends the program as usual.
  if (!closing && browser.exitCode === null) {
    browser.kill();
    throw error;
  }
}

const status = await exited;
await client?.close().catch(() => {});
await cleanUp();
if (status !== 0 && !closing) {
  console.error(`Chromium ended with status ${status}:\n${diagnostics.trim()}`);
  process.exit(1);
}
process.exit(0);
