import { relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { leftOutMessage } from "../left-out.mjs";
import { startChunks } from "../start-script.mjs";

/**
 * A module of a dependency that what ships takes from elsewhere: where
 * `importer` imports `source`, the build puts `replacement` in its place.
 */
export interface Trim {
  readonly name: string;
  /** The importing module, by its path inside node_modules. */
  readonly importer: string;
  /** The import, exactly as the importer writes it. */
  readonly source: string;
  /** The module that the build uses instead. */
  readonly replacement: { readonly file: string } | { readonly leftOut: string; readonly export: string };
  /** The module that must not be part of what the page loads at start; `source` resolved. */
  readonly notAtStart: string;
  /** For a part left out: what in the code of the app or of a dependency other than MUI reaches it. */
  readonly reachedBy?: RegExp;
  /** The package, beside MUI, whose own modules name what `reachedBy` finds where they build it. */
  readonly builtIn?: string;
}

/** Why a trim does not serve a build. */
export interface TrimVerdict {
  readonly trim: string;
  readonly reason: string;
}

/**
 * What the build's caller passes as `trims` in Vite's inline config: the trims
 * that step aside in this build, and where the plugin tells which trims do
 * not fit it: those that `stepAside` must be built again without; those that
 * `doNotApply` replaced nothing, so the build is as without them.
 */
export interface TrimsOfThisBuild {
  readonly without: ReadonlySet<string>;
  readonly onVerdict: (verdict: { stepAside: TrimVerdict[]; doNotApply: TrimVerdict[] }) => void;
}

declare module "vite" {
  interface UserConfig {
    trims?: TrimsOfThisBuild;
  }
}

// What in code outside MUI's needs a theme of CSS variables or of colour schemes.
const cssVariableThemes =
  /\b(?:cssVariables|colorSchemes|extendTheme|CssVarsProvider|ThemeProviderWithVars|useColorScheme|InitColorSchemeScript)\b/;
// What in code outside MUI's sets a button's loading prop (its loading indicator is MUI's CircularProgress):
// as a JSX attribute, valued or not, or as an object's key; not the word in prose or in a list of names.
const loadingButtons = /\bloading(?:\s+[\w-]+)*\s*(?:[:=,}>]|\/>)/;
// Emotion hoists a component's statics only for its withTheme.
const statics = { leftOut: "hoist-non-react-statics", export: "default" } as const;

/**
 * Every trim of a dependency, measured: each row saves what its comment says
 * (brotli, in the script loaded at start).
 */
export const trims: readonly Trim[] = [
  // MUI builds themes of CSS variables and of colour schemes in code apart
  // from that of a plain theme, which is the only kind this app makes: 6.6 kB
  // for the two rows.
  {
    name: "css-variable themes: createTheme",
    importer: "@mui/material/styles/createTheme.mjs",
    source: "./createThemeWithVars.mjs",
    replacement: { leftOut: "MUI's createThemeWithVars", export: "default" },
    notAtStart: "@mui/material/styles/createThemeWithVars.mjs",
    reachedBy: cssVariableThemes,
  },
  {
    name: "css-variable themes: ThemeProvider",
    importer: "@mui/material/styles/ThemeProvider.mjs",
    source: "./ThemeProviderWithVars.mjs",
    replacement: { leftOut: "MUI's CssVarsProvider", export: "CssVarsProvider" },
    notAtStart: "@mui/material/styles/ThemeProviderWithVars.mjs",
    reachedBy: cssVariableThemes,
  },
  // The tooltip's popper and its placement engine, 7.7 kB, are loaded once
  // the page has loaded, by src/material/later-popper.tsx.
  {
    name: "tooltip popper later",
    importer: "@mui/material/Tooltip/Tooltip.mjs",
    source: "../Popper/index.mjs",
    replacement: { file: fileURLToPath(new URL("../../src/material/later-popper.tsx", import.meta.url)) },
    notAtStart: "@mui/material/Popper/Popper.mjs",
  },
  // The buttons' script-driven ripple, 1.6 kB, which this app's buttons do
  // not run (they ripple in CSS): fetched by src/material/later-touch-ripple.tsx
  // for a button that ripples.
  {
    name: "script ripple later",
    importer: "@mui/material/ButtonBase/ButtonBase.mjs",
    source: "./TouchRipple.mjs",
    replacement: { file: fileURLToPath(new URL("../../src/material/later-touch-ripple.tsx", import.meta.url)) },
    notAtStart: "@mui/material/ButtonBase/TouchRipple.mjs",
  },
  // The loading indicator of buttons, drawn only for a button that is
  // loading: 0.9 kB.
  {
    name: "loading indicator",
    importer: "@mui/material/Button/Button.mjs",
    source: "../CircularProgress/index.mjs",
    replacement: { leftOut: "MUI's CircularProgress", export: "default" },
    notAtStart: "@mui/material/CircularProgress/CircularProgress.mjs",
    reachedBy: loadingButtons,
  },
  // The statics hoister with its own react-is, 0.8 kB for the two rows, which
  // only emotion's withTheme calls.
  {
    name: "statics hoister",
    importer: "@emotion/react/_isolated-hnrs/dist/emotion-react-_isolated-hnrs.browser.esm.js",
    source: "hoist-non-react-statics",
    replacement: statics,
    notAtStart: "hoist-non-react-statics/dist/hoist-non-react-statics.cjs.js",
    reachedBy: /\bwithTheme\b/,
    builtIn: "@emotion/react",
  },
  {
    name: "statics hoister: emotion",
    importer: "@emotion/react/dist/emotion-react.browser.esm.js",
    source: "hoist-non-react-statics",
    replacement: statics,
    notAtStart: "hoist-non-react-statics/dist/hoist-non-react-statics.cjs.js",
    reachedBy: /\bwithTheme\b/,
    builtIn: "@emotion/react",
  },
];

