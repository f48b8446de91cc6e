/*
 * Pins the byte-level encoding of the generated protobuf messages and the method list of the RPC
 * service. Most expectations are hex dumps worked out by hand, checked in both directions: a
 * message is encoded and compared with the dump, then the dump is decoded and compared with the
 * values. Where only the presence or order of fields matters, the encoded bytes go through a small
 * independent parser that returns field numbers. The tests share no state, so they can run in any
 * order.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { BINARY_WRITE_OPTIONS } from "./channelTransport.js";
import {
  CbArgsSchema,
  GeoPointSchema,
  OrderSchema,
  OrderStatus,
  PayType,
  RpcApi,
  UserSchema,
  UserType,
  VendorSchema,
  VerifyType,
} from "./gen/protocol_pb.js";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Whitespace has to go first, because Node's hex decoder stops at the first character that is not
 * a hex digit and returns the shorter result without an error.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ""), "hex"));

/**
 * Reads one base-128 varint at `pos` and returns its value with the position just after it. Each
 * byte gives seven bits, lowest group first, and a set high bit means another byte follows: 88 01
 * gives 8 | 1 << 7 = 136. The value is a bigint because 32-bit number shifts would lose the upper
 * part of 64-bit fields. Past the end of the buffer the missing byte counts as 0, which ends the
 * loop.
 */
function readVarint(buf: Uint8Array, pos: number): [bigint, number] {
  let value = 0n;
  for (let shift = 0n; ; shift += 7n) {
    const b = buf[pos++];
    value |= BigInt(b & 0x7f) << shift;
    if ((b & 0x80) === 0) return [value, pos];
  }
}

/** Field numbers of the top-level records of an encoded message, in order. */
function topLevelTags(buf: Uint8Array): number[] {
  // Walks key by key and jumps over each payload, so fields inside nested messages are not
  // reported. A field number appears once for each record that carries it, so a repeated message
  // field with two elements would be listed twice.
  const tags: number[] = [];
  let pos = 0;
  while (pos < buf.length) {
    const [key, next] = readVarint(buf, pos);
    pos = next;
    // The low three bits of the key are the wire type and the rest is the field number: key 0x68 =
    // 104 gives field 13, wire type 0.
    tags.push(Number(key >> 3n));
    const wireType = Number(key & 7n);
    // A varint has no length prefix, so it must be read to find where the next key starts. The
    // other wire types have a fixed width or state their length.
    if (wireType === 0) pos = readVarint(buf, pos)[1];
    else if (wireType === 1) pos += 8;
    else if (wireType === 5) pos += 4;
    else if (wireType === 2) {
      const [len, after] = readVarint(buf, pos);
      // The length counts from the byte after the length varint itself, hence `after` and not
      // `pos`.
      pos = after + Number(len);
    } else throw new Error(`unexpected wire type ${wireType}`);
  }
  return tags;
}

