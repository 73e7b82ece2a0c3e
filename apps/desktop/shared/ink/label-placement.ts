// Where each mark's words go: a name pill beside most marks, a paper note for
// a callout, kept off the marks and each other wherever the display has room.
import type { AnnotationMark, TagSide } from "./annotation-marks.js";
import { bracketTip, markBox, ownValue, toPixels, type PixelBox, type Viewport } from "./mark-geometry.js";
import type { InkPoint } from "./stroke-paths.js";

export const LABEL_GAP = 8;
export const CALLOUT_GAP = 44;
export const SCREEN_MARGIN = 12;
export const PILL_HEIGHT = 20;
export const PILL_ALLOWANCE = 18;
export const PILL_MAX_WIDTH = 260;
export const NOTE_MAX_WIDTH = 240;
export const NOTE_ALLOWANCE_WIDTH = 24;
export const NOTE_ALLOWANCE_HEIGHT = 14;
export const NOTE_LINE_HEIGHT = 22;
// Text that fits on one line of a note, allowance included.
const NOTE_LINE_TEXT = 238;
export const PILL_FONT = "600 12px -apple-system, BlinkMacSystemFont, system-ui, sans-serif";
export const NOTE_FONT = "400 17px 'Noteworthy', 'Chalkboard SE', 'Segoe Print', 'Comic Sans MS', cursive";

export type LabelKind = "label" | "callout";

export interface LabelSize {
  width: number;
  height: number;
}

export type LabelMeasure = (text: string, kind: LabelKind) => LabelSize;

export interface MarkPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
  attach?: InkPoint;
}

/** A mark as placement sees it: its own fields plus its position in the presentation. */
export type IndexedMark = AnnotationMark & { index: number };

/** The slice of a 2D drawing context that measuring needs. */
export interface TextMeasuringContext {
  font: string;
  measureText(text: string): { width: number };
}

/** Whatever can make a canvas: the page passes its document. */
export interface CanvasMaker {
  createElement(tag: "canvas"): { getContext(kind: "2d"): TextMeasuringContext | null };
}

export function hasLabel(mark: Pick<AnnotationMark, "kind" | "label">): boolean {
  return typeof mark.label === "string" && mark.label.trim() !== "" && mark.kind !== "badge" && mark.kind !== "callout" && mark.kind !== "highlighter";
}

export function calloutSize(textWidth: number): LabelSize {
  const t = textWidth + NOTE_ALLOWANCE_WIDTH;
  const lines = Math.max(1, Math.ceil(t / NOTE_LINE_TEXT));
  return { width: Math.min(NOTE_MAX_WIDTH, Math.ceil(t)), height: NOTE_ALLOWANCE_HEIGHT + lines * NOTE_LINE_HEIGHT };
}

/** The estimate used where there is nothing to measure text with. */
export function labelSize(text: string, kind: LabelKind): LabelSize {
  if (kind === "callout") return calloutSize(text.length * 7.4);
  return { width: Math.min(PILL_MAX_WIDTH, Math.ceil(text.length * 6.9 + PILL_ALLOWANCE)), height: PILL_HEIGHT };
}

/** One measurer with one drawing context for its whole life; without a canvas it estimates. */
export function labelMeasurer(canvas?: CanvasMaker | null): LabelMeasure {
  let context: TextMeasuringContext | null = null;
  try {
    context = canvas?.createElement("canvas").getContext("2d") ?? null;
  } catch {
    context = null;
  }
  if (!context) return labelSize;
  const ctx = context;
  return (text, kind) => {
    ctx.font = kind === "callout" ? NOTE_FONT : PILL_FONT;
    const width = ctx.measureText(text).width;
    if (!Number.isFinite(width)) return labelSize(text, kind);
    if (kind === "callout") return calloutSize(width);
    return { width: Math.ceil(Math.min(PILL_MAX_WIDTH, width + PILL_ALLOWANCE)), height: PILL_HEIGHT };
  };
}

function squareAt(centre: InkPoint, size: number): PixelBox {
  return { x: centre.x - size / 2, y: centre.y - size / 2, width: size, height: size };
}

/** The box the words are placed around. */
export function labelAnchor(mark: AnnotationMark, viewport: Viewport): PixelBox {
  const points = mark.points ?? [];
  if (mark.kind === "arrow" && points.length > 0) return squareAt(toPixels(points[0], viewport), 12);
  if (mark.kind === "bracket" && points.length === 2) {
    return squareAt(bracketTip(toPixels(points[0], viewport), toPixels(points[1], viewport), mark.side ?? "right"), 8);
  }
  if (mark.kind === "callout" && points.length > 0) return squareAt(toPixels(points[0], viewport), 20);
  return markBox(mark, viewport);
}

