/*
 * Starts the static file server on folders built in the temporary directory and checks its answers
 * over real HTTP connections. Requests go through a raw client that keeps the status, headers and
 * body bytes as they were sent. Beside the answers, the tests watch the process itself, for files
 * left open and memory used, by reading /proc, so they need Linux. The first group shares one
 * folder and one server, set up once; the later groups make and remove their own, for damaged
 * records, files and builds swapped under load, and a very large file.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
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
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { connect, createServer as createSocketServer, type Server as SocketServer } from "node:net";
import { request as http, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { compressFiles } from "../build/compress.mjs";
import { policyFor, withPolicy } from "../build/csp.mjs";
import { installBuild } from "../build/install-build.mjs";
import { recordPolicies } from "../build/page-policies.mjs";
import { formsFile, policiesFile } from "./build-files.mjs";
import { serve } from "./serve.mjs";

/**
 * The body is kept as it came over the wire, still compressed where the answer names a content
 * coding, so its length can be compared with content-length. A header the answer lacks reads as
 * undefined, which the tests use to assert absence.
 */
type Answer = { status: number; headers: Record<string, string | undefined>; body: Buffer };

/** The answer for `path`, sent raw, as a client that does not normalise the path would, on a connection of its own. */
function rawGet(base: string, path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<Answer>((resolve, reject) => {
    // Only the host and port are taken from a parsed URL. The path must not be parsed along with
    // them: the URL class would fold "/../package.json" into "/package.json", and the tests of
    // paths leading outside would then ask for something else.
    const { hostname, port } = new URL(base);
    http({ hostname, port, path, headers, method, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        // A header Node gives as an array is joined with commas by String, so each value compares
        // as one string.
        const flat = Object.fromEntries(Object.entries(response.headers).map(([name, value]) => [name, String(value)]));
        resolve({ status: response.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
      });
      // A connection lost in the middle of a body rejects here; without this the promise could
      // wait for an "end" that does not come.
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

/** The files under `folder` that this process holds open. */
function openFilesIn(folder: string) {
  // The links in /proc name resolved paths. If the temporary directory is itself reached through a
  // link, comparing with the path as given would match nothing, and leaks would go unseen.
  const real = realpathSync(folder);
  // Each entry of /proc/self/fd is a link from a descriptor's number to what it has open.
  return readdirSync("/proc/self/fd").flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // The slash after the folder keeps a sibling such as "served-2" from counting as part of
      // "served".
      return target.startsWith(`${real}/`) ? [target] : [];
    } catch {
      // A descriptor may be closed between the listing and the reading of its link. The one that
      // listed the directory is such a case, so a failed read means there is nothing open to
      // report.
      return [];
    }
  });
}

/**
 * Polls until this process is done with the files of `folder` (no file
 * operation under way, none of its files open), and tells the files still
 * open at the deadline, and those that were left to the garbage collector
 * meanwhile (which Node warns of).
 */
async function handlesLeftIn(folder: string) {
  const collected: string[] = [];
  // Node closes a forgotten file handle when it is garbage collected, and warns. By then the
  // descriptor is gone from /proc, so the warning is the remaining trace of the leak and is
  // returned like an open file.
  const onWarning = (warning: Error) => {
    if (warning.message.startsWith("Closing file descriptor")) collected.push(warning.message);
  };
  process.on("warning", onWarning);
  // An open still under way has no descriptor to find yet, and a close under way may still hold
  // one. Looking at the descriptors alone could therefore report a folder as done too early.
  const busy = () => process.getActiveResourcesInfo().some((name) => name.startsWith("FSReq") || name === "CloseReq");
  try {
    // After 5 seconds the loop gives up and returns what is still open, so a leak shows as a list
    // of file names in the failed assertion and not as a test that hangs.
    const deadline = Date.now() + 5000;
    // The answers under way start their file operations first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    while ((busy() || openFilesIn(folder).length > 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The folder is read afresh here: an empty list means that nothing is open and that no handle
    // was left for the collector while polling.
    return [...openFilesIn(folder), ...collected];
  } finally {
    process.off("warning", onWarning);
  }
}

/**
 * The repeated paragraph is 11 characters, so the body comes to 3300 characters of very
 * compressible text, which gives the page compressed forms worth sending.
 */
const page = `<!doctype html><html lang="en"><head><title>Page</title></head><body>${"<p>text</p>".repeat(300)}</body></html>\n`;
const policy = "default-src 'self'";

describe("the server on a small folder", () => {
  let temp: string;
  let folder: string;
  let server: Awaited<ReturnType<typeof serve>>;
  let socket: SocketServer;
  // Known only once the server has answered in beforeAll, while the table of cases is built
  // earlier, when the tests are collected. Cases that need a validator therefore hold a function
  // that is called when the test runs.
  let validators: { etag: string; lastModified: string };
  const told: string[] = [];
  // The order matters. The files are written first, then compressed, then the policy is recorded;
  // the links and the socket come after that, so the compression works on plain files alone. The
  // server starts last, and one request to it yields the validators.
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "served-"));
    folder = join(temp, "served");
    mkdirSync(join(folder, "assets"), { recursive: true });
    writeFileSync(join(folder, "index.html"), page);
    writeFileSync(join(folder, "assets", "app.js"), `console.log(${JSON.stringify("x".repeat(4000))});\n`);
    // Three characters before the run, 4000 in it and a newline make 4004 bytes, the length that
    // the range and content-length cases count on. For example, "bytes=4000-9999" is cut to
    // 4000-4003, which is 4 bytes.
    writeFileSync(join(folder, "sw.js"), `// ${"y".repeat(4000)}\n`);
    writeFileSync(join(folder, "empty.txt"), "");
    // Larger than a stream's buffer, so that its answer is sent in more than one piece.
    writeFileSync(join(folder, "film.bin"), Buffer.alloc(300_000));
    // Files of public/ as an adopter has them.
    mkdirSync(join(folder, ".well-known"));
    writeFileSync(join(folder, ".well-known", "assetlinks.json"), "[]\n");
    writeFileSync(join(folder, "robots.txt"), "User-agent: *\n");
    writeFileSync(join(folder, "mod.mjs"), "export const answer = 42;\n");
    writeFileSync(join(folder, "a.wasm"), "\0asm");
    writeFileSync(join(folder, "feed.xml"), "<feed/>\n");
    writeFileSync(join(folder, "favicon.ico"), "ico");
    writeFileSync(join(folder, "about.html"), "<!doctype html><title>About</title>\n");
    writeFileSync(join(folder, "archive.tar.gz"), gzipSync("an archive"));
    // Nine characters before the run, 3000 in it and three after make 3012 bytes, written as 3000
    // + 12 in the cases. The .gz beside it holds other data on purpose: sending it as the gzip
    // form of data.json would hand out "old" for "new".
    writeFileSync(join(folder, "data.json"), `{"data":"${"new".repeat(1000)}"}\n`);
    writeFileSync(join(folder, "data.json.gz"), gzipSync('{"data":"old"}\n'));
    writeFileSync(join(folder, ".source-digest"), "digest\n");
    writeFileSync(join(folder, ".own-assets"), "assets/app.js\n");
    const tell = console.error;
    // The lines are collected for the first test to compare. The real console.error is put back
    // even if the compression throws, since the replacement would otherwise swallow the errors of
    // later tests.
    console.error = (...values: unknown[]) => told.push(values.join(" "));
    try {
      compressFiles(folder);
    } finally {
      console.error = tell;
    }
    // Only index.html gets a recorded policy. about.html has none, and its case expects an answer
    // without the content-security-policy header.
    recordPolicies(folder, { "index.html": policy }, folder);
    // Links: to files and a folder outside the served one, to one of the build's own files in it, and to a file in it.
    mkdirSync(join(temp, "elsewhere"));
    writeFileSync(join(temp, "elsewhere", "film.js"), "// kept outside\n");
    symlinkSync("/etc/passwd", join(folder, "assets", "passwd.js"));
    symlinkSync(join(temp, "elsewhere"), join(folder, "media"));
    // A relative link target is resolved from the folder the link is in, so this one points at the
    // digest file next to it. The name ends in .js, so the requested name alone does not tell that
    // the target must be withheld.
    symlinkSync(".source-digest", join(folder, "digest.js"));
    symlinkSync("sw.js", join(folder, "worker.js"));
    // A file that is there but cannot be opened for reading: a socket.
    socket = createSocketServer();
    // Listening on a path creates a socket file there. It can be found like a file, but opening it
    // fails with ENXIO, which gives a failure to open that does not depend on file permissions, so
    // it also holds for root.
    await new Promise<void>((resolve) => socket.listen(join(folder, "unreadable.js"), resolve));
    // Port 0 lets the system pick a free port, so runs side by side do not collide; the address is
    // read from server.url.
    server = await serve({ root: folder, port: 0 });
    // Asked without accept-encoding, so these are the validators of the uncompressed file, the
    // form the range and precondition cases get.
    const { headers } = await rawGet(server.url, "/sw.js");
    validators = { etag: headers.etag!, lastModified: headers["last-modified"]! };
  });
  afterAll(async () => {
    // The server is closed before the folder is removed, so no answer is left reading files that
    // are being deleted.
    await server.close();
    socket.close();
    rmSync(temp, { recursive: true, force: true });
  });

  it("writes no compressed form in place of a file of that name, and says so in one line", () => {
    // The comparison is with the whole list, so a message about any other file of the folder fails
    // it too.
    expect(told).toEqual(["data.json.gz is a file of its own, so data.json is served without its gzip form"]);
  });

  // An Accept header that names text/html is what makes a request a navigation in the cases below.
  // The others send no Accept header, and a client route then answers 404.
  const html = { accept: "text/html,application/xhtml+xml,*/*;q=0.8" };
  // In `expect`, a header given as undefined must be absent, and headers not named are not
  // checked. `body` is compared as text, so it is given just for cases that ask for no
  // compression. `headers` may be a function of the validators.
  const cases: {
    ask: string;
    path: string;
    method?: string;
    headers?: Record<string, string> | ((known: typeof validators) => Record<string, string>);
    status: number;
    expect: Record<string, string | undefined>;
    body?: string;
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
      // The tag still names the file as it is, so the part the client holds belongs to it and the
      // range is honoured.
      headers: (known) => ({ range: "bytes=0-9", "if-range": known.etag }),
      status: 206,
      expect: { "content-range": "bytes 0-9/4004", "content-length": "10" },
    },
    {
      ask: "a range under If-Range with a weak ETag, with the whole file",
      path: "/sw.js",
      // If-Range compares strongly, and a weak tag cannot vouch that the bytes are the same. The
      // range is then ignored and the whole file sent with 200; a failed If-Range is no error,
      // unlike a failed If-Match.
      headers: (known) => ({ range: "bytes=0-9", "if-range": `W/${known.etag}` }),
      status: 200,
      expect: { "content-range": undefined, "content-length": "4004" },
    },
    {
      ask: "a range under If-Range with the file's date, with the whole file",
      path: "/sw.js",
      // HTTP dates count whole seconds, so two versions written within one second share a date.
      // The case expects the file in full even when the date is exactly the one it was sent with.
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
    { ask: "a link to one of the build's own files, as missing", path: "/digest.js", status: 404, expect: {} },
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
      ask: "a compressed form the build wrote asked for by its own name, as missing",
      path: "/assets/app.js.br",
      headers: { "accept-encoding": "identity" },
      status: 404,
      expect: { "content-encoding": undefined },
    },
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
    ...["/../package.json", "/..%2Fpackage.json", "/%2e%2e/%2e%2e/etc/passwd", "/assets/..%2F..%2Fpackage.json"].map((path) => ({
      ask: `${path}, outside the folder, as missing`,
      path,
      status: 404,
      expect: {},
    })),
    {
      ask: "a path into assets/ that leads out of it, cached as the file it serves",
      path: "/assets/..%2fsw.js",
      status: 200,
      expect: { "cache-control": "no-cache" },
    },
    // The build's own files, never served.
    ...[".source-digest", policiesFile, ".compressed-forms.json", ".own-assets"].map((name) => ({
      ask: `${name}, the build's own, as missing`,
      path: `/${name}`,
      status: 404,
      expect: {},
    })),
    // Every file by its type, as the development server types it.
    ...(
      [
        ["/robots.txt", "text/plain; charset=utf-8"],
        ["/mod.mjs", "text/javascript; charset=utf-8"],
        ["/a.wasm", "application/wasm"],
        ["/feed.xml", "application/xml"],
        ["/favicon.ico", "image/vnd.microsoft.icon"],
        ["/index.html", "text/html; charset=utf-8"],
        ["/.well-known/assetlinks.json", "application/json"],
        ["/archive.tar.gz", "application/gzip"],
      ] as const
    ).map(([path, type]) => ({
      ask: `${path} with its type`,
      path,
      headers: { "accept-encoding": "gzip, br" },
      status: 200,
      expect: { "content-type": type },
    })),
    {
      ask: "an adopter's .gz beside a file by its own name",
      path: "/data.json.gz",
      status: 200,
      expect: { "content-type": "application/gzip", "content-encoding": undefined },
    },
    {
      ask: "a file beside an adopter's .gz as itself, never as that .gz",
      path: "/data.json",
      headers: { "accept-encoding": "gzip" },
      status: 200,
      expect: { "content-encoding": undefined, "content-length": String(3000 + 12) },
    },
    {
      ask: "the same file in brotli, the form the build did write",
      path: "/data.json",
      headers: { "accept-encoding": "br, gzip" },
      status: 200,
      expect: { "content-encoding": "br" },
    },
    // Preconditions (RFC 9110 §13.2.2).
    ...(
      [
        ["If-Match that names another validator", () => ({ "if-match": '"nope"' }), 412],
        ["If-Match with a weak form of its validator", (known) => ({ "if-match": `W/${known.etag}` }), 412],
        ["If-Match that names its validator among others", (known) => ({ "if-match": `"nope", ${known.etag}` }), 200],
        ["If-Match *", () => ({ "if-match": "*" }), 200],
        ["If-Unmodified-Since before its date", () => ({ "if-unmodified-since": "Thu, 01 Jan 1970 00:00:00 GMT" }), 412],
        ["If-Unmodified-Since its date", (known) => ({ "if-unmodified-since": known.lastModified }), 200],
        ["If-Unmodified-Since that is no date", () => ({ "if-unmodified-since": "yesterday" }), 200],
        [
          "If-Unmodified-Since before its date under an If-Match that holds",
          (known) => ({ "if-match": known.etag, "if-unmodified-since": "Thu, 01 Jan 1970 00:00:00 GMT" }),
          200,
        ],
        ["If-Match that fails before If-None-Match", (known) => ({ "if-match": '"nope"', "if-none-match": known.etag }), 412],
      ] as const satisfies [string, (known: typeof validators) => Record<string, string>, number][]
    ).map(([ask, headers, status]) => ({
      ask,
      path: "/sw.js",
      headers,
      status,
      expect: status === 412 ? { "cache-control": "no-store" } : { "content-length": "4004" },
    })),
    // Navigations, which the page answers where no file is at the path, as under the development server.
    ...["/about/team", "/deep/link/", "/user?id=1"].map((path) => ({
      ask: `a navigation to the client route ${path}, with the page and its policy`,
      path,
      headers: html,
      status: 200,
      expect: {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": `${policy}; frame-ancestors 'none'`,
        "cache-control": "no-cache",
        vary: "Accept-Encoding, Accept",
      },
      body: page,
    })),
    {
      ask: "a navigation to a page's name without .html, with that page",
      path: "/about",
      headers: html,
      status: 200,
      expect: { "content-type": "text/html; charset=utf-8", "content-security-policy": undefined },
      body: "<!doctype html><title>About</title>\n",
    },
    ...["/assets/x.js", "/missing.png", "/.well-known/missing"].map((path) => ({
      ask: `a navigation to ${path}, which looks for a file, as missing`,
      path,
      headers: html,
      status: 404,
      expect: {},
    })),
    { ask: "a client route asked for by what does not accept HTML, as missing", path: "/about/team", status: 404, expect: {} },
  ];
  // The test environment is ready by the time this body runs, so a header function gets the
  // validators read in beforeAll.
  it.each(cases)("answers $ask with $status", async ({ path, method, headers = {}, status, expect: expected, body }) => {
    const response = await rawGet(server.url, path, typeof headers === "function" ? headers(validators) : headers, method);
    expect(response.status).toBe(status);
    // Passing the header's name as the message makes a failure say which header was wrong, as one
    // loop checks them all.
    for (const [name, value] of Object.entries(expected)) expect(response.headers[name], name).toBe(value);
    if (body !== undefined) expect(response.body.toString("utf8")).toBe(body);
  });

  it("revalidates with 304, and goes on answering after a file fails to open, which it tells", async () => {
    const { headers } = await rawGet(server.url, "/sw.js", { "accept-encoding": "br" });
    expect(headers["last-modified"]).toBeDefined();
    // The tag came with the brotli form and goes back with the same accept-encoding, so it is
    // checked against the form it was given for.
    expect((await rawGet(server.url, "/sw.js", { "accept-encoding": "br", "if-none-match": headers.etag! })).status).toBe(304);

    // The spy both keeps the expected error out of the test output and records it, so that the
    // line can be compared.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect((await rawGet(server.url, "/unreadable.js")).status).toBe(500);
      expect(error.mock.calls.map((values) => values.join(" "))).toEqual([
        expect.stringMatching(/^serve: GET \/unreadable\.js answered 500: ENXIO/),
      ]);
    } finally {
      error.mockRestore();
    }
    // Asked after the failed open, this shows that the error ended one answer and not the server.
    expect((await rawGet(server.url, "/sw.js")).status).toBe(200);
  });

  // The cases cover answers that send a file to its end and answers that send none of it, such as
  // a 304, a 412 or a HEAD. In the latter no stream runs to its end and closes the file on the
  // way, so a handle is easily left behind.
  it.each([
    ["a 200", "/sw.js", {}, "GET", 200],
    ["a 304", "/sw.js", (known: typeof validators) => ({ "if-none-match": known.etag }), "GET", 304],
    ["a 412", "/sw.js", { "if-match": '"nope"' }, "GET", 412],
    ["a HEAD", "/sw.js", {}, "HEAD", 200],
    ["a 416", "/sw.js", { range: "bytes=9000-" }, "GET", 416],
    ["an empty file", "/empty.txt", {}, "GET", 200],
    ["a folder's path", "/assets", {}, "GET", 404],
    ["a page", "/index.html", { "accept-encoding": "br" }, "GET", 200],
  ] as const)("holds no file open after %s", { timeout: 20_000 }, async (_, path, headers, method, status) => {
    const response = await rawGet(server.url, path, typeof headers === "function" ? headers(validators) : headers, method);
    expect(response.status).toBe(status);
    // Polled and not checked once, because a client can have its whole answer before the server
    // has closed the file.
    expect(await handlesLeftIn(folder)).toEqual([]);
  });

  /** Sends 500 requests to `url`, each on a connection that is reset as soon as the request is written. */
  const abandon = (url: string) =>
    Promise.all(
      Array.from(
        { length: 500 },
        (_, index) =>
          new Promise<void>((resolve) => {
            // A plain socket is used because it can be reset right after the write, without
            // waiting for an answer as an HTTP client would.
            const client = connect(Number(new URL(url).port), "127.0.0.1", () => {
              // Even requests ask for the page and odd ones for the 300,000-byte film, 250 of
              // each, so both a short answer and one of several pieces are cut off.
              client.write(`GET /${index % 2 === 0 ? "index.html" : "film.bin"} HTTP/1.1\r\nHost: x\r\n\r\n`);
              // Reset, as a tab closed or a network lost: the server learns it at once.
              client.resetAndDestroy();
              resolve();
            });
            // An error counts as a client gone too. Without the handler it would be thrown as an
            // uncaught error; resolving a second time has no effect.
            client.on("error", () => resolve());
          }),
      ),
    );

  it.each([
    ["while they were answered", false],
    ["before their files were opened", true],
  ])("holds no file open after 500 requests whose clients went away %s", { timeout: 20_000 }, async (_, waitForAll) => {
    // Requests are counted as they arrive; held, where asked, until every client is gone.
    let arrived = 0;
    // Stays a function that does nothing unless requests are held. Where they are, the promise's
    // executor runs at once and replaces it with the resolver, so calling release() is right in
    // both cases.
    let release = () => {};
    const gone = waitForAll ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    // Not a promise but an object with a `then` of its own: awaiting it calls that function, which
    // counts the request and resumes it once `gone` resolves. A real promise could hold requests
    // but not count them. The count relies on the server awaiting it once for each request.
    const ready = { then: (resume: () => void) => (arrived++, gone.then(resume)) } as unknown as Promise<void>;
    const counted = await serve({ root: folder, port: 0, ready });
    try {
      await abandon(counted.url);
      // The clients are done as soon as they have reset their connections, which can be before the
      // server has taken up the requests. Checking for open files now could pass because nothing
      // had started yet.
      await vi.waitFor(() => expect(arrived).toBe(500), { timeout: 5000 });
      // In the held case the files are opened only from here on, when the clients are already
      // gone, so no later disconnect comes along to trigger the cleanup.
      release();
      expect(await handlesLeftIn(folder)).toEqual([]);
      expect((await rawGet(counted.url, "/index.html")).status).toBe(200);
    } finally {
      await counted.close();
    }
  });
});

