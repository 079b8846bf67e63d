// Puts a finished build in place of the one being served, file by file, so
// that a server never meets a moment with no page, and a page already open
// keeps finding its scripts: the previous build's hashed assets stay until
// the build after this one.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** The file in a build folder that lists the hashed assets the build made itself. */
const ownAssets = ".own-assets";

/**
 * Files under `folder`, as paths relative to it.
 * @param {string} folder
 * @returns {string[]}
 */
const filesIn = (folder) =>
  readdirSync(folder, { recursive: true, encoding: "utf8" }).filter((name) => statSync(join(folder, name)).isFile());

/** @param {string} folder */
const assetsListed = (folder) =>
  existsSync(join(folder, ownAssets)) ? readFileSync(join(folder, ownAssets), "utf8").split("\n").filter(Boolean) : [];

/**
 * Moves the build in `next` into `live` (both folders), each file by one
 * rename: first the new hashed assets, then every other file, the service
 * worker last, so that each file served is whole and whatever it names is
 * there. Files of the old build are then removed, except the hashed assets
 * it made itself, which a page of it may still ask for. `next` is left empty.
 * @param {string} next
 * @param {string} live
 */
export function installBuild(next, live) {
  const built = filesIn(next);
  const own = built.filter((name) => name.startsWith(`assets/`));
  const others = built
    .filter((name) => !name.startsWith(`assets/`))
    .sort((a, b) => Number(a.startsWith("sw.js")) - Number(b.startsWith("sw.js")));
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
