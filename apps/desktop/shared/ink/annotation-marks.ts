// The one record for every mark drawn on the real screen, and its checks.
// Each check returns a fresh normalized copy or throws exactly one sentence;
// the sentences reach the voice model unchanged, so their wording matters.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord as isRecord } from "../records.js";

export interface AnnotationPoint {
  x: number;
  y: number;
}

export interface AnnotationRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MARK_KINDS = Object.freeze(["outline", "stroke", "arrow", "highlighter", "box", "bracket", "badge", "callout"] as const);
export type MarkKind = (typeof MARK_KINDS)[number];

export const BRACKET_SIDES = Object.freeze(["left", "right", "top", "bottom"] as const);
export type BracketSide = (typeof BRACKET_SIDES)[number];

export interface AnnotationMark {
  kind?: MarkKind;
  id?: string;
  label: string;
  color: string;
  text?: string;
  side?: BracketSide;
  highlight?: string;
  /** The side its words go, chosen by the main process where the screen's picture is plain there; set by no one else. */
  tag?: TagSide;
  points: AnnotationPoint[];
}

/** The sides of a mark its tag is tried on, in order of preference. */
export const TAG_SIDES = Object.freeze(["right", "left", "below", "above"] as const);
export type TagSide = (typeof TAG_SIDES)[number];

export const MARK_POINTS: Readonly<Record<MarkKind, readonly [number, number]>> = Object.freeze({
  outline: [3, 2048],
  stroke: [2, 2048],
  arrow: [2, 2048],
  highlighter: [2, 2048],
  box: [2, 2],
  bracket: [2, 2],
  badge: [1, 1],
  callout: [1, 1],
});

export const MARK_ID = /^[A-Za-z][A-Za-z0-9_-]{0,31}$/;
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
export const MAX_ASSISTANT_MARKS = 4;
export const MAX_ASSISTANT_AGE_MS = 120_000;
export const SPEECH_WORDS_PER_SECOND = 2.6;
export const CONTRAST_INKS = Object.freeze(["#FFFFFF", "#1B0E25"]);

const MAX_MARKS = 8;
const MAX_LABEL = 100;
const MAX_ASSISTANT_LABEL = 80;
const MAX_ASSISTANT_POINTS = 128;
const MAX_CALLOUT_TEXT = 120;
const MAX_STEPS = 6;
const MAX_STEP_TITLE = 120;
const MAX_NARRATION = 1200;
const CLOSE_ENOUGH = 0.00001;
const MIN_SIDE = 0.004;
const MAX_AREA = 0.8;
const MIN_ENCLOSED = 0.00001;
const MIN_EDGE = 0.00000001;
const ON_SEGMENT = 0.0000000001;

export const MARK_SENTENCES = Object.freeze({
  count: "Choose one to eight screen details.",
  assistantCount: "Draw one to four screen shapes or strokes.",
  invalid: "Invalid screen annotation.",
  id: "A screen mark id is letters, digits, - or _ (up to 32), starting with a letter.",
  highlight: "Invalid screen annotation highlight.",
  text: "Only badges and callouts carry text.",
  badge: "A badge shows a step number (one or two digits) or one letter.",
  callout: "A callout needs text of at most 120 characters.",
  side: "A bracket needs a side: left, right, top or bottom.",
  bounds: "Screen annotation is out of bounds.",
  strokeShape: "Screen strokes need a short label and two to 128 points.",
  drawingShape: "Screen drawings need a short label and four to 128 points including closure.",
  excluded: "Choose a target outside the tutorial window.",
  box: "A box needs two opposite corners around a specific region, not a line or the whole screen.",
  openArrow: "An arrow must have an open path ending at its target.",
  boundedStroke: "Draw a bounded stroke around a specific visible detail.",
  closed: "Each screen drawing must close around its target. Repeat its first point at the end.",
  enclose: "Enclose a specific visible target, not a line or the whole screen.",
  emptyEdge: "A screen drawing has an empty edge.",
  crossing: "A screen drawing crosses itself. Use a simple enclosing shape.",
  step: "A screen guidance step needs its number, title and narration.",
  stale: "Capture the screen again before drawing.",
  display: "The display changed. Capture the screen again before drawing.",
});

const BRACKET_SENTENCES: Readonly<Record<BracketSide, string>> = Object.freeze({
  left: "A left bracket spans its group top to bottom: give the two ends of that edge.",
  right: "A right bracket spans its group top to bottom: give the two ends of that edge.",
  top: "A top bracket spans its group left to right: give the two ends of that edge.",
  bottom: "A bottom bracket spans its group left to right: give the two ends of that edge.",
});

