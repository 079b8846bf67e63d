import { defineConfig } from "@playwright/test";
import { createServer } from "node:net";
import { findChromium } from "./scripts/browsers.mjs";

/** A port that is free now; the runner's workers inherit it through the environment. */
async function freePort(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return String(typeof address === "object" && address !== null ? address.port : 0);
}

// Each run serves its own build on a port of its own, never another server that happens to answer.
process.env.E2E_PORT ??= await freePort();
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
    command: `node scripts/start.mjs --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
  },
});
