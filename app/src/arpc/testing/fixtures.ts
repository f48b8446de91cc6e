// Record factories for tests: sensible defaults, any field overridable.
import { create, type DescMessage, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";

import {
  type CbArgs,
  CbArgsSchema,
  type MsgChat,
  MsgChatSchema,
  type MsgPrivate,
  MsgPrivateSchema,
  type MsgPublic,
  MsgPublicSchema,
  type MsgPubResp,
  MsgPubRespSchema,
  MsgType,
  type Order,
  OrderSchema,
  OrderStatus,
  type User,
  UserSchema,
} from "../../../../shared/gen/protocol_pb.js";

/**
 * One counter serves every factory in this module and is never reset, so generated ids stay
 * distinct but depend on what ran before. A test should pass the ids it checks instead of
 * expecting a particular number.
 */
let sequence = 0;
const next = () => ++sequence;

export function makeUser(init: MessageInitShape<typeof UserSchema> = {}): User {
  const n = next();
  // With n = 7 the phone is "1380000" + "0007", eleven digits. From n = 10000 padding adds nothing
  // and the phone grows to twelve.
  return create(UserSchema, {
    uid: `user-${n}`,
    name: `用户${n}`,
    phone: `1380000${String(n).padStart(4, "0")}`,
    ...init,
  });
}

/** A text message; its uid is its creation time in milliseconds, as the service makes them. */
export function makeMsgPrivate(init: MessageInitShape<typeof MsgPrivateSchema> = {}): MsgPrivate {
  // Adding the counter keeps two messages made in the same millisecond apart, in time and so in
  // uid. A given `time` also sets the uid (5n gives "5") unless `init` names its own.
  const time = init.time ?? BigInt(Date.now() + next());
  return create(MsgPrivateSchema, {
    uid: String(time),
    type: MsgType.MSG_TEXT,
    description: "你好",
    time,
    from: makeUser(),
    to: makeUser(),
    ...init,
  });
}

export function makeMsgPublic(init: MessageInitShape<typeof MsgPublicSchema> = {}): MsgPublic {
  const time = init.time ?? BigInt(Date.now() + next());
  return create(MsgPublicSchema, {
    uid: String(time),
    type: MsgType.MSG_TEXT,
    description: "需要保洁",
    time,
    from: makeUser(),
    ...init,
  });
}

export function makeMsgPubResp(init: MessageInitShape<typeof MsgPubRespSchema> = {}): MsgPubResp {
  // On a fresh counter this takes five numbers: "resp-1", users 2 and 3, then 4 for the post's
  // time and 5 for its author. The post's author is thus not `to`; pass both when a test needs
  // them to match.
  return create(MsgPubRespSchema, {
    uid: `resp-${next()}`,
    from: makeUser(),
    to: makeUser(),
    msgpublic: makeMsgPublic(),
    time: BigInt(Date.now()),
    ...init,
  });
}

export function makeMsgChat(init: MessageInitShape<typeof MsgChatSchema> = {}): MsgChat {
  // `time` has no counter added, so chats made in one millisecond can tie. Give it explicitly
  // where order matters.
  return create(MsgChatSchema, {
    user: makeUser({ avatarurl: "a.png" }),
    type: MsgType.MSG_TEXT,
    description: "最后一条",
    time: BigInt(Date.now()),
    unreadcount: 0n,
    ...init,
  });
}

export function makeOrder(init: MessageInitShape<typeof OrderSchema> = {}): Order {
  return create(OrderSchema, {
    uid: `order-${next()}`,
    amount: 12.5,
    subject: "家政保洁",
    status: OrderStatus.INIT,
    payor: makeUser(),
    payee: makeUser(),
    time: BigInt(Date.now()),
    ...init,
  });
}

/** A push event carrying `message` as its payload. */
export function makeEvent<Desc extends DescMessage>(
  cmd: string,
  schema?: Desc,
  message?: MessageInitShape<Desc>,
): CbArgs {
  const data = schema === undefined ? new Uint8Array(0) : toBinary(schema, create(schema, message));
  return create(CbArgsSchema, { cmd, data });
}

/** A failure as the service's refusal reaches the caller: a status error with the service's message. */
export function makeRefusal(message: string): Error {
  // ConnectError puts the code in front of `message`, "[invalid_argument] …"; the bare text is in
  // `rawMessage`.
  return new ConnectError(message, Code.InvalidArgument);
}
