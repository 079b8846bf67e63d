import { expect, home, labels, platforms, test } from "./fixtures";

test.describe("the first frame", () => {
  test.use({ holdScripts: true });

  test("is drawn before any script runs", async ({ page, releaseScripts }) => {
    const { heading, subButton, label, counter, fab } = home(page);
    await expect(heading).toBeVisible();
    for (const index of [0, 1, 2] as const) expect(await subButton(index).textContent()).toBe(labels[index]);
    await expect(label).toBeVisible();
    await expect(counter).toHaveText("0");
    await expect(fab).toBeVisible();
    expect(await page.evaluate(() => document.querySelectorAll("title").length)).toBe(1);
    releaseScripts();
  });

  // The runtime reports no hydration mismatch of its own: the page is taken over node by node, or this fails.
  test("is taken over as it stands, with one title and one theme colour", async ({ page, releaseScripts }) => {
    const { heading, subButton, counter, fab } = home(page);
    await page.evaluate(() => {
      const parts = ["header", "h1", "main button", 'button[aria-label="Increment"]', "[aria-live] p:last-child"];
      Object.defineProperty(window, "prerendered", { value: parts.map((selector) => document.querySelector(selector)) });
    });
    releaseScripts();
    await fab.click();
    await expect(counter).toHaveText("1");

    const kept = await page.evaluate(() => {
      const parts = ["header", "h1", "main button", 'button[aria-label="Increment"]', "[aria-live] p:last-child"];
      const before = Reflect.get(window, "prerendered") as (Element | null)[];
      return parts.map((selector, index) => before[index] !== null && document.querySelector(selector) === before[index]);
    });
    expect(kept).toEqual([true, true, true, true, true]);
    expect(
      await page.evaluate(() => [
        document.querySelectorAll("title").length,
        document.querySelectorAll('meta[name="theme-color"]').length,
      ]),
    ).toEqual([1, 1]);
    await expect(page).toHaveTitle("React Demo");
    await expect(heading).toBeVisible();
    expect(await subButton(0).textContent()).toBe(" >>>>>1st Sub<<<<<<");
  });

  test("loses no press made before the scripts are ready", async ({ page, consoleLines, releaseScripts }) => {
    const { subButton, counter, fab } = home(page);
    await fab.click();
    await subButton(0).click();
    await fab.focus();
    await page.keyboard.press("Enter");
    expect(consoleLines).toEqual([]);

    releaseScripts();

    await expect(counter).toHaveText("2");
    await expect.poll(() => consoleLines).toEqual(["1st Sub"]);
    await fab.click();
    await expect(counter).toHaveText("3");
    expect(consoleLines).toEqual(["1st Sub"]);
  });
});

test.describe("a cold load", () => {
  for (const [platform, userAgent] of platforms) {
    test.describe(`on ${platform}`, () => {
      if (userAgent) test.use({ userAgent });

      test("shifts nothing while the page becomes live", async ({ page }) => {
        await home(page).fab.click();
        await expect(home(page).counter).toHaveText("1");
        const shift = await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              new PerformanceObserver((list) => {
                // As cumulative layout shift counts: shifts right after an input are expected.
                const entries = list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[];
                resolve(entries.filter((entry) => !entry.hadRecentInput).reduce((sum, entry) => sum + entry.value, 0));
              }).observe({ type: "layout-shift", buffered: true });
              setTimeout(() => resolve(0), 500);
            }),
        );
        expect(shift).toBe(0);
      });
    });
  }
});
