// Turns one presentation revision of the screen drawing into a timeline: when
// each action runs, how far each stroke is drawn, where the pen is and how
// much of the step's words the caption shows. Pure: the page passes its own
// monotonic time in. Durations count in ticks of 60 ms.
import type { AnnotationMark, AnnotationPoint, AnnotationStep } from "./annotation-marks.js";
import type { DrawingAction } from "./annotation-document.js";
import { mixHex } from "./ink-palette.js";
import { hasLabel } from "./label-placement.js";
import { isPathKind, markOutline, ownValue, polylineLength, polylinePrefix, segmentLengths, toPixels, type Viewport } from "./mark-geometry.js";

export const TICK_MS = 60;
export const RUSH_WINDOW_MS = 400;
const UNPACED_LIMIT_MS = 1500;
const PACED_SHARE = 0.8;

export interface AnnotationPresentation {
  revision: number;
  marks: AnnotationMark[];
  actions?: DrawingAction[];
  erased?: AnnotationMark[];
  step?: AnnotationStep;
  captions?: boolean;
  sound?: boolean;
  animate?: boolean;
  paused?: boolean;
  settled?: boolean;
}

export interface StrokeTiming {
  lengths: number[];
  length: number;
  start: number;
  duration: number;
}

export interface TimedAction {
  type: string;
  id: string;
  from?: string | AnnotationMark;
  dx?: number;
  dy?: number;
  mark: number;
  erased: boolean;
  start: number;
  duration: number;
}

export interface PlaybackClock {
  base: number;
  offset: number;
  rate: number;
  paused: boolean;
}

export interface CaptionProgress {
  revision: number;
  text: string;
  shown: number;
  final?: boolean;
}

export interface KeptCaption {
  text: string;
  shown: number;
  final: boolean;
}

export interface AnnotationPlayback {
  presentation: AnnotationPresentation;
  startedAt: number;
  strokes: StrokeTiming[];
  duration: number;
  actions: TimedAction[];
  viewport: Viewport;
  clock: PlaybackClock;
  caption?: KeptCaption;
}

export interface FrameMark extends AnnotationMark {
  index: number;
  progress: number;
  complete: boolean;
  highlightProgress?: number;
  erasing?: true;
}

export interface PenTip {
  point: AnnotationPoint;
  color: string;
  moving: boolean;
}

export interface AnnotationFrame {
  revision: number;
  marks: FrameMark[];
  step?: AnnotationStep;
  complete: boolean;
  tip?: PenTip;
}

const copyPoints = (points: readonly AnnotationPoint[]): AnnotationPoint[] => (points ?? []).map((p) => ({ x: p.x, y: p.y }));
const copyMark = (mark: AnnotationMark): AnnotationMark => ({ ...mark, points: copyPoints(mark.points) });
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function emptyPlayback(): AnnotationPlayback {
  return {
    presentation: { revision: -1, marks: [], animate: false },
    startedAt: 0,
    strokes: [],
    duration: 0,
    actions: [],
    viewport: { width: 1, height: 1 },
    clock: { base: 0, offset: 0, rate: 1, paused: false },
  };
}

function copyPresentation(p: AnnotationPresentation): AnnotationPresentation {
  const out: AnnotationPresentation = { revision: p.revision, marks: Array.isArray(p.marks) ? p.marks.map(copyMark) : [] };
  if (Array.isArray(p.erased) && p.erased.length > 0) out.erased = p.erased.map(copyMark);
  if (Array.isArray(p.actions)) {
    out.actions = p.actions.map((a) => {
      const copy = { ...a } as DrawingAction;
      if (copy.type === "restore" && copy.from) copy.from = copyMark(copy.from);
      return copy;
    });
  }
  if (p.step) out.step = { ...p.step };
  if (p.captions === true) out.captions = true;
  if (p.sound === true) out.sound = true;
  out.animate = p.animate === true;
  if (p.paused === true) out.paused = true;
  if (p.settled === true) out.settled = true;
  return out;
}

