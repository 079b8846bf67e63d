// Lighthouse's mobile performance run of a page (its simulated slow 4G and 4×
// CPU), from the benchmark's own packages. Each run is Lighthouse's command
// line in a process group of its own, with the Chromium it starts (on a
// debugging port the system picks) and a temporary folder of its own, so that
// a stop ends both and leaves nothing behind.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../browsers/find.mjs";
import { signalGroup } from "../processes/lifetime.mjs";

const cli = fileURLToPath(new URL("node_modules/lighthouse/cli/index.js", import.meta.url));

/** @typedef {{ score: number, fcp: number, tti: number, tbt: number }} LighthouseScores */

/**
 * One run on `url`: the performance score and the times Lighthouse reports.
 * @param {string} url
 * @param {AbortSignal} signal
 * @returns {Promise<LighthouseScores>}
 */
export async function measureLighthouse(url, signal) {
  signal.throwIfAborted();
  const temporary = mkdtempSync(join(tmpdir(), "bench-lighthouse-"));
  const chromeFlags = ["--headless=new", "--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const child = spawn(
    process.execPath,
    [
      cli,
      url,
      "--only-categories=performance",
      "--output=json",
      "--output-path=stdout",
      "--quiet",
      `--chrome-flags=${chromeFlags.join(" ")}`,
    ],
    {
      // chrome-launcher makes Chromium's profile under TMPDIR.
      env: { ...process.env, CHROME_PATH: findChromium(), TMPDIR: temporary },
      stdio: ["ignore", "pipe", process.stderr],
      detached: true,
    },
  );
  const stop = () => {
    if (child.exitCode === null) signalGroup(child.pid, "SIGTERM");
  };
  signal.addEventListener("abort", stop);
  try {
    /** @type {Buffer[]} */
    const output = [];
    child.stdout.on("data", (/** @type {Buffer} */ chunk) => output.push(chunk));
    const ended = await new Promise((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code, killed) => resolve(killed ?? code));
    });
    if (ended !== 0) throw new Error(`Lighthouse on ${url} ended with ${ended}`);
    /** @type {{ categories: Record<string, { score: number | null }>, audits: Record<string, { numericValue?: number }> }} */
    const { categories, audits } = JSON.parse(Buffer.concat(output).toString("utf8"));
    return {
      score: (categories.performance?.score ?? NaN) * 100,
      fcp: audits["first-contentful-paint"]?.numericValue ?? NaN,
      tti: audits["interactive"]?.numericValue ?? NaN,
      tbt: audits["total-blocking-time"]?.numericValue ?? NaN,
    };
  } finally {
    signal.removeEventListener("abort", stop);
    // Chromium may outlive the command line that started it when that ends by a signal.
    signalGroup(child.pid, "SIGTERM");
    rmSync(temporary, { recursive: true, force: true });
  }
}
