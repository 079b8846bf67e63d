// Where the build puts what must come first in a page's head: right after its
// charset, ahead of everything else the head holds (the page's policy, which
// must precede all it covers; the font preloads, asked for before the page's
// script and styles).

const charset = /<meta charset="[^"]*"\s*\/?>/;

/**
 * `html` with `markup` right after its charset meta tag.
 * @param {string} html
 * @param {string} markup
 * @param {string} what what `markup` is, for the error when the page has no charset tag
 */
export function afterCharset(html, markup, what) {
  if (!charset.test(html)) throw new Error(`the page has no charset meta tag to put ${what} after`);
  return html.replace(charset, (tag) => `${tag}${markup}`);
}
