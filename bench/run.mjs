// Loads the production build, a plain hand-written page of the same screen
// and the same screen as a stock app in Chromium, interleaved, and prints
// what each costs, pressed as a user presses: cold on a desktop, cold and on
// a second visit as a phone (4× slower CPU, 150 ms round trip, 1.6 Mbit/s
// down), and as Lighthouse's mobile run scores them. bench/README.md says
// what each row means.
//   npm run bench [-- --runs N | --quick]
import { chromium } from "@playwright/test";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildIfStale } from "../build/build-if-stale.mjs";
import { compressFiles } from "../build/compress.mjs";
import { findChromium } from "../browsers/find.mjs";
import { serve } from "../server/serve.mjs";
import { installOnce, run } from "./install.mjs";
import { addProbe, heapAfterPresses, load, pressDurations, socketBytes, workerSettled } from "./page.mjs";

// The service worker's own requests reach Playwright's network events only with this (Chromium only).
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = "1";

/** @param {string} line @returns {never} */
function usage(line) {
  console.error(`npm run bench: ${line}`);
  process.exit(2);
}
/** @type {{ runs?: string, quick?: boolean }} */
let values = {};
try {
  ({ values } = parseArgs({ options: { runs: { type: "string" }, quick: { type: "boolean" } }, strict: true }));
} catch (error) {
  usage(error instanceof Error ? error.message : String(error));
}
if (values.quick && values.runs !== undefined) usage("--quick makes one load of each page: it takes no --runs");
if (values.runs !== undefined && !/^[1-9]\d{0,3}$/.test(values.runs)) {
  usage(`--runs ${JSON.stringify(values.runs)} is not a number of loads (1 to 9999)`);
}
// A quick run checks that the benchmark works: the app and the plain page
// only, and nothing that needs packages of the benchmark's own.
const quick = values.quick === true;
const runs = Number(values.runs ?? (quick ? 1 : 15));
const taps = quick ? 10 : 200;
const tapsPerLoad = Math.ceil(taps / runs);
const tapInterval = 250;
const heapPresses = quick ? 100 : 10_000;
const lighthouseRuns = quick ? 0 : 5;
const sides = /** @type {("app" | "plain" | "floor" | "stock")[]} */ (
  quick ? ["app", "plain", "floor"] : ["app", "plain", "floor", "stock"]
);
const sideNames = { app: "app", plain: "plain page", floor: "physical floor", stock: "stock app" };
const shortNames = { app: "app", plain: "plain", floor: "floor", stock: "stock" };
const androidAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36";
const phoneNetwork = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 };

// The plain page, with the same two font files as the app's first frame (the
// build's ASCII cuts), in a folder of its own, compressed as the build is.
function plainFolder() {
  const folder = mkdtempSync(join(tmpdir(), "bench-plain-"));
  folders.push(folder);
  const assets = fileURLToPath(new URL("../dist/assets/", import.meta.url));
  copyFileSync(fileURLToPath(new URL("plain/index.html", import.meta.url)), join(folder, "index.html"));
  for (const weight of [400, 500]) {
    const cut = readdirSync(assets).find(
      (name) => name.startsWith(`roboto-latin-${weight}-normal-ascii-`) && name.endsWith(".woff2"),
    );
    if (cut === undefined) throw new Error(`the build has no ASCII cut of Roboto ${weight}`);
    copyFileSync(join(assets, cut), join(folder, `roboto-latin-${weight}-normal.woff2`));
  }
  compressFiles(folder);
  return folder;
}

/**
 * The physical floor: the plain page with nothing to fetch but itself (its
 * font preloads and faces taken out, so that text is drawn in the system's
 * fonts), compressed as the build is.
 */
function floorFolder() {
  const folder = mkdtempSync(join(tmpdir(), "bench-floor-"));
  folders.push(folder);
  const plain = readFileSync(fileURLToPath(new URL("plain/index.html", import.meta.url)), "utf8");
  const floor = plain.replace(/\n\s*<link rel="preload" [^>]*as="font"[^>]*>/g, "").replace(/\n\s*@font-face \{[^}]*\}/g, "");
  if (floor.includes("roboto-latin")) throw new Error("bench/plain/index.html names a font file the floor could not take out");
  writeFileSync(join(folder, "index.html"), floor);
  compressFiles(folder);
  return folder;
}

