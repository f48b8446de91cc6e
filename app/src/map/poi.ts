// A place (name, address, position) and its JSON form. The form travels inside chat location
// messages between users, so both the writer and the reader are strict: keys in the order name,
// address, lat, lon; lat and lon always written as real numbers (30.0, never 30), and a reader
// refuses a record whose lat or lon looks like an integer, or that misses a key.
import { numberText } from "../../../shared/numberText.js";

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
    const value = new StrictJsonReader(text).readDocument();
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
  if (!/[.eE]/.test(value.lexeme)) throw new PoiFormatError(`${key} must be a real number`);
  return value.value;
}

// JSON.parse forgets how a number was written (30 and 30.0 are the same value), and the place
// form depends on it, so the text is read by this small reader that keeps each number's lexeme.
type JsonValue =
  | { kind: "object"; members: Map<string, JsonValue> }
  | { kind: "array"; items: JsonValue[] }
  | { kind: "string"; value: string }
  | { kind: "number"; value: number; lexeme: string }
  | { kind: "literal"; value: boolean | null };

const MAX_DEPTH = 32;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class StrictJsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  readDocument(): JsonValue {
    const value = this.readValue(0);
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail("trailing characters");
    return value;
  }

  private readValue(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail("nested too deeply");
    this.skipSpace();
    const c = this.text[this.pos];
    if (c === "{") return this.readObject(depth);
    if (c === "[") return this.readArray(depth);
    if (c === '"') return { kind: "string", value: this.readString() };
    for (const [word, value] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return { kind: "literal", value };
      }
    }
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail("unexpected character");
    this.pos += match[0].length;
    return { kind: "number", value: Number(match[0]), lexeme: match[0] };
  }

  private readObject(depth: number): JsonValue {
    const members = new Map<string, JsonValue>();
    this.pos += 1;
    this.skipSpace();
    if (this.text[this.pos] === "}") {
      this.pos += 1;
      return { kind: "object", members };
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail("expected a key");
      const key = this.readString();
      this.skipSpace();
      if (this.text[this.pos] !== ":") this.fail("expected ':'");
      this.pos += 1;
      if (members.has(key)) this.fail(`duplicate key ${key}`);
      members.set(key, this.readValue(depth + 1));
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === "}") return { kind: "object", members };
      if (c !== ",") this.fail("expected ',' or '}'");
    }
  }

  private readArray(depth: number): JsonValue {
    const items: JsonValue[] = [];
    this.pos += 1;
    this.skipSpace();
    if (this.text[this.pos] === "]") {
      this.pos += 1;
      return { kind: "array", items };
    }
    for (;;) {
      items.push(this.readValue(depth + 1));
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === "]") return { kind: "array", items };
      if (c !== ",") this.fail("expected ',' or ']'");
    }
  }

  private readString(): string {
    const start = this.pos;
    this.pos += 1;
    for (;;) {
      const c = this.text[this.pos];
      if (c === undefined) this.fail("unterminated text");
      if (c === '"') break;
      if (c === "\\") this.pos += 1;
      else if (c < " ") this.fail("control character in text");
      this.pos += 1;
    }
    this.pos += 1;
    try {
      return JSON.parse(this.text.slice(start, this.pos)) as string;
    } catch {
      this.fail("bad escape in text");
    }
  }

  private skipSpace(): void {
    while (" \t\n\r".includes(this.text[this.pos] ?? "x")) this.pos += 1;
  }

  private fail(why: string): never {
    throw new PoiFormatError(`not a place: ${why} at ${this.pos}`);
  }
}
