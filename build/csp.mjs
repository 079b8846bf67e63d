// The Content Security Policy of a built page: only its own origin, plus its
// inline scripts and styles by hash.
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
 * of scripts and of styles.
 * @param {string[]} scriptSources
 * @param {string[]} styleSources
 */
export function policyWith(scriptSources, styleSources) {
  const sources = (/** @type {string[]} */ extra) => ["'self'", ...new Set(extra)].join(" ");
  return [
    "default-src 'self'",
    `script-src ${sources(scriptSources)}`,
    `style-src ${sources(styleSources)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * The policy for `html`: its inline <script> and <style> contents and style
 * attributes are allowed by hash, and so is the empty style element that
 * emotion creates before it adds rules through the CSS object model.
 * @param {string} html
 */
export function policyFor(html) {
  // Every inline script: the build's own, and any the first frame renders (such as MUI's InitColorSchemeScript).
  const scripts = captures(html, /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g).map(hash);
  const styles = [...captures(html, /<style[^>]*>([\s\S]*?)<\/style>/g), ""].map(hash);
  const styleAttributes = captures(html, /\sstyle="([^"]*)"/g).map((value) => hash(unescapeAttribute(value)));
  return policyWith(scripts, [...(styleAttributes.length > 0 ? ["'unsafe-hashes'"] : []), ...styles, ...styleAttributes]);
}

/**
 * `html` with a meta tag carrying `policy` (its policyFor), right after the charset, ahead of everything the policy covers.
 * @param {string} html
 * @param {string} policy
 */
export function withPolicy(html, policy) {
  return afterCharset(html, `\n    <meta http-equiv="Content-Security-Policy" content="${policy}">`, "its policy");
}
