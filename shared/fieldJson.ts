// The field-number JSON form of a protobuf message: what peers put in a chat message to carry an
// order (and any other message) as text.
//
// An object whose keys are the decimal field numbers of the fields that are set. Strings and
// booleans are JSON strings and booleans; doubles and floats are JSON numbers; 64-bit integers are
// decimal strings (JSON numbers lose precision above 2^53); 32-bit integers and enums are numbers;
// nested messages are objects in the same form; repeated fields are arrays; bytes are standard
// Base64 with padding. A map field is written as the array of its entries, each entry a message
// with the key under "1" and the value under "2", as maps are on the wire.
//
// Choices where the form says nothing:
// - NaN and the infinities have no JSON number: they are written as the strings "NaN",
//   "Infinity" and "-Infinity" and read back from those strings.
// - Keys are read in order; keys that are not canonical decimal numbers ("01", "uid", "-1") are
//   errors, but a well-formed number the schema does not know is skipped, so that an older client
//   still reads an order written by a newer one.
// - JSON null is an error: the writer leaves unset fields out instead. So are two members of one
//   oneof.
// - 64-bit integers are also read from JSON numbers when those are exact (safe integers).
// - Float values are kept as the JSON number gives them (not rounded to 32 bits).
// - Unknown values of open enums are kept; closed enums accept only their declared numbers.
import type { DescField, DescMessage, MessageShape } from "@bufbuild/protobuf";
import { ScalarType } from "@bufbuild/protobuf";
import type { ReflectMessage } from "@bufbuild/protobuf/reflect";
import { reflect } from "@bufbuild/protobuf/reflect";
import { base64Decode, base64Encode } from "@bufbuild/protobuf/wire";

export type FieldJsonValue =
  | null
  | boolean
  | number
  | string
  | FieldJsonValue[]
  | { [key: string]: FieldJsonValue };
export type FieldJsonObject = { [key: string]: FieldJsonValue };

/** Malformed field-number JSON; the message names the offending path (e.g. "3.12[0].2"). */
export class FieldJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FieldJsonError";
  }
}

// Messages can be recursive; a hostile text must not be able to exhaust the stack.
const maxDepth = 64;

/** The field-number JSON object of a message. */
export function toFieldJsonValue<Desc extends DescMessage>(
  schema: Desc,
  msg: MessageShape<Desc>,
): FieldJsonObject {
  return encodeMessage(reflect(schema, msg));
}

/** The field-number JSON text of a message. */
export function toFieldJson<Desc extends DescMessage>(schema: Desc, msg: MessageShape<Desc>): string {
  return JSON.stringify(toFieldJsonValue(schema, msg));
}

/** Reads a message from field-number JSON text; throws FieldJsonError on malformed input. */
export function fromFieldJson<Desc extends DescMessage>(schema: Desc, text: string): MessageShape<Desc> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new FieldJsonError(`not JSON: ${(e as Error).message}`);
  }
  return fromFieldJsonValue(schema, value);
}

/** Reads a message from an already parsed field-number JSON value; throws FieldJsonError. */
export function fromFieldJsonValue<Desc extends DescMessage>(
  schema: Desc,
  value: unknown,
): MessageShape<Desc> {
  const r = reflect(schema);
  decodeMessage(r, value, "", 0);
  return r.message as MessageShape<Desc>;
}

// ---- writing

function encodeMessage(r: ReflectMessage): FieldJsonObject {
  const out: FieldJsonObject = {};
  const fields = [...r.sortedFields];
  for (const field of fields) {
    if (!r.isSet(field)) continue;
    out[String(field.number)] = encodeField(r, field);
  }
  return out;
}

