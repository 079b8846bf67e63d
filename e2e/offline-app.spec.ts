import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/chromium.mjs";
import { expect, home, test } from "./fixtures";

test.describe("the installable app", () => {
  test("has a manifest for one standalone task titled React Demo", async ({ page, request }) => {
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const response = await request.get(href!);
    expect(response.headers()["content-type"]).toBe("application/manifest+json");
    const manifest = await response.json();

    expect(manifest).toMatchObject({
      name: "React Demo",
      short_name: "React Demo",
      display: "standalone",
      start_url: "./",
      scope: "./",
      theme_color: "#2196f3",
      background_color: "#ffffff",
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    expect(icons.map(({ sizes, type }) => `${sizes} ${type}`).sort()).toEqual(
      ["192x192 image/png", "512x512 image/png", "512x512 image/png", "any image/svg+xml"].sort(),
    );
    expect(icons.some((icon) => icon.purpose === "maskable")).toBe(true);
    for (const icon of icons) expect((await request.get(icon.src)).ok(), icon.src).toBe(true);
  });

  test("is installable", async ({ playwright, baseURL }) => {
    // Chromium installs nothing from a private (incognito) context: use a real profile.
    const profile = mkdtempSync(join(tmpdir(), "installable-"));
    const context = await playwright.chromium.launchPersistentContext(profile, { executablePath: findChromium() });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseURL!);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("starts and counts with no network after the first visit", async ({ page, context }) => {
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);

    await page.reload();

    await expect(home(page).heading).toBeVisible();
    await home(page).fab.click();
    await home(page).fab.click();
    await expect(home(page).counter).toHaveText("2");
  });
});
