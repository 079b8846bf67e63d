// Serves the production build in dist/ (or another folder) over HTTP with
// serve-static: validators and 304s, ranges, and the brotli or gzip file that
// the build wrote beside each compressible file when the client accepts it.
import Negotiator from "negotiator";
import { existsSync, readFileSync } from "node:fs";
import { createServer, STATUS_CODES } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import serveStatic from "serve-static";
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

/** Precompressed files the build writes, by content coding, best first. */
const codings = /** @type {const} */ ([
  ["br", ".br"],
  ["gzip", ".gz"],
]);

/**
 * Headers of our own for the file actually served, `file` (its compressed
 * form when one is sent), and `original`, the file it stands for.
 * @param {import("node:http").ServerResponse} response
 * @param {string} root
 * @param {string} file
 * @param {import("node:fs").Stats} stats of `file`
 */
function setHeaders(response, root, file, stats) {
  const coding = codings.find(([, suffix]) => file.endsWith(suffix));
  const original = coding === undefined ? file : file.slice(0, -coding[1].length);
  const type = types[extname(original)];
  if (type !== undefined) response.setHeader("Content-Type", type);
  if (coding !== undefined) response.setHeader("Content-Encoding", coding[0]);
  response.setHeader("Vary", "Accept-Encoding");
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Referrer-Policy", "no-referrer");
  // Hashed names under assets/ never change their content; everything else is revalidated.
  const immutable = relative(root, original).startsWith(`assets${sep}`);
  response.setHeader("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
  if (extname(original) === ".html") {
    // A page's own policy, as its meta tag carries it, goes into the header with what only a header can say.
    const policy = policyOf(original, file, stats);
    if (policy !== undefined) response.setHeader("Content-Security-Policy", `${policy}; frame-ancestors 'none'`);
  }
}

/** The policy read from each page, by the file served for it and that file's version. */
/** @type {Map<string, { version: string, policy: string | undefined }>} */
const policies = new Map();

/**
 * The policy of `page`, read once for each version of `served` (the page or its
 * compressed form, which the build writes with it). A page that cannot be read
 * gets none; reading it for the body then fails with 500.
 * @param {string} page
 * @param {string} served
 * @param {import("node:fs").Stats} stats of `served`
 * @returns {string | undefined}
 */
function policyOf(page, served, stats) {
  const version = `${stats.mtimeMs}:${stats.size}`;
  const known = policies.get(served);
  if (known?.version === version) return known.policy;
  let policy;
  try {
    policy = policyIn(readFileSync(page, "utf8"));
  } catch {
    return undefined;
  }
  policies.set(served, { version, policy });
  return policy;
}

/**
 * The request's path with the suffix of the best precompressed file the
 * client accepts and the build holds, or as it is.
 * @param {import("node:http").IncomingMessage} request
 * @param {string} root
 */
function negotiatedUrl(request, root) {
  const url = new URL(request.url ?? "/", "http://localhost");
  let pathname;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return request.url;
  }
  const index = pathname.endsWith("/") ? "index.html" : "";
  const name = url.pathname + index;
  const file = join(root, pathname + index);
  // Only names inside the served folder; serve-static refuses the rest itself.
  if (relative(root, file).startsWith("..")) return request.url;
  const available = codings.filter(([, suffix]) => existsSync(file + suffix)).map(([coding]) => coding);
  // Negotiator 1 ranks equally acceptable codings by `preferred` (its published types predate that option).
  const negotiator = new Negotiator(request);
  const encoding = /** @type {(offered: string[], options: { preferred: string[] }) => string | undefined} */ (
    negotiator.encoding.bind(negotiator)
  );
  const chosen = encoding([...available, "identity"], { preferred: available });
  const suffix = codings.find(([coding]) => coding === chosen)?.[1] ?? "";
  return `${name}${suffix}${url.search}`;
}

/**
 * Serves the folder `root` (by default the build) on `host`:`port` (0 picks a
 * free port) and resolves with its URL. A request that fails to read its file
 * is answered with 500; the server goes on.
 * @param {{ root?: string, host?: string, port?: number, ready?: Promise<void> }} [options]
 *   `ready`: requests wait for it, so that the port can be taken before the folder is built.
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function serve({ root = dist, host = "127.0.0.1", port = 4173, ready = Promise.resolve() } = {}) {
  const files = serveStatic(root, {
    index: ["index.html"],
    redirect: false,
    fallthrough: false,
    setHeaders: (response, file, stats) => setHeaders(response, root, file, stats),
  });
  const server = createServer(async (request, response) => {
    await ready;
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    request.url = negotiatedUrl(request, root);
    files(request, response, (/** @type {{ status?: number } | undefined} */ error) => {
      // A response already under way can only be cut short.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // A path outside the folder is not found, as any other; a file that cannot be read is the server's fault.
      const status = error?.status === 403 ? 404 : (error?.status ?? 500);
      for (const name of response.getHeaderNames()) response.removeHeader(name);
      response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" }).end(`${STATUS_CODES[status]}\n`);
    });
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
