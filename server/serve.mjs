// Serves the production build in dist/ (or another folder) over HTTP: the
// brotli or gzip file that the build wrote beside each compressible file when
// the client accepts it, validators and 304s, single byte ranges. Every
// answer is made from one opened file, its headers from that file's status
// and its body streamed from it, so that its headers and its body belong
// together even while a new build replaces the files, in memory bounded by
// the stream's buffer whatever the file's size.
import fresh from "fresh";
import Negotiator from "negotiator";
import { open, realpath } from "node:fs/promises";
import { createServer, STATUS_CODES } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { codings } from "../build/compress.mjs";
import { policiesFile, validatorOf } from "../build/page-policies.mjs";

const dist = fileURLToPath(new URL("../dist/", import.meta.url));

/** @type {Record<string, string>} */
const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

/** @typedef {import("node:http").IncomingMessage} Request */
/** @typedef {import("node:http").ServerResponse} Response */
/** @typedef {import("node:fs/promises").FileHandle} FileHandle */
/** @typedef {import("../build/page-policies.mjs").PolicyRecord} PolicyRecord */

/**
 * Answers with `status` and a line of text, under the headers every answer carries.
 * @param {Response} response
 * @param {number} status
 * @param {Record<string, string>} [headers]
 */
function fail(response, status, headers = {}) {
  response
    .writeHead(status, {
      ...safety,
      "Content-Type": "text/plain; charset=utf-8",
      // An error is never kept: the file may be there at the next request.
      "Cache-Control": "no-store",
      ...headers,
    })
    .end(`${STATUS_CODES[status]}\n`);
}

const safety = { "X-Content-Type-Options": "nosniff", "Referrer-Policy": "no-referrer" };

/**
 * Tells, on standard error, what went wrong with the answer to `request`.
 * @param {Request} request
 * @param {string} what
 * @param {unknown} error
 */
