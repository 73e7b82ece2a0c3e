// The studio's decisions without a canvas: a kept take becomes one clip scene
// (each revision planned again as the screen planned it, laid on one timeline
// with idle time cut), the areas left sharp around the ink, the scan's
// summary line, and the video type and size this Chromium can record.
import { WendleError } from "../wendle-error.js";
import type { AnnotationMark, AnnotationStep } from "../ink/annotation-marks.js";
import type { DrawingAction } from "../ink/annotation-document.js";
import { applyPresentation, emptyPlayback } from "../ink/annotation-playback.js";
import { labelMeasurer, placeMarkLabels, type LabelMeasure, type MarkPlacement } from "../ink/label-placement.js";
import { cornerRadius, markBox, markOutline, segmentLengths, toPixels, type Viewport } from "../ink/mark-geometry.js";
import { gelTones, paperTone } from "../ink/ink-palette.js";
import type { ClipAction, ClipCue, ClipMark, ClipRevision, ClipScene, ClipStroke } from "./chalk-clip-player.js";

export const CLIP_LEAD_MS = 500;
export const CLIP_TAIL_MS = 1200;
export const SIGN_OFF_MS = 1000;
export const IDLE_GAP_MS = 1500;
export const MAX_CLIP_MS = 240_000;
export const SIGN_OFF_TEXT = "Drawn with Ondrel";
export const NO_DRAWING = "This explanation has no drawing to keep.";
const PAUSED_REACH_MS = 60_000;
const CAPTION_BUSY_MS = 250;

/** One presentation of a take, as the main process kept it. */
export interface TakePresentation {
  at: number;
  revision: number;
  marks: AnnotationMark[];
  actions?: DrawingAction[];
  erased?: AnnotationMark[];
  step?: AnnotationStep & { revealMs?: number };
  animate: boolean;
  settled?: boolean;
}
export interface TakeCaption { at: number; revision: number; text: string; shown: number; final: boolean }
export interface TakePause { at: number; paused: boolean }

/** The plain record the studio is given for a take. */
export interface ChalkClipTake {
  id: string;
  viewport: Viewport;
  frame: { dataUrl: string; width: number; height: number };
  startedAt: number;
  endedAt?: number;
  presentations: TakePresentation[];
  captions: TakeCaption[];
  pauses: TakePause[];
  audio?: { startedAt: number; endedAt: number; mime: string; dataUrl: string };
}

const r5 = (v: number) => Number(v.toFixed(5));
const r1 = (v: number) => Number((Math.round(v * 10) / 10).toFixed(1));
const r3 = (v: number) => Number((Math.round(v * 1000) / 1000).toFixed(3));
const r2 = (v: number) => Number((Math.round(v * 100) / 100).toFixed(2));

/** The mapping from take time to clip time: every idle gap longer than `gap` shortened to it. */
export function clipTimeline(busy: ReadonlyArray<readonly [number, number]>, start: number, end: number, gap = IDLE_GAP_MS): (t: number) => number {
  const spans = busy
    .filter(([a, b]) => b > start && a < end)
    .map(([a, b]) => [Math.max(start, a), Math.min(end, b)] as [number, number])
    .sort((x, y) => x[0] - y[0]);
  const merged: Array<[number, number]> = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([span[0], span[1]]);
  }
  const gaps: Array<[number, number]> = [];
  let cursor = start;
  for (const [a, b] of merged) {
    if (a - cursor > gap) gaps.push([cursor, a]);
    cursor = Math.max(cursor, b);
  }
  if (end - cursor > gap) gaps.push([cursor, end]);
  return (t: number) => {
    let removed = 0;
    for (const [g0, g1] of gaps) {
      if (t <= g0) break;
      if (t >= g1) { removed += g1 - g0 - gap; continue; }
      return g0 - start - removed + ((t - g0) * gap) / (g1 - g0);
    }
    return t - start - removed;
  };
}

const wordsOf = (text: string) => text.trim().split(/\s+/).filter((w) => w.length > 0);

