import { expect, test } from "@playwright/test";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { plainEnv } from "./support/project-copy";
import { runNode } from "./support/run-node";

// The benchmark runs: its quick run (the app, the plain page and the physical floor, one load in
// each profile, nothing of its own to install) presses each page and prints
// a figure for every row, and leaves no temporary folder behind; a stop ends
// it with its browser. No figure is judged: timing is the benchmark's
// business, not a test's.

const bench = (args: string[], temporary: string) => runNode("bench/run.mjs", args, { ...plainEnv, TMPDIR: temporary });

/** The processes whose command line names `folder`. */
function processesUsing(folder: string): string[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
        return command.includes(folder) ? [command.replaceAll("\0", " ")] : [];
      } catch {
        return [];
      }
    });
}

test.describe("the benchmark", () => {
  let temporary = "";
  test.beforeEach(() => {
    temporary = mkdtempSync(join(tmpdir(), "bench-spec-"));
  });
  test.afterEach(() => rmSync(temporary, { recursive: true, force: true }));

  test("a quick run measures every row for the app, the plain page and the physical floor", async () => {
    test.setTimeout(240_000);
    const { status, output, errors } = await bench(["--quick"], temporary);
    expect(status, errors).toBe(0);
    const rows = output.split("\n").filter((line) => /^\| (desktop|phone)/.test(line));
    const metrics = rows.map((row) => row.split(" | ").slice(0, 2).join(" | "));
    for (const profile of ["desktop", "phone, cold", "phone, second visit"]) {
      for (const metric of [
        "first contentful paint",
        "first press shown",
        "first press, tap to shown",
        "a tap at the first paint +1,000 ms, tap to shown",
        "live",
        "longest task from the first paint to live",
        "bytes at the socket, the worker's included",
      ]) {
        expect(metrics).toContain(`| ${profile} | ${metric}`);
      }
    }
    expect(metrics).toContain("| phone, cold | per press after live, Event Timing p98 (10 taps)");
    expect(metrics).toContain("| desktop | JS heap after 100 presses");
    for (const row of rows) {
      // One load: a figure without a range, for each page.
      for (const page of row.split(" | ").slice(2, 5)) expect(page, row).toMatch(/^(< )?\d+(\.\d+)? (ms|kB)$|^\d\.\d{4}$/);
    }
    expect(readdirSync(temporary)).toEqual([]);
  });

  test("refuses a bad number of loads with one line and status 2", async () => {
    const { status, output, errors } = await bench(["--runs", "0"], temporary);
    expect(status).toBe(2);
    expect(output).toBe("");
    expect(errors.trimEnd()).toBe('npm run bench: --runs "0" is not a number of loads (1 to 9999)');
  });

  for (const [signal, times] of [
    ["SIGINT", 1],
    ["SIGTERM", 1],
    ["SIGHUP", 1],
    ["SIGINT", 2],
  ] as const) {
    const how = times === 1 ? signal : `${signal} twice, as Ctrl-C twice,`;
    test(`${how} ends it by that signal, its browser gone and no temporary folder left`, async () => {
      test.setTimeout(120_000);
      const child = spawn(process.execPath, ["bench/run.mjs", "--quick"], {
        env: { ...plainEnv, TMPDIR: temporary },
        stdio: ["ignore", "ignore", "pipe"],
      });
      let errors = "";
      child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
      const exited = once(child, "exit");
      // Its browser is running once the browser's profile is in the run's temporary folder.
      await expect
        .poll(() => readdirSync(temporary).some((name) => name.startsWith("playwright_chromiumdev_profile-")), {
          timeout: 60_000,
        })
        .toBe(true);
      child.kill(signal);
      if (times === 2) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        child.kill(signal);
      }
      expect(await exited, errors).toEqual([null, signal]);
      expect(processesUsing(temporary)).toEqual([]);
      expect(readdirSync(temporary)).toEqual([]);
    });
  }
});
