import { createTheme, type Theme } from "@mui/material/styles";
import type { VisualDensity } from "./density";

/** A Material Design colour palette: ten shades as 32-bit ARGB values, and the primary one. */
export interface Swatch {
  readonly primary: number;
  readonly shades: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>>;
}

declare module "@mui/material/styles" {
  interface Theme {
    density: VisualDensity;
  }
  interface ThemeOptions {
    density?: VisualDensity;
  }
}

/** CSS form of an ARGB value. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, "0")}`;
  return `rgba(${rgb >> 16}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${+(alpha / 255).toFixed(3)})`;
}

// Density is applied through CSS variables set on the document root, so the
// same stylesheet serves every platform; each density step is 4 px.
const densityVertical = "var(--density-vertical, 0)";
const densityHorizontal = "var(--density-horizontal, 0)";

/** The light theme generated from `swatch`, with `density` for its components. */
export function themeFromSwatch(swatch: Swatch, density: VisualDensity): Theme {
  // The primary shade is too light for text on white (3.1:1); shade 800 gives 5.7:1.
  const inkOnWhite = cssColor(swatch.shades[800]);
  return createTheme({
    density,
    palette: {
      mode: "light",
      primary: { main: cssColor(swatch.primary), light: cssColor(swatch.shades[300]), dark: cssColor(swatch.shades[700]) },
      // Text on the primary colour gets at least 4.5:1 contrast (WCAG AA).
      contrastThreshold: 4.5,
    },
    typography: { button: { textTransform: "none" } },
    components: {
      // Press feedback in CSS alone: a layer of the content colour that shows
      // while pressed and fades after. The script-driven ripple cost several
      // milliseconds of main thread per press; without it the keyboard focus
      // gets an outline.
      MuiButtonBase: {
        defaultProps: { disableRipple: true },
        styleOverrides: {
          root: {
            "&::after": {
              content: '""',
              position: "absolute",
              inset: 0,
              borderRadius: "inherit",
              pointerEvents: "none",
              backgroundColor: "currentColor",
              opacity: 0,
              transition: "opacity 300ms",
            },
            "&:active::after": { opacity: 0.16, transition: "none" },
            "&.Mui-focusVisible": { outline: `2px solid ${inkOnWhite}`, outlineOffset: 2 },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          text: {
            color: inkOnWhite,
            // Labels are shown exactly, leading and repeated spaces included.
            whiteSpace: "pre",
            lineHeight: "24px",
            minHeight: `calc(36px + 4px * ${densityVertical})`,
            padding: `calc(6px + 2px * ${densityVertical}) calc(8px + 2px * ${densityHorizontal})`,
          },
        },
      },
    },
  });
}
