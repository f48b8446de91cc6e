// The browser's code scanner: a full-screen layer of its own (like a phone's scanner activity) with
// the camera picture, a moving scan line, a cancel button and a button that reads the code from a
// picture on the device. Codes are decoded with the browser's BarcodeDetector where it exists (every
// format) and with jsQR otherwise; the decoder is loaded only when a scan starts.
import type { ScannerCapability, ScanOptions } from "../types.js";

/** What a cancelled scan answers; shorter than any code. */
export const SCAN_CANCELLED = "-1";

/** Longest side of a camera frame handed to the decoder: enough for a code filling the frame. */
const FRAME_SIDE = 640;
/** Longest side of a picked picture handed to the decoder. */
const PICTURE_SIDE = 1600;
const NOT_FOUND_TEXT = "未识别到二维码";
const NO_CAMERA_TEXT = "无法打开相机，可从相册选择图片";

/**
 * Reads one code from raw pixels; null means that none was found.
 */
type Decoder = (image: ImageData) => string | null;

interface DetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}

/**
 * The import runs when a decode first needs jsQR, so a scan that the native detector answers at
 * once never loads it. "attemptBoth" also finds light codes on a dark ground.
 */
async function loadDecoder(): Promise<Decoder> {
  const { default: jsQR } = await import("jsqr");
  return (image) =>
    jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" })?.data ?? null;
}

/**
 * Null, both where the class is missing and where its constructor throws, leaves the whole scan to
 * jsQR.
 */
function nativeDetector(): DetectorLike | null {
  const ctor = (globalThis as { BarcodeDetector?: new () => DetectorLike }).BarcodeDetector;
  if (!ctor) return null;
  try {
    return new ctor();
  } catch {
    return null;
  }
}

/**
 * Draws the source onto a canvas, shrunk so that its longer side fits `maxSide`, and reads the
 * pixels back. A 1280×720 frame with a limit of 640 gets scale 0.5 and becomes 640×360; smaller
 * sources are never enlarged.
 */
function pixelsOf(
  source: CanvasImageSource,
  width: number,
  height: number,
  maxSide: number,
): ImageData | null {
  if (width === 0 || height === 0) return null;
  const scale = Math.min(1, maxSide / Math.max(width, height));
  // At least one pixel per side: a very thin picture could otherwise round to 0, and
  // `getImageData` throws for an empty area.
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, w, h);
  return context.getImageData(0, 0, w, h);
}

const STYLE_ID = "platform-scanner-style";

/**
 * Keyframes and the shared button rule cannot be written as inline styles. The element stays in
 * the head after a scan, and its id keeps later scans from adding another.
 */
function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent =
    "@keyframes platform-scan-line{0%{top:0}50%{top:calc(100% - 2px)}100%{top:0}}" +
    ".platform-scanner button{background:rgba(0,0,0,.45);color:#fff;border:1px solid rgba(255,255,255,.6);" +
    "border-radius:20px;padding:8px 22px;font-size:16px;font-family:inherit}";
  document.head.appendChild(style);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  parent?.appendChild(el);
  return el;
}

export function createWebScanner(): ScannerCapability {
  return {
    // The promise is settled by `finish`, not by the return of `runScan`, which comes back as soon
    // as the frame loop is started or the camera has failed.
    scan(options: ScanOptions): Promise<string> {
      return new Promise((resolve) => {
        void runScan(options, resolve);
      });
    },
  };
}

/**
 * Builds the layer, wires the ways out (cancel button, Escape, picked picture, camera frame) to
 * `finish`, then asks for the camera. The controls are wired first so that the user can cancel or
 * pick a picture while the browser's camera prompt is still open.
 */
