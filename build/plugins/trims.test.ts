/*
 * Builds a tiny app and its "kit" package with Vite and the trimsOfDependencies plugin, then
 * checks both the code that comes out and the verdict the plugin gives. buildWith writes the
 * fixture, with a test's changes over it, into a temporary folder, runs the build in memory and
 * returns the two. A trim can fit, step aside because its part is needed after all, or not apply
 * because the dependency or the build has changed. The last block tests one pattern of the real
 * table directly, without a build.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build, type Rollup } from "vite";
import { trims, trimsOfDependencies, type Trim, type TrimVerdict } from "./trims.ts";

// A small package whose files import one another the way MUI's do, an app that
// uses it, and the fences of a table of trims around a build of the two.

const rows: readonly Trim[] = [
  {
    name: "themes with variables",
    importer: "kit/theme.mjs",
    source: "./withVars.mjs",
    replacement: { leftOut: "kit's withVars", export: "default" },
    notAtStart: "kit/withVars.mjs",
    reachedBy: /\bcssVariables\b/,
  },
  {
    name: "popper later",
    importer: "kit/tooltip.mjs",
    source: "./popper.mjs",
    replacement: { file: "LATER" },
    notAtStart: "kit/popper.mjs",
  },
  {
    name: "statics hoister",
    importer: "kit/element.mjs",
    source: "hoister",
    replacement: { leftOut: "the hoister", export: "default" },
    notAtStart: "hoister/index.mjs",
    reachedBy: /\bwithTheme\b/,
    builtIn: "kit",
  },
];

/**
 * Each part that a trim replaces carries a text of its own, "THE CODE OF …", so a search of the
 * output tells whether the real part was bundled.
 */
const kit = {
  "theme.mjs": `import withVars from "./withVars.mjs";\nexport default (options) => (options.vars ? withVars(options) : { plain: true });\n`,
  "withVars.mjs": `export default () => "THE CODE OF THEMES WITH VARIABLES";\n`,
  "tooltip.mjs": `import popper from "./popper.mjs";\nexport default () => popper;\n`,
  "popper.mjs": `export default "THE CODE OF THE POPPER";\n`,
  // The kit builds withTheme, which alone needs the hoister; its own naming of it reaches nothing.
  "element.mjs": `import hoist from "hoister";\nexport const withTheme = (component) => hoist(component);\nexport const element = "element";\n`,
};
/**
 * Fits every row: theme gets no options, tooltip is the popper's only importer, and of element.mjs
 * only `element` is taken, not withTheme.
 */
const app = `import theme from "./node_modules/kit/theme.mjs";\nimport tooltip from "./node_modules/kit/tooltip.mjs";\nimport { element } from "./node_modules/kit/element.mjs";\nconsole.log(theme({}), tooltip(), element);\n`;

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "trims-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds the app with `files` written over the fixture's, with the trims of
 * the table above but those `without`, and resolves with the code it made and
 * the plugin's verdict; with `verdict` false, the build is given no place for
 * one (as in a plain `vite build`).
 */
