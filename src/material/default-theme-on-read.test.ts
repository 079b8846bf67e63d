/*
 * Checks the lazily built theme against one made directly by `createTheme`, first through property
 * reads and method calls, then by styling a rendered element with it.
 */
import { createTheme, styled, ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/preact";
import { createElement } from "react";
import defaultTheme from "./default-theme-on-read";

describe("the default theme built on its first read", () => {
  const real = createTheme();

  it("reads as MUI's default theme by every way MUI reads one", () => {
    expect(Object.keys(defaultTheme)).toEqual(Object.keys(real));
    expect("palette" in defaultTheme).toBe(true);
    expect(Object.getPrototypeOf(defaultTheme)).toBe(Object.prototype);
    // Spreading lists the proxy's keys, asks for each one's descriptor and then gets its value, so
    // three traps must agree. The proxy's target is an empty object, so a missing key trap would
    // leave nothing to copy.
    expect({ ...defaultTheme }.palette.primary).toEqual(real.palette.primary);
    expect(defaultTheme.spacing(2)).toBe(real.spacing(2));
    expect(defaultTheme.applyStyles("light", { color: "red" })).toEqual(real.applyStyles("light", { color: "red" }));
  });

  it("styles MUI's components as a theme", () => {
    const Swatch = styled("div")(({ theme }) => ({ color: theme.palette.primary.main, padding: theme.spacing(1) }));
    const { container } = render(createElement(ThemeProvider, { theme: defaultTheme }, createElement(Swatch)));
    expect(getComputedStyle(container.firstElementChild!).color).toBe("rgb(25, 118, 210)");
    expect(getComputedStyle(container.firstElementChild!).padding).toBe("8px");
  });
});
