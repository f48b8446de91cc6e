// The app's MUI themes are plain (no `cssVariables`, no `colorSchemes`), yet MUI's `createTheme` and
// `ThemeProvider` import the CSS-variables builders and provider for the other kind of theme, and a
// bundler cannot drop them: about 7 KB on the wire before the first screen. This plugin hands those
// two modules, when imported from MUI's own styles folder, a stand-in that fails loudly if a
// CSS-variables theme is ever made.
import { dirname, sep } from "node:path";

import type { Plugin } from "vite";

const STUB_ID = "\0ravlo-mui-without-css-vars";
const REPLACED = new Set(["./createThemeWithVars.mjs", "./ThemeProviderWithVars.mjs"]);
const STYLES_DIR = `${sep}@mui${sep}material${sep}styles`;

const STUB = `
const refuse = () => {
  throw new Error("CSS-variables themes are left out of this build: make the theme without cssVariables or colorSchemes");
};
export default refuse;
export const CssVarsProvider = refuse;
export const useColorScheme = refuse;
export const getInitColorSchemeScript = refuse;
export const Experimental_CssVarsProvider = refuse;
`;

export function muiWithoutCssVars(): Plugin {
  return {
    name: "ravlo-mui-without-css-vars",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer || !REPLACED.has(source)) return null;
      // Only MUI's own `createTheme` and `ThemeProvider` files import these by a relative path.
      if (!dirname(importer).endsWith(STYLES_DIR)) return null;
      if (!/[\\/](createTheme|ThemeProvider)\.mjs$/.test(importer)) return null;
      return STUB_ID;
    },
    load(id) {
      return id === STUB_ID ? STUB : null;
    },
  };
}
