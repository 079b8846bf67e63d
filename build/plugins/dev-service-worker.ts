import type { Plugin } from "vite";

/**
 * Under the development server, /sw.js is a worker that removes itself and
 * reloads its pages, so that a service worker of a production build served
 * earlier on the same address never stands between the page and the server.
 */
export function devServiceWorker(): Plugin {
  const worker = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.registration.unregister()
  .then(() => self.clients.matchAll({ type: "window" }))
  .then((windows) => Promise.all(windows.map((window) => window.navigate(window.url))))));
`;
  return {
    name: "dev-service-worker",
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
