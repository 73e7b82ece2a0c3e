// The marked capture the main process hands Home ("drawing-capture"): the
// picture, its close-ups and the words about the marks, read field by field
// before Home attaches it to the next question.
import { isPlainRecord } from "../records.js";
import { MAX_CAPTURE_BYTES } from "./drawing-marks.js";
import { MAX_FOCUS_IMAGES } from "./focus-regions.js";

export interface MarkedCapture {
  id: string;
  displayId: number | string;
  width: number;
  height: number;
  dataUrl: string;
  bytes?: number;
  focusImages: Array<{ dataUrl: string; width: number; height: number; sourceBounds?: unknown; rect?: unknown }>;
  annotationDescription: string;
  annotationContext?: "desktop" | "tutorial";
  origin: "drawing";
}

const PICTURE = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]+={0,2}$/;
const MAX_PICTURE_TEXT = Math.ceil((MAX_CAPTURE_BYTES * 4) / 3) + 100;
const MAX_DESCRIPTION = 64_000;
const size = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= 100_000;
const picture = (text: unknown): text is string => typeof text === "string" && text.length <= MAX_PICTURE_TEXT && PICTURE.test(text);

/** The marked capture, or undefined when any field is not what the main process sends. */
export function readMarkedCapture(value: unknown): MarkedCapture | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { id, displayId, width, height, dataUrl, bytes, focusImages, annotationDescription, annotationContext } = value;
  if (typeof id !== "string" || id.length < 1 || id.length > 100 || !size(width) || !size(height) || !picture(dataUrl)) return undefined;
  if (typeof displayId !== "number" && typeof displayId !== "string") return undefined;
  if (typeof annotationDescription !== "string" || annotationDescription.length > MAX_DESCRIPTION) return undefined;
  if (!Array.isArray(focusImages) || focusImages.length > MAX_FOCUS_IMAGES) return undefined;
  const images: MarkedCapture["focusImages"] = [];
  for (const image of focusImages) {
    if (!isPlainRecord(image) || !picture(image.dataUrl) || !size(image.width) || !size(image.height)) return undefined;
    images.push({ dataUrl: image.dataUrl, width: image.width, height: image.height, sourceBounds: image.sourceBounds, rect: image.rect });
  }
  const capture: MarkedCapture = { id, displayId, width, height, dataUrl, focusImages: images, annotationDescription, origin: "drawing" };
  if (typeof bytes === "number" && Number.isInteger(bytes) && bytes > 0) capture.bytes = bytes;
  if (annotationContext === "desktop" || annotationContext === "tutorial") capture.annotationContext = annotationContext;
  return capture;
}
