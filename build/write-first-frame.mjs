// Writes the app's first frame into the built index.html, so that the browser
// paints it before any script runs; the page's scripts then take it over.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { bundleScript } from "./bundle-script.mjs";
import { browserGlobalIn, placeOf, sourcePlaces } from "./browser-reach.mjs";
import { policyFor, withPolicy } from "./csp.mjs";
import { phoneLinkSeconds } from "./start-script.mjs";

/**
 * What the app's frame gives (src/material/frame-settings.ts).
 * @typedef {{ taskTitle: string, language: string, themeColor: string }} FrameSettings
 */

/**
 * A rendered first frame (src/first-frame/prerender.tsx).
 * @typedef {{ styles: string, root: string, settings: FrameSettings, left: { name: string, why: string }[] }} RenderedFrame
 */

/** @param {string} text */
const escapeHtml = (text) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

let renders = 0;

/**
 * The build's lines for the presses the first frame leaves to the app: one
 * per cause, naming every control it holds for.
 * @param {{ name: string, why: string }[]} left
 */
export function leftLines(left) {
  /** @type {Map<string, string[]>} */
  const byCause = new Map();
  for (const { name, why } of left) byCause.set(why, [...new Set([...(byCause.get(why) ?? []), name])]);
  const listed = (/** @type {string[]} */ names) =>
    names.length === 1 ? names[0] : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
  return [...byCause].map(([why, names]) => `The first frame leaves presses of ${listed(names)} to the app: ${why}.`);
}

/**
 * The first frame that `renderer` renders, or none where the render reaches
 * a global only the browser has: then the page is drawn by the app when its
 * script has run, as a page without a prerender is, and the build says so,
 * with the place and what it costs. Any other failure of the render fails
 * the build, naming the place.
 * @param {{ renderFirstFrame: () => RenderedFrame | { failed: unknown, settings: FrameSettings | undefined } }} renderer
 * @param {string} bundle the renderer's file
 * @param {string} project
 * @param {number} startBytes the script loaded at start, in brotli bytes
 * @returns {Omit<RenderedFrame, "settings"> & { settings: FrameSettings }}
 */
function firstFrameOrNone(renderer, bundle, project, startBytes) {
  const rendered = renderer.renderFirstFrame();
  if (!("failed" in rendered)) return rendered;
  const { failed, settings } = rendered;
  const places = failed instanceof Error && failed.stack ? sourcePlaces(failed.stack, bundle, project) : [];
  const place = placeOf(places);
  const reached = browserGlobalIn(failed);
  const message = failed instanceof Error ? failed.message : String(failed);
  if (reached === undefined) throw new Error(`the first frame's render failed at ${place}: ${message}`);
  if (settings === undefined) {
    throw new Error(
      `the first frame's render reached ${reached} at ${place} before the app's frame (AppFrame), whose settings ` +
        `the page's head needs: read ${reached} in an effect, or guard it with typeof window`,
    );
  }
  console.warn(
    `The first frame steps aside: ${place} reaches ${reached}, which only the browser has; no first frame: ` +
      `the page draws when the script has run, about ${phoneLinkSeconds(startBytes).toFixed(2)} s later on a phone link. ` +
      `To keep the first frame, read ${reached} in an effect, or guard it with typeof window.`,
  );
  return { styles: "", root: '<div id="root"></div>', settings, left: [] };
}

/**
 * Prerenders the client build in `folder`, bundling the renderer into `scratch`
 * (both paths end in "/") with the client's `base` and `trims`, and returns
 * the settings the app's frame gave and the page's policy.
 * @param {string} project
 * @param {string} folder
 * @param {string} scratch
 * @param {{ base: string, trims: import("./plugins/trims.ts").TrimsOfThisBuild, startBytes: number }} client
 * @returns {Promise<{ settings: FrameSettings, policy: string }>}
 */
export async function writeFirstFrame(project, folder, scratch, { base, trims, startBytes }) {
  await build({
    root: project,
    logLevel: "warn",
    base,
    // Mapped, so that a render that fails is said at the app's own line.
    build: { ssr: "src/build-time/first-frame.tsx", outDir: scratch, emptyOutDir: true, sourcemap: true },
    // The parsers that read the handlers' code and the HTML run from node_modules, as they are.
    ssr: { noExternal: true, external: ["typescript", "parse5"] },
    trims,
  });
  const bundle = `${scratch}first-frame.js`;
  // A renderer of its own for each render: a build made again (a trim stepped aside) imports the new one.
  const renderer = await import(`${pathToFileURL(bundle).href}?render=${++renders}`);
  const { styles, root, settings, left } = firstFrameOrNone(renderer, bundle, project, startBytes);
  // Presses the first frame does not answer itself wait for the app, which replays them once it is live.
  for (const line of leftLines(left)) console.warn(line);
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
