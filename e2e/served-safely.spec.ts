import { test as plainTest } from "@playwright/test";
import { spawn } from "node:child_process";
import {
  closeSync,
  cpSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { once } from "node:events";
import { request as http, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { join } from "node:path";
import { HtmlValidate } from "html-validate";
import { compressFiles } from "../build/compress.mjs";
import { policyFor, withPolicy } from "../build/csp.mjs";
import { installBuild } from "../build/install-build.mjs";
import { recordPolicies } from "../build/page-policies.mjs";
import { serve } from "../server/serve.mjs";
import { expect, home, test } from "./support/fixtures";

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

  test("sends a page html-validate finds nothing wrong with, written one way", async ({ request }) => {
    const report = await new HtmlValidate({ extends: ["html-validate:recommended"] }).validateString(
      await (await request.get("/")).text(),
    );
    expect(report.results.flatMap(({ messages }) => messages.map(({ ruleId, message }) => `${ruleId}: ${message}`))).toEqual([]);
  });

  test("keeps hashed assets for a year and types them", async ({ page, request }) => {
    const script = await page.locator('script[type="module"]').getAttribute("src");
    const headers = (await request.get(script!)).headers();
    expect(headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });
});

/** The status and headers for `path`, sent raw, as a client that does not normalise the path would. */
function rawGet(base: string, path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, string | undefined> }>((resolve, reject) => {
    const { hostname, port } = new URL(base);
    http({ hostname, port, path, headers, method }, (response) => {
      response.resume();
      const flat = Object.fromEntries(Object.entries(response.headers).map(([name, value]) => [name, String(value)]));
      resolve({ status: response.statusCode ?? 0, headers: flat });
    })
      .on("error", reject)
      .end();
  });
}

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

