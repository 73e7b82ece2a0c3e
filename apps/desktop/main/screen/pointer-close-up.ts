// The close-up around the resting pointer: when a voice hold ended without a
// drawn gesture, the next capture on that display carries a crop around where
// the pointer rested and the sentences that tell the model it is what "this"
// means. The crop is cut from the capture the main process took (after the
// veil), never from anything a page supplied.
import type { Rectangle } from "../platform/port.js";
import { pointerDescription, pointerFocusGeometry, pointerHintFor, type PointerHint } from "../../shared/screen/pointing.js";
import { loadSharp } from "../core/sharp-lazy.js";
import type { DesktopCapture, ScreenObservation } from "./observation.js";

/** Cuts a rectangle of capture pixels out of a JPEG data URL, as a JPEG data URL. */
export type CropImage = (dataUrl: string, rect: Rectangle) => Promise<string>;

export const sharpCrop: CropImage = async (dataUrl, rect) => {
  const sharp = await loadSharp();
  const input = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  const output = await sharp(input).extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height }).jpeg({ quality: 82 }).toBuffer();
  return `data:image/jpeg;base64,${output.toString("base64")}`;
};

export function createPointerCloseUp(deps: { hint: () => PointerHint | null; now: () => number; crop?: CropImage; missionDone?: (id: string) => void }) {
  const crop = deps.crop ?? sharpCrop;
  return async (capture: DesktopCapture, observation: ScreenObservation): Promise<Pick<DesktopCapture, "focusImages" | "annotationDescription"> | undefined> => {
    const hint = pointerHintFor(deps.hint(), observation.displayId, deps.now());
    if (!hint) return undefined;
    const { box } = pointerFocusGeometry(hint, capture.width, capture.height);
    const rect = { x: Math.floor(box.x), y: Math.floor(box.y), width: 0, height: 0 };
    rect.width = Math.min(capture.width, Math.ceil(box.x + box.width)) - rect.x;
    rect.height = Math.min(capture.height, Math.ceil(box.y + box.height)) - rect.y;
    if (rect.width < 1 || rect.height < 1) return undefined;
    const dataUrl = await crop(capture.dataUrl, rect);
    // A capture that carries the close-up is a real use of pointing at the screen.
    deps.missionDone?.("point");
    const description = pointerDescription(hint, capture.width, capture.height);
    return {
      focusImages: [{ dataUrl, width: rect.width, height: rect.height, rect }],
      annotationDescription: capture.annotationDescription ? `${capture.annotationDescription}\n\n${description}` : description,
    };
  };
}
