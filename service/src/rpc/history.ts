// A conversation's history as one device receives it, assembled mostly from stored bytes.
//
// A message's record has two parts. One is the same for every device (uid, type, texts, time,
// status, the attachment's name, hash and length): it is encoded once and kept. The other depends on
// the device and on the users' current profiles (the two users as this device is handed them, with
// their avatars and shows placed on it, and the attachment's path on it): it is built per answer,
// once per direction and once per attachment path. Two encoded records one after the other decode as
// one record with the fields of both (a message field such as `body` that appears twice is merged),
// so each element of the list is the stored bytes followed by the device's bytes.
//
// Kept records live in packs of consecutive messages (store/messages.ts), so that a long history is
// a few rows to read rather than one per message. Messages after the last pack are encoded on each
// fetch; once there are PACK_AT_LEAST of them they become a pack of their own.
//
// The elements go out as unknown fields of an empty `MsgPrivates`: protobuf-es writes each as its
// tag and then its bytes unchanged, which on the wire is exactly a `privates` element, so the
// generated Connect handler sends the list without a message object per row.
import { create, fromBinary, type Message, toBinary } from "@bufbuild/protobuf";
import { WireType } from "@bufbuild/protobuf/wire";

import { type MsgPrivates, MsgPrivateSchema, MsgPrivatesSchema } from "../../../shared/gen/protocol_pb.js";
import type { HistoryPage } from "../../../shared/historyPage.js";
import type { DeviceInfo, Services } from "../context.js";
import { attachmentPath } from "../devicePaths.js";
import { Gathering, userIn } from "../gathering.js";
import type { AttachedFile } from "../placing.js";
import { type HistoryPack, type MessageRow, pairKey } from "../store/messages.js";
import { sharedFields } from "./presenter.js";

/** Messages after the last pack that make a new pack. */
export const PACK_AT_LEAST = 64;

/** Layout flags of one element. */
const FROM_HIGH = 1; // sent by the pair's higher uid (pairKey order)
const ATTACHMENT = 2; // followed by the id offset, blob hash and file extension

const utf8 = new TextEncoder();
const text = new TextDecoder();

