// Reading a pointer path traced while the talk keys are held: a circle, a line
// or a scribble with the places the pointer dwelt, or no gesture at all (a
// pointer resting during ordinary speech is not a mark). Distances are in
// global screen points, times in ms since the trace began.
import { decimal } from "./drawing-marks.js";

export const TRACE_POLICY = Object.freeze({
  maxPoints: 2048,
  minimumSpacing: 3,
  minimumTravel: 24,
  minimumExtent: 18,
  holdRadius: 6,
  holdMs: 450,
  maxDurationMs: 120_000,
});

export const TRACE_SAMPLE_MS = 32;
export const TRACE_COLOR = "#FF575D";
const LOOP_POINTS = 8;
const LOOP_SIDE = 24;
const LINE_ENDS = 24;
const MAX_PATH_ENTRIES = 128;
const MAX_DWELLS = 8;

export interface TraceSample { x: number; y: number; time: number }
export interface TraceBounds { x: number; y: number; width: number; height: number }
export interface TracePoint { x: number; y: number }
export type TraceShape = "circle" | "line" | "scribble";

export interface TraceDwell { x: number; y: number; startTime: number; endTime: number }

export interface TracedGesture {
  kind: "stroke";
  label: "";
  color: string;
  shape: TraceShape;
  /** Fractions of the bounds. */
  points: TracePoint[];
  sampleTimes: number[];
  startTime: number;
  endTime: number;
  dwells: TraceDwell[];
}

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
const distance = (a: TracePoint, b: TracePoint) => Math.hypot(a.x - b.x, a.y - b.y);

function usableBounds(bounds: TraceBounds | null | undefined): bounds is TraceBounds {
  return Boolean(bounds) && [bounds!.x, bounds!.y, bounds!.width, bounds!.height].every(finite) && bounds!.width > 0 && bounds!.height > 0;
}

const inside = (p: TracePoint, b: TraceBounds) => p.x >= b.x && p.y >= b.y && p.x <= b.x + b.width && p.y <= b.y + b.height;

function box(points: readonly TracePoint[]) {
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (const p of points) { left = Math.min(left, p.x); top = Math.min(top, p.y); right = Math.max(right, p.x); bottom = Math.max(bottom, p.y); }
  const width = right - left;
  const height = bottom - top;
  return { width, height, diagonal: Math.hypot(width, height) };
}

/** Whether points form a closed loop: enough of them, wide and tall enough, ends near each other. */
function closedLoop(points: readonly TracePoint[], last: TracePoint): boolean {
  if (points.length < LOOP_POINTS) return false;
  const { width, height, diagonal } = box(points);
  return width >= LOOP_SIDE && height >= LOOP_SIDE && distance(points[0], last) <= Math.max(LOOP_SIDE, 0.25 * diagonal);
}

