import { expect, test } from "@playwright/test";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { plainEnv } from "./support/project-copy";
import { runNode } from "./support/run-node";

// The benchmark runs: its quick run (the app and the plain page, one load in
// each profile, nothing of its own to install) presses each page and prints
// a figure for every row, and leaves no temporary folder behind. No figure is
// judged: timing is the benchmark's business, not a test's.

const bench = (args: string[], temporary: string) => runNode("bench/run.mjs", args, { ...plainEnv, TMPDIR: temporary });

test.describe("the benchmark", () => {
  let temporary = "";
  test.beforeEach(() => {
    temporary = mkdtempSync(join(tmpdir(), "bench-spec-"));
  });
  test.afterEach(() => rmSync(temporary, { recursive: true, force: true }));

  test("a quick run measures every row for the app and the plain page", async () => {
    test.setTimeout(240_000);
    const { status, output, errors } = await bench(["--quick"], temporary);
    expect(status, errors).toBe(0);
    const rows = output.split("\n").filter((line) => /^\| (desktop|phone)/.test(line));
    const metrics = rows.map((row) => row.split(" | ").slice(0, 2).join(" | "));
    for (const profile of ["desktop", "phone, cold", "phone, second visit"]) {
      for (const metric of ["first contentful paint", "first press shown", "first press, tap to shown", "live"]) {
        expect(metrics).toContain(`| ${profile} | ${metric}`);
      }
    }
    expect(metrics).toContain("| phone, cold | per press after live, Event Timing p98 (10 taps)");
    expect(metrics).toContain("| desktop | JS heap after 100 presses");
    for (const row of rows) {
      const [app, plain] = row.split(" | ").slice(2, 4);
      // One load: a figure without a range, for each page.
      expect(app, row).toMatch(/^(< )?\d+(\.\d+)? (ms|kB)$|^\d\.\d{4}$/);
      expect(plain, row).toMatch(/^(< )?\d+(\.\d+)? (ms|kB)$|^\d\.\d{4}$/);
    }
    expect(readdirSync(temporary)).toEqual([]);
  });

  test("refuses a bad number of loads with one line and status 2", async () => {
    const { status, output, errors } = await bench(["--runs", "0"], temporary);
    expect(status).toBe(2);
    expect(output).toBe("");
    expect(errors.trimEnd()).toBe('npm run bench: --runs "0" is not a number of loads (1 to 9999)');
  });
});
