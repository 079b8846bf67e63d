/*
 * Checks what the static server sends and how a build is put in place under it: headers, caching,
 * codings, ranges, refusals, the page's Content Security Policy, swaps during traffic, memory use
 * and links in the live folder. Groups built on `test` use the shared fixture and the configured
 * server; most `plainTest` groups make a temporary folder of their own and, where they need one, a
 * server on a free port. `rawGet` and `rawFetch` speak plain HTTP, so paths go out as written and
 * bodies arrive undecoded. The tests need a system with symbolic links, Unix sockets and `/proc`.
 */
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
import { createServer as createSocketServer, type Server as SocketServer } from "node:net";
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
    // Reads the policy from the page itself, so the test does not repeat it. If the tag is
    // missing, `meta` is undefined and the comparison below fails.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(await response.text())?.[1];

    // `frame-ancestors` has no effect in a meta tag, so it is the one directive that the header
    // adds to the page's own policy.
    expect(headers["content-security-policy"]).toBe(`${meta}; frame-ancestors 'none'`);
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(headers["cache-control"]).toBe("no-cache");
    // The worker script keeps the same name from build to build, so it must be revalidated for a
    // new build to be noticed.
    expect((await request.get("/sw.js")).headers()["cache-control"]).toBe("no-cache");
  });

  test("sends a page html-validate finds nothing wrong with, written one way", async ({ request }) => {
    const report = await new HtmlValidate({ extends: ["html-validate:recommended"] }).validateString(
      await (await request.get("/")).text(),
    );
    // Flattened to "rule: message" strings, so that a failure shows what was found instead of a
    // bare count.
    expect(report.results.flatMap(({ messages }) => messages.map(({ ruleId, message }) => `${ruleId}: ${message}`))).toEqual([]);
  });

  test("keeps hashed assets for a year and types them", async ({ page, request }) => {
    const script = await page.locator('script[type="module"]').getAttribute("src");
    const headers = (await request.get(script!)).headers();
    // 31536000 seconds is 365 days. That is sound only for names that change with their content.
    expect(headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  test("decides the caching on the file it serves, not on the path asked for", async ({ baseURL }) => {
    // Decoded, the path is `/assets/../sw.js`, which is `/sw.js`. It starts like a hashed asset,
    // but must not get that folder's year of caching.
    const { status, headers } = await rawGet(baseURL!, "/assets/..%2fsw.js");
    expect(status).toBe(200);
    expect(headers["cache-control"]).toBe("no-cache");
  });

  test("serves nothing outside the build", async ({ baseURL }) => {
    // Sent raw, as a client that does not normalise the path would.
    for (const path of [
      "/../package.json",
      "/..%2Fpackage.json",
      "/%2e%2e/%2e%2e/etc/passwd",
      "/assets/..%2F..%2Fpackage.json",
    ]) {
      // The last path climbs twice from `assets`: the first step reaches the root of the build,
      // the second leaves it. The path is passed as the message, so a failure names the one that
      // got through.
      expect((await rawGet(baseURL!, path)).status, path).toBe(404);
    }
  });
});

/** The status and headers for `path`, sent raw, as a client that does not normalise the path would. */
function rawGet(base: string, path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, string | undefined> }>((resolve, reject) => {
    const { hostname, port } = new URL(base);
    // Node sends `path` as given. Building a URL from it would fold the `..` parts away before the
    // server ever saw them.
    http({ hostname, port, path, headers, method }, (response) => {
      // The body is thrown away, but it has to be drained for the response to end and free its
      // connection.
      response.resume();
      // Every value becomes a string, and a header that was not sent is simply absent, so looking
      // it up gives undefined.
      const flat = Object.fromEntries(Object.entries(response.headers).map(([name, value]) => [name, String(value)]));
      resolve({ status: response.statusCode ?? 0, headers: flat });
    })
      .on("error", reject)
      .end();
  });
}

