/*
 * Runs the geocoder against a fake HTTP getter: a test queues replies, calls a lookup, then checks
 * the returned places or the recorded URLs. Keyword search and reverse lookup are both held to
 * three outcomes: a result, an empty list when the service has nothing, and a rejection when the
 * reply is malformed or the request fails. Replies are given as text because the spelling of a
 * number, 40 or 40.0, decides whether it is accepted.
 */
import { describe, expect, it } from "vitest";

import { gcj02_To_Gps84 } from "../utils/gpsUtil.js";
import { GeocodeError, Geocoder, searchBound, type WebReply } from "./geocoder.js";
import { Poi } from "./poi.js";

/**
 * Replies are used up in order, one per request, and a request beyond the last one rejects with
 * "offline", which also serves as the network failure. The key is a function so that a test can
 * change it between two requests.
 */
function geocoderAnswering(replies: WebReply[], key: () => string | undefined = () => "K1") {
  const urls: string[] = [];
  const geocoder = new Geocoder({
    apiBase: () => "https://maps.test",
    key,
    http: {
      get(url) {
        urls.push(url);
        const reply = replies.shift();
        return reply ? Promise.resolve(reply) : Promise.reject(new Error("offline"));
      },
    },
  });
  return { geocoder, urls };
}

/**
 * JSON.stringify writes 40.0 as 40, so cases that turn on a number's spelling edit the text of
 * reverseBody instead.
 */
const ok = (body: unknown): WebReply => ({ status: 200, text: JSON.stringify(body) });

/**
 * A reverse lookup reads all of these members and needs whole-number distances, although
 * getFromLocation passes on only the address.
 */
const component = {
  address: "天府大道北段",
  address_position: "东南",
  nation: "中国",
  city: "成都市",
  province: "四川省",
  county: "武侯区",
  poi: "天府广场",
  poi_position: "东",
  road: "人民南路",
  address_distance: 12,
  poi_distance: 40,
  road_distance: 8,
};
/**
 * Later cases replace exact pieces of this text, such as "lat":30.63176. If the spelling here
 * changes, the replacement finds nothing and the case gets a valid reply.
 */
const reverseBody = (c: Record<string, unknown> = component) =>
  `{"msg":"ok","status":"0","result":{"formatted_address":"四川省成都市武侯区天府大道北段",` +
  `"location":{"lon":103.801406,"lat":30.63176},"addressComponent":${JSON.stringify(c)}}}`;

