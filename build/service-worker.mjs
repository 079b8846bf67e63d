// The service worker of a build: src/service-worker/worker.ts bundled by Vite,
// with the list of every file the page uses put in, each with its revision and
// the hash of its content, so that the worker only ever keeps what the build made.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { injectManifest } from "workbox-build";
import { bundleScript } from "./bundle-script.mjs";

const project = fileURLToPath(new URL("..", import.meta.url));

/**
 * Writes `sw.js` for the build in `folder` (a path ending in "/").
 * @param {string} folder
 */
export async function writeServiceWorker(folder) {
  const code = await bundleScript(project, "src/service-worker/worker.ts", {
    "process.env.NODE_ENV": JSON.stringify("production"),
  });
  const worker = `${folder}sw.js`;
  writeFileSync(worker, code);

  const { warnings } = await injectManifest({
    swSrc: worker,
    swDest: worker,
    globDirectory: folder,
    // Of the fonts, the ASCII cuts every visit draws (build/plugins/font-cuts.ts names them);
    // the worker keeps the files for other Latin text once a page has needed them.
    globPatterns: ["**/*.{html,js,svg,png,webmanifest}", "assets/*-ascii-*.woff2"],
    globIgnores: ["sw.js"],
    // Hashed file names carry their revision already.
    dontCacheBustURLsMatching: /^assets\//,
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.map((entry) => ({
          ...entry,
          integrity: `sha384-${createHash("sha384")
            .update(readFileSync(folder + entry.url))
            .digest("base64")}`,
        })),
        warnings: [],
      }),
    ],
  });
  for (const warning of warnings) console.warn(warning);
}
