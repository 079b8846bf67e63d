// Builds the app when dist/ is missing or older than its sources, then serves it.
import { execSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { serve } from "./serve.mjs";

const project = fileURLToPath(new URL("..", import.meta.url));
const sources = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"];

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

const built = join(project, "dist", "index.html");
const stale =
  !existsSync(built) ||
  sources.some((source) => existsSync(join(project, source)) && newest(join(project, source)) > statSync(built).mtimeMs);
if (stale) execSync("npm run build", { cwd: project, stdio: "inherit" });

const { values } = parseArgs({
  options: { host: { type: "string", default: "127.0.0.1" }, port: { type: "string", default: "4173" } },
});
const { url } = await serve({ host: values.host, port: Number(values.port) });
console.log(`Serving the app at ${url}`);
