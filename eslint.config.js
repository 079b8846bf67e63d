import js from "@eslint/js";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import reactRefresh from "eslint-plugin-react-refresh";
import globals from "globals";
import { defineConfig } from "eslint/config";
import tseslint from "typescript-eslint";

export default defineConfig(
  { ignores: ["dist", ".dist-builds", ".build-*", "test-results", "playwright-report"] },
  js.configs.recommended,
  tseslint.configs.strict,
  {
    // Every package a module imports is one this project declares, not one that only arrives with another.
    plugins: { "import-x": importX },
    rules: { "import-x/no-extraneous-dependencies": "error" },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: globals.browser },
    extends: [reactHooks.configs.flat.recommended, reactRefresh.configs.vite],
  },
  {
    // The app's module hands its new exports to the component model on a hot
    // update (build/plugins/stateful-hot-updates.ts); the component model's
    // own modules load the page anew instead.
    files: ["src/main.tsx", "src/component-model/**"],
    rules: { "react-refresh/only-export-components": "off" },
  },
  {
    // The app's own modules: their state is carried over a hot update field by field, which `#` fields cannot be.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/component-model/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "PrivateIdentifier",
          message:
            "A `#` field cannot be carried over a hot update, so it would start anew on every edit; use TypeScript's `private`.",
        },
      ],
    },
  },
  {
    // Node scripts; the functions they hand to the browser run in a page.
    files: [
      "*.{js,ts}",
      "e2e/**/*.ts",
      "build/**/*.{ts,mjs}",
      "server/**/*.mjs",
      "desktop/**/*.mjs",
      "browsers/**/*.mjs",
      "processes/**/*.mjs",
      "bench/**/*.mjs",
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // The benchmark has a package of its own for what only it needs, and uses the project's for the rest.
    files: ["bench/*.mjs"],
    rules: { "import-x/no-extraneous-dependencies": ["error", { packageDir: [".", "bench"] }] },
  },
  {
    // The benchmark's stock app, a project of its own written as Vite's React template writes one.
    files: ["bench/stock/**/*.{js,jsx}"],
    languageOptions: { globals: globals.browser, parserOptions: { ecmaFeatures: { jsx: true } } },
    extends: [reactHooks.configs.flat.recommended],
  },
  {
    // Tests assert presence before use; Playwright fixtures take an empty pattern when they need no other fixture.
    files: ["**/*.test.{ts,tsx}", "e2e/**/*.ts"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off", "no-empty-pattern": "off" },
  },
);
