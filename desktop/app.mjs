// Opens the app in a window of its own: the Chromium found on PATH (or
// CHROMIUM_PATH) in app mode on a local server, driven by puppeteer-core over
// a pipe, so that no debugging port is open. Every console message of the
// page goes to the terminal as one line (console-line.mjs): errors and
// warnings on standard error, the rest on standard output.
//
// It ends with 0 when the window is closed, on Ctrl-C or SIGTERM, and when
// standard output is closed; otherwise with one line on standard error and a
// non-zero status. Either way the browser's processes are ended and the
// temporary folder (profile and the browser's own temporary files) removed;
// one left by a launcher that was killed outright is removed by the next.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../browsers/find.mjs";
import { endWithNpm, isRunning, signalGroup } from "../processes/lifetime.mjs";
import { needPackages } from "../processes/packages.mjs";
import { consoleLine, valueOf } from "./console-line.mjs";

// A stop npm does not pass on (SIGHUP, SIGQUIT to its pid) ends npm alone, and the window with it, as a hang-up does
// (watched from the start, while npm is still this program's parent).
let npmEnded = false;
endWithNpm("app", () => {
  npmEnded = true;
  process.kill(process.pid, "SIGHUP");
});
needPackages("npm run app");
const { buildIfStale } = await import("../build/build-if-stale.mjs");
const { default: puppeteer } = await import("puppeteer-core");
const { serve } = await import("../server/serve.mjs");
const { watchWindows } = await import("./window-watch.mjs");

/** @param {string} line */
function say(line) {
  // A terminal that has gone (closed with the launcher still in it) can no longer be told anything.
  try {
    process.stderr.write(`npm run app: ${line}\n`);
  } catch {
    // Nothing to tell it with.
  }
}
process.stderr.on("error", () => {});

/** @param {unknown} error */
const reason = (error) => (error instanceof Error ? error.message : String(error)).split("\n")[0];

// How long the browser may take to answer the launcher, at its start or later.
const answerSeconds = 20;

/**
 * What a failed launch means, in the user's terms rather than the launcher's.
 * @param {string} message
 */
function launchFailure(message) {
  if (/Missing X server/.test(message)) return `no X server answers on DISPLAY=${process.env.DISPLAY}`;
  if (/Target closed|Connection closed/.test(message)) return "it ended before it opened a window (is it a Chromium browser?)";
  if (/timed out/.test(message)) return `it did not answer within ${answerSeconds} s (is it a Chromium browser?)`;
  return message;
}

let executable;
try {
  executable = findChromium();
} catch (error) {
  say(reason(error));
  process.exit(1);
}
if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  say("no display to open the window on (neither DISPLAY nor WAYLAND_DISPLAY is set)");
  process.exit(1);
}
try {
  await buildIfStale();
} catch (error) {
  say(reason(error));
  process.exit(1);
}

const prefix = "lunaverdex-window-";

/**
 * The ids of the processes whose temporary files are kept under `folder` (Linux's /proc tells).
 * @param {string} folder
 */
function processesUnder(folder) {
  if (!existsSync("/proc")) return [];
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`TMPDIR=${folder}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Removes what launchers killed outright (SIGKILL) left in `base`: their
 * browsers' processes and their folders, which are named by the launcher's
 * process id.
 * @param {string} base
 */
function removeLeftovers(base) {
  for (const name of readdirSync(base).filter((entry) => entry.startsWith(prefix))) {
    if (isRunning(Number.parseInt(name.slice(prefix.length), 10))) continue;
    const folder = join(base, name);
    for (const pid of processesUnder(folder)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

// The folder holds the browser's profile and, as its TMPDIR, the browser's own temporary files.
// Chromium keeps a socket in that folder, whose path may be 107 bytes at most.
const folderName = `${prefix}${process.pid}-`;
const socketPathRoom = 107 - "/.org.chromium.Chromium.XXXXXX/SingletonSocket".length;
const fits = (/** @type {string} */ base) => join(base, `${folderName}XXXXXX`).length <= socketPathRoom;
const base = fits(tmpdir()) ? tmpdir() : "/tmp";
if (!fits(base) || !existsSync(base)) {
  say(`the temporary folder's path (TMPDIR=${tmpdir()}) is too long for Chromium; set TMPDIR to a shorter one`);
  process.exit(1);
}
removeLeftovers(base);
const temp = mkdtempSync(join(base, folderName));
const profile = join(temp, "profile");
const server = await serve({ port: 0 });

