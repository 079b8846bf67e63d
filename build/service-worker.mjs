// The service worker of a build: it precaches every file the page uses, by
// revision, so that a new build's worker fetches all of its files before it
// takes over (once no window of the old build is open), then drops the old ones.
import { generateSW } from "workbox-build";

/**
 * Writes `sw.js` for the build in `folder` (a path ending in "/").
 * @param {string} folder
 */
export async function writeServiceWorker(folder) {
  const { warnings } = await generateSW({
    globDirectory: folder,
    // Of the fonts, the cuts the first frame is drawn in (build/plugins/font-cuts.ts names them);
    // the files for other Latin text are kept once a page has needed them.
    globPatterns: ["**/*.{html,js,svg,png,webmanifest}", "assets/*-ascii-*.woff2"],
    globIgnores: ["sw.js"],
    swDest: `${folder}sw.js`,
    mode: "production",
    inlineWorkboxRuntime: true,
    sourcemap: false,
    cleanupOutdatedCaches: true,
    // Hashed file names carry their revision already.
    dontCacheBustURLsMatching: /^assets\//,
    runtimeCaching: [{ urlPattern: /\/assets\/[^/]+\.woff2$/, handler: "CacheFirst", options: { cacheName: "fonts" } }],
  });
  for (const warning of warnings) console.warn(warning);
}
