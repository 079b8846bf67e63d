// Runs the production build when dist/ was not built from the sources as they are now.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { digestFile, sourceDigest } from "./source-digest.mjs";

const project = fileURLToPath(new URL("..", import.meta.url));

/** Whether dist/ holds a complete build of the sources as they are now. */
export function isFresh() {
  const recorded = `${project}dist/${digestFile}`;
  return existsSync(recorded) && readFileSync(recorded, "utf8").trim() === sourceDigest(project);
}

const stops = /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"]);

/**
 * Builds the app unless dist/ is fresh; rejects when the build fails. A stop
 * (Ctrl-C, SIGTERM, SIGHUP) that arrives meanwhile is passed on to the build,
 * which then leaves dist/ as it was, and once the build has ended this
 * process ends by the same signal. The build ends by itself when this
 * process ends without passing a stop on (SIGKILL): its channel to it closes.
 */
export async function buildIfStale() {
  if (isFresh()) return;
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