function fail(sentence: string): never {
  throw new WendleError(sentence);
}

function isKind(value: unknown): value is MarkKind {
  return typeof value === "string" && (MARK_KINDS as readonly string[]).includes(value);
}

function isSide(value: unknown): value is BracketSide {
  return typeof value === "string" && (BRACKET_SIDES as readonly string[]).includes(value);
}

export function isMarkId(value: unknown): value is string {
  return typeof value === "string" && MARK_ID.test(value);
}

export function isHexColor(value: unknown): value is string {
  return typeof value === "string" && HEX_COLOR.test(value);
}

function inUnit(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

function checkMark(value: unknown): AnnotationMark {
  if (!isRecord(value)) fail(MARK_SENTENCES.invalid);
  const { kind, id, label, color, text, side, highlight, points } = value;
  if (typeof label !== "string" || label.length > MAX_LABEL || !isHexColor(color)) fail(MARK_SENTENCES.invalid);
  if (kind !== undefined && !isKind(kind)) fail(MARK_SENTENCES.invalid);
  const shape: MarkKind = kind ?? "outline";
  const [fewest, most] = MARK_POINTS[shape];
  if (!Array.isArray(points) || points.length < fewest || points.length > most) fail(MARK_SENTENCES.invalid);
  if (id !== undefined && !isMarkId(id)) fail(MARK_SENTENCES.id);
  if (highlight !== undefined && !isHexColor(highlight)) fail(MARK_SENTENCES.highlight);
  const carriesText = shape === "badge" || shape === "callout";
  if (carriesText !== (typeof text === "string") || (!carriesText && text !== undefined)) fail(MARK_SENTENCES.text);
  const trimmed = typeof text === "string" ? text.trim() : undefined;
  if (shape === "badge" && !/^(?:[0-9]{1,2}|[A-Za-z])$/.test(trimmed!)) fail(MARK_SENTENCES.badge);
  if (shape === "callout" && (trimmed === "" || (text as string).length > MAX_CALLOUT_TEXT)) fail(MARK_SENTENCES.callout);
  if ((shape === "bracket") !== (side !== undefined) || (side !== undefined && !isSide(side))) fail(MARK_SENTENCES.side);
  // Array.from visits holes, so a missing point is refused rather than skipped.
  const copied = Array.from(points as unknown[], (point) => {
    if (!isRecord(point) || !inUnit(point.x) || !inUnit(point.y)) fail(MARK_SENTENCES.bounds);
    return { x: point.x, y: point.y };
  });
  const mark: AnnotationMark = { label, color, points: copied };
  if (kind !== undefined) mark.kind = kind;
  if (id !== undefined) mark.id = id;
  if (trimmed !== undefined) mark.text = trimmed;
  if (side !== undefined) mark.side = side as BracketSide;
  if (highlight !== undefined) mark.highlight = (highlight as string).toUpperCase();
  return orderFields(mark);
}

/** Field order fixed as the record lists them, so copies compare and serialize alike. */
export function orderFields(mark: AnnotationMark): AnnotationMark {
  const out = {} as AnnotationMark;
  if (mark.kind !== undefined) out.kind = mark.kind;
  if (mark.id !== undefined) out.id = mark.id;
  out.label = mark.label;
  out.color = mark.color;
  if (mark.text !== undefined) out.text = mark.text;
  if (mark.side !== undefined) out.side = mark.side;
  if (mark.highlight !== undefined) out.highlight = mark.highlight;
  out.points = mark.points.map((p) => ({ x: p.x, y: p.y }));
  return out;
}

/** One to eight marks by the general rules. */
export function annotationMarks(value: unknown): AnnotationMark[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_MARKS) fail(MARK_SENTENCES.count);
  return Array.from(value as unknown[], (mark) => checkMark(mark));
}

interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function boundsOf(points: readonly AnnotationPoint[]): Bounds {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

function touches(box: Bounds, region: AnnotationRegion): boolean {
  // Closed intervals: a shared edge counts as touching.
  return box.left <= region.x + region.width && box.right >= region.x && box.top <= region.y + region.height && box.bottom >= region.y;
}

function polylineLength(points: readonly AnnotationPoint[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y);
  return total;
}

function turn(a: AnnotationPoint, b: AnnotationPoint, c: AnnotationPoint): number {
  return (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
}

function onSegment(p: AnnotationPoint, a: AnnotationPoint, b: AnnotationPoint): boolean {
  return (
    Math.abs(turn(a, b, p)) < ON_SEGMENT &&
    p.x >= Math.min(a.x, b.x) && p.x <= Math.max(a.x, b.x) &&
    p.y >= Math.min(a.y, b.y) && p.y <= Math.max(a.y, b.y)
  );
}

/** Whether segments a–b and c–d cross or touch. */
export function segmentsIntersect(a: AnnotationPoint, b: AnnotationPoint, c: AnnotationPoint, d: AnnotationPoint): boolean {
  if (turn(a, b, c) * turn(a, b, d) < 0 && turn(c, d, a) * turn(c, d, b) < 0) return true;
  return onSegment(c, a, b) || onSegment(d, a, b) || onSegment(a, c, d) || onSegment(b, c, d);
}

function checkOutline(mark: AnnotationMark, box: Bounds): void {
  const ring = mark.points;
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (Math.hypot(last.x - first.x, last.y - first.y) > CLOSE_ENOUGH) fail(MARK_SENTENCES.closed);
  ring[ring.length - 1] = { x: first.x, y: first.y };
  let twice = 0;
  for (let i = 0; i < ring.length - 1; i++) twice += ring[i].x * ring[i + 1].y - ring[i + 1].x * ring[i].y;
  const area = Math.abs(twice) / 2;
  if (area < MIN_ENCLOSED || area > MAX_AREA || box.right - box.left < MIN_SIDE || box.bottom - box.top < MIN_SIDE) {
    fail(MARK_SENTENCES.enclose);
  }
  const lastEdge = ring.length - 2;
  for (let i = 0; i <= lastEdge; i++) {
    const a = ring[i];
    const b = ring[i + 1];
    if (Math.hypot(b.x - a.x, b.y - a.y) < MIN_EDGE) fail(MARK_SENTENCES.emptyEdge);
    for (let j = i + 2; j <= lastEdge; j++) {
      if (i === 0 && j === lastEdge) continue; // they share the closing point
      if (segmentsIntersect(a, b, ring[j], ring[j + 1])) fail(MARK_SENTENCES.crossing);
    }
  }
}

function checkAssistantMark(mark: AnnotationMark, excluded: readonly AnnotationRegion[]): AnnotationMark {
  const kind = mark.kind ?? "outline";
  const isStroke = kind === "stroke" || kind === "arrow" || kind === "highlighter";
  const isFixed = kind === "box" || kind === "bracket" || kind === "badge" || kind === "callout";
  const label = mark.label.trim();
  const count = mark.points.length;
  const fewest = isStroke ? 2 : 4;
  if (!label || mark.label.length > MAX_ASSISTANT_LABEL || (!isFixed && (count < fewest || count > MAX_ASSISTANT_POINTS))) {
    fail(isStroke ? MARK_SENTENCES.strokeShape : MARK_SENTENCES.drawingShape);
  }
  const box = boundsOf(mark.points);
  if (excluded.some((region) => touches(box, region))) fail(MARK_SENTENCES.excluded);
  const out = orderFields({ ...mark, label, color: mark.color.toUpperCase() });
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  if (kind === "box") {
    if (width < MIN_SIDE || height < MIN_SIDE || width * height > MAX_AREA) fail(MARK_SENTENCES.box);
    out.points = [{ x: box.left, y: box.top }, { x: box.right, y: box.bottom }];
  } else if (kind === "bracket") {
    const side = out.side!;
    const upright = side === "left" || side === "right";
    const along = upright ? height : width;
    const across = upright ? width : height;
    if (along < 0.008 || across > along / 2) fail(BRACKET_SENTENCES[side]);
  } else if (isStroke) {
    const first = out.points[0];
    const last = out.points[count - 1];
    if (kind === "arrow" && Math.hypot(last.x - first.x, last.y - first.y) <= CLOSE_ENOUGH) fail(MARK_SENTENCES.openArrow);
    const length = polylineLength(out.points);
    if (length < MIN_SIDE || length > 8 || Math.hypot(width, height) < MIN_SIDE || width * height > MAX_AREA) {
      fail(MARK_SENTENCES.boundedStroke);
    }
  } else if (!isFixed) {
    checkOutline(out, box);
  }
  return out;
}

function regionList(value: unknown): AnnotationRegion[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (r): r is AnnotationRegion =>
      isRecord(r) && [r.x, r.y, r.width, r.height].every((n) => typeof n === "number" && Number.isFinite(n)),
  );
}

/** One to four marks drawn by the assistant: the general rules, then the geometry rules. */
export function assistantAnnotationMarks(value: unknown, excludedRegions: unknown = []): AnnotationMark[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_ASSISTANT_MARKS) fail(MARK_SENTENCES.assistantCount);
  const marks = annotationMarks(value);
  const excluded = regionList(excludedRegions);
  return marks.map((mark) => checkAssistantMark(mark, excluded));
}

