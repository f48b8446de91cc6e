// Video thumbnails in the browser: the frame at time 0 drawn onto a canvas, at most 1024 × 1024,
// encoded as JPEG at quality 80 and written through the files capability.
import type { FilesCapability } from "../../platform/types.js";
import { fitWithin } from "../../utils/fitWithin.js";

const MAX_SIDE = 1024;
const JPEG_QUALITY = 0.8;
const LOAD_TIMEOUT_MS = 15_000;

/** Makes the thumbnail of the video at videoPath into thumbPath; resolves with thumbPath. Browser only. */
export async function genVideoThumbnail(
  files: FilesCapability,
  videoPath: string,
  thumbPath: string,
): Promise<string> {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.playsInline = true;
  video.crossOrigin = "anonymous";
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("video did not load")), LOAD_TIMEOUT_MS);
      const done = (error?: Error) => {
        clearTimeout(timer);
        video.onseeked = null;
        video.onerror = null;
        video.onloadeddata = null;
        if (error) reject(error);
        else resolve();
      };
      video.onerror = () => done(new Error(`video cannot be read: ${video.error?.message ?? "unknown"}`));
      // Seeking (even to 0) guarantees a decoded frame is ready when "seeked" fires.
      video.onloadeddata = () => {
        video.onseeked = () => done();
        video.currentTime = 0;
      };
      video.src = files.url(videoPath);
    });
    const size = fitWithin(video.videoWidth, video.videoHeight, MAX_SIDE, MAX_SIDE);
    if (size.width === 0) throw new Error("video has no picture");
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.drawImage(video, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error("JPEG encoding failed"))),
        "image/jpeg",
        JPEG_QUALITY,
      ),
    );
    await files.write(thumbPath, new Uint8Array(await blob.arrayBuffer()));
    return thumbPath;
  } finally {
    video.removeAttribute("src");
    video.load();
  }
}
