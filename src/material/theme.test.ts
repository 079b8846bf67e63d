import { blue as muiBlue } from "@mui/material/colors";
import { getContrastRatio } from "@mui/material/styles";
import { blue } from "./colors";
import { cssColor, themeFromSwatch } from "./theme";

describe("cssColor", () => {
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

  it("keeps every text at 4.5:1 contrast or more", () => {
    const textButton = theme.components?.MuiButton?.styleOverrides?.text as { color: string };
    expect(getContrastRatio(theme.palette.primary.contrastText, theme.palette.primary.main)).toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(textButton.color, theme.palette.background.default)).toBeGreaterThanOrEqual(4.5);
  });
});
