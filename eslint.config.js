import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { defineConfig } from "eslint/config";
import tseslint from "typescript-eslint";

export default defineConfig(
  { ignores: ["dist", ".build-*", "test-results", "playwright-report"] },
  js.configs.recommended,
  tseslint.configs.strict,
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: globals.browser },
    extends: [reactHooks.configs.flat.recommended],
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
      "bench/**/*.mjs",
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Tests assert presence before use; Playwright fixtures take an empty pattern when they need no other fixture.
    files: ["**/*.test.{ts,tsx}", "e2e/**/*.ts"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off", "no-empty-pattern": "off" },
  },
);
