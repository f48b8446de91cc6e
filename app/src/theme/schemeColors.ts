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
  /** The title bar, and the browser's own bar around the app (theme-color). */
  bar: string;
}

const dark = customDarkTheme().colorTheme;

export const schemeColors: Record<ColorScheme, SchemeColors> = {
  light: { page: "#FFFFFF", peerBubble: "#F5F5F7", peerBubbleText: "#000000", bar: "#1976D2" },
  dark: { page: dark.surface, peerBubble: dark.bar, peerBubbleText: dark.strongText, bar: dark.bar },
};