/** The status, headers and raw body for `path`. */
function rawFetch(base: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }>((resolve, reject) => {
    const { hostname, port } = new URL(base);
    http({ hostname, port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const flat = Object.fromEntries(Object.entries(response.headers).map(([name, value]) => [name, String(value)]));
        resolve({ status: response.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
      });
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

plainTest.describe("the server while a new build is put in place", () => {
  plainTest("answers every request from one build: whole bodies, their own policy, scripts that are there", async () => {
    plainTest.setTimeout(60_000);
    const temp = mkdtempSync(join(tmpdir(), "swapped-"));
    // Two small builds of different sizes, each page with its own inline script, so its own policy.
    const builds = ["a", "b"].map((name, index) => {
      const folder = join(temp, name);
      mkdirSync(join(folder, "assets"), { recursive: true });
      const script = `/assets/app-${name}.js`;
      writeFileSync(join(folder, script), `console.log(${JSON.stringify(name.repeat(3000 * (index + 1)))});\n`);
      const page = `<!doctype html><html><head><meta charset="utf-8"><script>window.build = "${name}"</script></head><body>${"<p>text</p>".repeat(200 * (index + 1))}<script type="module" src="${script}"></script></body></html>`;
      writeFileSync(join(folder, "index.html"), withPolicy(page, policyFor(page)));
      compressFiles(folder);
      return { folder, policy: policyFor(page) };
    });
    const live = join(temp, "live");
    mkdirSync(live);
    // As the build does: each file new, its page's policy recorded, then put in place.
    const install = ({ folder, policy }: (typeof builds)[number]) => {
      const next = mkdtempSync(join(temp, "next-"));
      cpSync(folder, next, { recursive: true });
      recordPolicies(next, { "index.html": policy }, live);
      installBuild(next, live);
      rmSync(next, { recursive: true, force: true });
    };
    install(builds[0]!);
    const server = await serve({ root: live, port: 0 });
    const faults: string[] = [];
    let answered = 0;
    const decode = (body: Buffer, coding: string | undefined) =>
      coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body;
    const until = Date.now() + 3000;
    try {
      const swapping = (async () => {
        for (let round = 1; Date.now() < until; round++) {
          install(builds[round % 2]!);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const client = async (index: number) => {
        const encodings = ["br", "gzip", "identity"];
        for (let round = 0; Date.now() < until; round++) {
          const accept = { "accept-encoding": encodings[(index + round) % encodings.length]! };
          const page = await rawFetch(server.url, "/", accept);
          answered++;
          if (page.status !== 200) {
            faults.push(`/ answered ${page.status}`);
            continue;
          }
          if (page.body.length !== Number(page.headers["content-length"])) faults.push("a page cut short");
          let html: string;
          try {
            html = decode(page.body, page.headers["content-encoding"]).toString("utf8");
          } catch {
            faults.push("a page that does not decode");
            continue;
          }
          const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
          if (page.headers["content-security-policy"] !== `${meta}; frame-ancestors 'none'`)
            faults.push("a policy of another page");
          const script = /src="([^"]+)"/.exec(html)?.[1] ?? "";
          const answer = await rawFetch(server.url, script, accept);
          if (answer.status !== 200) faults.push(`its script answered ${answer.status}`);
        }
      };
      await Promise.all([swapping, ...Array.from({ length: 20 }, (_, index) => client(index))]);
    } finally {
      await server.close();
      rmSync(temp, { recursive: true, force: true });
    }
    expect(answered).toBeGreaterThan(100);
    expect(faults).toEqual([]);
  });
});

plainTest.describe("the server with a large file", () => {
  plainTest("answers many requests for it in bounded memory, and goes on answering", async ({}, testInfo) => {
    plainTest.setTimeout(60_000);
    const folder = mkdtempSync(join(tmpdir(), "large-"));
    // 100 MB, sparse: made at once, read as zeros.
    const file = openSync(join(folder, "film.bin"), "w");
    ftruncateSync(file, 100 * 2 ** 20);
    closeSync(file);
    writeFileSync(join(folder, "small.js"), "// small\n");
    // A server of its own, so that its memory is its own.
    const program = `import { serve } from ${JSON.stringify(new URL("../server/serve.mjs", import.meta.url).href)};
      const { url } = await serve({ root: process.env.SERVED_FOLDER, port: 0 });
      console.log(url);`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", program], {
      env: { ...process.env, SERVED_FOLDER: folder },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const requests: IncomingMessage[] = [];
    try {
      const [line] = (await once(child.stdout!, "data")) as [Buffer];
      const url = new URL(line.toString().trim());
      const memory = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1]) * 1024;
      // Each request on a connection of its own; each answer left unread once its headers are in.
      const ask = (method: string, headers: Record<string, string> = {}) =>
        new Promise<IncomingMessage>((resolve, reject) => {
          http({ hostname: url.hostname, port: url.port, path: "/film.bin", method, headers, agent: false }, (response) => {
            response.pause();
            requests.push(response);
            resolve(response);
          })
            .on("error", reject)
            .end();
        });
      await ask("HEAD");
      const before = memory();
      const answers = await Promise.all([
        ...Array.from({ length: 20 }, () => ask("GET")),
        ...Array.from({ length: 20 }, () => ask("HEAD")),
        ...Array.from({ length: 20 }, () => ask("GET", { range: "bytes=0-0" })),
      ]);
      expect(answers.map((answer) => answer.statusCode)).toEqual([
        ...Array<number>(40).fill(200),
        ...Array<number>(20).fill(206),
      ]);
      expect((await rawGet(url.href, "/small.js")).status).toBe(200);
      const after = memory();
      const figure = `${before} bytes before, ${after} after`;
      testInfo.annotations.push({ type: "memory", description: figure });
      console.log(`server memory (RSS): ${figure}`);
      expect(after - before).toBeLessThan(50 * 2 ** 20);
    } finally {
      for (const request of requests) request.destroy();
      child.kill();
      rmSync(folder, { recursive: true, force: true });
    }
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

    expect(readlinkSync(join(live, "media"))).toBe(elsewhere);
    expect(filesElsewhere()).toEqual(["film.bin", "films", "films/another.bin"]);
    expect(readFileSync(join(live, "index.html"), "utf8")).toBe("new page\n");
  });

  for (const link of ["assets", "index.html"]) {
    plainTest(`refuses, changing nothing, to put its files through a link at ${link}`, () => {
      rmSync(join(live, link), { recursive: true });
      symlinkSync(link === "assets" ? elsewhere : join(elsewhere, "film.bin"), join(live, link));
      expect(() => installBuild(next(), live)).toThrow(new RegExp(`${join(live, link)} is a link \\(to ${elsewhere}`));

      expect(filesElsewhere()).toEqual(["film.bin", "films", "films/another.bin"]);
      expect(readFileSync(join(elsewhere, "film.bin"), "utf8")).toBe("a film\n");
      expect(readdirSync(live).sort()).toEqual(["assets", "index.html"]);
      expect(readlinkSync(join(live, link))).toMatch(elsewhere);
    });
  }
});