plainTest.describe("the server on a small folder", () => {
  let temp: string;
  let folder: string;
  let server: Awaited<ReturnType<typeof serve>>;
  let socket: SocketServer;
  let validators: { etag: string; lastModified: string };
  plainTest.beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "served-"));
    folder = join(temp, "served");
    mkdirSync(join(folder, "assets"), { recursive: true });
    writeFileSync(join(folder, "assets", "app.js"), `console.log(${JSON.stringify("x".repeat(4000))});\n`);
    // 3 characters, then 4000, then a newline: 4004 bytes, the size that the ranges and lengths in
    // the cases below are worked out from. Changing this line means changing them.
    writeFileSync(join(folder, "sw.js"), `// ${"y".repeat(4000)}\n`);
    writeFileSync(join(folder, ".source-digest"), "digest\n");
    // Runs before the links and the socket are made, so it meets only ordinary files.
    compressFiles(folder);
    // Links: to files and a folder outside the served one, to a dot-file in it, and to a file in it.
    mkdirSync(join(temp, "elsewhere"));
    writeFileSync(join(temp, "elsewhere", "film.js"), "// kept outside\n");
    symlinkSync("/etc/passwd", join(folder, "assets", "passwd.js"));
    symlinkSync(join(temp, "elsewhere"), join(folder, "media"));
    symlinkSync(".source-digest", join(folder, "digest.js"));
    symlinkSync("sw.js", join(folder, "worker.js"));
    // A file that is there but cannot be opened for reading: a socket.
    socket = createSocketServer();
    // Listening on a path creates the socket file, so it exists once this resolves. Opening it as
    // a file fails with ENXIO.
    await new Promise<void>((resolve) => socket.listen(join(folder, "unreadable.js"), resolve));
    server = await serve({ root: folder, port: 0 });
    // Asked for without `accept-encoding`, so these validators belong to the uncompressed file,
    // which the `If-Range` cases ask for too.
    const { headers } = await rawGet(server.url, "/sw.js");
    validators = { etag: headers.etag!, lastModified: headers["last-modified"]! };
  });
  plainTest.afterAll(async () => {
    await server.close();
    socket.close();
    rmSync(temp, { recursive: true, force: true });
  });

  // One request and its expected answer per entry; undefined in `expect` means that the header
  // must be absent. The ranges are cut to the 4004 bytes of `sw.js`: `4000-9999` gives 4000 to
  // 4003, 4 bytes; `-5000` asks for more than there is and starts at 0; `9000-` starts past the
  // end and gets 416.
  const cases: {
    ask: string;
    path: string;
    method?: string;
    /**
     * May be a function because the table is built when the module loads, before `beforeAll` has
     * fetched the validators.
     */
    headers?: Record<string, string> | ((known: typeof validators) => Record<string, string>);
    status: number;
    expect: Record<string, string | undefined>;
  }[] = [
    {
      ask: "brotli when accepted",
      path: "/assets/app.js",
      headers: { "accept-encoding": "gzip, deflate, br" },
      status: 200,
      expect: {
        "content-encoding": "br",
        "content-type": "text/javascript; charset=utf-8",
        vary: "Accept-Encoding",
        "cache-control": "public, max-age=31536000, immutable",
      },
    },
    {
      ask: "gzip when only gzip is accepted",
      path: "/assets/app.js",
      headers: { "accept-encoding": "gzip" },
      status: 200,
      expect: { "content-encoding": "gzip" },
    },
    {
      ask: "identity when gzip is refused",
      path: "/sw.js",
      headers: { "accept-encoding": "gzip;q=0, br;q=0" },
      status: 200,
      expect: { "content-encoding": undefined, "content-length": "4004", "cache-control": "no-cache" },
    },
    {
      ask: "a range of the identity file",
      path: "/sw.js",
      headers: { range: "bytes=0-9" },
      status: 206,
      expect: { "content-range": "bytes 0-9/4004", "content-length": "10", "accept-ranges": "bytes" },
    },
    {
      ask: "a range running past the end, up to the last byte",
      path: "/sw.js",
      headers: { range: "bytes=4000-9999" },
      status: 206,
      expect: { "content-range": "bytes 4000-4003/4004", "content-length": "4" },
    },
    {
      ask: "a range under If-Range with the ETag the file has",
      path: "/sw.js",
      // The strong ETag matches, so the client's part is known to come from the same file and the
      // range is honoured.
      headers: (known) => ({ range: "bytes=0-9", "if-range": known.etag }),
      status: 206,
      expect: { "content-range": "bytes 0-9/4004", "content-length": "10" },
    },
    {
      ask: "a range under If-Range with a weak ETag, with the whole file",
      path: "/sw.js",
      // `If-Range` calls for a strong comparison, which a weak tag can never pass, even when the
      // rest of it is identical.
      headers: (known) => ({ range: "bytes=0-9", "if-range": `W/${known.etag}` }),
      status: 200,
      expect: { "content-range": undefined, "content-length": "4004" },
    },
    {
      ask: "a range under If-Range with the file's date, with the whole file",
      path: "/sw.js",
      headers: (known) => ({ range: "bytes=0-9", "if-range": known.lastModified }),
      status: 200,
      expect: { "content-range": undefined, "content-length": "4004" },
    },
    {
      ask: "a HEAD with a range, as a HEAD of the whole file",
      path: "/sw.js",
      method: "HEAD",
      headers: { range: "bytes=0-9" },
      status: 200,
      expect: { "content-range": undefined, "content-length": "4004" },
    },
    {
      ask: "identity refused with no other coding acceptable, with the file as it is",
      path: "/sw.js",
      headers: { "accept-encoding": "identity;q=0" },
      status: 200,
      expect: { "content-encoding": undefined, "content-length": "4004" },
    },
    {
      ask: "every coding refused, with the file as it is",
      path: "/assets/app.js",
      headers: { "accept-encoding": "*;q=0" },
      status: 200,
      expect: { "content-encoding": undefined, "content-type": "text/javascript; charset=utf-8" },
    },
    { ask: "a link to a file outside the folder, as missing", path: "/assets/passwd.js", status: 404, expect: {} },
    { ask: "a file in a linked folder outside, as missing", path: "/media/film.js", status: 404, expect: {} },
    { ask: "a link to a dot-file of the build, as missing", path: "/digest.js", status: 404, expect: {} },
    {
      ask: "a link to a file inside the folder, with that file",
      path: "/worker.js",
      status: 200,
      expect: { "content-length": "4004", "cache-control": "no-cache" },
    },
    {
      ask: "a range past the end",
      path: "/sw.js",
      headers: { range: "bytes=9000-" },
      status: 416,
      expect: { "content-range": "bytes */4004", "cache-control": "no-store" },
    },
    {
      ask: "a suffix range longer than the file, with the whole file",
      path: "/sw.js",
      headers: { range: "bytes=-5000" },
      status: 206,
      expect: { "content-range": "bytes 0-4003/4004", "content-length": "4004" },
    },
    {
      ask: "a range of the compressed file it sends",
      path: "/sw.js",
      headers: { range: "bytes=-5", "accept-encoding": "br" },
      status: 206,
      expect: { "content-encoding": "br", "content-length": "5" },
    },
    {
      ask: "a missing file, under the headers every answer carries",
      path: "/nothing.js",
      status: 404,
      expect: { "x-content-type-options": "nosniff", "cache-control": "no-store", "content-type": "text/plain; charset=utf-8" },
    },
    {
      ask: "a precompressed file asked for by its own name, as missing",
      path: "/assets/app.js.br",
      headers: { "accept-encoding": "identity" },
      status: 404,
      expect: { "content-encoding": undefined },
    },
    { ask: "a dot-file of the build, as missing", path: "/.source-digest", status: 404, expect: {} },
    {
      ask: "a file that cannot be opened",
      path: "/unreadable.js",
      status: 500,
      expect: { "content-encoding": undefined, "cache-control": "no-store", "x-content-type-options": "nosniff" },
    },
    {
      ask: "a request with no preferences",
      path: "/sw.js",
      headers: {},
      status: 200,
      expect: { "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" },
    },
  ];
  // The titles come from `ask` and `status`, and Playwright refuses duplicate titles, so each pair
  // in the table has to be distinct.
  for (const { ask, path, method, headers = {}, status, expect: expected } of cases) {
    plainTest(`answers ${ask} with ${status}`, async () => {
      // Header functions are called here, inside the test, when `validators` has been filled in.
      const response = await rawGet(server.url, path, typeof headers === "function" ? headers(validators) : headers, method);
      expect(response.status).toBe(status);
      // Only the headers listed are compared; an empty `expect` leaves the status as the whole
      // check.
      for (const [name, value] of Object.entries(expected)) expect(response.headers[name], name).toBe(value);
    });
  }

  plainTest("revalidates with 304, and goes on answering after a file fails to open, which it tells", async () => {
    const { headers } = await rawGet(server.url, "/sw.js", { "accept-encoding": "br" });
    expect(headers["last-modified"]).toBeDefined();
    // The ETag came from the brotli answer, so it is sent back with the same `accept-encoding`, to
    // be compared with that same representation.
    expect((await rawGet(server.url, "/sw.js", { "accept-encoding": "br", "if-none-match": headers.etag! })).status).toBe(304);

    const told: string[] = [];
    const tell = console.error;
    // The server runs in this process, so replacing `console.error` catches what it reports. The
    // `finally` puts the original back even if the request fails.
    console.error = (...values: unknown[]) => told.push(values.join(" "));
    try {
      expect((await rawGet(server.url, "/unreadable.js")).status).toBe(500);
    } finally {
      console.error = tell;
    }
    // The array must match as a whole: exactly one message, naming the method, the path and the
    // cause.
    expect(told).toEqual([expect.stringMatching(/^serve: GET \/unreadable\.js answered 500: ENXIO/)]);
    expect((await rawGet(server.url, "/sw.js")).status).toBe(200);
  });
});

