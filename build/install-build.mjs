// Puts a finished build in place of the one being served by one atomic step:
// dist is a link to the build's own folder in .dist-builds/, and the new
// build's folder, complete, takes its place by the rename of a new link over
// it. A server, and a build killed at any moment, only ever meet the old
// build or the whole new one. A page of the previous build that is still
// open keeps finding its scripts: that build's hashed assets are linked into
// the new folder, until the build after this one.
import {
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, sep } from "node:path";
import { isRunning } from "../processes/lifetime.mjs";
import { filesRecord as recordFile, legacyAssetsFile } from "../server/build-files.mjs";
import { filesIn } from "./files-in.mjs";

/**
 * What the record in a build folder holds: every file the build put there,
 * with its size, and of those the hashed assets it made itself (the rest of
 * its assets are the previous build's, kept for its open pages).
 * @typedef {{ files: Record<string, number>, own: string[] }} BuildRecord
 */

/** The folder beside `live` that holds its builds, one folder each. @param {string} live */
export const buildsOf = (live) => join(dirname(live), `.${basename(live)}-builds`);

/** A build folder's name: the process that made it, and a suffix of its own. */
const folderName = /^(\d+)-[0-9A-Za-z]+$/;

/**
 * What the build in `folder` put there; undefined for a folder of the layout
 * before these records (dist/ a folder of its own), whose regular files were
 * all the build's.
 * @param {string} folder
 * @returns {BuildRecord | undefined}
 */
export function recordIn(folder) {
  const record = join(folder, recordFile);
  if (!existsSync(record)) return undefined;
  try {
    return JSON.parse(readFileSync(record, "utf8"));
  } catch (error) {
    throw new Error(`${record} cannot be read (${error instanceof Error ? error.message : error}); remove it`);
  }
}

/**
 * The build folder `live` now names: its own folder in `builds`, itself when it is a folder of
 * the older layout, or undefined when there is none. Anything else at `live` or at `builds`,
 * which the build did not make, is refused before anything changes.
 * @param {string} live
 * @param {string} builds
 */
function currentFolder(live, builds) {
  const stats = lstatSync(builds, { throwIfNoEntry: false });
  if (stats !== undefined && !stats.isDirectory()) {
    throw new Error(`${builds} is not a folder the build made (${stats.isSymbolicLink() ? "a link" : "a file"}); move it away`);
  }
  const here = lstatSync(live, { throwIfNoEntry: false });
  if (here === undefined) return undefined;
  if (here.isDirectory()) return live;
  const target = here.isSymbolicLink() ? readlinkSync(live) : undefined;
  if (target === undefined || dirname(target) !== basename(builds) || !folderName.test(basename(target))) {
    throw new Error(
      `${live} is ${target === undefined ? "a file" : `a link (to ${target})`} the build did not make; ` +
        "the build puts its own link there and never removes what it did not make: move it away",
    );
  }
  const folder = join(dirname(live), target);
  return existsSync(folder) ? folder : undefined;
}

/**
 * What of the current build folder goes on into the next: the previous
 * build's own hashed assets that the new one does not make (hard links, so
 * nothing is copied or moved out of the folder being served), and whatever
 * the build did not make itself (links that a user placed, say), never
 * followed. Refuses where such a thing stands at, or on the way to, a name
 * the new build writes.
 * @param {string} current
 * @param {string} next
 * @param {Set<string>} built
 */