/** One cue for each change of the words a revision shows, the empty text included. */
export function clipCaptions(take: Pick<ChalkClipTake, "presentations" | "captions">, map: (t: number) => number): ClipCue[] {
  const revisions = new Set(take.presentations.map((p) => p.revision));
  const sorted = take.captions.filter((c) => revisions.has(c.revision)).map((c, i) => ({ c, i })).sort((a, b) => a.c.at - b.c.at || a.i - b.i);
  const lastText = new Map<number, string>();
  const cues: ClipCue[] = [];
  for (const { c } of sorted) {
    const words = wordsOf(String(c.text ?? ""));
    const shown = c.final ? words : words.slice(0, Math.max(0, Math.floor(c.shown) || 0));
    const text = shown.join(" ");
    if (lastText.has(c.revision) && lastText.get(c.revision) === text) continue;
    lastText.set(c.revision, text);
    cues.push({ at: Math.max(0, r1(map(c.at))), revision: c.revision, text });
  }
  return cues;
}

/** A screen mark with what a player needs to draw it without the screen-ink functions. */
export function clipMark(mark: AnnotationMark, viewport: Viewport, placement?: MarkPlacement): ClipMark {
  const out: ClipMark = { ...(mark as ClipMark), points: (mark.points ?? []).map((p) => ({ x: r5(p.x), y: r5(p.y) })) };
  const kind = mark.kind;
  if (kind === "box" || kind === "bracket" || kind === "badge" || kind === "callout") {
    const outline = markOutline(mark, viewport);
    if (outline.length > 0) out.outline = outline.map((p) => ({ x: r1(p.x), y: r1(p.y) }));
  }
  if (kind === "box" && mark.points.length === 2) {
    const w = Math.abs(mark.points[1].x - mark.points[0].x) * viewport.width + 8;
    const h = Math.abs(mark.points[1].y - mark.points[0].y) * viewport.height + 8;
    out.radius = r2(cornerRadius(w, h));
  }
  if (kind === "badge" || (typeof mark.label === "string" && mark.label !== "")) out.gel = { ...gelTones(mark.color) };
  if (kind === "callout") out.paper = paperTone(mark.color);
  if (placement) {
    out.place = { left: r1(placement.left), top: r1(placement.top), width: r1(placement.width), height: r1(placement.height) };
    if (placement.attach) out.place.attach = { x: r1(placement.attach.x), y: r1(placement.attach.y) };
  }
  return out;
}

export interface BuildOptions { measure?: LabelMeasure; captions?: boolean; voice?: boolean }

