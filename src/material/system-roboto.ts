// On Android, whose system font is Roboto, the page draws the system's Roboto:
// nothing is fetched, and the first frame is drawn in Roboto at once, where
// its own files would come too late on a phone's first visit. Elsewhere the
// page keeps its own files (src/material/fonts.css): asking a desktop for a
// system font costs its first paint (about 40 ms in Chromium on Linux).

import { platformOf, type PlatformHints } from "./density";

// The system's names of Roboto in the two weights the page uses.
const systemFaces = [
  { weight: "400", source: 'local("Roboto"), local("Roboto-Regular")' },
  { weight: "500", source: 'local("Roboto Medium"), local("Roboto-Medium")' },
];

// Shared by every script of the page (the first frame's inline one adds the faces, and the app's start then finds them).
const added = Symbol.for("material-system-roboto");

/**
 * On Android, adds faces of the system's Roboto to the fonts of `page`. Added
 * after the page's own faces, they are the ones used; one the system lacks
 * fails, and the page's own face is used instead. Once per page. Elsewhere
 * the page's fonts are left untouched, not even looked at.
 */
export function addSystemRoboto(hints: PlatformHints, page: { readonly fonts: FontFaceSet }): void {
  if (!/Android/.test(platformOf(hints))) return;
  const { fonts } = page;
  if (Reflect.has(fonts, added)) return;
  Object.defineProperty(fonts, added, { value: true });
  for (const { weight, source } of systemFaces) fonts.add(new FontFace("Roboto", source, { weight, style: "normal" }));
}