function drawLength(mark: AnnotationMark, viewport: Viewport, lengths: number[]): number {
  if (isPathKind(mark.kind)) return lengths.reduce((sum, l) => sum + l, 0);
  return polylineLength(markOutline(mark, viewport));
}

function measure(mark: AnnotationMark, viewport: Viewport): StrokeTiming {
  const lengths = segmentLengths(copyPoints(mark.points).map((p) => toPixels(p, viewport)));
  return { lengths, length: drawLength(mark, viewport, lengths), start: 0, duration: 0 };
}

/** Natural draw time of a mark, in ticks. */
function drawTicks(mark: AnnotationMark, length: number): number {
  switch (mark.kind) {
    case "badge":
      return 4;
    case "callout":
      return 7;
    case "box":
      return length > 0 ? 6 : 0;
    case "highlighter":
      return length > 0 ? clamp(Math.ceil(length / 75), 4, 15) : 0;
    default:
      return length > 0 ? clamp(3 + Math.ceil(length / 100), 4, 20) : 0;
  }
}

const EDIT_TICKS: Readonly<Record<string, number>> = { move: 6, recolor: 5, highlight: 7, restore: 6 };

function isPaced(p: AnnotationPresentation): boolean {
  const reveal = p.step?.revealMs;
  return p.animate === true && typeof reveal === "number" && Number.isFinite(reveal) && reveal > 0;
}

/** Takes in a newer revision; an older or equal one leaves the state as it is. */
export function applyPresentation(
  state: AnnotationPlayback,
  presentation: AnnotationPresentation,
  now: number,
  viewport: Viewport,
): AnnotationPlayback {
  // A push that is not a presentation at all is as stale as an old revision: the page keeps what it shows.
  if (typeof presentation !== "object" || presentation === null) return state;
  if (!Number.isSafeInteger(presentation.revision) || presentation.revision <= state.presentation.revision) return state;
  const shown = copyPresentation(presentation);
  const view = { width: Math.max(1, viewport.width || 1), height: Math.max(1, viewport.height || 1) };
  const erased = shown.erased ?? [];
  const strokes = shown.marks.map((mark) => measure(mark, view));
  const erasedStrokes = erased.map((mark) => measure(mark, view));

  const given = shown.actions;
  const listed: DrawingAction[] = given ?? shown.marks.map((mark, i) => ({ type: "draw", id: mark.id ?? `#${i}` }));
  type Found = { action: DrawingAction; mark: number; erased: boolean; ticks: number };
  const found: Found[] = [];
  let drawIndex = 0;
  for (const action of listed) {
    let position: number;
    const isErase = action.type === "erase";
    if (!given) position = drawIndex++;
    else position = (isErase ? erased : shown.marks).findIndex((m) => m.id === action.id);
    if (position < 0) continue;
    let ticks: number;
    if (action.type === "draw") ticks = drawTicks(shown.marks[position], strokes[position].length);
    else if (isErase) ticks = clamp(Math.ceil(drawTicks(erased[position], erasedStrokes[position].length) / 2), 3, 8);
    else ticks = ownValue(EDIT_TICKS, action.type) ?? 5;
    found.push({ action, mark: position, erased: isErase, ticks });
  }

  const natural = found.reduce((sum, f) => sum + f.ticks * TICK_MS, 0) + Math.max(0, found.length - 1) * TICK_MS;
  const target = isPaced(shown) ? PACED_SHARE * clamp(shown.step!.revealMs!, 600, 20_000) : undefined;
  let scale = 1;
  if (natural > 0 && target !== undefined) scale = target / natural;
  else if (natural > UNPACED_LIMIT_MS) scale = UNPACED_LIMIT_MS / natural;

  const durations = found.map((f) => {
    const type = f.action.type;
    // An edit is never drawn out more than twofold.
    return f.ticks * TICK_MS * (type === "draw" || type === "erase" ? scale : Math.min(scale, 2));
  });
  const busy = durations.reduce((sum, d) => sum + d, 0);
  const gaps = found.length - 1;
  const gap = gaps > 0 ? Math.max(TICK_MS * Math.min(1, scale), ((target ?? natural * scale) - busy) / gaps) : 0;

  const actions: TimedAction[] = [];
  let at = 0;
  let duration = 0;
  found.forEach((f, i) => {
    const timed: TimedAction = { ...(f.action as DrawingAction & Partial<TimedAction>), mark: f.mark, erased: f.erased, start: at, duration: durations[i] };
    actions.push(timed);
    duration = Math.max(duration, at + durations[i]);
    at += durations[i] + gap;
  });
  const timedMarks = new Set<number>();
  for (const timed of actions) {
    if (timed.type !== "draw" || timed.erased || timedMarks.has(timed.mark)) continue;
    timedMarks.add(timed.mark);
    strokes[timed.mark].start = timed.start;
    strokes[timed.mark].duration = timed.duration;
  }
  return {
    presentation: shown,
    startedAt: now,
    strokes,
    duration,
    actions,
    viewport: view,
    clock: { base: now, offset: 0, rate: 1, paused: shown.paused === true },
  };
}

