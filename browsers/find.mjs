// Finds the browsers to drive: the path a setting names, else the first known name on PATH.
import { accessSync, constants, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The executable that the environment variable `setting` names, else the first of `names` in `dirs`.
 * @param {string} what the browser's name, for the message when there is none
 * @param {string} setting
 * @param {string[]} names
 * @param {string[]} [dirs]
 */
function findExecutable(what, setting, names, dirs = (process.env.PATH ?? "").split(delimiter)) {
  const configured = process.env[setting];
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`${setting}=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of dirs) {
    for (const name of names) {
      const file = join(dir, name);
      if (dir !== "" && isExecutable(file)) return file;
    }
  }
  throw new Error(`No ${what} found: install it or set ${setting} to its executable (looked for ${names.join(", ")})`);
}

/** The path of the Chromium executable; throws when there is none. */
export const findChromium = () =>
  findExecutable("Chromium", "CHROMIUM_PATH", ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]);

/** The path of the Firefox executable; throws when there is none. */
export const findFirefox = () => findExecutable("Firefox", "FIREFOX_PATH", ["firefox-esr", "firefox"]);

/** The path of WebKitGTK's WebDriver server; throws when there is none. */
export const findWebKitDriver = () => findExecutable("WebKitWebDriver", "WEBKIT_WEBDRIVER_PATH", ["WebKitWebDriver"]);

/** The path of WebKitGTK's MiniBrowser, which lives in the library's own folder; throws when there is none. */
export function findMiniBrowser() {
  const libraries = [
    "/usr/lib",
    "/usr/local/lib",
    ...readdirSync("/usr/lib")
      .filter((name) => name.endsWith("-linux-gnu"))
      .map((name) => `/usr/lib/${name}`),
  ];
  const dirs = libraries.flatMap((library) => {
    try {
      return readdirSync(library)
        .filter((name) => name.startsWith("webkit2gtk-") || name.startsWith("webkitgtk-"))
        .map((name) => join(library, name));
    } catch {
      return [];
    }
  });
  return findExecutable("WebKitGTK MiniBrowser", "WEBKIT_MINIBROWSER_PATH", ["MiniBrowser"], dirs);
}
