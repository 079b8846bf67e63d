/*
 * Checks that the built page is drawn and answers presses while its scripts are still held back,
 * and that the app then takes it over without redrawing it or losing the count. The tests in the
 * first group and the touch test use the page while scripts are held, call `releaseScripts`, and
 * in most cases wait for `takenOver` before checking the live page. The last group edits copies of
 * the project, builds them and matches what the build says. Its successful builds are also opened
 * in the browser, first from `dist` and then from a development server.
 */
import { execFileSync, spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "../server/serve.mjs";
import { androidAgent, expect, home, labels, platforms, takenOver, test } from "./support/fixtures";
import type { Browser, Page } from "@playwright/test";
import { freePort } from "./support/free-port";
import { copyProject, plainEnv } from "./support/project-copy";

test.describe("the first frame", () => {
  test.use({ holdScripts: true });

  test("is drawn before any script runs", async ({ page, releaseScripts }) => {
    const { heading, subButton, label, counter, fab } = home(page);
    await expect(heading).toBeVisible();
    // `textContent` is compared rather than `toHaveText`, which trims and collapses white space: a
    // label such as " >>>>>1st Sub<<<<<<" has to keep its leading space.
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
    // The nodes themselves are kept on `window`, since the comparison after the take-over is by
    // identity: a node replaced by an equal one must count as lost. This list of selectors and the
    // one further down have to stay the same and in the same order, as they are matched by index.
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
          // The length check matters because `every` is true for an empty list: attribute and text
          // records move no nodes, so without it each of them would be skipped and the test could
          // not fail on them.
          if (element?.tagName === "STYLE" || (moved.length > 0 && moved.every((node) => node.nodeName === "STYLE"))) continue;
          // A language written again would read "attributes HTML lang", which names the culprit in
          // the failure message.
          written.push(`${type} ${element?.tagName} ${attributeName ?? ""}`);
        }
      }).observe(document.documentElement, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    releaseScripts();
    await takenOver(page);
    // Its language, title and theme colour are there already: nothing is written again.
    expect(await page.evaluate(() => Reflect.get(window, "written"))).toEqual([]);
    // Pressed after `written` has been read, because the counter's new text would itself be
    // recorded.
    await fab.click();
    await expect(counter).toHaveText("1");

    const kept = await page.evaluate(() => {
      const parts = ["header", "h1", "main button", 'button[aria-label="Increment"]', "[aria-live] p:last-child"];
      const before = Reflect.get(window, "prerendered") as (Element | null)[];
      // The null check keeps a selector that finds nothing either time from passing, as null
      // equals null.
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
    // Gives one line for each sheet in document order, such as "css: 12 rules" for an element
    // whose `data-emotion` starts with "css", or "STYLE: 4 rules" for one without that attribute.
    // Counting `cssRules` also notices rules inserted by script, which leave the element's text as
    // it was. Comparing the arrays notices a sheet that is added, dropped or moved.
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
    // Polled because a console line reaches the test some time after the click returns. The whole
    // array is compared, so a line written twice fails as surely as a missing one.
    await expect.poll(() => consoleLines).toEqual(["1st Sub"]);
    await fab.focus();
    await page.keyboard.press("Enter");
    await expect(counter).toHaveText("2");
    await subButton(2).focus();
    await page.keyboard.press("Space");
    await expect.poll(() => consoleLines).toEqual(["1st Sub", "3th Sub"]);
    // Presses between two frames each count.
    await page.evaluate(() => {
      // The five clicks run in one synchronous loop, so no frame can be drawn between them. The
      // click and the Enter key before made 2, hence 7 below; a count that moved once a frame
      // would stop at 3.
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
    // 2^63 - 1 plus 1 wraps to -2^63, and the press after the take-over has to give -2^63 + 1.
    // That last step shows that the value is handed over exactly: a JavaScript number cannot hold
    // -2^63 + 1 and would round it back to -2^63.
    await expect(counter).toHaveText("-9223372036854775808");

    releaseScripts();
    await takenOver(page);
    await fab.click();
    await expect(counter).toHaveText("-9223372036854775807");
  });

  test("draws the focus ring and the ripple before the scripts arrive", async ({ page, releaseScripts }) => {
    const { fab } = home(page);
    // Focus has to come from the keyboard, as browsers may show no ring for focus given by a
    // mouse. The first Tab is also expected to land on the first sub button.
    await page.keyboard.press("Tab");
    await expect(home(page).subButton(0)).toBeFocused();
    await expect(home(page).subButton(0)).toHaveCSS("outline-style", "solid");
    await fab.hover();
    await page.mouse.down();
    // Read while the mouse button is still down, so the ripple has to start on the press and not
    // on the release. Either of the two animation names passes.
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
    // Touches go through the DevTools protocol, which sends start and end apart, so that the time
    // between them can be chosen; Playwright's own tap has no such hold. This works in Chromium
    // alone.
    const cdp = await page.context().newCDPSession(page);
    const touch = async (held: number) => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: on });
      await page.waitForTimeout(held);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await page.waitForTimeout(100);
    };
    // Of the three touches, 1200 ms and 900 ms are over the limit and 50 ms is under it, so the
    // count ends at 1. The tap stands between the long touches to show that a long one neither
    // blocks the next tap nor is counted after it.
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
      // Set before the page is opened, so that its scripts never see the real values. The replaced
      // `requestAnimationFrame` returns a handle and never calls back: a take-over that waited for
      // a frame would not finish.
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
      // A platform without a user agent of its own keeps the default one.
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
                // With one entry of 0.02 right after an input and one of 0.01 without, the sum is
                // 0.01 and the test fails. `buffered` below also delivers the shifts from before
                // the observer was made.
                resolve(entries.filter((entry) => !entry.hadRecentInput).reduce((sum, entry) => sum + entry.value, 0));
              }).observe({ type: "layout-shift", buffered: true });
              // The observer is not called when nothing has shifted, so the timer answers 0 after
              // half a second. Whichever comes first settles the promise; the later call does
              // nothing.
              setTimeout(() => resolve(0), 500);
            }),
        );
        expect(shift).toBe(0);
      });
    });
  }
});

