// A place (name, address, position) and its JSON form. The form travels inside chat location
// messages between users, so both the writer and the reader are strict: keys in the order name,
// address, lat, lon; lat and lon always written as real numbers (30.0, never 30), and a reader
// refuses a record whose lat or lon looks like an integer, or that misses a key.
import { numberText } from "../../../shared/numberText.js";
import { isRealLexeme, type JsonValue, parseStrictJson, StrictJsonError } from "./strictJson.js";

export class PoiFormatError extends Error {
  override name = "PoiFormatError";
}

export class Poi {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /** The JSON text of this place. Precondition: latitude and longitude are finite. */
  toJson(): string {
    if (!Number.isFinite(this.latitude) || !Number.isFinite(this.longitude)) {
      throw new PoiFormatError("a place needs a finite position");
    }
    return (
      `{"name":${JSON.stringify(this.name)},"address":${JSON.stringify(this.address)},` +
      `"lat":${numberText(this.latitude)},"lon":${numberText(this.longitude)}}`
    );
  }

  /** Reads the JSON text of a place; throws PoiFormatError on anything but the form above. */
  static fromJson(text: string): Poi {
    let value: JsonValue;
    try {
      value = parseStrictJson(text);
    } catch (e) {
      if (e instanceof StrictJsonError) throw new PoiFormatError("not a place: " + e.message);
      throw e;
    }
    if (value.kind !== "object") throw new PoiFormatError("a place is a JSON object");
    const name = value.members.get("name");
    const address = value.members.get("address");
    const lat = value.members.get("lat");
    const lon = value.members.get("lon");
    if (name?.kind !== "string" || address?.kind !== "string") {
      throw new PoiFormatError("name and address must be texts");
    }
    return new Poi(name.value, address.value, realNumber(lat, "lat"), realNumber(lon, "lon"));
  }

  /** The place from a JSON text, or undefined when the text is not one (payloads from peers). */
  static tryFromJson(text: string): Poi | undefined {
    try {
      return Poi.fromJson(text);
    } catch (e) {
      if (e instanceof PoiFormatError) return undefined;
      throw e;
    }
  }
}

function realNumber(value: JsonValue | undefined, key: string): number {
  if (value?.kind !== "number") throw new PoiFormatError(`${key} must be a number`);
  if (!isRealLexeme(value)) throw new PoiFormatError(`${key} must be a real number`);
  return value.value;
}
