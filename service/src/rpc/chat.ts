// Private chat: sending (with attachments), history, the recent list, blocking, saving attachments
// into the download directory, and call records.
//
// Attachments: the file at the sender's path (confined to the sender's device) goes into the blob
// store. The stored message keeps the file's name as its description, never the sender's path.
// Every device that is handed the message finds the file at
// `<documents>/storage/files/<sha256>[.<ext>]`, placed there when the record is handed over, and
// reads that path in `body.path`; `body.hash` is the content hash with the file's extension.
// Files larger than the `maxAttachmentBytes` setting (default 64 MiB) are refused.
import { constants, copyFileSync, mkdirSync, statSync } from "node:fs";
import { basename, extname, join } from "node:path";

import { create, toBinary } from "@bufbuild/protobuf";
import type { HandlerContext } from "@connectrpc/connect";

import { confinePath } from "../../../shared/confine.js";
import {
  CallSchema,
  CbArgsSchema,
  EmptySchema,
  MsgBodySchema,
  MsgChatSchema,
  MsgChatsSchema,
  type MsgPrivate,
  MsgPrivateSchema,
  MsgPrivatesSchema,
  MsgPublicsSchema,
  MsgPubRespsSchema,
  MsgStatus,
  MsgType,
  type User,
  UserSchema,
} from "../../../shared/gen/protocol_pb.js";
import { callerOf, type DeviceInfo, deviceOf, type Services } from "../context.js";
import { refusals } from "../errors.js";
import { presentUser } from "../profiles.js";
import { readRegularFileBounded } from "../readBounded.js";
import { type CallRow, type MessageRow, MessageStore } from "../store/messages.js";
import type { UserRow } from "../store/users.js";
import type { AreaHandlers } from "./types.js";

export const DEFAULT_MAX_ATTACHMENT_BYTES = 64 * 1024 * 1024;
const MAX_SUBJECT_LENGTH = 256;
const MAX_DESCRIPTION_LENGTH = 64 * 1024;
const MAX_FILE_NAME_LENGTH = 200;

export const chatTexts = {
  blocked: "对方已屏蔽你",
  noUser: "用户不存在",
  toSelf: "不能给自己发消息",
  badType: "不支持的消息类型",
  tooLong: "消息内容过长",
  badFilePath: "文件路径无效",
  badFile: "文件无法读取",
  fileTooLarge: "文件过大",
  noMessage: "消息不存在",
  noAttachment: "该消息没有附件",
  badDownloadPath: "下载目录无效",
  noCall: "通话记录不存在",
} as const;

const ATTACHMENT_TYPES = new Set([MsgType.MSG_IMAGE, MsgType.MSG_VIDEO, MsgType.MSG_FILE, MsgType.MSG_AUDIO]);
/** What a person may send; call signals and the rest come from the service itself. */
const SENDABLE_TYPES = new Set([
  ...ATTACHMENT_TYPES,
  MsgType.MSG_TEXT,
  MsgType.MSG_LOCATION,
  MsgType.MSG_PAY,
]);

function maxAttachmentBytes(s: Services): number {
  const value = s.settings.maxAttachmentBytes;
  return typeof value === "number" && Number.isInteger(value) && value > 0
    ? value
    : DEFAULT_MAX_ATTACHMENT_BYTES;
}

function requireCaller(s: Services, ctx: HandlerContext): UserRow {
  const caller = callerOf(s, ctx);
  if (!caller) throw refusals.unauthenticated();
  return caller;
}

/** An active account other than the caller, or NOT_FOUND. */
function requirePeer(s: Services, caller: UserRow, uid: string): UserRow {
  const peer = uid === "" ? undefined : s.users.get(uid);
  if (!peer || peer.deregistered !== null) throw refusals.notFound(chatTexts.noUser);
  if (peer.uid === caller.uid) throw refusals.invalid(chatTexts.toSelf);
  return peer;
}

