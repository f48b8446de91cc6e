/*
 * Checks formatEnv against the app's own parseEnv, so that writer and reader agree on quoting, and
 * covers hand-written input and a refused key.
 */
import { describe, expect, it } from "vitest";

import { parseEnv } from "../../app/src/platform/web/env.js";
import { formatEnv } from "./envFile.js";

describe("environment file", () => {
  it("carries multi-line and awkward values through the app's reader unchanged", () => {
    const values = {
      gcroot: "-----BEGIN CERTIFICATE-----\nMIIB\\x\n-----END CERTIFICATE-----\n",
      quoted: 'say "hi"\tthere',
      plain: "abc,def",
      empty: "",
    };
    const text = formatEnv(values);
    // Line breaks inside gcroot are written as \n escapes, so four keys give exactly four lines.
    expect(text.split("\n").filter(Boolean)).toHaveLength(4);
    expect(parseEnv(text)).toEqual(values);
  });

  it("reads hand-written files: comments, blanks, spaces around the sign, Windows line ends", () => {
    expect(parseEnv("# note\r\n\r\n tiandituKey = abc \r\nnoequals\r\n=x\r\nA=1=2\r\n")).toEqual({
      tiandituKey: "abc",
      A: "1=2",
    });
  });

  it("refuses a key that would not read back", () => {
    expect(() => formatEnv({ "bad key": "x" })).toThrow();
  });
});
