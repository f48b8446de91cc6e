// The launcher icons of the installable app, made from the app's picture when the app is built: the
// picture itself at 192 px beside the 512 px original, and maskable ones, where the launcher may cut
// any shape out of the middle 80 %: the picture scaled into that circle on a filled square.
import sharp from "sharp";

export interface LauncherIcon {
  /** Path of the file in the build, without the leading "/". */
  fileName: string;
  size: number;
  purpose: "any" | "maskable";
  png: Buffer;
}

/** The radius of the maskable icon's safe zone, as a share of its side. */
export const SAFE_ZONE_RADIUS = 0.4;

/** Pixels at or below this alpha are background the picture leaves uncovered. */
const SEEN_ALPHA = 8;

interface Rgb {
  r: number;
  g: number;
  b: number;
}

function rgbOf(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error("not an opaque #RRGGBB colour: " + hex);
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16) };
}

/**
 * How far from the picture's centre its farthest visible pixel lies, in pixels: the transparent
 * corners of a rounded picture need no room in the safe zone.
 */
function visibleRadius(data: Buffer, width: number, height: number): number {
  const cx = width / 2;
  const cy = height / 2;
  let farthest = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] <= SEEN_ALPHA) continue;
      // The pixel's far corner from the centre.
      const dx = Math.max(Math.abs(x - cx), Math.abs(x + 1 - cx));
      const dy = Math.max(Math.abs(y - cy), Math.abs(y + 1 - cy));
      farthest = Math.max(farthest, dx * dx + dy * dy);
    }
  }
  return Math.sqrt(farthest);
}

async function maskable(source: Buffer, size: number, background: Rgb): Promise<Buffer> {
  const { data, info } = await sharp(source).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const radius = visibleRadius(data, info.width, info.height);
  if (radius === 0) throw new Error("the app's picture is fully transparent");
  const scale = (SAFE_ZONE_RADIUS * size) / radius;
  // Rounded down, so that the scaled picture stays inside the circle.
  const width = Math.max(1, Math.floor(info.width * scale));
  const height = Math.max(1, Math.floor(info.height * scale));
  const picture = await sharp(source).resize(width, height, { fit: "fill" }).png().toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background } })
    .composite([
      { input: picture, left: Math.floor((size - width) / 2), top: Math.floor((size - height) / 2) },
    ])
    .png()
    .toBuffer();
}

/**
 * The icons made from the square picture `source` (a PNG of 512 px or more). `background` fills the
 * maskable icons (an opaque "#RRGGBB").
 */
export async function launcherIcons(source: Buffer, background: string): Promise<LauncherIcon[]> {
  const meta = await sharp(source).metadata();
  if (meta.width !== meta.height || (meta.width ?? 0) < 512) {
    throw new Error(`the app's picture must be square and at least 512 px, not ${meta.width}x${meta.height}`);
  }
  const fill = rgbOf(background);
  const icons: LauncherIcon[] = [];
  for (const size of [192, 512]) {
    icons.push({
      fileName: `static/icons/icon-${size}.png`,
      size,
      purpose: "any",
      png: await sharp(source).resize(size, size).png().toBuffer(),
    });
    icons.push({
      fileName: `static/icons/maskable-${size}.png`,
      size,
      purpose: "maskable",
      png: await maskable(source, size, fill),
    });
  }
  return icons;
}
