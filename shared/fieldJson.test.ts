/*
 * Checks the field-number JSON codec in both directions, comparing exact text so that key order,
 * omitted zeros and number forms are all pinned. The first tests share one order and its expected
 * text: one writes it, another reads it back and compares with equals. Tables of malformed input
 * then expect FieldJsonError from the reader. The last group repeats the approach on a small
 * schema assembled from a descriptor when the module loads.
 */
import {
  create,
  createFileRegistry,
  type DescMessage,
  equals,
  fromBinary,
  toBinary,
} from "@bufbuild/protobuf";
import {
  FieldDescriptorProto_Label as Label,
  FieldDescriptorProto_Type as Type,
  FileDescriptorProtoSchema,
} from "@bufbuild/protobuf/wkt";
import { describe, expect, test } from "vitest";

import { FieldJsonError, fromFieldJson, fromFieldJsonValue, toFieldJson } from "./fieldJson.js";
import {
  CollectType,
  LogisticsType,
  MsgBodySchema,
  MsgType,
  OrderSchema,
  OrderStatus,
  PayType,
  UserType,
} from "./gen/protocol_pb.js";

/**
 * The values are picked for their edges. time is 2^53 + 1, which a JSON number would round to
 * 9007199254740992, so it must travel as a string. 12.5, 2.5 and 1.25 are exact in binary, so no
 * rounding blurs the comparison. refund is 0 and therefore counts as unset.
 */
const order = create(OrderSchema, {
  uid: "o-1",
  amount: 12.5,
  payee: {
    uid: "v1",
    name: "李师傅",
    type: UserType.USER_VENDOR,
    coupon: { uid: "c1", amount: 2.5, invited: true },
  },
  payor: {
    uid: "u2",
    phone: "13800138000",
    addrs: [{ uid: "a1", name: "王五", address: "北京市" }],
    registered: 1718000000123n,
  },
  type: PayType.PAY_ALIPAY_APP,
  status: OrderStatus.PAID,
  subject: "维修",
  description: "换水龙头",
  time: 9007199254740993n,
  logistical: {
    uid: "l1",
    logistics: [
      { uid: "x1", time: 1718000000000n, latitude: 39.9042, longitude: 116.4074 },
      { description: "已送达" },
    ],
    type: LogisticsType.Logistics_EXPRESS,
  },
  expire: 3600n,
  ispayor: true,
  Coupon: 1.25,
  addr: { uid: "a1", name: "王五", phone: "13800138000", address: "北京市朝阳区" },
  Collect: { uid: "k1", type: CollectType.ALIPAY, account: "pay@example.com" },
  refund: 0,
});

/**
 * Keys stand in ascending numeric order at each level, which JavaScript objects also guarantee for
 * integer-like keys. There is no "20", because refund is zero, and the second logistics entry
 * carries only its "3". Changing the order above means changing this text with it.
 */
const orderText =
  '{"1":"o-1","2":12.5,"3":{"1":"v1","2":"李师傅","3":2,"9":{"1":"c1","2":2.5,"6":true}},' +
  '"4":{"1":"u2","4":"13800138000","12":[{"1":"a1","2":"王五","4":"北京市"}],"13":"1718000000123"},' +
  '"5":10,"6":3,"7":"维修","8":"换水龙头","9":"9007199254740993",' +
  '"10":{"1":"l1","2":[{"1":"x1","2":"1718000000000","4":39.9042,"5":116.4074},{"3":"已送达"}],"3":2},' +
  '"11":"3600","15":true,"16":1.25,"17":{"1":"a1","2":"王五","3":"13800138000","4":"北京市朝阳区"},' +
  '"18":{"1":"k1","6":"pay@example.com","7":1}}';