// The two records fail differently. Without the record of compressed forms a file can still be
// sent plain, so the answer is 200; without the record of policies a page would go out
// unprotected, so it is refused with 500.
describe("the server with a record that is not one", () => {
  it("sends a file without its compressed forms where their record cannot be read, and tells it", async () => {
    const folder = mkdtempSync(join(tmpdir(), "corrupt-forms-"));
    writeFileSync(join(folder, "app.js"), `// ${"z".repeat(4000)}\n`);
    // The compressed forms are really made, and only then is their record overwritten with cut-off
    // JSON. The files are thus on disk, and it is the unreadable record alone that keeps brotli
    // from being sent.
    compressFiles(folder);
    writeFileSync(join(folder, formsFile), "[{");
    const server = await serve({ root: folder, port: 0 });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const { status, headers } = await rawGet(server.url, "/app.js", { "accept-encoding": "br" });
      // The 4004 bytes are the uncompressed length: 3 characters, 4000 of the run and a newline.
      expect({ status, coding: headers["content-encoding"], length: headers["content-length"] }).toEqual({
        status: 200,
        coding: undefined,
        length: "4004",
      });
      expect(error.mock.calls.map((values) => values.join(" "))).toEqual([
        expect.stringMatching(
          new RegExp(
            `^serve: GET /app.js is sent without its compressed forms: ${folder}/.compressed-forms.json is not valid JSON`,
          ),
        ),
      ]);
    } finally {
      error.mockRestore();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("answers 500 for the page, tells the record's name once for each, and holds no file open", { timeout: 20_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), "corrupt-"));
    writeFileSync(join(folder, "index.html"), page);
    writeFileSync(join(folder, "sw.js"), "// a worker\n");
    // JSON that breaks off in the middle, as from a write that was interrupted.
    writeFileSync(join(folder, policiesFile), '[{"index.html": ');
    const server = await serve({ root: folder, port: 0 });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // Sent all at once, so that many requests meet the unreadable record at the same time. A
      // handle leaked by one failed answer in a while would show among 800.
      const answers = await Promise.all(Array.from({ length: 800 }, () => rawGet(server.url, "/", { "accept-encoding": "br" })));
      expect(new Set(answers.map(({ status }) => status))).toEqual(new Set([500]));
      expect(await handlesLeftIn(folder)).toEqual([]);
      const lines = error.mock.calls.map((values) => values.join(" "));
      // One line for each failed request: none is dropped because the same error was told before.
      expect(lines).toHaveLength(800);
      // A set drops duplicates, so equality with a set of one member means that the 800 lines read
      // the same and that this line names the record.
      expect(new Set(lines)).toEqual(
        new Set([expect.stringContaining(`answered 500: ${join(folder, policiesFile)} is not valid JSON`)]),
      );
      // Files that are no pages are served meanwhile.
      expect((await rawGet(server.url, "/sw.js")).status).toBe(200);
    } finally {
      error.mockRestore();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the server while a folder of it is swapped for a link to one outside", () => {
  it("answers no file from outside", { timeout: 30_000 }, async () => {
    const temp = mkdtempSync(join(tmpdir(), "swapped-link-"));
    const root = join(temp, "served");
    mkdirSync(join(root, "media"), { recursive: true });
    mkdirSync(join(temp, "outside"));
    // The two files share a name and differ in content, so the body alone tells which side of the
    // link an answer came from.
    writeFileSync(join(root, "media", "film.txt"), "inside\n");
    writeFileSync(join(temp, "outside", "film.txt"), "OUTSIDE\n");
    // Another process swaps the folder for the link and back, as fast as it can.
    const swapper = spawn(
      process.execPath,
      [
        "-e",
        `const { renameSync, symlinkSync } = require("node:fs");
         const [root, outside] = process.argv.slice(1);
         symlinkSync(outside, root + "/link");
         for (;;) {
           renameSync(root + "/media", root + "/real");
           renameSync(root + "/link", root + "/media");
           renameSync(root + "/media", root + "/link");
           renameSync(root + "/real", root + "/media");
         }`,
        root,
        join(temp, "outside"),
      ],
      { stdio: "ignore" },
    );
    const server = await serve({ root, port: 0 });
    // A round of the swapper leaves /media missing after its first and third rename, a link to the
    // outside after the second, and the real folder after the fourth. A 404 is therefore a right
    // answer and is counted apart.
    const seen = { inside: 0, outside: 0, missing: 0 };
    try {
      const until = Date.now() + 3000;
      // Whatever is neither a 404 nor the inside text counts as outside, a 500 or an empty body
      // included, so the final check for zero is stricter than its name.
      const client = async () => {
        while (Date.now() < until) {
          const { status, body } = await rawGet(server.url, "/media/film.txt");
          if (status === 404) seen.missing++;
          else if (body.toString() === "inside\n") seen.inside++;
          else seen.outside++;
        }
      };
      await Promise.all(Array.from({ length: 16 }, client));
    } finally {
      swapper.kill();
      // The swapper must have ended before the folder is removed, or it could still be renaming
      // entries while they are deleted.
      await once(swapper, "exit");
      await server.close();
      rmSync(temp, { recursive: true, force: true });
    }
    console.log(`answers while swapping: ${JSON.stringify(seen)}`);
    // Guards against an empty success: if all answers were 404, nothing from outside would be seen
    // either, and the test would have shown nothing.
    expect(seen.inside).toBeGreaterThan(0);
    expect(seen.outside).toBe(0);
  });
});

describe("the server while a new build is put in place", () => {
  it(
    "answers every request from one build: whole bodies, their own policy, scripts that are there",
    { timeout: 60_000 },
    async () => {
      const temp = mkdtempSync(join(tmpdir(), "swapped-"));
      // Two small builds of different sizes, each page with its own inline script, so its own policy.
      const builds = ["a", "b"].map((name, index) => {
        const folder = join(temp, name);
        mkdirSync(join(folder, "assets"), { recursive: true });
        // The script's name differs between the builds, so a page from one that is followed by
        // files from the other shows up as a missing script.
        const script = `/assets/app-${name}.js`;
        writeFileSync(join(folder, script), `console.log(${JSON.stringify(name.repeat(3000 * (index + 1)))});\n`);
        // The first build has 200 paragraphs and the second 400, so a length taken from one and a
        // body from the other cannot agree. The inline script carries the build's name, which
        // makes the policies differ as well.
        const page = `<!doctype html><html><head><meta charset="utf-8"><script>window.build = "${name}"</script></head><body>${"<p>text</p>".repeat(200 * (index + 1))}<script type="module" src="${script}"></script></body></html>`;
        // The policy is written into the page before the compression runs, so the brotli and gzip
        // forms carry it too and a client can compare it with the header whatever coding it got.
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
      // Faults are collected and not thrown, so the other clients keep going and the last
      // assertion lists all that was seen.
      const faults: string[] = [];
      let answered = 0;
      const decode = (body: Buffer, coding: string | undefined) =>
        coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body;
      const until = Date.now() + 3000;
      try {
        const swapping = (async () => {
          // The first build is already live, so counting starts at 1 and puts in the second, then
          // the first, and so on.
          for (let round = 1; Date.now() < until; round++) {
            install(builds[round % 2]!);
            // The pause gives the server and the clients time to run between installs; at 20 ms
            // each, there are at most about 150 installs in the 3 seconds.
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        })();
        const client = async (index: number) => {
          const encodings = ["br", "gzip", "identity"];
          for (let round = 0; Date.now() < until; round++) {
            // Clients start on different codings and move on each round: client 4 in round 1 takes
            // entry 5 % 3 = 2, identity. All three forms are thus in demand throughout the
            // swapping.
            const accept = { "accept-encoding": encodings[(index + round) % encodings.length]! };
            const page = await rawGet(server.url, "/", accept);
            answered++;
            if (page.status !== 200) {
              faults.push(`/ answered ${page.status}`);
              continue;
            }
            // Compared before decoding, since content-length counts the bytes sent and not those
            // of the page.
            if (page.body.length !== Number(page.headers["content-length"])) faults.push("a page cut short");
            let html: string;
            try {
              html = decode(page.body, page.headers["content-encoding"]).toString("utf8");
            } catch {
              // Both decoders throw on data that is cut off or spliced from two files, which a
              // matching length alone would not reveal.
              faults.push("a page that does not decode");
              continue;
            }
            const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
            // Header and body come from separate sources, so agreement shows they are from one
            // build. The frame-ancestors part is expected in the header alone, because browsers
            // ignore that directive in a meta element.
            if (page.headers["content-security-policy"] !== `${meta}; frame-ancestors 'none'`)
              faults.push("a policy of another page");
            const script = /src="([^"]+)"/.exec(html)?.[1] ?? "";
            // Another install may have happened since the page was answered, so the script of the
            // build just replaced must still be found.
            const answer = await rawGet(server.url, script, accept);
            if (answer.status !== 200) faults.push(`its script answered ${answer.status}`);
          }
        };
        // The swapping is awaited together with the clients, so an install that throws fails the
        // test as well.
        await Promise.all([swapping, ...Array.from({ length: 20 }, (_, index) => client(index))]);
      } finally {
        await server.close();
        rmSync(temp, { recursive: true, force: true });
      }
      // Without a floor on the number of answers, an empty list of faults could simply mean that
      // hardly anything was asked.
      expect(answered).toBeGreaterThan(100);
      expect(faults).toEqual([]);
    },
  );
});

describe("the server with a large file", () => {
  it("answers many requests for it in bounded memory, and goes on answering", { timeout: 60_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), "large-"));
    // 100 MB, sparse: made at once, read as zeros.
    const file = openSync(join(folder, "film.bin"), "w");
    ftruncateSync(file, 100 * 2 ** 20);
    closeSync(file);
    writeFileSync(join(folder, "small.js"), "// small\n");
    // A server of its own, so that its memory is its own.
    const program = `import { serve } from ${JSON.stringify(new URL("serve.mjs", import.meta.url).href)};
      const { url } = await serve({ root: process.env.SERVED_FOLDER, port: 0 });
      console.log(url);`;
    // The program comes from the command line and has no file of its own, so it imports the server
    // by an absolute URL. The folder is handed over in the environment, and the address comes back
    // as the first line of output.
    const child = spawn(process.execPath, ["--input-type=module", "-e", program], {
      env: { ...process.env, SERVED_FOLDER: folder },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const requests: IncomingMessage[] = [];
    try {
      const [line] = (await once(child.stdout!, "data")) as [Buffer];
      const url = new URL(line.toString().trim());
      // The kernel gives the resident size in kB, hence the factor of 1024. If the line is not
      // found the result is NaN, and the comparison at the end fails instead of passing unnoticed.
      const memory = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1]) * 1024;
      // Each request on a connection of its own; each answer left unread once its headers are in.
      const ask = (method: string, headers: Record<string, string> = {}) =>
        new Promise<IncomingMessage>((resolve, reject) => {
          http({ hostname: url.hostname, port: url.port, path: "/film.bin", method, headers, agent: false }, (response) => {
            // A paused response is not read, so the connection's buffers fill up and the server
            // has to stop sending. One that kept reading the file regardless would pile it up in
            // its own memory, which is what is measured.
            response.pause();
            requests.push(response);
            resolve(response);
          })
            .on("error", reject)
            .end();
        });
      // One request before the first measurement, so that memory taken up by handling a first
      // request is not counted as growth.
      await ask("HEAD");
      const before = memory();
      // The 20 plain GETs alone ask for about 2 GB. The HEADs and the one-byte ranges need next to
      // nothing of the file, so they would show a server that reads it whole for them.
      const answers = await Promise.all([
        ...Array.from({ length: 20 }, () => ask("GET")),
        ...Array.from({ length: 20 }, () => ask("HEAD")),
        ...Array.from({ length: 20 }, () => ask("GET", { range: "bytes=0-0" })),
      ]);
      // Promise.all keeps the order of the requests, so the 40 answers with 200 come before the 20
      // with 206.
      expect(answers.map((answer) => answer.statusCode)).toEqual([
        ...Array<number>(40).fill(200),
        ...Array<number>(20).fill(206),
      ]);
      // Asked while the 20 large answers are still stalled, so this shows that they do not block
      // other clients.
      expect((await rawGet(url.href, "/small.js")).status).toBe(200);
      const after = memory();
      const figure = `${before} bytes before, ${after} after`;
      console.log(`server memory (RSS): ${figure}`);
      // The limit of 50 MB is half of the file, so holding even one whole copy in memory would
      // exceed it.
      expect(after - before).toBeLessThan(50 * 2 ** 20);
    } finally {
      // The unread answers would otherwise keep their connections open after the test.
      for (const request of requests) request.destroy();
      child.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
