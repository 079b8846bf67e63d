// A system whose own fonts include Roboto, as Android's do, for a browser
// started with `FONTCONFIG_FILE` set to the returned folder's fonts.conf:
// fontconfig (which Chromium on Linux asks for local() fonts) finds the
// system's fonts and, beside them, Roboto in the two weights the page uses.
import { decompress } from "wawoff2";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

const require = createRequire(import.meta.url);

/** A new folder holding the fonts and their fontconfig configuration; the caller removes it. */
export async function systemRobotoFolder(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), "system-roboto-"));
  // fontconfig reads TrueType, not the web's WOFF2: the files are unpacked.
  for (const weight of [400, 500]) {
    const woff2 = readFileSync(require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`));
    writeFileSync(join(folder, `Roboto-${weight}.ttf`), await decompress(woff2));
  }
  writeFileSync(
    join(folder, "fonts.conf"),
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${folder}</dir>
  <cachedir>${join(folder, "cache")}</cachedir>
</fontconfig>
`,
  );
  return folder;
}
