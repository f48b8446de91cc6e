/*
 * Pins down which scanned texts count as user codes and that writing and reading a code are
 * inverse.
 */
import { expect, it } from "vitest";

import { userCodeText, userCodeUid } from "./userCode.js";

// The last two rows fix the limit: 128 characters pass, 129 do not.
it.each([
  ["user:Ab3_-x9QzT0kLmNo", "Ab3_-x9QzT0kLmNo"],
  // Opaque uids: a colon inside belongs to the uid.
  ["user:a:b", "a:b"],
  ["user:", undefined],
  ["invite:ABC123", undefined],
  ["User:abc", undefined],
  ["user:abc def", undefined],
  ["user:abc\n", undefined],
  ["user:" + "x".repeat(129), undefined],
  ["user:" + "x".repeat(128), "x".repeat(128)],
])("%j names %j", (text, uid) => {
  expect(userCodeUid(text)).toBe(uid);
});

it("reads back the code it writes", () => {
  expect(userCodeUid(userCodeText("k3Jd8fQpZ0aB1cD2"))).toBe("k3Jd8fQpZ0aB1cD2");
});
