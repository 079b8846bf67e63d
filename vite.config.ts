import react from "@vitejs/plugin-react";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";
import type { Plugin, Rollup } from "vite";
import { defineConfig } from "vitest/config";

// The module that runs the application: refreshed by the component model rather than React's Fast Refresh.
const applicationModule = /\/src\/main\.tsx$/;

/**
 * Under the development server, the module that runs the application takes
 * its own edits and those of everything it builds the page with: the
 * component model builds the page again with the new code, keeping its state
 * objects. The production build carries none of this.
 */
function statefulHotUpdates(): Plugin {
  return {
    name: "stateful-hot-updates",
    apply: "serve",
    transform(code, id) {
      if (!applicationModule.test(id)) return undefined;
      return `${code}
import { updateApplication as __updateApplication } from "/src/toolkit/component.tsx";
if (import.meta.hot) {
  import.meta.hot.accept((next) => {
    if (next === undefined || !__updateApplication(next)) import.meta.hot.invalidate();
  });
}
`;
    },
  };
}

/**
 * Under the development server, /sw.js is a worker that removes itself and
 * reloads its pages, so that a service worker of a production build served
 * earlier on the same address never stands between the page and the server.
 */
function noServiceWorker(): Plugin {
  const worker = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.registration.unregister()
  .then(() => self.clients.matchAll({ type: "window" }))
  .then((windows) => Promise.all(windows.map((window) => window.navigate(window.url))))));
`;
  return {
    name: "no-service-worker",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use("/sw.js", (_request, response) => {
        response.setHeader("Content-Type", "text/javascript");
        response.setHeader("Cache-Control", "no-cache");
        response.end(worker);
      });
    },
  };
}

/**
 * In what ships, the MUI parts the page never reaches are left out: the script
 * ripple (the theme turns it off for every button; ours is CSS), the progress
 * indicator of a loading button (no button here loads), and what serves
 * themes made of CSS variables (the theme here is a plain one). Each is
 * replaced by a stand-in that throws if it is ever reached, so that a change
 * that comes to need one fails at once rather than drawing nothing.
 */
function withoutUnreachedParts(): Plugin {
  const parts = [
    { importer: /\/@mui\/material\/ButtonBase\/ButtonBase\.mjs$/, source: "./TouchRipple.mjs", name: "default" },
    { importer: /\/@mui\/material\/Button\/Button\.mjs$/, source: "../CircularProgress/index.mjs", name: "default" },
    { importer: /\/@mui\/material\/styles\/ThemeProvider\.mjs$/, source: "./ThemeProviderWithVars.mjs", name: "CssVarsProvider" },
    { importer: /\/@mui\/material\/styles\/createTheme\.mjs$/, source: "./createThemeWithVars.mjs", name: "default" },
  ];
  const prefix = "\0unreached-part:";
  return {
    name: "without-unreached-parts",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      const part = parts.find((part) => part.source === source && importer !== undefined && part.importer.test(importer));
      return part === undefined ? undefined : prefix + parts.indexOf(part);
    },
    load(id) {
      if (!id.startsWith(prefix)) return undefined;
      const { source, name } = parts[Number(id.slice(prefix.length))];
      const message = JSON.stringify(`${source} was left out of this build`);
      return `function unreached() { throw new Error(${message}); }\nexport { unreached as ${name} };\n`;
    },
  };
}

/**
 * In what ships, the tooltip's popper (its placement engine, a sixth of the
 * script) is loaded after the page rather than with it: see later-popper.tsx.
 */
function tooltipPopperLater(): Plugin {
  return {
    name: "tooltip-popper-later",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      return source === "../Popper/index.mjs" &&
        importer !== undefined &&
        /\/@mui\/material\/Tooltip\/Tooltip\.mjs$/.test(importer)
        ? fileURLToPath(new URL("src/toolkit/later-popper.tsx", import.meta.url))
        : undefined;
    },
  };
}

/**
 * In what ships, each font face for printable ASCII (unicode-range U+20-7E,
 * the characters every text of the page is made of) gets its file cut down to
 * those characters, about half its size, in place of the full file.
 */
function asciiFontSubsets(): Plugin {
  const asciiFace = /@font-face\{[^}]*unicode-range:U\+20-7E\}/g;
  const ascii = String.fromCharCode(...Array.from({ length: 0x7f - 0x20 }, (_, offset) => 0x20 + offset));
  return {
    name: "ascii-font-subsets",
    apply: "build",
    async generateBundle(_options, bundle) {
      const cut = new Set<string>();
      const sheets = Object.values(bundle).filter(
        (file): file is Rollup.OutputAsset => file.type === "asset" && file.fileName.endsWith(".css"),
      );
      for (const sheet of sheets) {
        let css = String(sheet.source);
        const faces = css.match(asciiFace) ?? [];
        if (faces.length === 0 && css.includes("@font-face")) this.error(`${sheet.fileName} has no ASCII font face to cut down`);
        for (const face of faces) {
          const [url, file = ""] = /url\(\/(assets\/[^)]+\.woff2)\)/.exec(face) ?? [];
          const font = bundle[file];
          if (url === undefined || font?.type !== "asset") this.error(`no font file for ${face}`);
          const name = basename(font.originalFileNames[0] ?? file).replace(/\.woff2$/, "-ascii.woff2");
          const subset = await subsetFont(Buffer.from(font.source), ascii, { targetFormat: "woff2" });
          const subsetFile = this.getFileName(this.emitFile({ type: "asset", name, source: subset }));
          css = css.replace(face, face.replace(url, `url(/${subsetFile})`));
          cut.add(file);
        }
        sheet.source = css;
      }
      // A full file that no stylesheet names any more is not shipped.
      for (const file of cut) {
        const named = sheets.some((sheet) => String(sheet.source).includes(file));
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- deleting its entry is how a file leaves the output
        if (!named) delete bundle[file];
      }
    },
  };
}

// What ships (the page and its prerendered first frame) runs on Preact's
// React-compatible layer, a fraction of React's size and per-press work. The
// development server and the unit tests keep React: its Fast Refresh, and the
// libraries' CommonJS builds that Vitest loads, need React itself.
const preact = {
  "react-dom/server": "preact/compat/server",
  "react-dom/client": "preact/compat/client",
  "react-dom": "preact/compat",
  "react/jsx-runtime": "preact/jsx-runtime",
  "react/jsx-dev-runtime": "preact/jsx-dev-runtime",
  react: "preact/compat",
};

export default defineConfig(({ command }) => ({
  resolve: {
    alias:
      command === "build"
        ? Object.entries(preact).map(([find, replacement]) => ({ find: new RegExp(`^${find}$`), replacement }))
        : [],
  },
  plugins: [
    react({ refreshExclude: [/\/node_modules\//, applicationModule] }),
    statefulHotUpdates(),
    noServiceWorker(),
    withoutUnreachedParts(),
    tooltipPopperLater(),
    asciiFontSubsets(),
  ],
  test: {
    environment: "jsdom",
    globals: true,
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/test-setup.ts"],
  },
}));
