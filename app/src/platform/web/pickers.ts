// Browser pickers: an <input type=file> with `accept` and `capture` stands in for the gallery,
// the camera and the file chooser; the chosen file is written into the device's temporary
// directory (the device host stores it), with the upload's progress and cancellation.
import mime from "mime/lite";

import { safeFileName } from "../../../../shared/fileName.js";
import { fitWithin } from "../../utils/fitWithin.js";
import type {
  FilePickOptions,
  FilesCapability,
  ImagePickOptions,
  PickedFile,
  PickersCapability,
  PickSource,
  PickTransfer,
  VideoPickOptions,
} from "../types.js";
import { putWithProgress } from "./transfer.js";

/**
 * The pickers; `writeUrl(path)` is the host's address that stores a body at a device path. The
 * chosen file goes there as it is (the browser reads it from disk while sending), so a large video
 * never sits in the page's memory.
 */
export function createWebPickers(
  files: FilesCapability,
  writeUrl: (path: string) => string,
): PickersCapability {
  let counter = 0;

  async function store(
    name: string,
    body: Blob,
    type: string,
    transfer: PickTransfer = {},
  ): Promise<PickedFile> {
    const { temp } = await files.dirs();
    const safe = safeFileName(name);
    // A directory per pick keeps the file's own name as the last segment without collisions.
    const unique = `${Date.now().toString(36)}${(counter++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    const path = `${temp}/pick/${unique}/${safe}`;
    transfer.onStart?.(safe, body.size);
    // A cancelled or failed upload leaves nothing: the host drops the partial file and the folder.
    await putWithProgress(writeUrl(path), body, transfer);
    return { path, name: safe, size: body.size, mime: type || mime.getType(safe) || "" };
  }

  return {
    async pickImage(options: ImagePickOptions = {}) {
      const file = await chooseFile("image/*", options.source);
      if (!file) return null;
      const reencoded = await maybeReencode(file, options);
      if (reencoded) return store(jpegName(file.name), reencoded, "image/jpeg", options.transfer);
      return store(file.name, file, file.type, options.transfer);
    },
    async pickVideo(options: VideoPickOptions = {}) {
      const file = await chooseFile("video/*", options.source);
      if (!file) return null;
      return store(file.name, file, file.type, options.transfer);
    },
    async pickFile(options: FilePickOptions = {}) {
      const accept = (options.extensions ?? []).map((e) => `.${e.replace(/^\./, "")}`).join(",");
      const file = await chooseFile(accept, undefined);
      if (!file) return null;
      return store(file.name, file, file.type, options.transfer);
    },
  };
}

/** Opens the browser's chooser; resolves to the chosen file, or null when it is dismissed. */
function chooseFile(accept: string, source: PickSource | undefined): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    input.dataset.testid = "platform.picker.input";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    // Chromium opens the chooser only for an input that is part of the document.
    document.body.appendChild(input);
    input.click();
  });
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name || "image"}.jpg`;
}

/** The picture scaled and re-encoded as JPEG when the options ask for it; null keeps the original. */
async function maybeReencode(file: File, options: ImagePickOptions): Promise<Blob | null> {
  if (!options.maxWidth && !options.maxHeight && options.quality === undefined) return null;
  // An animated GIF would lose its frames.
  if (file.type === "image/gif") return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // Not a picture the browser can decode: hand it over as it is.
    return null;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    // A picture without a size cannot be drawn: it is handed over as it is.
    if (size.width === 0) return null;
    if (options.quality === undefined && size.width === bitmap.width && size.height === bitmap.height)
      return null;
    const quality = Math.min(100, Math.max(0, options.quality ?? 92)) / 100;
    return await drawJpeg(bitmap, size.width, size.height, quality);
  } finally {
    bitmap.close();
  }
}

async function drawJpeg(source: CanvasImageSource, width: number, height: number, quality: number) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("canvas 2d context unavailable");
  // JPEG has no transparency: paint white under transparent pictures instead of black.
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(source, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", quality));
  if (!blob) throw new Error("JPEG encoding failed");
  return blob;
}
