// A card's photo: looked up by its subject once the card is open, kept only
// when the answer is a raster image; anything else leaves the card without one.
import type { CardSpec } from "../../../shared/cards/card-spec.js";
import type { CardPhotoRecord, PhotoResult } from "./records.js";
import { bump } from "./page-state.js";
import { isLive, type CardEntry, type CardManagerState } from "./state.js";

const IMAGE_DATA = /^data:image\/(jpeg|png|webp|gif);base64,/;

/** What a lookup's answer leaves on the card. */
export function photoOf(result: PhotoResult | null): CardPhotoRecord {
  if (!result || result.status !== "found" || typeof result.dataUrl !== "string" || !IMAGE_DATA.test(result.dataUrl)) return { status: "none" };
  return {
    status: "found", dataUrl: result.dataUrl,
    width: typeof result.width === "number" ? result.width : undefined,
    height: typeof result.height === "number" ? result.height : undefined,
    title: typeof result.title === "string" ? result.title : "",
    attribution: typeof result.attribution === "string" ? result.attribution : "Wikipedia",
    pageUrl: typeof result.pageUrl === "string" ? result.pageUrl : "",
  };
}

/** Starts the card's photo lookup when it has a subject; the card shows it loading until the answer. */
export function attachPhoto(state: CardManagerState, entry: CardEntry): void {
  const subject = entry.photoSubject ?? (entry.spec as CardSpec).photoSubject;
  const lookup = state.options.lookupPhoto;
  if (!subject || !lookup) return;
  entry.photo = { status: "loading" };
  const settle = (result: PhotoResult | null): void => {
    if (!isLive(state, entry)) return;
    entry.photo = photoOf(result);
    bump(state, entry);
  };
  let pending: Promise<PhotoResult>;
  try {
    pending = Promise.resolve(lookup(subject));
  } catch {
    pending = Promise.resolve({ status: "none" });
  }
  pending.then(settle, () => settle(null));
}