function report(request, what, error) {
  console.error(`serve: ${request.method} ${request.url} ${what}: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Whether `inside`, a path relative to the served folder, stays in it and names no dot-file.
 * @param {string} inside
 */
const servable = (inside) => inside !== "" && !inside.startsWith("..") && !inside.split(sep).some((part) => part.startsWith("."));

/** The errors that mean there is no file to serve at a path. */
const missing = new Set(["ENOENT", "ENOTDIR", "EISDIR", "ENAMETOOLONG", "ELOOP"]);

/**
 * The file at `path` opened, with its status, if it is a regular file whose
 * real location (links followed) is inside `root`; undefined when there is
 * none such. Other failures throw.
 * @param {string} root
 * @param {string} path
 * @returns {Promise<{ handle: FileHandle, stats: import("node:fs").Stats } | undefined>}
 */
async function openFile(root, path) {
  let handle;
  try {
    const real = await realpath(path);
    // A link that leads out of the folder, or to one of its dot-files, names nothing served.
    if (!servable(relative(await realpath(root), real))) return undefined;
    handle = await open(real, "r");
  } catch (error) {
    if (missing.has(/** @type {NodeJS.ErrnoException} */ (error).code ?? "")) return undefined;
    throw error;
  }
  const stats = await handle.stat();
  if (stats.isFile()) return { handle, stats };
  await handle.close();
  return undefined;
}

/**
 * The one byte range that `header` asks of a representation of `size` bytes
 * (RFC 9110 §14.1.2): "whole" where the header asks for no range this server
 * serves (none, several, or one it cannot read), "unsatisfiable" where the
 * range lies past the end.
 * @param {string | undefined} header
 * @param {number} size
 * @returns {{ start: number, end: number } | "whole" | "unsatisfiable"}
 */
export function byteRange(header, size) {
  const match = header === undefined ? null : /^bytes=\s*(\d*)-(\d*)\s*$/.exec(header);
  if (match === null) return "whole";
  const [, first = "", last = ""] = match;
  if (first === "") {
    if (last === "") return "whole";
    // A suffix: the last N bytes, or the whole representation when it is shorter.
    const suffix = Number(last);
    return suffix === 0 || size === 0 ? "unsatisfiable" : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return "whole";
  if (start >= size) return "unsatisfiable";
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}

/**
 * The path inside `root` that a request's path names, with the directory
 * index for a path ending in "/"; undefined for a path that names nothing
 * this server serves (outside the folder, a dot-file, a precompressed file
 * asked for by name).
 * @param {string} root
 * @param {string} requested
 */
function fileFor(root, requested) {
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(requested, "http://localhost").pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes("\0")) return undefined;
  const file = join(root, pathname.endsWith("/") ? `${pathname}index.html` : pathname);
  if (!servable(relative(root, file))) return undefined;
  // Precompressed files are reached through content negotiation alone.
  if (codings.some(([, suffix]) => file.endsWith(suffix))) return undefined;
  return file;
}

/**
 * The best form of `file` that the client accepts and the build holds, opened;
 * undefined when there is no such file.
 * @param {Request} request
 * @param {string} root
 * @param {string} file
 */
async function openBestForm(request, root, file) {
  const negotiator = new Negotiator(request);
  // Negotiator 1 ranks equally acceptable codings by `preferred` (its published types predate that option).
  const encodings = /** @type {(offered: string[], options: { preferred: string[] }) => string[]} */ (
    negotiator.encodings.bind(negotiator)
  );
  const preferred = codings.map(([coding]) => coding);
  for (const chosen of encodings([...preferred, "identity"], { preferred })) {
    const coding = codings.find(([name]) => name === chosen);
    if (coding === undefined) break;
    const opened = await openFile(root, file + coding[1]);
    if (opened !== undefined) return { ...opened, coding };
  }
  // The file itself: where it is preferred, and where no form is acceptable
  // (`identity;q=0`, `*;q=0`), the header is disregarded, as RFC 9110 §12.1
  // allows, rather than a file that is there answered as missing.
  const opened = await openFile(root, file);
  return opened && { ...opened, coding: undefined };
}

/**
 * The policy that `record` holds for the file of `page` whose validator is `validator`.
 * @param {PolicyRecord} record @param {string} page @param {string} validator
 */
const policyIn = (record, page, validator) =>
  record.map((build) => build[page]?.[validator]).find((policy) => policy !== undefined);

/**
 * The build's record of its pages' policies in `root`, read again whenever its
 * file changed. The record as last read serves at once where it names the
 * policy asked for (each validator names one file, so that answer cannot have
 * changed); otherwise the file is looked at again.
 * @param {string} root
 */
function policyRecord(root) {
  /** @type {{ validator?: string, record: PolicyRecord }} */
  let known = { record: [] };
  /** @param {string} page @param {string} validator */
  return async (page, validator) => {
    if (policyIn(known.record, page, validator) !== undefined) return known.record;
    let handle;
    try {
      handle = await open(join(root, policiesFile), "r");
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code === "ENOENT") return [];
      throw error;
    }
    try {
      const validator = validatorOf(await handle.stat());
      if (validator !== known.validator) known = { validator, record: JSON.parse(await handle.readFile("utf8")) };
      return known.record;
    } finally {
      await handle.close();
    }
  };
}

/**
 * The best form of `file` opened, with the policy the build recorded for
 * that very file when it is a page (see page-policies.mjs).
 * @param {Request} request
 * @param {string} root
 * @param {string} file
 * @param {(page: string, validator: string) => Promise<PolicyRecord>} readRecord
 */
async function openWithPolicy(request, root, file, readRecord) {
  const page = relative(root, file);
  /** @type {string | undefined} */
  let tried;
  for (;;) {
    const opened = await openBestForm(request, root, file);
    if (opened === undefined || extname(file) !== ".html") return { opened, policy: undefined };
    const validator = validatorOf(opened.stats);
    const record = await readRecord(page, validator);
    const policy = policyIn(record, page, validator);
    // A page the build does not make (one of an adopter's in public/) has no
    // policy header; nor has a page edited by hand, whose file is in no record
    // even when opened again. Its own meta tag, if it has one, still holds.
    if (policy !== undefined || !record.some((build) => page in build) || validator === tried) return { opened, policy };
    // Two builds were put in place since the page was opened: the page now there is in the record.
    tried = validator;
    await opened.handle.close();
  }
}

/**
 * Streams `length` bytes of `body` into `response`, which is cut off (and
 * the fault told) where the file cannot be read or holds fewer bytes than
 * its status said.
 * @param {Request} request
 * @param {Response} response
 * @param {import("node:fs").ReadStream} body
 * @param {number} length
 */
function stream(request, response, body, length) {
  body.once("error", (error) => {
    report(request, "was cut off", error);
    response.destroy();
  });
  body.once("end", () => {
    if (body.bytesRead === length) response.end();
    else {
      report(request, "was cut off", `the file holds ${body.bytesRead} of the ${length} bytes promised`);
      response.destroy();
    }
  });
  response.once("close", () => body.destroy());
  body.pipe(response, { end: false });
}

/**
 * Answers a GET or HEAD for `file` from the file opened for it.
 * @param {Request} request
 * @param {Response} response
 * @param {string} root
 * @param {string} file
 * @param {(page: string, validator: string) => Promise<PolicyRecord>} readRecord
 */
async function answer(request, response, root, file, readRecord) {
  const { opened, policy } = await openWithPolicy(request, root, file, readRecord);
  if (opened === undefined) {
    fail(response, 404);
    return;
  }
  const { handle, stats, coding } = opened;
  let streaming = false;
  try {
    const headers = {
      ...safety,
      "Content-Type": types[extname(file)] ?? "application/octet-stream",
      Vary: "Accept-Encoding",
      // Hashed names under assets/ never change their content; everything else is revalidated.
      "Cache-Control": relative(root, file).startsWith(`assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: validatorOf(stats),
      "Last-Modified": stats.mtime.toUTCString(),
      "Accept-Ranges": "bytes",
      ...(coding === undefined ? {} : { "Content-Encoding": coding[0] }),
      ...(policy === undefined ? {} : { "Content-Security-Policy": `${policy}; frame-ancestors 'none'` }),
    };
    if (fresh(request.headers, { etag: headers.ETag, "last-modified": headers["Last-Modified"] })) {
      response.writeHead(304, headers).end();
      return;
    }
    // Ranges are for GET alone (RFC 9110 §14.2), and under If-Range only of
    // the very bytes the client holds: a strong match of the ETag, never the
    // date, whose one-second precision cannot tell two versions apart (§13.1.5).
    const ifRange = request.headers["if-range"];
    const rangeApplies = request.method === "GET" && (ifRange === undefined || ifRange === headers.ETag);
    const range = rangeApplies ? byteRange(request.headers.range, stats.size) : "whole";
    if (range === "unsatisfiable") {
      fail(response, 416, { "Content-Range": `bytes */${stats.size}` });
      return;
    }
    const { start, end } = range === "whole" ? { start: 0, end: stats.size - 1 } : range;
    const length = end - start + 1;
    response.writeHead(range === "whole" ? 200 : 206, {
      ...headers,
      "Content-Length": String(length),
      ...(range === "whole" ? {} : { "Content-Range": `bytes ${start}-${end}/${stats.size}` }),
    });
    if (request.method === "HEAD" || length === 0) {
      response.end();
      return;
    }
    // The stream reads only the bytes sent, from the file opened, and closes it when it ends.
    streaming = true;
    stream(request, response, handle.createReadStream({ start, end }), length);
  } finally {
    if (!streaming) await handle.close();
  }
}

