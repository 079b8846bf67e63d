/*
 * Renders MUI's scheme-setting script; `attribute` has to match the theme's `colorSchemeSelector`.
 */
import InitColorSchemeScript from "@mui/material/InitColorSchemeScript";

export function Adopted() {
  return <InitColorSchemeScript attribute="data" />;
}
