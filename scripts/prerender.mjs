// Writes the app's first frame into dist/index.html, so that the browser paints
// it before any script runs; the page's scripts then take it over.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";
import { withPolicy } from "./csp.mjs";

const project = fileURLToPath(new URL("..", import.meta.url));
const dist = `${project}dist/`;
const serverOut = `${project}node_modules/.prerender/`;

await build({
  root: project,
  logLevel: "warn",
  build: { ssr: "src/prerender.tsx", outDir: serverOut, emptyOutDir: true },
  ssr: { noExternal: true },
});
/** @type {{ prerender: () => { head: string, headScript: string, body: string } }} */
const { prerender } = await import(pathToFileURL(`${serverOut}prerender.js`).href);
const { head, headScript, body } = prerender();
rmSync(serverOut, { recursive: true });

// Preload the fonts of the first frame so that it is not drawn in a fallback font.
const fontPreloads = readdirSync(`${dist}assets`)
  .filter((name) => /^roboto-latin-\d+-normal-.*\.woff2$/.test(name))
  .map((name) => `<link rel="preload" href="/assets/${name}" as="font" type="font/woff2" crossorigin>`)
  .join("");

// The app's own stylesheet (the font faces) is tiny: inline it rather than wait for it before painting.
const inlineStylesheets = (/** @type {string} */ html) =>
  html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g, (_, file) => {
    const css = readFileSync(dist + file, "utf8");
    rmSync(dist + file);
    return `<style>${css}</style>`;
  });

const page = readFileSync(`${dist}index.html`, "utf8");
const filled = inlineStylesheets(page)
  .replace("<!--prerendered head-->", () => `<script>${headScript}</script>${fontPreloads}${head}`)
  .replace('<div id="root"></div>', () => `<div id="root">${body}</div>`);
if (!filled.includes(body) || !filled.includes(headScript))
  throw new Error("dist/index.html lacks the prerendered-head marker or an empty #root");
writeFileSync(`${dist}index.html`, withPolicy(filled));