export function playbackTime(state: AnnotationPlayback, now: number): number {
  const { clock } = state;
  if (clock.paused || !Number.isFinite(now)) return clock.offset;
  return clock.offset + Math.max(0, now - clock.base) * clock.rate;
}

export function pausePlayback(state: AnnotationPlayback, now: number): AnnotationPlayback {
  if (state.clock.paused) return state;
  return { ...state, clock: { ...state.clock, base: now, offset: playbackTime(state, now), paused: true } };
}

export function resumePlayback(state: AnnotationPlayback, now: number): AnnotationPlayback {
  if (!state.clock.paused) return state;
  return { ...state, clock: { ...state.clock, base: now, paused: false } };
}

/** Speeds the clock so the rest of the drawing plays out within the window of page time. */
export function rushPlayback(state: AnnotationPlayback, now: number, window = RUSH_WINDOW_MS): AnnotationPlayback {
  const at = playbackTime(state, now);
  const remaining = state.duration - at;
  if (!(window > 0) || remaining <= window) return state;
  return { ...state, clock: { ...state.clock, base: now, offset: at, rate: Math.max(state.clock.rate, remaining / window) } };
}

export function applyCaption(state: AnnotationPlayback, progress: CaptionProgress): AnnotationPlayback {
  if (!progress || progress.revision !== state.presentation.revision || typeof progress.text !== "string") return state;
  if (!Number.isInteger(progress.shown) || progress.shown < 0) return state;
  const previous = state.caption;
  // The caption never takes words back while the transcript grows.
  const shown = previous && progress.text.startsWith(previous.text) ? Math.max(progress.shown, previous.shown) : progress.shown;
  const final = progress.final === true;
  if (previous && previous.text === progress.text && previous.shown === shown && previous.final === final) return state;
  return { ...state, caption: { text: progress.text, shown, final } };
}

function words(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

/** The first words of a text in proportion to elapsed over total, at least one. */
export function revealWords(text: string, elapsed: number, total: number): string {
  const all = words(typeof text === "string" ? text.trim() : "");
  if (!(total > 0) || elapsed >= total) return all.join(" ");
  const n = Math.max(1, Math.ceil((all.length * Math.max(0, elapsed)) / total));
  return all.slice(0, n).join(" ");
}

export function captionText(state: AnnotationPlayback, now: number, reducedMotion = false): string {
  const step = state.presentation.step;
  if (!step) return "";
  const caption = state.caption;
  if (caption) {
    const spoken = words(caption.text);
    return (caption.final ? spoken : spoken.slice(0, caption.shown)).join(" ");
  }
  const reveal = step.revealMs;
  if (reducedMotion || typeof reveal !== "number" || !(reveal > 0)) return step.narration;
  return revealWords(step.narration, playbackTime(state, now), reveal);
}

function easeInOut(p: number): number {
  return p < 0.5 ? 2 * p * p : 1 - (2 - 2 * p) ** 2 / 2;
}

/** The pen's timing curve: a cubic Bézier through (0.55, 0.05) and (0.4, 1), solved by halving. */
export function penEase(p: number): number {
  if (p <= 0) return 0;
  if (p >= 1) return 1;
  const bez = (t: number, a: number, b: number) => 3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t * t * b + t ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (low + high) / 2;
    if (bez(mid, 0.55, 0.4) < p) low = mid;
    else high = mid;
  }
  return bez((low + high) / 2, 0.05, 1);
}

