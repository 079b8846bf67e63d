// The build's record of each page's Content Security Policy, which the server
// sends as the page's header. It is kept beside the pages and names each file
// a page is sent from (the page and its compressed forms) by its validator,
// the ETag the server sends for it, so that the server finds the policy of
// the very file it opened, whichever build that file is of. The previous
// build's entries stay until the build after, as its hashed assets do, for
// the pages a server opened just before this build was put in place.
import etag from "etag";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { codings } from "./compress.mjs";

/** The record's file name, in a build folder. */
export const policiesFile = ".page-policies.json";

/**
 * Builds, newest first, each a page's path to its files' validators and their policy.
 * @typedef {Record<string, Record<string, string>>[]} PolicyRecord
 */

/**
 * A file's strong validator, from its status: its size and modification time,
 * which a new build changes by writing a new file in place of the old one.
 * @param {import("node:fs").Stats} stats
 */
export const validatorOf = (stats) => etag(stats, { weak: false });

/**
 * Writes into the build in `folder` the record of `policies` (each page's
 * path, relative to `folder`, to its policy), after the newest entries of the
 * record in `live`, the build being served.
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
  const previous = existsSync(join(live, policiesFile))
    ? /** @type {PolicyRecord} */ (JSON.parse(readFileSync(join(live, policiesFile), "utf8"))).slice(0, 1)
    : [];
  writeFileSync(join(folder, policiesFile), `${JSON.stringify([own, ...previous])}\n`);
}
