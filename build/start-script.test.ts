import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { bundleScript } from "./bundle-script.mjs";
import { brotli } from "./compress.mjs";
import type { TrimVerdict } from "./plugins/trims.ts";
import { startScript, startScriptCost } from "./start-script.mjs";

// This screen's own scripts at start, held to the sizes they were measured at
// (brotli bytes): a build only reports its size, so this is where growth of
// this app is caught: a trim or a lazy load that stopped working, or a
// dependency that grew. They are this screen's, not an adopter's: raise them
// when the screen grows on purpose (a component added, say; the patches of
// src/runtime/compat-patches.ts took the start script from 50,083 to 50,736,
// what the take-over keeps and replays to 50,847).
const startScriptBudget = 50_900;
const inlineScriptBudget = 3000;

const project = fileURLToPath(new URL("..", import.meta.url));
const budgets = "build/start-script.test.ts";

/** What a failed budget says: the size, the budget, where it lives, and when to raise it. */
const overBudget = (what: string, bytes: number, budget: number, name: string) =>
  `${what} is ${bytes} bytes brotli, over its budget of ${budget} bytes (${name} in ${budgets}): ` +
  `if the growth is wanted (a component added, say), raise the budget there; if not, find what grew ` +
  `(a trim or a lazy load that stopped working, a dependency that grew)`;

afterEach(() => vi.unstubAllEnvs());

describe("the script loaded at start", () => {
  /** A chunk of a bundle: its static and dynamic imports, and code of its own size. */
  const chunk = (fileName: string, imports: string[], dynamicImports: string[] = [], isEntry = false) =>
    ({
      type: "chunk",
      fileName,
      imports,
      dynamicImports,
      isEntry,
      code: `/* ${fileName} */ ${fileName.repeat(40)}`,
    }) as Rollup.OutputChunk;
  // The entry imports the app's start once the page is painted; the start's
  // static imports (and theirs) load with it, its dynamic ones later.
  const output = [
    chunk("index.js", ["shared.js"], ["start.js"], true),
    chunk("shared.js", []),
    chunk("start.js", ["vendor.js", "shared.js"], ["popper.js"]),
    chunk("vendor.js", ["deep.js"]),
    chunk("deep.js", []),
    chunk("popper.js", ["vendor.js"], ["later.js"]),
    chunk("later.js", []),
    { type: "asset", fileName: "index.css", source: "a{}" } as Rollup.OutputAsset,
  ];

  it("is the entries, the start they import and all those import statically, each once, and nothing loaded later", () => {
    const atStart = output.filter((file) =>
      ["index.js", "shared.js", "start.js", "vendor.js", "deep.js"].includes(file.fileName),
    );
    const expected = atStart.reduce((sum, file) => sum + brotli((file as Rollup.OutputChunk).code).length, 0);
    expect(startScript(output).bytes).toBe(expected);
  });

  it.each([
    [0, "0.15"],
    [50_083, "0.40"],
    [1_000_000, "5.15"],
  ])("of %i bytes costs %s s on the phone link: its bits at 1.6 Mbit/s, plus a round trip", (bytes, seconds) => {
    expect(startScriptCost(bytes)).toBe(
      `The script loaded at start is ${bytes.toLocaleString("en-US")} bytes brotli: ` +
        `about ${seconds} s on a phone link (1.6 Mbit/s down, 150 ms round trip).`,
    );
  });
});

describe("this screen's scripts at start", () => {
  it("are built with every trim in place, the start script within its budget", { timeout: 60_000 }, async () => {
    // What ships is built with NODE_ENV "production", as npm run build runs it, not the test runner's "test".
    vi.stubEnv("NODE_ENV", "production");
    let stepAside: TrimVerdict[] | undefined;
    let doNotApply: TrimVerdict[] | undefined;
    const output = (await build({
      root: project,
      logLevel: "warn",
      build: { write: false },
      trims: { without: new Set(), onVerdict: (verdict) => ({ stepAside, doNotApply } = verdict) },
    })) as Rollup.RollupOutput;
    expect({ stepAside, doNotApply }).toEqual({ stepAside: [], doNotApply: [] });
    const { bytes } = startScript(output.output);
    expect(bytes, overBudget("This screen's start script", bytes, startScriptBudget, "startScriptBudget")).toBeLessThanOrEqual(
      startScriptBudget,
    );
  });

  it("hold the first frame's inline script, part of every page and run before its first paint, within its budget", async () => {
    const bytes = brotli(await bundleScript(project, "src/first-frame/inline-script.ts")).length;
    expect(
      bytes,
      overBudget("The first frame's inline script", bytes, inlineScriptBudget, "inlineScriptBudget"),
    ).toBeLessThanOrEqual(inlineScriptBudget);
  });
});
