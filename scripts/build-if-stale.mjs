// Runs the production build when dist/ is missing or older than its sources.
import { execSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const project = fileURLToPath(new URL("..", import.meta.url));
const sources = ["src", "public", "index.html", "vite.config.ts", "package-lock.json", "scripts"];

/**
 * Newest modification time under `path`, in milliseconds.
 * @param {string} path
 * @returns {number}
 */
function newest(path) {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(stats.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

export function buildIfStale() {
  const built = join(project, "dist", "index.html");
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : -Infinity;
  const stale = sources.map((source) => join(project, source)).some((path) => existsSync(path) && newest(path) > builtAt);
  // The build reports on standard error, leaving standard output to the caller.
  if (stale) execSync("npm run build", { cwd: project, stdio: ["ignore", process.stderr, process.stderr] });
}