describe("keyword search", () => {
  it("bounds the search by the centre ± 2 degrees, in shortest real-number text", () => {
    // Longitude leads in both corners: 104 - 2, 30.5 - 2, 104 + 2, 30.5 + 2. Whole results keep
    // their ".0".
    expect(searchBound(30.5, 104.0)).toBe("102.0,28.5,106.0,32.5");
    // Each number in the shortest text that reads back to the same double.
    expect(searchBound(0.1, -0.5)).toBe("-2.5,-1.9,1.5,2.1");
  });

  it("sends the query members in order, the key, and reads places with lonlat as longitude first", async () => {
    const { geocoder, urls } = geocoderAnswering([
      ok({
        count: "2",
        pois: [
          { name: "春熙路", address: "锦江区", lonlat: "104.06,30.67" },
          { name: "宽窄巷子", address: "青羊区", lonlat: "104.05,30.66", extra: 1 },
        ],
      }),
    ]);
    // The fake sees the URL before the HTTP client's percent-encoding, hence the bare quotes and
    // Chinese text. The unknown member "extra" is ignored, and Poi takes the latitude first, the
    // reverse of lonlat.
    const found = await geocoder.getFromLocationName(30.5, 104.0, "春熙");
    expect(urls).toEqual([
      'https://maps.test/v2/search?postStr={"keyWord":"春熙","level":12,"mapBound":"102.0,28.5,106.0,32.5",' +
        '"queryType":1,"start":0,"count":10,"show":1}&type=query&tk=K1',
    ]);
    expect(found).toEqual([
      new Poi("春熙路", "锦江区", 30.67, 104.06),
      new Poi("宽窄巷子", "青羊区", 30.66, 104.05),
    ]);
  });

  it('writes "null" for a missing key, reads the key again for every request, and keeps the query whole', async () => {
    let key: string | undefined = undefined;
    const { geocoder, urls } = geocoderAnswering([ok({ count: "0" }), ok({ count: "0" })], () => key);
    await geocoder.getFromLocationName(30, 104, 'a&type=x#"');
    key = "K2";
    await geocoder.getFromLocationName(30, 104, "50%");
    // A bare & would end postStr and turn "type=x" into a parameter of its own. The quote is
    // escaped by JSON, while &, # and % become %26, %23 and %25.
    expect(urls[0]).toMatch(/"keyWord":"a%26type=x%23\\""/);
    expect(urls[0]).toMatch(/&type=query&tk=null$/);
    expect(urls[1]).toMatch(/"keyWord":"50%25".*&tk=K2$/);
  });

  // A count of zero or less returns before pois is read, so the text in its place does no harm.
  // Status 204 returns before the empty body is parsed.
  it.each<[string, WebReply]>([
    ["count 0 without pois", ok({ count: "0", pois: "not read" })],
    ["a negative count", ok({ count: "-1" })],
    ["a status that is not an error", { status: 204, text: "" }],
  ])("gives no places for %s", async (_name, reply) => {
    const { geocoder } = geocoderAnswering([reply]);
    expect(await geocoder.getFromLocationName(30, 104, "春熙")).toEqual([]);
  });

  // One bad place fails the whole list, even after a good one. "104.1;30.6" has no comma, so the
  // split yields a single part and the latitude is missing.
  it.each<[string, WebReply]>([
    ["a reply that is not JSON", { status: 200, text: "<html>502</html>" }],
    ["count as a number", ok({ count: 1, pois: [] })],
    ["count that is not an integer", ok({ count: "1.5", pois: [] })],
    ["pois that is not a list", ok({ count: "1", pois: {} })],
    [
      "a lonlat that does not parse",
      ok({
        count: "2",
        pois: [
          { name: "A", address: "", lonlat: "104.06,30.67" },
          { name: "B", address: "", lonlat: "104.1;30.6" },
        ],
      }),
    ],
    ["a lonlat without a latitude", ok({ count: "1", pois: [{ name: "A", address: "", lonlat: "104.06" }] })],
    [
      "a name that is not a text",
      ok({ count: "1", pois: [{ name: 1, address: "", lonlat: "104.06,30.67" }] }),
    ],
    ["an error status", { status: 500, text: "{}" }],
  ])("fails on %s", async (_name, reply) => {
    const { geocoder } = geocoderAnswering([reply]);
    await expect(geocoder.getFromLocationName(30, 104, "春熙")).rejects.toThrow(GeocodeError);
  });

  it("fails when the request fails", async () => {
    const { geocoder } = geocoderAnswering([]);
    // The getter's own error comes through as it is, not wrapped in a GeocodeError.
    await expect(geocoder.getFromLocationName(30, 104, "春熙")).rejects.toThrow("offline");
  });
});

describe("reverse lookup", () => {
  it("sends the WGS-84 estimate of the position, not the input", async () => {
    const { geocoder, urls } = geocoderAnswering([{ status: 200, text: reverseBody() }]);
    const found = await geocoder.getFromLocation(30.629111, 103.803616);
    // The expected numbers come from the same conversion the geocoder uses, so this checks that it
    // is applied and in which order the values are sent, not how exact it is.
    const [lat, lon] = gcj02_To_Gps84(30.629111, 103.803616);
    expect(urls).toEqual([
      `https://maps.test/geocoder?postStr={'lon':${lon},'lat':${lat},'ver':1}&type=geocode&tk=K1`,
    ]);
    expect(urls[0]).not.toContain("103.803616");
    expect(found).toEqual([{ formattedAddress: "四川省成都市武侯区天府大道北段", address: "天府大道北段" }]);
  });

  // The msg is checked before the result, so the empty result object is not an error here.
  it.each<[string, WebReply]>([
    ["msg other than ok", ok({ msg: "fail", result: {} })],
    ["a status that is not an error", { status: 302, text: "" }],
  ])("finds nothing on %s", async (_name, reply) => {
    const { geocoder } = geocoderAnswering([reply]);
    expect(await geocoder.getFromLocation(30.6, 104)).toEqual([]);
  });

  // Rest destructuring leaves a copy without this one member; the shared component stays whole for
  // the other cases.
  const { road_distance: _dropped, ...withoutRoadDistance } = component;
  // 40.0 and 30 are fine as values but have the wrong form: distances must be written without a
  // fraction, coordinates with one.
  it.each<[string, WebReply]>([
    ["no road_distance", { status: 200, text: reverseBody(withoutRoadDistance) }],
    [
      "a distance written as a real number",
      { status: 200, text: reverseBody().replace('"poi_distance":40', '"poi_distance":40.0') },
    ],
    [
      "a latitude written as an integer",
      { status: 200, text: reverseBody().replace('"lat":30.63176', '"lat":30') },
    ],
    ["a road that is not a text", { status: 200, text: reverseBody({ ...component, road: null }) }],
    ["no location", ok({ msg: "ok", result: { formatted_address: "x", addressComponent: component } })],
    ["a reply that is not an object", ok(["ok"])],
    ["an error status", { status: 403, text: "" }],
  ])("fails on %s", async (_name, reply) => {
    const { geocoder } = geocoderAnswering([reply]);
    await expect(geocoder.getFromLocation(30.6, 104)).rejects.toThrow(GeocodeError);
  });
});
