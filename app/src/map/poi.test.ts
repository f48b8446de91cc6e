/*
 * Pins down the JSON form of a place in both directions: what the writer prints, which texts the
 * reader accepts, and that refusals surface as `PoiFormatError`.
 */
import { describe, expect, it } from "vitest";

import { Poi, PoiFormatError } from "./poi.js";

describe("Poi JSON form", () => {
  it("writes keys in order with real-number coordinates and reads it back", () => {
    const poi = new Poi("A", "", 30.0, 104.0);
    const text = poi.toJson();
    // Plain `JSON.stringify` would print 30 and 104, which the reader refuses as integers.
    expect(text).toBe('{"name":"A","address":"","lat":30.0,"lon":104.0}');
    expect(Poi.fromJson(text)).toEqual(poi);
  });

  it("keeps Chinese text and escapes quotes", () => {
    const poi = new Poi('天府"广场"', "成都市\n锦江区", 30.657123, -104.5);
    expect(Poi.fromJson(poi.toJson())).toEqual(poi);
    expect(poi.toJson()).toContain("天府");
  });

  // Each text goes through both readers, since `tryFromJson` turns only `PoiFormatError` into
  // undefined and rethrows the rest. The deep nesting case therefore also requires that 10,000
  // open brackets end in that error and not in a stack overflow.
  it.each([
    ["integer-looking lat", '{"name":"A","address":"","lat":30,"lon":104.0}'],
    ["integer-looking lon", '{"name":"A","address":"","lat":30.0,"lon":-104}'],
    ["missing address", '{"name":"A","lat":30.0,"lon":104.0}'],
    ["lat as text", '{"name":"A","address":"","lat":"30.0","lon":104.0}'],
    ["name as number", '{"name":1.0,"address":"","lat":30.0,"lon":104.0}'],
    ["an array", "[30.0,104.0]"],
    ["not JSON", "{name:A}"],
    ["trailing text", '{"name":"A","address":"","lat":30.0,"lon":104.0}x'],
    ["a duplicate key", '{"name":"A","name":"B","address":"","lat":30.0,"lon":104.0}'],
    ["a leading zero", '{"name":"A","address":"","lat":030.0,"lon":104.0}'],
    ["an empty text", ""],
    ["deep nesting", "[".repeat(10_000)],
  ])("rejects %s", (_name, text) => {
    expect(() => Poi.fromJson(text)).toThrow(PoiFormatError);
    expect(Poi.tryFromJson(text)).toBeUndefined();
  });

  // An exponent is enough to make a number real: 3E1 reads as 30 without a decimal point. Members
  // are fetched by name, so their order is free and `x` is ignored.
  it("accepts exponents, white space and extra keys", () => {
    const poi = Poi.fromJson(' { "lon" : 1.04e2 , "lat":3E1, "name":"A", "address":"B", "x":[null,true] } ');
    expect(poi).toEqual(new Poi("A", "B", 30, 104));
  });

  // The constructor takes NaN without complaint; the check happens when the text is written.
  it("refuses to write a position that is not finite", () => {
    expect(() => new Poi("A", "", Number.NaN, 104).toJson()).toThrow(PoiFormatError);
  });
});
