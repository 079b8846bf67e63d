/*
 * Follows the system's colour preference with a theme of its own, which applies to the Paper
 * inside it.
 */
import Paper from "@mui/material/Paper";
import useMediaQuery from "@mui/material/useMediaQuery";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { useMemo } from "react";

export function Adopted() {
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)");
  // Memoised on the preference, so renders that leave it unchanged reuse the theme object.
  const theme = useMemo(() => createTheme({ palette: { mode: prefersDark ? "dark" : "light" } }), [prefersDark]);
  return (
    <ThemeProvider theme={theme}>
      <Paper data-testid="adopted">{prefersDark ? "Dark" : "Light"}</Paper>
    </ThemeProvider>
  );
}