test.describe("under its Content Security Policy", () => {
  test("the page runs with no violation, its runtime styles included", async ({ page }) => {
    // The listener hears only what happens after it is added, so it has to be in place before the
    // hover and the click that bring in runtime styles.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.defineProperty(window, "violations", { value: seen });
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await home(page).fab.hover();
    // The colour comes from styles added at run time; had the policy blocked them, the tooltip
    // would show its text without it.
    await expect(page.getByRole("tooltip").getByText("Increment")).toHaveCSS("background-color", "rgba(97, 97, 97, 0.92)");
    await home(page).fab.click();
    await expect(home(page).counter).toHaveText("1");

    expect(await page.evaluate(() => Reflect.get(window, "violations"))).toEqual([]);
  });

  // Without the shared fixture, which counts the error this test expects as a fault.
  plainTest("an injected inline script does not run", async ({ page }) => {
    await page.goto("/");
    // The wait starts before the script is added, since the message could otherwise arrive before
    // anyone listens. It is awaited only at the end.
    const blocked = page.waitForEvent(
      "console",
      (message) => message.type() === "error" && /Content Security Policy/.test(message.text()),
    );
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.injected = true";
      document.head.append(script);
      // An inline script added to the document runs at once, during `append`, so reading the flag
      // straight afterwards settles whether it ran.
      return Reflect.get(window, "injected") === true;
    });
    expect(ran).toBe(false);
    await blocked;
  });
});