// Edits whose render needs the browser, each built on a copy of the project:
// the build ships the page without a first frame, says where and what it
// costs, and the app draws the page itself, as under the development server.

/** Builds `copy`; what the build wrote on standard error, and whether it succeeded. */
function buildCopy(copy: string): Promise<{ ok: boolean; said: string }> {
  const child = spawn(process.execPath, ["build/build.mjs"], { cwd: copy, env: plainEnv, stdio: ["ignore", "ignore", "pipe"] });
  let said = "";
  child.stderr.on("data", (chunk: Buffer) => (said += chunk.toString()));
  // A build ended by a signal has the code null, so it counts as failed like one with a code other
  // than 0.
  return new Promise((resolve) => child.once("exit", (code) => resolve({ ok: code === 0, said })));
}

/** Replaces `from` by `to` in the copy's `file`; the line of the copy the edit starts at. */
function edit(copy: string, file: string, from: string, to: string): number {
  const path = join(copy, file);
  const text = readFileSync(path, "utf8");
  // Without this check, a `from` the source no longer holds would leave the file as it was, and
  // the test would build an unedited copy.
  expect(text, file).toContain(from);
  writeFileSync(path, text.replace(from, to));
  return text.slice(0, text.indexOf(from)).split("\n").length;
}

/** Installs `spec` from the registry into the copy alone, with its dependencies but not its peers (ours are there). */
function installInto(copy: string, spec: string, packages: readonly string[]) {
  // npm runs in a folder of its own, so that it does not rewrite the copy's own packages. Just the
  // folders named in `packages` are then carried over, so a dependency the package needs has to be
  // named there as well.
  const scratch = mkdtempSync(join(tmpdir(), "package-"));
  try {
    writeFileSync(join(scratch, "package.json"), "{}");
    execFileSync("npm", ["install", "--no-save", "--legacy-peer-deps", "--ignore-scripts", "--no-audit", "--no-fund", spec], {
      cwd: scratch,
      stdio: "ignore",
    });
    for (const name of packages)
      cpSync(join(scratch, "node_modules", name), join(copy, "node_modules", name), { recursive: true });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Both arguments go into the pattern as regular expression source, so callers escape the dots, as
 * in `src/main\.tsx:12`. The "m" flag lets the message be one line among others on standard error.
 */
const stepsAside = (place: string, reached: string) =>
  new RegExp(
    `^The first frame steps aside: ${place} reaches ${reached}, which only the browser has; no first frame: ` +
      `the page draws when the script has run, about \\d+\\.\\d\\d s later on a phone link\\. ` +
      `To keep the first frame, read ${reached} in an effect, or guard it with typeof window\\.$`,
    "m",
  );

const counterField = "private _counter = 0n;";

/** Opens `url` in a new page of `browser`: the app's head and heading, `works`, and no console error or warning. */
async function worksOn(browser: Browser, url: string, works: (page: Page) => Promise<void>) {
  // The listeners are added before the first navigation, to hear errors from the start, and
  // `problems` is checked after `works`, so errors caused by its presses or reloads count too. A
  // page opened from the browser has a context of its own, so storage does not carry over between
  // calls.
  const page = await browser.newPage();
  try {
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    await page.goto(url);
    await expect(page).toHaveTitle("React Demo");
    await expect(home(page).heading).toBeVisible();
    await works(page);
    expect(problems).toEqual([]);
  } finally {
    await page.close();
  }
}

test.describe("a render that needs the browser", () => {
  // Each test works on its own copy, which is what lets them run side by side.
  test.describe.configure({ mode: "parallel", timeout: 120_000 });

  // `change` edits the copy and returns the pattern the build's message must match; `works` then
  // runs twice, on the built page and on the development server's.
  const rows: {
    what: string;
    change: (copy: string) => RegExp;
    works: (page: Page) => Promise<void>;
  }[] = [
    {
      what: "a count read from localStorage as its state is made",
      change: (copy) => {
        const line = edit(copy, "src/main.tsx", counterField, 'private _counter = BigInt(localStorage.getItem("count") ?? "0");');
        return stepsAside(`src/main\\.tsx:${line}`, "localStorage");
      },
      works: async (page) => {
        // The first load found no stored count. The init script runs ahead of the page's own
        // scripts on the reload, so the state is made from "41", and one press gives 42.
        await page.addInitScript(() => localStorage.setItem("count", "41"));
        await page.reload();
        await expect(home(page).counter).toHaveText("41");
        await home(page).fab.click();
        await expect(home(page).counter).toHaveText("42");
      },
    },
    {
      what: "a router that reads the address around the app's frame",
      change: (copy) => {
        installInto(copy, "react-router@7.18.8", ["react-router", "cookie", "set-cookie-parser"]);
        edit(
          copy,
          "src/main.tsx",
          'import { memo } from "react";',
          'import { memo } from "react";\nimport { HashRouter } from "react-router";',
        );
        edit(copy, "src/main.tsx", "      <AppFrame", "      <HashRouter>\n      <AppFrame");
        edit(
          copy,
          "src/main.tsx",
          '        supportedLocales={[{ language: "en", country: "US" }]}\n      />',
          '        supportedLocales={[{ language: "en", country: "US" }]}\n      />\n      </HashRouter>',
        );
        // The place reported lies in the package and not in the app's module, so the lines
        // returned by the edits are not used, and the pattern leaves file and line open.
        return stepsAside("node_modules/react-router/dist/[\\w/.-]+\\.mjs:\\d+ \\(in HashRouter\\)", "document");
      },
      works: async (page) => {
        await home(page).fab.click();
        await expect(home(page).counter).toHaveText("1");
      },
    },
  ];

  for (const { what, change, works } of rows) {
    test(`${what}: builds without a first frame, says where, and the app draws the page as under the development server`, async ({
      browser,
    }) => {
      const copy = copyProject("needs-browser-");
      try {
        const says = change(copy);
        const { ok, said } = await buildCopy(copy);
        expect(said).toMatch(says);
        expect(ok, said).toBe(true);
        // An empty root shows that the build left the first frame out, beyond merely saying so.
        expect(readFileSync(join(copy, "dist/index.html"), "utf8")).toContain('<div id="root"></div>');
        const server = await serve({ root: join(copy, "dist"), port: 0 });
        try {
          await worksOn(browser, server.url, works);
        } finally {
          await server.close();
        }
        // And as under the development server.
        const port = await freePort();
        // With `--strictPort` the server gives up when the port is taken instead of moving to
        // another, where `url` would not reach it.
        const dev = spawn(
          process.execPath,
          ["node_modules/vite/bin/vite.js", "--host", "127.0.0.1", "--port", String(port), "--strictPort"],
          { cwd: copy, env: plainEnv, stdio: "ignore" },
        );
        try {
          const url = `http://127.0.0.1:${port}/`;
          const up = () =>
            fetch(url)
              .then((response) => response.ok)
              .catch(() => false);
          await expect.poll(up, { timeout: 30_000 }).toBe(true);
          await worksOn(browser, url, works);
        } finally {
          // Stopped before the outer `finally` deletes the copy, which is the server's working
          // directory.
          dev.kill();
        }
      } finally {
        rmSync(copy, { recursive: true, force: true });
      }
    });
  }

  test("a render that fails otherwise fails the build, naming the line", async () => {
    const copy = copyProject("render-fails-");
    try {
      // `BigInt("x1")` throws in any JavaScript engine, so the failure is no sign of a missing
      // browser, and the build has to stop instead of leaving the first frame out.
      const line = edit(copy, "src/main.tsx", counterField, 'private _counter = BigInt("x1");');
      const { ok, said } = await buildCopy(copy);
      expect(said).toContain(
        `The build failed: the first frame's render failed at src/main.tsx:${line}: Cannot convert x1 to a BigInt`,
      );
      expect(ok).toBe(false);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
