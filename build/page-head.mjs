// Where the build puts markup into a page's head: right after one of its tags,
// failing when the page lacks it. What must come first goes after the charset,
// ahead of everything else the head holds (the page's policy, which must
// precede all it covers).

/**
 * A tag of the page, as a pattern and by the name an error gives it.
 * @typedef {{ pattern: RegExp, name: string }} Tag
 */

/** @type {Tag} */
const charset = { pattern: /<meta charset="[^"]*"\s*\/?>/, name: "charset meta tag" };

/**
 * `html` with `markup` right after the first tag `tag` matches.
 * @param {string} html
 * @param {Tag} tag
 * @param {string} markup
 * @param {string} what what `markup` is, for the error when the page has no such tag
 */
export function afterTag(html, tag, markup, what) {
  if (!tag.pattern.test(html)) throw new Error(`the page has no ${tag.name} to put ${what} after`);
  return html.replace(tag.pattern, (found) => `${found}${markup}`);
}

/**
 * `html` with `markup` right after its charset meta tag.
 * @param {string} html
 * @param {string} markup
 * @param {string} what what `markup` is, for the error when the page has no charset tag
 */
export const afterCharset = (html, markup, what) => afterTag(html, charset, markup, what);
