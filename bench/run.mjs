// Loads the production build, a plain hand-written page of the same screen
// and the same screen as a stock app in Chromium, in turn, and prints what
// each costs: cold on a desktop, cold and on a second visit as a phone (4×
// slower CPU, 150 ms round trip, 1.6 Mbit/s down), and as Lighthouse's mobile
// run scores them.
//   npm run bench [-- --runs N]
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildIfStale } from "../build/build-if-stale.mjs";
import { compressFiles } from "../build/compress.mjs";
import { findChromium } from "../browsers/find.mjs";
import { serve } from "../server/serve.mjs";

/** @param {string} line @returns {never} */
function usage(line) {
  console.error(`npm run bench: ${line}`);
  process.exit(2);
}
/** @type {{ runs: string }} */
let values = { runs: "15" };
try {
  ({ values } = parseArgs({ options: { runs: { type: "string", default: "15" } }, strict: true }));
} catch (error) {
  usage(error instanceof Error ? error.message : String(error));
}
if (!/^[1-9]\d{0,3}$/.test(values.runs)) usage(`--runs ${JSON.stringify(values.runs)} is not a number of loads (1 to 9999)`);
const runs = Number(values.runs);
const heapPresses = 10_000;
const timedPresses = 40;
const pressInterval = 100;
const lighthouseRuns = 3;
const androidAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36";

// The plain page, with the same two font files as the app's first frame (the build's ASCII cuts), in a folder of its own.
function floorFolder() {
  const folder = mkdtempSync(join(tmpdir(), "bench-floor-"));
  const assets = fileURLToPath(new URL("../dist/assets/", import.meta.url));
  copyFileSync(fileURLToPath(new URL("floor/index.html", import.meta.url)), join(folder, "index.html"));
  for (const weight of [400, 500]) {
    const cut = readdirSync(assets).find(
      (name) => name.startsWith(`roboto-latin-${weight}-normal-ascii-`) && name.endsWith(".woff2"),
    );
    if (cut === undefined) throw new Error(`the build has no ASCII cut of Roboto ${weight}`);
    copyFileSync(join(assets, cut), join(folder, `roboto-latin-${weight}-normal.woff2`));
  }
  return folder;
}

/**
 * Runs `command` in `folder`, its output on stderr; rejects unless it ends with 0.
 * @param {string} command @param {string[]} args @param {string} folder @param {AbortSignal} signal
 */
function run(command, args, folder, signal) {
  const child = spawn(command, args, { cwd: folder, stdio: ["ignore", process.stderr, process.stderr], signal });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, killed) =>
      code === 0 ? resolve(undefined) : reject(new Error(`${command} ${args.join(" ")} ended with ${killed ?? code}`)),
    );
  });
}

/**
 * The stock app (bench/stock: the same screen as Vite's React template and
 * MUI's guide would have it), with its own packages installed from its lock
 * file, built with its own Vite into a folder of its own and compressed as
 * the app's build is.
 * @param {AbortSignal} signal
 */
async function stockFolder(signal) {
  const stock = fileURLToPath(new URL("stock/", import.meta.url));
  const installed = join(stock, "node_modules/.package-lock.json");
  if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(join(stock, "package-lock.json")).mtimeMs) {
    await run("npm", ["ci", "--no-audit", "--no-fund"], stock, signal);
  }
  const folder = mkdtempSync(join(tmpdir(), "bench-stock-"));
  folders.push(folder);
  const vite = join(stock, "node_modules/vite/bin/vite.js");
  await run(process.execPath, [vite, "build", "--outDir", folder, "--emptyOutDir", "--logLevel", "warn"], stock, signal);
  compressFiles(folder);
  return folder;
}

/** The console line with which the probe says that it has every mark. */
const probed = "probe: marked";

