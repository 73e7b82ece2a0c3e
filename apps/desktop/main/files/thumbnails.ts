// First-page pictures of work files, drawn with the image library. Only
// pictures get one here: this desktop has no service that draws the first
// page of a PDF or an office document, so those preview without a picture.
// The file is read without following a link, without waiting on a FIFO and
// at a bounded size, so what is drawn is the file that was checked, and a
// huge file is never decoded.
import { extname } from "node:path";
import { WendleError } from "../../shared/wendle-error.js";
import { readOutsideFile } from "../core/stored-file.js";
// The image library is loaded on the first thumbnail, not at start-up.
import { loadSharp } from "../core/sharp-lazy.js";

const PICTURES: ReadonlySet<string> = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp"]);
export const MAX_PICTURE_BYTES = 32 * 1024 * 1024;
const MAX_PIXELS = 64_000_000;

const PICTURE_SENTENCES = {
  gone: "That picture is gone.", notAFile: "That is not a picture file.", tooLarge: "That picture is too large to preview.", unreadable: "Ondrel couldn’t read that picture.",
};

export async function pictureThumbnail(path: string, size: { width: number; height: number }): Promise<Uint8Array | null> {
  if (!PICTURES.has(extname(path).toLowerCase())) return null;
  let bytes: Uint8Array;
  try {
    bytes = await readOutsideFile(path, { maxBytes: MAX_PICTURE_BYTES, sentences: PICTURE_SENTENCES, follow: false });
  } catch (error) {
    // A file that is no picture to draw simply has none.
    if (error instanceof WendleError && (error.code === "not-regular" || error.code === "too-large")) return null;
    throw error;
  }
  const sharp = await loadSharp();
  const png = await sharp(bytes, { limitInputPixels: MAX_PIXELS, animated: false })
    .resize({ width: size.width, height: size.height, fit: "inside", withoutEnlargement: true })
    .png()
    .toBuffer();
  return new Uint8Array(png);
}
