// What the drawing page receives of a Draw and ask session, and its check on
// the page side. The page sends back only the three identities and its marks.
import { isPlainRecord } from "../records.js";
import type { PixelBounds } from "./drawing-marks.js";

export interface DrawingSession {
  captureId: string;
  sessionId: string;
  generation: number;
  displayId: number | string;
  /** The captured display in screen points. */
  bounds: PixelBounds;
  /** The capture's size in pixels. */
  width: number;
  height: number;
  dataUrl: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** What a finish request carries. */
export interface DrawingFinish {
  captureId: string;
  sessionId: string;
  generation: number;
  marks: unknown;
}

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
const MAX_ID = 100;

/** A session answer read field by field; undefined when it is not one. */
export function parseDrawingSession(value: unknown): DrawingSession | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { captureId, sessionId, generation, displayId, bounds, width, height, dataUrl, expiresAt } = value;
  if (typeof captureId !== "string" || captureId.length < 1 || captureId.length > MAX_ID) return undefined;
  if (typeof sessionId !== "string" || sessionId.length < 1 || sessionId.length > MAX_ID) return undefined;
  if (!finite(generation) || !Number.isInteger(generation) || generation < 0) return undefined;
  if (typeof displayId !== "number" && typeof displayId !== "string") return undefined;
  if (!isPlainRecord(bounds) || ![bounds.x, bounds.y, bounds.width, bounds.height].every(finite)) return undefined;
  if (!finite(width) || !finite(height) || width < 1 || height < 1) return undefined;
  if (typeof dataUrl !== "string" || !/^data:image\/(?:jpeg|png);base64,/.test(dataUrl)) return undefined;
  if (!finite(expiresAt)) return undefined;
  const b = bounds as unknown as PixelBounds;
  return { captureId, sessionId, generation, displayId, bounds: { x: b.x, y: b.y, width: b.width, height: b.height }, width, height, dataUrl, expiresAt };
}
