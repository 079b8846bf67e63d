// Loads the production build and a plain hand-written page of the same screen
// cold in Chromium, alternately, and prints what each costs.
//   npm run bench [-- --runs N]
import { chromium } from "@playwright/test";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildIfStale } from "../scripts/build-if-stale.mjs";
import { findChromium } from "../scripts/browsers.mjs";
import { serve } from "../scripts/serve.mjs";

const { values } = parseArgs({ options: { runs: { type: "string", default: "15" } } });
const runs = Number(values.runs);
const heapPresses = 10_000;
const timedPresses = 40;
const pressInterval = 100;

// The plain page, with the same two font files as the app, in a folder of its own.
function floorFolder() {
  const folder = mkdtempSync(join(tmpdir(), "bench-floor-"));
  const fonts = join(dirname(createRequire(import.meta.url).resolve("@fontsource/roboto/package.json")), "files");
  copyFileSync(fileURLToPath(new URL("floor/index.html", import.meta.url)), join(folder, "index.html"));
  for (const weight of [400, 500]) {
    copyFileSync(join(fonts, `roboto-latin-${weight}-normal.woff2`), join(folder, `roboto-latin-${weight}-normal.woff2`));
  }
  return folder;
}

// Runs in the page before its own scripts: on every frame, looks for the
// counter; presses the floating action button as soon as "0" shows, and
// notes when "0" and then "1" were first on screen.
function probe() {
  const marks = /** @type {{ zero?: number, counted?: number }} */ ({});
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
    if (counter === "1") marks.counted = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * One cold load of `url` and the measurements on it.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} url
 */
async function measure(browser, url) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(probe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(url);
  await page.waitForFunction(() => Reflect.get(window, "__marks").counted !== undefined);
  const load = await page.evaluate(async () => {
    const marks = Reflect.get(window, "__marks");
    const navigation = /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType("navigation")[0]);
    const resources = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType("resource"));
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
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
      zero: marks.zero,
      counted: marks.counted,
      shift,
      bytes: navigation.transferSize + resources.reduce((sum, entry) => sum + entry.transferSize, 0),
      scriptBytes: resources.filter((entry) => entry.name.endsWith(".js")).reduce((sum, entry) => sum + entry.transferSize, 0),
    };
  });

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
        requestAnimationFrame(() => {
          if (counter?.textContent === before) late.count += 1;
        });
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

buildIfStale();
const floor = floorFolder();
const app = await serve({ port: 0 });
const plain = await serve({ root: floor, port: 0 });
const browser = await chromium.launch({ executablePath: findChromium() });
/** @type {{ app: Awaited<ReturnType<typeof measure>>[], plain: Awaited<ReturnType<typeof measure>>[] }} */
const samples = { app: [], plain: [] };
try {
  for (let run = 0; run < runs; run++) {
    samples.app.push(await measure(browser, app.url));
    samples.plain.push(await measure(browser, plain.url));
    process.stderr.write(`\rrun ${run + 1} of ${runs}`);
  }
} finally {
  process.stderr.write("\n");
  await browser.close();
  await app.close();
  await plain.close();
  rmSync(floor, { recursive: true });
}

/** @type {[string, keyof (typeof samples.app)[number], (value: number) => string][]} */
const rows = [
  ["first contentful paint", "fcp", (v) => `${v.toFixed(1)} ms`],
  ['counter shows "0"', "zero", (v) => `${v.toFixed(1)} ms`],
  ["a press is counted", "counted", (v) => `${v.toFixed(1)} ms`],
  ["cumulative layout shift", "shift", (v) => v.toFixed(4)],
  ["bytes transferred", "bytes", (v) => `${(v / 1024).toFixed(1)} kB`],
  ["script bytes (compressed, external)", "scriptBytes", (v) => `${(v / 1024).toFixed(1)} kB`],
  ["main-thread time per press", "perPress", (v) => `${(v * 1000).toFixed(2)} ms`],
  [`presses not shown at the next frame (of ${timedPresses})`, "late", (v) => String(v)],
  [`JS heap growth, 1 → ${heapPresses.toLocaleString("en-US")} presses`, "heapGrowth", (v) => `${(v / 1024).toFixed(0)} kB`],
];
const browserVersion = browser.version();
console.log(`${runs} cold loads each, interleaved; Chromium ${browserVersion}, ${cpus().length} × ${cpus()[0]?.model ?? "CPU"}`);
console.log("median (interquartile range)\n");
console.log("| metric | app | plain page | app / plain |");
console.log("|---|---|---|---|");
for (const [name, key, format] of rows) {
  const a = summary(samples.app.map((sample) => sample[key]));
  const p = summary(samples.plain.map((sample) => sample[key]));
  const ratio = p.median === 0 ? "—" : `${(a.median / p.median).toFixed(2)}`;
  console.log(
    `| ${name} | ${format(a.median)} (${format(a.low)}–${format(a.high)}) | ${format(p.median)} (${format(p.low)}–${format(p.high)}) | ${ratio} |`,
  );
}
