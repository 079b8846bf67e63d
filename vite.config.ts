import { preact } from "@preact/preset-vite";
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
export default defineConfig({
  plugins: [
    // Preact's refresh keeps hook state across edits; the component model's own
    // modules reload the page instead (see src/component-model/component.tsx).
    preact({ exclude: [/\/node_modules\//, /\/src\/component-model\//] }),
    statefulHotUpdates(/\/src\/main\.tsx$/),
    devServiceWorker(),
    devPolicy(),
    runtimeApiCheck(),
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
    alias: [
      { find: /^@testing-library\/react$/, replacement: "@testing-library/react/dist/@testing-library/react.esm.js" },
      { find: "react-dom/test-utils", replacement: "preact/test-utils" },
    ],
    server: { deps: { inline: [/@testing-library\/react/] } },
    projects: [
      {
        extends: true,
        test: { name: "app", environment: "jsdom", include: ["src/**/*.test.{ts,tsx}"], setupFiles: ["src/test-setup.ts"] },
      },
      { extends: true, test: { name: "node", environment: "node", include: ["{build,desktop,server}/**/*.test.ts"] } },
    ],
  },
});
