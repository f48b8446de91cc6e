// Where the files a device is handed lie in its documents/: the paths that records carry, worked
// out without touching the disk (placing.ts puts the files there before a record names them).
import { join } from "node:path";

import type { DeviceInfo } from "./context.js";
import type { MessageRow } from "./store/messages.js";

/** The content hash with the file's extension, as `body.hash` and the device's file name carry it. */
export function blobHashText(row: Pick<MessageRow, "blob_hash" | "file_ext">): string {
  return row.file_ext ? `${row.blob_hash}.${row.file_ext}` : (row.blob_hash ?? "");
}

/** A message attachment's path on the device. */
export function attachmentPath(device: DeviceInfo, row: Pick<MessageRow, "blob_hash" | "file_ext">): string {
  return join(device.documents, "storage", "files", blobHashText(row));
}
