// Records of the conversation view. A conversation screen never draws wire messages: every private
// and public message is first mapped onto a ChatMessage (see mapToMessage and pubToMessage).

/** Author of a message: only the uid and the display name of the wire user. */
export interface ChatUser {
  id: string;
  name: string;
}

/** Preview of the first link of a text message, filled in by the view once fetched. */
export interface LinkPreview {
  link: string;
  title?: string;
  description?: string;
  image?: string;
}

/** Card content of a custom message; "type" selects the card that draws it. */
export type CardMetadata = OrderCard | LocationCard | CallCard | PublicCard | UnknownCard;

export interface OrderCard {
  type: "order";
  /** Status text of the order at mapping time. */
  status: string;
  /** The order in its field-number JSON form, kept as received. */
  order: string;
}

export interface LocationCard {
  type: "location";
  /** The place in its JSON form; "" when the payload could not be read (drawn as "unknow location"). */
  location: string;
}

export interface CallCard {
  type: "call";
  /** Uid of the caller. */
  from: string;
  /** Whole seconds; below 1 the call never connected. */
  duration: number;
}

export interface PublicCard {
  type: "public";
  subject: string;
  description: string;
  /** Longitude first, then latitude. */
  latlng: { coordinates: [number, number] };
  address: string;
  /** Metres. */
  area: number;
  /** Milliseconds since the epoch. */
  time: number;
  /** Seconds counted from time. */
  expire: number;
  /** Uid of the public message (the card's id is its time). */
  uid: string;
}

export interface UnknownCard {
  type: "unknow";
}

export type CardType = CardMetadata["type"];

interface MessageBase {
  /** Identity within the conversation and its sort key (compared as strings). */
  id: string;
  author: ChatUser;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** "error" marks a message whose sending failed. */
  status?: "error";
}

export interface TextMessage extends MessageBase {
  kind: "text";
  text: string;
  previewData?: LinkPreview;
}

interface FileLike extends MessageBase {
  /** File name shown. */
  name: string;
  /** Bytes. */
  size: number;
  /** Local path of the file on this device (a file message may carry a web address). */
  uri: string;
}

export interface ImageMessage extends FileLike {
  kind: "image";
}

export interface VideoMessage extends FileLike {
  kind: "video";
  /** Path of the thumbnail picture; "" when none could be made. */
  metadata: { thumbnail: string };
}

export interface AudioMessage extends FileLike {
  kind: "audio";
  /** Milliseconds. */
  duration: number;
}

export interface FileMessage extends FileLike {
  kind: "file";
  mimeType?: string;
  /** True while a web file is being fetched. */
  loading?: boolean;
}

export interface CustomMessage extends MessageBase {
  kind: "custom";
  metadata: CardMetadata;
}

export type ChatMessage =
  | TextMessage
  | ImageMessage
  | VideoMessage
  | AudioMessage
  | FileMessage
  | CustomMessage;

export type ChatMessageKind = ChatMessage["kind"];

/** Newest first: ids are decimal millisecond times of equal length, so string order is time order. */
export function compareNewestFirst(a: ChatMessage, b: ChatMessage): number {
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}
