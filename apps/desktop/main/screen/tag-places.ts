// Which side of its mark each tag goes: the sides kept on the display and
// clear of the app's other surfaces are scored on the picture the marks are
// drawn from, and the tag takes the first plain one, else the least busy, so
// a step's words never lie over a neighbouring control's. Without a picture
// of this display the marks keep the page's fixed order.
import type { Rectangle } from "../platform/port.js";
import { TAG_SIDES, type AnnotationMark, type TagSide } from "../../shared/ink/annotation-marks.js";
import { hasLabel, labelAnchor, labelSize, SCREEN_MARGIN, tagSides } from "../../shared/ink/label-placement.js";
import { freeTagBox, type Box, type PictureRegion } from "../../shared/screen/tag-space.js";

/** The latest capture's pixels as the platform gave them: BGRA, row by row, of one display. */
export interface HeldPicture { displayId: string | number; bounds: Rectangle; width: number; height: number; bitmap: Uint8Array }

export interface TagPlacesDeps {
  /** The picture the marks are drawn from while it is the current one; null when none was taken or it was retired. */
  picture: () => HeldPicture | null;
  /** The screen frames of the app's other surfaces that show. */
  frames?: () => readonly Rectangle[];
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Screen points relative to the display to the picture's pixels: the one place they are converted. */
function toPicture(box: Box, display: Rectangle, picture: HeldPicture): Box {
  const sx = picture.width / display.width;
  const sy = picture.height / display.height;
  return { x: Math.floor(box.x * sx), y: Math.floor(box.y * sy), width: Math.ceil(box.width * sx), height: Math.ceil(box.height * sy) };
}

/** The RGBA region of the picture round `boxes`, clipped to it; null when none of them lies on it. */
export function regionOf(picture: HeldPicture, boxes: readonly Box[]): PictureRegion | null {
  const x = Math.max(0, Math.min(...boxes.map((b) => b.x)));
  const y = Math.max(0, Math.min(...boxes.map((b) => b.y)));
  const right = Math.min(picture.width, Math.max(...boxes.map((b) => b.x + b.width)));
  const bottom = Math.min(picture.height, Math.max(...boxes.map((b) => b.y + b.height)));
  if (!(right > x && bottom > y) || picture.bitmap.length < picture.width * picture.height * 4) return null;
  const width = right - x;
  const height = bottom - y;
  const rgba = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    for (let col = 0; col < width; col += 1) {
      const from = ((y + row) * picture.width + x + col) * 4;
      const to = (row * width + col) * 4;
      rgba[to] = picture.bitmap[from + 2];
      rgba[to + 1] = picture.bitmap[from + 1];
      rgba[to + 2] = picture.bitmap[from];
      rgba[to + 3] = 255;
    }
  }
  return { x, y, width, height, rgba };
}

const sameBounds = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const untagged = (mark: AnnotationMark): AnnotationMark => {
  const { tag: _tag, ...rest } = mark;
  return rest;
};

/** The side of one mark's tag on the picture, or null to keep the fixed order. */
function sideOf(mark: AnnotationMark, display: Rectangle, picture: HeldPicture, frames: readonly Box[]): TagSide | null {
  const callout = mark.kind === "callout";
  const words = callout ? mark.text ?? "" : hasLabel(mark) ? mark.label : "";
  if (!words.trim() || !mark.points?.length) return null;
  const viewport = { width: display.width, height: display.height };
  const size = labelSize(words, callout ? "callout" : "label");
  const corners = tagSides(labelAnchor(mark, viewport), size, mark);
  const m = SCREEN_MARGIN;
  const kept = TAG_SIDES
    .map((side) => ({ side, box: { ...corners[side], ...size } }))
    .filter(({ box }) => box.x >= m && box.y >= m && box.x + box.width <= viewport.width - m && box.y + box.height <= viewport.height - m)
    .filter(({ box }) => !frames.some((frame) => overlaps(box, frame)));
  if (kept.length === 0) return null;
  const boxes = kept.map(({ box }) => toPicture(box, display, picture));
  const region = regionOf(picture, boxes);
  const chosen = region ? freeTagBox(region, boxes) : null;
  return chosen ? kept[chosen.index].side : null;
}

/** The marks with the side each tag takes on the current picture; with no picture of `display`, as the page places them. */
export function createTagPlaces(deps: TagPlacesDeps): (marks: readonly AnnotationMark[], display: { id: string | number; bounds: Rectangle }) => AnnotationMark[] {
  return (marks, display) => {
    let picture: HeldPicture | null = null;
    try { picture = deps.picture(); } catch { picture = null; }
    const usable = picture && String(picture.displayId) === String(display.id) && sameBounds(picture.bounds, display.bounds) && picture.width > 0 && picture.height > 0;
    if (!picture || !usable) return marks.map(untagged);
    const bounds = display.bounds;
    let frames: Box[] = [];
    try { frames = (deps.frames?.() ?? []).map((f) => ({ x: f.x - bounds.x, y: f.y - bounds.y, width: f.width, height: f.height })); } catch { frames = []; }
    const held = picture;
    return marks.map((mark) => {
      const side = sideOf(mark, bounds, held, frames);
      return side ? { ...untagged(mark), tag: side } : untagged(mark);
    });
  };
}