function carryOver(current, next, built) {
  const record = recordIn(current);
  const ways = new Set(
    [...built].flatMap((name) => name.split(sep).map((_, index, parts) => parts.slice(0, index + 1).join(sep))),
  );
  /** @type {{ name: string, link: boolean }[]} */
  const carried = [];
  const walk = (/** @type {string} */ under) => {
    for (const entry of readdirSync(join(current, under), { withFileTypes: true })) {
      const name = join(under, entry.name);
      if (entry.isDirectory()) walk(name);
      else if (name === recordFile) continue;
      else if (entry.isSymbolicLink() || (record !== undefined && entry.isFile() && !(name in record.files))) {
        const through = name.split(sep).some((_, index, parts) => built.has(parts.slice(0, index + 1).join(sep)));
        if (ways.has(name) || through) {
          throw new Error(
            `${join(current, name)} is ${entry.isSymbolicLink() ? `a link (to ${readlinkSync(join(current, name))})` : "a file the build did not make"} where the build puts its own files; move it away`,
          );
        }
        carried.push({ name, link: entry.isSymbolicLink() });
      }
    }
  };
  walk("");
  const assets = (record === undefined ? legacyAssets(current) : record.own).filter(
    (name) => !built.has(name) && lstatSync(join(current, name), { throwIfNoEntry: false })?.isFile(),
  );
  for (const name of assets) {
    mkdirSync(dirname(join(next, name)), { recursive: true });
    linkOrCopy(join(current, name), join(next, name));
  }
  for (const { name, link } of carried) {
    mkdirSync(dirname(join(next, name)), { recursive: true });
    if (link) symlinkSync(readlinkSync(join(current, name)), join(next, name));
    else linkOrCopy(join(current, name), join(next, name));
  }
  return new Set(assets);
}

/** The hashed assets a build of the older layout listed as its own. @param {string} folder */
function legacyAssets(folder) {
  const list = join(folder, legacyAssetsFile);
  if (!existsSync(list)) return [];
  return readFileSync(list, "utf8")
    .split("\n")
    .filter((name) => name !== "");
}

/** @param {string} from @param {string} to */
function linkOrCopy(from, to) {
  try {
    linkSync(from, to);
  } catch {
    // A file system without hard links: a copy, read from the folder served, which stays as it is.
    copyFileSync(from, to);
  }
}

/**
 * Refuses at once, before a build is made for it, a `live` (or a builds
 * folder beside it) that the build could not put a build in place at.
 * @param {string} live
 */
export function refuseForeign(live) {
  currentFolder(live, buildsOf(live));
}

/**
 * Puts the build in `next` (a folder) in place at `live`, which becomes a
 * link to it in the builds folder beside it; `next` is moved there. The
 * folders of builds before it are then removed, but for the previous one (a
 * request may have found its folder just before the switch) and those of
 * builds still running. Nothing at `live` that the build did not make is
 * followed, removed or replaced: a link or file there is refused before
 * anything changes.
 * @param {string} next
 * @param {string} live
 */
export function installBuild(next, live) {
  const builds = buildsOf(live);
  const current = currentFolder(live, builds);
  const built = new Set(filesIn(next));
  mkdirSync(builds, { recursive: true });
  // Made empty, under a name no other folder has; the build is then moved over it.
  const folder = mkdtempSync(join(builds, `${process.pid}-`));
  const link = `${folder}.link`;
  try {
    const kept = current === undefined ? new Set() : carryOver(current, next, built);
    /** @type {BuildRecord} */
    const record = { files: {}, own: [...built].filter((name) => name.startsWith(`assets${sep}`)) };
    for (const name of [...built, ...kept]) record.files[name] = lstatSync(join(next, name)).size;
    writeFileSync(join(next, recordFile), `${JSON.stringify(record)}\n`);
    renameSync(next, folder);
    symlinkSync(join(basename(builds), basename(folder)), link);
    if (current === live) {
      // A folder of the older layout cannot be replaced by a link in one step: it moves aside first, and back on failure.
      const aside = mkdtempSync(join(builds, `${process.pid}-`));
      renameSync(live, aside);
      try {
        renameSync(link, live);
      } catch (error) {
        renameSync(aside, live);
        throw error;
      }
    } else {
      // The one step that changes what is served.
      renameSync(link, live);
    }
  } catch (error) {
    rmSync(link, { force: true });
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  for (const name of readdirSync(builds)) {
    const owner = folderName.exec(name.replace(/\.link$/, ""))?.[1];
    const ours = Number(owner) === process.pid;
    const keep = name === basename(folder) || (current !== undefined && join(builds, name) === current);
    if (!keep && owner !== undefined && (ours || !isRunning(Number(owner)))) {
      try {
        rmSync(join(builds, name), { recursive: true, force: true });
      } catch (error) {
        // The new build is in place all the same; the next build tries again.
        console.error(
          `An old build's folder ${join(builds, name)} could not be removed: ${error instanceof Error ? error.message : error}`,
        );
      }
    }
  }
}