/** A growable byte buffer for layouts. */
class Bytes {
  private buf = new Uint8Array(256);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  varint(n: number): void {
    this.room(10);
    this.length = writeVarint(this.buf, this.length, n);
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.length++] = b;
  }

  string(s: string): void {
    const b = utf8.encode(s);
    this.varint(b.length);
    this.room(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

function varintLength(n: number): number {
  let size = 1;
  while (n >= 0x80) {
    n = Math.floor(n / 0x80);
    size++;
  }
  return size;
}

function writeVarint(out: Uint8Array, at: number, n: number): number {
  while (n >= 0x80) {
    out[at++] = (n & 0x7f) | 0x80;
    n = Math.floor(n / 0x80);
  }
  out[at++] = n;
  return at;
}

/** Reads layouts element by element. */
class LayoutReader {
  at = 0;
  constructor(private readonly b: Uint8Array) {}

  get done(): boolean {
    return this.at >= this.b.length;
  }

  varint(): number {
    let n = 0;
    let scale = 1;
    for (;;) {
      const byte = this.b[this.at++];
      n += (byte & 0x7f) * scale;
      if (byte < 0x80) return n;
      scale *= 0x80;
    }
  }

  byte(): number {
    return this.b[this.at++];
  }

  string(): string {
    const n = this.varint();
    const s = text.decode(this.b.subarray(this.at, this.at + n));
    this.at += n;
    return s;
  }
}

/** The device-independent part of a message's record. */
export function sharedRecord(row: MessageRow): Uint8Array {
  return toBinary(MsgPrivateSchema, create(MsgPrivateSchema, sharedFields(row)));
}

/** Packs consecutive messages (oldest first, at least one) of the conversation of `a` and `b`. */
export function packOf(a: string, b: string, rows: MessageRow[]): HistoryPack {
  const [, high] = pairKey(a, b);
  const records = rows.map(sharedRecord);
  const all = new Uint8Array(records.reduce((n, r) => n + r.byteLength, 0));
  const layout = new Bytes();
  let at = 0;
  rows.forEach((row, i) => {
    all.set(records[i], at);
    at += records[i].byteLength;
    layout.varint(records[i].byteLength);
    const attached = row.blob_hash !== null;
    layout.byte((row.from_uid === high ? FROM_HIGH : 0) | (attached ? ATTACHMENT : 0));
    if (attached) {
      layout.varint(row.id - rows[0].id);
      layout.string(row.blob_hash!);
      layout.string(row.file_ext ?? "");
    }
  });
  return { first_id: rows[0].id, last_id: rows[rows.length - 1].id, records: all, layout: layout.done() };
}

/** How many messages the packs hold. */
function countOf(packs: HistoryPack[]): number {
  let n = 0;
  for (const pack of packs) {
    const layout = new LayoutReader(pack.layout);
    while (!layout.done) {
      layout.varint();
      if (layout.byte() & ATTACHMENT) {
        layout.varint();
        layout.string();
        layout.string();
      }
      n++;
    }
  }
  return n;
}

/** One element of a pack: its stored bytes, its direction and its file. */
interface Element {
  shared: Uint8Array;
  direction: number;
  file: AttachedFile | undefined;
}

function elementsOf(pack: HistoryPack): Element[] {
  const out: Element[] = [];
  const layout = new LayoutReader(pack.layout);
  let at = 0;
  while (!layout.done) {
    const size = layout.varint();
    const flags = layout.byte();
    let file: AttachedFile | undefined;
    if (flags & ATTACHMENT) {
      const id = pack.first_id + layout.varint();
      const blobHash = layout.string();
      const ext = layout.string();
      file = { id, blob_hash: blobHash, file_ext: ext || null };
    }
    out.push({ shared: pack.records.subarray(at, at + size), direction: flags & FROM_HIGH, file });
    at += size;
  }
  return out;
}

/** The message id of a stored record: its `uid`, the record's first field. */
export function recordId(record: Uint8Array): number {
  // A short uid written first (field 1, length-delimited) is read in place.
  if (record[0] === 0x0a && record[1] < 0x80) {
    let id = 0;
    for (let i = 2; i < 2 + record[1]; i++) {
      const digit = record[i] - 0x30;
      if (digit < 0 || digit > 9) return Number(fromBinary(MsgPrivateSchema, record).uid);
      id = id * 10 + digit;
    }
    return id;
  }
  return Number(fromBinary(MsgPrivateSchema, record).uid);
}

/**
 * The elements a page asks for, oldest first: the newest `limit` of those below `before`. Packs are
 * in id order, so the walk goes from the newest pack back and stops once the page is full; only a
 * pack that holds the bound reads its elements' ids.
 */
function pageOf(packs: HistoryPack[], page: HistoryPage | undefined): Element[] {
  if (page === undefined) return packs.flatMap(elementsOf);
  const limit = page.limit > 0 ? page.limit : Infinity;
  const taken: Element[] = [];
  for (let p = packs.length - 1; p >= 0 && taken.length < limit; p--) {
    const pack = packs[p];
    if (page.before > 0 && pack.first_id >= page.before) continue;
    const elements = elementsOf(pack);
    const bounded = page.before > 0 && pack.last_id >= page.before;
    for (let i = elements.length - 1; i >= 0 && taken.length < limit; i--) {
      if (bounded && recordId(elements[i].shared) >= page.before) continue;
      taken.push(elements[i]);
    }
  }
  return taken.reverse();
}

/**
 * The conversation of `caller` with `peer` (another user) for the device, or the page of it that
 * `page` names: the `MsgPrivates` answer and the id of the conversation's newest message when the
 * answer holds it (0 otherwise, and when empty). Packs the messages after the last pack when there
 * are enough of them. The two users' files and the attachments of the answer are placed on the
 * device before the answer is put together.
 */
export async function historyAnswer(
  s: Services,
  device: DeviceInfo,
  caller: string,
  peer: string,
  page?: HistoryPage,
): Promise<{ answer: MsgPrivates; lastId: number }> {
  // The newest page needs only the newest packs (each holds at least PACK_AT_LEAST messages); a
  // read that comes out short while there may be more packs reads them all.
  const newestPacks =
    page !== undefined && page.before === 0 && page.limit > 0
      ? Math.ceil(page.limit / PACK_AT_LEAST) + 1
      : undefined;
  let { packs, tail } = await s.messages.history(caller, peer, newestPacks);
  if (newestPacks !== undefined && packs.length === newestPacks && countOf(packs) + tail.length < page!.limit)
    ({ packs, tail } = await s.messages.history(caller, peer));
  if (tail.length > 0) {
    const pack = packOf(caller, peer, tail);
    // The tail is every message after the last pack (ids ascend in commit order, so none can still
    // arrive among them): a sound pack.
    if (tail.length >= PACK_AT_LEAST) await s.messages.keepPack(caller, peer, pack);
    packs.push(pack);
  }
  const answer = create(MsgPrivatesSchema);
  const elements = pageOf(packs, page);
  if (elements.length === 0) return { answer, lastId: 0 };
  const newest = packs[packs.length - 1].last_id;
  const holdsNewest = page === undefined || page.before === 0 || page.before > newest;

  // First each element's stored bytes, direction and file.
  const shared = elements.map((e) => e.shared);
  const direction = elements.map((e) => e.direction);
  const attached = new Map<number, AttachedFile>();
  elements.forEach((e, i) => {
    if (e.file) attached.set(i, e.file);
  });

  // Then the users and the files gathered onto the device, each file once.
  const [low, high] = pairKey(caller, peer);
  const users = await new Gathering(s).users(device, [low, high]);
  const paths = new Map<string, Uint8Array>();
  const files = new Map<number, Uint8Array>();
  for (const [i, file] of attached) {
    const path = attachmentPath(device, file);
    let onDevice = paths.get(path);
    if (onDevice === undefined) {
      await s.files.attachment(device, file);
      onDevice = toBinary(MsgPrivateSchema, create(MsgPrivateSchema, { body: { path } }));
      paths.set(path, onDevice);
    }
    files.set(i, onDevice);
  }

  const pairs = [
    { from: userIn(users, low), to: userIn(users, high) },
    { from: userIn(users, high), to: userIn(users, low) },
  ].map((pair) => toBinary(MsgPrivateSchema, create(MsgPrivateSchema, pair)));
  let total = 0;
  for (let i = 0; i < shared.length; i++) {
    const length = shared[i].byteLength + pairs[direction[i]].byteLength + (files.get(i)?.byteLength ?? 0);
    total += varintLength(length) + length;
  }

  // Each element's length prefix and bytes; the unknown fields are views into the one buffer.
  const out = new Uint8Array(total);
  const unknown: NonNullable<Message["$unknown"]> = new Array(shared.length);
  let at = 0;
  for (let i = 0; i < shared.length; i++) {
    const pair = pairs[direction[i]];
    const file = files.get(i);
    const start = at;
    at = writeVarint(out, at, shared[i].byteLength + pair.byteLength + (file?.byteLength ?? 0));
    out.set(shared[i], at);
    at += shared[i].byteLength;
    out.set(pair, at);
    at += pair.byteLength;
    if (file) {
      out.set(file, at);
      at += file.byteLength;
    }
    unknown[i] = { no: 1, wireType: WireType.LengthDelimited, data: out.subarray(start, at) };
  }
  answer.$unknown = unknown;
  return { answer, lastId: holdsNewest ? newest : 0 };
}
