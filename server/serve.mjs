// Serves the production build in dist/ (or another folder) over HTTP: the
// brotli or gzip form that the build wrote beside each compressible file when
// the client accepts it, validators, preconditions and 304s, single byte
// ranges, and the page for a navigation to a client route. Every
// answer is made from one opened file, its headers from that file's status
// and its body streamed from it, so that its headers and its body belong
// together even while a new build replaces the files, in memory bounded by
// the stream's buffer whatever the file's size.
import fresh from "fresh";
import { lookup } from "mime-types";
import Negotiator from "negotiator";
import { existsSync } from "node:fs";
import { open, readlink, realpath, stat } from "node:fs/promises";
import { createServer, STATUS_CODES } from "node:http";
import { basename, extname, isAbsolute, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { codings, factIn, formsFile, internalFiles, parseRecord, policiesFile, validatorOf } from "./build-files.mjs";

const dist = fileURLToPath(new URL("../dist/", import.meta.url));

/**
 * The Content-Type of the file at `path`, by its name, as the development
 * server types it; text in UTF-8, as the build writes it.
 * @param {string} path
 */
function typeOf(path) {
  const type = lookup(path) || "application/octet-stream";
  return type.startsWith("text/") ? `${type}; charset=utf-8` : type;
}

/** @typedef {import("node:http").IncomingMessage} Request */
/** @typedef {import("node:http").ServerResponse} Response */
/** @typedef {import("node:fs/promises").FileHandle} FileHandle */
/** @typedef {import("./build-files.mjs").BuildRecord} BuildRecord */
/** @typedef {(name: string, path: string, validator: string) => Promise<BuildRecord>} RecordReader */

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
 * Whether `inside`, a path relative to the served folder, stays in it and is
 * none of the build's own files.
 * @param {string} inside
 */
const servable = (inside) => inside !== "" && !inside.startsWith("..") && !isAbsolute(inside) && !internalFiles.has(inside);

/** The errors that mean there is no file to serve at a path. */
const missing = new Set(["ENOENT", "ENOTDIR", "EISDIR", "ENAMETOOLONG", "ELOOP"]);

/** @param {unknown} error */
const isMissing = (error) => missing.has(/** @type {NodeJS.ErrnoException} */ (error).code ?? "");

// Where the kernel tells the real path of an open file: the check is made on
// the file opened, so that no link swapped in on the way between a check and
// the open can lead outside the folder.
const openFiles = existsSync("/proc/self/fd") ? "/proc/self/fd" : undefined;

/**
 * The real path of the file open as `handle`, whose status is `stats`.
 * Where the system does not tell it, the real path of `path` as long as it
 * still names that same file (device and inode): a link swapped on the way
 * twice between the open and this look can then go unseen.
 * @param {FileHandle} handle @param {import("node:fs").Stats} stats @param {string} path
 */
async function realPathOf(handle, stats, path) {
  if (openFiles !== undefined) {
    const where = await readlink(`${openFiles}/${handle.fd}`);
    // A file removed since it was opened (a build put in place) is told with this mark.
    return stats.nlink === 0 ? where.replace(/ \(deleted\)$/, "") : where;
  }
  const real = await realpath(path);
  const now = await stat(real);
  return now.dev === stats.dev && now.ino === stats.ino ? real : undefined;
}

/**
 * The file at `path` opened, with its status, if it is a regular file whose
 * real location, as the open handle tells it, is inside `root`; undefined
 * when there is none such. Other failures throw. `root` may be a link that a
 * new build switches meanwhile: the file is opened under the folder the link
 * names at that moment, so that the check and the file belong to one build,
 * and looked for once more where the link was switched while it was missing.
 * @param {string} root
 * @param {string} path
 * @returns {Promise<{ handle: FileHandle, stats: import("node:fs").Stats } | undefined>}
 */
async function openFile(root, path) {
  for (let looked = 0; ; looked++) {
    const folder = await realpath(root).catch((error) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (folder === undefined) return undefined;
    const inFolder = join(folder, relative(root, path));
    let handle;
    try {
      handle = await open(inFolder, "r");
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (looked === 0 && (await realpath(root).catch(() => folder)) !== folder) continue;
      return undefined;
    }
    try {
      const stats = await handle.stat();
      if (stats.isFile()) {
        const real = await realPathOf(handle, stats, inFolder);
        if (real !== undefined && servable(relative(folder, real))) return { handle, stats };
      }
    } catch (error) {
      await handle.close();
      if (isMissing(error)) return undefined;
      throw error;
    }
    await handle.close();
    return undefined;
  }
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
 * The path that a request's path names, decoded; undefined where it cannot be.
 * @param {string} requested
 */
function pathnameOf(requested) {
  try {
    const pathname = decodeURIComponent(new URL(requested, "http://localhost").pathname);
    return pathname.includes("\0") ? undefined : pathname;
  } catch {
    return undefined;
  }
}

/**
 * The path inside `root` that `pathname` names, with the directory index for
 * a path ending in "/"; undefined for a path that names nothing this server
 * serves (outside the folder, one of the build's own files).
 * @param {string} root
 * @param {string} pathname
 */
function fileFor(root, pathname) {
  const file = join(root, pathname.endsWith("/") ? `${pathname}index.html` : pathname);
  return servable(relative(root, file)) ? file : undefined;
}

/**
 * The files that answer a navigation to `pathname`, which names no file, in
 * turn, as the development server looks for them: the page of that name, and
 * the app's page for a client route. None for a path that looks like a
 * file's (its last part has an extension), so that a missing asset stays
 * missing, nor for a request that does not accept HTML.
 * @param {Request} request
 * @param {string} root
 * @param {string} pathname
 */
function fallbacksFor(request, root, pathname) {
  if (!(request.headers.accept ?? "").includes("text/html")) return [];
  if (/\.\w+$/.test(basename(pathname)) || pathname.startsWith("/.well-known/")) return [];
  const named = pathname.endsWith("/") ? [] : [fileFor(root, `${pathname}.html`)];
  return [...named, join(root, "index.html")].filter((file) => file !== undefined);
}

/**
 * The best form of `file` that the client accepts and the build holds, opened;
 * undefined when there is no such file, and for a form the build wrote asked
 * for by its own name. A file whose name is that of a form but which the
 * build did not write (one of public/) is a file like any other.
 * @param {Request} request
 * @param {string} root
 * @param {string} file
 * @param {RecordReader} readRecord
 */
async function openBestForm(request, root, file, readRecord) {
  /**
   * The coding the build wrote the file at `path`, whose status is `stats`,
   * in, if it is a form it wrote. Where its record cannot be read, none: the
   * file asked for is then sent as it is, and that told.
   * @param {string} path @param {import("node:fs").Stats} stats
   */
  const formOf = async (path, stats) => {
    const validator = validatorOf(stats);
    try {
      return factIn(await readRecord(formsFile, path, validator), path, validator);
    } catch (error) {
      report(request, "is sent without its compressed forms", error);
      return undefined;
    }
  };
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
    if (opened === undefined) continue;
    if ((await formOf(relative(root, file) + coding[1], opened.stats)) === coding[0]) return { ...opened, coding };
    await opened.handle.close();
  }
  // The file itself: where it is preferred, and where no form is acceptable
  // (`identity;q=0`, `*;q=0`), the header is disregarded, as RFC 9110 §12.1
  // allows, rather than a file that is there answered as missing.
  const opened = await openFile(root, file);
  if (opened === undefined) return undefined;
  if (codings.some(([, suffix]) => file.endsWith(suffix)) && (await formOf(relative(root, file), opened.stats)) !== undefined) {
    // The build's forms are reached through content negotiation alone.
    await opened.handle.close();
    return undefined;
  }
  return { ...opened, coding: undefined };
}

/**
 * The build's records in `root` (see build-files.mjs), each read again
 * whenever its file changed. A record as last read serves at once where it
 * names the file asked about (each validator names one file, so that answer
 * cannot have changed); otherwise its file is looked at again. A record that
 * cannot be read throws, naming its file.
 * @param {string} root
 * @returns {RecordReader}
 */
function buildRecords(root) {
  /** @type {Map<string, { validator: string, record: BuildRecord }>} */
  const known = new Map();
  return async (name, path, validator) => {
    const last = known.get(name);
    if (last !== undefined && factIn(last.record, path, validator) !== undefined) return last.record;
    const file = join(root, name);
    let handle;
    try {
      handle = await open(file, "r");
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code === "ENOENT") return [];
      throw error;
    }
    try {
      const validator = validatorOf(await handle.stat());
      if (validator === last?.validator) return last.record;
      const record = parseRecord(await handle.readFile("utf8"), file);
      known.set(name, { validator, record });
      return record;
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
 * @param {RecordReader} readRecord
 */
async function openWithPolicy(request, root, file, readRecord) {
  const page = relative(root, file);
  /** @type {string | undefined} */
  let tried;
  for (;;) {
    const opened = await openBestForm(request, root, file, readRecord);
    if (opened === undefined || extname(file) !== ".html") return { opened, policy: undefined };
    const validator = validatorOf(opened.stats);
    /** @type {BuildRecord} */
    let record;
    try {
      record = await readRecord(policiesFile, page, validator);
    } catch (error) {
      await opened.handle.close();
      throw error;
    }
    const policy = factIn(record, page, validator);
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
  // A client gone already (before or while the file was opened) has closed its answer.
  if (response.destroyed) {
    body.destroy();
    return;
  }
  response.once("close", () => body.destroy());
  body.pipe(response, { end: false });
}

/**
 * Whether a precondition of `request` fails for the representation whose
 * validator is `etag`, last modified at `lastModified` (RFC 9110 §13.2.2):
 * If-Match by strong comparison, or else If-Unmodified-Since, a date that
 * cannot be read disregarded.
 * @param {Request} request @param {string} etag @param {string} lastModified
 */
function preconditionFails(request, etag, lastModified) {
  const ifMatch = request.headers["if-match"];
  if (ifMatch !== undefined) return ifMatch.trim() !== "*" && !ifMatch.split(",").some((tag) => tag.trim() === etag);
  const since = Date.parse(request.headers["if-unmodified-since"] ?? "");
  return !Number.isNaN(since) && Date.parse(lastModified) > since;
}

/**
 * The file that answers a request for `pathname`, opened with its policy:
 * the file of that path, or for a navigation to a path with none, the page
 * that stands for it (see `fallbacksFor`).
 * @param {Request} request @param {string} root @param {string} pathname @param {RecordReader} readRecord
 */
async function openAnswer(request, root, pathname, readRecord) {
  const file = fileFor(root, pathname);
  if (file === undefined) return undefined;
  const { opened, policy } = await openWithPolicy(request, root, file, readRecord);
  if (opened !== undefined) return { file, opened, policy, fallback: false };
  for (const page of fallbacksFor(request, root, pathname)) {
    const { opened, policy } = await openWithPolicy(request, root, page, readRecord);
    if (opened !== undefined) return { file: page, opened, policy, fallback: true };
  }
  return undefined;
}

/**
 * Answers a GET or HEAD for `pathname` from the file opened for it.
 * @param {Request} request
 * @param {Response} response
 * @param {string} root
 * @param {string} pathname
 * @param {RecordReader} readRecord
 */
async function answer(request, response, root, pathname, readRecord) {
  const found = await openAnswer(request, root, pathname, readRecord);
  if (found === undefined) {
    fail(response, 404);
    return;
  }
  const { file, opened, policy, fallback } = found;
  const { handle, stats, coding } = opened;
  let streaming = false;
  try {
    const headers = {
      ...safety,
      "Content-Type": typeOf(file),
      // The page that stands for a client route answers only what accepts HTML.
      Vary: fallback ? "Accept-Encoding, Accept" : "Accept-Encoding",
      // Hashed names under assets/ never change their content; everything else is revalidated.
      "Cache-Control": relative(root, file).startsWith(`assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: validatorOf(stats),
      "Last-Modified": stats.mtime.toUTCString(),
      "Accept-Ranges": "bytes",
      ...(coding === undefined ? {} : { "Content-Encoding": coding[0] }),
      ...(policy === undefined ? {} : { "Content-Security-Policy": `${policy}; frame-ancestors 'none'` }),
    };
    if (preconditionFails(request, headers.ETag, headers["Last-Modified"])) {
      fail(response, 412);
      return;
    }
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
  const readRecord = buildRecords(root);
  const server = createServer(async (request, response) => {
    await ready;
    if (request.method !== "GET" && request.method !== "HEAD") {
      fail(response, 405, { Allow: "GET, HEAD" });
      return;
    }
    const pathname = pathnameOf(request.url ?? "/");
    if (pathname === undefined) {
      fail(response, 404);
      return;
    }
    try {
      await answer(request, response, root, pathname, readRecord);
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
