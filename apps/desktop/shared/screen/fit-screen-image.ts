// Makes a captured JPEG small enough to travel as one message over the voice
// connection's data channel: re-encoded and shrunk until it fits, or refused.
// Pure: the decoding and encoding come from the encoder factory.
import { WendleError } from "../wendle-error.js";

export const DEFAULT_MESSAGE_LIMIT = 1_048_576;
export const MESSAGE_RESERVE = 2048;
export const MIN_IMAGE_BUDGET = 8000;
export const FIRST_EDGE = 1600;
export const FIT_QUALITIES = Object.freeze([0.82, 0.62, 0.42] as const);
export const SHRINK = 0.72;
export const FIT_SIZES = 7;

export const FIT_SENTENCES = Object.freeze({
  noRoom: "This voice connection cannot accept a screen image. Attach the snapshot to a background task instead.",
  tooLarge: "This snapshot is too large for the voice connection. Use it in a background task instead.",
  undecodable: "The captured screen image could not be decoded.",
  noCanvas: "Screen image encoding is unavailable.",
});

export interface FittableImage { dataUrl: string; width: number; height: number }
export interface FittedImage { dataUrl: string; width: number; height: number }

/** Draws the decoded picture at a size and quality and gives a JPEG data URL. */
export type ScreenEncoder = (width: number, height: number, quality: number) => Promise<string> | string;
export type EncoderFactory = (dataUrl: string) => Promise<ScreenEncoder>;

/** The characters a picture may take: the limit less the reserve, rounded down. */
export function imageBudget(limit: unknown): number {
  const usable = typeof limit === "number" && Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_MESSAGE_LIMIT;
  return Math.floor(usable - MESSAGE_RESERVE);
}

/** The sizes tried, largest first. */
export function fitSizes(width: number, height: number): Array<{ width: number; height: number }> {
  const sizes: Array<{ width: number; height: number }> = [];
  let scale = Math.min(1, FIRST_EDGE / Math.max(width, height));
  for (let i = 0; i < FIT_SIZES; i += 1) {
    sizes.push({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) });
    scale *= SHRINK;
  }
  return sizes;
}

export async function fitScreenImage(capture: FittableImage, limit: unknown, encoderFactory: EncoderFactory): Promise<FittedImage> {
  const budget = imageBudget(limit);
  if (budget < MIN_IMAGE_BUDGET) throw new WendleError(FIT_SENTENCES.noRoom);
  if (capture.dataUrl.length <= budget) return { dataUrl: capture.dataUrl, width: capture.width, height: capture.height };
  const encode = await encoderFactory(capture.dataUrl);
  for (const size of fitSizes(capture.width, capture.height)) {
    for (const quality of FIT_QUALITIES) {
      const dataUrl = await encode(size.width, size.height, quality);
      if (typeof dataUrl === "string" && dataUrl.length > 0 && dataUrl.length <= budget) return { dataUrl, width: size.width, height: size.height };
    }
  }
  throw new WendleError(FIT_SENTENCES.tooLarge);
}
