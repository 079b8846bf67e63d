// Finds the Chromium to drive: the CHROMIUM_PATH setting, else the first known name on PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of the Chromium executable; throws when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const file = join(dir, name);
      if (dir !== "" && isExecutable(file)) return file;
    }
  }
  throw new Error(
    `No Chromium found: install chromium or set CHROMIUM_PATH to its executable (looked for ${names.join(", ")} on PATH)`,
  );
}
