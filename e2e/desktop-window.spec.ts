import { chromium, expect, test } from "@playwright/test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/chromium.mjs";

// `npm run app` in a virtual X display: the real window, driven through its debugging protocol.

interface Display {
  readonly name: string;
  readonly stop: () => void;
}

/** A new Xvfb display (Debian's xvfb package). */
async function startDisplay(): Promise<Display> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    server.once("error", (error) => reject(new Error(`Xvfb is needed for this test (apt-get install xvfb): ${error.message}`)));
    server.stdio[3]!.on("data", (data: Buffer) => resolve(data.toString().trim()));
  });
  return { name: `:${number}`, stop: () => server.kill() };
}

interface Window {
  readonly process: ChildProcess;
  readonly lines: string[];
  readonly endpoint: Promise<string>;
  readonly exitCode: Promise<number | null>;
}

function openWindow(display: Display, temp: string): Window {
  const app = spawn(process.execPath, ["scripts/app.mjs"], {
    env: { ...process.env, DISPLAY: display.name, TMPDIR: temp, CHROMIUM_PATH: findChromium() },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let out = "";
  app.stdout!.on("data", (data: Buffer) => {
    out += data.toString();
    const parts = out.split("\n");
    out = parts.pop()!;
    lines.push(...parts);
  });
  let err = "";
  const endpoint = new Promise<string>((resolve, reject) => {
    app.stderr!.on("data", (data: Buffer) => {
      err += data.toString();
      const found = /debugging protocol is at (http:\/\/\S+)/.exec(err)?.[1];
      if (found) resolve(found);
    });
    app.once("exit", () => reject(new Error(`the app ended before its window opened:\n${err}`)));
  });
  const exitCode = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  return { process: app, lines, endpoint, exitCode };
}

test.describe("the desktop window", () => {
  let display: Display;
  let temp: string;
  test.beforeAll(async () => {
    display = await startDisplay();
  });
  test.afterAll(() => display.stop());
  test.beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), "window-test-"));
  });
  test.afterEach(() => rmSync(temp, { recursive: true, force: true }));

  test("writes each Sub button's line to standard output and ends with 0 when closed", async () => {
    const window = openWindow(display, temp);
    const browser = await chromium.connectOverCDP(await window.endpoint);
    const page = browser.contexts()[0]!.pages()[0]!;
    await expect(page).toHaveTitle("React Demo");
    // The name the window system, and so the task switcher, shows (xwininfo: Debian's x11-utils).
    const windows = spawnSync("xwininfo", ["-root", "-tree", "-display", display.name], { encoding: "utf8" });
    expect(windows.error).toBeUndefined();
    expect(windows.stdout).toMatch(/"React Demo": \("127\.0\.0\.1" "Chromium"\)/);

    for (const name of ["1st Sub", "2nd Sub", "3th Sub"]) await page.getByRole("button", { name: `>>>>>${name}<<<<<<` }).click();
    await page.getByRole("button", { name: "Increment" }).click();
    await expect(page.getByText("1", { exact: true })).toBeVisible();
    await expect.poll(() => window.lines).toEqual(["1st Sub", "2nd Sub", "3th Sub"]);

    await page.close();
    expect(await window.exitCode).toBe(0);
    expect(readdirSync(temp)).toEqual([]);
  });

  test("closes its window and ends with 0 on Ctrl-C", async () => {
    const window = openWindow(display, temp);
    const browser = await chromium.connectOverCDP(await window.endpoint);
    const closed = new Promise((resolve) => browser.on("disconnected", resolve));

    window.process.kill("SIGINT");

    expect(await window.exitCode).toBe(0);
    await closed;
    expect(readdirSync(temp)).toEqual([]);
  });
});

test("the desktop window needs Chromium: without one it says so in one line and ends with 1", () => {
  const result = spawnSync(process.execPath, ["scripts/app.mjs"], {
    env: { PATH: "" },
    encoding: "utf8",
  });
  expect(result.status).toBe(1);
  expect(result.stdout).toBe("");
  expect(result.stderr.trim().split("\n")).toHaveLength(1);
  expect(result.stderr).toContain("CHROMIUM_PATH");
});
