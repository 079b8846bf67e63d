import { basename } from "node:path";
import subsetFont from "subset-font";
import type { Plugin, Rollup } from "vite";

// A face for printable ASCII, as the minifier writes it.
const asciiFace = /@font-face\{[^}]*unicode-range:U\+20-7E\}/g;
const ascii = String.fromCharCode(...Array.from({ length: 0x7f - 0x20 }, (_, offset) => 0x20 + offset));

/**
 * The font faces for printable ASCII (unicode-range U+20-7E, the characters
 * every text of the app is made of): in what ships each of their files is cut
 * down to those characters, about half its size; a full file that no other
 * face names is then not shipped. The development server serves the full files.
 */
export function fontCuts(): Plugin {
  return {
    name: "font-cuts",
    // After Vite's own, which writes the app's one stylesheet at the end of the bundle.
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        if (this.environment.config.build.ssr) return;
        // The stylesheets name each file by its address, under the path the app is served from.
        const { base } = this.environment.config;
        const cut = new Set<string>();
        const sheets = Object.values(bundle).filter(
          (file): file is Rollup.OutputAsset => file.type === "asset" && file.fileName.endsWith(".css"),
        );
        for (const sheet of sheets) {
          let css = String(sheet.source);
          const faces = css.match(asciiFace) ?? [];
          if (faces.length === 0 && css.includes("@font-face"))
            this.error(`${sheet.fileName} has no ASCII font face to cut down`);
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
          }
          sheet.source = css;
        }
        // A full file that no stylesheet names any more is not shipped.
        for (const file of cut) {
          const named = sheets.some((sheet) => String(sheet.source).includes(file));
          // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- deleting its entry is how a file leaves the output
          if (!named) delete bundle[file];
        }
      },
    },
  };
}