describe("field-number JSON of an order", () => {
  test("writes set fields under their numbers and leaves zero values out", () => {
    expect(toFieldJson(OrderSchema, order)).toBe(orderText);
  });

  test("reads back the same order", () => {
    const back = fromFieldJson(OrderSchema, orderText);
    expect(equals(OrderSchema, back, order)).toBe(true);
    expect(back.time).toBe(9007199254740993n);
    expect(back.Collect?.type).toBe(CollectType.ALIPAY);
  });

  test("an empty order is an empty object", () => {
    expect(toFieldJson(OrderSchema, create(OrderSchema))).toBe("{}");
    expect(equals(OrderSchema, fromFieldJson(OrderSchema, "{}"), create(OrderSchema))).toBe(true);
  });

  // The trip through binary matters: create keeps 0.1 as a double, while the wire stores it in 32
  // bits. The nearest 32-bit value, widened back to a double, prints as 0.10000000149011612, and
  // the writer does not shorten it.
  test("a float read from the wire keeps its 32-bit value as the JSON number", () => {
    const wire = fromBinary(OrderSchema, toBinary(OrderSchema, create(OrderSchema, { Coupon: 0.1 })));
    expect(toFieldJson(OrderSchema, wire)).toBe('{"16":0.10000000149011612}');
  });

  // JSON.stringify would turn these numbers into null, which the reader rejects, so encodeScalar
  // writes strings instead. The result is checked with toEqual because it treats NaN as equal to
  // NaN.
  test("NaN and the infinities travel as strings", () => {
    const o = create(OrderSchema, { amount: NaN, refund: -Infinity, Coupon: Infinity });
    const text = toFieldJson(OrderSchema, o);
    expect(text).toBe('{"2":"NaN","16":"Infinity","20":"-Infinity"}');
    const back = fromFieldJson(OrderSchema, text);
    expect([back.amount, back.Coupon, back.refund]).toEqual([NaN, Infinity, -Infinity]);
  });

  // Key 99 is skipped before its value is looked at, so the nested object under it, whose key "x"
  // would otherwise be an error, does no harm. The same skipping applies inside the payee, where
  // "11" is passed over and "1" is still read.
  test("unknown field numbers are skipped, known ones still read", () => {
    const back = fromFieldJson(OrderSchema, '{"1":"o","99":{"x":[1]},"3":{"11":"reserved","1":"v"}}');
    expect(back.uid).toBe("o");
    expect(back.payee?.uid).toBe("v");
  });

  // 1718000000000 is below 2^53, so the parsed number is exact and converts to a bigint without
  // loss.
  test("open enums keep numbers they do not declare; 64-bit integers may be exact JSON numbers", () => {
    const back = fromFieldJson(OrderSchema, '{"6":77,"9":1718000000000}');
    expect(back.status).toBe(77);
    expect(back.time).toBe(1718000000000n);
  });
});

// The length is 2^64 - 1, the top of the uint64 range. The four bytes encode to text holding "+",
// "/" and two padding characters, so a URL-safe or unpadded encoder would fail here: 0, 1, 255
// give "AAH/" and 251 gives "+w==".
test("bytes are standard Base64 and uint64 uses its full range", () => {
  const body = create(MsgBodySchema, {
    type: MsgType.MSG_IMAGE,
    length: 18446744073709551615n,
    data: new Uint8Array([0, 1, 255, 251]),
  });
  const text = toFieldJson(MsgBodySchema, body);
  expect(text).toBe('{"1":5,"4":"18446744073709551615","6":"AAH/+w=="}');
  expect(equals(MsgBodySchema, fromFieldJson(MsgBodySchema, text), body)).toBe(true);
});

