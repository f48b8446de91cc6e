/*
 * Checks that custom() picks the palette variant from the MUI theme's mode alone; createTheme()
 * without options is light.
 */
import { createTheme } from "@mui/material/styles";
import { expect, test } from "vitest";

import { customDarkTheme, CustomTheme, customTheme } from "./theme.js";

test("custom() follows the active theme's colour scheme and hands out one instance per variant", () => {
  const light = CustomTheme.custom(createTheme());
  const dark = CustomTheme.custom(createTheme({ palette: { mode: "dark" } }));
  expect(light).toBe(customTheme());
  expect(dark).toBe(customDarkTheme());
  expect(light.colorTheme.accent).toBe("#1AB594");
  expect(dark.colorTheme.accent).toBe("#05A585");
  // A different MUI theme object of the same mode still yields the same instance.
  expect(CustomTheme.custom(createTheme())).toBe(light);
});
