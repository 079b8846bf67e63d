/*
 * Runs one set of tests in each entry of engines, through a page interface that is the same for
 * them all. An engine is started once per group and shared by its tests, while each test opens its
 * own page through open, which stores it where the counter helper and the afterEach hook find it.
 * Page state is read by sending script text to evaluate. Two tests load the page from a holder
 * that keeps the scripts back until release is called, to see the page before and during the app's
 * takeover. A test whose assertions pass still fails if its page reports a problem at the end.
 */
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
/**
 * The body of a function, not an expression: evaluate takes it as it is, and the takeover test
 * below pastes it into an arrow function. The counter is found by the sentence before it, so the
 * result is null while either is absent, and a poll then tries again.
 */
const counterText = `
  const label = [...document.querySelectorAll("p")].find((p) => p.textContent === "You have pushed the button this many times:");
  return label?.nextElementSibling?.textContent ?? null;`;

for (const { name, start } of engines) {
  test.describe(`in ${name}`, () => {
    let engine: Engine;
    // The running test's page, undefined between tests, so that the afterEach hook knows whether
    // there is one to check and close.
    let page: EnginePage | undefined;
    test.beforeAll(async () => {
      engine = await start();
    });
    // If start threw, engine was never assigned; the optional call keeps a second error from
    // joining the first.
    test.afterAll(async () => engine?.stop());

    /** The app, open once its first frame shows "0"; every test ends with no console error or warning. */
    async function open(baseURL: string, options?: OpenOptions) {
      // Stored before the poll, so that the page is still closed when the counter does not get to
      // "0".
      page = await engine.open(baseURL, options);
      await expect.poll(() => page!.evaluate(counterText)).toBe("0");
      return page;
    }
    // Reads the page that open stored last, so it needs an open page. The value is text: tests
    // compare it with "2", not 2.
    const counter = () => page!.evaluate<string | null>(counterText);
    test.afterEach(async () => {
      if (page === undefined) return;
      // Problems are read while the page is open but asserted last. A failed assertion throws, and
      // before the close it would leave this page open and still set for the next test.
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

    // What presses must leave as it was; the counter is left out, as it has its own checks.
    const unchanged = `return {
      heading: document.querySelector("h1")?.textContent,
      label: [...document.querySelectorAll("p")].some((p) => p.textContent === "You have pushed the button this many times:"),
      labels: [...document.querySelectorAll("main button:not([aria-label])")].map((button) => button.textContent),
    };`;

    test("counts clicks, Enter and Space on the floating action button, and changes nothing else", async ({ baseURL }) => {
      const app = await open(baseURL!);
      await app.click(fab);
      await app.click(fab);
      // Two clicks give 2, then one Enter 3 and one Space 4. Waiting at each number shows at which
      // step a press was lost or counted twice.
      await expect.poll(counter).toBe("2");
      // Keys go to the focused element, and not every browser focuses a button on a click, so the
      // focus is set by script.
      await app.evaluate(`document.querySelector('${fab}').focus();`);
      await app.press("Enter");
      await expect.poll(counter).toBe("3");
      await app.press(" ");
      await expect.poll(counter).toBe("4");
      expect(await app.evaluate(unchanged)).toEqual({ heading: "Lunaverdex Demo Home Page", label: true, labels: [...labels] });
    });

    test("writes the Sub buttons' lines in press order, once per press, and leaves the counter alone", async ({ baseURL }) => {
      const app = await open(baseURL!);
      await app.click(fab);
      await expect.poll(counter).toBe("1");
      for (const index of [0, 1, 2, 1]) await app.click(subButton(index));
      // A double click is two presses, hence the two "1st Sub" lines in a row. With the four
      // clicks before it and the Enter after it, seven lines are expected, and an eighth would
      // fail the comparison.
      await app.dblclick(subButton(0));
      await app.evaluate(`document.querySelector('${subButton(2)}').focus();`);
      await app.press("Enter");
      await expect
        .poll(() => app.consoleLines())
        .toEqual(["1st Sub", "2nd Sub", "3th Sub", "2nd Sub", "1st Sub", "1st Sub", "3th Sub"]);
      // The counter was brought to 1 first, so that a Sub press that set it back to 0 would show
      // as well as one that added to it.
      expect(await counter()).toBe("1");
      expect(await app.evaluate(unchanged)).toEqual({ heading: "Lunaverdex Demo Home Page", label: true, labels: [...labels] });
    });

    test("answers presses before its scripts arrive, and the app goes on from them", async ({ baseURL }) => {
      const held = await holdScripts(baseURL!);
      try {
        // The scripts are held until release is called below, so opening must not wait for the
        // page to finish loading.
        const app = await open(held.url, { untilLoaded: false });
        // The sign of who answers: the global is an object while the first frame does, and is gone
        // once the app is live.
        const firstFrameOnly = `return typeof window.__takeFirstFrame === "object";`;
        await app.click(fab);
        await app.click(subButton(0));
        await app.evaluate(`document.querySelector('${fab}').focus();`);
        await app.press("Enter");
        await expect.poll(counter).toBe("2");
        await expect.poll(() => app.consoleLines()).toEqual(["1st Sub"]);
        // Shows that the presses above were answered with the app not yet live; without this the
        // test could pass on the app's own answers.
        expect(await app.evaluate(firstFrameOnly)).toBe(true);

        held.release();
        await expect.poll(() => app.evaluate(firstFrameOnly)).toBe(false);
        // The count is carried over: neither back at 0 nor doubled by counting the early presses
        // again.
        expect(await counter()).toBe("2");
        await app.click(fab);
        await app.click(subButton(1));
        await expect.poll(counter).toBe("3");
        await expect.poll(() => app.consoleLines()).toEqual(["1st Sub", "2nd Sub"]);
      } finally {
        await held.stop();
      }
    });

    test("has the app count each press made while it takes the page over, once and in order", async ({ baseURL }) => {
      const held = await holdScripts(baseURL!);
      try {
        const app = await open(held.url, { untilLoaded: false });
        // Each task that a timer or the task scheduler starts before the app is live (its parts go live in such
        // tasks) begins with a press of the floating action button and of the next Sub button: the first frame
        // answers them until the app is live, and the app goes on from its answers.
        await app.evaluate(`
          const increment = document.querySelector('${fab}');
          const subs = ['${subButton(0)}', '${subButton(1)}', '${subButton(2)}'].map((button) => document.querySelector(button));
          const pressing = { during: 0, shown: [] };
          window.pressing = pressing;
          const press = () => {
            if (window.__takeFirstFrame === undefined) return;
            increment.click();
            // What the page shows right after the press, before anything else runs.
            pressing.shown.push((() => {${counterText}})());
            subs[pressing.during % 3].click();
            pressing.during++;
          };
          const setTimeoutOfPage = window.setTimeout;
          window.setTimeout = (run, ...rest) => setTimeoutOfPage.call(window, () => (press(), run()), ...rest);
          if (window.scheduler?.postTask) {
            const postTaskOfPage = scheduler.postTask;
            scheduler.postTask = (run, ...rest) => postTaskOfPage.call(scheduler, () => (press(), run()), ...rest);
          }`);
        // The wrappers above must be in place first, because the tasks they wrap are started by
        // the scripts let through here.
        held.release();
        // Once the global is gone, press returns at once, so during and shown are final when they
        // are read next.
        await expect.poll(() => app.evaluate("return window.__takeFirstFrame === undefined;")).toBe(true);
        const { during, shown } = await app.evaluate<{ during: number; shown: string[] }>("return window.pressing;");
        // With no press at all, the comparisons below would set empty lists against empty lists
        // and pass.
        expect(during).toBeGreaterThan(0);
        // Each press was shown at once, while the app took the page over.
        expect(shown).toEqual(Array.from({ length: during }, (_, press) => String(press + 1)));

        await expect.poll(counter).toBe(String(during));
        const lines = ["1st Sub", "2nd Sub", "3th Sub"];
        // The Sub presses go round the three buttons: with during at 4, the lines are 1st, 2nd,
        // 3th and 1st again.
        await expect.poll(() => app.consoleLines()).toEqual(Array.from({ length: during }, (_, press) => lines[press % 3]));
        await app.click(fab);
        await expect.poll(counter).toBe(String(during + 1));
        // The last press was on the floating action button, so it adds one to the counter and no
        // line to the console.
        expect(await app.consoleLines()).toHaveLength(during);
      } finally {
        await held.stop();
      }
    });

    test("shows the tooltip Increment on hover", async ({ baseURL }) => {
      const app = await open(baseURL!);
      // The tooltip is the app's: a pointer that came to rest before the app was live shows it at its next move.
      await expect.poll(() => app.evaluate("return window.__takeFirstFrame === undefined;")).toBe(true);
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
        // The desktop row passes no userAgent key at all, rather than one set to undefined.
        const app = await open(baseURL!, userAgent === undefined ? {} : { userAgent });
        const heights = await app.evaluate(`return {
          sub: document.querySelector('${subButton(0)}').getBoundingClientRect().height,
          fab: document.querySelector('${fab}').getBoundingClientRect().height,
        };`);
        // Only the text button's height differs between the rows; the floating action button is 56
        // px high in both.
        expect(heights).toEqual({ sub: height, fab: 56 });
      });
    }
  });
}
