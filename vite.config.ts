import { fileURLToPath } from "node:url";
import { preact } from "@preact/preset-vite";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { devPolicy } from "./build/plugins/dev-policy.ts";
import { devServiceWorker } from "./build/plugins/dev-service-worker.ts";
import { fontCuts } from "./build/plugins/font-cuts.ts";
import { robotoFallback } from "./build/plugins/roboto-fallback.ts";
import { runtimeApiCheck } from "./build/plugins/runtime-api.ts";
import { startPreload } from "./build/plugins/start-preload.ts";
import { statefulHotUpdates } from "./build/plugins/stateful-hot-updates.ts";
import { trimsOfDependencies } from "./build/plugins/trims.ts";

// One runtime everywhere: the app is written against the React API, and the
// packages "react" and "react-dom" are Preact's compatibility layer (see
// package.json), in the development server, the unit tests, the first frame
// rendered at build time and what ships alike. The type checker knows React's
// own types, which MUI is written against; a name that the runtime lacks fails
// the module that takes it (build/plugins/runtime-api.ts).
//
// The React setting, RUNTIME=react (npm run dev:react, test:react,
// build:react), runs it all on React 19 and React DOM instead, installed in
// runtimes/react-19 (React DOM's peer "react" cannot sit beside the layer's).
const onReact = process.env.RUNTIME === "react";
const react19 = fileURLToPath(new URL("./runtimes/react-19/node_modules/", import.meta.url));
const compatPatches = fileURLToPath(new URL("./src/runtime/compat-patches.ts", import.meta.url));
const emptyModule = fileURLToPath(new URL("./src/runtime/none.ts", import.meta.url));

/** On React, the layer's patches (src/runtime/compat-patches.ts) are left out: React does what they give. */
function withoutCompatPatches(): Plugin {
  return {
    name: "without-compat-patches",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!source.endsWith("compat-patches")) return undefined;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === compatPatches ? emptyModule : undefined;
    },
  };
}

// Modules no refresh swaps in place: the dependencies, and the component model's own, which reload the page.
const notRefreshed = [/\/node_modules\//, /\/src\/component-model\//];

export default defineConfig({
  // Which runtime the app runs on, for the few places that step aside on React (import.meta.env.RUNTIME).
  define: { "import.meta.env.RUNTIME": JSON.stringify(onReact ? "react" : "preact") },
  resolve: {
    alias: onReact
      ? [
          { find: /^react(\/.*)?$/, replacement: `${react19}react$1` },
          { find: /^react-dom(\/.*)?$/, replacement: `${react19}react-dom$1` },
        ]
      : [],
  },
  plugins: [
    onReact && withoutCompatPatches(),
    // The runtime's refresh keeps hook state across edits (see src/component-model/component.tsx).
    onReact ? react({ exclude: notRefreshed }) : preact({ exclude: notRefreshed }),
    statefulHotUpdates(/\/src\/main\.tsx$/),
    devServiceWorker(),
    devPolicy(onReact ? [react.preambleCode.replace("__BASE__", "/")] : []),
    onReact ? [] : runtimeApiCheck(),
    trimsOfDependencies(),
    robotoFallback("src/material/fonts.css"),
    fontCuts(),
    startPreload(),
  ],
  build: {
    // One stylesheet for the whole app, which the build inlines into the page
    // (build/write-first-frame.mjs): the app's start, which the module entry
    // imports once the page is painted, brings none of its own.
    cssCodeSplit: false,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
  },
  test: {
    globals: true,
    // React's testing library on Preact's layer: its one import the layer lacks, React DOM's
    // test utilities, is the layer's own; its ES module, inlined, so that the alias reaches it.
    // On React, every dependency is inlined, so that the runtime's aliases reach them all.
    alias: [
      { find: /^@testing-library\/react$/, replacement: "@testing-library/react/dist/@testing-library/react.esm.js" },
      // On React, a test written with Preact's testing library gets React's, whose API it shares.
      ...(onReact
        ? [
            { find: /^@testing-library\/preact$/, replacement: "@testing-library/react/dist/@testing-library/react.esm.js" },
            // The one CommonJS module MUI names by path, which would take "react" from Node, not the alias.
            { find: /^react-transition-group\/cjs\//, replacement: "react-transition-group/esm/" },
          ]
        : [{ find: "react-dom/test-utils", replacement: "preact/test-utils" }]),
    ],
    server: { deps: { inline: onReact ? true : [/@testing-library\/react/] } },
    projects: [
      {
        extends: true,
        // On React, each dependency's ES module, where a package has one, so that its imports meet the aliases.
        ...(onReact ? { resolve: { conditions: ["module", "browser", "development"] } } : {}),
        test: {
          name: "app",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          // On React, what tests Preact's layer itself: the fence of its patches, and the first frame's
          // render and take-over, which read Preact's own hooks (see src/first-frame/take-over.ts).
          // On Preact's layer, what tests React 19's own API.
          exclude: onReact
            ? ["src/runtime/compat-patches.fence.test.ts", "src/first-frame/first-frame.test.tsx"]
            : ["src/runtime/react-19.test.tsx"],
          setupFiles: ["src/test-setup.ts"],
        },
      },
      { extends: true, test: { name: "node", environment: "node", include: ["{build,desktop,server}/**/*.test.ts"] } },
    ],
  },
});
