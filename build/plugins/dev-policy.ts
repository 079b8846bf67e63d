import type { Plugin } from "vite";
import { policyWith } from "../csp.mjs";

/**
 * Under the development server, pages carry the policy of what ships
 * (build/csp.mjs), so that a request to another origin, an inline script or
 * a form that posts anywhere fails while developing as it would in
 * production, and a style inserted while the page runs applies in both.
 * The one addition is for the development server's own client.
 */
export function devPolicy(): Plugin {
  // Vite's client waits for a restarted server in a worker it makes from a blob.
  const policy = `${policyWith([])}; worker-src 'self' blob:; frame-ancestors 'none'`;
  return {
    name: "dev-policy",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((_request, response, next) => {
        response.setHeader("Content-Security-Policy", policy);
        next();
      });
    },
  };
}
