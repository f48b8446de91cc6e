// The MUI themes of the root view, in Simplified Chinese: a light one and a dark one drawn from the
// chat palette's dark variant, chosen by the system's colour scheme.
import { zhCN } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";

import { type ColorScheme, schemeColors } from "./schemeColors.js";
import { customDarkTheme } from "./theme.js";

export { type ColorScheme, schemeColors } from "./schemeColors.js";

export const APP_LOCALE = "zh-Hans";

export const FONT_STACK =
  '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';

/** The media query of a system that prefers dark colours. */
export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

function build(scheme: ColorScheme): Theme {
  if (scheme === "light") {
    return createTheme(
      {
        palette: { mode: "light", background: { default: schemeColors.light.page } },
        typography: { fontFamily: FONT_STACK },
      },
      zhCN,
    );
  }
  const colors = customDarkTheme().colorTheme;
  return createTheme(
    {
      palette: {
        mode: "dark",
        // The accent lightened enough for AA contrast as text and outlines on the dark surfaces.
        primary: { main: "#21C7A0" },
        background: { default: schemeColors.dark.page, paper: colors.bar },
        text: { primary: colors.strongText, secondary: colors.secondaryText },
      },
      typography: { fontFamily: FONT_STACK },
      components: {
        // A dark title bar in the palette's bar colour instead of MUI's lighter elevated paper.
        MuiAppBar: {
          styleOverrides: {
            root: { backgroundColor: colors.bar, backgroundImage: "none", color: colors.strongText },
          },
        },
      },
    },
    zhCN,
  );
}

const themes = new Map<ColorScheme, Theme>();

/** The root view's theme for a colour scheme, made once per scheme. */
export function appTheme(scheme: ColorScheme): Theme {
  let theme = themes.get(scheme);
  if (!theme) {
    theme = build(scheme);
    themes.set(scheme, theme);
  }
  return theme;
}