/**
 * Serves the folder `root` (by default the build) on `host`:`port` (0 picks a
 * free port) and resolves with its URL. A file that cannot be opened is
 * answered with 500, and one that fails while it is sent is cut off, each
 * told on standard error; the server goes on.
 * @param {{ root?: string, host?: string, port?: number, ready?: Promise<void> }} [options]
 *   `ready`: requests wait for it, so that the port can be taken before the folder is built.
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function serve({ root = dist, host = "127.0.0.1", port = 4173, ready = Promise.resolve() } = {}) {
  const readRecord = policyRecord(root);
  const server = createServer(async (request, response) => {
    await ready;
    if (request.method !== "GET" && request.method !== "HEAD") {
      fail(response, 405, { Allow: "GET, HEAD" });
      return;
    }
    const file = fileFor(root, request.url ?? "/");
    if (file === undefined) {
      fail(response, 404);
      return;
    }
    try {
      await answer(request, response, root, file, readRecord);
    } catch (error) {
      report(request, response.headersSent ? "was cut off" : "answered 500", error);
      if (response.headersSent) response.destroy();
      else fail(response, 500);
    }
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      const actualPort = typeof address === "object" && address !== null ? address.port : port;
      const shownHost = host.includes(":") ? `[${host}]` : host;
      resolve({
        url: `http://${shownHost}:${actualPort}/`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