// Runs in the page before its own scripts: on every frame, looks for the
// counter; presses the floating action button as soon as "0" shows, and
// notes when "0" and then "1" were first on screen, and when the page was
// live: for the app, once its script has taken the first frame over (the
// first frame's hand-over is gone); the plain page is live from the start.
// It says when it has them on the console, so that nothing else runs in the
// page while it loads.
function probe(/** @type {string} */ done) {
  const marks = /** @type {{ zero?: number, counted?: number, live?: number }} */ ({});
  Object.defineProperty(window, "__marks", { value: marks });
  const frame = () => {
    const label = [...document.querySelectorAll("p")].find(
      (p) => p.textContent === "You have pushed the button this many times:",
    );
    const counter = label?.nextElementSibling?.textContent;
    if (marks.zero === undefined && counter === "0") {
      marks.zero = performance.now();
      /** @type {HTMLElement | null} */ (document.querySelector('button[aria-label="Increment"]'))?.click();
    }
    if (marks.counted === undefined && counter === "1") marks.counted = performance.now();
    if (marks.live === undefined && marks.zero !== undefined && !Reflect.has(window, "__takeFirstFrame")) {
      marks.live = performance.now();
    }
    if (marks.counted === undefined || marks.live === undefined) requestAnimationFrame(frame);
    else console.debug(done);
  };
  requestAnimationFrame(frame);
}

/**
 * Loads `url` in `page` and measures the load: paint, "0", the first press counted, layout shift and bytes.
 * @param {import("@playwright/test").Page} page
 * @param {string} url
 */
async function loadMetrics(page, url) {
  // Waited for from outside the page: polling it would run scripts in it, on its main thread, while it loads.
  const marked = page.waitForEvent("console", { predicate: (message) => message.text() === probed, timeout: 60_000 });
  await page.goto(url);
  await marked;
  return page.evaluate(async () => {
    const marks = Reflect.get(window, "__marks");
    const navigation = /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType("navigation")[0]);
    const resources = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType("resource"));
    // The paint is reported once it is on screen, which may be after the marks.
    const fcp = await new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName("first-contentful-paint")[0];
        if (entry) resolve(entry.startTime);
      }).observe({ type: "paint", buffered: true });
      setTimeout(() => resolve(NaN), 2000);
    });
    const shift = await new Promise((resolve) => {
      // Cumulative layout shift leaves out shifts right after an input.
      const unprompted = (/** @type {PerformanceEntryList} */ entries) =>
        entries.filter((entry) => !Reflect.get(entry, "hadRecentInput"));
      new PerformanceObserver((list) =>
        resolve(unprompted(list.getEntries()).reduce((sum, entry) => sum + Reflect.get(entry, "value"), 0)),
      ).observe({
        type: "layout-shift",
        buffered: true,
      });
      setTimeout(() => resolve(0), 200);
    });
    return {
      fcp,
      zero: marks.zero,
      counted: marks.counted,
      live: marks.live,
      shift,
      bytes: navigation.transferSize + resources.reduce((sum, entry) => sum + entry.transferSize, 0),
      // The scripts the page loads with it: those requested before its load event has ended.
      scriptBytes: resources
        .filter((entry) => entry.name.endsWith(".js") && entry.startTime < (navigation.loadEventEnd || Infinity))
        .reduce((sum, entry) => sum + entry.transferSize, 0),
    };
  });
}

/**
 * One load of `url` as a phone: 4× slower CPU, 150 ms round trip, 1.6 Mbit/s
 * down and 750 kbit/s up. Cold, or after a first visit in the same profile
 * (with its HTTP cache and, for the app, its service worker).
 * @param {import("@playwright/test").Browser} browser
 * @param {string} url
 * @param {boolean} secondVisit
 */
async function measurePhone(browser, url, secondVisit) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    userAgent: androidAgent,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(probe, probed);
  if (secondVisit) {
    const first = await context.newPage();
    await first.goto(url);
    await first.evaluate(() =>
      "serviceWorker" in navigator && navigator.serviceWorker.controller === null
        ? navigator.serviceWorker.getRegistration().then((registration) => registration && navigator.serviceWorker.ready)
        : undefined,
    );
    await first.close();
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: 1.6e6 / 8,
    uploadThroughput: 0.75e6 / 8,
  });
  const load = await loadMetrics(page, url);
  await context.close();
  return load;
}

/**
 * Lighthouse's mobile performance run of `url` (its simulated slow 4G and 4× CPU), in the Chromium on PATH.
 * @param {string} url
 * @param {number} port the debugging port of a Chromium that chrome-launcher started
 */
