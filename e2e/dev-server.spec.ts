import { expect, test, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { HtmlValidate } from "html-validate";
import { recordConsole } from "./support/console";
import { takenOver } from "./support/fixtures";
import { freePort } from "./support/free-port";
import { copyProject, plainEnv } from "./support/project-copy";

// `npm run dev` on a copy of the project: edits of the app's module and of the
// modules it builds the page with update the open page in place, and the
// counter keeps its value.

test.describe("the development server", () => {
  // One copy and one server, edited by each test in turn.
  test.describe.configure({ mode: "serial" });
  let copy: string;
  let server: ChildProcess;
  let url: string;
  test.beforeAll(async () => {
    copy = copyProject("hot-reload-");
    const port = await freePort();
    url = `http://127.0.0.1:${port}/`;
    server = spawn(
      process.execPath,
      ["node_modules/vite/bin/vite.js", "--host", "127.0.0.1", "--port", String(port), "--strictPort"],
      {
        cwd: copy,
        env: plainEnv,
        stdio: "ignore",
      },
    );
    await expect
      .poll(
        () =>
          fetch(url)
            .then((response) => response.ok)
            .catch(() => false),
        { timeout: 30_000 },
      )
      .toBe(true);
  });
  test.afterAll(() => {
    server?.kill();
    rmSync(copy, { recursive: true, force: true });
  });

  /**
   * Opens the app on `page`, marked so that a reload shows: its counter and
   * floating action button, and the console errors and warnings it writes.
   */
  async function openApp(page: Page) {
    const { problems } = recordConsole(page);
    // An edit saved before the page's link to the server is open would never reach it.
    const connected = page.waitForEvent("console", (message) => message.text() === "[vite] connected.");
    await page.goto(url);
    await connected;
    const counter = page.locator("main [aria-live] p").nth(1);
    const fab = page.getByRole("button", { name: "Increment" });
    await expect(counter).toHaveText("0");
    await page.evaluate(() => Object.defineProperty(window, "sameDocument", { value: true }));
    return { problems, counter, fab };
  }

  /**
   * Saves `file` with each of `changes` made, at once, then waits until `shown`
   * passes. The server's file watcher drops a change of a file that comes
   * within 50 ms of its last one (an edit made as soon as the last one shows),
   * so the file is saved again, unchanged, while `shown` does not yet pass.
   */
  async function edits(file: string, changes: [from: string, to: string][], shown: () => Promise<void>) {
    const path = join(copy, file);
    let text = readFileSync(path, "utf8");
    for (const [from, to] of changes) {
      expect(text).toContain(from);
      text = text.replace(from, to);
    }
    await expect(async () => {
      writeFileSync(path, text);
      await shown();
    }).toPass({ timeout: 30_000 });
  }
  const edit = (file: string, from: string, to: string, shown: () => Promise<void>) => edits(file, [[from, to]], shown);

  test("serves the page as it ships: its policy holds, and its fonts and their fallback faces are drawn", async ({ page }) => {
    const response = await page.goto(url);
    expect(response?.headers()["content-security-policy"]).toMatch(/^default-src 'self'; script-src 'self'; /);
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener("securitypolicyviolation", (event) => resolve(event.effectiveDirective), { once: true });
          fetch("http://127.0.0.2:9/").catch(() => {});
        }),
    );
    expect(refused).toBe("connect-src");

    // The fallback faces, scaled to Roboto, for both weights and for the wide characters.
    const fallbackFaces = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.family === "Helvetica" && (face as FontFace & { sizeAdjust: string }).sizeAdjust !== "100%")
        .map((face) => `${face.weight} ${face.unicodeRange}`),
    );
    expect(fallbackFaces.sort()).toEqual(["400 U+0-10FFFF", "400 U+20, U+3C, U+3E", "500 U+0-10FFFF", "500 U+20, U+3C, U+3E"]);
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts]
            .filter((face) => face.status === "loaded" && face.unicodeRange === "U+20-7E")
            .map((face) => face.weight),
        ),
      )
      .toEqual(expect.arrayContaining(["400", "500"]));
  });

  test("serves a page html-validate finds nothing wrong with, titled and in its language before any script runs", async ({
    browser,
  }) => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    const html = await (await page.goto(url))!.text();
    const report = await new HtmlValidate({ extends: ["html-validate:recommended"] }).validateString(html);
    expect(report.results.flatMap(({ messages }) => messages.map(({ ruleId, message }) => `${ruleId}: ${message}`))).toEqual([]);
    await expect(page).toHaveTitle("React Demo");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
    await context.close();
  });

  test("applies the styles a library inserts while the page runs as the build does, with no violation or console error", async ({
    page,
    baseURL,
  }) => {
    const { problems } = recordConsole(page);
    /** On the live page at `address`: a style element and a style attribute, written as a library writes them. */
    const runtimeStyles = async (address: string) => {
      await page.goto(address);
      await expect(page.getByRole("button", { name: "Increment" })).toBeVisible();
      await takenOver(page);
      return page.evaluate(async () => {
        const violations: string[] = [];
        document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective));
        const style = document.createElement("style");
        style.textContent = "main { border-top: 3px solid rgb(1, 2, 3); }";
        document.head.append(style);
        document.querySelector("header")!.setAttribute("style", "outline: 2px solid rgb(4, 5, 6)");
        // Violations are reported in a task of their own.
        await new Promise((resolve) => setTimeout(resolve));
        return {
          element: getComputedStyle(document.querySelector("main")!).borderTopColor,
          attribute: getComputedStyle(document.querySelector("header")!).outlineColor,
          violations,
        };
      });
    };
    const applied = { element: "rgb(1, 2, 3)", attribute: "rgb(4, 5, 6)", violations: [] };
    expect(await runtimeStyles(url)).toEqual(applied);
    expect(await runtimeStyles(baseURL!)).toEqual(applied);
    expect(problems).toEqual([]);
  });

  test("updates the open page in place on edits, keeping the count", async ({ page }) => {
    const { problems, counter, fab } = await openApp(page);
    for (let k = 1; k <= 3; k++) {
      await fab.click();
      await expect(counter).toHaveText(String(k));
    }

    // A text, then the layout of the state's build method.
    await edit(
      "src/main.tsx",
      "You have pushed the button this many times:",
      "You have pressed the button this many times:",
      () =>
        expect(page.getByText("You have pressed the button this many times:", { exact: true })).toBeVisible({ timeout: 2_000 }),
    );
    await edit(
      "src/main.tsx",
      "              <SubButtons />\n",
      "              <Typography>Edited build</Typography>\n              <SubButtons />\n",
      () => expect(page.getByText("Edited build", { exact: true })).toBeVisible({ timeout: 2_000 }),
    );
    await expect(counter).toHaveText("3");

    // A colour of the theme, from a module the page is built with.
    await edit("src/material/colors.ts", "primary: 0xff2196f3", "primary: 0xff1565c0", () =>
      expect(page.locator("header")).toHaveCSS("background-color", "rgb(21, 101, 192)", { timeout: 2_000 }),
    );
    await expect(counter).toHaveText("3");

    expect(await page.evaluate(() => Reflect.get(window, "sameDocument"))).toBe(true);
    await fab.click();
    await expect(counter).toHaveText("4");
    expect(problems).toEqual([]);
  });

  test("keeps the page and its count behind the error overlay while a module has a syntax error", async ({ page }) => {
    const { problems, counter, fab } = await openApp(page);
    await fab.click();
    await fab.click();
    await expect(counter).toHaveText("2");

    await edit(
      "src/main.tsx",
      "export class MyApp extends StatelessComponent {",
      "export class MyApp extends StatelessComponent {{",
      () => expect(page.locator("vite-error-overlay")).toBeAttached({ timeout: 2_000 }),
    );
    await expect(counter).toHaveText("2");

    await edits(
      "src/main.tsx",
      [
        ["export class MyApp extends StatelessComponent {{", "export class MyApp extends StatelessComponent {"],
        ["<SubButtons />", "<Typography>Fixed build</Typography>\n              <SubButtons />"],
      ],
      () => expect(page.getByText("Fixed build", { exact: true })).toBeVisible({ timeout: 2_000 }),
    );
    await expect(page.locator("vite-error-overlay")).not.toBeAttached();
    await expect(counter).toHaveText("2");
    expect(await page.evaluate(() => Reflect.get(window, "sameDocument"))).toBe(true);
    await fab.click();
    await expect(counter).toHaveText("3");

    // The same in a module the page is built with.
    const column = ["export function Column(", "export function Column(("] as const;
    await edit("src/material/components.tsx", ...column, () =>
      expect(page.locator("vite-error-overlay")).toBeAttached({ timeout: 2_000 }),
    );
    await expect(counter).toHaveText("3");
    await edit("src/material/components.tsx", column[1], column[0], () =>
      expect(page.locator("vite-error-overlay")).not.toBeAttached({ timeout: 2_000 }),
    );
    await expect(counter).toHaveText("3");
    expect(await page.evaluate(() => Reflect.get(window, "sameDocument"))).toBe(true);

    // The same in the component model, whose fixed code then loads the page anew.
    const broken = ["export abstract class StatelessComponent {", "export abstract class StatelessComponent {{"] as const;
    await edit("src/component-model/component.tsx", ...broken, () =>
      expect(page.locator("vite-error-overlay")).toBeAttached({ timeout: 2_000 }),
    );
    await expect(counter).toHaveText("3");
    expect(await page.evaluate(() => Reflect.get(window, "sameDocument"))).toBe(true);
    await edit("src/component-model/component.tsx", broken[1], broken[0], () =>
      expect
        .poll(() => page.evaluate(() => Reflect.get(window, "sameDocument") ?? "a new page").catch(() => "loading"), {
          timeout: 2_000,
        })
        .toBe("a new page"),
    );
    await expect(counter).toHaveText("0");

    // The failed updates' own reports (the module's answer, and Vite's line), and nothing else.
    expect(
      problems.filter(
        (text) => !/status of 500|Failed to reload \/src\/(main|material\/components|component-model\/component)\.tsx/.test(text),
      ),
    ).toEqual([]);
  });

  test("keeps the hook state of function components, and reloads cleanly on an edit of the component model", async ({ page }) => {
    const { problems, counter, fab } = await openApp(page);

    // A function component with hook state, written into the app's module as an adopter would.
    const ticks = page.getByRole("button", { name: /^ticks/ });
    await edits(
      "src/main.tsx",
      [
        ['import { memo } from "react";', 'import { memo, useState } from "react";'],
        ["<SubButtons />", "<Ticks />\n              <SubButtons />"],
        [
          "const SubButtons = memo(",
          "function Ticks() {\n  const [ticks, setTicks] = useState(0);\n  return <Button onClick={() => setTicks(ticks + 1)}>{`ticks ${ticks}`}</Button>;\n}\n\nconst SubButtons = memo(",
        ],
      ],
      () => expect(ticks).toHaveText("ticks 0", { timeout: 2_000 }),
    );
    for (let k = 1; k <= 4; k++) {
      await ticks.click();
      await expect(ticks).toHaveText(`ticks ${k}`);
    }
    await fab.click();
    await expect(counter).toHaveText("1");

    await edit("src/main.tsx", "{`ticks ${ticks}`}", "{`ticked ${ticks}`}", () =>
      expect(page.getByRole("button", { name: /^ticked/ })).toHaveText("ticked 4", { timeout: 2_000 }),
    );
    await expect(counter).toHaveText("1");
    expect(await page.evaluate(() => Reflect.get(window, "sameDocument"))).toBe(true);

    // The component model's own module cannot be swapped under a running page: the page loads anew.
    // Asked while the page loads anew, the question may meet no page: asked again.
    await edit(
      "src/component-model/component.tsx",
      "export abstract class StatelessComponent {",
      "export abstract class StatelessComponent {\n  // edited",
      () =>
        expect
          .poll(() => page.evaluate(() => Reflect.get(window, "sameDocument") ?? "a new page").catch(() => "loading"), {
            timeout: 2_000,
          })
          .toBe("a new page"),
    );
    await expect(counter).toHaveText("0");
    await fab.click();
    await expect(counter).toHaveText("1");
    await edit("src/main.tsx", "{`ticked ${ticks}`}", "{`tocked ${ticks}`}", () =>
      expect(page.getByRole("button", { name: /^tocked/ })).toHaveText("tocked 0", { timeout: 2_000 }),
    );
    await expect(counter).toHaveText("1");
    expect(problems).toEqual([]);
  });

  test("loads the page anew once the server is back from the restart an edit of its configuration makes", async ({ page }) => {
    const { problems } = await openApp(page);
    await edit("vite.config.ts", "export default defineConfig({", "// edited\nexport default defineConfig({", () =>
      expect
        .poll(() => page.evaluate(() => Reflect.get(window, "sameDocument") ?? "a new page").catch(() => "loading"), {
          timeout: 10_000,
        })
        .toBe("a new page"),
    );
    await expect(page.getByRole("button", { name: "Increment" })).toBeVisible();
    expect(problems).toEqual([]);
  });
});
