import { readFileSync } from "node:fs";

// What npm installs is what the lock file says; a dependency asked for by a
// tag ("latest") would be resolved anew by the next `npm install`, so each one
// is pinned by an override in package.json.

const read = (file: string): unknown => JSON.parse(readFileSync(new URL(`../${file}`, import.meta.url), "utf8"));
const { packages } = read("package-lock.json") as {
  packages: Record<string, { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> }>;
};
const { overrides = {} } = read("package.json") as { overrides?: Record<string, Record<string, string>> };

/** A version range or an alias: anything but a bare tag such as "latest" or "next". */
const isRange = (spec: string) => spec === "*" || /[\d:/]/.test(spec);

describe("the lock file", () => {
  it("has every dependency asked for by a tag pinned by an override", () => {
    const unpinned = Object.entries(packages).flatMap(([path, entry]) => {
      const parent = path.replace(/^.*node_modules\//, "");
      return Object.entries({ ...entry.dependencies, ...entry.optionalDependencies })
        .filter(([, spec]) => !isRange(spec))
        .filter(([name]) => !/^\d+\.\d+\.\d+$/.test(overrides[parent]?.[name] ?? ""))
        .map(([name, spec]) => `${parent} asks for ${name}@${spec}`);
    });
    expect(unpinned).toEqual([]);
  });
});
