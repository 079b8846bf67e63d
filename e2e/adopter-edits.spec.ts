import { expect, test, type Browser, type Page } from "@playwright/test";
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { serve } from "../server/serve.mjs";
import { recordConsole } from "./support/console";
import { home, takenOver } from "./support/fixtures";
import { holdScripts } from "./support/held-scripts";
import { installEnd, stopServiceWorkers } from "./support/service-worker";
import { copyProject, plainEnv } from "./support/project-copy";

// The edits a developer makes first when this project is the start of their
// own MUI app, each on a copy of the project, written as MUI documents them:
// the production build builds it, whatever it adds to the script at start,
// and the edited part works there with no page error. Only an API that the
// runtime lacks is refused, by name.

interface Edit {
  readonly what: string;
  /** A module of e2e/adopter-edits/ whose component `Adopted` the page shows under the Sub buttons (as src/adopted.tsx). */
  readonly page?: string;
  /** Other edits, as [file, from, to]. */
  readonly files?: readonly (readonly [string, string, string])[];
  /** Files added to the project, by path. */
  readonly added?: Readonly<Record<string, string>>;
  /** The path the build is made for and served from (`npm run build -- --base`), if not the host's root. */
  readonly base?: string;
  /** The colour scheme the browser prefers. */
  readonly colorScheme?: "dark";
  /** What the build says as it builds it. */
  readonly says?: RegExp;
  /** How the first frame is, tried before any of the page's scripts has run. */
  readonly firstFrame?: (page: Page) => Promise<void>;
  /** How the edited part is tried on the built page; `offline` takes the network away (the server closes). */
  readonly works?: (page: Page, lines: string[], offline: () => Promise<void>) => Promise<void>;
  /** What the build says instead of building it. */
  readonly refused?: RegExp;
}

/** The background colour of the page's body. */
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * MUI's default dark background, #121212, in the form getComputedStyle gives it, since the checks
 * compare it as a string.
 */
const darkBackground = "rgb(18, 18, 18)";

/** The tooltip of the floating action button, which the popper shows. */
async function tooltipShows(page: Page) {
  // The hover is what makes the tooltip appear, and the check after it retries, so the delay
  // before it opens needs no wait here.
  await page.getByRole("button", { name: "Increment" }).hover();
  await expect(page.getByRole("tooltip")).toHaveText("Increment");
}

