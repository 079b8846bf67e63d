import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { startChunks } from "./start-chunks.ts";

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
  /**
   * For a part left out: what in the app's own code would reach it. The build
   * refuses such code rather than ship a page that breaks when it runs.
   */
  readonly reachedBy?: { readonly pattern: RegExp; readonly what: string; readonly kilobytes: number };
}

// What needs CSS-variable themes in the app's own code.
const cssVariableThemes = {
  pattern: /\b(?:cssVariables|colorSchemes|extendTheme|CssVarsProvider|ThemeProviderWithVars)\b/,
  what: "a theme made of CSS variables (cssVariables, colorSchemes, extendTheme, CssVarsProvider)",
  kilobytes: 6.6,
};

/**
 * Every trim of a dependency, measured: each row saves what its comment says
 * (brotli, in the script loaded at start).
 */
export const trims: readonly Trim[] = [
  // MUI builds themes of CSS variables in code apart from that of a plain
  // theme, which is the only kind this app makes: 6.6 kB for the two rows.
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
];

const tableFile = "build/plugins/trims.ts";
const prefix = "\0left-out:";
const inPackage = (id: string, path: string) => id.replaceAll("\\", "/").endsWith(`/node_modules/${path}`);

const leftOutMessage = (trim: Trim) =>
  `${"leftOut" in trim.replacement ? trim.replacement.leftOut : trim.source} is left out of this build ` +
  `(row "${trim.name}" of ${tableFile})` +
  (trim.reachedBy === undefined
    ? ""
    : `: ${trim.reachedBy.what} needs it. To use one, remove the rows that name it there ` +
      `(about ${trim.reachedBy.kilobytes} kB more script at start).`);

/**
 * The trims of dependencies in what ships, from the table above, each fenced:
 * the build fails, naming the row, when the dependency no longer imports what
 * the row replaces, when the replaced module is still loaded at start, or
 * when the app's own code reaches a part left out. A left-out part reached
 * anyway throws with the same words.
 */
export function trimsOfDependencies(table: readonly Trim[] = trims): Plugin {
  const matched = new Set<Trim>();
  const importers = new Set<Trim>();
  return {
    name: "trims-of-dependencies",
    apply: "build",
    enforce: "pre",
    buildStart() {
      matched.clear();
      importers.clear();
    },
    resolveId(source, importer) {
      if (importer === undefined) return undefined;
      const trim = table.find((row) => row.source === source && inPackage(importer, row.importer));
      if (trim === undefined) return undefined;
      matched.add(trim);
      return "file" in trim.replacement ? trim.replacement.file : prefix + table.indexOf(trim);
    },
    load(id) {
      if (!id.startsWith(prefix)) return undefined;
      const trim = table[Number(id.slice(prefix.length))];
      if (trim === undefined || !("export" in trim.replacement)) return this.error(`no left-out part ${id}`);
      const { export: name } = trim.replacement;
      return `function leftOut() { throw new Error(${JSON.stringify(leftOutMessage(trim))}); }\nexport { leftOut as ${name} };\n`;
    },
    transform(code, id) {
      for (const trim of table) if (inPackage(id, trim.importer)) importers.add(trim);
      if (id.includes("/node_modules/") || id.startsWith("\0")) return undefined;
      for (const trim of table) {
        const found = trim.reachedBy?.pattern.exec(code);
        if (found) this.error(`${id} uses ${found[0]}, but ${leftOutMessage(trim)}`);
      }
      return undefined;
    },
    buildEnd(error) {
      if (error !== undefined) return;
      for (const trim of table) {
        if (!importers.has(trim)) {
          this.error(`row "${trim.name}" of ${tableFile}: the build no longer includes ${trim.importer}; remove the row`);
        }
        if (!matched.has(trim)) {
          this.error(
            `row "${trim.name}" of ${tableFile}: ${trim.importer} no longer imports "${trim.source}"; ` +
              `update the row to what it imports now, or remove it`,
          );
        }
      }
    },
    generateBundle(_options, bundle) {
      if (this.environment.config.build.ssr) return;
      for (const chunk of startChunks(bundle)) {
        for (const trim of table) {
          const id = Object.keys(chunk.modules).find((module) => inPackage(module, trim.notAtStart));
          if (id !== undefined) {
            this.error(
              `row "${trim.name}" of ${tableFile}: ${trim.notAtStart} is still loaded at start (in ${chunk.fileName}), ` +
                `imported by ${this.getModuleInfo(id)?.importers.join(", ") ?? "?"}; update the row to how it is imported now`,
            );
          }
        }
      }
    },
  };
}
