// Serves the production build in dist/ (or another folder) over HTTP, gzip-compressed where the client accepts it.
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { pipeline, Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { createGzip } from "node:zlib";
import { policyIn } from "./csp.mjs";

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
const compressible = new Set([".html", ".js", ".css", ".svg", ".json", ".webmanifest"]);

/**
 * The file under `root` that `pathname` names, or undefined; never a path outside `root`.
 * @param {string} root
 * @param {string} pathname
 */
function resolveFile(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const base = root.endsWith(sep) ? root : `${root}${sep}`;
  const file = normalize(join(base, decoded.endsWith("/") ? `${decoded}index.html` : decoded));
  if (!file.startsWith(base)) return undefined;
  return existsSync(file) && statSync(file).isFile() ? file : undefined;
}

/**
 * Serves the folder `root` (by default the build) on `host`:`port` (0 picks a
 * free port) and resolves with its URL.
 * @param {{ root?: string, host?: string, port?: number }} [options]
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function serve({ root = dist, host = "127.0.0.1", port = 4173 } = {}) {
  const server = createServer((request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const { pathname } = new URL(request.url ?? "/", "http://localhost");
    const file = resolveFile(root, pathname);
    if (file === undefined) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    const extension = extname(file);
    /** @type {Record<string, string>} */
    const headers = {
      "Content-Type": types[extension] ?? "application/octet-stream",
      "Cache-Control": pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      Vary: "Accept-Encoding",
    };
    // A page is read whole, once: its own policy, as its meta tag carries it, goes
    // into the header with what only a header can say.
    const page = extension === ".html" ? readFileSync(file) : undefined;
    const policy = page === undefined ? undefined : policyIn(page.toString("utf8"));
    if (policy !== undefined) headers["Content-Security-Policy"] = `${policy}; frame-ancestors 'none'`;
    const gzip = compressible.has(extension) && /\bgzip\b/.test(request.headers["accept-encoding"] ?? "");
    if (gzip) headers["Content-Encoding"] = "gzip";
    response.writeHead(200, headers);
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    // A client that goes away mid-response is no error of the server's.
    const ignore = () => {};
    const body = page === undefined ? createReadStream(file) : Readable.from([page]);
    if (gzip) pipeline(body, createGzip(), response, ignore);
    else pipeline(body, response, ignore);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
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
