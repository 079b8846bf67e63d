import type { Plugin } from "vite";

/**
 * Preloads the app's start with the page: the page's module entry imports it
 * only once the first frame is painted (src/browser/index.ts), and its code
 * would otherwise be fetched only then, a round trip later.
 */
export function startPreload(): Plugin {
  let base = "/";
  return {
    name: "start-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { chunk }) {
        const later = chunk?.dynamicImports ?? [];
        if (later.length !== 1) {
          throw new Error(
            `the page's module entry imports ${later.length} modules later, where it imports the app's start alone`,
          );
        }
        return later.map((fileName) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${fileName}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
