// Makes a build an installable app that works offline: icons from icon.svg, a
// web app manifest from the settings of the app's frame, and a service worker
// that precaches every file the page uses.
import { Resvg } from "@resvg/resvg-js";
import { readFileSync, writeFileSync } from "node:fs";
import { unescapeAttribute } from "./csp.mjs";
import { afterTag } from "./page-head.mjs";
import { writeServiceWorker } from "./service-worker.mjs";

/**
 * The text of the page's `<meta name="description">`, which the manifest repeats.
 * @param {string} page
 */
function descriptionOf(page) {
  const content = /<meta name="description" content="([^"]*)">/.exec(page)?.[1];
  if (content === undefined) throw new Error('index.html has no <meta name="description" content="…"> for the manifest');
  return unescapeAttribute(content);
}

/**
 * Adds the icons, the manifest and the service worker to the build in `folder` (a path ending in "/"), served from `base`.
 * @param {string} folder
 * @param {import("./write-first-frame.mjs").FrameSettings} settings
 * @param {string} base
 */
export async function makeInstallable(folder, { taskTitle, language, themeColor }, base) {
  const page = readFileSync(`${folder}index.html`, "utf8");
  const description = descriptionOf(page);

  const svg = readFileSync(`${folder}icon.svg`);
  for (const size of [192, 512]) {
    const png = new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
    writeFileSync(`${folder}icon-${size}.png`, png);
  }

  const manifest = {
    name: taskTitle,
    short_name: taskTitle,
    description,
    id: "./",
    start_url: "./",
    scope: "./",
    display: "standalone",
    lang: language,
    theme_color: themeColor,
    background_color: "#ffffff",
    // The icon fills its square, its plus well inside the safe zone, so it also serves as a maskable icon.
    icons: [
      { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
      { src: "icon-192.png", sizes: "192x192", type: "image/png" },
      { src: "icon-512.png", sizes: "512x512", type: "image/png" },
      { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  };
  writeFileSync(`${folder}manifest.webmanifest`, `${JSON.stringify(manifest, null, 2)}\n`);
  // Beside the icon, so that the first frame's styles stay the last elements of the head (see write-first-frame.mjs).
  const icon = { pattern: /<link rel="icon"[^>]*>/, name: '<link rel="icon">' };
  writeFileSync(
    `${folder}index.html`,
    afterTag(page, icon, `<link rel="manifest" href="${base}manifest.webmanifest">`, "the manifest link"),
  );

  await writeServiceWorker(folder);
}
