// The service worker of a build: src/service-worker/worker.ts bundled by Vite,
// with the list of the files it keeps offline put in, each with its revision
// and the hash of its content, so that the worker only ever keeps what the
// build made; and the list of those it serves but does not keep.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, statSync, writeFileSync } from "node:fs";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress, createGunzip } from "node:zlib";
import { fileURLToPath } from "node:url";
import { injectManifest } from "workbox-build";
import { bundleScript } from "./bundle-script.mjs";
import { filesIn } from "./files-in.mjs";

const project = fileURLToPath(new URL("..", import.meta.url));

/** The largest file the worker keeps offline, in bytes: a larger one is served, not kept, so that no visit downloads it ahead. */
export const largestKeptFile = 20 * 1024 * 1024;

/**
 * Which files of the build in `folder` the worker keeps offline. It leaves out
 * its own script, the source maps (the scripts' and stylesheets' `.map`
 * files, which only a debugger asks for), the files above `largestKeptFile`
 * bytes, those under a name that begins with a dot (`.well-known/`, a build's
 * own records), which the app never asks for and a server may refuse, and the
 * font files for text beyond ASCII, which it keeps once a page has needed them
 * (build/plugins/font-cuts.ts names the cuts).
 * @param {string} folder
 */
function sortFiles(folder) {
  const files = filesIn(folder)
    .map((name) => name.split("\\").join("/"))
    .filter((name) => name !== "sw.js");
  /** @param {string} name */
  const isSourceMap = (name) => /\.(js|mjs|css)\.map$/.test(name);
  /** @param {string} name */
  const isOtherFont = (name) => /^assets\/[^/]+\.woff2$/.test(name) && !/-ascii-[^/]+\.woff2$/.test(name);
  /** @param {string} name */
  const isDotted = (name) => name.split("/").some((part) => part.startsWith("."));
  /** @param {string} name */
  const leftOut = (name) => isSourceMap(name) || isOtherFont(name) || isDotted(name);
  const large = files.filter((name) => !leftOut(name) && statSync(folder + name).size > largestKeptFile);
  const notKept = new Set([...files.filter(leftOut), ...large]);
  return { kept: new Set(files.filter((name) => !notKept.has(name))), notKept: ["sw.js", ...notKept], large };
}

/** @param {Buffer} digest */
const integrityOf = (digest) => `sha384-${digest.toString("base64")}`;

/**
 * The hashes that `file`, whose bytes are `content`, may arrive with, as SRI
 * lists them. A file of public/ that ends in .gz or .br arrives as it is from
 * a server that serves it by its name as its own type, and decoded from one
 * that sends the suffix as its content coding (sirv, Apache's AddEncoding):
 * both are its content.
 * @param {string} file
 * @param {Buffer} content
 */
async function integrityFor(file, content) {
  const own = integrityOf(createHash("sha384").update(content).digest());
  const decoder = file.endsWith(".gz") ? createGunzip() : file.endsWith(".br") ? createBrotliDecompress() : undefined;
  if (decoder === undefined) return own;
  // Decoded as it streams: what a small file decodes to may be large.
  const hash = createHash("sha384");
  const decoded = await pipeline(
    createReadStream(file),
    decoder,
    new Writable({
      write(chunk, _, done) {
        hash.update(chunk);
        done();
      },
    }),
  ).then(
    () => integrityOf(hash.digest()),
    // Not in that coding: no server can send it decoded.
    () => undefined,
  );
  return decoded === undefined ? own : `${own} ${decoded}`;
}

/**
 * Writes `sw.js` for the build in `folder` (a path ending in "/"). The build
 * writes its compressed forms (build/compress.mjs) after it, so a file here
 * that ends in .br or .gz is one of public/'s, kept by its own name with its
 * own hashes, never taken for another file's form.
 * @param {string} folder
 */
export async function writeServiceWorker(folder) {
  const { kept, notKept, large } = sortFiles(folder);
  if (large.length > 0) {
    const size = `${(largestKeptFile / 1024 / 1024).toLocaleString("en-US")} MiB`;
    console.error(
      `Served but not available offline, as above ${size} (largestKeptFile in build/service-worker.mjs): ${large.join(", ")}.`,
    );
  }

  const code = await bundleScript(project, "src/service-worker/worker.ts", {
    "process.env.NODE_ENV": JSON.stringify("production"),
    __FILES_NOT_KEPT__: JSON.stringify(notKept),
  });
  const worker = `${folder}sw.js`;
  writeFileSync(worker, code);

  // The list is this module's, by name: workbox's own search of the folder would read every file, however large.
  const entries = await Promise.all(
    [...kept].map(async (url) => {
      const content = readFileSync(folder + url);
      return {
        url,
        // Hashed file names carry their revision already.
        revision: url.startsWith("assets/") ? null : createHash("md5").update(content).digest("hex"),
        integrity: await integrityFor(folder + url, content),
      };
    }),
  );
  const { warnings } = await injectManifest({
    swSrc: worker,
    swDest: worker,
    globDirectory: folder,
    globPatterns: [],
    additionalManifestEntries: entries,
  });
  for (const warning of warnings) console.warn(warning);
}
