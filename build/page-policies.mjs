// The build's records of its files, which the server reads (see
// server/build-files.mjs): each page's Content Security Policy, which the
// server sends as the page's header, and the compressed forms it wrote. Each
// names every file it covers by its validator, so that the server finds what
// is true of the very file it opened, whichever build that file is of. The
// previous build's entries stay until the build after, as its hashed assets
// do, for the files a server opened just before this build was put in place.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { codings, formsFile, parseRecord, policiesFile, validatorOf } from "../server/build-files.mjs";

/**
 * The newest build's entries of the record `name` in `live`, the build being
 * served; none where there is no record, or one that cannot be read, which
 * the new record replaces (told in one line).
 * @param {string} live
 * @param {string} name
 * @returns {import("../server/build-files.mjs").BuildRecord}
 */
function previousEntries(live, name) {
  const file = join(live, name);
  if (!existsSync(file)) return [];
  try {
    return parseRecord(readFileSync(file, "utf8"), file).slice(0, 1);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}; the build writes a new one in its place`);
    return [];
  }
}

/**
 * Writes the record `name` into the build in `folder`: `own`, this build's
 * entries, after the newest entries of that record in `live`.
 * @param {string} folder @param {string} name @param {Record<string, Record<string, string>>} own @param {string} live
 */
const writeRecord = (folder, name, own, live) =>
  writeFileSync(join(folder, name), `${JSON.stringify([own, ...previousEntries(live, name)])}\n`);

/**
 * Writes into the build in `folder` the record of `policies` (each page's
 * path, relative to `folder`, to its policy), and completes the record of its
 * compressed forms, each after the newest entries of the same record in
 * `live`, the build being served.
 * @param {string} folder
 * @param {Record<string, string>} policies
 * @param {string} live
 */
export function recordPolicies(folder, policies, live) {
  const forms = (/** @type {string} */ page) =>
    [page, ...codings.map(([, suffix]) => page + suffix)].filter((form) => existsSync(join(folder, form)));
  const own = Object.fromEntries(
    Object.entries(policies).map(([page, policy]) => [
      page,
      Object.fromEntries(forms(page).map((form) => [validatorOf(statSync(join(folder, form))), policy])),
    ]),
  );
  writeRecord(folder, policiesFile, own, live);
  const written = existsSync(join(folder, formsFile))
    ? parseRecord(readFileSync(join(folder, formsFile), "utf8"), formsFile)
    : [];
  writeRecord(folder, formsFile, written[0] ?? {}, live);
}