/** The top-left corner of the words on each side of their anchor. */
export function tagSides(anchor: PixelBox, size: LabelSize, mark: Pick<AnnotationMark, "kind">): Record<TagSide, InkPoint> {
  const { x, y, width: w, height: h } = anchor;
  const { width: W, height: H } = size;
  const g = mark.kind === "callout" ? CALLOUT_GAP : LABEL_GAP;
  const cy = y + h / 2 - H / 2;
  return { right: { x: x + w + g, y: cy }, left: { x: x - W - g, y: cy }, below: { x, y: y + h + g }, above: { x, y: y - H - g } };
}

/** Top-left corners to try, in order of preference: the side the picture showed free first, when one was chosen. */
export function labelCandidates(anchor: PixelBox, size: LabelSize, mark: Pick<AnnotationMark, "kind" | "side" | "tag">): InkPoint[] {
  const { x, y, width: w, height: h } = anchor;
  const { width: W, height: H } = size;
  const g = mark.kind === "callout" ? CALLOUT_GAP : LABEL_GAP;
  const cx = x + w / 2 - W / 2;
  const sides = tagSides(anchor, size, mark);
  const { right, left } = sides;
  const out: InkPoint[] = [];
  const chosen = mark.tag ? ownValue(sides, mark.tag) : undefined;
  if (chosen) out.push({ ...chosen });
  if (mark.kind === "bracket") {
    const own: Record<string, InkPoint> = { left, right, top: { x: cx, y: y - H - g }, bottom: { x: cx, y: y + h + g } };
    out.push({ ...(ownValue(own, mark.side ?? "right") ?? right) });
  }
  out.push(
    right,
    sides.below,
    left,
    sides.above,
    { x: x + w + g, y: y + h + g },
    { x: x - W - g, y: y + h + g },
    { x: x + w + g, y: y - H - g },
    { x: x - W - g, y: y - H - g },
    { x: x + w - W, y: y + h + g },
    { x: x + w - W, y: y - H - g },
    { x: x + w + 3 * g + 16, y: right.y },
    { x, y: y + h + 3 * g + 16 },
  );
  return out;
}

function overlap(a: PixelBox, b: PixelBox): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Where the leader from a callout's point meets its note: the box's edge, or the point when it lies inside. */
export function calloutAttach(box: PixelBox, point: InkPoint): InkPoint {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const ox = point.x - cx;
  const oy = point.y - cy;
  if (ox === 0 && oy === 0) return { x: cx, y: cy };
  const fx = box.width / 2 / (Math.abs(ox) || 1e-9);
  const fy = box.height / 2 / (Math.abs(oy) || 1e-9);
  const scale = Math.min(1, fx, fy);
  return { x: cx + ox * scale, y: cy + oy * scale };
}

/** Places the words of every mark that shows some, earlier marks getting their preferred spots. */
export function placeMarkLabels(marks: readonly IndexedMark[], viewport: Viewport, measure: LabelMeasure): Map<number, MarkPlacement> {
  const boxes = marks.map((mark) => markBox(mark, viewport));
  const placed: PixelBox[] = [];
  const result = new Map<number, MarkPlacement>();
  const m = SCREEN_MARGIN;
  marks.forEach((mark, position) => {
    const isCallout = mark.kind === "callout";
    if (!isCallout && !hasLabel(mark)) return;
    const words = isCallout ? mark.text ?? "" : mark.label;
    if (!words.trim() || !mark.points || mark.points.length === 0) return;
    const size = measure(words, isCallout ? "callout" : "label");
    const obstacles = [...placed, ...boxes.filter((_, i) => i !== position)];
    const cost = (box: PixelBox) => obstacles.reduce((sum, o) => sum + overlap(box, o), 0);
    const boxAt = (p: InkPoint): PixelBox => ({ x: p.x, y: p.y, width: size.width, height: size.height });
    const candidates = labelCandidates(labelAnchor(mark, viewport), size, mark).map(boxAt);
    const inside = (b: PixelBox) => b.x >= m && b.y >= m && b.x + b.width <= viewport.width - m && b.y + b.height <= viewport.height - m;
    let chosen = candidates.find((b) => inside(b) && cost(b) === 0);
    if (!chosen) {
      let best = Infinity;
      for (const b of candidates) {
        const pulled = {
          ...b,
          x: Math.max(m, Math.min(b.x, viewport.width - size.width - m)),
          y: Math.max(m, Math.min(b.y, viewport.height - size.height - m)),
        };
        const c = cost(pulled);
        if (c < best) {
          best = c;
          chosen = pulled;
        }
      }
    }
    const box = chosen!;
    placed.push(box);
    const placement: MarkPlacement = { left: box.x, top: box.y, width: box.width, height: box.height };
    if (isCallout) placement.attach = calloutAttach(box, toPixels(mark.points[0], viewport));
    result.set(mark.index, placement);
  });
  return result;
}
