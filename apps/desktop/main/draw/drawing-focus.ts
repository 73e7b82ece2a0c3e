// Close-ups of what the person marked, cut from the main process's own capture
// so small text in a marked region reaches the model at a readable size. The
// picture is decoded once per call; each close-up is cropped, scaled to at
// most 1280 pixels a side and encoded as JPEG by the image library, within
// byte caps that keep the full picture and its close-ups in one message.
import type { Sharp } from "sharp";
import { WendleError } from "../../shared/wendle-error.js";
import { base64Bytes, type PixelBounds } from "../../shared/drawing/drawing-marks.js";
import {
  FOCUS_JPEG_QUALITY, FOCUS_SENTENCES, focusRegions, focusSize, MAX_COMBINED_IMAGE_BYTES, MAX_FOCUS_BYTES, MAX_TOTAL_FOCUS_BYTES,
  type FocusGeometry, type FocusImage,
} from "../../shared/drawing/focus-regions.js";

export type { FocusImage, FocusGeometry } from "../../shared/drawing/focus-regions.js";

/** A decoded picture the image service can cut close-ups from. */
export interface DecodedImage {
  width: number;
  height: number;
  /** The rectangle, scaled to `size` with best quality, as JPEG bytes. */
  cropJpeg(rect: PixelBounds, size: { width: number; height: number }, quality: number): Promise<Uint8Array>;
}

/** The image service: decodes a JPEG or PNG data URL; null when it does not decode. */
export interface ImageService {
  decode(dataUrl: string): Promise<DecodedImage | null>;
}

type SharpFactory = (input?: Buffer, options?: { raw: { width: number; height: number; channels: 1 | 2 | 3 | 4 } }) => Sharp;

/** The image service over sharp, loaded by the caller's loader on first use. */
export function sharpImages(load: () => Promise<unknown>): ImageService {
  return {
    async decode(dataUrl) {
      const comma = dataUrl.indexOf(",");
      if (comma < 0) return null;
      const sharp = (await load()) as SharpFactory;
      let decoded: { data: Buffer; info: { width: number; height: number; channels: number } };
      try {
        decoded = await sharp(Buffer.from(dataUrl.slice(comma + 1), "base64")).raw().toBuffer({ resolveWithObject: true });
      } catch {
        return null;
      }
      const { data, info } = decoded;
      const channels = info.channels as 1 | 2 | 3 | 4;
      return {
        width: info.width,
        height: info.height,
        async cropJpeg(rect, size, quality) {
          let pipeline = sharp(data, { raw: { width: info.width, height: info.height, channels } })
            .extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });
          if (size.width !== rect.width || size.height !== rect.height) pipeline = pipeline.resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" });
          return pipeline.jpeg({ quality }).toBuffer();
        },
      };
    },
  };
}

/** The close-ups of a capture over the given geometry: 1 to 3, in order, or one sentence. */
export async function drawingFocusImages(
  capture: { width: number; height: number; dataUrl: string },
  geometry: readonly FocusGeometry[],
  images: ImageService,
): Promise<FocusImage[]> {
  const regions = focusRegions(capture?.width, capture?.height, geometry);
  const picture = await images.decode(capture.dataUrl).catch(() => null);
  if (!picture || picture.width !== capture.width || picture.height !== capture.height) throw new WendleError(FOCUS_SENTENCES.undecodable);
  const fullBytes = base64Bytes(capture.dataUrl.slice(capture.dataUrl.indexOf(",") + 1));
  let total = 0;
  const made: FocusImage[] = [];
  for (const rect of regions) {
    const size = focusSize(rect.width, rect.height);
    const bytes = await picture.cropJpeg(rect, size, FOCUS_JPEG_QUALITY);
    total += bytes.length;
    if (bytes.length === 0 || bytes.length > MAX_FOCUS_BYTES || total > MAX_TOTAL_FOCUS_BYTES || fullBytes + total > MAX_COMBINED_IMAGE_BYTES) {
      throw new WendleError(FOCUS_SENTENCES.tooLarge);
    }
    made.push({ dataUrl: `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`, width: size.width, height: size.height, sourceBounds: { ...rect } });
  }
  return made;
}
