// Puts a finished build in place of the one being served, file by file, so
// that a server never meets a moment with no page, and a page already open
// keeps finding its scripts: the previous build's hashed assets stay until
// the build after this one.
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, sep } from "node:path";
import { filesIn } from "./files-in.mjs";
import { policiesFile } from "./page-policies.mjs";

/** The file in a build folder that lists the hashed assets the build made itself. */
const ownAssets = ".own-assets";

/**
 * Refuses, before anything is moved, to install through a link in `live`: a
 * link at a name the build writes, or on the way to one, would have the build
 * write or replace what the link points to, or drop the link its owner placed.
 * @param {string} live
 * @param {string[]} names
 */
function refuseLinks(live, names) {
  const paths = new Set(names.flatMap((name) => name.split(sep).map((_, index, parts) => parts.slice(0, index + 1).join(sep))));
  for (const path of paths) {
    const stats = lstatSync(join(live, path), { throwIfNoEntry: false });
    if (stats?.isSymbolicLink()) {
      throw new Error(
        `${join(live, path)} is a link (to ${readlinkSync(join(live, path))}) where the build puts its own files; move it away`,
      );
    }
  }
}

/** Where a file goes among the files that are not hashed assets: the record first, the service worker last. @param {string} name */
const rank = (name) => (name === policiesFile ? 0 : name.startsWith("sw.js") ? 2 : 1);

/** @param {string} folder */
const assetsListed = (folder) =>
  existsSync(join(folder, ownAssets)) ? readFileSync(join(folder, ownAssets), "utf8").split("\n").filter(Boolean) : [];

/**
 * Moves the build in `next` into `live` (both folders), each file by one
 * rename: first the new hashed assets, then every other file, the service
 * worker last, so that each file served is whole and whatever it names is
 * there, the record of the pages' policies ahead of the pages. Files of the
 * old build are then removed, except the hashed assets it made itself, which
 * a page of it may still ask for. Links in `live` are never followed nor
 * removed. `next` is left empty.
 * @param {string} next
 * @param {string} live
 */
export function installBuild(next, live) {
  const built = filesIn(next);
  const own = built.filter((name) => name.startsWith(`assets/`));
  const others = built.filter((name) => !name.startsWith(`assets/`)).sort((a, b) => rank(a) - rank(b));
  refuseLinks(live, [...built, ownAssets]);
  const keep = new Set([...own, ...assetsListed(live).filter((name) => existsSync(join(live, name)))]);
  writeFileSync(join(next, ownAssets), `${own.join("\n")}\n`);
  for (const name of [...own, ...others, ownAssets]) {
    mkdirSync(dirname(join(live, name)), { recursive: true });
    renameSync(join(next, name), join(live, name));
  }
  const installed = new Set([...others, ownAssets]);
  for (const name of filesIn(live)) {
    const kept = name.startsWith(`assets/`) ? keep.has(name) : installed.has(name);
    if (!kept) rmSync(join(live, name), { force: true });
  }
}
