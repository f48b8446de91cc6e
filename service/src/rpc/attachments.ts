// Chat attachments: the file at the sender's path (confined to the sender's device) goes into the
// blob store. The stored message keeps the file's name as its description, never the sender's path.
// Every device that is handed the message finds the file at
// `<documents>/storage/files/<sha256>[.<ext>]`, placed there when the record is handed over, and
// reads that path in `body.path`; `body.hash` is the content hash with the file's extension.
// Files larger than the `maxAttachmentBytes` setting (default 64 MiB) are refused.
import { basename, extname, join } from "node:path";

import { safeFileName } from "../../../shared/fileName.js";
import { MsgType } from "../../../shared/gen/protocol_pb.js";
import type { DeviceInfo, Services } from "../context.js";
import { DEVICE_ROOTS, DeviceFileError } from "../deviceFs.js";
import { refusals } from "../errors.js";
import { DEFAULT_MAX_ATTACHMENT_BYTES } from "../settings.js";
import type { MessageRow } from "../store/messages.js";
import { isVoiceFile, voiceFileTexts } from "./voiceFile.js";

export const attachmentTexts = {
  badFilePath: "文件路径无效",
  badFile: "文件无法读取",
  fileTooLarge: "文件过大",
  badDownloadPath: "下载目录无效",
  tooManyNames: "下载目录中同名文件过多",
} as const;

function maxAttachmentBytes(s: Services): number {
  const value = s.settings.maxAttachmentBytes;
  return typeof value === "number" && Number.isInteger(value) && value > 0
    ? value
    : DEFAULT_MAX_ATTACHMENT_BYTES;
}

/** The lower-case extension of a file name when it is a plain one ("jpg"), else "". */
function extensionOf(name: string): string {
  const ext = extname(name).slice(1).toLowerCase();
  return /^[a-z0-9]{1,16}$/.test(ext) ? ext : "";
}

export interface StoredAttachment {
  blob_hash: string;
  file_ext: string | null;
  file_size: number;
  description: string;
}

/** Reads and stores the sender's file; returns the fields of the stored attachment. */
export async function storeAttachment(
  s: Services,
  sender: DeviceInfo,
  path: string,
  type: MsgType,
): Promise<StoredAttachment> {
  let bytes: Buffer;
  try {
    ({ bytes } = await s.deviceFs(sender).read(path, DEVICE_ROOTS, maxAttachmentBytes(s)));
  } catch (e) {
    const code = e instanceof DeviceFileError ? e.code : "unreadable";
    if (code === "outside") throw refusals.invalid(attachmentTexts.badFilePath);
    if (code === "too-large") throw refusals.invalid(attachmentTexts.fileTooLarge);
    throw refusals.invalid(attachmentTexts.badFile);
  }
  if (type === MsgType.MSG_AUDIO && !isVoiceFile(bytes)) throw refusals.invalid(voiceFileTexts.badVoice);
  const name = safeFileName(basename(path));
  return {
    blob_hash: await s.blobs.put(bytes),
    file_ext: extensionOf(name) || null,
    file_size: bytes.byteLength,
    description: name,
  };
}

/**
 * The caller's download directory for `requested` ("" for the default one), confined to the
 * device's directories and created when missing.
 */
export async function downloadDir(s: Services, device: DeviceInfo, requested: string): Promise<string> {
  try {
    return await s.deviceFs(device).mkdir(requested === "" ? device.download : requested, DEVICE_ROOTS);
  } catch {
    throw refusals.invalid(attachmentTexts.badDownloadPath);
  }
}

/** Copies the attachment into `dir` under the next free name: name, then "stem(1).ext", "stem(2).ext", … */
export async function copyUnderFreeName(
  s: Services,
  device: DeviceInfo,
  row: MessageRow,
  dir: string,
): Promise<string> {
  const fs = s.deviceFs(device);
  const name = safeFileName(row.description);
  const ext = extname(name);
  const stem = ext === "" || ext === name ? name : name.slice(0, -ext.length);
  for (let n = 0; n < 10_000; n++) {
    const candidate = join(dir, n === 0 ? name : `${stem}(${n})${ext}`);
    if (await fs.placeBlob(s.blobs, row.blob_hash!, candidate, DEVICE_ROOTS, "exclusive")) return candidate;
  }
  throw refusals.precondition(attachmentTexts.tooManyNames);
}