describe("wire format", () => {
  it("encodes a small User exactly", () => {
    // Fields left unset here hold proto3 defaults and are not written, so the dump below needs
    // only the six set fields.
    const user = create(UserSchema, {
      uid: "u1",
      name: "Li",
      type: UserType.USER_NORMAL,
      registered: 1n,
      login: true,
      port: 50001,
    });
    // key = field number << 3 | wire type (0 varint, 2 length-delimited).
    const expected = [
      "0a 02 7531", //     tag 1 (uid), 1<<3|2 = 0x0a, length 2, "u1"
      "12 02 4c69", //     tag 2 (name), 2<<3|2 = 0x12, "Li"
      "18 01", //          tag 3 (type), 3<<3|0 = 0x18, USER_NORMAL = 1
      "68 01", //          tag 13 (registered), 13<<3 = 104 = 0x68, 1
      "8801 01", //        tag 17 (login), 17<<3 = 136: varint 0x88 0x01, true
      "a801 d18603", //    tag 21 (port), 21<<3 = 168: 0xa8 0x01; 50001 = 0x51|0x80, 6|0x80, 3
    ].join("");
    // The encoder's output has no spaces, so the spacing that makes the dump readable is removed
    // before comparing.
    expect(hex(toBinary(UserSchema, user))).toBe(expected.replace(/\s+/g, ""));
    expect(fromBinary(UserSchema, bytes(expected))).toEqual(user);
  });

  it("keeps 64-bit values beyond double precision", () => {
    // 9007199254740993 is 2^53 + 1, the first integer a double cannot hold; passing through a
    // number would give ...992. The negative value shows that the sign survives too.
    const user = create(UserSchema, { registered: 9007199254740993n, updated: -1n });
    const back = fromBinary(UserSchema, toBinary(UserSchema, user));
    expect(back.registered).toBe(9007199254740993n);
    expect(back.updated).toBe(-1n);
  });

  it("packs GeoPoint.coordinates into one length-delimited record", () => {
    const point = create(GeoPointSchema, { type: "Point", coordinates: [1, -2.5] });
    const expected =
      "0a 05 506f696e74" + //                      tag 1 (type), "Point"
      "12 10" + //                                 tag 2, 2<<3|2 = 0x12, 16 bytes of doubles
      "000000000000f03f" + //                      1.0 little-endian (0x3ff0000000000000)
      "00000000000004c0"; //                       -2.5 little-endian (0xc004000000000000)
    expect(hex(toBinary(GeoPointSchema, point))).toBe(expected.replace(/\s+/g, ""));
    // An unpacked encoding (one record per value) is read as well, as proto3 requires.
    const unpacked = bytes("0a05506f696e74 11 000000000000f03f 11 00000000000004c0");
    // Key 0x11 is 2<<3|1, the fixed 64-bit wire type, once before each double. The decoder appends
    // the values in the order they arrive, so the array equals the one read from the packed form.
    expect(fromBinary(GeoPointSchema, unpacked).coordinates).toEqual([1, -2.5]);
  });

  it("round-trips enum values at the numbering gaps unchanged", () => {
    const vendor = create(VendorSchema, { verifytype: VerifyType.VERIFY_OTHER });
    expect(VerifyType.VERIFY_OTHER).toBe(20);
    // tag 15 (verifytype), 15<<3 = 120 = 0x78, value 20 = 0x14
    expect(hex(toBinary(VendorSchema, vendor))).toBe("7814");
    expect(fromBinary(VendorSchema, bytes("7814")).verifytype).toBe(20);

    expect(OrderStatus.UNKNOWN).toBe(31);
    // The order matters: the first six entries must be the pay types 15 to 20 in sequence, and the
    // open-enum case must stay last, because the slice below leaves it out.
    const cases: [PayType, OrderStatus][] = [
      [PayType.PAY_WITHDRAW, OrderStatus.UNKNOWN],
      [PayType.PAY_RECHARGE, OrderStatus.WITHDRAW],
      [PayType.PAY_REFUND, OrderStatus.UNKNOWN],
      [PayType.PAY_TRANSFER, OrderStatus.UNKNOWN],
      [PayType.PAY_AGENTPAY, OrderStatus.UNKNOWN],
      [PayType.PAY_OTHER, OrderStatus.UNKNOWN],
      // Open enums: a number this client does not know survives a round trip.
      [25 as PayType, 27 as OrderStatus],
    ];
    expect(cases.slice(0, 6).map(([t]) => t)).toEqual([15, 16, 17, 18, 19, 20]);
    for (const [type, status] of cases) {
      // Both values must be from 1 to 127. A zero would be omitted as the default, and 128 or more
      // would take a second varint byte. For type 15 and status 31 the expected text is 280f301f,
      // where the padding supplies the 0 in 0f.
      const encoded = toBinary(OrderSchema, create(OrderSchema, { type, status }));
      // tag 5 (type) 0x28, tag 6 (status) 0x30, both single-byte varints
      expect(hex(encoded)).toBe(
        `28${type.toString(16).padStart(2, "0")}30${status.toString(16).padStart(2, "0")}`,
      );
      const back = fromBinary(OrderSchema, encoded);
      expect([back.type, back.status]).toEqual([type, status]);
    }
  });

  it("skips unknown tags on decode and never writes tag 11 of a User", () => {
    // Tag 11 occurs twice with different wire types, so the decoder must use the wire type to find
    // the end of each. A wrong skip would lose `name`, which follows them.
    const withTag11 = bytes(
      "0a02 7531" + //   uid "u1"
        "58 05" + //     tag 11 varint (11<<3 = 0x58)
        "5a 02 6162" + // tag 11 length-delimited "ab"
        "12 02 4c69", // name "Li"
    );
    // By default protobuf-es keeps unknown records on the decoded message and writes them out
    // again, so the re-encoding check below depends on the write options passed to it.
    const user = fromBinary(UserSchema, withTag11);
    expect(user.uid).toBe("u1");
    expect(user.name).toBe("Li");

    // Re-sending a record that came from the wire must not echo the unknown field back.
    expect(topLevelTags(toBinary(UserSchema, user, BINARY_WRITE_OPTIONS))).toEqual([1, 2]);

    // Every field here has a non-default value, since a 0, an empty string or false would not be
    // written and its tag would be missing from the result. `addrs` has a single element so that
    // tag 12 is listed once.
    const full = create(UserSchema, {
      uid: "u",
      name: "n",
      type: UserType.USER_VENDOR,
      phone: "p",
      email: "e",
      vendor: { uid: "v" },
      description: "d",
      token: "t",
      coupon: { uid: "c" },
      cmd: 1,
      addrs: [{ uid: "a" }],
      registered: 1n,
      updated: 1n,
      jwt: "j",
      updatejwt: true,
      login: true,
      error: 1,
      uuid: "x",
      ipv6: "::1",
      port: 1,
      avatarurl: "a.png",
      publicip: true,
      city: "c",
    });
    const tags = topLevelTags(toBinary(UserSchema, full, BINARY_WRITE_OPTIONS));
    // The list runs from 1 to 24 without 11. The `uid` fields inside `vendor`, `coupon` and
    // `addrs` add nothing, as they lie within skipped payloads.
    expect(tags).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);
  });

  it("reads an empty login payload as a User with an empty uid", () => {
    const event = create(CbArgsSchema, { cmd: "login" });
    // tag 1 "login" only: empty bytes are not written
    expect(hex(toBinary(CbArgsSchema, event))).toBe("0a056c6f67696e");
    const back = fromBinary(CbArgsSchema, bytes("0a056c6f67696e"));
    expect(back.data.length).toBe(0);
    // Zero bytes are a valid encoding of a message with all fields at their defaults, so decoding
    // does not throw. A receiver has to look at `uid` to tell this login from one that carries a
    // user.
    expect(fromBinary(UserSchema, back.data).uid).toBe("");
  });
});

