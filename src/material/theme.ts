import { createTheme, getContrastRatio, type Theme } from "@mui/material/styles";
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

// Text needs 4.5:1 against what it is drawn on, other marks (an icon) 3:1 (WCAG 2.1 AA).
const textContrast = 4.5;
const markContrast = 3;
const white = "#ffffff";
// The light theme's primary text colour, the dark ink for whatever light colours cannot serve.
const darkInk = "rgba(0, 0, 0, 0.87)";

/**
 * The swatch's ink for text on white: the lighter of its shades 800 and 900
 * that gives text its contrast there (a primary shade seldom does), else the
 * dark ink.
 */
function inkOnWhite(swatch: Swatch): string {
  const shade = [swatch.shades[800], swatch.shades[900]]
    .map(cssColor)
    .find((color) => getContrastRatio(color, white) >= textContrast);
  return shade ?? darkInk;
}

/**
 * The colour of an icon on the primary colour, at rest and when hovered
 * (`hover`): white where it keeps a mark's contrast on both, since a light
 * icon reads as an active control; else the dark ink.
 */
function iconOn(primary: string, hover: string): string {
  return [primary, hover].every((background) => getContrastRatio(white, background) >= markContrast) ? white : darkInk;
}

/** The light theme generated from `swatch`, with `density` for its components. */
export function themeFromSwatch(swatch: Swatch, density: VisualDensity): Theme {
  const primary = cssColor(swatch.primary);
  const hover = cssColor(swatch.shades[700]);
  const ink = inkOnWhite(swatch);
  return createTheme({
    density,
    palette: {
      mode: "light",
      primary: { main: primary, light: cssColor(swatch.shades[300]), dark: hover },
      // Text on the primary colour (the app bar's title) is white or dark, whichever gives text its contrast.
      contrastThreshold: textContrast,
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
            // The browser's own :focus-visible draws the ring on the first frame, before the app marks focus itself.
            "&.Mui-focusVisible, &:focus-visible": { outline: `2px solid ${ink}`, outlineOffset: 2 },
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
          primary: { color: iconOn(primary, hover) },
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
            color: ink,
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
