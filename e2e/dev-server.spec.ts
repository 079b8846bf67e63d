import { expect, test, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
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
    const problems: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    await page.goto(url);
    const counter = page.locator("main [aria-live] p").nth(1);
    const fab = page.getByRole("button", { name: "Increment" });
    await expect(counter).toHaveText("0");
    await page.evaluate(() => Object.defineProperty(window, "sameDocument", { value: true }));
    return { problems, counter, fab };
  }

  /** Saves `file` with each of `changes` made, at once. */
  const edits = (file: string, changes: [from: string, to: string][]) => {
    const path = join(copy, file);
    let text = readFileSync(path, "utf8");
    for (const [from, to] of changes) {
      expect(text).toContain(from);
      text = text.replace(from, to);
    }
    writeFileSync(path, text);
  };
  const edit = (file: string, from: string, to: string) => edits(file, [[from, to]]);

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

  test("updates the open page in place on edits, keeping the count", async ({ page }) => {
    const { problems, counter, fab } = await openApp(page);
    for (let k = 1; k <= 3; k++) {
      await fab.click();
      await expect(counter).toHaveText(String(k));
    }

    // A text, then the layout of the state's build method.
    edit("src/main.tsx", "You have pushed the button this many times:", "You have pressed the button this many times:");
    await expect(page.getByText("You have pressed the button this many times:", { exact: true })).toBeVisible();
    edit(
      "src/main.tsx",
      "              <SubButtons />\n",
      "              <Typography>Edited build</Typography>\n              <SubButtons />\n",
    );
    await expect(page.getByText("Edited build", { exact: true })).toBeVisible();
    await expect(counter).toHaveText("3");

    // A colour of the theme, from a module the page is built with.
    edit("src/material/colors.ts", "primary: 0xff2196f3", "primary: 0xff1565c0");
    await expect(page.locator("header")).toHaveCSS("background-color", "rgb(21, 101, 192)");
    await expect(counter).toHaveText("3");

    expect(await page.evaluate(() => Reflect.get(window, "sameDocument"))).toBe(true);
    await fab.click();
    await expect(counter).toHaveText("4");
    expect(problems).toEqual([]);
  });

  test("keeps the hook state of function components, and reloads cleanly on an edit of the component model", async ({ page }) => {
    const { problems, counter, fab } = await openApp(page);

    // A function component with hook state, written into the app's module as an adopter would.
    edits("src/main.tsx", [
      ['import { memo } from "react";', 'import { memo, useState } from "react";'],
      ["<SubButtons />", "<Ticks />\n              <SubButtons />"],
      [
        "const SubButtons = memo(",
        "function Ticks() {\n  const [ticks, setTicks] = useState(0);\n  return <Button onClick={() => setTicks(ticks + 1)}>{`ticks ${ticks}`}</Button>;\n}\n\nconst SubButtons = memo(",
      ],
    ]);
    const ticks = page.getByRole("button", { name: /^ticks/ });
    for (let k = 1; k <= 4; k++) {
      await ticks.click();
      await expect(ticks).toHaveText(`ticks ${k}`);
    }
    await fab.click();
    await expect(counter).toHaveText("1");

    edit("src/main.tsx", "{`ticks ${ticks}`}", "{`ticked ${ticks}`}");
    await expect(page.getByRole("button", { name: /^ticked/ })).toHaveText("ticked 4");
    await expect(counter).toHaveText("1");
    expect(await page.evaluate(() => Reflect.get(window, "sameDocument"))).toBe(true);

    // The component model's own module cannot be swapped under a running page: the page loads anew.
    edit(
      "src/component-model/component.tsx",
      "export abstract class StatelessComponent {",
      "export abstract class StatelessComponent {\n  // edited",
    );
    // Asked while the page loads anew, the question may meet no page: asked again.
    await expect
      .poll(() => page.evaluate(() => Reflect.get(window, "sameDocument") ?? "a new page").catch(() => "loading"))
      .toBe("a new page");
    await expect(counter).toHaveText("0");
    await fab.click();
    await expect(counter).toHaveText("1");
    edit("src/main.tsx", "{`ticked ${ticks}`}", "{`tocked ${ticks}`}");
    await expect(page.getByRole("button", { name: /^tocked/ })).toHaveText("tocked 0");
    await expect(counter).toHaveText("1");
    expect(problems).toEqual([]);
  });
});