const prefix = "\0left-out:";
const inPackage = (id: string, path: string) => id.replaceAll("\\", "/").endsWith(`/node_modules/${path}`);

/**
 * The trims of dependencies in what ships, from the table above, each checked
 * in every build: a trim does not fit a build where code outside MUI's (the app's, another
 * dependency's) names a part it leaves out, or where the module it moves off the start is
 * loaded at start anyway; it then steps aside, and the build's caller builds
 * again with the real module (build/build.mjs). A trim whose dependency no
 * longer includes or imports what it replaces replaces nothing. A left-out
 * part reached all the same throws, naming the trim, and the build that runs
 * it (the first frame's) steps that trim aside too.
 */
export function trimsOfDependencies(table: readonly Trim[] = trims): Plugin {
  let options: TrimsOfThisBuild | undefined;
  let root = "";
  const matched = new Set<Trim>();
  const importers = new Set<Trim>();
  const reached = new Map<Trim, string>();
  const inUse = () => table.filter((trim) => !options?.without.has(trim.name));
  return {
    name: "trims-of-dependencies",
    apply: "build",
    enforce: "pre",
    configResolved(config) {
      options = config.inlineConfig.trims;
      root = config.root;
    },
    buildStart() {
      matched.clear();
      importers.clear();
      reached.clear();
    },
    resolveId(source, importer) {
      if (importer === undefined) return undefined;
      const trim = inUse().find((row) => row.source === source && inPackage(importer, row.importer));
      if (trim === undefined) return undefined;
      matched.add(trim);
      return "file" in trim.replacement ? trim.replacement.file : prefix + table.indexOf(trim);
    },
    load(id) {
      if (!id.startsWith(prefix)) return undefined;
      const trim = table[Number(id.slice(prefix.length))];
      if (trim === undefined || !("export" in trim.replacement)) return this.error(`no left-out part ${id}`);
      const { leftOut, export: name } = trim.replacement;
      return `function leftOut() { throw new Error(${JSON.stringify(leftOutMessage(leftOut, trim.name))}); }\nexport { leftOut as ${name} };\n`;
    },
    transform(code, id) {
      for (const trim of table) if (inPackage(id, trim.importer)) importers.add(trim);
      // MUI's own modules name what they leave out where they build it; any other module, the app's or
      // another dependency's, that names it may reach it.
      if (id.includes("/node_modules/@mui/") || id.startsWith("\0")) return undefined;
      for (const trim of inUse()) {
        if (trim.builtIn !== undefined && id.includes(`/node_modules/${trim.builtIn}/`)) continue;
        const found = trim.reachedBy?.exec(code);
        if (found && !reached.has(trim)) reached.set(trim, `${relative(root, id)} uses ${found[0]}`);
      }
      return undefined;
    },
    generateBundle(_options, bundle) {
      if (this.environment.config.build.ssr) return;
      const stepAside: TrimVerdict[] = [];
      const doNotApply: TrimVerdict[] = [];
      const modulesAtStart = startChunks(bundle).flatMap((chunk) => Object.keys(chunk.modules));
      for (const trim of inUse()) {
        const leftOut = "leftOut" in trim.replacement ? trim.replacement.leftOut : undefined;
        const atStart = modulesAtStart.find((module) => inPackage(module, trim.notAtStart));
        if (!importers.has(trim)) {
          doNotApply.push({ trim: trim.name, reason: `the build does not include ${trim.importer}` });
        } else if (!matched.has(trim)) {
          doNotApply.push({ trim: trim.name, reason: `${trim.importer} no longer imports "${trim.source}"` });
        } else if (reached.has(trim)) {
          stepAside.push({ trim: trim.name, reason: `${reached.get(trim)}, which needs ${leftOut ?? trim.notAtStart}` });
        } else if (atStart !== undefined) {
          const by = this.getModuleInfo(atStart)?.importers.map((id) => relative(root, id)) ?? [];
          stepAside.push({
            trim: trim.name,
            reason: `${trim.notAtStart} is loaded at start anyway, imported by ${by.join(", ")}`,
          });
        }
      }
      if (options !== undefined) options.onVerdict({ stepAside, doNotApply });
      else if (stepAside.length > 0) {
        // Only a caller that can build again can step a trim aside.
        this.error(
          `${stepAside.map(({ trim, reason }) => `trim "${trim}" does not fit: ${reason}`).join("; ")}; build with npm run build`,
        );
      }
    },
  };
}
