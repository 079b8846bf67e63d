import { androidAgent, expect, home, labels, test } from "./fixtures";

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
  for (const [platform, userAgent] of [
    ["a desktop", undefined],
    ["Android", androidAgent],
  ] as const) {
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
