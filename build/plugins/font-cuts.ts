import { readFileSync } from "node:fs";
import { basename, relative } from "node:path";
import subsetFont from "subset-font";
import type { Plugin, Rollup } from "vite";
import { afterCharset } from "../page-head.mjs";

// A face for printable ASCII, as the minifier writes it.
const asciiFace = /@font-face\{[^}]*unicode-range:U\+20-7E\}/g;
const ascii = String.fromCharCode(...Array.from({ length: 0x7f - 0x20 }, (_, offset) => 0x20 + offset));

/**
 * A `<link>` that preloads the font file at `href`, so that the first frame is
 * drawn in it, where the screen has a fine pointer. On a phone (a coarse
 * pointer) the files seldom arrive within the short wait the first frame
 * allows them, and a preload only shares the link with the page's script:
 * measured, a cold phone load then paints 0.86x as soon as the plain page
 * rather than 1.06x, and its first press is counted 0.85x rather than 1.09x.
 * There the first frame's inline script fits the faces to the visit instead
 * (src/material/late-fonts.ts).
 */
const preload = (href: string) =>
  `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin media="(pointer: fine)">`;

/**
 * The font faces for printable ASCII (unicode-range U+20-7E, the characters
 * every text of the app is made of), preloaded. In what ships each of their
 * files is cut down to those characters, about half its size; a full file
 * that no other face names is then not shipped. Under the development server
 * the full files are preloaded, so that the page is drawn in the same fonts.
 */
export function fontCuts(stylesheet: string): Plugin {
  return {
    name: "font-cuts",
    // After Vite has written index.html into the bundle.
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      async handler(html, { server }) {
        if (server === undefined) return html;
        const faces = readFileSync(stylesheet, "utf8")
          .split("@font-face")
          .filter((face) => face.includes("U+0020-007E"));
        const hrefs = [];
        for (const face of faces) {
          const source = /url\("([^"]+\.woff2)"\)/.exec(face)?.[1];
          const file = source === undefined ? null : await server.pluginContainer.resolveId(source, stylesheet);
          if (file == null) throw new Error(`${stylesheet}: no font file for the ASCII face ${face}`);
          hrefs.push(`/${relative(server.config.root, file.id)}`);
        }
        return afterCharset(html, hrefs.map(preload).join(""), "the font preloads");
      },
    },
    async generateBundle(_options, bundle) {
      if (this.environment.config.build.ssr) return;
      // The stylesheets name each file by its address, under the path the app is served from.
      const { base } = this.environment.config;
      const cuts: string[] = [];
      const cut = new Set<string>();
      const sheets = Object.values(bundle).filter(
        (file): file is Rollup.OutputAsset => file.type === "asset" && file.fileName.endsWith(".css"),
      );
      for (const sheet of sheets) {
        let css = String(sheet.source);
        const faces = css.match(asciiFace) ?? [];
        if (faces.length === 0 && css.includes("@font-face")) this.error(`${sheet.fileName} has no ASCII font face to cut down`);
        for (const face of faces) {
          const [url, address = ""] = /url\(([^)]+\.woff2)\)/.exec(face) ?? [];
          const file = address.startsWith(base) ? address.slice(base.length) : "";
          const font = bundle[file];
          if (url === undefined || font?.type !== "asset") this.error(`no font file for ${face}`);
          const name = basename(font.originalFileNames[0] ?? file).replace(/\.woff2$/, "-ascii.woff2");
          const subset = await subsetFont(Buffer.from(font.source), ascii, { targetFormat: "woff2" });
          const subsetFile = this.getFileName(this.emitFile({ type: "asset", name, source: subset }));
          css = css.replace(face, face.replace(url, `url(${base}${subsetFile})`));
          cut.add(file);
          cuts.push(subsetFile);
        }
        sheet.source = css;
      }
      // A full file that no stylesheet names any more is not shipped.
      for (const file of cut) {
        const named = sheets.some((sheet) => String(sheet.source).includes(file));
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- deleting its entry is how a file leaves the output
        if (!named) delete bundle[file];
      }
      const page = bundle["index.html"];
      if (page?.type !== "asset") this.error("the build has no index.html to preload the fonts from");
      page.source = afterCharset(
        String(page.source),
        cuts.map((file) => preload(`${base}${file}`)).join(""),
        "the font preloads",
      );
    },
  };
}
