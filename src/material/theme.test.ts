/*
 * Checks how ARGB numbers become CSS colours and how a swatch becomes a theme. The theme tests
 * render nothing: they read colours back from the object `themeFromSwatch` returns, component
 * style overrides included. MUI's own palettes are the reference, both for the blue swatch's
 * shades and, through `swatchOf`, as input for the contrast checks.
 */
import { amber, blue as muiBlue, cyan, green, indigo, yellow } from "@mui/material/colors";
import { getContrastRatio } from "@mui/material/styles";
import { blue } from "./colors";
import { cssColor, themeFromSwatch, type Swatch } from "./theme";

describe("cssColor", () => {
  // An opaque colour gives six padded hex digits; any other gives rgba with alpha rounded to three
  // places, so 0x80 is 128 / 255 = 0.502.
  it.each([
    [0xff2196f3, "#2196f3"],
    [0xff000000, "#000000"],
    [0x80ff0000, "rgba(255, 0, 0, 0.502)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("0x%s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe("the blue swatch", () => {
  it("holds the Material Design Blue shades", () => {
    for (const [shade, argb] of Object.entries(blue.shades)) {
      expect(cssColor(argb), `shade ${shade}`).toBe(muiBlue[shade as unknown as keyof typeof muiBlue].toLowerCase());
    }
    expect(blue.primary).toBe(blue.shades[500]);
  });
});

describe("themeFromSwatch", () => {
  const density = { horizontal: -2, vertical: -2 };
  const theme = themeFromSwatch(blue, density);

  it("takes the swatch's primary colour and the density, and is light", () => {
    expect(theme.palette.primary.main).toBe("#2196f3");
    expect(theme.palette.mode).toBe("light");
    expect(theme.density).toEqual(density);
  });
});

/** A swatch from one of MUI's palettes, whose colours are "#rrggbb" texts. */
function swatchOf(palette: Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>): Swatch {
  // `|` yields a signed 32-bit number, so "#2196f3" would become -14575885; `>>> 0` turns it into
  // 4280391411, which is 0xff2196f3.
  const argb = (color: string) => (0xff000000 | Number.parseInt(color.slice(1), 16)) >>> 0;
  const shades = Object.fromEntries(Object.entries(palette).map(([shade, color]) => [shade, argb(color)])) as Swatch["shades"];
  return { primary: shades[500], shades };
}

describe("themeFromSwatch's inks", () => {
  const density = { horizontal: 0, vertical: 0 };
  const swatches = { blue: muiBlue, green, cyan, yellow, amber, indigo };

  it.each(Object.entries(swatches))("keep their contrast on %s", (_name, palette) => {
    const theme = themeFromSwatch(swatchOf(palette), density);
    const { main, dark, contrastText } = theme.palette.primary;
    const textButton = theme.components?.MuiButton?.styleOverrides?.text as { color: string };
    const icon = (theme.components?.MuiFab?.styleOverrides?.primary as { color: string }).color;

    expect(getContrastRatio(contrastText, main), "app bar title").toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(textButton.color, theme.palette.background.default), "text button").toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(icon, main), "icon on the button").toBeGreaterThanOrEqual(3);
    // `dark` is the swatch's shade 700, so one icon colour has to serve two backgrounds.
    expect(getContrastRatio(icon, dark), "icon on the hovered button").toBeGreaterThanOrEqual(3);
  });

  // White on green's shade 500 falls short of 3:1, hence the dark icon, while its shade 800 still
  // serves as text. Yellow's shades 800 and 900 both miss 4.5:1 on white, so its text falls back
  // to the dark ink.
  it.each([
    ["blue", muiBlue, "#ffffff", "#1565c0"],
    ["green", green, "rgba(0, 0, 0, 0.87)", "#2e7d32"],
    ["yellow", yellow, "rgba(0, 0, 0, 0.87)", "rgba(0, 0, 0, 0.87)"],
  ] as const)("on %s: a plus of %s and text buttons in %s", (_name, palette, icon, ink) => {
    const theme = themeFromSwatch(swatchOf(palette), density);
    expect((theme.components?.MuiFab?.styleOverrides?.primary as { color: string }).color).toBe(icon);
    expect((theme.components?.MuiButton?.styleOverrides?.text as { color: string }).color).toBe(ink);
  });
});
