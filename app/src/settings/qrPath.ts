// A QR code as one SVG path, drawn in the app (no canvas, crisp at any size).
import QRCode from "qrcode";

export interface QrDrawing {
  /** Modules per side, without the quiet zone. */
  size: number;
  /** SVG path data of the dark modules, one unit per module, offset by the quiet zone. */
  path: string;
  /** Side of the whole drawing including the quiet zone, in modules. */
  viewBox: number;
}

const QUIET_ZONE = 4;

/** The QR code of `text`; the empty text gives the smallest code holding no data. */
export function qrDrawing(text: string): QrDrawing {
  // The library refuses an empty string, but an empty byte segment is a valid code.
  const code = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }], {
    errorCorrectionLevel: "M",
  });
  const { size, data } = code.modules;
  let path = "";
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (data[y * size + x]) path += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return { size, path, viewBox: size + QUIET_ZONE * 2 };
}
