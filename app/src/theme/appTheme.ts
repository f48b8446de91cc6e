// The MUI themes of the root view, in Simplified Chinese: a light one and a dark one drawn from the
// chat palette's dark variant, chosen by the system's colour scheme.
import { zhCN } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";

import { customDarkTheme } from "./theme.js";

export const APP_LOCALE = "zh-Hans";

export const FONT_STACK =
  '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';

/** The media query of a system that prefers dark colours. */
export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

export type ColorScheme = "light" | "dark";

/** Colours outside MUI's palette that pages draw with, per scheme. */
export interface SchemeColors {
  /** Background of a page layer and of the conversation. */
  page: string;
  /** The peer's message bubble and the text on it. */
  peerBubble: string;
  peerBubbleText: string;
  /** The title bar, and the browser's own bar around the app (theme-color). */
  bar: string;
}

export const schemeColors: Record<ColorScheme, SchemeColors> = {
  light: { page: "#FFFFFF", peerBubble: "#F5F5F7", peerBubbleText: "#000000", bar: "#1976D2" },
  dark: {
    page: customDarkTheme().colorTheme.surface,
    peerBubble: customDarkTheme().colorTheme.bar,
    peerBubbleText: customDarkTheme().colorTheme.strongText,
    bar: customDarkTheme().colorTheme.bar,
  },
};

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