/** The status, headers and raw body for `path`. */
function rawFetch(base: string, path: string, headers: Record<string, string> = {}) {
  // Unlike `rawGet`, it waits for the end of the body and keeps the bytes as sent, so that their
  // length and coding can be checked against the headers.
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
      // Build "a" repeats its letter 3000 times and "b" 6000 times, and the pages differ in length
      // likewise, so one build's length sent with the other's body shows up.
      writeFileSync(join(folder, script), `console.log(${JSON.stringify(name.repeat(3000 * (index + 1)))});\n`);
      const page = `<!doctype html><html><head><meta charset="utf-8"><script>window.build = "${name}"</script></head><body>${"<p>text</p>".repeat(200 * (index + 1))}<script type="module" src="${script}"></script></body></html>`;
      // The policy is worked out from the page before the policy is inserted, and the same value
      // is returned below for recording.
      writeFileSync(join(folder, "index.html"), withPolicy(page, policyFor(page)));
      compressFiles(folder);
      return { folder, policy: policyFor(page) };
    });
    const live = join(temp, "live");
    mkdirSync(live);
    // As the build does: each file new, its page's policy recorded, then put in place.
    const install = ({ folder, policy }: (typeof builds)[number]) => {
      const next = mkdtempSync(join(temp, "next-"));
      // Works on a copy, because the same two builds are installed again and again and must stay
      // as they are.
      cpSync(folder, next, { recursive: true });
      // Recorded in the new folder before it is installed, so that the policy is in place along
      // with the page it belongs to.
      recordPolicies(next, { "index.html": policy }, live);
      installBuild(next, live);
      rmSync(next, { recursive: true, force: true });
    };
    // The first build goes in before the server starts, so the clients have a page to get from the
    // very first request.
    install(builds[0]!);
    const server = await serve({ root: live, port: 0 });
    const faults: string[] = [];
    let answered = 0;
    const decode = (body: Buffer, coding: string | undefined) =>
      coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body;
    const until = Date.now() + 3000;
    try {
      const swapping = (async () => {
        // Starts at 1 because build 0 is already live: the rounds install 1, 0, 1 and so on.
        for (let round = 1; Date.now() < until; round++) {
          install(builds[round % 2]!);
          // `install` is synchronous and shares the server's process, so nothing is answered while
          // it runs. The pause gives requests time to move on between swaps.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const client = async (index: number) => {
        const encodings = ["br", "gzip", "identity"];
        for (let round = 0; Date.now() < until; round++) {
          // Client and round together rotate the codings, so all three are in use at any time:
          // client 1 in round 2 gets index 3 % 3 = 0, brotli.
          const accept = { "accept-encoding": encodings[(index + round) % encodings.length]! };
          const page = await rawFetch(server.url, "/", accept);
          answered++;
          if (page.status !== 200) {
            faults.push(`/ answered ${page.status}`);
            continue;
          }
          // `content-length` counts the bytes sent, so it is compared with the body before
          // decoding.
          if (page.body.length !== Number(page.headers["content-length"])) faults.push("a page cut short");
          let html: string;
          try {
            html = decode(page.body, page.headers["content-encoding"]).toString("utf8");
          } catch {
            faults.push("a page that does not decode");
            continue;
          }
          const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
          // The header and the page must come from the same build. A mix of the two would make the
          // browser block the page's own inline script.
          if (page.headers["content-security-policy"] !== `${meta}; frame-ancestors 'none'`)
            faults.push("a policy of another page");
          // The inline script has no `src`, so the first match is the module script.
          const script = /src="([^"]+)"/.exec(html)?.[1] ?? "";
          // A swap may fall between the page and this request, so the script of a build that has
          // just been replaced must still be answered.
          const answer = await rawFetch(server.url, script, accept);
          if (answer.status !== 200) faults.push(`its script answered ${answer.status}`);
        }
      };
      await Promise.all([swapping, ...Array.from({ length: 20 }, (_, index) => client(index))]);
    } finally {
      await server.close();
      rmSync(temp, { recursive: true, force: true });
    }
    // Without a minimum, a run in which hardly anything was answered would pass with an empty list
    // of faults.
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
      // The program prints its address only after `serve` has resolved, so the first output also
      // means that the server is listening.
      const [line] = (await once(child.stdout!, "data")) as [Buffer];
      const url = new URL(line.toString().trim());
      // VmRSS is given in kB, hence the factor 1024. If the line is not found the result is NaN,
      // and the final comparison fails rather than passes.
      const memory = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1]) * 1024;
      // Each request on a connection of its own; each answer left unread once its headers are in.
      const ask = (method: string, headers: Record<string, string> = {}) =>
        new Promise<IncomingMessage>((resolve, reject) => {
          http({ hostname: url.hostname, port: url.port, path: "/film.bin", method, headers, agent: false }, (response) => {
            // Left paused, the answer fills the connection's buffers and then holds the server
            // back, which is when a server that reads ahead would pile up the file in memory.
            response.pause();
            requests.push(response);
            resolve(response);
          })
            .on("error", reject)
            .end();
        });
      // One request before the first measurement, so that the one-time cost of handling a request
      // is not counted as growth.
      await ask("HEAD");
      const before = memory();
      const answers = await Promise.all([
        ...Array.from({ length: 20 }, () => ask("GET")),
        ...Array.from({ length: 20 }, () => ask("HEAD")),
        ...Array.from({ length: 20 }, () => ask("GET", { range: "bytes=0-0" })),
      ]);
      // `Promise.all` keeps the order of the requests: 20 GETs and 20 HEADs with 200, then the 20
      // ranges with 206.
      expect(answers.map((answer) => answer.statusCode)).toEqual([
        ...Array<number>(40).fill(200),
        ...Array<number>(20).fill(206),
      ]);
      // Asked while the 20 large answers are still open and unread, so it shows that they do not
      // hold up other clients.
      expect((await rawGet(url.href, "/small.js")).status).toBe(200);
      const after = memory();
      const figure = `${before} bytes before, ${after} after`;
      testInfo.annotations.push({ type: "memory", description: figure });
      console.log(`server memory (RSS): ${figure}`);
      // 50 MB is half of one file. A single full copy in memory would exceed it, and twenty would
      // come to about 2000 MB.
      expect(after - before).toBeLessThan(50 * 2 ** 20);
    } finally {
      // The large answers were never read to the end, so their connections are cut before the
      // child process is stopped.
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
    // A new folder for each call, inside `temp`, so `afterEach` removes it whatever the
    // installation has left of it.
    const folder = mkdtempSync(join(temp, "next-"));
    mkdirSync(join(folder, "assets"));
    writeFileSync(join(folder, "index.html"), "new page\n");
    writeFileSync(join(folder, "assets", "app-1.js"), "// new\n");
    return folder;
  };
  // Lists paths relative to `elsewhere`, sorted, so an added, lost or renamed file at any depth
  // changes the result.
  const filesElsewhere = () => readdirSync(elsewhere, { recursive: true, encoding: "utf8" }).sort();

  plainTest("leaves a link to a folder outside, and every file there, as they were", () => {
    symlinkSync(elsewhere, join(live, "media"));
    installBuild(next(), live);

    // `readlinkSync` throws on anything but a link, so this also proves that `media` was not
    // replaced by a real folder.
    expect(readlinkSync(join(live, "media"))).toBe(elsewhere);
    expect(filesElsewhere()).toEqual(["film.bin", "films", "films/another.bin"]);
    expect(readFileSync(join(live, "index.html"), "utf8")).toBe("new page\n");
  });

  for (const link of ["assets", "index.html"]) {
    plainTest(`refuses, changing nothing, to put its files through a link at ${link}`, () => {
      // The real entry has to go first, as a link cannot be created over an existing name;
      // `recursive` covers the folder as well as the file.
      rmSync(join(live, link), { recursive: true });
      symlinkSync(link === "assets" ? elsewhere : join(elsewhere, "film.bin"), join(live, link));
      // The message must name the link and its target. The pattern stops after the path of
      // `elsewhere`, so it fits both the folder itself and `film.bin` inside it.
      expect(() => installBuild(next(), live)).toThrow(new RegExp(`${join(live, link)} is a link \\(to ${elsewhere}`));

      expect(filesElsewhere()).toEqual(["film.bin", "films", "films/another.bin"]);
      // Had the page been written through the link, the film would now hold the new page's text.
      expect(readFileSync(join(elsewhere, "film.bin"), "utf8")).toBe("a film\n");
      // The live folder has the same two names as before, so the refusal left no half-installed
      // files at its top level.
      expect(readdirSync(live).sort()).toEqual(["assets", "index.html"]);
      // Given a string, `toMatch` looks for it anywhere in the value, so one check serves both
      // link targets.
      expect(readlinkSync(join(live, link))).toMatch(elsewhere);
    });
  }
});