function penPoint(mark: AnnotationMark, points: AnnotationPoint[], progress: number, viewport: Viewport): AnnotationPoint | undefined {
  if (isPathKind(mark.kind)) return points[points.length - 1];
  if (mark.kind === "callout" || (mark.kind === "badge" && progress >= 1)) return points[0];
  if (mark.kind === "box" && points.length === 2) {
    const k = 1 - (1 - clamp(progress, 0, 1)) ** 3;
    return { x: points[0].x + (points[1].x - points[0].x) * k, y: points[0].y + (points[1].y - points[0].y) * k };
  }
  const outline = markOutline({ ...mark, points }, viewport);
  if (outline.length === 0) return undefined;
  const shown = polylinePrefix(outline, progress);
  const end = shown[shown.length - 1];
  return { x: end.x / viewport.width, y: end.y / viewport.height };
}

/** What to draw at one moment of page time. */
export function annotationFrame(state: AnnotationPlayback, now: number, reducedMotion = false): AnnotationFrame {
  const p = state.presentation;
  const animate = p.animate === true;
  const elapsed = Math.max(0, playbackTime(state, now));
  const complete = !animate || reducedMotion || elapsed >= state.duration;
  const progressOf = (action: TimedAction | undefined): number => {
    if (!action || complete) return 1;
    if (elapsed < action.start) return 0;
    if (action.duration === 0) return 1;
    return Math.min(1, (elapsed - action.start) / action.duration);
  };

  const marks: FrameMark[] = [];
  let tip: PenTip | undefined;
  let tipStart = -Infinity;
  const offerTip = (start: number, point: AnnotationPoint | undefined, color: string, moving: boolean) => {
    if (!point || !animate) return;
    if (tip && start < tipStart) return;
    tip = { point: { x: point.x, y: point.y }, color, moving };
    tipStart = start;
  };

  p.marks.forEach((mark, index) => {
    const own = state.actions.filter((a) => a.mark === index && !a.erased);
    const draw = own.find((a) => a.type === "draw");
    if (draw && !complete && elapsed < draw.start) return;
    const progress = progressOf(draw);
    let points = copyPoints(mark.points);
    let color = mark.color;
    for (const action of own) {
      if (action === draw || action.type === "draw") continue;
      const k = easeInOut(progressOf(action));
      if (k >= 1) continue;
      if (action.type === "move") {
        const dx = (action.dx ?? 0) * (1 - k);
        const dy = (action.dy ?? 0) * (1 - k);
        points = points.map((pt) => ({ x: pt.x - dx, y: pt.y - dy }));
      } else if (action.type === "recolor" && typeof action.from === "string") {
        color = mixHex(action.from, mark.color, k);
      } else if (action.type === "restore" && action.from && typeof action.from === "object") {
        const old = action.from;
        if (old.points.length === points.length) {
          points = points.map((pt, i) => ({ x: old.points[i].x + (pt.x - old.points[i].x) * k, y: old.points[i].y + (pt.y - old.points[i].y) * k }));
        } else if (k < 0.5) {
          points = copyPoints(old.points);
        }
        color = mixHex(old.color, color, k);
      }
    }
    if (isPathKind(mark.kind)) {
      const stroke = state.strokes[index];
      const f = animate ? penEase(progress) : progress;
      points = polylinePrefix(points, f, stroke?.lengths);
    }
    const entry: FrameMark = { ...mark, points, color, index, progress, complete: progress >= 1 };
    if (mark.highlight) entry.highlightProgress = progressOf(own.find((a) => a.type === "highlight"));
    marks.push(entry);
    if (draw) offerTip(draw.start, penPoint(mark, points, progress, state.viewport), color, progress < 1);
  });

  (p.erased ?? []).forEach((mark, position) => {
    const erase = state.actions.find((a) => a.erased && a.mark === position);
    const left = erase ? 1 - progressOf(erase) : 0;
    if (left <= 0) return;
    // The ink runs back toward its start.
    const points = isPathKind(mark.kind) ? polylinePrefix(copyPoints(mark.points), left) : copyPoints(mark.points);
    marks.push({ ...mark, points, index: p.marks.length + position, progress: left, complete: false, erasing: true });
    if (left < 1) offerTip(erase!.start, penPoint(mark, points, left, state.viewport), mark.color, true);
  });

  const lastDrawn = [...marks].reverse().find((m) => !m.erasing);
  const frame: AnnotationFrame = { revision: p.revision, marks, complete };
  if (p.step) frame.step = p.step;
  // A finished arrow shows its head instead of a resting pen.
  const currentTip = tip as PenTip | undefined;
  if (currentTip && !(lastDrawn?.kind === "arrow" && lastDrawn.complete && !currentTip.moving)) frame.tip = currentTip;
  return frame;
}

