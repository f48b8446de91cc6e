/*
 * Checks which picture sources of a show document resolve to a device path and which give null.
 * The accepted ones run with and without the directory's trailing slash.
 */
import { describe, expect, it } from "vitest";

import { resolveShowImage } from "./showImage.js";

const dir = "/d/documents/storage/vendor/shop.spring/";

describe("resolveShowImage", () => {
  it.each([
    ["img/front.png", "/d/documents/storage/vendor/shop.spring/img/front.png"],
    ["./a.jpg", "/d/documents/storage/vendor/shop.spring/a.jpg"],
    ["img/../b.png", "/d/documents/storage/vendor/shop.spring/b.png"],
    ["%E5%BA%97.png", "/d/documents/storage/vendor/shop.spring/店.png"],
  ])("finds %s inside the show directory", (src, expected) => {
    expect(resolveShowImage(dir, src)).toBe(expected);
    expect(resolveShowImage(dir.slice(0, -1), src)).toBe(expected);
  });

  // The source is decoded before it is checked, so "%2E%2E" counts as "..". "%E0%A4%A" is cut
  // short and cannot be decoded, and "." names the directory itself, not a picture in it.
  it.each([
    ["../other.spring/a.png"],
    ["img/../../x.png"],
    ["%2E%2E/x.png"],
    ["/etc/passwd"],
    ["//evil.example/a.png"],
    ["https://evil.example/a.png"],
    ["data:image/png;base64,AAAA"],
    ["file:///etc/passwd"],
    ["img\\..\\..\\x.png"],
    ["."],
    [""],
    ["%E0%A4%A"],
  ])("refuses %s", (src) => {
    expect(resolveShowImage(dir, src)).toBeNull();
  });

  it("shows no picture without a directory", () => {
    // An empty directory does not start with "/", so even a plain file name is refused.
    expect(resolveShowImage("", "a.png")).toBeNull();
  });
});