// The int64 case above range is 2^63, one past the maximum. The inexact number 9007199254740993
// becomes 9007199254740992 already in JSON.parse; that is not a safe integer, so it is refused
// rather than stored as a different value.
describe("malformed input is rejected", () => {
  test.each([
    ["not JSON", "{1:2}"],
    ["empty text", ""],
    ["an array", "[]"],
    ["null", "null"],
    ["a number", "42"],
    ["a name as key", '{"uid":"x"}'],
    ["a leading zero", '{"01":"x"}'],
    ["a negative key", '{"-1":"x"}'],
    ["key 0", '{"0":"x"}'],
    ["a fractional key", '{"1.0":"x"}'],
    ["null value", '{"1":null}'],
    ["number for string", '{"1":5}'],
    ["string for bool", '{"15":"true"}'],
    ["string for double", '{"2":"12.5"}'],
    ["bool for double", '{"2":true}'],
    ["fraction for int64", '{"9":"12.5"}'],
    ["exponent for int64", '{"9":"1e3"}'],
    ["empty int64", '{"9":""}'],
    ["padded int64", '{"9":" 12"}'],
    ["int64 above range", '{"9":"9223372036854775808"}'],
    ["inexact JSON number for int64", '{"9":9007199254740993}'],
    ["fractional number for int64", '{"9":1.5}'],
    ["negative uint32", '{"3":{"21":-1}}'],
    ["uint32 above range", '{"3":{"21":4294967296}}'],
    ["string for enum", '{"6":"3"}'],
    ["fraction for enum", '{"6":1.5}'],
    ["array for message", '{"3":[]}'],
    ["string for message", '{"3":"v1"}'],
    ["object for repeated", '{"3":{"12":{"1":"a"}}}'],
    ["non-object list item", '{"10":{"2":[5]}}'],
    ["array for scalar", '{"1":["a"]}'],
    ["bad key deep inside", '{"10":{"2":[{"1":"x"},{"time":"1"}]}}'],
  ])("%s", (_, text) => {
    // The error class is part of the check: a SyntaxError from JSON.parse or a TypeError from
    // reflection escaping unwrapped would fail the case.
    expect(() => fromFieldJson(OrderSchema, text)).toThrow(FieldJsonError);
  });

  // "AAH" fails on its length, which must be a multiple of four. "A=AA" has the right length but
  // fails the pattern, which allows "=" only at the end. The last case is 2^64, one past the
  // uint64 maximum.
  test.each([
    ["short Base64", '{"6":"AAH"}'],
    ["URL-safe character", '{"6":"AA-/"}'],
    ["padding inside", '{"6":"A=AA"}'],
    ["number for bytes", '{"6":5}'],
    ["negative uint64", '{"4":"-1"}'],
    ["uint64 above range", '{"4":"18446744073709551616"}'],
  ])("%s", (_, text) => {
    expect(() => fromFieldJson(MsgBodySchema, text)).toThrow(FieldJsonError);
  });

  // The path grows while descending: field 4, its list 12, the item at index 1, then field 2. The
  // empty first item is valid and shows that the index counts from zero. toThrow with a string
  // matches any part of the message.
  test("the error names where it went wrong", () => {
    expect(() => fromFieldJson(OrderSchema, '{"4":{"12":[{},{"2":7}]}}')).toThrow(
      "4.12[1].2: expected a string",
    );
  });
});

// A schema with the shapes the marketplace protocol lacks: maps, a oneof, int32, repeated enums and
// bytes, and a recursive message.
const registry = createFileRegistry(
  create(FileDescriptorProtoSchema, {
    name: "box.proto",
    package: "t",
    syntax: "proto3",
    enumType: [
      {
        name: "Color",
        value: [
          { name: "COLOR_NONE", number: 0 },
          { name: "COLOR_RED", number: 1 },
        ],
      },
    ],
    messageType: [
      {
        name: "Node",
        field: [
          { name: "next", number: 1, label: Label.OPTIONAL, type: Type.MESSAGE, typeName: ".t.Node" },
          { name: "depth", number: 2, label: Label.OPTIONAL, type: Type.INT32 },
        ],
      },
      {
        name: "Box",
        field: [
          {
            name: "counts",
            number: 1,
            label: Label.REPEATED,
            type: Type.MESSAGE,
            typeName: ".t.Box.CountsEntry",
          },
          {
            name: "nodes",
            number: 2,
            label: Label.REPEATED,
            type: Type.MESSAGE,
            typeName: ".t.Box.NodesEntry",
          },
          { name: "name", number: 3, label: Label.OPTIONAL, type: Type.STRING, oneofIndex: 0 },
          { name: "blob", number: 4, label: Label.OPTIONAL, type: Type.BYTES, oneofIndex: 0 },
          { name: "colors", number: 5, label: Label.REPEATED, type: Type.ENUM, typeName: ".t.Color" },
          { name: "blobs", number: 6, label: Label.REPEATED, type: Type.BYTES },
          {
            name: "flags",
            number: 7,
            label: Label.REPEATED,
            type: Type.MESSAGE,
            typeName: ".t.Box.FlagsEntry",
          },
        ],
        oneofDecl: [{ name: "pick" }],
        nestedType: [
          mapEntry("CountsEntry", Type.STRING, Type.INT64),
          mapEntry("NodesEntry", Type.INT32, Type.MESSAGE, ".t.Node"),
          mapEntry("FlagsEntry", Type.BOOL, Type.STRING),
        ],
      },
    ],
  }),
  () => undefined,
);

/**
 * Builds the nested message type that makes a repeated field a map: the mapEntry option marks it,
 * with the key as field 1 and the value as field 2. valueTypeName is needed only for message or
 * enum values. It must stay a function declaration, since the registry above calls it before this
 * point and relies on hoisting.
 */
