/*
 * Runs the runtimeApiCheck plugin inside real Vite builds and development servers, on a one-module
 * app in a temporary folder. Each test first calls writeApp, which links the project's react and
 * react-dom into that folder, then passes the same app through buildApp and serveApp. Both must
 * reject with the plugin's message for a name the runtime lacks, and both must succeed otherwise.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, createServer } from "vite";
import { runtimeApiCheck } from "./runtime-api.ts";

// An app module that takes names from the project's runtime "react" and "react-dom", Preact's compatibility layer.

const runtime = (name: string) => fileURLToPath(new URL(`../../node_modules/${name}`, import.meta.url));

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "runtime-api-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Called once in a test, before any build: mkdirSync is not recursive here, so a second call would
 * throw. The links let both Vite and the plugin, which looks for node_modules from the root
 * upwards, find the installed packages.
 */
function writeApp(app: string) {
  mkdirSync(join(folder, "node_modules"));
  for (const name of ["react", "react-dom"]) symlinkSync(runtime(name), join(folder, "node_modules", name));
  writeFileSync(join(folder, "app.tsx"), `${app}\nconsole.log(1);\n`);
}

/**
 * A function, since `folder` changes with each test; every call also makes a new plugin, so the
 * build and the server share no cached exports. With configFile false, Vite loads no config file.
 */
const config = () => ({ root: folder, configFile: false as const, logLevel: "silent" as const, plugins: [runtimeApiCheck()] });

const buildApp = () => build({ ...config(), build: { write: false, rollupOptions: { input: join(folder, "app.tsx") } } });

/** What the development server answers for the app's module. */
async function serveApp() {
  // In middleware mode and without a web socket the server listens on no port; transformRequest
  // alone takes the module through the plugins.
  const server = await createServer({ ...config(), server: { middlewareMode: true, ws: false } });
  try {
    return await server.transformRequest("/app.tsx");
  } finally {
    await server.close();
  }
}

describe("the check of the React API the runtime has", () => {
  it.each([
    [
      "a named import",
      `import { useOptimistic, useState } from "react";\nuseOptimistic(useState);`,
      'useOptimistic from "react"',
    ],
    [
      "a member of the module imported whole",
      `import * as React from "react";\nReact.useActionState(React.memo);`,
      'useActionState from "react"',
    ],
    [
      "a member of its default export",
      `import React from "react";\nReact.useFormStatus(React.useState);`,
      'useFormStatus from "react"',
    ],
    [
      "a named import from react-dom",
      `import { createPortal, useFormStatus } from "react-dom";\nuseFormStatus(createPortal);`,
      'useFormStatus from "react-dom"',
    ],
    [
      "a member of react-dom imported whole",
      `import * as ReactDOM from "react-dom";\nReactDOM.preload(ReactDOM.flushSync);`,
      'preload from "react-dom"',
    ],
  ])("fails %s it lacks, in the build and under the development server", async (_case, app, used) => {
    writeApp(app);
    // The comma right after `used` also proves that nothing else is reported: if useState were
    // listed after useOptimistic, ", which" would not follow at that place.
    const message = new RegExp(`app\\.tsx uses ${used}, which the runtime .* does not have`);
    await expect(buildApp()).rejects.toThrow(message);
    await expect(serveApp()).rejects.toThrow(message);
  });

  it("passes what it has, and types it need not have", async () => {
    // ReactNode and FC exist only as types, so the module passes only if both `import type` and an
    // inline `type` specifier are skipped.
    writeApp(
      `import type { ReactNode } from "react";\nimport React, { type FC, memo } from "react";\nconst node: ReactNode = null;\nconst c: FC | undefined = undefined;\nReact.useState(memo(() => [node, c]));`,
    );
    await expect(buildApp()).resolves.toBeDefined();
    await expect(serveApp()).resolves.toMatchObject({ code: expect.stringContaining("useState") });
  });
});
