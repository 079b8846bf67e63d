// The Content Security Policy of a built page: only its own origin, plus its
// inline scripts by hash, and inline styles.
import { createHash } from "node:crypto";
import { afterCharset } from "./page-head.mjs";

/** @param {string} text */
const hash = (text) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/** @param {string} value an attribute value as written in HTML */
export const unescapeAttribute = (value) =>
  value
    .replace(/&quot;/g, '"')
    .replace(/&#x27;|&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");

/** @param {string} html @param {RegExp} pattern @returns {string[]} */
const captures = (html, pattern) => [...html.matchAll(pattern)].map((match) => match[1] ?? "");

/**
 * The policy that allows only the page's own origin, plus the given sources
 * of scripts. Styles may be inline, in what ships as under the development
 * server: libraries insert style elements while the page runs (emotion, MUI
 * X's DataGrid; Vite's development server too), whose contents no hash made
 * at build time covers, and a static host has no nonce of its own for each
 * answer to give them.
 * @param {string[]} scriptSources
 */
export function policyWith(scriptSources) {
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...new Set(scriptSources)].join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * The policy for `html`: its inline <script> contents are allowed by hash.
 * @param {string} html
 */
export function policyFor(html) {
  // Every inline script: the build's own, and any the first frame renders (such as MUI's InitColorSchemeScript).
  return policyWith(captures(html, /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g).map(hash));
}

/**
 * `html` with a meta tag carrying `policy` (its policyFor), right after the charset, ahead of everything the policy covers.
 * @param {string} html
 * @param {string} policy
 */
export function withPolicy(html, policy) {
  return afterCharset(html, `\n    <meta http-equiv="Content-Security-Policy" content="${policy}">`, "its policy");
}
