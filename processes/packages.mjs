// Whether the project's packages are installed, asked by each command before
// it loads any of them, so that a fresh clone is told what to do in one line
// rather than by Node's stack of a module not found.
import { existsSync, readFileSync } from "node:fs";

const project = new URL("..", import.meta.url);

/**
 * Ends the program with one line and status 1 when a package that
 * package.json declares is not in node_modules/.
 * @param {string} command how the user ran the program, for the line
 */
export function needPackages(command) {
  /** @type {{ dependencies?: Record<string, string>, devDependencies?: Record<string, string> }} */
  const { dependencies = {}, devDependencies = {} } = JSON.parse(readFileSync(new URL("package.json", project), "utf8"));
  const missing = Object.keys({ ...dependencies, ...devDependencies }).filter(
    (name) => !existsSync(new URL(`node_modules/${name}/package.json`, project)),
  );
  if (missing.length === 0) return;
  const some = missing.length === 1 ? missing[0] : `${missing[0]} and ${missing.length - 1} more`;
  console.error(`${command}: the project's packages are not installed (${some} missing); run npm install first`);
  process.exit(1);
}