export interface AnnotationStep {
  index: number;
  total: number;
  title: string;
  narration: string;
  revealMs?: number;
}

export function annotationStep(value: unknown): AnnotationStep | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) fail(MARK_SENTENCES.step);
  const { index, total, title, narration } = value;
  const numbered =
    Number.isInteger(index) && Number.isInteger(total) && (index as number) >= 0 && (index as number) < (total as number) && (total as number) <= MAX_STEPS;
  const titled = typeof title === "string" && title.trim() !== "" && title.length <= MAX_STEP_TITLE;
  const narrated = typeof narration === "string" && narration.trim() !== "" && narration.length <= MAX_NARRATION;
  if (!numbered || !titled || !narrated) fail(MARK_SENTENCES.step);
  return { index: index as number, total: total as number, title: (title as string).trim(), narration: (narration as string).trim() };
}

/** How long a step's strokes take so they are drawn while its line is spoken. */
export function speechRevealMs(narration: unknown, speed: unknown = 1): number {
  const words = typeof narration === "string" ? (narration.match(/\S+/g) ?? []).length : 0;
  if (words === 0) return 0;
  const rate = typeof speed === "number" && Number.isFinite(speed) && speed > 0 ? speed : 1;
  const ms = (words / (SPEECH_WORDS_PER_SECOND * rate)) * 1000;
  return Math.round(Math.min(20_000, Math.max(600, ms)));
}

export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the display service lists it. */
export interface AnnotationDisplay {
  id: string | number;
  bounds: DisplayBounds;
  scaleFactor: number;
  rotation: number;
}

/** The parts of the current capture record that marks depend on. */
export interface MarkObservation {
  id: string;
  at: number;
  displayId: string | number;
  bounds: DisplayBounds;
  scaleFactor: number;
  rotation: number;
  excludedRegions?: AnnotationRegion[];
}

/** The display a still-current capture was taken on, or one sentence. */
export function annotationDisplay<D extends AnnotationDisplay>(
  captureId: unknown,
  observation: MarkObservation | null | undefined,
  displays: readonly D[],
  // The caller's clock where it has one; otherwise the time of the call, so
  // a fresh capture is never taken for a stale one.
  now: number = Date.now(),
): D {
  const current =
    observation &&
    captureId === observation.id &&
    Number.isFinite(observation.at) &&
    Number.isFinite(now) &&
    now >= observation.at &&
    now - observation.at <= MAX_ASSISTANT_AGE_MS;
  if (!current) fail(MARK_SENTENCES.stale);
  const display = displays.find((d) => String(d.id) === String(observation.displayId));
  const a = display?.bounds;
  const b = observation.bounds;
  const same =
    display && a && b &&
    a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height &&
    display.scaleFactor === observation.scaleFactor && display.rotation === observation.rotation;
  if (!same) fail(MARK_SENTENCES.display);
  return display;
}

export interface AnnotationTarget<D extends AnnotationDisplay> {
  display: D;
  marks: AnnotationMark[];
  step?: AnnotationStep;
}

export function screenAnnotationTarget<D extends AnnotationDisplay>(
  value: unknown,
  observation: MarkObservation | null | undefined,
  displays: readonly D[],
  now?: number,
): AnnotationTarget<D> {
  const request = isRecord(value) ? value : {};
  const display = annotationDisplay(request.captureId, observation, displays, now);
  const marks = assistantAnnotationMarks(request.marks, observation?.excludedRegions ?? []);
  const target: AnnotationTarget<D> = { display, marks };
  if (request.step !== undefined) {
    const step = annotationStep(request.step);
    if (step) target.step = step;
  }
  return target;
}

/** New marks take the person's ink, except highlighters and the two contrast inks. */
export function inkMarkColor<T>(mark: T, ink: string): T {
  if (!isRecord(mark) || mark.kind === "highlighter") return mark;
  if (typeof mark.color === "string" && CONTRAST_INKS.includes(mark.color.toUpperCase())) return mark;
  return { ...mark, color: ink } as T;
}

export function inkDrawingRequest<T>(value: T, ink: string): T {
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = { ...value };
  if (Array.isArray(value.marks)) out.marks = value.marks.map((mark) => inkMarkColor(mark, ink));
  if (Array.isArray(value.edits)) {
    out.edits = value.edits.map((edit) =>
      isRecord(edit) && edit.op === "add" && Array.isArray(edit.marks)
        ? { ...edit, marks: edit.marks.map((mark) => inkMarkColor(mark, ink)) }
        : edit,
    );
  }
  return out as T;
}