const edits: Edit[] = [
  {
    what: "a Sub button with its ripple on",
    files: [
      [
        "src/main.tsx",
        '<Button variant="text" onClick={() => console.log("1st Sub")}>',
        '<Button variant="text" disableRipple={false} onClick={() => console.log("1st Sub")}>',
      ],
    ],
    works: async (page, lines) => {
      const button = page.getByRole("button", { name: "1st Sub" });
      await button.click();
      await button.click();
      // MUI renders this element only while a button's ripple is on, so finding one shows that the
      // edit took effect. The poll after it checks that two clicks logged exactly two lines, none
      // lost or doubled.
      await expect(button.locator(".MuiTouchRipple-root")).toHaveCount(1);
      await expect.poll(() => lines).toEqual(["1st Sub", "1st Sub"]);
    },
  },
  {
    what: "a CircularProgress",
    page: "circular-progress.tsx",
    says: /^Trim "loading indicator" of build\/plugins\/trims\.ts steps aside: @mui\/material\/CircularProgress\/CircularProgress\.mjs is loaded at start anyway, /m,
    works: async (page) => {
      await expect(page.getByRole("progressbar", { name: "Working" })).toBeVisible();
    },
  },
  {
    what: "a Button with loading",
    page: "loading-button.tsx",
    says: /^Trim "loading indicator" of build\/plugins\/trims\.ts steps aside: src\/adopted\.tsx uses loading variant=, which needs MUI's CircularProgress; /m,
    works: async (page) => {
      // The component passes no `disabled`, so the button can be disabled only through `loading`.
      await expect(page.getByRole("button", { name: "Save" })).toBeDisabled();
      await expect(page.getByRole("progressbar")).toBeVisible();
    },
  },
  {
    what: "a TextField with its value shown",
    page: "text-field.tsx",
    works: async (page) => {
      // Fills the field in one step, so onChange gets the complete name at once. The letters
      // outside ASCII must come back unchanged in the greeting.
      await page.getByLabel("Name").fill("Zoë Ångström");
      await expect(page.getByText("Hello, Zoë Ångström", { exact: true })).toBeVisible();
    },
  },
  {
    what: "a Dialog opened by a button",
    page: "dialog.tsx",
    works: async (page) => {
      await page.getByRole("button", { name: "Open the dialog" }).click();
      await expect(page.getByRole("dialog", { name: "A dialog" })).toBeVisible();
      // Escape reaches the component as onClose, which sets `open` to false. The dialog leaves the
      // document only when its closing transition is over, so the count of 0 is waited for rather
      // than read once.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
    },
  },
  {
    what: "a function component with useState and useEffect",
    page: "hooks.tsx",
    works: async (page) => {
      // Matched by its start because the name changes with the clicks, from "ticks 0" to "ticks
      // 2"; the locator is resolved anew each time it is used.
      const ticks = page.getByRole("button", { name: /^ticks/ });
      await ticks.click();
      await ticks.click();
      await expect(ticks).toHaveText("ticks 2");
      // The attribute is written by the effect alone, so "2" shows that the effect ran again after
      // the second click's render, not just at mount.
      await expect(page.locator("body")).toHaveAttribute("data-ticks", "2");
    },
  },
  {
    what: "a state field that a button above the count toggles",
    files: [
      ["src/main.tsx", "  private _counter = 0n;\n", "  private _counter = 0n;\n  private _shown = false;\n"],
      [
        "src/main.tsx",
        "<SubButtons />",
        '<SubButtons />\n              <Button onClick={() => this.setState(() => (this._shown = !this._shown))}>{this._shown ? "Hide" : "Show"}</Button>',
      ],
    ],
    // The toggle is the app's to do; the first frame still answers the floating action button itself.
    works: async (page) => {
      // Reads the answers the build left on the root element: for each pressable element, in
      // document order, the kind of its answer is the first key of its entry in `presses`, or null
      // where it has no entry.
      const answers = await page.evaluate(() => {
        const { presses } = JSON.parse(document.getElementById("root")!.dataset.firstFrameAnswers!) as {
          presses: Record<string, object>;
        };
        return [...document.querySelectorAll("[data-first-frame-press]")].map((element) => {
          const answer = presses[element.getAttribute("data-first-frame-press")!];
          return answer === undefined ? null : Object.keys(answer)[0];
        });
      });
      // In document order: the three Sub buttons log, the added toggle has no answer of its own,
      // and the floating action button still adds. An answer for the toggle, or a lost one for the
      // last button, would change this list.
      expect(answers).toEqual(["log", "log", "log", null, "adds"]);
      await page.getByRole("button", { name: "Show" }).click();
      await expect(page.getByRole("button", { name: "Hide" })).toBeVisible();
      await page.getByRole("button", { name: "Increment" }).click();
      await expect(page.locator("main [aria-live] p").nth(1)).toHaveText("1");
    },
  },
  {
    what: "a dark theme chosen by useMediaQuery, with the system set to dark",
    files: [
      [
        "src/main.tsx",
        'import { memo } from "react";',
        'import { memo } from "react";\nimport { createTheme } from "@mui/material/styles";\nimport useMediaQuery from "@mui/material/useMediaQuery";',
      ],
      [
        "src/main.tsx",
        "    const density = platformDensity();\n",
        '    const density = platformDensity();\n    const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });\n    const light = themeFromSwatch(blue, density);\n',
      ],
      [
        "src/main.tsx",
        "theme={themeFromSwatch(blue, density)}",
        'theme={dark ? { ...light, palette: createTheme({ palette: { mode: "dark" } }).palette } : light}',
      ],
    ],
    // The build draws the light theme; the app, taking the page over, the dark one: every element as a fresh render has it.
    works: async (page) => {
      // Describes the drawn page as one string per element, in document order: tag, class and
      // inline style. Text is not part of it, so the comparison below is about structure and
      // styling.
      const drawn = () =>
        page.evaluate(() =>
          [...document.querySelectorAll("#root *")].map((element) =>
            [element.tagName, element.getAttribute("class") ?? "", element.getAttribute("style") ?? ""].join(" "),
          ),
        );
      // The entry sets no `colorScheme`, so the page was first opened without this preference. The
      // reload makes the take-over itself start with dark in force, instead of switching a page
      // that already runs.
      await page.emulateMedia({ colorScheme: "dark" });
      await page.reload();
      await takenOver(page);
      const takenOverPage = await drawn();
      // The same page drawn afresh: its first frame taken out before the app starts.
      await page.addInitScript(() =>
        document.addEventListener("readystatechange", () => {
          // At "interactive" the document is parsed but its deferred and module scripts have not
          // run yet, so the app finds an empty root and has to draw everything itself.
          if (document.readyState === "interactive") document.getElementById("root")?.replaceChildren();
        }),
      );
      // An init script applies only to documents loaded after it was added, so the page must be
      // loaded once more.
      await page.reload();
      await takenOver(page);
      expect(takenOverPage).toEqual(await drawn());
    },
  },
  {
    what: "a constant of the density module hoisted to the module's top",
    files: [
      [
        "src/material/density.ts",
        "export function adaptiveDensity(",
        "const touchAgents = /Android|Fuchsia|iPhone|iPad|iPod|iOS/;\n\nexport function adaptiveDensity(",
      ],
      ["src/material/density.ts", "/Android|Fuchsia|iPhone|iPad|iPod|iOS/.test(agent)", "touchAgents.test(agent)"],
    ],
    // The first frame's inline script runs the module as it now is: a desktop's density is in force.
    works: async (page) => {
      await expect
        .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue("--density-vertical")))
        .toBe("-2");
    },
  },
  {
    what: "a Snackbar opened by a button",
    page: "snackbar.tsx",
    works: async (page) => {
      // The message stays open for 60000 ms, so it does not hide itself while the alert is being
      // looked for.
      await page.getByRole("button", { name: "Save" }).click();
      await expect(page.getByRole("alert")).toHaveText("Saved");
    },
  },
  {
    what: "a Badge on an icon",
    page: "badge.tsx",
    works: async (page) => {
      await expect(page.locator(".MuiBadge-badge")).toHaveText("4");
    },
  },
  {
    what: "Tabs",
    page: "tabs.tsx",
    works: async (page) => {
      // The tabs have no `value` of their own, so MUI numbers them by position: this click passes
      // 1 to onChange, and the tab is marked selected only once that state comes back through
      // `value`.
      await page.getByRole("tab", { name: "Second" }).click();
      await expect(page.getByRole("tab", { name: "Second" })).toHaveAttribute("aria-selected", "true");
    },
  },
  {
    what: "a Select whose onChange reads event.target.value",
    page: "select.tsx",
    works: async (page) => {
      await page.getByRole("combobox", { name: "Step" }).click();
      // The option is found by its label "Two", while the text below shows its value "two". The
      // exact match is case-sensitive, so it passes only if event.target.value carried the value
      // and not the label.
      await page.getByRole("option", { name: "Two" }).click();
      await expect(page.getByText("Step two", { exact: true })).toBeVisible();
    },
  },
  {
    what: "an Autocomplete, whose popper is needed at start",
    page: "autocomplete.tsx",
    says: /^Trim "tooltip popper later" of build\/plugins\/trims\.ts steps aside: @mui\/material\/Popper\/Popper\.mjs is loaded at start anyway, imported by .*; the build keeps the real module \([\d,]+ bytes brotli (?:more|less) at start, shared by the 2 trims that stepped aside\)\.$/m,
    works: async (page) => {
      await page.getByLabel("Fruit").click();
      await page.getByRole("option", { name: "Banana" }).click();
      await expect(page.getByLabel("Fruit")).toHaveValue("Banana");
      await tooltipShows(page);
    },
  },
  {
    what: "dark mode by the theme's colorSchemes",
    files: [["src/material/theme.ts", "  return createTheme({\n", "  return createTheme({\n    colorSchemes: { dark: true },\n"]],
    colorScheme: "dark",
    says: /^Trim "css-variable themes: ThemeProvider" .* steps aside: src\/material\/theme\.ts uses colorSchemes, which needs MUI's CssVarsProvider; the build keeps the real module \([\d,]+ bytes brotli more at start, shared by the 2 trims that stepped aside\)\.$/m,
    works: async (page) => {
      // Polled because nothing before this waits for the app to have taken the page over.
      await expect.poll(() => bodyBackground(page)).toBe(darkBackground);
      await tooltipShows(page);
    },
  },
  {
    what: "dark mode by a theme of CSS variables with colorSchemes",
    files: [
      [
        "src/material/theme.ts",
        "  return createTheme({\n",
        "  return createTheme({\n    cssVariables: true,\n    colorSchemes: { dark: true },\n",
      ],
    ],
    colorScheme: "dark",
    says: /^Trim "css-variable themes: createTheme" .* steps aside: src\/material\/theme\.ts uses cssVariables, which needs MUI's createThemeWithVars; /m,
    // The theme's variables for both schemes are in the first frame's styles: a dark-preference user's first frame is dark.
    firstFrame: async (page) => {
      // Navigation was only waited for until it was committed, so the heading is what tells that
      // the frame is there. The colour is then read once, without retrying: the scripts are still
      // held, and dark must come from the markup and styles alone.
      await expect(page.getByRole("heading", { name: "Lunaverdex Demo Home Page" })).toBeVisible();
      expect(await bodyBackground(page)).toBe(darkBackground);
    },
    works: async (page) => {
      // By now the scripts have been released, so this checks that the app keeps the dark
      // background the first frame had.
      await expect.poll(() => bodyBackground(page)).toBe(darkBackground);
    },
  },
  {
    what: "dark mode by a data-attribute colour scheme, with InitColorSchemeScript",
    files: [
      [
        "src/material/theme.ts",
        "  return createTheme({\n",
        '  return createTheme({\n    cssVariables: { colorSchemeSelector: "data" },\n    colorSchemes: { dark: true },\n',
      ],
    ],
    page: "init-color-scheme-script.tsx",
    colorScheme: "dark",
    says: /steps aside: src\/\S+ uses (?:cssVariables|InitColorSchemeScript), /,
    // MUI's script marks the document's scheme as the page is parsed, under the page's policy.
    firstFrame: async (page) => {
      await expect(page.getByRole("heading", { name: "Lunaverdex Demo Home Page" })).toBeVisible();
      // Read a single time while the requests for script files are held, so the scheme can only
      // have been set by what the document itself carries.
      expect(await bodyBackground(page)).toBe(darkBackground);
    },
    works: async (page) => {
      await expect.poll(() => bodyBackground(page)).toBe(darkBackground);
      // With the selector "data", MUI marks the scheme by an attribute named after it and without
      // a value: data-dark here, not data="dark".
      await expect(page.locator("html")).toHaveAttribute("data-dark", "");
    },
  },
  {
    what: "a theme option that reaches a left-out part without naming it",
    files: [
      [
        "src/material/theme.ts",
        "  return createTheme({\n",
        '  return createTheme({\n    ...({ ["css" + "Variables"]: true } as object),\n',
      ],
    ],
    // The first frame's render, at build time, is what reaches it.
    says: /^Trim "css-variable themes: createTheme" .* steps aside: the first frame's render reached what it leaves out; /m,
    works: async (page) => {
      await page.getByRole("button", { name: "Increment" }).click();
      await expect(page.locator("main [aria-live] p").nth(1)).toHaveText("1");
      // The --mui- variables exist only for a theme made with CSS variables. The option's name is
      // put together at run time in this edit, so finding the primary colour here shows that it
      // was honoured all the same.
      expect(await page.evaluate(() => getComputedStyle(document.body).getPropertyValue("--mui-palette-primary-main"))).toBe(
        "#2196f3",
      );
    },
  },
  {
    what: "dark mode by useMediaQuery('(prefers-color-scheme: dark)')",
    page: "media-query-dark-mode.tsx",
    colorScheme: "dark",
    works: async (page) => {
      const paper = page.getByTestId("adopted");
      await expect(paper).toHaveText("Dark");
      await expect(paper).toHaveCSS("background-color", darkBackground);
    },
  },
  {
    what: "a file of public/ that the page fetches, offline after the first visit",
    added: { "public/data/greeting.json": '{ "greeting": "Hello from public/" }\n' },
    page: "public-file-fetch.tsx",
    works: async (page, _, offline) => {
      expect(await installEnd(page)).toBe("activated");
      // As the browser stops an idle worker: the visit with no network starts it anew.
      await stopServiceWorkers(page);
      // The server closed, not the browser's offline emulation, under which a navigation that starts a stopped worker never ends.
      await offline();
      await page.reload();
      // The page is the worker's, so its fetch is the worker's to answer.
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
      await page.getByRole("button", { name: "Load" }).click();
      await expect(page.getByRole("button", { name: "Hello from public/" })).toBeVisible();
    },
  },
  {
    what: "a build for the sub-path /app/",
    base: "/app/",
    works: async (page, lines, offline) => {
      const manifest = await page.locator('link[rel="manifest"]').getAttribute("href");
      expect(manifest).toBe("/app/manifest.webmanifest");
      const response = await page.request.get(new URL(manifest!, page.url()).href);
      expect(response.ok()).toBe(true);
      const { icons } = (await response.json()) as { icons: { src: string }[] };
      for (const icon of icons)
        expect((await page.request.get(new URL(icon.src, response.url()).href)).ok(), icon.src).toBe(true);
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(new URL(scope).pathname).toBe("/app/");
      await offline();
      await page.reload();
      await page.getByRole("button", { name: "Increment" }).click();
      await expect(page.locator("main [aria-live] p").nth(1)).toHaveText("1");
      await page.getByRole("button", { name: "1st Sub" }).click();
      await expect.poll(() => lines).toEqual(["1st Sub"]);
      await tooltipShows(page);
      // Every other address under the sub-path, with any query, is the app's page offline too.
      for (const address of ["about", "a/b?q=1"]) {
        await page.goto(new URL(address, scope).href);
        await page.getByRole("button", { name: "Increment" }).click();
        await expect(page.locator("main [aria-live] p").nth(1), address).toHaveText("1");
      }
    },
  },
  {
    what: "useOptimistic, which the runtime lacks",
    page: "use-optimistic.tsx",
    refused:
      /src\/adopted\.tsx uses useOptimistic from "react", which the runtime \(Preact's compatibility layer, the package "react" here\) does not have/,
  },
];

