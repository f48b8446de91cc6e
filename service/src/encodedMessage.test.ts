import { create, type DescMessage, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import {
  CbArgsSchema,
  EmptySchema,
  MsgPrivateSchema,
  MsgPrivatesSchema,
  MsgType,
} from "../../shared/gen/protocol_pb.js";
import { asEncoded } from "./encodedMessage.js";

const msg = (n: number) => ({
  uid: String(n),
  type: MsgType.MSG_TEXT,
  from: { uid: "a", nickname: "阿明" },
  description: "你好".repeat(n),
  time: BigInt(n) * 1_000_000_000n,
});

const cases: [string, DescMessage, MessageInitShape<DescMessage>][] = [
  ["an empty message", EmptySchema, {}],
  ["a message whose first field is not field 1", MsgPrivateSchema, { description: "x", time: 5n }],
  ["nested records", MsgPrivateSchema, msg(3)],
  ["a long list", MsgPrivatesSchema, { privates: Array.from({ length: 2_000 }, (_, i) => msg(i % 7)) }],
  ["bytes", CbArgsSchema, { cmd: "msgPrivate", data: new Uint8Array(70_000).fill(9) }],
];

describe("an encoded message passed on", () => {
  it.each(cases)("encodes to the same bytes: %s", (_name, schema, init) => {
    const bytes = toBinary(schema, create(schema, init));
    expect(toBinary(schema, asEncoded(schema, bytes))).toEqual(bytes);
  });
});