export function buildClipScene(take: ChalkClipTake, options: BuildOptions = {}): ClipScene {
  const keepCaptions = options.captions !== false;
  const keepVoice = options.voice !== false && !!take.audio;
  const measure = options.measure ?? labelMeasurer();
  const presentations = (take.presentations ?? []).map((p, i) => ({ p, i })).sort((a, b) => a.p.at - b.p.at || a.i - b.i).map(({ p }) => p);
  if (presentations.length === 0) throw new WendleError(NO_DRAWING);
  const viewport = { width: take.viewport.width, height: take.viewport.height };
  const takeEnd = Math.max(...presentations.map((p) => p.at), ...(take.captions ?? []).map((c) => c.at), take.endedAt ?? 0);

  const pauseSpans: Array<[number, number]> = [];
  let open: number | null = null;
  for (const event of [...(take.pauses ?? [])].map((e, i) => ({ e, i })).sort((a, b) => a.e.at - b.e.at || a.i - b.i).map(({ e }) => e)) {
    if (event.paused === true) { if (open === null) open = event.at; } else if (open !== null) { pauseSpans.push([open, event.at]); open = null; }
  }
  if (open !== null) pauseSpans.push([open, Math.max(takeEnd, open)]);
  const pausedIn = (a: number, b: number) => pauseSpans.reduce((sum, [p0, p1]) => sum + Math.max(0, Math.min(b, p1) - Math.max(a, p0)), 0);

  const plans = presentations.map((p) => applyPresentation(emptyPlayback(), {
    revision: Math.max(1, p.revision),
    marks: p.marks,
    animate: p.animate,
    ...(p.actions ? { actions: p.actions } : {}),
    ...(p.erased && p.erased.length > 0 ? { erased: p.erased } : {}),
    ...(p.step ? { step: p.step } : {}),
  }, 0, viewport));

  const busy: Array<[number, number]> = [];
  presentations.forEach((p, i) => {
    const d = plans[i].duration;
    busy.push([p.at, p.at + d + pausedIn(p.at, p.at + d + PAUSED_REACH_MS)]);
  });
  for (const c of take.captions ?? []) busy.push([c.at, c.at + CAPTION_BUSY_MS]);
  if (keepVoice && take.audio) busy.push([take.audio.startedAt, take.audio.endedAt]);
  const clipStart = presentations[0].at - CLIP_LEAD_MS;
  const clipEnd = Math.max(...busy.map((b) => b[1])) + CLIP_TAIL_MS;
  const map = clipTimeline(busy, clipStart, clipEnd, IDLE_GAP_MS);
  const clip = (t: number) => r1(map(t));
  const signOffAt = Math.min(clip(clipEnd), MAX_CLIP_MS - SIGN_OFF_MS);
  const duration = r1(signOffAt + SIGN_OFF_MS);

  const rush = new Map<number, number>();
  for (const c of take.captions ?? []) if (c.final === true && !rush.has(c.revision)) rush.set(c.revision, c.at);

  const revisions: ClipRevision[] = [];
  presentations.forEach((p, i) => {
    const at = clip(p.at);
    if (at >= signOffAt) return;
    const plan = plans[i];
    const placements = placeMarkLabels(p.marks.map((m, index) => ({ ...m, index })), viewport, measure);
    const erased = p.erased ?? [];
    const rev: ClipRevision = {
      at,
      revision: p.revision,
      duration: plan.duration,
      animate: p.animate === true,
      marks: p.marks.map((m, index) => clipMark(m, viewport, placements.get(index))),
      erased: erased.map((m) => clipMark(m, viewport)),
      actions: plan.actions.map((a) => {
        const out: ClipAction = { type: a.type, mark: a.mark, start: a.start, duration: a.duration };
        if (a.erased) out.erased = true;
        if (typeof a.dx === "number") out.dx = a.dx;
        if (typeof a.dy === "number") out.dy = a.dy;
        if (typeof a.from === "string") out.from = a.from;
        else if (a.from && typeof a.from === "object") out.from = { color: a.from.color, points: (a.from.points ?? []).map((q) => ({ x: r5(q.x), y: r5(q.y) })) };
        return out;
      }),
      strokes: plan.strokes.map((s): ClipStroke => ({ lengths: s.lengths.map(r3), length: r3(s.length) })),
      erasedStrokes: erased.map((m): ClipStroke => {
        const lengths = segmentLengths((m.points ?? []).map((q) => toPixels(q, viewport))).map(r3);
        return { lengths, length: r3(lengths.reduce((s, l) => s + l, 0)) };
      }),
    };
    const rushTime = rush.get(p.revision);
    if (rushTime !== undefined && rushTime >= p.at) rev.rushAt = clip(rushTime);
    if (keepCaptions && p.step) rev.step = { index: p.step.index, total: p.step.total, title: p.step.title ?? "", narration: p.step.narration ?? "", ...(typeof p.step.revealMs === "number" ? { revealMs: p.step.revealMs } : {}) };
    revisions.push(rev);
  });

  const titled = keepCaptions ? presentations.find((p) => typeof p.step?.title === "string" && p.step.title !== "") : undefined;
  const scene: ClipScene = {
    version: 1,
    viewport,
    duration,
    signOffAt,
    signOff: SIGN_OFF_TEXT,
    ...(titled ? { title: titled.step!.title.slice(0, 200) } : {}),
    revisions,
    captions: keepCaptions ? clipCaptions(take, map).filter((c) => c.at < signOffAt) : [],
    pauses: pauseSpans.map(([a, b]) => [clip(a), clip(b)] as [number, number]).filter(([a, b]) => b > a),
  };
  if (keepVoice && take.audio) scene.audio = { offset: clip(take.audio.startedAt) };
  return scene;
}

// ---- privacy blur decisions ----

export interface SharpArea { x: number; y: number; width: number; height: number }

