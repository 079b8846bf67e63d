import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build, type Plugin, type Rollup } from "vite";
import { startScriptBudgetCheck } from "./start-script-budget.ts";
import { trimsOfDependencies, type Trim } from "./trims.ts";

// A small package whose files import one another the way MUI's do, an app that
// uses it, and the fences of a table of trims around a build of the two.

const rows: readonly Trim[] = [
  {
    name: "themes with variables",
    importer: "kit/theme.mjs",
    source: "./withVars.mjs",
    replacement: { leftOut: "kit's withVars", export: "default" },
    notAtStart: "kit/withVars.mjs",
    reachedBy: { pattern: /\bcssVariables\b/, what: "a theme of CSS variables", kilobytes: 1 },
  },
  {
    name: "popper later",
    importer: "kit/tooltip.mjs",
    source: "./popper.mjs",
    replacement: { file: "LATER" },
    notAtStart: "kit/popper.mjs",
  },
];

const kit = {
  "theme.mjs": `import withVars from "./withVars.mjs";\nexport default (options) => (options.vars ? withVars(options) : { plain: true });\n`,
  "withVars.mjs": `export default () => "THE CODE OF THEMES WITH VARIABLES";\n`,
  "tooltip.mjs": `import popper from "./popper.mjs";\nexport default () => popper;\n`,
  "popper.mjs": `export default "THE CODE OF THE POPPER";\n`,
};
const app = `import theme from "./node_modules/kit/theme.mjs";\nimport tooltip from "./node_modules/kit/tooltip.mjs";\nconsole.log(theme({}), tooltip());\n`;

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "trims-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds the app with `files` written over the fixture's, with `plugins` (by
 * default the trims of the table above), and resolves with the code it made.
 */
async function buildWith(files: Record<string, string> = {}, plugins?: Plugin[]) {
  const later = join(folder, "later.mjs");
  const all = {
    ...Object.fromEntries(Object.entries(kit).map(([name, text]) => [`node_modules/kit/${name}`, text])),
    "app.mjs": app,
  };
  for (const [name, text] of Object.entries({ ...all, ...files, "later.mjs": `export default "A POPPER LOADED LATER";\n` })) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  const table = rows.map((row) => ("file" in row.replacement ? { ...row, replacement: { file: later } } : row));
  const output = (await build({
    root: folder,
    configFile: false,
    logLevel: "silent",
    plugins: plugins ?? [trimsOfDependencies(table)],
    build: { write: false, minify: false, rollupOptions: { input: join(folder, "app.mjs") } },
  })) as Rollup.RollupOutput;
  return output.output.map((file) => (file.type === "chunk" ? file.code : "")).join("\n");
}

describe("the trims of dependencies", () => {
  it("put each row's replacement in place when every row matches", async () => {
    const code = await buildWith();
    expect(code).not.toContain("THE CODE OF THEMES WITH VARIABLES");
    expect(code).toContain("kit's withVars is left out of this build");
    expect(code).not.toContain("THE CODE OF THE POPPER");
    expect(code).toContain("A POPPER LOADED LATER");
  });

  it.each([
    [
      "the dependency imports a part from another file",
      {
        "node_modules/kit/theme.mjs": `import withVars from "./vars/index.mjs";\nexport default withVars;\n`,
        "node_modules/kit/vars/index.mjs": "export default 1;\n",
      },
      /row "themes with variables" of build\/plugins\/trims\.ts: kit\/theme\.mjs no longer imports "\.\/withVars\.mjs"; update the row/,
    ],
    [
      "the dependency imports the later part by another path",
      { "node_modules/kit/tooltip.mjs": `import popper from "./popper.mjs?direct";\nexport default () => popper;\n` },
      /row "popper later" .*kit\/tooltip\.mjs no longer imports "\.\/popper\.mjs"/,
    ],
    [
      "another module loads the replaced part at start",
      { "app.mjs": `${app}import popper from "./node_modules/kit/popper.mjs";\nconsole.log(popper);\n` },
      /row "popper later" .*kit\/popper\.mjs is still loaded at start .*imported by .*app\.mjs/,
    ],
    [
      "the build no longer includes the importer",
      { "app.mjs": `import theme from "./node_modules/kit/theme.mjs";\nconsole.log(theme({}));\n` },
      /row "popper later" .*the build no longer includes kit\/tooltip\.mjs; remove the row/,
    ],
    [
      "the app's own code names an option that needs a left-out part",
      { "app.mjs": `${app}console.log(theme({ cssVariables: true }));\n` },
      /app\.mjs uses cssVariables, but kit's withVars is left out of this build \(row "themes with variables" of build\/plugins\/trims\.ts\): a theme of CSS variables needs it\. To use one, remove the rows that name it there/,
    ],
  ])("fail the build, naming the row, when %s", async (_case, files, message) => {
    await expect(buildWith(files)).rejects.toThrow(message);
  });
});

describe("the start script's budget", () => {
  it("passes a build within it and fails one over it, saying what to do", async () => {
    await expect(buildWith({}, [startScriptBudgetCheck(10_000)])).resolves.toContain("THE CODE OF THE POPPER");
    await expect(buildWith({}, [startScriptBudgetCheck(50)])).rejects.toThrow(
      /the script loaded at start \(.*\) is \d+ bytes brotli, over its budget of 50 \(build\/plugins\/start-script-budget\.ts\)\. If the app grew on purpose, raise the budget there/,
    );
  });
});
