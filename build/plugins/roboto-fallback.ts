import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { create, type Font } from "fontkit";
import type { Plugin } from "vite";

const require = createRequire(import.meta.url);

// The system fonts a page falls back on for Roboto, by Roboto's weight: Arial,
// or its metric twins Liberation Sans (most Linux systems) and Arimo
// (ChromeOS), whose file gives their widths and heights; for Roboto Medium the
// bold ones, whose letters are far nearer to it in width, one by one. A system
// with none of them (Android) falls back on its sans-serif font, which there
// is Roboto itself.
const systemFonts: Record<string, { names: string[]; twin: string }> = {
  "400": {
    names: ["Arial", "ArialMT", "Liberation Sans", "LiberationSans-Regular", "Arimo"],
    twin: "@fontsource/arimo/files/arimo-latin-400-normal.woff2",
  },
  "500": {
    names: ["Arial Bold", "Arial-BoldMT", "Liberation Sans Bold", "LiberationSans-Bold", "Arimo Bold"],
    twin: "@fontsource/arimo/files/arimo-latin-700-normal.woff2",
  },
};

// Characters much wider in Arial than in Roboto, the others scaled alike: the
// space, and the "<" and ">" of the Sub buttons' labels. They get a face of
// their own, scaled to their own widths.
const wideCharacters = [" ", "<", ">"];

// Lower-case letters by how often they occur in English text (per cent), the
// usual weighting for one font's average width against another's.
const letterFrequency: Record<string, number> = {
  a: 8.2, b: 1.5, c: 2.8, d: 4.3, e: 12.7, f: 2.2, g: 2.0, h: 6.1, i: 7.0, j: 0.15, k: 0.77, l: 4.0, m: 2.4,
  n: 6.7, o: 7.5, p: 1.9, q: 0.095, r: 6.0, s: 6.3, t: 9.1, u: 2.8, v: 0.98, w: 2.4, x: 0.15, y: 2.0, z: 0.074,
}; // prettier-ignore

/** The single font in the file at `path`. */
function openFont(path: string): Font {
  const font = create(readFileSync(path));
  if (!("unitsPerEm" in font)) throw new Error(`${path} is a font collection, not one font`);
  return font;
}

function codePoint(character: string): number {
  const point = character.codePointAt(0);
  if (point === undefined) throw new Error("no character to measure");
  return point;
}

/** `font`'s advance of `character`, in ems. */
const advance = (font: Font, character: string) => font.glyphForCodePoint(codePoint(character)).advanceWidth / font.unitsPerEm;

/** `font`'s width of `characters`, each counted `weight(character)` times, in ems. */
const width = (font: Font, characters: string[], weight: (character: string) => number = () => 1) =>
  characters.reduce((sum, character) => sum + advance(font, character) * weight(character), 0);

const percent = (value: number) => `${(value * 100).toFixed(2)}%`;

/**
 * A face of the fallback family drawing `characters` (all, where omitted) in
 * the system's font at `scale` times its size, with `roboto`'s line metrics,
 * so that its lines are as high as Roboto's and its text about as wide.
 */
function fallbackFace(roboto: Font, weight: string, names: string[], scale: number, characters?: string[]): string {
  const em = roboto.unitsPerEm * scale;
  const range = characters?.map((character) => `U+${codePoint(character).toString(16).toUpperCase()}`).join(", ");
  return [
    "@font-face {",
    '  font-family: "Helvetica";',
    "  font-style: normal;",
    `  font-weight: ${weight};`,
    `  src: ${names.map((name) => `local("${name}")`).join(", ")};`,
    `  size-adjust: ${percent(scale)};`,
    `  ascent-override: ${percent(roboto.ascent / em)};`,
    `  descent-override: ${percent(-roboto.descent / em)};`,
    `  line-gap-override: ${percent(roboto.lineGap / em)};`,
    ...(range === undefined ? [] : [`  unicode-range: ${range};`]),
    "}",
  ].join("\n");
}

/**
 * The faces a page draws in while Roboto's files are on their way, for each of
 * the `robotoFiles` (a weight's file): the system's Arial, scaled and given
 * Roboto's line metrics so that text hardly moves when Roboto arrives.
 */
export function robotoFallbackFaces(robotoFiles: { weight: string; file: string }[]): string {
  const letters = Object.keys(letterFrequency);
  const frequency = (letter: string) => letterFrequency[letter] ?? 0;
  return robotoFiles
    .flatMap(({ weight, file }) => {
      const system = systemFonts[weight];
      if (system === undefined) throw new Error(`no system font to fall back on for Roboto of weight ${weight}`);
      const roboto = openFont(file);
      const twin = openFont(require.resolve(system.twin));
      return [
        fallbackFace(roboto, weight, system.names, width(roboto, letters, frequency) / width(twin, letters, frequency)),
        fallbackFace(roboto, weight, system.names, width(roboto, wideCharacters) / width(twin, wideCharacters), wideCharacters),
      ];
    })
    .join("\n");
}

/**
 * Adds to `stylesheet` the fallback faces for its Roboto faces. The page's
 * font-family stays MUI's own, "Roboto", "Helvetica", "Arial", sans-serif (MUI
 * keeps its letter spacing only for that one), so the faces take the name
 * "Helvetica", the family drawn while Roboto's are loading.
 */
export function robotoFallback(stylesheet: string): Plugin {
  return {
    name: "roboto-fallback",
    // Before Vite compiles the stylesheet, so that its own faces are resolved with the rest.
    enforce: "pre",
    async transform(css, id) {
      if (!id.endsWith(stylesheet)) return null;
      const files: { weight: string; file: string }[] = [];
      for (const [, weight = "", source = ""] of css.matchAll(
        /font-weight: (\d+);\s*src: url\("([^"]+-latin-\d+-normal\.woff2)"\)/g,
      )) {
        const resolved = await this.resolve(source, id);
        if (resolved === null) this.error(`no font file for ${source}`);
        if (!files.some((file) => file.weight === weight)) files.push({ weight, file: resolved.id });
      }
      if (files.length === 0) this.error(`${stylesheet} has no Roboto face to fall back from`);
      return { code: `${css}\n${robotoFallbackFaces(files)}\n`, map: null };
    },
  };
}
