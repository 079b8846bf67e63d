import { cpSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSources } from "../../build/source-digest.mjs";

const project = fileURLToPath(new URL("../..", import.meta.url));

/**
 * A copy of the project in a temporary folder, to build or serve and edit:
 * its installed packages are links to ours, except npm's record of them,
 * which the copy may change.
 */
export function copyProject(prefix: string): string {
  const copy = mkdtempSync(join(tmpdir(), prefix));
  // What a build is made from, and the programs that build, serve and open it.
  for (const name of [...buildSources, "server", "desktop", "browsers"]) {
    cpSync(join(project, name), join(copy, name), { recursive: true });
  }
  mkdirSync(join(copy, "node_modules"));
  for (const name of readdirSync(join(project, "node_modules"))) {
    if (name === ".package-lock.json") cpSync(join(project, "node_modules", name), join(copy, "node_modules", name));
    else if (!name.startsWith(".")) symlinkSync(join(project, "node_modules", name), join(copy, "node_modules", name));
  }
  return copy;
}

/** Node as a user runs it, without the test runner's loader and colours. */
export const plainEnv = { ...process.env, NODE_OPTIONS: "", FORCE_COLOR: "0" };
