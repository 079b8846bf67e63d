import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { policyWith } from "../csp.mjs";

/**
 * Under the development server, pages carry the policy of what ships
 * (build/csp.mjs), so that a request to another origin, an inline script or
 * a form that posts anywhere fails while developing as it would in
 * production. The one difference: styles may be inline, since the
 * development server and emotion insert every stylesheet as a style element.
 * `inlineScripts` are inline scripts a plugin adds to the page under the
 * development server (React's refresh preamble), allowed by hash.
 */
export function devPolicy(inlineScripts: readonly string[] = []): Plugin {
  const hashes = inlineScripts.map((text) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`);
  const policy = `${policyWith(hashes, ["'unsafe-inline'"])}; frame-ancestors 'none'`;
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