function encodeField(r: ReflectMessage, field: DescField): FieldJsonValue {
  switch (field.fieldKind) {
    case "scalar":
      return encodeScalar(field.scalar, r.get(field));
    case "enum":
      return r.get(field);
    case "message":
      return encodeMessage(r.get(field));
    case "list": {
      const list = r.get(field);
      const items: FieldJsonValue[] = [];
      for (const item of list) {
        if (field.listKind === "message") items.push(encodeMessage(item as ReflectMessage));
        else if (field.listKind === "enum") items.push(item as number);
        else items.push(encodeScalar(field.scalar, item));
      }
      return items;
    }
    case "map": {
      const entries: FieldJsonValue[] = [];
      for (const [key, value] of r.get(field)) {
        let v: FieldJsonValue;
        if (field.mapKind === "message") v = encodeMessage(value as ReflectMessage);
        else if (field.mapKind === "enum") v = value as number;
        else v = encodeScalar(field.scalar, value);
        entries.push({ "1": encodeScalar(field.mapKey, mapKeyValue(field.mapKey, key)), "2": v });
      }
      return entries;
    }
  }
}

// Reflected maps hand out keys of 64-bit and bool maps as strings; turn them back into values.
function mapKeyValue(type: ScalarType, key: unknown): unknown {
  if (typeof key !== "string") return key;
  if (type === ScalarType.BOOL) return key === "true";
  if (is64Bit(type)) return BigInt(key);
  if (type !== ScalarType.STRING) return Number(key);
  return key;
}

function encodeScalar(type: ScalarType, value: unknown): FieldJsonValue {
  switch (type) {
    case ScalarType.BYTES:
      return base64Encode(value as Uint8Array);
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT: {
      const n = value as number;
      return Number.isFinite(n) ? n : String(n);
    }
    case ScalarType.STRING:
    case ScalarType.BOOL:
      return value as string | boolean;
    default:
      return is64Bit(type) ? String(value) : (value as number);
  }
}

// ---- reading

function decodeMessage(r: ReflectMessage, value: unknown, path: string, depth: number): void {
  if (depth > maxDepth) throw new FieldJsonError(`${path || "message"}: nested too deeply`);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FieldJsonError(`${path || "message"}: expected an object`);
  }
  const oneofsSeen = new Set<string>();
  for (const [key, item] of Object.entries(value)) {
    const at = path ? `${path}.${key}` : key;
    if (!/^[1-9][0-9]*$/.test(key)) throw new FieldJsonError(`${at}: key is not a field number`);
    const field = r.findNumber(Number(key));
    if (field === undefined) continue;
    if (item === null) throw new FieldJsonError(`${at}: null is not a value`);
    if (field.oneof) {
      // Reading on would silently drop the member read first.
      if (oneofsSeen.has(field.oneof.name)) throw new FieldJsonError(`${at}: a second member of a oneof`);
      oneofsSeen.add(field.oneof.name);
    }
    decodeField(r, field, item, at, depth);
  }
}

function decodeField(r: ReflectMessage, field: DescField, value: unknown, at: string, depth: number): void {
  switch (field.fieldKind) {
    case "scalar":
      r.set(field, decodeScalar(field.scalar, value, at));
      return;
    case "enum":
      r.set(field, decodeEnum(field.enum.open, field.enum.values, value, at));
      return;
    case "message": {
      const child = reflect(field.message);
      decodeMessage(child, value, at, depth + 1);
      r.set(field, child);
      return;
    }
    case "list": {
      if (!Array.isArray(value)) throw new FieldJsonError(`${at}: expected an array`);
      const list = r.get(field);
      value.forEach((item: unknown, i) => {
        const itemAt = `${at}[${i}]`;
        if (field.listKind === "message") {
          const child = reflect(field.message);
          decodeMessage(child, item, itemAt, depth + 1);
          list.add(child);
        } else if (field.listKind === "enum") {
          list.add(decodeEnum(field.enum.open, field.enum.values, item, itemAt));
        } else {
          list.add(decodeScalar(field.scalar, item, itemAt));
        }
      });
      return;
    }
    case "map": {
      if (!Array.isArray(value)) throw new FieldJsonError(`${at}: expected an array of map entries`);
      const map = r.get(field);
      value.forEach((entry: unknown, i) => {
        const entryAt = `${at}[${i}]`;
        if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
          throw new FieldJsonError(`${entryAt}: expected a map entry object`);
        }
        const { "1": k, "2": v, ...rest } = entry as Record<string, unknown>;
        if (Object.keys(rest).length > 0) throw new FieldJsonError(`${entryAt}: map entry has extra keys`);
        const key =
          k === undefined ? mapKeyZero(field.mapKey) : decodeScalar(field.mapKey, k, `${entryAt}.1`);
        let val: unknown;
        if (field.mapKind === "message") {
          const child = reflect(field.message);
          if (v !== undefined) decodeMessage(child, v, `${entryAt}.2`, depth + 1);
          val = child;
        } else if (field.mapKind === "enum") {
          val = v === undefined ? 0 : decodeEnum(field.enum.open, field.enum.values, v, `${entryAt}.2`);
        } else {
          val = v === undefined ? mapKeyZero(field.scalar) : decodeScalar(field.scalar, v, `${entryAt}.2`);
        }
        map.set(key, val);
      });
      return;
    }
  }
}

