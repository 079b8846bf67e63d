// A face with `font-display: optional` is drawn only if its file is there by
// the first layout; Chromium waits briefly for it only where the page
// preloads it. The page preloads its files where the pointer is fine (see
// build/plugins/font-cuts.ts). Elsewhere, as on a phone, a face would never be
// drawn: on a first visit its file comes too late and only shares the link
// with the app's script; on a later visit the service worker has it at hand.

const fileAddresses = (source: string, base: string) =>
  [...source.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map(([, address = ""]) => new URL(address, base).href);

/**
 * For every face in the page's stylesheets with `font-display: optional`
 * whose file the page does not preload: on a first visit (no service worker
 * controls the page yet, where one can), takes the face out, so that the
 * visit draws the fallback font it would have drawn anyway and fetches
 * nothing for it; on a later visit, preloads its file, which the page's
 * worker keeps (build/service-worker.mjs), so that the visit draws it. Call it
 * before the page is drawn, after its stylesheets.
 */
export function fitLateFonts(page: Window): void {
  const { document, navigator } = page;
  if (!("serviceWorker" in navigator)) return;
  const firstVisit = navigator.serviceWorker.controller === null;
  const preloaded = new Set(
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')]
      .filter((link) => link.media === "" || page.matchMedia(link.media).matches)
      .map((link) => link.href),
  );
  for (const sheet of document.styleSheets) {
    for (let index = sheet.cssRules.length - 1; index >= 0; index--) {
      const rule = sheet.cssRules[index];
      if (!(rule instanceof CSSFontFaceRule) || rule.style.getPropertyValue("font-display") !== "optional") continue;
      const files = fileAddresses(rule.style.getPropertyValue("src"), document.baseURI);
      if (files.some((file) => preloaded.has(file))) continue;
      if (firstVisit) {
        sheet.deleteRule(index);
        continue;
      }
      const [file] = files;
      if (file === undefined) continue;
      const link = Object.assign(document.createElement("link"), { rel: "preload", as: "font", href: file, crossOrigin: "" });
      document.head.append(link);
      preloaded.add(file);
    }
  }
}
