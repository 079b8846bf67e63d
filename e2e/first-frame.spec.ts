import type { Page } from "@playwright/test";
import { readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { androidAgent, expect, home, labels, platforms, takenOver, test } from "./support/fixtures";
import { systemRobotoFolder } from "./support/system-roboto";

const require = createRequire(import.meta.url);

const iPhoneAgent =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1";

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
      // What the take-over writes into the page, emotion's style elements aside (a test below has them).
      const written: string[] = [];
      Object.defineProperty(window, "written", { value: written });
      new MutationObserver((records) => {
        for (const { type, target, attributeName, addedNodes, removedNodes } of records) {
          const element = target instanceof Element ? target : target.parentElement;
          const moved = [...addedNodes, ...removedNodes];
          if (element?.tagName === "STYLE" || (moved.length > 0 && moved.every((node) => node.nodeName === "STYLE"))) continue;
          written.push(`${type} ${element?.tagName} ${attributeName ?? ""}`);
        }
      }).observe(document.documentElement, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    releaseScripts();
    await takenOver(page);
    // Its language, title and theme colour are there already: nothing is written again.
    expect(await page.evaluate(() => Reflect.get(window, "written"))).toEqual([]);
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

  test("brings every style it needs: the take-over adds no rule and keeps the order of the style sheets", async ({
    page,
    releaseScripts,
  }) => {
    const sheets = () =>
      page.evaluate(() =>
        [...document.styleSheets].map((sheet) => {
          const owner = sheet.ownerNode as HTMLElement;
          return `${owner.dataset.emotion?.split(" ")[0] ?? owner.tagName}: ${sheet.cssRules.length} rules`;
        }),
      );
    const before = await sheets();
    releaseScripts();
    await takenOver(page);
    expect(await sheets()).toEqual(before);
  });

  test("answers presses itself before the scripts arrive, and hands its count over", async ({
    page,
    consoleLines,
    releaseScripts,
  }) => {
    const { subButton, counter, fab } = home(page);
    await fab.click();
    await expect(counter).toHaveText("1");
    await subButton(0).click();
    await expect.poll(() => consoleLines).toEqual(["1st Sub"]);
    await fab.focus();
    await page.keyboard.press("Enter");
    await expect(counter).toHaveText("2");
    await subButton(2).focus();
    await page.keyboard.press("Space");
    await expect.poll(() => consoleLines).toEqual(["1st Sub", "3th Sub"]);
    // Presses between two frames each count.
    await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('button[aria-label="Increment"]')!;
      for (let press = 0; press < 5; press++) button.click();
    });
    await expect(counter).toHaveText("7");

    releaseScripts();
    await takenOver(page);

    // Live: it goes on from the count it was handed, and nothing is counted or written twice.
    await expect(counter).toHaveText("7");
    await fab.click();
    await expect(counter).toHaveText("8");
    await subButton(1).click();
    await expect.poll(() => consoleLines).toEqual(["1st Sub", "3th Sub", "2nd Sub"]);
  });

  test("keeps the 64-bit wrap, and hands over the value it wrapped to", async ({ page, releaseScripts }) => {
    const { counter, fab } = home(page);
    // What the first frame shows is the count it goes on from: its text is set to the largest value.
    await counter.evaluate((element) => (element.firstChild!.textContent = "9223372036854775807"));
    await fab.click();
    await expect(counter).toHaveText("-9223372036854775808");

    releaseScripts();
    await takenOver(page);
    await fab.click();
    await expect(counter).toHaveText("-9223372036854775807");
  });

  test("draws the focus ring and the ripple before the scripts arrive", async ({ page, releaseScripts }) => {
    const { fab } = home(page);
    await page.keyboard.press("Tab");
    await expect(home(page).subButton(0)).toBeFocused();
    await expect(home(page).subButton(0)).toHaveCSS("outline-style", "solid");
    await fab.hover();
    await page.mouse.down();
    expect(await fab.evaluate((button) => getComputedStyle(button, "::after").animationName)).toMatch(/^ripple-[ab]$/);
    await page.mouse.up();
    releaseScripts();
  });
});

test.describe("the first frame on a touch screen", () => {
  test.use({ holdScripts: true, hasTouch: true, isMobile: true, userAgent: androidAgent, viewport: { width: 412, height: 915 } });

  test("keeps the long-press rule: a touch held 700 ms or more is no press, a tap is", async ({ page, releaseScripts }) => {
    const box = (await home(page).fab.boundingBox())!;
    const on = [{ x: box.x + 28, y: box.y + 28 }];
    const cdp = await page.context().newCDPSession(page);
    const touch = async (held: number) => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: on });
      await page.waitForTimeout(held);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await page.waitForTimeout(100);
    };
    await touch(1200);
    await touch(50);
    await touch(900);
    await expect(home(page).counter).toHaveText("1");

    releaseScripts();
    await takenOver(page);
    await expect(home(page).counter).toHaveText("1");
    await home(page).fab.click();
    await expect(home(page).counter).toHaveText("2");
  });
});

