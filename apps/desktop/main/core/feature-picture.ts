// The one picture a guided feature sends: cropped to the window that
// matters, the covered areas painted flat grey at full resolution, then
// shrunk and encoded. It stays in memory as a data URL.
import { WendleError } from "../../shared/wendle-error.js";
import { COVER_GREY, MAX_EDGE, type Rect } from "../../shared/screen/feature-crops.js";
import { loadSharp } from "./sharp-lazy.js";

export const UNREADABLE_SCREENSHOT = "The screenshot could not be read.";
export const UNCOVERABLE = "The address bar could not be covered.";
export const PICTURE_QUALITY = 82;

/** Decoded pixels, 4 bytes a pixel (red, green, blue, alpha). */
export interface RawImage { width: number; height: number; data: Uint8Array }

/** The platform's image facility: decode a data URL, and resample and encode to JPEG. */
export interface FeatureImages {
  read(dataUrl: string): Promise<RawImage>;
  jpeg(image: RawImage, size: { width: number; height: number }, quality: number): Promise<{ bytes: Uint8Array; width: number; height: number }>;
}

export interface SentPicture { dataUrl: string; width: number; height: number }

const DATA_URL = /^data:image\/(?:png|jpeg);base64,([A-Za-z0-9+/=]+)$/;

export const sharpImages: FeatureImages = {
  async read(dataUrl) {
    const match = DATA_URL.exec(dataUrl);
    if (!match) throw new WendleError(UNREADABLE_SCREENSHOT);
    const sharp = await loadSharp();
    try {
      const { data, info } = await sharp(Buffer.from(match[1], "base64")).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    } catch {
      throw new WendleError(UNREADABLE_SCREENSHOT);
    }
  },
  async jpeg(image, size, quality) {
    const sharp = await loadSharp();
    let pipeline = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), { raw: { width: image.width, height: image.height, channels: 4 } }).removeAlpha();
    if (size.width !== image.width || size.height !== image.height) pipeline = pipeline.resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" });
    const { data, info } = await pipeline.jpeg({ quality }).toBuffer({ resolveWithObject: true });
    return { bytes: data, width: info.width, height: info.height };
  },
};

/** Paints each area opaque #8A8A8A; the grey reads the same whatever the byte order. */
export function coverAreas(image: RawImage, areas: readonly Rect[]): RawImage {
  if (areas.length === 0) return image;
  if (image.data.byteLength !== image.width * image.height * 4) throw new WendleError(UNCOVERABLE);
  const data = new Uint8Array(image.data);
  let painted = false;
  for (const area of areas) {
    const left = Math.max(0, Math.floor(area.x));
    const top = Math.max(0, Math.floor(area.y));
    const right = Math.min(image.width, Math.ceil(area.x + area.width));
    const bottom = Math.min(image.height, Math.ceil(area.y + area.height));
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < right; x++) {
        const i = (y * image.width + x) * 4;
        data[i] = COVER_GREY; data[i + 1] = COVER_GREY; data[i + 2] = COVER_GREY; data[i + 3] = 255;
        painted = true;
      }
    }
  }
  return painted ? { width: image.width, height: image.height, data } : image;
}

function crop(image: RawImage, area: Rect): RawImage {
  const left = Math.max(0, Math.floor(area.x));
  const top = Math.max(0, Math.floor(area.y));
  const width = Math.min(image.width, Math.ceil(area.x + area.width)) - left;
  const height = Math.min(image.height, Math.ceil(area.y + area.height)) - top;
  if (width <= 0 || height <= 0) throw new WendleError(UNREADABLE_SCREENSHOT);
  const data = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((top + row) * image.width + left) * 4;
    data.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data };
}

export function shrunkSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxEdge) return { width, height };
  const scale = maxEdge / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Crops, covers and shrinks one capture. The covers' pixel areas refer to
 * the uncropped capture; covering comes before shrinking so it is exact.
 */
export async function cropPicture(
  images: FeatureImages, dataUrl: string, pixels?: Rect | null, maxEdge = MAX_EDGE, covers: readonly Rect[] = [], quality = PICTURE_QUALITY,
): Promise<SentPicture> {
  let image = await images.read(dataUrl);
  if (image.width <= 0 || image.height <= 0) throw new WendleError(UNREADABLE_SCREENSHOT);
  let shift = { x: 0, y: 0 };
  if (pixels && (pixels.x > 0 || pixels.y > 0 || pixels.width < image.width || pixels.height < image.height)) {
    image = crop(image, pixels);
    shift = { x: Math.max(0, Math.floor(pixels.x)), y: Math.max(0, Math.floor(pixels.y)) };
  }
  image = coverAreas(image, covers.map((area) => ({ ...area, x: area.x - shift.x, y: area.y - shift.y })));
  const encoded = await images.jpeg(image, shrunkSize(image.width, image.height, maxEdge), quality);
  return { dataUrl: `data:image/jpeg;base64,${Buffer.from(encoded.bytes).toString("base64")}`, width: encoded.width, height: encoded.height };
}
