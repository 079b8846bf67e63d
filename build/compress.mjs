// Writes a brotli and a gzip file beside each compressible file of a build,
// where that is smaller, so that the server sends them without compressing per request.
import { readFileSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { filesIn } from "./files-in.mjs";

/** The content codings of the compressed files, best first, with the suffix each file takes. */
export const codings = /** @type {const} */ ([
  ["br", ".br"],
  ["gzip", ".gz"],
]);

const compressible = new Set([".html", ".js", ".css", ".svg", ".json", ".webmanifest"]);

/**
 * `content` as brotli at its best, as the build writes it and so as the page gets it.
 * @param {Buffer | string} content
 */
export function brotli(content) {
  const bytes = typeof content === "string" ? Buffer.from(content) : content;
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** @param {string} folder */
export function compressFiles(folder) {
  for (const name of filesIn(folder)) {
    if (!compressible.has(extname(name))) continue;
    const file = join(folder, name);
    const content = readFileSync(file);
    const brotlied = brotli(content);
    const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
    if (brotlied.length < content.length) writeFileSync(`${file}.br`, brotlied);
    if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
  }
}
