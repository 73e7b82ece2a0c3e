// First-page pictures of work files, drawn with the image library. Only
// pictures get one here: this desktop has no service that draws the first
// page of a PDF or an office document, so those preview without a picture.
// The file is read without following a link and at a bounded size, so what
// is drawn is the file that was checked, and a huge file is never decoded.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { extname } from "node:path";
// The image library is loaded on the first thumbnail, not at start-up.
import { loadSharp } from "../core/sharp-lazy.js";

const PICTURES: ReadonlySet<string> = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp"]);
export const MAX_PICTURE_BYTES = 32 * 1024 * 1024;
const MAX_PIXELS = 64_000_000;

export async function pictureThumbnail(path: string, size: { width: number; height: number }): Promise<Uint8Array | null> {
  if (!PICTURES.has(extname(path).toLowerCase())) return null;
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  let bytes: Buffer;
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_PICTURE_BYTES) return null;
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  const sharp = await loadSharp();
  const png = await sharp(bytes, { limitInputPixels: MAX_PIXELS, animated: false })
    .resize({ width: size.width, height: size.height, fit: "inside", withoutEnlargement: true })
    .png()
    .toBuffer();
  return new Uint8Array(png);
}
