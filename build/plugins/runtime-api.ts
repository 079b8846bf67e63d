import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { parseAst, type Plugin } from "vite";

// The type checker knows React's own API (@types/react), the one MUI is written
// and documented against; the runtime is Preact's compatibility layer, which
// has most but not all of it. This check stands between the two: a name the
// app's own code takes from "react" or "react-dom" (an import, or a member
// of the module imported whole) that the runtime's module does not export
// fails the module, under the development server and in the build alike.

const reactModule = /^react(?:-dom)?(?:\/|$)/;
const ownSource = /\.[cm]?[jt]sx?$/;

type Node = { type: string; [key: string]: unknown };
const isNode = (value: unknown): value is Node => typeof value === "object" && value !== null && "type" in value;

/** Every node of the tree under `node`. */
function* nodesOf(node: unknown): Generator<Node> {
  if (Array.isArray(node)) for (const child of node) yield* nodesOf(child);
  else if (isNode(node)) {
    yield node;
    for (const [key, child] of Object.entries(node)) if (key !== "type") yield* nodesOf(child);
  }
}

const nameOf = (node: unknown) =>
  isNode(node) && (node.type === "Identifier" || node.type === "Literal") ? String(node.name ?? node.value) : undefined;

/** The package.json of the package `name` that a module in `folder` imports, as Node looks it up. */
function packageManifest(folder: string, name: string): string {
  const manifest = join(folder, "node_modules", name, "package.json");
  if (existsSync(manifest)) return manifest;
  if (dirname(folder) === folder) throw new Error(`the runtime's package ${name} is not installed`);
  return packageManifest(dirname(folder), name);
}

type Exports = string | { readonly import?: string; readonly module?: string; readonly default?: string };

/**
 * The file of the runtime's module `specifier` ("react", "react-dom/client"…)
 * as an ES module imported from `root` finds it, by its package's "exports".
 */
function runtimeFile(root: string, specifier: string): string {
  const [name = "", ...rest] = specifier.split("/");
  const manifest = packageManifest(root, name);
  const { exports, module, main } = JSON.parse(readFileSync(manifest, "utf8")) as {
    exports?: Record<string, Exports>;
    module?: string;
    main?: string;
  };
  const subpath = rest.length > 0 ? `./${rest.join("/")}` : ".";
  const entry = exports?.[subpath] ?? (subpath === "." ? (module ?? main) : undefined);
  const file = typeof entry === "string" ? entry : (entry?.import ?? entry?.module ?? entry?.default);
  if (file === undefined) throw new Error(`the runtime's package ${name} has no "${subpath}" for an import`);
  return join(dirname(manifest), file);
}

export function runtimeApiCheck(): Plugin {
  let root = "";
  /** The runtime's exports of each module imported, and the members of its default export. */
  const exportsOf = new Map<string, Promise<{ named: ReadonlySet<string>; ofDefault: ReadonlySet<string> }>>();
  const exportsOfRuntime = (path: string) => {
    const known = exportsOf.get(path);
    if (known !== undefined) return known;
    const loading = import(pathToFileURL(path).href).then((module: Record<string, unknown>) => ({
      named: new Set(Object.keys(module)),
      ofDefault: new Set(Object.keys(module.default ?? {})),
    }));
    exportsOf.set(path, loading);
    return loading;
  };
  return {
    name: "runtime-api",
    enforce: "pre",
    configResolved(config) {
      root = config.root;
    },
    async transform(code, id) {
      const file = id.split("?")[0] ?? id;
      if (id.startsWith("\0") || file.includes("/node_modules/") || !ownSource.test(file) || !/["']react/.test(code)) return;
      const lang = file.endsWith("x")
        ? file.endsWith(".jsx")
          ? "jsx"
          : "tsx"
        : file.endsWith(".js") || file.endsWith(".mjs")
          ? "js"
          : "ts";
      const program = parseAst(code, { lang }, file);
      /** The names that stand for a whole module (or its default export), with what it has. */
      const wholes = new Map<string, { source: string; names: ReadonlySet<string> }>();
      const missing: string[] = [];
      for (const node of program.body) {
        if (node.type !== "ImportDeclaration" || node.importKind === "type" || !reactModule.test(node.source.value)) continue;
        const source = node.source.value;
        const { named, ofDefault } = await exportsOfRuntime(runtimeFile(root, source));
        for (const specifier of node.specifiers) {
          if (specifier.type === "ImportSpecifier") {
            const name = specifier.imported.type === "Identifier" ? specifier.imported.name : specifier.imported.value;
            if (specifier.importKind !== "type" && !named.has(name)) missing.push(`${name} from "${source}"`);
          } else {
            const names = specifier.type === "ImportDefaultSpecifier" ? ofDefault : named;
            wholes.set(specifier.local.name, { source, names });
          }
        }
      }
      for (const node of nodesOf(program.body)) {
        if (node.type !== "MemberExpression" || node.computed) continue;
        const whole = wholes.get(nameOf(node.object) ?? "");
        const name = nameOf(node.property);
        if (whole !== undefined && name !== undefined && !whole.names.has(name)) missing.push(`${name} from "${whole.source}"`);
      }
      if (missing.length > 0) {
        const packages = [...new Set(missing.map((each) => /"(react(?:-dom)?)[/"]/.exec(each)?.[1]))].map((name) => `"${name}"`);
        this.error(
          `${relative(root, file)} uses ${[...new Set(missing)].join(", ")}, which the runtime (Preact's compatibility layer, ` +
            `the package${packages.length > 1 ? "s" : ""} ${packages.join(" and ")} here) does not have`,
        );
      }
    },
  };
}
