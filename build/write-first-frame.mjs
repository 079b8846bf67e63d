// Writes the app's first frame into the built index.html, so that the browser
// paints it before any script runs; the page's scripts then take it over.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { bundleScript } from "./bundle-script.mjs";
import { policyFor, withPolicy } from "./csp.mjs";

/**
 * What the app's frame gives (src/material/frame-settings.ts).
 * @typedef {{ taskTitle: string, language: string, themeColor: string }} FrameSettings
 */

/** @param {string} text */
const escapeHtml = (text) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

let renders = 0;

/**
 * Prerenders the client build in `folder`, bundling the renderer into `scratch`
 * (both paths end in "/") with the client's `base` and `trims`, and returns
 * the settings the app's frame gave and the page's policy.
 * @param {string} project
 * @param {string} folder
 * @param {string} scratch
 * @param {{ base: string, trims: import("./plugins/trims.ts").TrimsOfThisBuild }} client
 * @returns {Promise<{ settings: FrameSettings, policy: string }>}
 */
export async function writeFirstFrame(project, folder, scratch, { base, trims }) {
  await build({
    root: project,
    logLevel: "warn",
    base,
    build: { ssr: "src/first-frame/prerender.tsx", outDir: scratch, emptyOutDir: true },
    // The parsers that read the handlers' code and the HTML run from node_modules, as they are.
    ssr: { noExternal: true, external: ["typescript", "parse5"] },
    trims,
  });
  /** @type {{ renderFirstFrame: () => { styles: string, root: string, settings: FrameSettings, left: { name: string, why: string }[] } }} */
  // A renderer of its own for each render: a build made again (a trim stepped aside) imports the new one.
  const renderer = await import(`${pathToFileURL(`${scratch}prerender.js`).href}?render=${++renders}`);
  const { styles, root, settings, left } = renderer.renderFirstFrame();
  // Presses the first frame does not answer itself wait for the app, which replays them once it is live.
  for (const { name, why } of left) console.warn(`The first frame leaves presses of ${name} to the app: ${why}.`);
  // Its size is held by a unit test (build/start-script.test.ts), as the start script's is: size never fails a build.
  const script = await bundleScript(project, "src/first-frame/inline-script.ts");

  // The app's own stylesheet (the font faces and the page's layout) is tiny:
  // inline it rather than wait for it before painting.
  const page = readFileSync(`${folder}index.html`, "utf8");
  /** @type {string[]} */
  const stylesheets = [];
  const unlinked = page.replace(/\s*<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/g, (link, href) => {
    if (!href.startsWith(base)) throw new Error(`index.html links a stylesheet from outside the build: ${link}`);
    const file = href.slice(base.length);
    stylesheets.push(`<style>${readFileSync(folder + file, "utf8")}</style>`);
    rmSync(folder + file);
    return "";
  });

  const head =
    `<title>${escapeHtml(settings.taskTitle)}</title>` +
    `<meta name="theme-color" content="${escapeHtml(settings.themeColor)}">` +
    stylesheets.join("") +
    `<script>${script}</script>`;
  // The component styles end the head, after the app's own stylesheet: that is
  // where the page's emotion cache keeps its styles, so the cascade is the same
  // before and after the take-over. The title and language are the app's: the
  // source page's, which the development server shows until the app starts, give way.
  const filled = unlinked
    .replace(/<html[^>]*>/, () => `<html lang="${escapeHtml(settings.language)}">`)
    .replace(/\s*<title>[^<]*<\/title>/, "")
    .replace("<!--first frame's head-->", () => head)
    .replace(/\s*<\/head>/, () => `${styles}</head>`)
    .replace('<div id="root"></div>', () => root);
  if (!filled.includes(head) || !filled.includes(`${styles}</head>`) || !filled.includes(root)) {
    throw new Error("index.html lacks the first frame's head marker, the end of its head or an empty #root");
  }
  const policy = policyFor(filled);
  writeFileSync(`${folder}index.html`, withPolicy(filled, policy));
  return { settings, policy };
}
