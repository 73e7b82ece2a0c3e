// A screen explanation: one to six narrated steps whose marks build the
// picture up step by step, checked into guidance steps with mark ids that run
// across the whole explanation; and the caption clock that decides how many
// words of a spoken line to show at each moment.
import { HEX_COLOR, MARK_KINDS, type AnnotationMark } from "../ink/annotation-marks.js";
import { WendleError } from "../wendle-error.js";
import { assignMarkIds, preciseScreenShapes, screenDrawingEdits, screenMarkEditSchema, screenMarkSchema, type ScreenDrawingEdit, type ScreenShapeMark } from "./precise-shapes.js";

export interface GuidanceStep {
  title: string;
  narration: string;
  marks: Array<ScreenShapeMark & { id: string }>;
  edits?: ScreenDrawingEdit[];
}

const fail = (sentence: string): never => { throw new WendleError(sentence); };
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const CLOSE = 0.00001;
const FEWEST: Partial<Record<string, number>> = { outline: 4, badge: 1, callout: 1 };

/** The converted marks checked once more in normalised form; clean copies. */
export function explanationMarks(marks: unknown): ScreenShapeMark[] {
  if (!Array.isArray(marks) || marks.length < 1 || marks.length > 4) fail("Choose one to four precise screen marks per step.");
  return (marks as unknown[]).map((mark) => {
    if (!isRecord(mark)) return fail("Invalid screen explanation mark.");
    const { kind, label, color, points } = mark;
    const fewest = FEWEST[kind as string] ?? 2;
    if (!(MARK_KINDS as readonly string[]).includes(kind as string) || typeof label !== "string" || label.trim() === "" || label.length > 80
      || typeof color !== "string" || !HEX_COLOR.test(color) || !Array.isArray(points) || points.length < fewest || points.length > 128) {
      return fail("Invalid screen explanation mark.");
    }
    const copies = points.map((p: unknown) => {
      if (!isRecord(p) || typeof p.x !== "number" || typeof p.y !== "number" || !Number.isFinite(p.x) || !Number.isFinite(p.y) || p.x < 0 || p.x > 1 || p.y < 0 || p.y > 1) {
        return fail("Screen explanation coordinates must be within the captured image.");
      }
      return { x: p.x, y: p.y };
    });
    const first = copies[0];
    const last = copies[copies.length - 1];
    const apart = Math.hypot(last.x - first.x, last.y - first.y);
    if (kind === "outline" && apart > CLOSE) fail("Close the outline around its target.");
    if (kind === "arrow" && apart <= CLOSE) fail("An arrow must have an open path ending at its target.");
    const out: ScreenShapeMark = { kind: kind as AnnotationMark["kind"], label: label.trim(), color, points: copies };
    for (const key of ["id", "text", "side", "target"] as const) if (mark[key] !== undefined) (out as unknown as Record<string, unknown>)[key] = mark[key];
    return out;
  });
}

/** The steps of an explain_screen call against the shared image's size. */
export function screenGuidanceSteps(steps: unknown, width: number, height: number): GuidanceStep[] {
  if (!Array.isArray(steps) || steps.length < 1 || steps.length > 6) fail("A screen explanation needs one to six steps.");
  const used = new Set<string>();
  const onScreen = new Set<string>();
  const counter = { value: 0 };
  return (steps as unknown[]).map((step) => {
    const record = isRecord(step) ? step : {};
    const { title, narration } = record;
    if (typeof title !== "string" || title.trim() === "" || title.length > 80 || typeof narration !== "string" || narration.trim() === "" || narration.length > 600) {
      fail("Each screen step needs a short title and explanation.");
    }
    const edits = screenDrawingEdits(record.edits, width, height, onScreen);
    const noMarks = Array.isArray(record.marks) && record.marks.length === 0;
    if (noMarks && edits.length === 0) fail("Each screen step needs one to four marks, or edits to earlier marks.");
    const marks = noMarks ? [] : assignMarkIds(explanationMarks(preciseScreenShapes(record.marks, width, height)), used, counter);
    for (const mark of marks) onScreen.add(mark.id);
    return { title: (title as string).trim(), narration: (narration as string).trim(), marks, ...(edits.length > 0 ? { edits } : {}) };
  });
}

// ---- the caption clock -------------------------------------------------------------

export const START_RATE = 15;
const MIN_RATE = 7;
const MAX_RATE = 32;
const clampRate = (rate: number) => Math.min(MAX_RATE, Math.max(MIN_RATE, rate));

