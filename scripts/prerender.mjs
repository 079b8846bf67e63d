// Writes the app's first frame into the built index.html, so that the browser
// paints it before any script runs; the page's scripts then take it over.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { withPolicy } from "./csp.mjs";

/**
 * Prerenders the client build in `folder`, bundling the renderer into `scratch` (both paths end in "/").
 * @param {string} project
 * @param {string} folder
 * @param {string} scratch
 */
export async function prerender(project, folder, scratch) {
  await build({
    root: project,
    logLevel: "warn",
    build: { ssr: "src/prerender.tsx", outDir: scratch, emptyOutDir: true },
    ssr: { noExternal: true },
  });
  /** @type {{ prerender: () => { head: string, headScript: string, body: string } }} */
  const renderer = await import(pathToFileURL(`${scratch}prerender.js`).href);
  const { head, headScript, body } = renderer.prerender();

  // Preload the fonts (the build ships only those the first frame uses) so that it is not drawn in a fallback font.
  const fontPreloads = readdirSync(`${folder}assets`)
    .filter((name) => name.endsWith(".woff2"))
    .map((name) => `<link rel="preload" href="/assets/${name}" as="font" type="font/woff2" crossorigin>`)
    .join("");

  // The app's own stylesheet (the font faces and the page's layout) is tiny: inline it rather than wait for it before painting.
  const inlineStylesheets = (/** @type {string} */ html) =>
    html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g, (_, file) => {
      const css = readFileSync(folder + file, "utf8");
      rmSync(folder + file);
      return `<style>${css}</style>`;
    });

  const page = readFileSync(`${folder}index.html`, "utf8");
  const filled = inlineStylesheets(page)
    .replace("<!--prerendered head-->", () => `<script>${headScript}</script>${fontPreloads}${head}`)
    .replace('<div id="root"></div>', () => `<div id="root">${body}</div>`);
  if (!filled.includes(body) || !filled.includes(headScript)) {
    throw new Error("index.html lacks the prerendered-head marker or an empty #root");
  }
  writeFileSync(`${folder}index.html`, withPolicy(filled));
}
