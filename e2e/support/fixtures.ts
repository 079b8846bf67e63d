import { test as base, expect, type Page } from "@playwright/test";
import { recordConsole } from "./console";

export const labels = [" >>>>>1st Sub<<<<<<", " >>>>>2nd Sub<<<<<<", " >>>>>3th Sub<<<<<<"] as const;

export const androidAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36";

/** The two platforms the page is checked on, and the user agent that makes each (none: the browser's own, a desktop's). */
export const platforms = [
  ["a desktop", undefined],
  ["Android", androidAgent],
] as const;

/** The page's parts as a user finds them. */
export function home(page: Page) {
  const label = page.getByText("You have pushed the button this many times:", { exact: true });
  return {
    heading: page.getByRole("heading", { name: "Lunaverdex Demo Home Page" }),
    subButton: (index: 0 | 1 | 2) => page.getByRole("button", { name: labels[index].trim(), exact: true }),
    label,
    counter: label.locator("xpath=following-sibling::*[1]"),
    fab: page.getByRole("button", { name: "Increment" }),
  };
}

/** Waits until the app has taken `page`'s first frame over: the first frame's hand-over is gone. */
export const takenOver = (page: Page) =>
  expect.poll(() => page.evaluate(() => Reflect.has(window, "__takeFirstFrame"))).toBe(false);

/**
 * `page` is opened on the app; every test also checks that the page wrote no
 * console error or warning and asked no host but its own.
 * `consoleLines` collects the page's console.log lines.
 * With `holdScripts`, the page's scripts are held back until `releaseScripts` is called.
 */
export const test = base.extend<{ consoleLines: string[]; holdScripts: boolean; releaseScripts: () => void }>({
  consoleLines: async ({}, use) => {
    await use([]);
  },
  holdScripts: [false, { option: true }],
  releaseScripts: async ({ context, holdScripts }, use) => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    if (holdScripts) {
      await context.route(/\/assets\/.*\.js$/, async (route) => {
        await released;
        await route.continue();
      });
    }
    await use(release);
  },
  page: async ({ page, baseURL, consoleLines, holdScripts, releaseScripts }, use) => {
    const { problems } = recordConsole(page, consoleLines);
    const ownOrigin = new URL(baseURL!).origin;
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.protocol.startsWith("http") && url.origin !== ownOrigin) problems.push(`request to ${url.origin}`);
    });
    // Held scripts also hold back the load event.
    await page.goto("/", { waitUntil: holdScripts ? "commit" : "load" });
    await expect(home(page).counter).toHaveText("0");
    // The app takes the first frame over once it has been painted; the tests of the live page start then.
    if (!holdScripts) await takenOver(page);
    await use(page);
    releaseScripts();
    expect(problems).toEqual([]);
  },
});

export { expect };
