// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";

import { memoryPrefs } from "../platform/testing/memoryPrefs.js";
import type { PrefsCapability } from "../platform/types.js";
import { schemeColors } from "./schemeColors.js";
import {
  paintBrowserBar,
  parseThemeChoice,
  schemeFor,
  THEME_PREF,
  type ThemeChoice,
  ThemeChoiceStore,
} from "./themeChoice.js";

/** Preferences whose reads and writes wait until released, in any order. */
function slowPrefs(store = new Map<string, string | boolean>()) {
  // The real read or write happens in `release`, not at the call, so the map stays unchanged until
  // a test lets the operation through.
  const inner = memoryPrefs(store);
  // Operations in the order they were called: a read is labelled "get", a write carries the value
  // it stores.
  const pending: { key: string; release: () => Promise<void> }[] = [];
  const prefs: Pick<PrefsCapability, "getString" | "setString"> = {
    getString: (key) =>
      new Promise((resolve) =>
        pending.push({ key: "get", release: async () => resolve(await inner.getString(key)) }),
      ),
    setString: (key, value) =>
      new Promise((resolve) =>
        pending.push({ key: value, release: async () => resolve(await inner.setString(key, value)) }),
      ),
  };
  return { prefs, pending, store };
}

describe("theme choice", () => {
  it.each<[ThemeChoice, "light" | "dark", "light" | "dark"]>([
    ["system", "light", "light"],
    ["system", "dark", "dark"],
    ["light", "dark", "light"],
    ["dark", "light", "dark"],
  ])("%s with a %s system draws %s", (choice, system, drawn) => {
    expect(schemeFor(choice, system)).toBe(drawn);
  });

  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    [undefined, "system"],
    ["Dark", "system"],
    ["", "system"],
  ])("reads the stored %j as %s", (stored, choice) => {
    // Matching is exact, so "Dark" with a capital falls back to the system's scheme just as a
    // missing value does.
    expect(parseThemeChoice(stored)).toBe(choice);
  });

  it("loads the stored choice, applies a new one at once and keeps it", async () => {
    const store = new Map<string, string | boolean>([[THEME_PREF, "dark"]]);
    const choices = new ThemeChoiceStore();
    const seen: ThemeChoice[] = [];
    choices.subscribe(() => seen.push(choices.getSnapshot()));
    expect(choices.getSnapshot()).toBe("system");
    await choices.load(memoryPrefs(store));
    expect(choices.getSnapshot()).toBe("dark");

    const stored = choices.choose("light");
    // Checked before awaiting: the new choice is in force while its write is still under way.
    expect(choices.getSnapshot()).toBe("light");
    await stored;
    expect(store.get(THEME_PREF)).toBe("light");
    // One call per actual change: "system" to "dark" on loading, then "dark" to "light".
    expect(seen).toEqual(["dark", "light"]);

    // The next start reads it back.
    const next = new ThemeChoiceStore();
    await next.load(memoryPrefs(store));
    expect(next.getSnapshot()).toBe("light");
  });

  it("keeps the system's scheme when the preferences cannot be read", async () => {
    const choices = new ThemeChoiceStore();
    // `load` swallows the rejection, so this await passes and the store keeps its initial choice.
    await choices.load({
      getString: () => Promise.reject(new Error("host away")),
      setString: () => Promise.resolve(),
    });
    expect(choices.getSnapshot()).toBe("system");
  });

  it("stores the last of quick choices, and a late read does not undo a choice made meanwhile", async () => {
    const { prefs, pending, store } = slowPrefs(new Map([[THEME_PREF, "light"]]));
    const choices = new ThemeChoiceStore();
    // Not awaited: `load` has already remembered the preferences and queued its read, so the
    // choices below have somewhere to be written.
    const loaded = choices.load(prefs);
    const first = choices.choose("dark");
    const second = choices.choose("system");
    expect(choices.getSnapshot()).toBe("system");
    // The read answers with the old value after the user chose.
    await pending.shift()!.release();
    await loaded;
    expect(choices.getSnapshot()).toBe("system");
    // Only one write is under way at a time, in the order chosen.
    await Promise.resolve();
    expect(pending.map((p) => p.key)).toEqual(["dark"]);
    await pending.shift()!.release();
    await first;
    // The second write is chained on a promise derived from the first, which settles a step later
    // than `first` itself; this turn lets it start.
    await Promise.resolve();
    expect(pending.map((p) => p.key)).toEqual(["system"]);
    await pending.shift()!.release();
    await second;
    expect(store.get(THEME_PREF)).toBe("system");
  });

  it("paints the browser's bar in the scheme in force", () => {
    // The two tags differ only in `media`, which is what decides the scheme each one stands for
    // under "system".
    document.head.innerHTML =
      '<meta name="theme-color" media="(prefers-color-scheme: light)" content="">' +
      '<meta name="theme-color" media="(prefers-color-scheme: dark)" content="">';
    // Reads the tags afresh on each call, in document order: the light one first, then the dark
    // one.
    const bars = () =>
      [...document.querySelectorAll<HTMLMetaElement>("meta[name=theme-color]")].map((m) =>
        m.getAttribute("content"),
      );
    paintBrowserBar(document, "dark");
    expect(bars()).toEqual([schemeColors.dark.bar, schemeColors.dark.bar]);
    paintBrowserBar(document, "system");
    // Under "system" each tag takes its own scheme's bar, #1976D2 and #1F2C34, leaving the browser
    // to pick by media query. A fixed choice must fill both tags alike, or the bar would still
    // follow the system.
    expect(bars()).toEqual([schemeColors.light.bar, schemeColors.dark.bar]);
    paintBrowserBar(document, "light");
    expect(bars()).toEqual([schemeColors.light.bar, schemeColors.light.bar]);
  });
});