async function measureLighthouse(url, port) {
  const result = await lighthouse(url, { port, onlyCategories: ["performance"], logLevel: "error", output: "json" });
  if (result === undefined) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { categories, audits } = result.lhr;
  return {
    score: (categories.performance?.score ?? NaN) * 100,
    fcp: audits["first-contentful-paint"]?.numericValue ?? NaN,
    tti: audits["interactive"]?.numericValue ?? NaN,
    tbt: audits["total-blocking-time"]?.numericValue ?? NaN,
  };
}

/**
 * One cold load of `url` and the measurements on it.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} url
 */
async function measure(browser, url) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(probe, probed);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const load = await loadMetrics(page, url);

  // Main-thread time per press: task time over a run of mouse presses, less
  // that of the same run without presses. Each press is also checked to show
  // at the next frame.
  const fab = page.getByRole("button", { name: "Increment" });
  const box = await fab.boundingBox();
  if (box === null) throw new Error("no floating action button");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const label = [...document.querySelectorAll("p")].find(
      (p) => p.textContent === "You have pushed the button this many times:",
    );
    const counter = label?.nextElementSibling;
    const late = { count: 0 };
    Object.defineProperty(window, "__late", { value: late });
    document.addEventListener(
      "click",
      () => {
        const before = counter?.textContent;
        // Once the next frame's rendering step is over: whatever that frame drew, a rebuild in it included.
        requestAnimationFrame(() =>
          setTimeout(() => {
            if (counter?.textContent === before) late.count += 1;
          }),
        );
      },
      true,
    );
  });
  const taskTime = async (/** @type {boolean} */ pressing) => {
    const total = async () =>
      (await cdp.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "TaskDuration")?.value ?? NaN;
    const start = await total();
    for (let press = 0; press < timedPresses; press++) {
      if (pressing) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(pressInterval);
    }
    return (await total()) - start;
  };
  const idle = await taskTime(false);
  const perPress = ((await taskTime(true)) - idle) / timedPresses;
  const late = await page.evaluate(() => Reflect.get(window, "__late").count);

  // Heap after one press against heap after many.
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const heapAfterFirst = await heap();
  await page.evaluate((presses) => {
    const button = /** @type {HTMLElement} */ (document.querySelector('button[aria-label="Increment"]'));
    for (let i = 0; i < presses; i++) button.click();
  }, heapPresses);
  const heapGrowth = (await heap()) - heapAfterFirst;
  await context.close();
  return { ...load, perPress, late, heapGrowth };
}

/** @param {number[]} values */
function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (/** @type {number} */ q) => sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1) + 0.5))] ?? NaN;
  return { median: at(0.5), low: at(0.25), high: at(0.75) };
}

