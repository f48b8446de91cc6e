// The standard light theme of the app, in Simplified Chinese. No dark theme is configured.
import { zhCN } from "@mui/material/locale";
import { createTheme } from "@mui/material/styles";

export const APP_LOCALE = "zh-Hans";

export const FONT_STACK =
  '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';

export const muiTheme = createTheme(
  {
    palette: { mode: "light" },
    typography: { fontFamily: FONT_STACK },
  },
  zhCN,
);
