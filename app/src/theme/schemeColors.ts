// Colours outside MUI's palette that pages and the installed app's frame draw with, per colour
// scheme. No UI-kit imports: the build reads them for the web app manifest.
import { customDarkTheme } from "./theme.js";

export type ColorScheme = "light" | "dark";

export interface SchemeColors {
  /** Background of a page layer and of the conversation; also the installed app's splash. */
  page: string;
  /** The peer's message bubble and the text on it. */
  peerBubble: string;
  peerBubbleText: string;
  /** The user's own message bubble, with white text on it (at least 4.5:1). */
  ownBubble: string;
  /** The title bar, and the browser's own bar around the app (theme-color). */
  bar: string;
}

const dark = customDarkTheme().colorTheme;

export const schemeColors: Record<ColorScheme, SchemeColors> = {
  light: {
    page: "#FFFFFF",
    peerBubble: "#F5F5F7",
    peerBubbleText: "#000000",
    // A deep shade of the accent's green: white on the accent itself reads at 2.6:1.
    ownBubble: "#00806A",
    bar: "#1976D2",
  },
  dark: {
    page: dark.surface,
    peerBubble: dark.bar,
    peerBubbleText: dark.strongText,
    ownBubble: "#005C4B",
    bar: dark.bar,
  },
};
