import { createTheme, type Theme } from "@mui/material/styles";

// In what ships, MUI's modules take their default theme from here (build/plugins/trims.ts puts it in place):
// MUI builds it when its module is evaluated, at start, and reads it only where no theme is provided, which
// this app never is. The same theme, built on its first read: every way of reading an object is passed on.

let built: Theme | undefined;
const theme = (): Theme => (built ??= createTheme());

const defaultTheme = new Proxy({} as Theme, {
  get: (_, key) => Reflect.get(theme(), key),
  set: (_, key, value) => Reflect.set(theme(), key, value),
  has: (_, key) => Reflect.has(theme(), key),
  deleteProperty: (_, key) => Reflect.deleteProperty(theme(), key),
  defineProperty: (_, key, descriptor) => Reflect.defineProperty(theme(), key, descriptor),
  ownKeys: () => Reflect.ownKeys(theme()),
  getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(theme(), key),
  getPrototypeOf: () => Reflect.getPrototypeOf(theme()),
});

export default defaultTheme;
