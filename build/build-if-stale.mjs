// Runs the production build when dist/ was not built from the sources as they are now.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { digestFile, sourceDigest } from "./source-digest.mjs";

const project = fileURLToPath(new URL("..", import.meta.url));

/** Whether dist/ holds a complete build of the sources as they are now. */
export function isFresh() {
  const recorded = `${project}dist/${digestFile}`;
  return existsSync(recorded) && readFileSync(recorded, "utf8").trim() === sourceDigest(project);
}

/** Builds the app unless dist/ is fresh; throws when the build fails. */
export function buildIfStale() {
  if (isFresh()) return;
  // The build reports on standard error, leaving standard output to the caller.
  const { status, signal, error } = spawnSync(process.execPath, [`${project}build/build.mjs`], {
    cwd: project,
    stdio: ["ignore", process.stderr, process.stderr],
  });
  if (error !== undefined) throw error;
  if (status !== 0) throw new Error(`the build failed (${signal ?? `status ${status}`})`);
}
