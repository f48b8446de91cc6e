// Keyword search and reverse geocoding against the map web API (GET requests with a JSON query in
// `postStr`). Replies are read strictly: a member of the wrong type fails the whole lookup, and a
// failure reaches the caller, who decides what to show.
import { numberText } from "../../../shared/numberText.js";
import { gcj02_To_Gps84 } from "../utils/gpsUtil.js";
import { Poi } from "./poi.js";
import { isRealLexeme, type JsonValue, parseStrictJson } from "./strictJson.js";

/** The public map web API; the environment file's `mapApiBase` replaces it. */
export const DEFAULT_MAP_API_BASE = "https://api.tianditu.gov.cn";

/** One HTTP reply: its status and its body as text. */
export interface WebReply {
  status: number;
  text: string;
}

/** A plain GET. The client percent-encodes what a URL may not hold; it fails on a network error. */
export interface WebGetter {
  get(url: string): Promise<WebReply>;
}

/** The reverse-geocoding result the screens use. */
export interface Address {
  formattedAddress: string;
  address: string;
}

/** Everything a reverse lookup reads from a reply, each member with its checked type. */
export interface ReverseGeocode {
  formattedAddress: string;
  component: {
    address: string;
    address_position: string;
    nation: string;
    city: string;
    province: string;
    county: string;
    poi: string;
    poi_position: string;
    road: string;
    address_distance: number;
    poi_distance: number;
    road_distance: number;
  };
  location: { lat: number; lon: number };
}

export class GeocodeError extends Error {
  override name = "GeocodeError";
}

export interface GeocoderOptions {
  http: WebGetter;
  /** Base address of the map web API, without a trailing slash. */
  apiBase: () => string;
  /** The service key, read again for every request; undefined when the environment has none. */
  key: () => string | undefined;
}

// A keyword or key holding one of these would end the value or the query early, or be read as an
// escape: they are encoded here, the rest is left to the HTTP client.
const QUERY_BREAKERS = /[%&#+]/g;
function queryValue(text: string): string {
  return text.replace(QUERY_BREAKERS, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
}

/** The "mapBound" text of a search centred on the position: ±2 degrees each way. */
export function searchBound(latitude: number, longitude: number): string {
  return [longitude - 2, latitude - 2, longitude + 2, latitude + 2].map(numberText).join(",");
}

/** The address of a keyword search (before the HTTP client's percent-encoding). */
export function searchUrl(base: string, latitude: number, longitude: number, keyword: string, key?: string) {
  const query =
    `{"keyWord":${JSON.stringify(keyword)},"level":12,"mapBound":"${searchBound(latitude, longitude)}",` +
    `"queryType":1,"start":0,"count":10,"show":1}`;
  return `${base}/v2/search?postStr=${queryValue(query)}&type=query&tk=${queryValue(key ?? "null")}`;
}

/** The address of a reverse lookup of a GCJ-02 position: the request carries its WGS-84 estimate. */
export function reverseUrl(base: string, latitude: number, longitude: number, key?: string) {
  const [lat, lon] = gcj02_To_Gps84(latitude, longitude);
  return (
    `${base}/geocoder?postStr={'lon':${numberText(lon)},'lat':${numberText(lat)},'ver':1}` +
    `&type=geocode&tk=${queryValue(key ?? "null")}`
  );
}

type JsonObject = Map<string, JsonValue>;

function fail(why: string): never {
  throw new GeocodeError(why);
}

function readReply(reply: WebReply): JsonObject | undefined {
  if (reply.status >= 400) fail(`map service answered ${reply.status}`);
  if (reply.status !== 200) return undefined;
  let value: JsonValue;
  try {
    value = parseStrictJson(reply.text);
  } catch (e) {
    fail("reply is not JSON: " + (e as Error).message);
  }
  if (value.kind !== "object") fail("reply is not a JSON object");
  return value.members;
}

function text(object: JsonObject, key: string): string {
  const v = object.get(key);
  if (v?.kind !== "string") fail(`${key} must be a text`);
  return v.value;
}

function integer(object: JsonObject, key: string): number {
  const v = object.get(key);
  if (v?.kind !== "number" || isRealLexeme(v)) fail(`${key} must be an integer`);
  return v.value;
}

function real(object: JsonObject, key: string): number {
  const v = object.get(key);
  if (v?.kind !== "number" || !isRealLexeme(v)) fail(`${key} must be a real number`);
  return v.value;
}

function objectMember(object: JsonObject, key: string): JsonObject {
  const v = object.get(key);
  if (v?.kind !== "object") fail(`${key} must be an object`);
  return v.members;
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
function decimal(part: string | undefined): number {
  if (part === undefined || !DECIMAL.test(part)) fail(`lonlat part ${String(part)} is not a number`);
  return Number(part);
}

/** Reads a keyword-search reply into places, in the reply's order. */
export function readSearchReply(reply: WebReply): Poi[] {
  const body = readReply(reply);
  if (!body) return [];
  const countText = text(body, "count");
  if (!/^\s*[+-]?\d+\s*$/.test(countText)) fail("count is not an integer");
  if (Number(countText) <= 0) return [];
  const pois = body.get("pois");
  if (pois?.kind !== "array") fail("pois must be a list");
  return pois.items.map((item) => {
    if (item.kind !== "object") fail("a poi must be an object");
    const [lon, lat] = text(item.members, "lonlat").split(",");
    return new Poi(text(item.members, "name"), text(item.members, "address"), decimal(lat), decimal(lon));
  });
}

/** Reads a reverse-geocoding reply; undefined when the service found nothing. */
export function readReverseReply(reply: WebReply): ReverseGeocode | undefined {
  const body = readReply(reply);
  if (!body) return undefined;
  const msg = body.get("msg");
  if (msg?.kind !== "string" || msg.value !== "ok") return undefined;
  const result = objectMember(body, "result");
  const component = objectMember(result, "addressComponent");
  const location = objectMember(result, "location");
  return {
    formattedAddress: text(result, "formatted_address"),
    component: {
      address: text(component, "address"),
      address_position: text(component, "address_position"),
      nation: text(component, "nation"),
      city: text(component, "city"),
      province: text(component, "province"),
      county: text(component, "county"),
      poi: text(component, "poi"),
      poi_position: text(component, "poi_position"),
      road: text(component, "road"),
      address_distance: integer(component, "address_distance"),
      poi_distance: integer(component, "poi_distance"),
      road_distance: integer(component, "road_distance"),
    },
    location: { lat: real(location, "lat"), lon: real(location, "lon") },
  };
}

export class Geocoder {
  constructor(private readonly options: GeocoderOptions) {}

  /** Places matching the keyword within two degrees of the centre; empty when none were found. */
  async getFromLocationName(latitude: number, longitude: number, keyword: string): Promise<Poi[]> {
    const url = searchUrl(this.options.apiBase(), latitude, longitude, keyword, this.options.key());
    return readSearchReply(await this.options.http.get(url));
  }

  /** The full reverse lookup of a GCJ-02 position; undefined when the service found nothing. */
  async reverse(latitude: number, longitude: number): Promise<ReverseGeocode | undefined> {
    const url = reverseUrl(this.options.apiBase(), latitude, longitude, this.options.key());
    return readReverseReply(await this.options.http.get(url));
  }

  /** The address of a GCJ-02 position: one element, or none when the service found nothing. */
  async getFromLocation(latitude: number, longitude: number): Promise<Address[]> {
    const found = await this.reverse(latitude, longitude);
    return found ? [{ formattedAddress: found.formattedAddress, address: found.component.address }] : [];
  }
}
