import type { Plugin } from "vite";

/**
 * Under the development server, the module that runs the application (the
 * app's `main`) takes its own edits and those of everything it builds the
 * page with: src/component-model/hot-update.ts builds the page again with the
 * new code, keeping its state objects, after Preact's own refresh has swapped
 * the module's function components in place. The production build carries
 * none of this.
 */
export function statefulHotUpdates(applicationModule: RegExp): Plugin {
  return {
    name: "stateful-hot-updates",
    apply: "serve",
    // After the Preact preset's refresh, whose handler must run first.
    enforce: "post",
    transform(code, id) {
      if (!applicationModule.test(id)) return undefined;
      return `${code}
import { takeApplicationUpdate as __takeApplicationUpdate } from "/src/component-model/hot-update.ts";
if (import.meta.hot) import.meta.hot.accept((next) => __takeApplicationUpdate(import.meta.hot, next));
`;
    },
  };
}
