// Wire messages onto the records of the conversation view.
import mime from "mime/lite";

import { fromFieldJson } from "../../../../shared/fieldJson.js";
import {
  type Call,
  type MsgPrivate,
  type MsgPublic,
  MsgStatus,
  MsgType,
  OrderSchema,
  type User,
} from "../../../../shared/gen/protocol_pb.js";
import { Poi } from "../../map/poi.js";
import { debug } from "../../utils/log.js";
import { ensureThumbnail, type ThumbnailDeps } from "./thumbnailPath.js";
import type { CardMetadata, ChatMessage, ChatUser, CustomMessage } from "./types.js";

/** Audio messages carry a fixed length; the player shows the real one. */
export const AUDIO_DURATION_MS = 10_000;

export function mapToUser(user: User | undefined): ChatUser {
  return { id: user?.uid ?? "", name: user?.name ?? "" };
}

/** What mapping a private message needs from the client. */
export interface MapperDeps {
  /** Status text of the order with that uid as the client holds it now. */
  getOrderStatus(uid: string): string;
  /** The call record that shares its uid with a call message. */
  getCall(uid: string): Promise<Call>;
  getThumbnailPath(hash: string): string;
  thumbnails: ThumbnailDeps;
}

/** The time a private message was created: its uid is the decimal millisecond time. */
function createdAtOf(m: MsgPrivate): number {
  if (/^\d{1,16}$/.test(m.uid)) return Number(m.uid);
  // The service never issues another form; fall back to the message's own time.
  debug("mapToMessage uid is not a time: " + m.uid);
  return Number(m.time);
}

/**
 * Maps a private message onto a ChatMessage. Precondition: not MSG_SHOW, MSG_USER or MSG_END_CALL,
 * which never become messages. Payloads from peers that cannot be read become the cards drawn for
 * unreadable content ("unknow location", "未知信息") rather than failing the conversation.
 */
export async function mapToMessage(m: MsgPrivate, deps: MapperDeps): Promise<ChatMessage> {
  const now = mapToMessageNow(m, deps);
  if (now) return now;
  const base = baseOf(m);
  if (m.type === MsgType.MSG_VIDEO) {
    return { ...base, ...fileOf(m), kind: "video", metadata: { thumbnail: await thumbnailOf(m, deps) } };
  }
  return { ...base, kind: "custom", metadata: await callCard(m, deps) };
}

/**
 * The same mapping without waiting, for every kind that needs nothing fetched (all but videos and
 * calls, for which it returns undefined): a long history maps without a pause per message.
 */
export function mapToMessageNow(m: MsgPrivate, deps: MapperDeps): ChatMessage | undefined {
  switch (m.type) {
    case MsgType.MSG_TEXT:
      return { ...baseOf(m), kind: "text", text: m.description };
    case MsgType.MSG_IMAGE:
      return { ...baseOf(m), ...fileOf(m), kind: "image" };
    case MsgType.MSG_VIDEO:
    case MsgType.MSG_CALL:
      return undefined;
    case MsgType.MSG_FILE: {
      const file = fileOf(m);
      const mimeType = mimeTypeOf(file.uri);
      return { ...baseOf(m), ...file, kind: "file", ...(mimeType ? { mimeType } : {}) };
    }
    case MsgType.MSG_AUDIO:
      return { ...baseOf(m), ...fileOf(m), kind: "audio", duration: AUDIO_DURATION_MS };
    case MsgType.MSG_PAY:
      return { ...baseOf(m), kind: "custom", metadata: orderCard(m.description, deps) };
    case MsgType.MSG_LOCATION:
      return { ...baseOf(m), kind: "custom", metadata: locationCard(m.description) };
    default:
      debug("mapToMessage unknow type: " + (MsgType[m.type] ?? String(m.type)));
      return { ...baseOf(m), kind: "custom", metadata: { type: "unknow" } };
  }
}

function baseOf(m: MsgPrivate) {
  return {
    id: m.uid,
    author: mapToUser(m.from),
    createdAt: createdAtOf(m),
    ...(m.status === MsgStatus.SEND_FAIL ? { status: "error" as const } : {}),
  };
}

function fileOf(m: MsgPrivate) {
  return {
    name: m.description,
    size: Number(m.body?.length ?? 0n),
    uri: m.body?.path ?? "",
  };
}

async function thumbnailOf(m: MsgPrivate, deps: MapperDeps): Promise<string> {
  const hash = m.body?.hash ?? "";
  const videoPath = m.body?.path ?? "";
  if (hash === "" || videoPath === "") return "";
  try {
    const { path, made } = await ensureThumbnail(deps.getThumbnailPath(hash), videoPath, deps.thumbnails);
    if (made) debug("genVideoThumbnail: " + path);
    return path;
  } catch (e) {
    // The card then shows its black box with the play symbol only.
    debug("genVideoThumbnail error " + String(e));
    return "";
  }
}

function orderCard(description: string, deps: MapperDeps): CardMetadata {
  try {
    const order = fromFieldJson(OrderSchema, description);
    return { type: "order", status: deps.getOrderStatus(order.uid), order: description };
  } catch (e) {
    debug("mapToMessage order payload error " + String(e));
    return { type: "unknow" };
  }
}

function locationCard(description: string): CardMetadata {
  if (Poi.tryFromJson(description) === undefined) {
    if (description !== "") debug("mapToMessage location payload error");
    return { type: "location", location: "" };
  }
  return { type: "location", location: description };
}

async function callCard(m: MsgPrivate, deps: MapperDeps): Promise<CardMetadata> {
  try {
    const call = await deps.getCall(m.uid);
    return { type: "call", from: m.from?.uid ?? "", duration: Number(call.duration) };
  } catch (e) {
    debug("mapToMessage getCall error " + String(e));
    return { type: "unknow" };
  }
}

/** MIME type of a file from the extension of its path; undefined when it has none or it is unknown. */
export function mimeTypeOf(path: string): string | undefined {
  const base = path.slice(path.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  if (dot < 0 || dot === base.length - 1) return undefined;
  return mime.getType(base.slice(dot + 1).toLowerCase()) ?? undefined;
}

/** A public message (a demand) as a card; its id is its time, so the service issues uid = time. */
export function pubToMessage(p: MsgPublic): CustomMessage {
  return {
    id: p.time.toString(),
    author: mapToUser(p.from),
    createdAt: Number(p.time),
    ...(p.status === MsgStatus.SEND_FAIL ? { status: "error" as const } : {}),
    kind: "custom",
    metadata: {
      type: "public",
      subject: p.subject,
      description: p.description,
      latlng: { coordinates: [p.longitude, p.latitude] },
      address: p.addr?.address ?? "",
      area: Number(p.area),
      time: Number(p.time),
      expire: Number(p.expire),
      uid: p.uid,
    },
  };
}

export { msgTypeMap } from "./msgTypeLabels.js";

/** Whether a private message carries a file (picture, video, file or voice). */
export function checkAttachMsg(m: MsgPrivate): boolean {
  return (
    m.type === MsgType.MSG_IMAGE ||
    m.type === MsgType.MSG_VIDEO ||
    m.type === MsgType.MSG_FILE ||
    m.type === MsgType.MSG_AUDIO
  );
}