async function buildWith(files: Record<string, string> = {}, { without = [] as string[], verdict = true } = {}) {
  const later = join(folder, "later.mjs");
  // The hoister's assignment to globalThis is a side effect, which keeps its text in the bundle
  // even when withTheme is dropped as unused. Its absence from the output therefore shows that the
  // trim worked, not mere tree shaking.
  const all = {
    ...Object.fromEntries(Object.entries(kit).map(([name, text]) => [`node_modules/kit/${name}`, text])),
    "node_modules/hoister/package.json": `{ "name": "hoister", "main": "index.mjs" }\n`,
    "node_modules/hoister/index.mjs": `globalThis.hoisted = "THE CODE OF THE HOISTER";\nexport default (component) => component;\n`,
    "app.mjs": app,
  };
  // Later spreads win, so a test's `files` replace fixture files of the same name, and later.mjs
  // is the same in every build.
  for (const [name, text] of Object.entries({ ...all, ...files, "later.mjs": `export default "A POPPER LOADED LATER";\n` })) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  // A replacement file needs a path in this test's folder, which exists only once beforeEach has
  // run, so the row gets it here; rows that leave a part out pass unchanged.
  const table = rows.map((row) => ("file" in row.replacement ? { ...row, replacement: { file: later } } : row));
  // Stays undefined unless the plugin calls onVerdict, which tells a build without a verdict from
  // one whose verdict is empty.
  let said: { stepAside: TrimVerdict[]; doNotApply: TrimVerdict[] } | undefined;
  const output = (await build({
    root: folder,
    configFile: false,
    logLevel: "silent",
    plugins: [trimsOfDependencies(table)],
    build: { write: false, minify: false, rollupOptions: { input: join(folder, "app.mjs") } },
    ...(verdict ? { trims: { without: new Set(without), onVerdict: (given) => (said = given) } } : {}),
  })) as Rollup.RollupOutput;
  // Joins all chunks, so that a part counts as present wherever the bundler put it; assets add
  // only an empty line.
  return { code: output.output.map((file) => (file.type === "chunk" ? file.code : "")).join("\n"), said };
}

/**
 * The verdict when every trim in use fits: nothing to report in either list.
 */
const fitting = { stepAside: [], doNotApply: [] };

