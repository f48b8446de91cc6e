// The device-files channel between a device host and a service node on another machine, whose disk
// does not hold the host's device directories. The host opens it (over the node's admin channel, so
// only host→node connections are ever made) and keeps it open; on it the node asks the host for the
// file work its calls need (reading a file a device named, placing a stored file on a device) and
// the host answers. The host confines every path to the named device's directories itself.
//
// Frames: a 4-byte length of what follows, a 4-byte length of the JSON header, the header, then the
// frame's bytes (a chunk of a file). Files travel in chunks of at most CHUNK_BYTES.

/** The admin channel's path where a host asks to turn its connection into the files channel. */
export const FILES_CHANNEL_PATH = "/v1/files";
export const FILES_CHANNEL_PROTOCOL = "ravlo-files";

export const CHUNK_BYTES = 256 * 1024;
/** No header is longer; no frame carries more than a chunk and its header. */
const MAX_HEADER_BYTES = 16 * 1024;
const MAX_FRAME_BYTES = CHUNK_BYTES + MAX_HEADER_BYTES + 4;

/** The directories of a device a path may lie in. */
export type DeviceRoot = "documents" | "tmp" | "download";
export const DEVICE_ROOTS: readonly DeviceRoot[] = ["documents", "tmp", "download"];

/** What a host answers for a file it would not or could not handle. */
export type FileErrorCode = "outside" | "too-large" | "unreadable" | "exists" | "unknown-device" | "failed";

export type FileKind = "file" | "directory" | "other" | "missing";

/** How a write meets a file already at the path. */
export type WriteMode = "replace" | "exclusive" | "unless-same-size";

export type FileAsk =
  | { op: "stat"; path: string; roots: DeviceRoot[] }
  /** What is at the path, a link not followed (it must still lie in the device's directories). */
  | { op: "peek"; path: string; roots: DeviceRoot[] }
  | { op: "read"; path: string; roots: DeviceRoot[]; max: number }
  | { op: "mkdir"; path: string; roots: DeviceRoot[] }
  /** Followed by the file's bytes in data frames, the last one with `end`. */
  | { op: "write"; path: string; roots: DeviceRoot[]; size: number; mode: WriteMode }
  | { op: "rename"; path: string; to: string; roots: DeviceRoot[] }
  | { op: "remove"; path: string; roots: DeviceRoot[] };

export type FileAnswer =
  | { ok: false; error: FileErrorCode; message?: string }
  | { ok: true; real?: string; kind?: FileKind; size?: number; written?: boolean };

/** Host → node: who the host is, a device of the host, an answer, a chunk of a file read. */
export type HostFrame =
  | { t: "hello"; host: string }
  | { t: "device"; deviceId: string; documents: string; tmp: string; download: string }
  | ({ t: "answer"; id: number } & FileAnswer)
  | { t: "data"; id: number; end: boolean };

/** Node → host: an ask (for device `deviceId`), a chunk of a file written. */
export type NodeFrame =
  | ({ t: "ask"; id: number; deviceId: string } & FileAsk)
  | { t: "data"; id: number; end: boolean };

export function encodeFrame(header: HostFrame | NodeFrame, bytes?: Uint8Array): Buffer {
  const head = Buffer.from(JSON.stringify(header));
  if (head.length > MAX_HEADER_BYTES) throw new Error("file channel header too long");
  const body = bytes ?? new Uint8Array();
  if (body.byteLength > CHUNK_BYTES) throw new Error("file channel chunk too large");
  const out = Buffer.allocUnsafe(8 + head.length + body.byteLength);
  out.writeUInt32BE(4 + head.length + body.byteLength, 0);
  out.writeUInt32BE(head.length, 4);
  head.copy(out, 8);
  out.set(body, 8 + head.length);
  return out;
}

/** Splits a byte stream into frames; throws on a frame that breaks the format (the channel then ends). */
export class FrameReader<T> {
  private buffered: Buffer[] = [];
  private size = 0;

  constructor(private readonly onFrame: (header: T, bytes: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.buffered.push(chunk);
    this.size += chunk.length;
    for (;;) {
      if (this.size < 4) return;
      const all = this.buffered.length === 1 ? this.buffered[0] : Buffer.concat(this.buffered);
      this.buffered = [all];
      const length = all.readUInt32BE(0);
      if (length < 4 || length > MAX_FRAME_BYTES) throw new Error("file channel frame of a bad length");
      if (all.length < 4 + length) return;
      const headLength = all.readUInt32BE(4);
      if (headLength > length - 4) throw new Error("file channel header of a bad length");
      const header = JSON.parse(all.subarray(8, 8 + headLength).toString("utf8")) as T;
      const bytes = all.subarray(8 + headLength, 4 + length);
      const rest = all.subarray(4 + length);
      this.buffered = rest.length > 0 ? [rest] : [];
      this.size = rest.length;
      this.onFrame(header, bytes);
    }
  }
}