/** The gesture a list of samples within `bounds` draws, or undefined when it is not a drawn gesture. */
export function freehandFromTrace(samples: readonly TraceSample[], bounds: TraceBounds): TracedGesture | undefined {
  if (!Array.isArray(samples) || samples.length < 2 || samples.length > TRACE_POLICY.maxPoints || !usableBounds(bounds)) return undefined;
  let previousTime = -Infinity;
  for (const s of samples) {
    if (!s || !finite(s.x) || !finite(s.y) || !finite(s.time) || s.time < 0 || s.time > TRACE_POLICY.maxDurationMs || s.time < previousTime || !inside(s, bounds)) return undefined;
    previousTime = s.time;
  }
  const retained: TraceSample[] = [samples[0]];
  const dwells: TraceDwell[] = [];
  let anchor = samples[0];
  let previous = samples[0];
  let travelled = 0;
  const closeRest = (end: TraceSample) => {
    if (end.time - anchor.time >= TRACE_POLICY.holdMs) dwells.push({ x: anchor.x, y: anchor.y, startTime: anchor.time, endTime: end.time });
  };
  for (const sample of samples.slice(1)) {
    if (distance(sample, anchor) > TRACE_POLICY.holdRadius) {
      closeRest(previous);
      anchor = sample;
    }
    const step = distance(sample, retained[retained.length - 1]);
    if (step >= TRACE_POLICY.minimumSpacing) {
      travelled += step;
      retained.push(sample);
    }
    previous = sample;
  }
  const last = samples[samples.length - 1];
  closeRest(last);
  const { width, height, diagonal } = box(retained);
  if (travelled < TRACE_POLICY.minimumTravel || diagonal < TRACE_POLICY.minimumExtent) return undefined;
  if (retained[retained.length - 1] !== last) retained.push(last);
  const first = retained[0];
  const d = distance(first, last);
  const closed = retained.length >= LOOP_POINTS && width >= LOOP_SIDE && height >= LOOP_SIDE && d <= Math.max(LOOP_SIDE, 0.25 * diagonal);
  const deviation = d === 0 ? Infinity : Math.max(...retained.map((p) => Math.abs((last.x - first.x) * (first.y - p.y) - (first.x - p.x) * (last.y - first.y)) / d));
  const shape: TraceShape = closed ? "circle" : d >= LINE_ENDS && deviation <= Math.max(8, 0.08 * d) ? "line" : "scribble";
  const fx = (x: number) => (x - bounds.x) / bounds.width;
  const fy = (y: number) => (y - bounds.y) / bounds.height;
  return {
    kind: "stroke",
    label: "",
    color: TRACE_COLOR,
    shape,
    points: retained.map((p) => ({ x: fx(p.x), y: fy(p.y) })),
    sampleTimes: retained.map((p) => p.time),
    startTime: first.time,
    endTime: last.time,
    dwells: dwells.slice(-MAX_DWELLS).map((w) => ({ x: fx(w.x), y: fy(w.y), startTime: w.startTime, endTime: w.endTime })),
  };
}

/** The closed-loop reading alone: an outline mark in fractions of `bounds`, or undefined. */
export function circleFromTrace(points: readonly TracePoint[], bounds: TraceBounds | null | undefined): { label: ""; color: string; points: TracePoint[] } | undefined {
  if (!Array.isArray(points) || points.length < LOOP_POINTS || !usableBounds(bounds)) return undefined;
  if (!points.every((p) => p && finite(p.x) && finite(p.y) && inside(p, bounds))) return undefined;
  if (!closedLoop(points, points[points.length - 1])) return undefined;
  return { label: "", color: TRACE_COLOR, points: points.map((p) => ({ x: (p.x - bounds.x) / bounds.width, y: (p.y - bounds.y) / bounds.height })) };
}

const pixel = (fraction: number, size: number) => Math.round(fraction * size);
const at = (p: TracePoint, width: number, height: number) => `(${decimal(pixel(p.x, width))}, ${decimal(pixel(p.y, height))})`;

/** The text that tells the model about a gesture, in pixels of a width by height capture. */
export function traceDescription(trace: TracedGesture, width: number, height: number): string {
  const { points } = trace;
  const first = points[0];
  const last = points[points.length - 1];
  const head = `The user made a ${trace.shape} gesture from ${at(first, width, height)} to ${at(last, width, height)} over ${decimal(trace.endTime - trace.startTime)} ms. `
    + (trace.shape === "circle"
      ? "Focus on the enclosed content."
      : "This is an open gesture: its bounding box is context, not an enclosed selection. Use the stroke location and any dwell points to understand the intended target.");
  const length = Math.min(MAX_PATH_ENTRIES, points.length);
  const path: Array<{ x: number; y: number; t: number }> = [];
  for (let n = 0; n < length; n += 1) {
    const index = length === 1 ? 0 : Math.round((n * (points.length - 1)) / (length - 1));
    path.push({ x: pixel(points[index].x, width), y: pixel(points[index].y, height), t: trace.sampleTimes[index] ?? 0 });
  }
  const lines = [head, `Timed path data (up to 128 representative points in original screenshot pixels; elapsed milliseconds): ${JSON.stringify(path)}`];
  if (trace.dwells.length > 0) {
    lines.push(`Dwell points: ${trace.dwells.map((w) => `${at(w, width, height)} for ${decimal(w.endTime - w.startTime)} ms at ${decimal(w.startTime)} ms`).join("; ")}`);
  }
  return lines.join("\n");
}
