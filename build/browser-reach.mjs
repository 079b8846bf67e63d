// Where the first frame's render at build time reached something only the
// browser has, found from the error alone: the name in the error the
// JavaScript engine throws for it, and the place from its stack, mapped back
// to the app's source through the renderer's source map.
import { readFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import globals from "globals";

/**
 * The browser's global that `error` is the engine's own error for reaching,
 * where it is one: `X is not defined` for a browser global X (the build's
 * runtime lacks it, the page has it), or `globalThis.X is not a function`
 * (or constructor). Any other error, even one with such words, is not.
 * @param {unknown} error
 * @returns {string | undefined}
 */
export function browserGlobalIn(error) {
  const browserOnly = (/** @type {string | undefined} */ name) =>
    name !== undefined && Object.hasOwn(globals.browser, name) && !(name in globalThis) ? name : undefined;
  if (error instanceof ReferenceError && Object.getPrototypeOf(error) === ReferenceError.prototype) {
    return browserOnly(/^(\S+) is not defined$/.exec(error.message)?.[1]);
  }
  if (error instanceof TypeError && Object.getPrototypeOf(error) === TypeError.prototype) {
    return browserOnly(/^(?:globalThis|window|self)\.(\S+) is not a (?:function|constructor)$/.exec(error.message)?.[1]);
  }
  return undefined;
}

/**
 * The places in `stack` that lie in the bundled file `bundle`, innermost
 * first, as lines of the sources it was bundled from (paths relative to
 * `project`), through the bundle's source map beside it (`bundle`.map).
 * @param {string} stack
 * @param {string} bundle
 * @param {string} project
 * @returns {string[]}
 */
export function sourcePlaces(stack, bundle, project) {
  const map = new SourceMap(JSON.parse(readFileSync(`${bundle}.map`, "utf8")));
  const places = [];
  // V8's frames: `at name (url:line:column)` or `at url:line:column`.
  for (const [, name, url, line, column] of stack.matchAll(
    /^\s*at (?:([^()]+?) \()?(file:\/\/[^\s)?]+)(?:\?[^\s):]*)?:(\d+):(\d+)/gm,
  )) {
    if (fileURLToPath(/** @type {string} */ (url)) !== bundle) continue;
    // The stack counts lines and columns from 1, the map from 0.
    const entry = map.findEntry(Number(line) - 1, Number(column) - 1);
    if (!("originalSource" in entry) || entry.originalSource === undefined) continue;
    const source = entry.originalSource.startsWith("file:")
      ? fileURLToPath(entry.originalSource)
      : resolve(dirname(bundle), entry.originalSource);
    const place = `${relative(project, source)}:${entry.originalLine + 1}`;
    // A function's own name helps where the line is a library's; the engine's made-up ones (`<…>`) do not.
    places.push(name !== undefined && /^[\w$.]+$/.test(name) ? `${place} (${name})` : place);
  }
  return places;
}

/** The package of a place under node_modules, such as "node_modules/react-router/". */
const packageOf = (/** @type {string} */ place) => /^(?:.*\/)?node_modules\/(?:@[^/]+\/)?[^/]+\//.exec(place)?.[0];

/**
 * Where a render error happened, said for the build's line: the innermost
 * place, and how the app got there where that is a library's code: the app's
 * own line where the stack has one, else the library's outermost function
 * on it (the component the app used).
 * @param {string[]} places
 */
export function placeOf(places) {
  const [innermost] = places;
  if (innermost === undefined) return "a place the build cannot name";
  const library = packageOf(innermost);
  if (library === undefined) return innermost;
  const ours = places.find((place) => packageOf(place) === undefined);
  if (ours !== undefined) return `${ours} (through ${innermost})`;
  const outside = places.findIndex((place) => packageOf(place) !== library);
  const entry = places[(outside === -1 ? places.length : outside) - 1];
  const called = entry === innermost ? undefined : / \((?:[\w$]+\.)*([\w$]+)\)$/.exec(entry ?? "")?.[1];
  return called === undefined ? innermost : `${innermost.replace(/ \(.*\)$/, "")} (in ${called})`;
}
