// The crop of a capture on sharp, loaded on the first crop rather than at
// start-up (its native module is slow to load and most runs never crop).
import { loadSharp } from "../core/sharp-lazy.js";
import type { InkImageService } from "./ink-readings.js";

function pictureBytes(dataUrl: string): Buffer {
  const comma = dataUrl.indexOf(",");
  return Buffer.from(comma >= 0 ? dataUrl.slice(comma + 1) : "", "base64");
}

export const sharpInkImages: InkImageService = {
  async size(dataUrl) {
    const sharp = await loadSharp();
    const meta = await sharp(pictureBytes(dataUrl)).metadata().catch(() => null);
    return meta?.width && meta.height ? { width: meta.width, height: meta.height } : null;
  },
  async cropJpeg(dataUrl, crop, width, height, quality) {
    const sharp = await loadSharp();
    const out = await sharp(pictureBytes(dataUrl))
      .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
      .resize(width, height, { fit: "fill", kernel: "lanczos3" })
      .jpeg({ quality })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },
};