export function clipSharpAreas(scene: ClipScene, factor = 1): SharpArea[] {
  const W = scene.viewport.width;
  const H = scene.viewport.height;
  const out: SharpArea[] = [];
  const seen = new Set<string>();
  const add = (x: number, y: number, w: number, h: number) => {
    const min = 64 * factor;
    if (w < min) { x -= (min - w) / 2; w = min; }
    if (h < min) { y -= (min - h) / 2; h = min; }
    const x0 = Math.max(0, x / W);
    const y0 = Math.max(0, y / H);
    const x1 = Math.min(1, (x + w) / W);
    const y1 = Math.min(1, (y + h) / H);
    if (!(x1 > x0) || !(y1 > y0)) return;
    const area = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    const key = [area.x, area.y, area.width, area.height].map((n) => n.toFixed(4)).join(",");
    if (seen.has(key)) return;
    seen.add(key);
    out.push(area);
  };
  const square = (p: { x: number; y: number }, half: number) => add(p.x * W - half, p.y * H - half, 2 * half, 2 * half);
  const place = (mark: ClipMark) => {
    const points = mark.points;
    if (mark.kind === "callout") square(points[0], 56 * factor);
    else if (mark.kind === "badge") square(points[0], 36 * factor);
    else if (mark.kind === "arrow") { square(points[points.length - 1], 56 * factor); square(points[0], 28 * factor); }
    else {
      const box = markBox(mark as AnnotationMark, scene.viewport);
      const grow = (mark.kind === "box" ? 20 : mark.kind === "highlighter" ? 10 : 24) * factor;
      add(box.x - grow, box.y - grow, box.width + 2 * grow, box.height + 2 * grow);
    }
  };
  for (const rev of scene.revisions) {
    rev.marks.forEach((mark, i) => {
      if (!mark.points || mark.points.length === 0) return;
      place(mark);
      for (const a of rev.actions) {
        if (a.type !== "move" || a.erased || a.mark !== i) continue;
        const dx = a.dx ?? 0;
        const dy = a.dy ?? 0;
        place({ ...mark, points: mark.points.map((p) => ({ x: p.x - dx, y: p.y - dy })) });
      }
    });
    for (const mark of rev.erased) if (mark.points && mark.points.length > 0) place(mark);
  }
  return out;
}

export interface ScanBox { x: number; y: number; width: number; height: number; kind: string }
export interface ClipScanResult { status: "ok" | "unavailable" | "failed" | "skipped"; boxes: ScanBox[] }

export function clipScanSummary(result: ClipScanResult | null | undefined): string {
  if (!result) return "Reading the picture on this computer…";
  if (result.status === "unavailable") return "Reading text in the picture needs tesseract-ocr, which isn’t installed on this computer, so use the brush on anything private.";
  if (result.status !== "ok") return "The picture couldn’t be read, so use the brush on anything private.";
  const count = (kinds: string[]) => result.boxes.filter((b) => kinds.includes(b.kind)).length;
  const parts = ([
    [count(["email"]), "email address", "email addresses"],
    [count(["number"]), "long number", "long numbers"],
    [count(["card", "iban", "code"]), "card number or code", "card numbers or codes"],
  ] as Array<[number, string, string]>).filter(([n]) => n > 0).map(([n, one, many]) => `${n} ${n === 1 ? one : many}`);
  if (parts.length === 0) return "No email addresses or long numbers found.";
  if (parts.length === 1) return `Blurred ${parts[0]}.`;
  return `Blurred ${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}.`;
}

export const VIDEO_TYPES_WITH_VOICE = Object.freeze([
  "video/mp4;codecs=avc1.640028,mp4a.40.2", "video/mp4;codecs=avc1,mp4a.40.2", "video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm",
]);
export const VIDEO_TYPES_SILENT = Object.freeze([
  "video/mp4;codecs=avc1.640028", "video/mp4;codecs=avc1", "video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm",
]);

export function pickVideoType(supported: (type: string) => boolean, voice: boolean): string | undefined {
  for (const type of voice ? VIDEO_TYPES_WITH_VOICE : VIDEO_TYPES_SILENT) {
    let ok = false;
    try { ok = supported(type) === true; } catch { ok = false; }
    if (ok) return type;
  }
  return undefined;
}

export function clipVideoSize(viewport: Viewport, target = 1920): { width: number; height: number } {
  const scale = Math.min(target / viewport.width, 2);
  const side = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { width: side(viewport.width), height: side(viewport.height) };
}
