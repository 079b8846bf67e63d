// A module and its imports bundled by Vite into one classic script, minified,
// for the places that take no modules: the page's inline script and the
// service worker.
import { build } from "vite";

/**
 * The code of `entry` (a path inside `project`) bundled into one script.
 * @param {string} project
 * @param {string} entry
 * @param {Record<string, string>} [define] replacements made in the code, as Vite's `define`
 */
export async function bundleScript(project, entry, define = {}) {
  const output = await build({
    root: project,
    configFile: false,
    logLevel: "warn",
    define,
    build: { write: false, lib: { entry, formats: ["iife"], name: "script" } },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = result !== undefined && "output" in result ? result.output[0] : undefined;
  if (chunk === undefined || chunk.type !== "chunk") throw new Error(`${entry} built no chunk`);
  return chunk.code.trim();
}
