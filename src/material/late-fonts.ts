// A face with `font-display: optional` is one the browser may skip when its
// file is late: it holds the first paint up to about 100 ms for it, then keeps
// the fallback font for the visit. On a first visit that does not preload the
// file (a phone's: see build/plugins/font-cuts.ts) the file is that late, so
// fetching it only shares the link with the app's script.

const fileAddresses = (source: string, base: string) =>
  [...source.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map(([, address = ""]) => new URL(address, base).href);

/**
 * On a first visit, takes out of the page's stylesheets every face with
 * `font-display: optional` whose file the page does not preload: the visit
 * draws the fallback font it would have drawn anyway, and fetches nothing for
 * it. A first visit is one that no service worker controls yet, where one
 * can: the page's worker keeps the files (build/service-worker.mjs), and
 * later visits draw them from it. Call it before the page is drawn, after its
 * stylesheets.
 */
export function leaveOutLateFonts(page: Window): void {
  const { document, navigator } = page;
  if (!("serviceWorker" in navigator) || navigator.serviceWorker.controller !== null) return;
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
      if (!files.some((file) => preloaded.has(file))) sheet.deleteRule(index);
    }
  }
}
