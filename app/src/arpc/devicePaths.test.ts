/*
 * Checks that a thumbnail path cuts the hash at its first dot, so "3f2a.tar.gz" gives "3f2a.jpg".
 */
import { describe, expect, it } from "vitest";

import { thumbnailPathFor } from "./devicePaths.js";

describe("thumbnailPathFor", () => {
  it.each([
    ["3f2a.mp4", "/d/storage/video/3f2a.jpg"],
    ["3f2a", "/d/storage/video/3f2a.jpg"],
    ["3f2a.tar.gz", "/d/storage/video/3f2a.jpg"],
  ])("%s", (hash, path) => expect(thumbnailPathFor("/d", hash)).toBe(path));
});
