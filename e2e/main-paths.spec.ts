import { expect, test } from "@playwright/test";
import { engines, type Engine, type EnginePage, type OpenOptions } from "./support/engines";
import { androidAgent, labels } from "./support/fixtures";
import { holdScripts } from "./support/held-scripts";

// The main paths of the page in each browser engine. The tests that need
// Chromium's debugging protocol (touch, throttling, layout shift, the desktop
// window) stand in the other files.

const fab = 'button[aria-label="Increment"]';
// The Sub buttons are the column's buttons; the floating action button, also in the main landmark, has its own place.
const subButton = (index: number) => `main button:not([aria-label]):nth-of-type(${index + 1})`;
const counterText = `
  const label = [...document.querySelectorAll("p")].find((p) => p.textContent === "You have pushed the button this many times:");
  return label?.nextElementSibling?.textContent ?? null;`;

for (const { name, start } of engines) {
  test.describe(`in ${name}`, () => {
    let engine: Engine;
    let page: EnginePage | undefined;
    test.beforeAll(async () => {
      engine = await start();
    });
    test.afterAll(async () => engine?.stop());

    /** The app, open once its first frame shows "0"; every test ends with no console error or warning. */
    async function open(baseURL: string, options?: OpenOptions) {
      page = await engine.open(baseURL, options);
      await expect.poll(() => page!.evaluate(counterText)).toBe("0");
      return page;
    }
    const counter = () => page!.evaluate<string | null>(counterText);
    test.afterEach(async () => {
      if (page === undefined) return;
      const problems = await page.problems();
      await page.close();
      page = undefined;
      expect(problems).toEqual([]);
    });

    test("shows the titles, the exact labels and the counter at 0", async ({ baseURL }) => {
      const app = await open(baseURL!);
      expect(
        await app.evaluate(`return {
          title: document.title,
          heading: document.querySelector("h1")?.textContent,
          lang: document.documentElement.lang,
          labels: [...document.querySelectorAll("main button:not([aria-label])")].map((button) => button.textContent),
        };`),
      ).toEqual({ title: "React Demo", heading: "Lunaverdex Demo Home Page", lang: "en-US", labels: [...labels] });
    });

    test("counts clicks, Enter and Space on the floating action button", async ({ baseURL }) => {
      const app = await open(baseURL!);
      await app.click(fab);
      await app.click(fab);
      await expect.poll(counter).toBe("2");
      await app.evaluate(`document.querySelector('${fab}').focus();`);
      await app.press("Enter");
      await expect.poll(counter).toBe("3");
      await app.press(" ");
      await expect.poll(counter).toBe("4");
    });

    test("writes the Sub buttons' lines in press order and leaves the counter alone", async ({ baseURL }) => {
      const app = await open(baseURL!);
      for (const index of [0, 1, 2, 1]) await app.click(subButton(index));
      await app.evaluate(`document.querySelector('${subButton(2)}').focus();`);
      await app.press("Enter");
      await expect.poll(() => app.consoleLines()).toEqual(["1st Sub", "2nd Sub", "3th Sub", "2nd Sub", "3th Sub"]);
      expect(await counter()).toBe("0");
    });

    test("answers presses before its scripts arrive, and the app goes on from them", async ({ baseURL }) => {
      const held = await holdScripts(baseURL!);
      try {
        const app = await open(held.url, { untilLoaded: false });
        const firstFrameOnly = `return typeof window.__takeFirstFrame === "function";`;
        await app.click(fab);
        await app.click(subButton(0));
        await app.evaluate(`document.querySelector('${fab}').focus();`);
        await app.press("Enter");
        await expect.poll(counter).toBe("2");
        await expect.poll(() => app.consoleLines()).toEqual(["1st Sub"]);
        expect(await app.evaluate(firstFrameOnly)).toBe(true);

        held.release();
        await expect.poll(() => app.evaluate(firstFrameOnly)).toBe(false);
        expect(await counter()).toBe("2");
        await app.click(fab);
        await app.click(subButton(1));
        await expect.poll(counter).toBe("3");
        await expect.poll(() => app.consoleLines()).toEqual(["1st Sub", "2nd Sub"]);
      } finally {
        await held.stop();
      }
    });

    test("answers presses made while the app takes the page over at once, and the app has each of them once", async ({
      baseURL,
    }) => {
      const held = await holdScripts(baseURL!);
      try {
        const app = await open(held.url, { untilLoaded: false });
        // Each task that a timer starts while the app takes the page over (its parts go live in such tasks)
        // begins with a press of the floating action button and of a Sub button, the count checked at once.
        // The take-over is under way once the app listens for the first frame's counts, which still answers.
        await app.evaluate(`
          const increment = document.querySelector('${fab}');
          const sub = document.querySelector('${subButton(1)}');
          const shown = document.querySelector("[aria-live] p:last-child");
          const pressing = { during: 0, unanswered: [] };
          window.pressing = pressing;
          const press = () => {
            if (window.__takeFirstFrame?.().onCount === undefined) return;
            const before = shown.textContent;
            increment.click();
            sub.click();
            pressing.during++;
            if (shown.textContent !== String(BigInt(before) + 1n)) pressing.unanswered.push(before + " → " + shown.textContent);
          };
          const setTimeoutOfPage = window.setTimeout;
          window.setTimeout = (run, ...rest) => setTimeoutOfPage.call(window, () => (press(), run()), ...rest);`);
        held.release();
        await expect.poll(() => app.evaluate("return window.__takeFirstFrame === undefined;")).toBe(true);
        const { during, unanswered } = await app.evaluate<{ during: number; unanswered: string[] }>("return window.pressing;");
        expect(during).toBeGreaterThan(0);
        expect(unanswered).toEqual([]);

        await expect.poll(counter).toBe(String(during));
        await expect.poll(() => app.consoleLines()).toEqual(Array.from({ length: during }, () => "2nd Sub"));
        await app.click(fab);
        await expect.poll(counter).toBe(String(during + 1));
        expect(await app.consoleLines()).toHaveLength(during);
      } finally {
        await held.stop();
      }
    });

    test("shows the tooltip Increment on hover", async ({ baseURL }) => {
      const app = await open(baseURL!);
      await app.hover(fab);
      await expect
        .poll(() => app.evaluate(`return document.querySelector('[role="tooltip"]')?.textContent ?? null;`))
        .toBe("Increment");
      expect(await counter()).toBe("0");
    });

    for (const [platform, userAgent, height] of [
      ["a desktop", undefined, 28],
      ["Android", androidAgent, 36],
    ] as const) {
      test(`lays the text buttons out ${height} px high on ${platform}`, async ({ baseURL }) => {
        const app = await open(baseURL!, userAgent === undefined ? {} : { userAgent });
        const heights = await app.evaluate(`return {
          sub: document.querySelector('${subButton(0)}').getBoundingClientRect().height,
          fab: document.querySelector('${fab}').getBoundingClientRect().height,
        };`);
        expect(heights).toEqual({ sub: height, fab: 56 });
      });
    }
  });
}