describe("service RpcApi", () => {
  // Wire name, request and response of every method.
  const table: [string, string, string][] = [
    ["Fe557C38B83F83", "ComArgs", "Empty"],
    ["Fe80407B72A48C", "Empty", "User"],
    ["FeF6C0AEBEF621", "Empty", "Empty"],
    ["Fe9D11391337E3", "ComArgs", "Empty"],
    ["FeF055F1DD1EA7", "ComArgs", "ComArgs"],
    ["Fe172496F448BE", "Empty", "CbArgs"],
    ["Fe545642CDC721", "Call", "Call"],
    ["FeA1266949D721", "User", "User"],
    ["Fe4384DE19B494", "User", "User"],
    ["Fe33D0BD7BCF62", "User", "Empty"],
    ["Fe51155B2AF1EA", "User", "Empty"],
    ["Fe395257A3077D", "User", "User"],
    ["Fe9CDBB5B27F09", "User", "Empty"],
    ["FeB9BC9D488BF9", "User", "Empty"],
    ["Fe4992065037FF", "Empty", "Empty"],
    ["Fe3065929B07A7", "User", "User"],
    ["Fe11290A31421F", "User", "Empty"],
    ["Fe52DC8E9D4E1A", "ComArgs", "Empty"],
    ["Fe447AC267A871", "Empty", "ComArgs"],
    ["Fe76D35E19CC05", "ComArgs", "Empty"],
    ["Fe3D3B5293B470", "MsgPrivate", "MsgPrivate"],
    ["Fe6F6EC833E48A", "User", "MsgPrivates"],
    ["FeAAD96F393689", "Empty", "MsgPublics"],
    ["FeB5893FF274EC", "Empty", "MsgPubResps"],
    ["Fe78741866C0D7", "MsgPublic", "MsgPublic"],
    ["Fe231519557D6E", "MsgPrivate", "Empty"],
    ["Fe0C20C96507FA", "ComArgs", "Empty"],
    ["FeE3963377E0D2", "MsgPublic", "Empty"],
    ["FeBD0A108201B0", "Empty", "MsgChats"],
    ["Fe6E1432022E16", "Order", "Order"],
    ["Fe3D273AC679DF", "Order", "Order"],
    ["Fe4938C3E38782", "Order", "Order"],
    ["Fe7564976760E7", "Order", "Order"],
    ["Fe8B5B65F31439", "Order", "Order"],
    ["FeC8695632D543", "Order", "Order"],
    ["FeD8210D6F4331", "Empty", "Orders"],
    ["FeA290F174FF87", "Empty", "SysSubjects"],
    ["FeBCF59291BFE2", "SysSubject", "SysSubject"],
    ["FeC0F439AEFCB8", "Vendor", "Empty"],
    ["FeE38F7F02115E", "Vendor", "Empty"],
    ["Fe8A3FFE83318F", "ComArgs", "Empty"],
    ["Fe06D76A6E53FB", "Collection", "Empty"],
    ["FeBE3515A60768", "Demand", "Demand"],
    ["FeD8D2E13702DD", "Demand", "Empty"],
  ];

  it("has exactly the 44 methods with their message types, one of them server-streaming", () => {
    expect(RpcApi.typeName).toBe("protocol.RpcApi");
    const actual = RpcApi.methods.map((m) => [m.name, m.input.name, m.output.name]);
    // The comparison is order-sensitive, so the table must follow the order in which the service
    // lists its methods. Message names are compared without their package prefix.
    expect(actual).toEqual(table);
    // Filtering on "not unary" also catches client-streaming and bidirectional methods, so a
    // method that changes to either kind fails here.
    const streaming = RpcApi.methods.filter((m) => m.methodKind !== "unary");
    expect(streaming.map((m) => [m.name, m.methodKind])).toEqual([["Fe172496F448BE", "server_streaming"]]);
  });
});