/** A file name safe to show and to create: no directories, no control characters, bounded. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\]/g, "").trim();
  const bounded = [...cleaned].slice(0, MAX_FILE_NAME_LENGTH).join("");
  return bounded === "" || bounded === "." || bounded === ".." ? "file" : bounded;
}

/** The lower-case extension of a file name when it is a plain one ("jpg"), else "". */
function extensionOf(name: string): string {
  const ext = extname(name).slice(1).toLowerCase();
  return /^[a-z0-9]{1,16}$/.test(ext) ? ext : "";
}

function blobHashText(row: MessageRow): string {
  return row.file_ext ? `${row.blob_hash}.${row.file_ext}` : (row.blob_hash ?? "");
}

export function attachmentPath(device: DeviceInfo, row: MessageRow): string {
  return join(device.documents, "storage", "files", blobHashText(row));
}

/** Hands out message records to one device, presenting each user once per request. */
class Presenter {
  private readonly users = new Map<string, User>();

  constructor(
    private readonly s: Services,
    readonly device: DeviceInfo,
  ) {}

  /** Files already placed during this request, and the device's checked files directory. */
  private readonly placed = new Set<string>();
  private filesDir: string | undefined;

  /** Places an attachment where `path` says; a failure only costs the file, never the call. */
  private place(row: MessageRow, path: string): void {
    if (this.placed.has(path)) return;
    try {
      // The directory is checked once per request; the file names below it are content hashes.
      this.filesDir ??= confinePath(join(this.device.documents, "storage", "files"), [this.device.documents]);
      this.s.blobs.placeIntoDevice(row.blob_hash!, join(this.filesDir, blobHashText(row)));
      this.placed.add(path);
    } catch (err) {
      this.s.log.warn(
        `attachment of message ${row.id} not placed on device ${this.device.deviceId}: ${(err as Error).message}`,
      );
    }
  }

  user(uid: string): User {
    let user = this.users.get(uid);
    if (!user) {
      const row = this.s.users.get(uid);
      user = row ? presentUser(this.s, this.device, row, false) : create(UserSchema, { uid });
      this.users.set(uid, user);
    }
    return user;
  }

  message(row: MessageRow): MsgPrivate {
    const m = create(MsgPrivateSchema, {
      uid: String(row.id),
      type: row.type,
      from: this.user(row.from_uid),
      to: this.user(row.to_uid),
      subject: row.subject,
      description: row.description,
      time: BigInt(row.time),
      status: row.status,
    });
    if (row.blob_hash !== null) {
      const path = attachmentPath(this.device, row);
      this.place(row, path);
      m.body = create(MsgBodySchema, {
        type: row.type,
        name: row.description,
        hash: blobHashText(row),
        length: BigInt(row.file_size ?? 0),
        path,
      });
    }
    return m;
  }
}

/** Pushes a stored message to every device of both parties, each with its own attachment path. */
export function pushMessage(s: Services, row: MessageRow): void {
  const uids = row.from_uid === row.to_uid ? [row.from_uid] : [row.from_uid, row.to_uid];
  for (const uid of uids) {
    for (const deviceId of s.sessions.devicesOf(uid)) {
      const presented = new Presenter(s, s.deviceDirs(deviceId)).message(row);
      s.hub.toDevice(
        deviceId,
        create(CbArgsSchema, { cmd: "msgPrivate", data: toBinary(MsgPrivateSchema, presented) }),
      );
    }
  }
}