// A signal ends the run as soon as what it started is stopped and its folders are gone, and then by that signal.
const stop = new AbortController();
/** @type {NodeJS.Signals | undefined} */
let stoppedBy;
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"])) {
  process.once(signal, () => {
    stoppedBy = signal;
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
/** @type {chromeLauncher.LaunchedChrome | undefined} */
let lighthouseBrowser;
stop.signal.addEventListener("abort", () => {
  void browser?.close();
  lighthouseBrowser?.kill();
});
const sides = /** @type {const} */ (["app", "plain", "stock"]);
/** @template T @typedef {Record<(typeof sides)[number], T[]>} Sides */
/** @type {Sides<Awaited<ReturnType<typeof measure>>>} */
const desktop = { app: [], plain: [], stock: [] };
/** @type {Sides<Awaited<ReturnType<typeof measurePhone>>>} */
const phone = { app: [], plain: [], stock: [] };
/** @type {Sides<Awaited<ReturnType<typeof measurePhone>>>} */
const phoneAgain = { app: [], plain: [], stock: [] };
/** @type {Sides<Awaited<ReturnType<typeof measureLighthouse>>>} */
const scored = { app: [], plain: [], stock: [] };
const started = Date.now();
try {
  await buildIfStale();
  const floor = floorFolder();
  folders.push(floor);
  const stock = await stockFolder(stop.signal);
  for (const root of [undefined, floor, stock]) servers.push(await serve({ root, port: 0 }));
  const urls = Object.fromEntries(sides.map((side, index) => [side, servers[index]?.url ?? ""]));
  browser = await chromium.launch({ executablePath: findChromium() });
  chromiumVersion = browser.version();
  for (let run = 0; run < runs; run++) {
    for (const side of sides) {
      desktop[side].push(await measure(browser, urls[side]));
      phone[side].push(await measurePhone(browser, urls[side], false));
      phoneAgain[side].push(await measurePhone(browser, urls[side], true));
    }
    process.stderr.write(`\rrun ${run + 1} of ${runs}`);
  }
  // Lighthouse drives a Chromium of its own, through a debugging port on loopback for as long as it runs.
  lighthouseBrowser = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ["--headless=new", "--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    handleSIGINT: false,
  });
  for (let run = 0; run < lighthouseRuns; run++) {
    for (const side of sides) scored[side].push(await measureLighthouse(urls[side], lighthouseBrowser.port));
    process.stderr.write(`\rLighthouse run ${run + 1} of ${lighthouseRuns}`);
  }
} catch (error) {
  // What a signal broke off is no failure of its own.
  if (stoppedBy === undefined) throw error;
} finally {
  process.stderr.write("\n");
  lighthouseBrowser?.kill();
  await browser?.close();
  for (const server of servers) await server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
if (stoppedBy !== undefined) process.kill(process.pid, stoppedBy);

const ms = (/** @type {number} */ v) => `${v.toFixed(1)} ms`;
const kB = (/** @type {number} */ v) => `${(v / 1024).toFixed(1)} kB`;
/**
 * A table row per metric: the median with its interquartile range for each side, and the app's ratios to the others.
 * @template {Record<string, number>} T
 * @param {string} profile
 * @param {Sides<T>} samples
 * @param {[string, keyof T & string, (value: number) => string][]} rows
 */
function printRows(profile, samples, rows) {
  for (const [name, key, format] of rows) {
    const [app, plain, stock] = sides.map((side) => summary(samples[side].map((sample) => sample[key])));
    const ratio = (/** @type {{ median: number }} */ to) => (to.median === 0 ? "—" : (app.median / to.median).toFixed(2));
    const cell = (/** @type {ReturnType<typeof summary>} */ side) =>
      `${format(side.median)} (${format(side.low)}–${format(side.high)})`;
    console.log(`| ${profile} | ${name} | ${cell(app)} | ${cell(plain)} | ${cell(stock)} | ${ratio(plain)} | ${ratio(stock)} |`);
  }
}

const loadRows =
  /** @type {[string, "fcp" | "zero" | "counted" | "live" | "shift" | "bytes" | "scriptBytes", (value: number) => string][]} */ ([
    ["first contentful paint", "fcp", ms],
    ['counter shows "0"', "zero", ms],
    ["a press is counted", "counted", ms],
    ["the page is live (the app has taken over)", "live", ms],
    ["cumulative layout shift", "shift", (v) => v.toFixed(4)],
    ["bytes transferred", "bytes", kB],
    ["script bytes until load (compressed, external)", "scriptBytes", kB],
  ]);
console.log(
  `${runs} loads of each page in each profile, interleaved, and ${lighthouseRuns} Lighthouse runs; Chromium ${chromiumVersion}, ${cpus().length} × ${cpus()[0]?.model ?? "CPU"}; ${Math.round((Date.now() - started) / 1000)} s`,
);
console.log("median (interquartile range)\n");
console.log("| profile | metric | app | plain page | stock app | app / plain | app / stock |");
console.log("|---|---|---|---|---|---|---|");
printRows("desktop", desktop, [
  ...loadRows,
  ["main-thread time per press", "perPress", (v) => `${(v * 1000).toFixed(2)} ms`],
  [`presses not shown at the next frame (of ${timedPresses})`, "late", String],
  [`JS heap growth, 1 → ${heapPresses.toLocaleString("en-US")} presses`, "heapGrowth", (v) => `${(v / 1024).toFixed(0)} kB`],
]);
printRows("phone, cold", phone, loadRows);
printRows("phone, second visit", phoneAgain, loadRows);
printRows("Lighthouse mobile", scored, [
  ["performance score", "score", (v) => v.toFixed(0)],
  ["first contentful paint", "fcp", ms],
  ["time to interactive", "tti", ms],
  ["total blocking time", "tbt", ms],
]);
