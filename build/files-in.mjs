// Lists a folder's files without following links: a link placed in a build
// folder (to media kept elsewhere, say) is neither listed nor looked into, so
// nothing done to the listed files can reach outside the folder.
import { readdirSync } from "node:fs";
import { join } from "node:path";

/**
 * The regular files under `folder`, as paths relative to it.
 * @param {string} folder
 * @param {string} [under] the subfolder being listed, relative to `folder`
 * @returns {string[]}
 */
export function filesIn(folder, under = "") {
  return readdirSync(join(folder, under), { withFileTypes: true }).flatMap((entry) => {
    const name = join(under, entry.name);
    if (entry.isDirectory()) return filesIn(folder, name);
    return entry.isFile() ? [name] : [];
  });
}