function mapEntry(name: string, key: Type, value: Type, valueTypeName?: string) {
  return {
    name,
    options: { mapEntry: true },
    field: [
      { name: "key", number: 1, label: Label.OPTIONAL, type: key },
      { name: "value", number: 2, label: Label.OPTIONAL, type: value, typeName: valueTypeName },
    ],
  };
}

/**
 * getMessage returns undefined for a name it does not know, and the cast hides that, so these
 * names must match the package and message names in the descriptor.
 */
const BoxSchema = registry.getMessage("t.Box") as DescMessage;
const NodeSchema = registry.getMessage("t.Node") as DescMessage;

describe("field-number JSON of other shapes", () => {
  // Zero values inside lists and map entries are written, unlike unset fields: colors keeps its 0
  // and blobs its empty item. 9 is an undeclared color, kept because proto3 enums are open. The
  // value of b is -2^63, the int64 minimum. The flags key is the property name "true" in the
  // object literal and has to come out as a JSON boolean.
  test("maps are arrays of key/value entries; oneof members, repeated enums and bytes round-trip", () => {
    const box = create(BoxSchema, {
      counts: { a: 5n, b: -9223372036854775808n },
      nodes: { 7: { depth: -3, next: { depth: 1 } } },
      pick: { case: "blob", value: new Uint8Array([104, 105]) },
      colors: [1, 0, 9],
      blobs: [new Uint8Array([]), new Uint8Array([1])],
      flags: { true: "yes" },
    });
    const text = toFieldJson(BoxSchema, box);
    expect(text).toBe(
      '{"1":[{"1":"a","2":"5"},{"1":"b","2":"-9223372036854775808"}],"2":[{"1":7,"2":{"1":{"2":1},"2":-3}}],' +
        '"4":"aGk=","5":[1,0,9],"6":["","AQ=="],"7":[{"1":true,"2":"yes"}]}',
    );
    expect(equals(BoxSchema, fromFieldJson(BoxSchema, text), box)).toBe(true);
  });

  // The missing int64 value is read as 0n and the missing int32 key as 0. Writing does not drop
  // them again: each entry comes out with both "1" and "2", so the text differs from the input
  // although the content is equal.
  test("a map entry may leave out a zero key or value", () => {
    const back = fromFieldJson(BoxSchema, '{"1":[{"1":"a"}],"2":[{"2":{"2":4}}]}');
    expect(toFieldJson(BoxSchema, back)).toBe('{"1":[{"1":"a","2":"0"}],"2":[{"1":0,"2":{"2":4}}]}');
  });

  // 2147483648 is 2^31, one past the int32 maximum, and enum numbers are held to the same range
  // even though undeclared ones are accepted. Map keys follow the scalar rules, so the string "7"
  // is no int32 key.
  test.each([
    ["two members of one oneof", '{"3":"x","4":"aGk="}'],
    ["map entry that is not an object", '{"1":["a"]}'],
    ["map entry with extra keys", '{"1":[{"1":"a","2":"1","3":"x"}]}'],
    ["map given as an object", '{"1":{"a":"1"}}'],
    ["wrong map key type", '{"2":[{"1":"7","2":{}}]}'],
    ["int32 above range", '{"2":[{"1":2147483648,"2":{}}]}'],
    ["fractional int32", '{"2":[{"1":1,"2":{"2":0.5}}]}'],
    ["enum number beyond int32", '{"5":[4294967296]}'],
  ])("%s is rejected", (_, text) => {
    expect(() => fromFieldJson(BoxSchema, text)).toThrow(FieldJsonError);
  });

  // The values are built directly and passed in already parsed, so the limit exercised is the one
  // in decodeMessage, not that of JSON.parse. The first value is refused at depth 65, long before
  // its 10,000 levels are walked; the second reaches depth 30, within the limit of 64.
  test("very deep nesting is an error, not a stack overflow", () => {
    let value: unknown = {};
    for (let i = 0; i < 10_000; i++) value = { "1": value };
    expect(() => fromFieldJsonValue(NodeSchema, value)).toThrow(FieldJsonError);
    let ok: unknown = {};
    for (let i = 0; i < 30; i++) ok = { "1": ok };
    expect(() => fromFieldJsonValue(NodeSchema, ok)).not.toThrow();
  });
});