function mapKeyZero(type: ScalarType): unknown {
  if (type === ScalarType.STRING) return "";
  if (type === ScalarType.BOOL) return false;
  if (type === ScalarType.BYTES) return new Uint8Array(0);
  return is64Bit(type) ? 0n : 0;
}

function decodeEnum(
  open: boolean,
  values: readonly { number: number }[],
  value: unknown,
  at: string,
): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < -(2 ** 31) || value >= 2 ** 31) {
    throw new FieldJsonError(`${at}: expected an enum number`);
  }
  if (!open && !values.some((v) => v.number === value)) {
    throw new FieldJsonError(`${at}: ${value} is not a value of the enum`);
  }
  return value;
}

const int64Range = {
  signed: [-(2n ** 63n), 2n ** 63n - 1n],
  unsigned: [0n, 2n ** 64n - 1n],
} as const;

function decodeScalar(type: ScalarType, value: unknown, at: string): unknown {
  switch (type) {
    case ScalarType.STRING:
      if (typeof value !== "string") throw new FieldJsonError(`${at}: expected a string`);
      return value;
    case ScalarType.BOOL:
      if (typeof value !== "boolean") throw new FieldJsonError(`${at}: expected a boolean`);
      return value;
    case ScalarType.BYTES:
      return decodeBase64(value, at);
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      if (typeof value === "number") return value;
      if (value === "NaN") return NaN;
      if (value === "Infinity") return Infinity;
      if (value === "-Infinity") return -Infinity;
      throw new FieldJsonError(`${at}: expected a number`);
    case ScalarType.INT32:
    case ScalarType.SINT32:
    case ScalarType.SFIXED32:
      return decodeInt32(value, -(2 ** 31), 2 ** 31 - 1, at);
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return decodeInt32(value, 0, 2 ** 32 - 1, at);
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return decodeInt64(value, int64Range.unsigned, at);
    default:
      return decodeInt64(value, int64Range.signed, at);
  }
}

function decodeInt32(value: unknown, min: number, max: number, at: string): number {
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new FieldJsonError(`${at}: expected an integer`);
  if (value < min || value > max) throw new FieldJsonError(`${at}: ${value} is out of range`);
  return value;
}

function decodeInt64(value: unknown, [min, max]: readonly [bigint, bigint], at: string): bigint {
  let n: bigint;
  if (typeof value === "string" && /^-?(0|[1-9][0-9]*)$/.test(value)) n = BigInt(value);
  else if (typeof value === "number" && Number.isSafeInteger(value)) n = BigInt(value);
  else throw new FieldJsonError(`${at}: expected a decimal integer string`);
  if (n < min || n > max) throw new FieldJsonError(`${at}: ${value} is out of range`);
  return n;
}

function decodeBase64(value: unknown, at: string): Uint8Array {
  // The library decoder skips characters it does not know; check the text first so that
  // garbage is an error rather than silently different bytes.
  if (typeof value !== "string" || value.length % 4 !== 0 || !/^[A-Za-z0-9+/]*(={0,2})$/.test(value)) {
    throw new FieldJsonError(`${at}: expected Base64 text`);
  }
  return base64Decode(value);
}

function is64Bit(type: ScalarType): boolean {
  return (
    type === ScalarType.INT64 ||
    type === ScalarType.UINT64 ||
    type === ScalarType.SINT64 ||
    type === ScalarType.FIXED64 ||
    type === ScalarType.SFIXED64
  );
}
