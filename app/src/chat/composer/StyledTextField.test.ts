// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";

import { textOf } from "./StyledTextField.js";

describe("textOf", () => {
  // The shapes Chromium's own editing leaves behind, and the field's own (text with "\n" and a filler).
  it.each([
    ["a\nb", "a\nb"],
    ['a\n<br data-filler="true">', "a\n"],
    ["a<br>b", "a\nb"],
    ["a<div>b</div>", "a\nb"],
    ["<div>a</div><div>b</div>", "a\nb"],
    ["a<div><br></div><div>b</div>", "a\n\nb"],
    ['<span data-style="bold">*x*</span><div>y</div>', "*x*\ny"],
  ])("reads %j as %j", (html, text) => {
    const root = document.createElement("div");
    root.innerHTML = html;
    expect(textOf(root)).toBe(text);
  });
});
