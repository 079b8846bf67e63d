import type { Plugin } from "vite";
import { policyWith } from "../csp.mjs";

/**
 * Under the development server, pages carry the policy of what ships
 * (build/csp.mjs), so that a request to another origin, an inline script or
 * a form that posts anywhere fails while developing as it would in
 * production. The one difference: styles may be inline, since the
 * development server and emotion insert every stylesheet as a style element.
 */
export function devPolicy(): Plugin {
  const policy = `${policyWith([], ["'unsafe-inline'"])}; frame-ancestors 'none'`;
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