/**
 * The stock app (bench/stock: the same screen as Vite's React template and
 * MUI's guide would have it), with its own packages, built with its own Vite
 * into a folder of its own and compressed as the app's build is.
 * @param {AbortSignal} signal
 */
async function stockFolder(signal) {
  const stock = fileURLToPath(new URL("stock/", import.meta.url));
  await installOnce(
    stock,
    "installing the stock app's packages into bench/stock/node_modules from the npm registry, once (about a minute)",
    signal,
  );
  const folder = mkdtempSync(join(tmpdir(), "bench-stock-"));
  folders.push(folder);
  const vite = join(stock, "node_modules/vite/bin/vite.js");
  await run(process.execPath, [vite, "build", "--outDir", folder, "--emptyOutDir", "--logLevel", "warn"], stock, signal);
  compressFiles(folder);
  return folder;
}

/**
 * One cold load of `url` on the desktop (1280 × 800, unthrottled, the mouse).
 * @param {import("@playwright/test").Browser} browser
 * @param {string} url
 */
async function measureDesktop(browser, url) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await addProbe(context);
  const bytes = socketBytes(context);
  const page = await context.newPage();
  const measured = await load(page, await context.newCDPSession(page), url, false);
  await workerSettled(page);
  const measuredBytes = await bytes();
  await context.close();
  return { ...measured, bytes: measuredBytes };
}

/**
 * One load of `url` as a phone: cold, or after a first visit in the same
 * profile (with its HTTP cache and, for the app, its service worker). On the
 * cold load, `tapsAfter` more taps once the page is live, timed by Event Timing.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} url
 * @param {{ secondVisit: boolean, tapsAfter: number }} options
 */
async function measurePhone(browser, url, { secondVisit, tapsAfter }) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    userAgent: androidAgent,
    isMobile: true,
    hasTouch: true,
  });
  await addProbe(context);
  if (secondVisit) {
    const first = await context.newPage();
    await first.goto(url);
    // The app registers its worker once it has started, which may be after the load event.
    await first.waitForFunction(() => !Reflect.has(window, "__takeFirstFrame"));
    await workerSettled(first);
    await first.close();
  }
  const bytes = socketBytes(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", phoneNetwork);
  const measured = await load(page, cdp, url, true);
  await workerSettled(page);
  const measuredBytes = await bytes();
  const durations = tapsAfter > 0 ? await pressDurations(page, cdp, true, tapsAfter, tapInterval) : [];
  await context.close();
  return { ...measured, bytes: measuredBytes, durations };
}

/**
 * The JS heap after `heapPresses` mouse presses of the live page on the desktop.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} url
 */
async function measureHeap(browser, url) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await addProbe(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await load(page, cdp, url, false);
  const heap = await heapAfterPresses(page, cdp, heapPresses);
  await context.close();
  return heap;
}

// A signal ends the run as soon as what it started is stopped and its folders are gone, and then by that signal.
// Every stop is taken, however often it comes (Ctrl-C twice, say): the browsers run in process groups of their
// own, so a run that died of the second one would leave them and their folders behind.
const stop = new AbortController();
const stopSignals = /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"]);
/** @type {NodeJS.Signals | undefined} */
let stoppedBy;
for (const signal of stopSignals) {
  process.on(signal, () => {
    stoppedBy ??= signal;
    stop.abort();
  });
}

