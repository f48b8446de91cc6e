// The mapping of wire messages for the conversation view, bound to the app's client.
import type { MsgPrivate } from "../../../../shared/gen/protocol_pb.js";
import { type Arpc, garpc } from "../../arpc/index.js";
import { type MapperDeps, mapToMessage as mapWith, mapToMessageNow as mapNowWith } from "./mapping.js";
import { genVideoThumbnail } from "./thumbnail.js";
import type { ChatMessage } from "./types.js";

export {
  AUDIO_DURATION_MS,
  checkAttachMsg,
  type MapperDeps,
  mapToUser,
  mimeTypeOf,
  msgTypeMap,
  pubToMessage,
} from "./mapping.js";
export { ensureThumbnail, type ThumbnailDeps } from "./thumbnailPath.js";
export * from "./types.js";

/** What mapping needs, taken from a client: its orders, its call lookup, its files and thumbnails. */
export function mapperDepsOf(arpc: Arpc): MapperDeps {
  return {
    getOrderStatus: (uid) => arpc.getOrderStatus(uid),
    getCall: (uid) => arpc.getCall(uid),
    getThumbnailPath: (hash) => arpc.getThumbnailPath(hash),
    thumbnails: {
      exists: (path) => arpc.platform.files.exists(path),
      make: (videoPath, thumbPath) => genVideoThumbnail(arpc.platform.files, videoPath, thumbPath),
    },
  };
}

/** Maps a private message for the conversation view (see mapping.ts); uses `garpc` unless told otherwise. */
export function mapToMessage(m: MsgPrivate, deps: MapperDeps = mapperDepsOf(garpc)): Promise<ChatMessage> {
  return mapWith(m, deps);
}

/** The mapping that needs no wait (see mapping.ts): undefined for videos and calls. */
export function mapToMessageNow(
  m: MsgPrivate,
  deps: MapperDeps = mapperDepsOf(garpc),
): ChatMessage | undefined {
  return mapNowWith(m, deps);
}