/** @type {import("puppeteer-core").Browser | undefined} */
let browser;
let ending = false;
// Whether the app's page closed: its window closed by the user, before the browser ends.
let windowClosed = false;
// The page's console lines, written in the order the page wrote them.
let written = Promise.resolve();

/**
 * Ends the program: the browser (gracefully when `gently`), its whole process
 * group, the server and the temporary folder; then exits with `status`.
 * @param {number} status
 * @param {string} [line] what happened, when it was not a normal close
 * @param {boolean} [gently]
 */
async function end(status, line, gently = false) {
  if (ending) return;
  ending = true;
  // The page's lines that have arrived are written first, for a moment at most.
  await Promise.race([written, new Promise((resolve) => setTimeout(resolve, 500))]);
  if (line !== undefined) say(line);
  const child = browser?.process();
  if (gently) await browser?.close().catch(() => {});
  // Chromium's helpers live in its process group, which may outlive its main process.
  signalGroup(child?.pid, "SIGKILL");
  await server.close();
  rmSync(temp, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  process.exit(status);
}

// Every stop is taken, however often it comes (Ctrl-C twice, say): the first ends the program, the rest wait for it.
process.on("SIGINT", () => void end(0, undefined, true));
process.on("SIGTERM", () => void end(0, undefined, true));
process.on(
  "SIGHUP",
  () =>
    void end(
      129,
      npmEnded
        ? "npm, which ran the window, has ended; the window was closed with it"
        : "the terminal closed (SIGHUP); the window was closed with it",
    ),
);
process.on("SIGQUIT", () => void end(131, "quit (SIGQUIT); the window was closed"));
// A reader that stops reading (`npm run -s app | head -n 1`) ends the program as a close would;
// a terminal that has gone, as its hang-up does.
process.stdout.on("error", (/** @type {NodeJS.ErrnoException} */ error) =>
  error.code === "EIO" ? void end(129, "the terminal closed; the window was closed with it") : void end(0, undefined, true),
);

// A window of the browser's destroyed by the window system (closed from
// outside, or its client killed) while the browser still runs is a closed
// window: the browser would go on without it, or end as if another process
// had ended it. A browser that ends for itself has closed its files before
// the display takes its windows away; that ending is told by its exit, below.
/** Whether the display the window is on still answers, asked over the watch's own connection to it. @type {(() => Promise<boolean>) | undefined} */
let watchedDisplayAnswers;
try {
  watchedDisplayAnswers = await watchWindows(({ owner, ownerRan }) => {
    if (owner === browser?.process()?.pid && ownerRan) void end(0);
  });
} catch {
  // A display that cannot be reached is one the browser cannot open either: its launch below says so.
}

try {
  browser = await puppeteer.launch({
    executablePath: executable,
    headless: false,
    pipe: true,
    // Only these flags: puppeteer's defaults would add the automation infobar and a blank window.
    ignoreDefaultArgs: true,
    args: [
      `--app=${server.url}`,
      `--user-data-dir=${profile}`,
      "--window-size=420,760",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--password-store=basic",
      // The sandbox cannot start as root; ordinary users keep it.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
    env: { ...process.env, TMPDIR: temp },
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: answerSeconds * 1000,
    protocolTimeout: answerSeconds * 1000,
  });
} catch (error) {
  await end(1, `Chromium (${executable}) did not start: ${launchFailure(reason(error))}`);
}
if (browser === undefined || ending) await new Promise(() => {});
const chromium = /** @type {import("puppeteer-core").Browser} */ (browser);

/**
 * Whether the X display the window is on still answers (a browser whose display went away ends with 0 too):
 * asked of the window watch, whose connection ends with that display, where there is one; otherwise by connecting.
 * @returns {Promise<boolean>}
 */
function displayAnswers() {
  if (watchedDisplayAnswers !== undefined) return watchedDisplayAnswers();
  const number = /^[^:]*:(\d+)/.exec(process.env.DISPLAY ?? "")?.[1];
  if (number === undefined) return Promise.resolve(true);
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  socket.setTimeout(1000);
  return new Promise((resolve) => {
    socket.once("connect", () => resolve(true));
    socket.once("error", () => resolve(false));
    socket.once("timeout", () => resolve(false));
  }).finally(() => socket.destroy());
}

chromium.on("disconnected", () => {
  const child = /** @type {import("node:child_process").ChildProcess} */ (chromium.process());
  // The window closed by its user ends the browser with 0; anything else is a browser that died.
  const ended = async () => {
    if (!(await displayAnswers())) void end(1, `the display (DISPLAY=${process.env.DISPLAY}) went away; the window with it`);
    else if (child.exitCode !== 0) void end(1, `Chromium ended unexpectedly (${child.signalCode ?? `status ${child.exitCode}`})`);
    // A browser ended from outside (SIGTERM) ends with 0 too, but its page never closes first.
    else if (!windowClosed) void end(1, "Chromium was ended by another process; the window with it");
    else void end(0);
  };
  if (child.exitCode !== null || child.signalCode !== null) ended();
  else child.once("exit", ended);
});

try {
  const target = await chromium.waitForTarget(
    (candidate) => candidate.type() === "page" && candidate.url().startsWith(server.url),
  );
  const page = /** @type {import("puppeteer-core").Page} */ (await target.page());
  // Each line as soon as its values are known; those that come once the program is ending are not.
  page.on("console", (message) => {
    const type = message.type();
    if (type === "verbose" || ending) return;
    const values = Promise.all(message.args().map((arg) => valueOf(arg.remoteObject(), () => arg.jsonValue())));
    written = written
      .then(async () => {
        const line = `${consoleLine(await values)}\n`;
        if (type === "error" || type === "warn" || type === "assert" || type === "trace") process.stderr.write(line);
        else process.stdout.write(line);
      })
      // A message whose values cannot be had (the page gone meanwhile) is left out, not the ones after it.
      .catch(() => {});
  });
  page.on("error", () => void end(1, "the app's page crashed; the window was closed"));
  page.once("close", () => (windowClosed = true));
  await fitToScreen(page);
} catch (error) {
  // A window closed or a browser gone while the page opens is told by the handler above.
  if (chromium.connected) await end(1, `the app's page did not open: ${reason(error)}`);
}

/**
 * What `ask` answers once the page stops navigating: while the app's page
 * first loads, a question put to it may be cut short by the navigation.
 * @template T
 * @param {() => Promise<T>} ask
 * @returns {Promise<T>}
 */
async function whenSettled(ask) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await ask();
    } catch (error) {
      if (attempt === 20 || !/Execution context was destroyed/.test(reason(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Makes the window phone-like and portrait, never larger than the screen's work area.
 * @param {import("puppeteer-core").Page} page
 */
async function fitToScreen(page) {
  const area = await whenSettled(() =>
    page.evaluate(() => ({
      left: Reflect.get(screen, "availLeft") ?? 0,
      top: Reflect.get(screen, "availTop") ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    })),
  );
  const height = Math.min(area.height, 860);
  const width = Math.min(area.width, Math.round(height * 0.5));
  const session = await page.createCDPSession();
  const { windowId } = await session.send("Browser.getWindowForTarget");
  await session.send("Browser.setWindowBounds", {
    windowId,
    bounds: { left: area.left, top: area.top, width, height, windowState: "normal" },
  });
  await session.detach();
}
