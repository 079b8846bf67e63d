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

// Two animations of the same shape: a press switches between them, which restarts the ripple.
const rippleAnimations = ["ripple-a", "ripple-b"] as const;
const rippleKeyframes = {
  from: { transform: "scale(0)", opacity: 0.24 },
  "60%": { transform: "scale(1)", opacity: 0.24 },
  to: { transform: "scale(1)", opacity: 0 },
};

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
      // Press feedback in CSS alone: an ink ripple that spreads from where the
      // button was pressed (from its centre for a key) and fades; ripple.ts
      // places it. The script-driven ripple cost several milliseconds of main
      // thread per press; without it the keyboard focus gets an outline.
      MuiButtonBase: {
        defaultProps: { disableRipple: true },
        styleOverrides: {
          root: {
            overflow: "hidden",
            "&::after": {
              content: '""',
              position: "absolute",
              left: "var(--ripple-x, 50%)",
              top: "var(--ripple-y, 50%)",
              width: "var(--ripple-size, 100%)",
              aspectRatio: "1",
              translate: "-50% -50%",
              borderRadius: "50%",
              pointerEvents: "none",
              backgroundColor: "currentColor",
              opacity: 0,
            },
            '&[data-ripple="a"]::after': { animation: `${rippleAnimations[0]} 550ms ease-out` },
            '&[data-ripple="b"]::after': { animation: `${rippleAnimations[1]} 550ms ease-out` },
            "&.Mui-focusVisible": { outline: `2px solid ${inkOnWhite}`, outlineOffset: 2 },
            // With reduced motion there is no ripple: a pressed button is tinted at once, and nothing moves.
            "@media (prefers-reduced-motion: reduce)": {
              "&::after": {
                animation: "none !important",
                width: "100%",
                height: "100%",
                left: 0,
                top: 0,
                translate: "none",
                borderRadius: 0,
              },
              "&:active::after": { opacity: 0.16 },
            },
            // Forced colours draw no backgrounds or shadows: an edge of the system's button colour shows each button.
            "@media (forced-colors: active)": { border: "1px solid ButtonText" },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          // The plus is non-text content: white on the primary colour gives 3.1:1 (4.6:1 on hover), above the 3:1 it needs.
          primary: { color: "#ffffff" },
          root: { "@media (forced-colors: active)": { border: "2px solid ButtonText" } },
        },
      },
      MuiAppBar: {
        styleOverrides: { root: { "@media (forced-colors: active)": { borderBottom: "1px solid CanvasText" } } },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { "@media (forced-colors: active)": { border: "1px solid CanvasText" } } },
      },
      MuiCssBaseline: {
        styleOverrides: {
          ...Object.fromEntries(rippleAnimations.map((name) => [`@keyframes ${name}`, rippleKeyframes])),
          "@media (prefers-reduced-motion: reduce)": {
            "*, *::before, *::after": { transitionDuration: "0s !important", animationDuration: "0s !important" },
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
