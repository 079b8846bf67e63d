/*
 * Checks both halves of naming a failed render's cause: real engine errors go through
 * browserGlobalIn, and hand-written stack places, innermost first, go through placeOf. No bundle
 * or source map is read.
 */
import { browserGlobalIn, placeOf } from "./browser-reach.mjs";

/** What running `code` throws, as the engine throws it. */
function thrownBy(code: string): unknown {
  // Code built by new Function sees only global scope, so a bare name fails as an unbound global
  // would, with the engine's own error class and message.
  try {
    new Function(code)();
  } catch (error) {
    return error;
  }
  // Outside the try, so that a snippet that stops throwing fails its test instead of having this
  // error returned as its result.
  throw new Error(`${code} threw nothing`);
}

// The named cases need a runtime without these globals: in a DOM-like test environment document
// would exist and nothing would be thrown.
describe("a render's reach of the browser", () => {
  it.each([
    ["an unbound browser global", () => thrownBy("localStorage.getItem('count')"), "localStorage"],
    ["document through a library", () => thrownBy("document.defaultView"), "document"],
    ["a browser function called on globalThis", () => thrownBy("globalThis.matchMedia('(x)')"), "matchMedia"],
    ["a browser class made on globalThis", () => thrownBy("new globalThis.ResizeObserver(() => {})"), "ResizeObserver"],
    ["an unbound name of the app's own", () => thrownBy("counterOfTheApp + 1"), undefined],
    ["a TypeError on the app's own object", () => thrownBy("({}).matchMedia()"), undefined],
    ["the app's own error with the same words", () => new Error("localStorage is not defined"), undefined],
    ["a ReferenceError subclass", () => new (class extends ReferenceError {})("window is not defined"), undefined],
    ["a thrown string", () => "document is not defined", undefined],
  ])("%s", (_, make, reached) => {
    expect(browserGlobalIn(make())).toBe(reached);
  });
});

describe("the place a render failed at", () => {
  it.each([
    [
      "the app's own line",
      ["src/main.tsx:41", "node_modules/preact-render-to-string/dist/index.mjs:9 (renderToString)"],
      "src/main.tsx:41",
    ],
    [
      "a library's line, reached from the app's",
      ["node_modules/some-lib/index.js:3 (read)", "src/main.tsx:12 (build)"],
      "src/main.tsx:12 (build) (through node_modules/some-lib/index.js:3 (read))",
    ],
    [
      "a library's line, reached by rendering its component",
      [
        "node_modules/react-router/dist/chunk.mjs:256 (getUrlBasedHistory)",
        "node_modules/react-router/dist/chunk.mjs:900 (Object.HashRouter)",
        "node_modules/preact-render-to-string/dist/index.mjs:9 (renderToString)",
      ],
      "node_modules/react-router/dist/chunk.mjs:256 (in HashRouter)",
    ],
    ["a scoped library's one line", ["node_modules/@scope/lib/a.js:1 (read)"], "node_modules/@scope/lib/a.js:1 (read)"],
    ["no place in the renderer", [], "a place the build cannot name"],
  ])("%s", (_, places, said) => {
    // For HashRouter, the first place outside react-router is index 2, so index 1 gives the name,
    // less its "Object." prefix.
    expect(placeOf(places)).toBe(said);
  });
});