/** @type {string[]} */
const folders = [];
/** @type {{ url: string, close: () => Promise<void> }[]} */
const servers = [];
/** @type {import("@playwright/test").Browser | undefined} */
let browser;
let chromiumVersion = "";
stop.signal.addEventListener("abort", () => void browser?.close());
/** @template T @typedef {Partial<Record<(typeof sides)[number], T[]>>} Sides */
/** @type {Sides<Awaited<ReturnType<typeof measureDesktop>>>} */
const desktop = {};
/** @type {Sides<Awaited<ReturnType<typeof measurePhone>>>} */
const phone = {};
/** @type {Sides<Awaited<ReturnType<typeof measurePhone>>>} */
const phoneAgain = {};
/** @type {Sides<Awaited<ReturnType<typeof measureHeap>>>} */
const heaps = {};
/** @type {Sides<import("./lighthouse.mjs").LighthouseScores>} */
const scored = {};
/** @type {Sides<{ p50: number, p98: number }>} */
const perPress = {};
const add = (/** @type {Sides<any>} */ samples, /** @type {(typeof sides)[number]} */ side, /** @type {unknown} */ value) =>
  (samples[side] ??= []).push(value);
const started = Date.now();
try {
  await buildIfStale();
  const roots = {
    app: undefined,
    plain: plainFolder(),
    floor: floorFolder(),
    stock: sides.includes("stock") ? await stockFolder(stop.signal) : "",
  };
  /** @type {Partial<Record<(typeof sides)[number], string>>} */
  const urls = {};
  for (const side of sides) {
    // Each page on a port the system picks.
    const server = await serve({ root: roots[side], port: 0 });
    servers.push(server);
    urls[side] = server.url;
  }
  // Stops are this script's to handle: it closes the browser, then removes its folders.
  browser = await chromium.launch({
    executablePath: findChromium(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  // A stop that came while the browser started found none to close.
  stop.signal.throwIfAborted();
  chromiumVersion = browser.version();
  for (let round = 0; round < runs; round++) {
    // Each round starts with the next page, so that no page always follows the same one.
    const order = sides.map((_, index) => sides[(index + round) % sides.length] ?? "app");
    for (const side of order) add(desktop, side, await measureDesktop(browser, urls[side] ?? ""));
    for (const side of order)
      add(phone, side, await measurePhone(browser, urls[side] ?? "", { secondVisit: false, tapsAfter: tapsPerLoad }));
    for (const side of order)
      add(phoneAgain, side, await measurePhone(browser, urls[side] ?? "", { secondVisit: true, tapsAfter: 0 }));
    process.stderr.write(`\rloads: round ${round + 1} of ${runs}`);
  }
  for (const side of sides) add(heaps, side, await measureHeap(browser, urls[side] ?? ""));
  await browser.close();
  if (lighthouseRuns > 0) {
    await installOnce(
      fileURLToPath(new URL(".", import.meta.url)),
      "installing Lighthouse, the benchmark's own package, into bench/node_modules from the npm registry, once (about 30 s)",
      stop.signal,
    );
    const { measureLighthouse } = await import("./lighthouse.mjs");
    for (let round = 0; round < lighthouseRuns; round++) {
      for (const side of sides) add(scored, side, await measureLighthouse(urls[side] ?? "", stop.signal));
      process.stderr.write(`\rLighthouse: round ${round + 1} of ${lighthouseRuns}`);
    }
  }
} catch (error) {
  // What a signal broke off is no failure of its own.
  if (stoppedBy === undefined) throw error;
} finally {
  process.stderr.write("\n");
  await browser?.close();
  for (const server of servers) await server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}

/**
 * The nearest-rank percentile `q` of `values`.
 * @param {number[]} values @param {number} q
 */
function percentile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

const ms = (/** @type {number} */ v) => `${v.toFixed(1)} ms`;
const kB = (/** @type {number} */ v) => `${(v / 1024).toFixed(1)} kB`;
// Event Timing reports no interaction under 16 ms.
const eventMs = (/** @type {number} */ v) => (v < 16 ? "< 16 ms" : `${v.toFixed(0)} ms`);

/**
 * A table row per metric: the median of each side, with the interquartile
 * range where the samples spread, and the app's ratios to the other pages.
 * @template {Record<string, any>} T
 * @param {string} profile
 * @param {Sides<T>} samples
 * @param {readonly (readonly [string, keyof T & string, (value: number) => string])[]} rows
 */
function printRows(profile, samples, rows) {
  for (const [name, key, format] of rows) {
    const summaries = sides.map((side) => {
      const values = (samples[side] ?? []).map((sample) => sample[key]);
      return { median: percentile(values, 0.5), low: percentile(values, 0.25), high: percentile(values, 0.75) };
    });
    const cells = summaries.map(({ median, low, high }) =>
      format(low) === format(high) ? format(median) : `${format(median)} (${format(low)}–${format(high)})`,
    );
    const app = summaries[0]?.median ?? NaN;
    const ratios = summaries
      .slice(1)
      .map(({ median }) => (median === 0 || format(median) === format(0) ? "—" : (app / median).toFixed(2)));
    console.log(`| ${profile} | ${name} | ${[...cells, ...ratios].join(" | ")} |`);
  }
}

const loadRows = /** @type {const} */ ([
  ["first contentful paint", "fcp", ms],
  ["tap sent (at the first paint)", "tap", ms],
  ["first press shown", "shown", ms],
  ["first press, tap to shown", "tapToShown", ms],
  ["a tap at the first paint +100 ms, tap to shown", "tapToShown100", ms],
  ["a tap at the first paint +300 ms, tap to shown", "tapToShown300", ms],
  ["a tap at the first paint +600 ms, tap to shown", "tapToShown600", ms],
  ["a tap at the first paint +1,000 ms, tap to shown", "tapToShown1000", ms],
  ["live", "live", ms],
  ["longest task from the first paint to live", "longestTask", (/** @type {number} */ v) => (v < 50 ? "< 50 ms" : ms(v))],
  ["cumulative layout shift", "shift", (/** @type {number} */ v) => v.toFixed(4)],
  ["bytes at the socket, the worker's included", "bytes", kB],
  ["script bytes until load (compressed, external)", "scriptBytes", kB],
]);
/** Prints the table of what the run measured. */
function printResults() {
  for (const side of sides) {
    const durations = (phone[side] ?? []).flatMap((sample) => sample.durations);
    add(perPress, side, { p50: percentile(durations, 0.5), p98: percentile(durations, 0.98) });
  }
  const tapsMade = tapsPerLoad * runs;
  console.log(
    [
      quick ? "A quick run, which checks that the benchmark works; its figures are no measurement. " : "",
      `${runs} ${runs === 1 ? "load" : "loads"} of each page in each profile, interleaved; ${tapsMade} timed taps; ${lighthouseRuns} Lighthouse runs; `,
      `Chromium ${chromiumVersion}, ${cpus().length} × ${cpus()[0]?.model ?? "CPU"}; ${Math.round((Date.now() - started) / 1000)} s`,
    ].join(""),
  );
  console.log("median (interquartile range, where the loads spread)\n");
  const others = sides.slice(1).map((side) => `app / ${shortNames[side]}`);
  console.log(`| profile | metric | ${[...sides.map((side) => sideNames[side]), ...others].join(" | ")} |`);
  console.log(`|---|---|${[...sides, ...others].map(() => "---|").join("")}`);
  printRows("desktop", desktop, loadRows);
  printRows("desktop", heaps, [
    [`JS heap after ${heapPresses.toLocaleString("en-US")} presses`, "heap", kB],
    [`JS heap growth over ${heapPresses.toLocaleString("en-US")} presses`, "heapGrowth", kB],
  ]);
  printRows("phone, cold", phone, loadRows);
  printRows("phone, cold", perPress, [
    [`per press after live, Event Timing p50 (${tapsMade} taps)`, "p50", eventMs],
    [`per press after live, Event Timing p98 (${tapsMade} taps)`, "p98", eventMs],
  ]);
  printRows("phone, second visit", phoneAgain, loadRows);
  if (lighthouseRuns > 0) {
    printRows("Lighthouse mobile", scored, [
      ["performance score", "score", (v) => v.toFixed(0)],
      ["first contentful paint", "fcp", ms],
      ["time to interactive", "tti", ms],
      ["total blocking time", "tbt", ms],
    ]);
  }
}

if (stoppedBy === undefined) printResults();
else {
  // The browser's driver removes its profile once the browser has gone: the run ends by the signal after that.
  const signal = stoppedBy;
  process.once("beforeExit", () => {
    for (const each of stopSignals) process.removeAllListeners(each);
    process.kill(process.pid, signal);
  });
}
