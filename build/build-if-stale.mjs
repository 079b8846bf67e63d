// Runs the production build when dist/ was not built from the sources as they are now.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { recordIn } from "./install-build.mjs";
import { digestFile, sourceDigest } from "./source-digest.mjs";

const project = fileURLToPath(new URL("..", import.meta.url));

/**
 * Why dist/ does not hold a complete build of the sources as they are now,
 * or undefined when it does: it must be built from them, and still hold
 * every file the build put there, each of the size it had (a page or an
 * asset removed since is a build to make again).
 * @returns {string | undefined}
 */
function staleness() {
  const dist = `${project}dist`;
  const recorded = join(dist, digestFile);
  if (!existsSync(recorded)) return "there is no build yet";
  if (readFileSync(recorded, "utf8").trim() !== sourceDigest(project)) return "the sources changed since the last build";
  let record;
  try {
    record = recordIn(dist);
  } catch {
    // A record that cannot be read is no claim: the build makes a new one.
    return "its record of the last build cannot be read";
  }
  if (record === undefined) return "the last build left no record of its files";
  const gone = Object.entries(record.files).find(
    ([name, size]) => statSync(join(dist, name), { throwIfNoEntry: false })?.size !== size,
  );
  return gone === undefined ? undefined : `dist/${gone[0]} is not as the last build left it`;
}

/** Whether dist/ holds a complete build of the sources as they are now. */
export const isFresh = () => staleness() === undefined;

const stops = /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"]);

/**
 * Builds the app unless dist/ is fresh; rejects when the build fails. A stop
 * (Ctrl-C, SIGTERM, SIGHUP) that arrives meanwhile is passed on to the build,
 * which then leaves dist/ as it was, and once the build has ended this
 * process ends by the same signal. The build ends by itself when this
 * process ends without passing a stop on (SIGKILL): its channel to it closes.
 */
export async function buildIfStale() {
  const why = staleness();
  if (why === undefined) return;
  // Said at once: the build takes some seconds before it says anything.
  console.error(`Building the app into dist/, as ${why}…`);
  // The build reports on standard error, leaving standard output to the caller.
  const child = spawn(process.execPath, [`${project}build/build.mjs`], {
    cwd: project,
    stdio: ["ignore", process.stderr, process.stderr, "ipc"],
  });
  /** @type {NodeJS.Signals | undefined} */
  let stopped;
  const passOn = (/** @type {NodeJS.Signals} */ signal) => {
    stopped ??= signal;
    child.kill(signal);
  };
  for (const signal of stops) process.on(signal, passOn);
  const ended = await new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (status, signal) => resolve(signal ?? status));
  }).finally(() => {
    for (const signal of stops) process.off(signal, passOn);
  });
  if (stopped !== undefined) {
    process.kill(process.pid, stopped);
    await new Promise(() => {});
  }
  if (ended !== 0) throw new Error(`the build failed (${typeof ended === "string" ? ended : `status ${ended}`})`);
}
