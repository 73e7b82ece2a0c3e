// The close-up around the resting pointer: when a voice hold ended without a
// drawn gesture, the next capture on that display carries a crop around where
// the pointer rested and the sentences that tell the model it is what "this"
// means. The crop is cut from the capture the main process took (after the
// veil), never from anything a page supplied.
import type { Rectangle } from "../platform/port.js";
import { pointerDescription, pointerFocusGeometry, pointerHintFor, type PointerHint } from "../../shared/screen/pointing.js";
import { MAX_FOCUS_EDGE } from "../../shared/jobs/request-checks.js";
import { loadSharp } from "../core/sharp-lazy.js";
import type { DesktopCapture, ScreenObservation } from "./observation.js";

/** Cuts a rectangle of capture pixels out of a JPEG data URL, scaled to `size`, as a JPEG data URL. */
export type CropImage = (dataUrl: string, rect: Rectangle, size: { width: number; height: number }) => Promise<string>;

export const sharpCrop: CropImage = async (dataUrl, rect, size) => {
  const sharp = await loadSharp();
  const input = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  let image = sharp(input).extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });
  if (size.width !== rect.width || size.height !== rect.height) image = image.resize(size.width, size.height, { fit: "fill" });
  const output = await image.jpeg({ quality: 82 }).toBuffer();
  return `data:image/jpeg;base64,${output.toString("base64")}`;
};

/** The box in whole capture pixels, inside the capture; null when nothing of it is. */
export function closeUpRect(box: Rectangle, width: number, height: number): Rectangle | null {
  const x = Math.min(width, Math.max(0, Math.floor(box.x)));
  const y = Math.min(height, Math.max(0, Math.floor(box.y)));
  const right = Math.min(width, Math.ceil(box.x + box.width));
  const bottom = Math.min(height, Math.ceil(box.y + box.height));
  if (right - x < 1 || bottom - y < 1) return null;
  return { x, y, width: right - x, height: bottom - y };
}

/** The close-up's own size: the region's, scaled down to the largest edge a job may carry. */
function closeUpSize(rect: Rectangle): { width: number; height: number } {
  const scale = Math.min(1, MAX_FOCUS_EDGE / Math.max(rect.width, rect.height));
  return { width: Math.max(1, Math.round(rect.width * scale)), height: Math.max(1, Math.round(rect.height * scale)) };
}

export function createPointerCloseUp(deps: { hint: () => PointerHint | null; now: () => number; crop?: CropImage; missionDone?: (id: string) => void }) {
  const crop = deps.crop ?? sharpCrop;
  return async (capture: DesktopCapture, observation: ScreenObservation): Promise<Pick<DesktopCapture, "focusImages" | "annotationDescription"> | undefined> => {
    const hint = pointerHintFor(deps.hint(), observation.displayId, deps.now());
    if (!hint) return undefined;
    const { box } = pointerFocusGeometry(hint, capture.width, capture.height);
    const rect = closeUpRect(box, capture.width, capture.height);
    if (!rect) return undefined;
    const size = closeUpSize(rect);
    const dataUrl = await crop(capture.dataUrl, rect, size);
    // A capture that carries the close-up is a real use of pointing at the screen.
    deps.missionDone?.("point");
    const description = pointerDescription(hint, capture.width, capture.height);
    return {
      // The job request checks the close-up against the region it was cut from.
      focusImages: [{ dataUrl, ...size, sourceBounds: { ...rect }, rect }],
      annotationDescription: capture.annotationDescription ? `${capture.annotationDescription}\n\n${description}` : description,
    };
  };
}
