/*
 * Checks the theme modules together: which chat palette goes with each root theme, whether text
 * colours stand out from their backgrounds, how the contrast ratio is computed, and how the
 * system's scheme is followed. The contrast cases read their colours from the live themes and
 * palettes, with white written out by hand, so editing a palette colour can fail a case here. The
 * scheme store is driven through a hand-made media query instead of a browser's.
 */
import { describe, expect, it } from "vitest";

import { appTheme, type ColorScheme, DARK_SCHEME_QUERY, schemeColors } from "./appTheme.js";
import { contrastRatio } from "./contrast.js";
import { customDarkTheme, CustomTheme, customTheme } from "./theme.js";
import { schemeStore } from "./useSystemColorScheme.js";

describe("root themes", () => {
  it("hand the chat palette the variant of their scheme", () => {
    expect(appTheme("dark").palette.mode).toBe("dark");
    // `toBe` compares identity, which holds because each variant is built once and then reused; a
    // copy with equal colours would fail.
    expect(CustomTheme.custom(appTheme("dark"))).toBe(customDarkTheme());
    expect(CustomTheme.custom(appTheme("light"))).toBe(customTheme());
    expect(appTheme("dark")).toBe(appTheme("dark"));
  });

  // Text that the pages draw on their own backgrounds stays readable (WCAG AA, 4.5:1).
  it.each<[string, ColorScheme, (s: ColorScheme) => [string, string]]>([
    ["body text on the page", "dark", (s) => [appTheme(s).palette.text.primary, schemeColors[s].page]],
    ["secondary text on the page", "dark", (s) => [appTheme(s).palette.text.secondary, schemeColors[s].page]],
    [
      "secondary text on a dialog",
      "dark",
      (s) => [appTheme(s).palette.text.secondary, appTheme(s).palette.background.paper],
    ],
    [
      "links and buttons on the page",
      "dark",
      (s) => [appTheme(s).palette.primary.main, schemeColors[s].page],
    ],
    ["the peer's bubble", "dark", (s) => [schemeColors[s].peerBubbleText, schemeColors[s].peerBubble]],
    ["the peer's bubble", "light", (s) => [schemeColors[s].peerBubbleText, schemeColors[s].peerBubble]],
    ["white on the user's own bubble", "light", (s) => ["#FFFFFF", schemeColors[s].ownBubble]],
    ["white on the user's own bubble", "dark", (s) => ["#FFFFFF", schemeColors[s].ownBubble]],
    ["time labels of the recent list", "light", () => [customTheme().colorTheme.secondaryText, "#FFFFFF"]],
    [
      "time labels of the recent list",
      "dark",
      (s) => [customDarkTheme().colorTheme.secondaryText, schemeColors[s].page],
    ],
    [
      "names in the recent list",
      "dark",
      (s) => [customDarkTheme().colorTheme.strongText, schemeColors[s].page],
    ],
  ])("%s (%s) reaches AA contrast", (_name, scheme, pair) => {
    // `pair` is a function, so the themes are built when the case runs, not while the table is
    // being read.
    const [fg, bg] = pair(scheme);
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it("keep the page's own background in the palette", () => {
    expect(appTheme("dark").palette.background.default).toBe(schemeColors.dark.page);
    expect(appTheme("light").palette.background.default).toBe(schemeColors.light.page);
  });
});

describe("contrastRatio", () => {
  it.each([
    ["#000000", "#FFFFFF", 21],
    ["#FFFFFF", "#FFFFFF", 1],
    ["#777777", "#FFFFFF", 4.48],
  ])("%s on %s is %d", (a, b, ratio) => {
    // Two digits allow a difference below 0.005. Black on white is (1 + 0.05) / (0 + 0.05) = 21;
    // #777777 has a luminance of about 0.184, so 1.05 / 0.234 gives 4.48, just short of AA.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the colours changes nothing, since the luminances are sorted before dividing.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it("refuses colours it cannot read", () => {
    expect(() => contrastRatio("#fff", "#000000")).toThrow();
  });
});

describe("system colour scheme", () => {
  function fakeMedia(initial: boolean) {
    const listeners = new Set<() => void>();
    const query = {
      matches: initial,
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    };
    const asked: string[] = [];
    return {
      source: {
        matchMedia: (q: string) => {
          asked.push(q);
          return query as unknown as MediaQueryList;
        },
      },
      asked,
      listeners,
      flip(dark: boolean) {
        // Set before the listeners run, because they read the scheme back through `getSnapshot`,
        // which looks at `matches` on this same object.
        query.matches = dark;
        for (const fn of listeners) fn();
      },
    };
  }

  it("follows a change of the system setting and stops listening when released", () => {
    const media = fakeMedia(false);
    const store = schemeStore(media.source);
    // The query is asked once, when the store is made; later changes arrive through its listener.
    expect(media.asked).toEqual([DARK_SCHEME_QUERY]);
    const seen: string[] = [];
    const stop = store.subscribe(() => seen.push(store.getSnapshot()));
    expect(store.getSnapshot()).toBe("light");
    media.flip(true);
    media.flip(false);
    expect(seen).toEqual(["dark", "light"]);
    stop();
    expect(media.listeners.size).toBe(0);
  });

  it("is light where the window cannot tell", () => {
    const store = schemeStore({});
    expect(store.getSnapshot()).toBe("light");
    // Without `matchMedia` there is nothing to listen to, yet subscribing must still return a
    // function that can be called.
    expect(() => store.subscribe(() => undefined)()).not.toThrow();
  });
});
