// What a build folder holds for its server, written by the build and read by
// the server: the compressed forms beside a file, and the records (the pages'
// policies, the compressed forms the build wrote) that name each file by its
// validator, the ETag the server sends for it, so that the server learns the
// facts of the very file it opened, whichever build that file is of.
import etag from "etag";

/** The content codings of the compressed forms, best first, with the suffix each form takes. */
export const codings = /** @type {const} */ ([
  ["br", ".br"],
  ["gzip", ".gz"],
]);

/** The record of each page's Content Security Policy: builds, newest first, each a page's path to its files' validators and their policy. */
export const policiesFile = ".page-policies.json";

/** The record of the compressed forms the build wrote: builds, newest first, each a form's path to its validators. */
export const formsFile = ".compressed-forms.json";

/** The record of every file the build put in its folder, with its size (install-build.mjs). */
export const filesRecord = ".build-files";

/** The list of its own hashed assets that a build of the older layout (dist/ a folder of its own) kept. */
export const legacyAssetsFile = ".own-assets";

/**
 * The files a build keeps for itself, at the top of its folder, which are
 * never served: the records above, the list of its hashed assets that a build
 * of the older layout kept, and its record of the sources it was built from.
 */
export const internalFiles = new Set([policiesFile, formsFile, filesRecord, legacyAssetsFile, ".source-digest"]);

/**
 * Builds, newest first, each a path to its files' validators and what is known of each.
 * @typedef {Record<string, Record<string, string>>[]} BuildRecord
 */

/**
 * A file's strong validator, from its status: its size and modification time,
 * which a new build changes by writing a new file in place of the old one.
 * @param {import("node:fs").Stats} stats
 */
export const validatorOf = (stats) => etag(stats, { weak: false });

/**
 * The record held in `text`, read from `file`; throws, naming `file`, where it is not one.
 * @param {string} text
 * @param {string} file
 * @returns {BuildRecord}
 */
export function parseRecord(text, file) {
  let record;
  try {
    record = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON (${error instanceof Error ? error.message : String(error)})`, { cause: error });
  }
  const isMap = (/** @type {unknown} */ value) => typeof value === "object" && value !== null && !Array.isArray(value);
  const isBuild = (/** @type {unknown} */ build) =>
    isMap(build) &&
    Object.values(/** @type {object} */ (build)).every(
      (entry) => isMap(entry) && Object.values(entry).every((fact) => typeof fact === "string"),
    );
  if (!Array.isArray(record) || !record.every(isBuild)) throw new Error(`${file} is not a record of builds`);
  return record;
}

/**
 * What `record` holds for the file at `path` whose validator is `validator`.
 * @param {BuildRecord} record @param {string} path @param {string} validator
 */
export const factIn = (record, path, validator) =>
  record.map((build) => build[path]?.[validator]).find((fact) => fact !== undefined);