/** The next free name in dir: name, then "stem(1).ext", "stem(2).ext", … */
function copyUnderFreeName(source: string, dir: string, name: string): string {
  const ext = extname(name);
  const stem = ext === "" || ext === name ? name : name.slice(0, -ext.length);
  for (let n = 0; n < 10_000; n++) {
    const candidate = join(dir, n === 0 ? name : `${stem}(${n})${ext}`);
    try {
      // COPYFILE_EXCL fails on anything already there, links included, so nothing is overwritten.
      copyFileSync(source, candidate, constants.COPYFILE_EXCL);
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  throw refusals.precondition("下载目录中同名文件过多");
}

export interface TestCall {
  callerUid: string;
  calleeUid: string;
  /** Whole seconds; 0 for a call that never connected. */
  duration: number;
  video: boolean;
}

/**
 * Places a call between two users as the call service would report it: the call record, the
 * MSG_CALL signal (sharing the call's uid) and the MSG_END_CALL signal naming it, both stored and
 * pushed to both parties. For development and tests.
 */
export function placeTestCall(s: Services, call: TestCall): CallRow {
  const messages = new MessageStore(s.db);
  for (const uid of [call.callerUid, call.calleeUid]) {
    const row = s.users.get(uid);
    if (!row || row.deregistered !== null) throw new Error(`no such user: ${uid}`);
  }
  if (call.callerUid === call.calleeUid) throw new Error("a call needs two different users");
  const duration = Math.max(0, Math.trunc(call.duration));
  const base = {
    from_uid: call.callerUid,
    to_uid: call.calleeUid,
    status: MsgStatus.SEND_SUCCESS,
    blob_hash: null,
    file_ext: null,
    file_size: null,
  };
  const signal = messages.insertNew(
    { ...base, type: MsgType.MSG_CALL, subject: "call", description: call.video ? "视频通话" : "语音通话" },
    s.now(),
  );
  const record: CallRow = {
    uid: String(signal.id),
    caller_uid: call.callerUid,
    callee_uid: call.calleeUid,
    video: call.video ? 1 : 0,
    start: duration > 0 ? signal.id : 0,
    duration,
    status: duration > 0 ? "ended" : "missed",
  };
  messages.insertCall(record);
  pushMessage(s, signal);
  const end = messages.insertNew(
    { ...base, type: MsgType.MSG_END_CALL, subject: "call", description: record.uid },
    s.now(),
  );
  pushMessage(s, end);
  return record;
}

export function chatHandlers(s: Services): AreaHandlers {
  const messages = new MessageStore(s.db);

  /** Reads and stores the sender's file; returns the fields of the stored attachment. */
  function storeAttachment(sender: DeviceInfo, path: string) {
    let real: string;
    try {
      real = confinePath(path, [sender.documents, sender.tmp, sender.download]);
    } catch {
      throw refusals.invalid(chatTexts.badFilePath);
    }
    const bytes = readRegularFileBounded(real, maxAttachmentBytes(s));
    if (bytes === "too-large") throw refusals.invalid(chatTexts.fileTooLarge);
    if (bytes === undefined) throw refusals.invalid(chatTexts.badFile);
    const name = safeFileName(basename(path));
    return {
      blob_hash: s.blobs.put(bytes),
      file_ext: extensionOf(name) || null,
      file_size: bytes.byteLength,
      description: name,
    };
  }

  return {
    // sendPrivateMessage
    fe3D3B5293B470(req, ctx) {
      const caller = requireCaller(s, ctx);
      const device = deviceOf(ctx);
      // A heartbeat only says "I am here": nothing is stored or pushed.
      if (req.type === MsgType.MSG_HEARTBEAT)
        return create(MsgPrivateSchema, { uid: "", type: req.type, to: req.to });
      if (!SENDABLE_TYPES.has(req.type)) throw refusals.invalid(chatTexts.badType);
      const peer = requirePeer(s, caller, req.to?.uid ?? "");
      if (messages.isBlocked(peer.uid, caller.uid)) throw refusals.precondition(chatTexts.blocked);
      if (req.subject.length > MAX_SUBJECT_LENGTH || req.description.length > MAX_DESCRIPTION_LENGTH) {
        throw refusals.invalid(chatTexts.tooLong);
      }
      const file = ATTACHMENT_TYPES.has(req.type)
        ? storeAttachment(device, req.description)
        : { blob_hash: null, file_ext: null, file_size: null, description: req.description };
      const row = messages.insertNew(
        {
          from_uid: caller.uid,
          to_uid: peer.uid,
          type: req.type,
          subject: req.subject,
          status: MsgStatus.SEND_SUCCESS,
          ...file,
        },
        s.now(),
      );
      pushMessage(s, row);
      return new Presenter(s, device).message(row);
    },

    // getMsgListPrivate: the whole conversation, oldest first.
    fe6F6EC833E48A(req, ctx) {
      const caller = requireCaller(s, ctx);
      const presenter = new Presenter(s, deviceOf(ctx));
      const rows = req.uid === "" || req.uid === caller.uid ? [] : messages.conversation(caller.uid, req.uid);
      return create(MsgPrivatesSchema, { privates: rows.map((r) => presenter.message(r)) });
    },

    // getRecentChat: one entry per peer, newest first.
    feBD0A108201B0(_req, ctx) {
      const caller = requireCaller(s, ctx);
      const presenter = new Presenter(s, deviceOf(ctx));
      const chats = messages.recent(caller.uid).flatMap((r) => {
        const last = messages.get(r.last_id);
        if (!last) return [];
        return [
          create(MsgChatSchema, {
            user: presenter.user(r.peer_uid),
            unreadcount: BigInt(r.unread),
            time: BigInt(last.time),
            description: last.description,
            type: last.type,
            subject: last.subject,
          }),
        ];
      });
      return create(MsgChatsSchema, { chats });
    },

    // getMsgPublicList and getMsgPubRespList: no demands exist yet.
    feAAD96F393689(_req, ctx) {
      requireCaller(s, ctx);
      return create(MsgPublicsSchema);
    },
    feB5893FF274EC(_req, ctx) {
      requireCaller(s, ctx);
      return create(MsgPubRespsSchema);
    },

    // downloadPrivateMessage: a copy of the attachment in the caller's download directory, under
    // the file's name, never overwriting. The message is found by uid among the caller's own.
    fe231519557D6E(req, ctx) {
      const caller = requireCaller(s, ctx);
      const device = deviceOf(ctx);
      const row = /^\d{1,16}$/.test(req.uid) ? messages.get(Number(req.uid)) : undefined;
      if (!row || (row.from_uid !== caller.uid && row.to_uid !== caller.uid))
        throw refusals.notFound(chatTexts.noMessage);
      if (row.blob_hash === null) throw refusals.precondition(chatTexts.noAttachment);
      let dir: string;
      try {
        dir = confinePath(req.description === "" ? device.download : req.description, [
          device.documents,
          device.tmp,
          device.download,
        ]);
        mkdirSync(dir, { recursive: true });
        if (!statSync(dir).isDirectory()) throw new Error("not a directory");
        // Created just now, a component may have become a link; check the result again.
        dir = confinePath(dir, [device.documents, device.tmp, device.download]);
      } catch {
        throw refusals.invalid(chatTexts.badDownloadPath);
      }
      copyUnderFreeName(s.blobs.pathOf(row.blob_hash), dir, safeFileName(row.description));
      return create(EmptySchema);
    },

    // setBlock: str1 the user, bool1 block or unblock.
    fe0C20C96507FA(req, ctx) {
      const caller = requireCaller(s, ctx);
      const peer = requirePeer(s, caller, req.str1);
      messages.setBlock(caller.uid, peer.uid, req.bool1, s.now());
      return create(EmptySchema);
    },

    // getCall: only the two parties see a call.
    fe545642CDC721(req, ctx) {
      const caller = requireCaller(s, ctx);
      const call = messages.call(req.uid);
      if (!call || (call.caller_uid !== caller.uid && call.callee_uid !== caller.uid))
        throw refusals.notFound(chatTexts.noCall);
      return create(CallSchema, {
        uid: call.uid,
        video: call.video !== 0,
        duration: BigInt(call.duration),
        status: call.status,
        start: BigInt(call.start),
      });
    },
  };
}
