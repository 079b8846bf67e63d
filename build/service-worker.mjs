// The service worker of a build: src/service-worker/worker.ts bundled by Vite,
// with the list of every file of the build put in (public/'s included, of
// any type and size), each with its revision and the hash of its content, so
// that the worker only ever keeps what the build made.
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
    globPatterns: ["**/*"],
    // The compressed forms (build/compress.mjs) are written after the worker; a file of public/ that
    // ends in .br or .gz is left out too, as the server gives such names only as another file's form.
    globIgnores: ["sw.js", "**/*.br", "**/*.gz"],
    // What the app serves is offline, however large.
    maximumFileSizeToCacheInBytes: Number.MAX_SAFE_INTEGER,
    // Hashed file names carry their revision already.
    dontCacheBustURLsMatching: /^assets\//,
    manifestTransforms: [
      async (entries) => ({
        // Of the fonts, the cuts the first frame is drawn in (build/plugins/font-cuts.ts names them);
        // the worker keeps the files for other Latin text once a page has needed them.
        manifest: entries
          .filter(({ url }) => !/^assets\/[^/]+\.woff2$/.test(url) || /-ascii-[^/]+\.woff2$/.test(url))
          .map((entry) => ({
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
