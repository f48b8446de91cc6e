// The user's own choice of colour scheme: the system's, or always light, or always dark. Kept in the
// device preferences, so it holds before sign-in and for every account on the device; read once at
// start-up before the first screen is drawn, and applied at once when changed.
import { useSyncExternalStore } from "react";

import type { PrefsCapability } from "../platform/types.js";
import { type ColorScheme, schemeColors } from "./schemeColors.js";
import { useSystemColorScheme } from "./useSystemColorScheme.js";

export type ThemeChoice = "system" | "light" | "dark";

/** The preference that holds the choice. */
export const THEME_PREF = "theme";

/** The choices in the order the me page offers them, with their labels. */
export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: "system", label: "跟随系统" },
  { value: "light", label: "浅色" },
  { value: "dark", label: "深色" },
];

/** A stored value read back: anything but a known choice means the system's scheme. */
export function parseThemeChoice(value: unknown): ThemeChoice {
  return value === "light" || value === "dark" ? value : "system";
}

/** The scheme to draw with under `choice` while the system's is `system`. */
export function schemeFor(choice: ThemeChoice, system: ColorScheme): ColorScheme {
  return choice === "system" ? system : choice;
}

type Prefs = Pick<PrefsCapability, "getString" | "setString">;

export class ThemeChoiceStore {
  private choice: ThemeChoice = "system";
  private prefs: Prefs | undefined;
  /** Set by the first choice the user makes: a stored one read later does not undo it. */
  private chosen = false;
  private readonly listeners = new Set<() => void>();
  /** Writes go out one after another, so the last choice is the one kept. */
  private writing: Promise<void> = Promise.resolve();

  readonly getSnapshot = (): ThemeChoice => this.choice;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Reads the stored choice. A preference that cannot be read leaves the system's scheme; a choice
   * made meanwhile is not overwritten.
   */
  async load(prefs: Prefs): Promise<void> {
    this.prefs = prefs;
    let stored: string | undefined;
    try {
      stored = await prefs.getString(THEME_PREF);
    } catch {
      return;
    }
    if (!this.chosen) this.update(parseThemeChoice(stored));
  }

  /** Applies `choice` at once and keeps it; resolves when it is stored, rejects if it could not be. */
  choose(choice: ThemeChoice): Promise<void> {
    this.chosen = true;
    this.update(choice);
    const prefs = this.prefs;
    if (!prefs) return Promise.resolve();
    const write = this.writing.then(() => prefs.setString(THEME_PREF, choice));
    this.writing = write.catch(() => undefined);
    return write;
  }

  private update(choice: ThemeChoice): void {
    if (choice === this.choice) return;
    this.choice = choice;
    for (const listener of this.listeners) listener();
  }
}

/** The app's one store of the choice. */
export const themeChoice = new ThemeChoiceStore();

export function useThemeChoice(store: ThemeChoiceStore = themeChoice): ThemeChoice {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * Gives the browser's own bar around the app (the theme-color tags, one per system scheme) the
 * colour of the scheme in force.
 */
export function paintBrowserBar(doc: Document, choice: ThemeChoice): void {
  for (const meta of doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    const own: ColorScheme = (meta.getAttribute("media") ?? "").includes("dark") ? "dark" : "light";
    meta.setAttribute("content", schemeColors[schemeFor(choice, own)].bar);
  }
}

/** The scheme the screens draw with: the user's choice, or the system's as it changes. */
export function useColorScheme(store: ThemeChoiceStore = themeChoice): ColorScheme {
  return schemeFor(useThemeChoice(store), useSystemColorScheme());
}
