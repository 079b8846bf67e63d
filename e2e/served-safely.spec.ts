/*
 * Checks what the server sends, how the page behaves under its content policy, and that
 * installBuild replaces a live folder without writing through links. Tests of the page and its
 * answers use the shared fixtures, except the one that provokes a console error, which uses
 * Playwright's plain test. The install tests open no page: they work in a temporary folder made
 * before each test and removed after it, where a second folder beside the live one shows whether
 * anything reached outside.
 */
import { test as plainTest } from "@playwright/test";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HtmlValidate } from "html-validate";
import { installBuild } from "../build/install-build.mjs";
import { expect, home, test } from "./support/fixtures";

test.describe("the server", () => {
  test("sends the page with its policy and safe headers, revalidated", async ({ request }) => {
    const response = await request.get("/");
    const headers = response.headers();
    // Read from the page itself, so that the policy is not repeated here. Without the element,
    // meta is undefined and the comparison below fails.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(await response.text())?.[1];

    // The frame-ancestors directive stands in the header alone, since browsers ignore it in a meta
    // element.
    expect(headers["content-security-policy"]).toBe(`${meta}; frame-ancestors 'none'`);
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(headers["cache-control"]).toBe("no-cache");
    // The worker's script has the same address in every build, so it must be revalidated as the
    // page is.
    expect((await request.get("/sw.js")).headers()["cache-control"]).toBe("no-cache");
  });

  test("sends a page html-validate finds nothing wrong with, written one way", async ({ request }) => {
    const report = await new HtmlValidate({ extends: ["html-validate:recommended"] }).validateString(
      await (await request.get("/")).text(),
    );
    // Severity is not looked at, so a warning fails the test as an error does, and the failure
    // shows each rule with its message.
    expect(report.results.flatMap(({ messages }) => messages.map(({ ruleId, message }) => `${ruleId}: ${message}`))).toEqual([]);
  });

  test("keeps hashed assets for a year and types them", async ({ page, request }) => {
    const script = await page.locator('script[type="module"]').getAttribute("src");
    const headers = (await request.get(script!)).headers();
    // The age is 365 days in seconds: 365 × 24 × 60 × 60 = 31536000.
    expect(headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });
});

test.describe("under its Content Security Policy", () => {
  test("the page runs with no violation, its runtime styles included", async ({ page }) => {
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.defineProperty(window, "violations", { value: seen });
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await home(page).fab.hover();
    // A blocked style would leave the tooltip's words in place but not this colour, so the text
    // alone would not be enough.
    await expect(page.getByRole("tooltip").getByText("Increment")).toHaveCSS("background-color", "rgba(97, 97, 97, 0.92)");
    await home(page).fab.click();
    await expect(home(page).counter).toHaveText("1");

    expect(await page.evaluate(() => Reflect.get(window, "violations"))).toEqual([]);
  });

  // Without the shared fixture, which counts the error this test expects as a fault.
  plainTest("an injected inline script does not run", async ({ page }) => {
    await page.goto("/");
    // The wait starts before the script is added, as the message may arrive during the evaluate
    // call and a later wait would miss it.
    const blocked = page.waitForEvent(
      "console",
      (message) => message.type() === "error" && /Content Security Policy/.test(message.text()),
    );
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.injected = true";
      document.head.append(script);
      // An inline script runs as it is appended, so the flag is already set here if the policy let
      // it through.
      return Reflect.get(window, "injected") === true;
    });
    expect(ran).toBe(false);
    // Without such a message this times out and fails: the script must have been stopped by the
    // policy, not by something else.
    await blocked;
  });
});

plainTest.describe("a new build put in place", () => {
  let temp: string;
  let live: string;
  let elsewhere: string;
  plainTest.beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), "installed-"));
    live = join(temp, "live");
    elsewhere = join(temp, "elsewhere");
    mkdirSync(join(live, "assets"), { recursive: true });
    writeFileSync(join(live, "index.html"), "old page\n");
    mkdirSync(join(elsewhere, "films"), { recursive: true });
    writeFileSync(join(elsewhere, "film.bin"), "a film\n");
    writeFileSync(join(elsewhere, "films", "another.bin"), "another film\n");
  });
  plainTest.afterEach(() => rmSync(temp, { recursive: true, force: true }));

  /** A build of a page and a script, ready to be put in place. */
  const next = () => {
    // Made inside temp, so that the afterEach hook removes whatever installBuild leaves of it.
    const folder = mkdtempSync(join(temp, "next-"));
    mkdirSync(join(folder, "assets"));
    writeFileSync(join(folder, "index.html"), "new page\n");
    writeFileSync(join(folder, "assets", "app-1.js"), "// new\n");
    return folder;
  };
  const filesElsewhere = () => readdirSync(elsewhere, { recursive: true, encoding: "utf8" }).sort();

  plainTest("leaves a link to a folder outside, and every file there, as they were", () => {
    symlinkSync(elsewhere, join(live, "media"));
    installBuild(next(), live);

    // Fails too if the link was replaced by a real folder, since readlinkSync throws on anything
    // but a link.
    expect(readlinkSync(join(live, "media"))).toBe(elsewhere);
    expect(filesElsewhere()).toEqual(["film.bin", "films", "films/another.bin"]);
    expect(readFileSync(join(live, "index.html"), "utf8")).toBe("new page\n");
  });

  // The two ways out of the live folder: through a linked folder on a file's path, and through a
  // link in the file's own place.
  for (const link of ["assets", "index.html"]) {
    plainTest(`refuses, changing nothing, to put its files through a link at ${link}`, () => {
      // The real entry has to go first, as symlinkSync fails where something already exists.
      rmSync(join(live, link), { recursive: true });
      symlinkSync(link === "assets" ? elsewhere : join(elsewhere, "film.bin"), join(live, link));
      // The pattern stops after the folder's path, so it fits both targets: elsewhere itself and
      // film.bin inside it.
      expect(() => installBuild(next(), live)).toThrow(new RegExp(`${join(live, link)} is a link \\(to ${elsewhere}`));

      expect(filesElsewhere()).toEqual(["film.bin", "films", "films/another.bin"]);
      expect(readFileSync(join(elsewhere, "film.bin"), "utf8")).toBe("a film\n");
      // Neither a new file nor a leftover of the refused attempt may stand in the live folder.
      expect(readdirSync(live).sort()).toEqual(["assets", "index.html"]);
      expect(readlinkSync(join(live, link))).toMatch(elsewhere);
    });
  }
});
