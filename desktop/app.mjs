// Opens the app in a window of its own: the Chromium found on PATH (or
// CHROMIUM_PATH) in app mode on a local server, driven by puppeteer-core over
// a pipe, so that no debugging port is open. Every console line the page
// writes goes, as it is, to standard output.
//
// It ends with 0 when the window is closed, on Ctrl-C or SIGTERM, and when
// standard output is closed; otherwise with one line on standard error and a
// non-zero status. Either way the browser's processes are ended and the
// temporary folder (profile and the browser's own temporary files) removed.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import { buildIfStale } from "../build/build-if-stale.mjs";
import { findChromium } from "../browsers/find.mjs";
import { serve } from "../server/serve.mjs";

/** @param {string} line */
const say = (line) => process.stderr.write(`npm run app: ${line}\n`);

/** @param {unknown} error */
const reason = (error) => (error instanceof Error ? error.message : String(error)).split("\n")[0];

/**
 * What a failed launch means, in the user's terms rather than the launcher's.
 * @param {string} message
 */
function launchFailure(message) {
  if (/Missing X server/.test(message)) return `no X server answers on DISPLAY=${process.env.DISPLAY}`;
  if (/Target closed|Connection closed/.test(message)) return "it ended before it opened a window (is it a Chromium browser?)";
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

const temp = mkdtempSync(join(tmpdir(), "lunaverdex-window-"));
const profile = join(temp, "profile");
const browserTemp = join(temp, "tmp");
mkdirSync(browserTemp);
const server = await serve({ port: 0 });

/** @type {import("puppeteer-core").Browser | undefined} */
let browser;
let ending = false;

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
  if (line !== undefined) say(line);
  const child = browser?.process();
  if (gently) await browser?.close().catch(() => {});
  // Chromium's helpers live in its process group, which may outlive its main process.
  if (child?.pid !== undefined) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // The group has ended already.
    }
  }
  await server.close();
  rmSync(temp, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  process.exit(status);
}

process.once("SIGINT", () => void end(0, undefined, true));
process.once("SIGTERM", () => void end(0, undefined, true));
process.once("SIGHUP", () => void end(129, "the terminal closed (SIGHUP); the window was closed with it"));
process.once("SIGQUIT", () => void end(131, "quit (SIGQUIT); the window was closed"));
// A reader that stops reading (`npm run -s app | head -n 1`) ends the program as a close would.
process.stdout.on("error", () => void end(0, undefined, true));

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
    env: { ...process.env, TMPDIR: browserTemp },
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 20_000,
  });
} catch (error) {
  await end(1, `Chromium (${executable}) did not start: ${launchFailure(reason(error))}`);
}
if (browser === undefined || ending) await new Promise(() => {});
const chromium = /** @type {import("puppeteer-core").Browser} */ (browser);

chromium.on("disconnected", () => {
  const child = /** @type {import("node:child_process").ChildProcess} */ (chromium.process());
  // The window closed by its user ends the browser with 0; anything else is a browser that died.
  const ended = () => {
    if (child.exitCode === 0) void end(0);
    else void end(1, `Chromium ended unexpectedly (${child.signalCode ?? `status ${child.exitCode}`})`);
  };
  if (child.exitCode !== null || child.signalCode !== null) ended();
  else child.once("exit", ended);
});

try {
  const target = await chromium.waitForTarget(
    (candidate) => candidate.type() === "page" && candidate.url().startsWith(server.url),
  );
  const page = /** @type {import("puppeteer-core").Page} */ (await target.page());
  page.on("console", (message) => {
    if (message.type() === "log" && !ending) process.stdout.write(`${message.text()}\n`);
  });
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
