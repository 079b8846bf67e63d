import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, home, test } from "./support/fixtures";

const require = createRequire(import.meta.url);

const iPhoneAgent =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1";

// Latin text beyond ASCII, drawn from the full files rather than the ASCII cuts.
const otherLatin = "Zoë Ångström café €5 Łódź";

const fontFiles = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith(".woff2")),
  );

/** Adds a line of `text` to the page, as the last element of its body. */
const addLine = (page: Page, text: string) =>
  page.evaluate((text) => {
    const line = document.createElement("p");
    line.textContent = text;
    document.body.append(line);
  }, text);

/**
 * The fonts the browser draws the page's text in, as Chromium reports them for
 * each element's own text: a family name, and "(web)" for one of the page's files.
 */
async function drawnFonts(page: Page): Promise<string[]> {
  const count = await page.evaluate(() => {
    const elements = [...document.body.querySelectorAll("*")].filter((element) =>
      [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== ""),
    );
    elements.forEach((element, index) => element.setAttribute("data-font-probe", String(index)));
    return elements.length;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const drawn = new Set<string>();
    for (let index = 0; index < count; index++) {
      const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: `[data-font-probe="${index}"]` });
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      for (const font of fonts) drawn.add(`${font.familyName}${font.isCustomFont ? " (web)" : ""}`);
    }
    return [...drawn].sort();
  } finally {
    await cdp.detach();
  }
}

/** Where each line of the page's text is drawn, in CSS pixels. */
const textBoxes = (page: Page) =>
  page.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const boxes = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.textContent!.trim() === "") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const { left, right, top, bottom } of range.getClientRects())
        boxes.push({ text: node.textContent!, left, right, top, bottom });
    }
    return boxes;
  });

// Roboto in the two weights, as their files name them.
const roboto = ["Roboto (web)", "Roboto Medium (web)"];

test.describe("the fonts", () => {
  test("come from the two cut-down ASCII files alone", async ({ page }) => {
    await expect.poll(() => fontFiles(page)).toHaveLength(2);
    expect((await fontFiles(page)).every((path) => /\/roboto-latin-[45]00-normal-ascii-[^/]*\.woff2$/.test(path))).toBe(true);
  });

  // Every visit of every device draws Roboto: the first from the network, later ones and those offline from the worker.
  for (const [device, options] of [
    ["a desktop", {}],
    ["a phone", { hasTouch: true, isMobile: true, userAgent: iPhoneAgent, viewport: { width: 390, height: 844 } }],
  ] as const) {
    test.describe(`on ${device}`, () => {
      test.use(options);

      test("are Roboto on every visit, online and offline, for ASCII and other Latin text", async ({ page, context }) => {
        await expect.poll(() => drawnFonts(page)).toEqual(roboto);
        await page.evaluate(() => navigator.serviceWorker.ready);

        // A later visit, in a new tab (a reload could take the files from the tab's memory), needs other Latin text.
        const later = await context.newPage();
        await later.goto("/");
        expect(await later.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        await addLine(later, otherLatin);
        await expect.poll(() => drawnFonts(later)).toEqual(roboto);

        // Offline, once the browser's own cache has let the files go (as it may at any time): the worker alone has them.
        const cdp = await context.newCDPSession(later);
        await cdp.send("Network.clearBrowserCache");
        await cdp.detach();
        await context.setOffline(true);
        const offline = await context.newPage();
        await offline.goto("/");
        await expect(home(offline).counter).toHaveText("0");
        await addLine(offline, otherLatin);
        await expect.poll(() => drawnFonts(offline)).toEqual(roboto);
      });
    });
  }

  test("arrive late without moving text by more than a pixel, shifting no layout", async ({ browser, baseURL }) => {
    // A first visit whose font files are held back until the page is drawn.
    const context = await browser.newContext({ baseURL });
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\.woff2$/, async (route) => {
      await released;
      await route.continue();
    });
    try {
      const page = await context.newPage();
      await page.goto("/", { waitUntil: "commit" });
      await expect(home(page).counter).toHaveText("0");
      const fallback = await drawnFonts(page);
      expect(fallback.filter((font) => font.endsWith("(web)"))).toEqual([]);
      const before = await textBoxes(page);

      release();
      await expect.poll(() => drawnFonts(page)).toEqual(roboto);
      const after = await textBoxes(page);
      expect(after.map(({ text }) => text)).toEqual(before.map(({ text }) => text));
      const moved = before.map((box, index) => {
        const other = after[index]!;
        return {
          text: box.text,
          px: Math.max(...(["left", "right", "top", "bottom"] as const).map((edge) => Math.abs(box[edge] - other[edge]))),
        };
      });
      expect(Math.max(...moved.map(({ px }) => px)), JSON.stringify(moved)).toBeLessThanOrEqual(1);

      const shift = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list) => {
              const entries = list.getEntries() as unknown as { value: number }[];
              resolve(entries.reduce((sum, entry) => sum + entry.value, 0));
            }).observe({ type: "layout-shift", buffered: true });
            setTimeout(() => resolve(0), 500);
          }),
      );
      expect(shift).toBe(0);
    } finally {
      await context.close();
    }
  });

  test("draw other Latin text in Roboto too, fetching its files only then", async ({ page }) => {
    await expect.poll(() => fontFiles(page)).toHaveLength(2);
    await addLine(page, otherLatin);
    await expect.poll(() => drawnFonts(page)).toEqual(roboto);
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
