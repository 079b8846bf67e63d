// Serves the production build in dist/ (or another folder) over HTTP: the
// brotli or gzip file that the build wrote beside each compressible file when
// the client accepts it, validators and 304s, single byte ranges. Every
// answer is made from one opened file, read whole, so that its headers and
// its body belong together even while a new build replaces the files (the
// build's files are small).
import etag from "etag";
import fresh from "fresh";
import Negotiator from "negotiator";
import { open } from "node:fs/promises";
import { createServer, STATUS_CODES } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { policyIn } from "../build/csp.mjs";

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

/** Precompressed files the build writes, by content coding, best first, with how to read them back. */
const codings = /** @type {const} */ ([
  ["br", ".br", brotliDecompressSync],
  ["gzip", ".gz", gunzipSync],
]);

/** @typedef {import("node:http").ServerResponse} Response */
/** @typedef {import("node:fs/promises").FileHandle} FileHandle */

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
 * The file `path` opened, with its status, if it is a regular file; undefined
 * when there is none there. Other failures throw.
 * @param {string} path
 * @returns {Promise<{ handle: FileHandle, stats: import("node:fs").Stats } | undefined>}
 */
async function openFile(path) {
  let handle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    const { code } = /** @type {NodeJS.ErrnoException} */ (error);
    if (code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR" || code === "ENAMETOOLONG") return undefined;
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
  const inside = relative(root, file);
  if (inside === "" || inside.startsWith("..") || inside.split(sep).some((part) => part.startsWith("."))) return undefined;
  // Precompressed files are reached through content negotiation alone.
  if (codings.some(([, suffix]) => file.endsWith(suffix))) return undefined;
  return file;
}

/**
 * The best form of `file` that the client accepts and the build holds, opened.
 * @param {import("node:http").IncomingMessage} request
 * @param {string} file
 */
async function openBestForm(request, file) {
  const negotiator = new Negotiator(request);
  // Negotiator 1 ranks equally acceptable codings by `preferred` (its published types predate that option).
  const encodings = /** @type {(offered: string[], options: { preferred: string[] }) => string[]} */ (
    negotiator.encodings.bind(negotiator)
  );
  const preferred = codings.map(([coding]) => coding);
  for (const chosen of encodings([...preferred, "identity"], { preferred })) {
    const coding = codings.find(([name]) => name === chosen);
    const opened = await openFile(coding === undefined ? file : file + coding[1]);
    if (opened !== undefined) return { ...opened, coding };
    if (coding === undefined) return undefined;
  }
  return undefined;
}

/**
 * Answers a GET or HEAD for `file` from the file opened for it.
 * @param {import("node:http").IncomingMessage} request
 * @param {Response} response
 * @param {string} root
 * @param {string} file
 */
async function answer(request, response, root, file) {
  const opened = await openBestForm(request, file);
  if (opened === undefined) {
    fail(response, 404);
    return;
  }
  const { handle, stats, coding } = opened;
  try {
    const headers = {
      ...safety,
      "Content-Type": types[extname(file)] ?? "application/octet-stream",
      Vary: "Accept-Encoding",
      // Hashed names under assets/ never change their content; everything else is revalidated.
      "Cache-Control": relative(root, file).startsWith(`assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: etag(stats),
      "Last-Modified": stats.mtime.toUTCString(),
      "Accept-Ranges": "bytes",
      ...(coding === undefined ? {} : { "Content-Encoding": coding[0] }),
    };
    if (fresh(request.headers, { etag: headers.ETag, "last-modified": headers["Last-Modified"] })) {
      response.writeHead(304, headers).end();
      return;
    }
    // The file is read whole before anything is sent: a file that cannot be
    // read fails with 500, and a page's policy goes into the header from the
    // very bytes sent as its body.
    const body = await handle.readFile();
    if (extname(file) === ".html") {
      const policy = policyIn((coding === undefined ? body : coding[2](body)).toString("utf8"));
      if (policy !== undefined) Object.assign(headers, { "Content-Security-Policy": `${policy}; frame-ancestors 'none'` });
    }
    const ifRange = request.headers["if-range"];
    const rangeApplies = ifRange === undefined || ifRange === headers.ETag || ifRange === headers["Last-Modified"];
    const range = rangeApplies ? byteRange(request.headers.range, body.length) : "whole";
    if (range === "unsatisfiable") {
      fail(response, 416, { "Content-Range": `bytes */${body.length}` });
      return;
    }
    const part = range === "whole" ? body : body.subarray(range.start, range.end + 1);
    response.writeHead(range === "whole" ? 200 : 206, {
      ...headers,
      "Content-Length": String(part.length),
      ...(range === "whole" ? {} : { "Content-Range": `bytes ${range.start}-${range.end}/${body.length}` }),
    });
    response.end(request.method === "HEAD" ? undefined : part);
  } finally {
    await handle.close();
  }
}

/**
 * Serves the folder `root` (by default the build) on `host`:`port` (0 picks a
 * free port) and resolves with its URL. A file that cannot be read is
 * answered with 500; the server goes on.
 * @param {{ root?: string, host?: string, port?: number, ready?: Promise<void> }} [options]
 *   `ready`: requests wait for it, so that the port can be taken before the folder is built.
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function serve({ root = dist, host = "127.0.0.1", port = 4173, ready = Promise.resolve() } = {}) {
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
      await answer(request, response, root, file);
    } catch {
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
