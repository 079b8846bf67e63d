import { test as plainTest } from "@playwright/test";
import { request as http } from "node:http";
import { expect, home, test } from "./fixtures";

test.describe("the server", () => {
  test("sends the page with its policy and safe headers, revalidated", async ({ request }) => {
    const response = await request.get("/");
    const headers = response.headers();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(await response.text())?.[1];

    expect(headers["content-security-policy"]).toBe(`${meta}; frame-ancestors 'none'`);
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(headers["cache-control"]).toBe("no-cache");
    expect((await request.get("/sw.js")).headers()["cache-control"]).toBe("no-cache");
  });

  test("keeps hashed assets for a year and types them", async ({ page, request }) => {
    const script = await page.locator('script[type="module"]').getAttribute("src");
    const headers = (await request.get(script!)).headers();
    expect(headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  test("serves nothing outside the build", async ({ baseURL }) => {
    // Sent raw, as a client that does not normalise the path would.
    for (const path of [
      "/../package.json",
      "/..%2Fpackage.json",
      "/%2e%2e/%2e%2e/etc/passwd",
      "/assets/..%2F..%2Fpackage.json",
    ]) {
      const status = await new Promise<number>((resolve, reject) => {
        const { hostname, port } = new URL(baseURL!);
        http({ hostname, port, path }, (response) => resolve(response.statusCode ?? 0))
          .on("error", reject)
          .end();
      });
      expect(status, path).toBe(404);
    }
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
    await expect(page.getByRole("tooltip").getByText("Increment")).toHaveCSS("background-color", "rgba(97, 97, 97, 0.92)");
    await home(page).fab.click();
    await expect(home(page).counter).toHaveText("1");

    expect(await page.evaluate(() => Reflect.get(window, "violations"))).toEqual([]);
  });

  // Without the shared fixture, which counts the error this test expects as a fault.
  plainTest("an injected inline script does not run", async ({ page }) => {
    await page.goto("/");
    const blocked = page.waitForEvent(
      "console",
      (message) => message.type() === "error" && /Content Security Policy/.test(message.text()),
    );
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.injected = true";
      document.head.append(script);
      return Reflect.get(window, "injected") === true;
    });
    expect(ran).toBe(false);
    await blocked;
  });
});
