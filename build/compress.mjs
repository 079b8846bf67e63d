// Writes a brotli and a gzip form beside each compressible file of a build,
// where that is smaller, so that the server sends them without compressing
// per request, and records each form it wrote (server/build-files.mjs), so
// that the server takes none of an adopter's own .br or .gz files for one.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { codings, formsFile, parseRecord, validatorOf } from "../server/build-files.mjs";
import { filesIn } from "./files-in.mjs";

const compressible = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".webmanifest", ".txt", ".xml", ".wasm"]);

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

/** @type {Record<string, (content: Buffer) => Buffer>} */
const compressors = {
  br: brotli,
  gzip: (content) => gzipSync(content, { level: constants.Z_BEST_COMPRESSION }),
};

/**
 * Compresses the files of the build in `folder`, again where it did before
 * (its forms then written anew). A file whose form's name is taken by a file
 * that it did not write (one of public/) is left without that form, told in
 * one line: the file of that name stays as it is, served by its name.
 * @param {string} folder
 */
export function compressFiles(folder) {
  const names = filesIn(folder);
  const record = join(folder, formsFile);
  const before = existsSync(record) ? parseRecord(readFileSync(record, "utf8"), record) : [];
  // By name: in a build's own folder nothing but this writes at the names it recorded, whatever the files' dates (a copy's are new).
  /** @param {string} form */
  const writtenBefore = (form) => before.some((build) => form in build);
  /** @type {Record<string, Record<string, string>>} */
  const written = {};
  for (const name of names) {
    if (!compressible.has(extname(name))) continue;
    const file = join(folder, name);
    const content = readFileSync(file);
    for (const [coding, suffix] of codings) {
      if (existsSync(file + suffix) && !writtenBefore(name + suffix)) {
        console.error(`${name + suffix} is a file of its own, so ${name} is served without its ${coding} form`);
        continue;
      }
      const compressed = compressors[coding]?.(content);
      if (compressed === undefined || compressed.length >= content.length) {
        // A form written before that no longer pays goes, rather than stay as a file of that name.
        rmSync(file + suffix, { force: true });
        continue;
      }
      writeFileSync(file + suffix, compressed);
      written[name + suffix] = { [validatorOf(statSync(file + suffix))]: coding };
    }
  }
  writeFileSync(record, `${JSON.stringify([written])}\n`);
}
