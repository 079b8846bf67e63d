// The service worker of what ships: build/service-worker.mjs bundles this
// module and puts the list of the build's files, each with the hash of its
// content, in place of `self.__WB_MANIFEST`. It precaches every file the page
// uses, so that the app works with no network; a new build's worker fetches
// all of its files before it takes over, once no window of the old build is
// open, and then drops the old ones.
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { hasIntegrity } from "./integrity";

declare const self: ServiceWorkerGlobalScope;
/** The files of the build that it serves but does not keep offline (build/service-worker.mjs puts them in). */
declare const __FILES_NOT_KEPT__: string[];

const manifest: PrecacheEntry[] = self.__WB_MANIFEST.map((entry) => (typeof entry === "string" ? { url: entry } : entry));
// The hash each file's content must have, by its address.
const integrity = new Map(manifest.map((entry) => [new URL(entry.url, self.location.href).href, entry.integrity]));

/** The address `request` stands for, without the revision the cache adds to it. */
function addressOf(request: Request): string {
  const url = new URL(request.url);
  url.searchParams.delete("__WB_REVISION__");
  return url.href;
}

// Installing fetches each file with its hash, so that a file of another build
// (one put in place while this worker installs) fails the install, which the
// browser tries again at the next visit. A cached copy is served at once and
// its hash checked meanwhile, once in the worker's life: a copy that no
// longer has it is dropped and fetched again, so that the next load has the
// build's own (checking before serving would hold every load for it).
const checked = new Set<string>();

/** Checks the copy of `request` cached in `cacheName` against `expected`; replaces one that fails. */
async function check(cacheName: string, request: Request, cached: Response, expected: string): Promise<void> {
  if (await hasIntegrity(cached.body, expected)) return;
  const cache = await caches.open(cacheName);
  await cache.delete(request);
  checked.delete(request.url);
  const fresh = await fetch(addressOf(request), { integrity: expected, credentials: "same-origin" }).catch(() => undefined);
  if (fresh?.ok) await cache.put(request, fresh);
}

addPlugins([
  {
    cachedResponseWillBeUsed({ cacheName, request, cachedResponse, event }) {
      const expected = integrity.get(addressOf(request));
      if (cachedResponse !== undefined && expected !== undefined && !checked.has(request.url)) {
        checked.add(request.url);
        // A check that cannot be made (the worker stopping) is made again by the next worker.
        const checking = check(cacheName, request, cachedResponse.clone(), expected).catch(() => {});
        if (event instanceof ExtendableEvent) event.waitUntil(checking);
      }
      return Promise.resolve(cachedResponse ?? null);
    },
  },
]);
// The server sends a file by its path, whatever the query; so does the worker
// (workbox ignores only utm_ and fbclid parameters by default).
precacheAndRoute(manifest, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

// A navigation to any other address of the app, one that names no file (a
// client route), is the app's page, as the server answers it. A path that
// names a file as the server has it (its last part has an extension, or it is
// under .well-known/) and the build's files that the worker does not keep go
// to the network, as does every request that is not a navigation: a missing
// script or image is the server's 404, never the page.
const notKept = new Set(__FILES_NOT_KEPT__.map((name) => new URL(name, self.location.href).href));
const wellKnown = new URL(".well-known/", self.location.href).href;
/** Whether `url` is an address of the app that names no file. */
const isClientRoute = (url: URL) =>
  !/\.\w+$/.test(url.pathname.slice(url.pathname.lastIndexOf("/") + 1)) &&
  !url.href.startsWith(wellKnown) &&
  !notKept.has(`${url.origin}${url.pathname}`);
registerRoute(({ request, url }) => request.mode === "navigate" && isClientRoute(url), createHandlerBoundToURL("index.html"));

// The font files for text beyond ASCII are kept once a page has needed them.
const assets = new URL("assets/", self.location.href).href;
registerRoute(
  ({ url }) => url.href.startsWith(assets) && /^[^/]+\.woff2$/.test(url.href.slice(assets.length)),
  new CacheFirst({ cacheName: "fonts" }),
);
