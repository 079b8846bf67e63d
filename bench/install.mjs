// Installs a folder's own packages from its lock file, the first time they are
// needed and again whenever the lock file is newer than the installation.
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * Runs `command` in `folder`, its output on stderr; rejects unless it ends with 0.
 * @param {string} command @param {string[]} args @param {string} folder @param {AbortSignal} signal
 */
export function run(command, args, folder, signal) {
  const child = spawn(command, args, { cwd: folder, stdio: ["ignore", process.stderr, process.stderr], signal });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, killed) =>
      code === 0 ? resolve(undefined) : reject(new Error(`${command} ${args.join(" ")} ended with ${killed ?? code}`)),
    );
  });
}

/**
 * `npm ci` in `folder` unless its packages are installed from its lock file as it is now; says so first in one line.
 * @param {string} folder
 * @param {string} announcement what is installed and how long it takes
 * @param {AbortSignal} signal
 */
export async function installOnce(folder, announcement, signal) {
  const installed = join(folder, "node_modules/.package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(join(folder, "package-lock.json")).mtimeMs) return;
  process.stderr.write(`npm run bench: ${announcement}\n`);
  await run("npm", ["ci", "--no-audit", "--no-fund"], folder, signal);
}
