import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { policyWith } from "../csp.mjs";

/**
 * Under the development server, pages carry the policy of what ships
 * (build/csp.mjs), so that a request to another origin, an inline script or
 * a form that posts anywhere fails while developing as it would in
 * production, and a style inserted while the page runs applies in both.
 * The additions are for the development server's own client, and
 * `inlineScripts`: inline scripts a plugin adds to the page under the
 * development server (React's refresh preamble), allowed by hash.
 */
export function devPolicy(inlineScripts: readonly string[] = []): Plugin {
  const hashes = inlineScripts.map((text) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`);
  // Vite's client waits for a restarted server in a worker it makes from a blob.
  const policy = `${policyWith(hashes)}; worker-src 'self' blob:; frame-ancestors 'none'`;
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
