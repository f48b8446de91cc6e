// The chat screens' own palette, drawn on top of the MUI theme: seven colours and three text sizes,
// in a light and a dark variant.

/** Colours as CSS hex strings, all opaque. */
export interface ColorTheme {
  readonly muted: string;
  readonly strongText: string;
  readonly text: string;
  readonly bar: string;
  readonly surface: string;
  readonly accent: string;
  readonly secondaryText: string;
}

/** Text sizes in CSS pixels, and the colours. */
export interface CustomThemeData {
  readonly large: number;
  readonly medium: number;
  readonly small: number;
  readonly colorTheme: ColorTheme;
}

function themeData(colorTheme: ColorTheme): CustomThemeData {
  return Object.freeze({ large: 18, medium: 14, small: 12, colorTheme: Object.freeze(colorTheme) });
}

let light: CustomThemeData | undefined;
let dark: CustomThemeData | undefined;

/** The light variant, made on first use. */
export function customTheme(): CustomThemeData {
  light ??= themeData({
    muted: "#F8F9F9",
    strongText: "#181818",
    text: "#000000",
    bar: "#008069",
    surface: "#FCFCFC",
    accent: "#1AB594",
    secondaryText: "#66757F",
  });
  return light;
}

/** The dark variant, made on first use. */
export function customDarkTheme(): CustomThemeData {
  dark ??= themeData({
    muted: "#8594A3",
    strongText: "#E9EDF0",
    text: "#CCD1CE",
    bar: "#1F2C34",
    surface: "#111B21",
    accent: "#05A585",
    secondaryText: "#8697A1",
  });
  return dark;
}

/** What the palette needs of the active MUI theme (a MUI `Theme` fits). */
export interface ActiveTheme {
  readonly palette: { readonly mode: "light" | "dark" };
}

export const CustomTheme = {
  get customTheme(): CustomThemeData {
    return customTheme();
  },
  get customDarkTheme(): CustomThemeData {
    return customDarkTheme();
  },
  /** The variant that matches the active theme's colour scheme. */
  custom(theme: ActiveTheme): CustomThemeData {
    return theme.palette.mode === "dark" ? customDarkTheme() : customTheme();
  },
};
