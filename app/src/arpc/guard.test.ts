/*
 * Pins the texts that failed client operations turn into: the value handed back and the exact
 * debug lines written on the way. Recording starts before the call under test and the recorded
 * list is compared whole, so an extra, missing or reordered line fails as well.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";

import { op } from "../../../shared/methods.js";
import { Arpc, guarded, guardedMessage, handleError } from "./index.js";
import { recordDebug } from "./testing/client.js";

afterEach(() => vi.restoreAllMocks());

describe("handleError", () => {
  it.each([
    [
      "a status with a message gives the service's text unchanged",
      new ConnectError("密码错误", Code.Unauthenticated),
      "密码错误",
    ],
    ["a status without a message gives the word null", new ConnectError("", Code.Internal), "null"],
  ])("%s", (_case, error, text) => {
    const lines = recordDebug();
    expect(handleError(error)).toBe(text);
    expect(lines).toEqual(["gRPC error message: " + text]);
  });

  it("gives any other failure's text form, without the status debug line", () => {
    const lines = recordDebug();
    expect(handleError(new TypeError("boom"))).toBe("TypeError: boom");
    expect(handleError("plain")).toBe("plain");
    expect(lines).toEqual([]);
  });
});

describe("failure forms", () => {
  it("guarded turns an unset stub into the neutral result and one debug line", async () => {
    const lines = recordDebug();
    const arpc = new Arpc();
    // The stub is read inside the callback, so its throw lands in the try of `guarded`; read
    // before the call, it would escape the wrapper.
    await expect(
      guarded("isLogin error ", false, async () => (await arpc.stub[op.isLogin]({})).uid !== ""),
    ).resolves.toBe(false);
    expect(lines).toEqual(["isLogin error Error: stub not initialised"]);
  });

  it("guardedMessage gives '' on success and the status text on failure, debug line first", async () => {
    const lines = recordDebug();
    await expect(guardedMessage(async () => 1)).resolves.toBe("");
    const failed = guardedMessage(
      () => Promise.reject(new ConnectError("验证码错误", Code.InvalidArgument)),
      "register error ",
    );
    await expect(failed).resolves.toBe("验证码错误");
    // The two lines differ because `failureText` uses String(e), which adds the class name and the
    // code in brackets, while `handleError` takes `rawMessage`, which has neither.
    expect(lines).toEqual([
      "register error ConnectError: [invalid_argument] 验证码错误",
      "gRPC error message: 验证码错误",
    ]);
  });
});