describe("the trims of dependencies", () => {
  it("put each row's replacement in place when every row fits", async () => {
    const { code, said } = await buildWith();
    expect(code).not.toContain("THE CODE OF THEMES WITH VARIABLES");
    // The message stands in the output as a double-quoted string literal, hence the backslashes
    // before its inner quotes.
    expect(code).toContain('kit\'s withVars was left out of this build by trim \\"themes with variables\\"');
    expect(code).not.toContain("THE CODE OF THE POPPER");
    expect(code).toContain("A POPPER LOADED LATER");
    expect(code).not.toContain("THE CODE OF THE HOISTER");
    expect(said).toEqual(fitting);
  });

  // Naming the option is enough: the kit's theme looks at `options.vars`, so this call would not
  // even run withVars, yet the word cssVariables matches the row's `reachedBy`.
  const usesVariables = { "app.mjs": `${app}console.log(theme({ cssVariables: true }));\n` };
  // Only themer's file names the option here, so the reason must point to that file and not to
  // app.mjs.
  const dependencyUsesVariables = {
    "node_modules/themer/index.mjs": `import theme from "../kit/theme.mjs";\nexport default () => theme({ cssVariables: true });\n`,
    "app.mjs": `${app}import themer from "./node_modules/themer/index.mjs";\nconsole.log(themer());\n`,
  };
  // The kit's element.mjs names withTheme too, but the row's `builtIn` is "kit", so only the app's
  // use of it counts.
  const usesWithTheme = {
    "app.mjs": `${app}import { withTheme } from "./node_modules/kit/element.mjs";\nconsole.log(withTheme(() => null));\n`,
  };
  // The trim replaces the import in tooltip.mjs alone; this one goes straight to the real popper,
  // which the row's `notAtStart` then finds among the modules loaded at start.
  const popperAtStart = { "app.mjs": `${app}import popper from "./node_modules/kit/popper.mjs";\nconsole.log(popper);\n` };
  it.each([
    [
      "the app's own code names an option that needs a left-out part",
      usesVariables,
      "themes with variables",
      /^app\.mjs uses cssVariables, which needs kit's withVars$/,
      "THE CODE OF THEMES WITH VARIABLES",
    ],
    [
      "another dependency's code names an option that needs a left-out part",
      dependencyUsesVariables,
      "themes with variables",
      /^node_modules\/themer\/index\.mjs uses cssVariables, which needs kit's withVars$/,
      "THE CODE OF THEMES WITH VARIABLES",
    ],
    [
      "the app's own code calls what alone needs a left-out part",
      usesWithTheme,
      "statics hoister",
      /^app\.mjs uses withTheme, which needs the hoister$/,
      "THE CODE OF THE HOISTER",
    ],
    [
      "another module loads the replaced part at start",
      popperAtStart,
      "popper later",
      /^kit\/popper\.mjs is loaded at start anyway, imported by app\.mjs$/,
      "THE CODE OF THE POPPER",
    ],
  ])("step aside when %s, and the build without them fits", async (_case, files, trim, reason, real) => {
    // The build resolves even though a trim must step aside: the misfit is handed to onVerdict,
    // and the caller builds again without the named trim, as the next step does.
    const trimmed = await buildWith(files);
    expect(trimmed.said).toEqual({ stepAside: [{ trim, reason: expect.stringMatching(reason) }], doNotApply: [] });
    const untrimmed = await buildWith(files, { without: [trim] });
    expect(untrimmed.said).toEqual(fitting);
    // Proves that `without` really turned the trim off, since an empty verdict alone would not
    // show that the real part is back.
    expect(untrimmed.code).toContain(real);
  });

  it.each([
    [
      "the dependency imports a part from another file",
      {
        "node_modules/kit/theme.mjs": `import withVars from "./vars/index.mjs";\nexport default withVars;\n`,
        "node_modules/kit/vars/index.mjs": "export default 1;\n",
      },
      { trim: "themes with variables", reason: 'kit/theme.mjs no longer imports "./withVars.mjs"' },
    ],
    [
      "the dependency imports the later part by another path",
      { "node_modules/kit/tooltip.mjs": `import popper from "./popper.mjs?direct";\nexport default () => popper;\n` },
      { trim: "popper later", reason: 'kit/tooltip.mjs no longer imports "./popper.mjs"' },
    ],
    [
      "the build no longer includes the importer",
      { "app.mjs": app.replace('import tooltip from "./node_modules/kit/tooltip.mjs";\n', "").replace("tooltip(), ", "") },
      { trim: "popper later", reason: "the build does not include kit/tooltip.mjs" },
    ],
  ])("replace nothing, and say so, when %s", async (_case, files, verdict) => {
    // The import is compared as written: "./popper.mjs?direct" leads to the same file as
    // "./popper.mjs" but no longer matches the row. Such a row goes into doNotApply only, never
    // into stepAside as well, and the other two rows stay unreported.
    const { said } = await buildWith(files);
    expect(said).toEqual({ stepAside: [], doNotApply: [verdict] });
  });

  it("fail a build that gives no place for the verdict, where one would step aside", async () => {
    // With no onVerdict to call, a misfit can be told only by failing the build; a build whose
    // trims all fit still passes, as the next expectation shows.
    await expect(buildWith(usesVariables, { verdict: false })).rejects.toThrow(
      /trim "themes with variables" does not fit: app\.mjs uses cssVariables, which needs kit's withVars; build with npm run build/,
    );
    await expect(buildWith({}, { verdict: false })).resolves.toMatchObject({ said: undefined });
  });
});

describe("the loading indicator's trim", () => {
  // Looked up by name while the tests are collected, so renaming the row or dropping its pattern
  // fails here at once.
  const reachedBy = trims.find(({ name }) => name === "loading indicator")!.reachedBy!;
  // Covers the ways to set the property: a bare JSX attribute, alone or before others, one with a
  // value, an object property and its shorthand. The cases after these hold the same word in
  // prose, in a list and inside the longer name isLoading, where it must not match.
  it.each([
    "<Button loading>",
    '<Button loading disabled variant="text">',
    "<Button loading={busy} />",
    "{ loading: true }",
    "{ size, loading }",
  ])("steps aside for code that sets a button loading: %s", (code) => expect(reachedBy.test(code)).toBe(true));
  // Emotion's own modules name the word, in a comment and in its list of HTML attributes.
  it.each(["ensures that loading Emotion 11 after Emotion 10", "|list|loading|loop|", "const isLoading = true"])(
    "does not for code that only names the word: %s",
    (code) => expect(reachedBy.test(code)).toBe(false),
  );
});