test.describe("a page loaded out of sight", () => {
  test("is taken over though no frame is drawn for it", async ({ context, baseURL }) => {
    // As in a tab opened in the background: hidden, and no animation frames.
    await context.addInitScript(() => {
      Object.defineProperty(document, "visibilityState", { get: () => "hidden" });
      window.requestAnimationFrame = () => 0;
    });
    const page = await context.newPage();
    await page.goto(baseURL!);
    await takenOver(page);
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

const fontFiles = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith(".woff2")),
  );

/**
 * The page's faces that may be skipped when late (font-display: optional), by
 * weight, with whether a preload in force fetches the face's file: Chromium
 * waits for such a face's file before drawing only where it is preloaded.
 */
const optionalFaces = (page: Page) =>
  page.evaluate(() => {
    const preloaded = new Set(
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')]
        .filter((link) => link.media === "" || matchMedia(link.media).matches)
        .map((link) => link.href),
    );
    return [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
      .filter((rule) => rule.style.getPropertyValue("font-display") === "optional")
      .map((rule) => ({
        weight: rule.style.getPropertyValue("font-weight"),
        preloaded: preloaded.has(
          new URL(/url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue("src"))![1]!, document.baseURI).href,
        ),
      }))
      .sort((one, other) => one.weight.localeCompare(other.weight));
  });

/** Whether the page's font files were all served by its service worker. */
const fontsFromWorker = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry): entry is PerformanceResourceTiming => entry.name.endsWith(".woff2"))
      .every((entry) => entry.workerStart > 0),
  );

// A browser on a system that has Roboto of its own.
const withSystemRoboto = test.extend<object, { systemRoboto: string }>({
  systemRoboto: [
    async ({}, use) => {
      const folder = await systemRobotoFolder();
      await use(folder);
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  launchOptions: [
    async ({ launchOptions, systemRoboto }, use) =>
      use({ ...launchOptions, env: { ...process.env, FONTCONFIG_FILE: join(systemRoboto, "fonts.conf") } }),
    { scope: "worker" },
  ],
});

test.describe("the fonts", () => {
  test("come from the two cut-down ASCII files alone", async ({ page }) => {
    await expect.poll(() => fontFiles(page)).toHaveLength(2);
    expect((await fontFiles(page)).every((path) => /\/roboto-latin-[45]00-normal-ascii-[^/]*\.woff2$/.test(path))).toBe(true);
  });

  // An iPhone: a phone that has no Roboto of its own, whatever the machine running the test has.
  test.describe("on a phone without Roboto", () => {
    test.use({ hasTouch: true, isMobile: true, userAgent: iPhoneAgent, viewport: { width: 390, height: 844 } });

    test("are left out of a first visit, and preloaded from the worker on the next", async ({ page }) => {
      await page.evaluate(() => navigator.serviceWorker.ready);
      expect(await fontFiles(page)).toEqual([]);
      expect(await optionalFaces(page)).toEqual([]);

      // A later visit, in a new tab: a reload could take the files from the tab's memory.
      const later = await page.context().newPage();
      await later.goto("/");
      expect(await later.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await optionalFaces(later)).toEqual([
        { weight: "400", preloaded: true },
        { weight: "500", preloaded: true },
      ]);
      await expect.poll(() => fontFiles(later)).toHaveLength(2);
      expect(await fontsFromWorker(later)).toBe(true);
    });
  });

  // Android's system font is Roboto: the page draws the system's there.
  withSystemRoboto.describe("on a phone whose system has Roboto", () => {
    withSystemRoboto.use({ hasTouch: true, isMobile: true, userAgent: androidAgent, viewport: { width: 412, height: 915 } });

    withSystemRoboto("draw the first frame in it, fetching no font file", async ({ page }) => {
      await page.evaluate(() => document.fonts.ready);
      const drawn = await page.evaluate(() =>
        ["400", "500"].map((weight) => document.fonts.check(`${weight} 16px Roboto`, "Lunaverdex 0")),
      );
      expect(drawn).toEqual([true, true]);
      expect(await fontFiles(page)).toEqual([]);
    });
  });

  test("draw other Latin text in Roboto too, fetching its files only then", async ({ page }) => {
    const text = "Zoë Ångström café €5 Łódź";
    await expect.poll(() => fontFiles(page)).toHaveLength(2);
    const drawn = await page.evaluate(async (text) => {
      const line = document.createElement("p");
      line.textContent = text;
      document.body.append(line);
      await document.fonts.load('16px "Roboto"', text);
      return document.fonts.check('16px "Roboto"', text);
    }, text);
    expect(drawn).toBe(true);
    await expect
      .poll(async () =>
        (await fontFiles(page)).filter(
          (path) => /\/roboto-latin(-ext)?-400-normal-[^/]*\.woff2$/.test(path) && !path.includes("-ascii-"),
        ),
      )
      .toHaveLength(2);
  });

  test("draw every text of the page as the full files do", async ({ page }) => {
    const fullFiles = Object.fromEntries(
      ["400", "500"].map((weight) => [
        weight,
        [...readFileSync(require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`))],
      ]),
    );
    const widths = await page.evaluate(async (full) => {
      const cuts = [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
        .filter((rule) => /^U\+0*20-0*7E$/i.test(rule.style.getPropertyValue("unicode-range")))
        .map((rule) => ({
          weight: rule.style.getPropertyValue("font-weight"),
          url: /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue("src"))![1]!,
        }));
      // Every text the page shows: the first frame's, the tooltip's and every digit the counter can show.
      const texts = [document.body.innerText, "Increment", "-0123456789"];
      const context = document.createElement("canvas").getContext("2d")!;
      const measure = async (family: string, source: string | ArrayBuffer, weight: string) => {
        document.fonts.add(await new FontFace(family, source, { weight }).load());
        context.font = `${weight} 16px "${family}"`;
        return texts.map((text) => context.measureText(text).width);
      };
      return Promise.all(
        cuts.map(async ({ weight, url }) => [
          await measure(`cut-${weight}`, `url(${url})`, weight),
          await measure(`full-${weight}`, new Uint8Array(full[weight]!).buffer, weight),
        ]),
      );
    }, fullFiles);
    expect(widths).toHaveLength(2);
    for (const [cut, full] of widths) expect(cut).toEqual(full);
  });
});
