import { brotliCompressSync, constants } from "node:zlib";
import type { Plugin } from "vite";
import { startChunks } from "./start-chunks.ts";

/**
 * The most script, in brotli bytes, that the page may load at start. The
 * figure is deterministic for a given set of sources and packages, so a
 * build over it means that something grew: raise the budget here when the
 * app grew on purpose; otherwise a trim or a lazy load has stopped working.
 */
export const startScriptBudget = 50_000;

const brotli = (code: string) =>
  brotliCompressSync(code, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;

/** Fails the build when the script the page loads at start is over `budget` brotli bytes. */
export function startScriptBudgetCheck(budget = startScriptBudget): Plugin {
  return {
    name: "start-script-budget",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      if (this.environment.config.build.ssr) return;
      const chunks = startChunks(bundle);
      const bytes = chunks.reduce((sum, chunk) => sum + brotli(chunk.code), 0);
      if (bytes > budget) {
        this.error(
          `the script loaded at start (${chunks.map((chunk) => chunk.fileName).join(", ")}) is ${bytes} bytes brotli, ` +
            `over its budget of ${budget} (build/plugins/start-script-budget.ts). ` +
            `If the app grew on purpose, raise the budget there; if not, see which trim of build/plugins/trims.ts stopped working.`,
        );
      }
    },
  };
}