/** A word's weight: its length plus one, plus a pause after a full stop (7) or a comma (4). */
export function wordWeight(word: string): number {
  const base = word.length + 1;
  if (/[.!?\u2026]["'\u201d\u2019)\]]*$/.test(word)) return base + 7;
  if (/[,;:\u2014\u2013]["'\u201d\u2019)\]]*$/.test(word)) return base + 4;
  return base;
}

const wordsOf = (text: string) => text.trim().split(/\s+/).filter(Boolean);

export class CaptionClock {
  text = "";
  final = false;
  readonly arrivals: number[] = [];
  startedAt: number | null = null;
  stoppedAt: number | null = null;

  constructor(readonly rate = START_RATE) {}

  transcript(text: unknown, now: number, final?: boolean): void {
    if (typeof text !== "string") return;
    this.text = text;
    if (final === true) this.final = true;
    const all = wordsOf(text).length;
    const complete = this.final || /\s$/.test(text) ? all : Math.max(0, all - 1);
    while (this.arrivals.length < complete) this.arrivals.push(now);
  }

  audioStarted(now: number): void { if (this.startedAt === null) this.startedAt = now; }

  audioStopped(now: number): void {
    if (this.stoppedAt === null) this.stoppedAt = now;
    if (this.startedAt === null) this.startedAt = now;
  }

  get caption(): string { return this.text.trim(); }
  get done(): boolean { return this.stoppedAt !== null && this.final; }

  shown(now: number): number {
    const words = wordsOf(this.text);
    if (this.stoppedAt !== null) return this.final ? words.length : this.arrivals.length;
    if (this.startedAt === null) return 0;
    const budget = (Math.max(0, now - this.startedAt) / 1000) * this.rate;
    let total = 0;
    let count = 0;
    for (const word of words) {
      if (total > budget) break;
      count += 1;
      total += wordWeight(word);
    }
    return Math.min(count, this.arrivals.length);
  }

  measuredRate(): number | undefined {
    if (this.startedAt === null || this.stoppedAt === null || !this.final) return undefined;
    const seconds = (this.stoppedAt - this.startedAt) / 1000;
    const weight = wordsOf(this.text).reduce((sum, word) => sum + wordWeight(word), 0);
    if (seconds < 0.4 || weight < 12) return undefined;
    return clampRate(weight / seconds);
  }
}

export function blendSpeechRate(current: number, measured: number | undefined): number {
  if (typeof measured !== "number" || !Number.isFinite(measured)) return current;
  return clampRate(0.4 * current + 0.6 * measured);
}

export const EXPLAIN_SCREEN_TOOL = Object.freeze({
  type: "function",
  name: "explain_screen",
  description: "Guide the user through the latest captured screen in order. Choose specific visible targets. Each step animates its shapes while its narration is spoken; marks from earlier steps stay on screen, so build the picture up step by step. The app waits for actual playback before advancing. All points use PIXELS of the shared FULL image, origin top-left, x right, y down, exactly like point_to. Give every mark a target: what it is on, exactly as it is written on screen (a button's words, a heading, a field's label, the first words of a line; a short name such as \"search icon\" for an icon without words). Ondrel finds that text on the real screen and puts the mark there, so copy it exactly. Use circle (center and a point on its ring), polygon (enclosing vertices), box (two opposite corners of a region), line (underline endpoints), highlighter (a translucent band along words), arrow (open shaft ending at the target; its label sits at its tail), curve, stroke, bracket (beside a group of items), badge (a numbered step marker beside a thing) or callout (words in a bubble beside a target). The app generates smooth circles, curves, arrowheads and placement. A step may also change earlier marks by id with edits (recolor, move, erase, highlight); marks without an id are numbered m1, m2, ... across the whole explanation. Use only facts grounded in the screenshot. Do not give a separate spoken introduction or claim completion: the app narrates the steps. This explains a fixed snapshot; it does not click or change other apps. For a screen changed by the user, capture again.",
  parameters: {
    type: "object",
    properties: {
      screenshot_id: { type: "string" },
      steps: {
        type: "array", minItems: 1, maxItems: 6,
        items: {
          type: "object",
          properties: {
            title: { type: "string", minLength: 1, maxLength: 80 },
            narration: { type: "string", minLength: 1, maxLength: 600, description: "Natural text to read aloud literally. Spell numbers, measurement units and mathematical operators out in words; preserve every value, sign, comparison and negation. For example, say twenty kilograms rather than 20 kg. Do not include markup." },
            marks: { type: "array", minItems: 0, maxItems: 4, items: screenMarkSchema, description: "One to four new marks; may be empty only when the step has edits." },
            edits: { type: "array", maxItems: 6, items: screenMarkEditSchema, description: "Optional changes to marks drawn in EARLIER steps, applied before this step's new marks." },
          },
          required: ["title", "narration", "marks"],
          additionalProperties: false,
        },
      },
    },
    required: ["screenshot_id", "steps"],
    additionalProperties: false,
  },
});