/** Builds the copy with `args`; resolves with what the build wrote on standard error, and whether it succeeded. */
function build(copy: string, args: string[]): Promise<{ ok: boolean; said: string }> {
  // Uses the same Node that runs the tests. Only standard error is piped, so the messages the
  // tests match must be written there; standard output is discarded.
  const child = spawn(process.execPath, ["build/build.mjs", ...args], {
    cwd: copy,
    env: plainEnv,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let said = "";
  child.stderr.on("data", (chunk: Buffer) => (said += chunk.toString()));
  // A build ended by a signal has a null exit code, which counts as a failure here. The promise
  // does not reject on a failed build: the caller decides whether failing was expected.
  return new Promise((resolve) => child.once("exit", (code) => resolve({ ok: code === 0, said })));
}

/**
 * Replaces one exact text in a file of the copy. The check comes first because `replace` returns
 * the text unchanged when nothing matches, and the test would then go on with an edit that was
 * never made.
 */
function change(copy: string, file: string, from: string, to: string) {
  const path = join(copy, file);
  const text = readFileSync(path, "utf8");
  expect(text, file).toContain(from);
  // With a string to look for, `replace` changes only the first occurrence, so `from` must be long
  // enough to find the right place. Sequences such as `$&` in `to` would be read as replacement
  // patterns.
  writeFileSync(path, text.replace(from, to));
}

test.describe("an adopter's first edits", () => {
  for (const { what, page: shown, files = [], added = {}, base = "/", colorScheme, says, firstFrame, works, refused } of edits) {
    test(`${what}: ${refused ? "refused by the build, naming the API" : "works in the production build"}`, async ({ page }) => {
      test.setTimeout(120_000);
      const copy = copyProject("adopter-");
      try {
        if (shown) {
          copyFileSync(join(import.meta.dirname, "adopter-edits", shown), join(copy, "src/adopted.tsx"));
          change(copy, "src/main.tsx", "<SubButtons />", "<SubButtons />\n              <Adopted />");
          change(
            copy,
            "src/main.tsx",
            'import { memo } from "react";',
            'import { memo } from "react";\nimport { Adopted } from "./adopted";',
          );
        }
        for (const [file, from, to] of files) change(copy, file, from, to);
        for (const [file, text] of Object.entries(added)) {
          mkdirSync(join(copy, file, ".."), { recursive: true });
          writeFileSync(join(copy, file), text);
        }

        const result = await build(copy, base === "/" ? [] : ["--base", base]);
        if (refused) {
          expect(result.ok).toBe(false);
          expect(result.said).toMatch(refused);
          return;
        }
        expect(result.said).not.toMatch(/error|fail|budget/i);
        expect(result.said).toMatch(/^The script loaded at start is [\d,]+ bytes brotli: about \d+\.\d\d s on a phone link/m);
        if (says) expect(result.said).toMatch(says);
        else expect(result.said).not.toMatch(/steps aside/);
        expect(result.ok).toBe(true);

        // The build is served where it was made for: under `base` on the host.
        const host = join(copy, "host");
        mkdirSync(join(host, base, ".."), { recursive: true });
        // dist is a link to the build's own folder: the folder is what goes to the host.
        renameSync(realpathSync(join(copy, "dist")), join(host, base));
        const server = await serve({ root: host, port: 0 });
        try {
          const { lines, problems } = recordConsole(page);
          if (colorScheme) await page.emulateMedia({ colorScheme });
          const url = new URL(base.slice(1), server.url).href;
          if (firstFrame) {
            let release = () => {};
            const released = new Promise<void>((resolve) => (release = resolve));
            await page.route(/\.js$/, async (route) => {
              await released;
              await route.continue();
            });
            await page.goto(url, { waitUntil: "commit" });
            await firstFrame(page);
            release();
          } else await page.goto(url);
          await works!(page, lines, () => server.close());
          expect(problems).toEqual([]);
        } finally {
          await server.close();
        }
      } finally {
        rmSync(copy, { recursive: true, force: true });
      }
    });
  }
});

// The same edits' presses made on the first frame alone, with the app's script
// held back, then released: before the take-over the page shows the app's own
// result or nothing new, and after it exactly what the app alone gives.

/** Where the edits' requests go: a server on loopback that counts them (and allows the page's). */
async function requestCounter() {
  // One "METHOD path" entry per request. The array is handed out as it is, so a caller sees it
  // grow and can empty it.
  const requests: string[] = [];
  const server = createServer((incoming, outgoing) => {
    // A cross-origin DELETE is preceded by the browser's own OPTIONS request. Leaving that out
    // makes one press count as 1, not 2.
    if (incoming.method !== "OPTIONS") requests.push(`${incoming.method} ${incoming.url}`);
    outgoing.writeHead(204, {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "DELETE",
    });
    outgoing.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, requests, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

interface PressedEdit {
  readonly what: string;
  /** [file, from, to]; `ORIGIN` in `to` stands for the request counter's origin. */
  readonly files: readonly (readonly [string, string, string])[];
  /** The buttons pressed, by accessible name, in order. */
  readonly presses: readonly string[];
  /** What the first frame alone shows after them: the count, the lines and the requests. */
  readonly before: Outcome;
  /** The app's own result after them. */
  readonly after: Outcome;
}

interface Outcome {
  /**
   * The text the page shows. The last check of the test converts it with BigInt to add 1, so it
   * must be a whole number.
   */
  readonly count: string;
  readonly lines: readonly string[];
  readonly requests: number;
}

/**
 * A bare HTML button that calls the app's own increment method. Its entry expects the first frame
 * to count it already: "1" before the take-over as well as after.
 */
const plainAdd = "<SubButtons />\n              <button onClick={this._incrementCounter}>Add</button>";
/**
 * Where `before` differs from `after`, the first frame must show nothing new and leave the presses
 * to the app. With Reset, the app counts 1, 2, 3, 0, 1. With the wrap at 10, nine presses give 9,
 * the tenth gives 0 and the twelfth 2. In both, the first frame stays at "0" meanwhile.
 */
const pressedEdits: PressedEdit[] = [
  {
    what: "a plain button after the Sub buttons",
    files: [["src/main.tsx", "<SubButtons />", plainAdd]],
    presses: [">>>>>1st Sub<<<<<<", ">>>>>2nd Sub<<<<<<", ">>>>>3th Sub<<<<<<", "Add"],
    before: { count: "1", lines: ["1st Sub", "2nd Sub", "3th Sub"], requests: 0 },
    after: { count: "1", lines: ["1st Sub", "2nd Sub", "3th Sub"], requests: 0 },
  },
  {
    what: "an input with > in its placeholder above the count",
    files: [["src/main.tsx", "<SubButtons />", '<SubButtons />\n              <input placeholder="Type > here" />']],
    presses: ["Increment", "Increment", "Increment"],
    before: { count: "3", lines: [], requests: 0 },
    after: { count: "3", lines: [], requests: 0 },
  },
  {
    what: "a Reset button",
    files: [
      [
        "src/main.tsx",
        "<SubButtons />",
        "<SubButtons />\n              <button onClick={() => this.setState(() => (this._counter = 0n))}>Reset</button>",
      ],
    ],
    presses: ["Increment", "Increment", "Increment", "Reset", "Increment"],
    before: { count: "0", lines: [], requests: 0 },
    after: { count: "1", lines: [], requests: 0 },
  },
  {
    what: "an increment that wraps back to 0 at 10",
    files: [["src/main.tsx", "BigInt.asIntN(64, this._counter + 1n)", "this._counter >= 9n ? 0n : this._counter + 1n"]],
    presses: Array<string>(12).fill("Increment"),
    before: { count: "0", lines: [], requests: 0 },
    after: { count: "2", lines: [], requests: 0 },
  },
  {
    what: "a Sub button that sends a DELETE request",
    files: [
      ["src/main.tsx", '() => console.log("1st Sub")', '() => void fetch("ORIGIN/items/1", { method: "DELETE" })'],
      ["build/csp.mjs", `"default-src 'self'",`, `"default-src 'self'",\n    "connect-src 'self' ORIGIN",`],
    ],
    presses: [">>>>>1st Sub<<<<<<", ">>>>>2nd Sub<<<<<<"],
    before: { count: "0", lines: [], requests: 0 },
    after: { count: "0", lines: ["2nd Sub"], requests: 1 },
  },
];

/** Opens `url` in a fresh context and collects what the page logs; holds nothing itself. */
async function opened(browser: Browser, url: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const { lines, problems } = recordConsole(page);
  await page.goto(url, { waitUntil: "commit" });
  await expect(home(page).counter).toHaveText("0");
  return { page, lines, problems, close: () => context.close() };
}

const pressAll = async (page: Page, presses: readonly string[]) => {
  // One press after another, because the order decides the result. `exact` compares the whole
  // name, where the default would also accept a part of it.
  for (const name of presses) await page.getByRole("button", { name, exact: true }).click();
};

test.describe("an adopter's edits, pressed before the app takes over", () => {
  for (const { what, files, presses, before, after } of pressedEdits) {
    test(`${what}: the first frame shows the app's result or nothing new, and the app's own after`, async ({ browser }) => {
      test.setTimeout(120_000);
      const copy = copyProject("pressed-");
      // Started before the edits because its port, known only once it listens, is written into the
      // source in place of ORIGIN.
      const counter = await requestCounter();
      try {
        for (const [file, from, to] of files) change(copy, file, from, to.replaceAll("ORIGIN", counter.origin));
        const result = await build(copy, []);
        expect(result.ok, result.said).toBe(true);
        // Nothing of the app ran at build time: not one request left the build.
        expect(counter.requests).toEqual([]);

        const server = await serve({ root: join(copy, "dist"), port: 0 });
        // Offers the same build under a second URL, where the scripts wait for `release`. The
        // plain server's URL stays in use for the run with the app alone.
        const held = await holdScripts(server.url);
        try {
          // Returns a function, as `expect.poll` wants, which reads the three parts anew on each
          // try. The lines are copied, so each try compares a fixed list and not one still
          // growing.
          const outcome = (page: Page, lines: string[]) => async () => ({
            count: await home(page).counter.textContent(),
            lines: [...lines],
            requests: counter.requests.length,
          });
          // The app alone gives the result named, from the same presses.
          const alone = await opened(browser, server.url);
          // The presses wait for the take-over here, so this result owes nothing to the first
          // frame's own answers.
          await takenOver(alone.page);
          await pressAll(alone.page, presses);
          await expect.poll(outcome(alone.page, alone.lines)).toEqual(after);
          expect(alone.problems).toEqual([]);
          await alone.close();
          // Both runs share one counter. Without this, the DELETE of the first run would still be
          // counted in the second, which expects 0 before the release and 1 after. Setting the
          // length empties the very array the server adds to.
          counter.requests.length = 0;

          const first = await opened(browser, held.url);
          await pressAll(first.page, presses);
          // Compared while the scripts are still held: releasing them any earlier would let the
          // app's own result in.
          await expect.poll(outcome(first.page, first.lines)).toEqual(before);

          held.release();
          await takenOver(first.page);
          // The app replays the presses that waited in one task, drawn at one frame: no count on the way is shown.
          await expect.poll(outcome(first.page, first.lines)).toEqual(after);
          // Each press was the app's once: the next one goes on from there.
          await home(first.page).fab.click();
          // Goes on from the app's count: after the wrap at 10 it was "2", so this press must show
          // "3". A press replayed twice or lost inside the app would show up as another number.
          await expect(home(first.page).counter).toHaveText(String(BigInt(after.count) + 1n));
          expect(first.problems).toEqual([]);
          await first.close();
        } finally {
          // Stopped first, since it was set up on the plain server's URL; the counter and the copy
          // go last, in the outer block.
          await held.stop();
          await server.close();
        }
      } finally {
        await counter.close();
        rmSync(copy, { recursive: true, force: true });
      }
    });
  }
});
