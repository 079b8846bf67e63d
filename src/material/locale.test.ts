/*
 * Checks that resolveLocale follows the order of the preferences, ignores letter case and falls
 * back to the first supported locale.
 */
import { resolveLocale } from "./locale";

describe("resolveLocale", () => {
  const enUS = { language: "en", country: "US" };
  const frFR = { language: "fr", country: "FR" };

  // In the second row de-DE matches nothing, so fr-FR wins although enUS is listed first.
  it.each([
    ["a supported preference", [frFR, enUS], ["fr-fr", "en-US"], frFR],
    ["the first supported preference", [enUS, frFR], ["de-DE", "fr-FR"], frFR],
    ["the first supported when none is preferred", [enUS, frFR], ["de-DE"], enUS],
    ["the first supported when there are no preferences", [enUS], [], enUS],
  ] as const)("picks %s", (_case, supported, preferred, expected) => {
    expect(resolveLocale(supported, preferred)).toEqual(expected);
  });
});
