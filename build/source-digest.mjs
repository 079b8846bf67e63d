// The digest of everything a build is made from: the sources, the build's own
// scripts and settings, and the installed packages (as npm records them).
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

/** The project's own files that a build is made from. */
export const buildSources = [
  "src",
  "public",
  "build",
  "processes",
  "index.html",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "tsconfig.app.json",
  "tsconfig.machinery.json",
  "tsconfig.node.json",
  "tsconfig.worker.json",
  "runtimes/react-19/package.json",
];
// npm's record of the installed packages stands for them; Vite reads the
// .env files beside the project's settings.
const inputs = (/** @type {string} */ project) => [
  ...buildSources,
  ...readdirSync(project).filter((name) => name.startsWith(".env")),
  "node_modules/.package-lock.json",
];

/** The file name under a build folder that holds the digest it was built from. */
export const digestFile = ".source-digest";

/**
 * Files under `path`, in a fixed order.
 * @param {string} path
 * @returns {string[]}
 */
function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/**
 * A hex SHA-256 over the names and contents of every input under `project`.
 * @param {string} project
 */
export function sourceDigest(project) {
  const digest = createHash("sha256");
  // The runtime the build is made for (vite.config.ts): a build for React is not one for Preact's layer.
  digest.update(`runtime ${process.env.RUNTIME === "react" ? "react" : "preact"}\0`);
  for (const file of inputs(project).flatMap((input) => filesUnder(join(project, input)))) {
    digest.update(`${relative(project, file)}\0`);
    digest.update(readFileSync(file));
    digest.update("\0");
  }
  return digest.digest("hex");
}
