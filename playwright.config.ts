import { defineConfig } from "@playwright/test";
import { freePort } from "./e2e/support/free-port";
import { findChromium } from "./browsers/find.mjs";

// Each run serves its own build on a port of its own, never another server that
// happens to answer; the runner's workers inherit it through the environment.
process.env.E2E_PORT ??= String(await freePort());
const port = process.env.E2E_PORT;

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: "list",
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    browserName: "chromium",
    launchOptions: { executablePath: findChromium() },
  },
  webServer: {
    command: `node server/start.mjs --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
  },
});