/** Whether the page may report this revision as visibly painted. */
export function readyToAcknowledge(frame: AnnotationFrame, presentation: AnnotationPresentation): boolean {
  if (frame.revision !== presentation.revision) return false;
  // A narrated step reports as soon as its first ink is visible.
  if (!frame.complete) return frame.marks.length > 0 && isPaced(presentation);
  if (frame.marks.length > 0) return true;
  return (presentation.erased?.length ?? 0) > 0 && (presentation.actions ?? []).some((a) => a.type === "erase");
}

export interface FrameRequester {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/** Reports the revision two animation frames later, so the report follows a real paint; returns a cancel. */
export function acknowledgePaint(
  revision: number,
  frames: FrameRequester,
  stillCurrent: () => boolean,
  send: (revision: number) => unknown,
): () => void {
  let cancelled = false;
  let pending: unknown = frames.request(() => {
    if (cancelled || !stillCurrent()) return;
    pending = frames.request(() => {
      pending = undefined;
      if (cancelled || !stillCurrent()) return;
      try {
        Promise.resolve(send(revision)).catch(() => undefined);
      } catch {
        // The main process times the wait out on its own.
      }
    });
  });
  return () => {
    cancelled = true;
    if (pending !== undefined) frames.cancel(pending);
    pending = undefined;
  };
}

export type DrawingTool = "pen" | "highlighter" | "eraser";

export function actionTool(state: AnnotationPlayback, action: TimedAction): DrawingTool | undefined {
  if (action.type === "erase") return "eraser";
  if (action.type === "highlight") return "highlighter";
  if (action.type !== "draw") return undefined;
  return state.presentation.marks[action.mark]?.kind === "highlighter" ? "highlighter" : "pen";
}

export interface TimedSound {
  name: string;
  at: number;
}

export function actionSounds(state: AnnotationPlayback, action: TimedAction): TimedSound[] {
  if (action.type === "move") return [{ name: "glide", at: 0 }];
  if (action.type !== "draw") return [];
  const mark = state.presentation.marks[action.mark];
  if (!mark) return [];
  if (mark.kind === "badge") return [{ name: "badge-tap", at: 0 }];
  if (mark.kind === "callout") return [{ name: "note-drop", at: 0 }];
  const sounds: TimedSound[] = [];
  if (hasLabel(mark)) sounds.push({ name: "label-bloom", at: 0 });
  if (mark.kind === "arrow") sounds.push({ name: "arrow-tip", at: Math.max(0, action.duration - TICK_MS) });
  return sounds;
}
