/*
 * Checks the home page's text, geometry, accessibility and colours, then how its floating action
 * button answers touch. Tests that take `page` never navigate, so they rely on the fixture handing
 * it over already open; the slow-phone test opens its own page because its throttling must be in
 * place first. Touches land 28 px inside the button's measured box, the middle of its 56 px side.
 */
import AxeBuilder from "@axe-core/playwright";
import { androidAgent, expect, home, labels, test } from "./support/fixtures";

test.describe("the home page", () => {
  // A locale other than the expected one: with an en-US browser, a page that copied the browser's
  // language would pass the `lang` check as well.
  test.use({ locale: "fr-FR" });

  test("shows the task title, the page title and en-US whatever the system locale", async ({ page }) => {
    await expect(page).toHaveTitle("React Demo");
    await expect(home(page).heading).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  });

  test("labels the Sub buttons exactly, the leading space drawn", async ({ page }) => {
    for (const [index, label] of labels.entries()) {
      const button = home(page).subButton(index as 0 | 1 | 2);
      // Reads the raw text, because `toHaveText` normalises whitespace and would accept a label
      // without its leading space.
      expect(await button.textContent()).toBe(label);
      // Measures the first character alone. A space that CSS collapses is still in the text but
      // has no width, so the text check by itself would miss it.
      const leadingSpaceWidth = await button.evaluate((element) => {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        const text = walker.nextNode()!;
        const range = document.createRange();
        range.setStart(text, 0);
        range.setEnd(text, 1);
        return range.getBoundingClientRect().width;
      });
      expect(leadingSpaceWidth).toBeGreaterThan(2);
    }
  });

  test("stacks the Sub buttons, label and counter from the top of the body, centred, with room for a focus ring", async ({
    page,
  }) => {
    const { heading, subButton, label, counter } = home(page);
    const appBar = await heading.locator("xpath=ancestor::header").boundingBox();
    // Listed from top to bottom, since the loop below compares each box with the one before it.
    const boxes = await Promise.all([subButton(0), subButton(1), subButton(2), label, counter].map((part) => part.boundingBox()));
    const viewport = page.viewportSize()!;

    // Room for the first button's focus ring (2 px at a 2 px offset) and no more.
    expect(boxes[0]!.y - (appBar!.y + appBar!.height)).toBeCloseTo(4, 0);
    // The half pixel allows for fractional layout positions; any larger overlap fails.
    for (let i = 1; i < boxes.length; i++)
      expect(boxes[i]!.y).toBeGreaterThanOrEqual(boxes[i - 1]!.y + boxes[i - 1]!.height - 0.5);
    // With 0 digits, `toBeCloseTo` accepts a difference of less than 0.5 px.
    for (const box of boxes) expect(box!.x + box!.width / 2).toBeCloseTo(viewport.width / 2, 0);
  });

  test("places the 56 × 56 floating action button 16 px from the bottom right", async ({ page }) => {
    const box = (await home(page).fab.boundingBox())!;
    const viewport = page.viewportSize()!;
    // In a 1280 × 720 viewport, for example, this expects x = 1280 - 72 = 1208 and y = 720 - 72 =
    // 648.
    expect(box).toEqual({ x: viewport.width - 16 - 56, y: viewport.height - 16 - 56, width: 56, height: 56 });
    expect(await home(page).fab.evaluate((fab) => getComputedStyle(fab).borderRadius)).toBe("50%");
  });

  test("passes the WCAG 2.1 A and AA checks", async ({ page }) => {
    const results = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
    expect(results.violations).toEqual([]);
  });

  test("stays light when the system prefers dark", async ({ page }) => {
    // Takes effect on the open page without a reload, so the styles read next already answer to
    // the dark preference.
    await page.emulateMedia({ colorScheme: "dark" });
    const colours = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      appBar: getComputedStyle(document.querySelector("header")!).backgroundColor,
    }));
    expect(colours).toEqual({ body: "rgb(255, 255, 255)", appBar: "rgb(33, 150, 243)" });
  });
});

test.describe("the floating action button", () => {
  test.describe("on a touch screen", () => {
    test.use({ hasTouch: true, isMobile: true, userAgent: androidAgent, viewport: { width: 412, height: 915 } });

    test("counts each tap once", async ({ page }) => {
      const box = (await home(page).fab.boundingBox())!;
      // Waits for the counter between taps. A tap counted twice at once would take it from 0 to 2,
      // and the wait for "1" would time out.
      for (let k = 1; k <= 2; k++) {
        await page.touchscreen.tap(box.x + 28, box.y + 28);
        await expect(home(page).counter).toHaveText(String(k));
      }
    });

    // A phone's load: its slower processor and link, where the load event has fired before the app's start runs.
    test("fetches the tooltip's code on a phone's load with no long-press", async ({ context }) => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      // Throughput is in bytes per second and latency in milliseconds: 200,000 is 1.6 Mbit/s down
      // and 93,750 is 750 kbit/s up.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 150,
        downloadThroughput: 200_000,
        uploadThroughput: 93_750,
      });
      await page.goto("/");
      await expect(home(page).counter).toHaveText("0");
      // Looks for the script among the resources the page has loaded; nothing touches the button
      // before this is polled.
      const popperFetched = () =>
        page.evaluate(() =>
          performance.getEntriesByType("resource").some(({ name }) => /\/assets\/Popper-[^/]*\.js$/.test(name)),
        );
      await expect.poll(popperFetched, { timeout: 10_000 }).toBe(true);
    });

    test("shows the tooltip on a long-press without counting it", async ({ page }) => {
      const box = (await home(page).fab.boundingBox())!;
      const touchPoints = [{ x: box.x + 28, y: box.y + 28 }];
      // `touchscreen.tap` lifts the finger at once, so the press is sent as separate start and end
      // events.
      const cdp = await page.context().newCDPSession(page);

      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
      // This wait is also what keeps the finger down: the touch ends only after the tooltip has
      // shown.
      await expect(page.getByRole("tooltip")).toHaveText("Increment");
      // Material keeps a tooltip 8 px or more inside the screen's edges (the popper's box: the tooltip's own grows in).
      const room = await page.getByRole("tooltip").evaluate((popper) => {
        const { left, right } = popper.getBoundingClientRect();
        return Math.min(left, innerWidth - right);
      });
      expect(room).toBeGreaterThanOrEqual(8);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      // The counter already reads "0", so the next check would pass immediately. The pause gives a
      // click that follows the release time to be counted.
      await page.waitForTimeout(500);
      await expect(home(page).counter).toHaveText("0");

      // An ordinary tap must still count after a long-press, so ignoring the press cannot leave
      // the button ignoring what comes next.
      await page.touchscreen.tap(box.x + 28, box.y + 28);
      await expect(home(page).counter).toHaveText("1");
    });
  });
});