async function runScan(options: ScanOptions, resolve: (text: string) => void): Promise<void> {
  ensureStyle();
  const root = element("div", {
    position: "fixed",
    inset: "0",
    zIndex: "2147483000",
    background: "#000",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
  });
  root.className = "platform-scanner";
  root.dataset.testid = "scanner.view";
  root.setAttribute("role", "dialog");
  const video = element(
    "video",
    { position: "absolute", inset: "0", width: "100%", height: "100%", objectFit: "cover" },
    root,
  );
  // Browsers let a muted video start without a user gesture, and `playsInline` keeps iOS from
  // moving it into its own full-screen player.
  video.muted = true;
  video.playsInline = true;
  // The relative position matters: without it the absolutely positioned video would be painted
  // over the frame. The same holds for the status line.
  const frame = element(
    "div",
    {
      position: "relative",
      width: "64vmin",
      height: "64vmin",
      border: "2px solid rgba(255,255,255,.7)",
      overflow: "hidden",
    },
    root,
  );
  element(
    "div",
    {
      position: "absolute",
      left: "0",
      right: "0",
      height: "2px",
      background: options.lineColor,
      boxShadow: `0 0 8px ${options.lineColor}`,
      animation: "platform-scan-line 2.4s linear infinite",
    },
    frame,
  );
  const status = element(
    "div",
    { position: "relative", color: "#fff", marginTop: "16px", minHeight: "20px", fontSize: "14px" },
    root,
  );
  const bar = element(
    "div",
    {
      position: "absolute",
      left: "0",
      right: "0",
      bottom: "32px",
      display: "flex",
      justifyContent: "space-around",
    },
    root,
  );
  const pick = element("button", {}, bar);
  pick.type = "button";
  pick.textContent = "相册";
  pick.dataset.testid = "scanner.pickImage";
  const cancel = element("button", {}, bar);
  cancel.type = "button";
  cancel.textContent = options.cancelText;
  cancel.dataset.testid = "scanner.cancel";
  document.body.appendChild(root);

  let finished = false;
  let stream: MediaStream | null = null;
  let frameRequest = 0;
  // The single way out, whichever source gets there first. The flag makes later calls do nothing,
  // so a decode that is still running when the user cancels cannot answer a second time or touch
  // the removed layer.
  const finish = (text: string) => {
    if (finished) return;
    finished = true;
    cancelAnimationFrame(frameRequest);
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
    window.removeEventListener("keydown", onKey);
    root.remove();
    resolve(text);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") finish(SCAN_CANCELLED);
  };
  window.addEventListener("keydown", onKey);
  cancel.addEventListener("click", () => finish(SCAN_CANCELLED));

  const detector = nativeDetector();
  let decoder: Decoder | null = null;
  // Tries the native detector on the full source first; an empty result falls through to jsQR just
  // as an error does. `maxSide` limits only the pixels given to jsQR.
  const decode = async (
    source: CanvasImageSource & ImageBitmapSource,
    width: number,
    height: number,
    maxSide: number,
  ) => {
    if (detector) {
      try {
        const found = await detector.detect(source);
        if (found.length > 0) return found[0].rawValue;
      } catch {
        // Fall through to jsQR: the detector may not support this platform's formats.
      }
    }
    decoder ??= await loadDecoder();
    const pixels = pixelsOf(source, width, height, maxSide);
    return pixels ? decoder(pixels) : null;
  };

  pick.addEventListener("click", () => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    input.dataset.testid = "scanner.picker.input";
    input.addEventListener(
      "change",
      () => {
        const file = input.files?.[0];
        input.remove();
        if (!file) return;
        // The camera loop keeps running while the picture is read, so either may finish the scan.
        // A file that cannot be decoded as a picture shows the same text as one without a code,
        // and the layer stays open for another try.
        void (async () => {
          try {
            const bitmap = await createImageBitmap(file);
            try {
              const text = await decode(bitmap, bitmap.width, bitmap.height, PICTURE_SIDE);
              if (text !== null) finish(text);
              else status.textContent = NOT_FOUND_TEXT;
            } finally {
              bitmap.close();
            }
          } catch {
            status.textContent = NOT_FOUND_TEXT;
          }
        })();
      },
      { once: true },
    );
    input.addEventListener("cancel", () => input.remove(), { once: true });
    // Inside the layer, so that `finish` removes an unanswered input together with it.
    root.appendChild(input);
    input.click();
  });

  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: "environment" },
      audio: false,
    });
  } catch {
    // The layer stays open without a camera: picking a picture and cancelling still work, and one
    // of them ends the scan.
    status.textContent = NO_CAMERA_TEXT;
    return;
  }
  // The user may have cancelled while the camera prompt was open. `finish` had no stream to stop
  // then, so the camera is switched off here.
  if (finished) {
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  video.srcObject = stream;
  // A refused or interrupted `play` does not end the scan; the loop below waits until the video
  // has data.
  await video.play().catch(() => undefined);
  let busy = false;
  const tick = () => {
    if (finished) return;
    // The next frame is requested before any decoding, so the loop goes on whatever the decode
    // does. `busy` allows one decode at a time; frames that arrive meanwhile are skipped, not
    // queued.
    frameRequest = requestAnimationFrame(tick);
    if (busy || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    busy = true;
    decode(video, video.videoWidth, video.videoHeight, FRAME_SIDE)
      .then((text) => {
        if (text !== null) finish(text);
      })
      .catch(() => undefined)
      .finally(() => {
        // Cleared after a failure too, otherwise one failed decode would stop the scanning for
        // good.
        busy = false;
      });
  };
  frameRequest = requestAnimationFrame(tick);
}
