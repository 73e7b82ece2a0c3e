// What the studio sends back is rebuilt here from known fields before any of
// it is written into a saved file: the clip scene, the blurred picture, and a
// recording's kind told by its first bytes rather than by what it claims.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord as isRecord } from "../records.js";
import type { ClipAction, ClipCue, ClipMark, ClipPoint, ClipRevision, ClipScene, ClipStep, ClipStroke } from "./chalk-clip-player.js";

export const MAX_CLIP_MS = 240_000;
export const MAX_SCENE_CHARS = 6 * 1024 * 1024;
export const MAX_FRAME_CHARS = 6 * 1024 * 1024;
export const MAX_REVISIONS = 64;
export const MAX_MARKS = 32;
export const MAX_POINTS = 2048;
export const MAX_ACTIONS = 2 * MAX_MARKS + 16;
export const KINDS = Object.freeze(["outline", "stroke", "arrow", "box", "highlighter", "bracket", "badge", "callout"] as const);
export const ACTIONS = Object.freeze(["draw", "erase", "recolor", "move", "highlight", "restore"] as const);
export const AUDIO_TYPES = Object.freeze(["audio/webm", "audio/mp4", "audio/ogg"] as const);
const AUDIO_KINDS: Readonly<Record<string, MediaKind>> = Object.freeze({ "audio/webm": "webm", "audio/mp4": "mp4", "audio/ogg": "ogg" });
export const VIDEO_TYPES: Readonly<Record<"webm" | "mp4", string>> = Object.freeze({ webm: "video/webm", mp4: "video/mp4" });
export const MAX_AUDIO_BYTES = 8 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 160 * 1024 * 1024;
export const MAX_TAKE_MS = 300_000;

export const CLIP_CHECK_SENTENCES = Object.freeze({
  unchecked: "The clip could not be checked.",
  missing: "The clip is missing.",
  tooLarge: "This clip is too large to save.",
  tooLong: "This clip is too long to save.",
  frame: "The blurred picture is missing or too large.",
  unblurred: "The picture must be blurred before it is saved.",
  voice: "Invalid clip voice.",
  voiceTiming: "Invalid clip voice timing.",
  voiceType: "Invalid clip voice type.",
  voiceSize: "Clip voice is empty or too large.",
  voiceKind: "Clip voice is not a recognised recording.",
  videoSize: "The video is empty or too large to save.",
  videoKind: "The video recording could not be read.",
});

export type MediaKind = "webm" | "mp4" | "ogg";

/** Names a recording by its first bytes; the tests run in this order. */
export function mediaKind(bytes: Uint8Array): MediaKind | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length < 12) return undefined;
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return "webm";
  if (bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70) return "mp4";
  if (bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53) return "ogg";
  return undefined;
}

/** The part of a media type before any ";", trimmed and lower-cased. */
export function typeBase(mime: string): string {
  return mime.split(";")[0].trim().toLowerCase();
}

/** Bytes, a typed view of bytes or a byte buffer, as a view; anything else is none. */
export function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

export interface AudioPart { startedAt: number; endedAt: number; mime: string; data: Uint8Array }

export function audioPart(value: unknown): AudioPart {
  const fail = (sentence: string) => new WendleError(sentence, { code: "invalid" });
  if (!isRecord(value)) throw fail(CLIP_CHECK_SENTENCES.voice);
  const { startedAt, endedAt } = value;
  if (typeof startedAt !== "number" || typeof endedAt !== "number" || !Number.isFinite(startedAt) || !Number.isFinite(endedAt)
    || endedAt < startedAt || endedAt - startedAt > MAX_TAKE_MS) throw fail(CLIP_CHECK_SENTENCES.voiceTiming);
  const mime = value.mime;
  if (typeof mime !== "string" || mime.length > 80 || !(AUDIO_TYPES as readonly string[]).includes(typeBase(mime))) throw fail(CLIP_CHECK_SENTENCES.voiceType);
  const bytes = asBytes(value.data);
  if (!bytes || bytes.length === 0 || bytes.length > MAX_AUDIO_BYTES) throw fail(CLIP_CHECK_SENTENCES.voiceSize);
  // The container must be the very one the type names, for each of the three types.
  if (mediaKind(bytes) !== AUDIO_KINDS[typeBase(mime)]) throw fail(CLIP_CHECK_SENTENCES.voiceKind);
  return { startedAt, endedAt, mime: mime.trim(), data: new Uint8Array(bytes) };
}

/** The bytes of a saved video checked against its declared type; gives its kind. */
export function videoKind(mime: unknown, value: unknown): { kind: "webm" | "mp4"; bytes: Uint8Array } {
  const bytes = asBytes(value);
  if (!bytes || bytes.length < 1024 || bytes.length > MAX_VIDEO_BYTES) throw new WendleError(CLIP_CHECK_SENTENCES.videoSize, { code: "invalid" });
  const kind = mediaKind(bytes);
  if ((kind !== "webm" && kind !== "mp4") || typeof mime !== "string" || VIDEO_TYPES[kind] !== typeBase(mime)) {
    throw new WendleError(CLIP_CHECK_SENTENCES.videoKind, { code: "invalid" });
  }
  return { kind, bytes };
}

// ---- the scene ----

class Refused extends Error {}
const refuse = (): never => { throw new Refused(); };
const NUMBER_BOUND = 10_000_000;

function num(value: unknown, low = -NUMBER_BOUND, high = NUMBER_BOUND): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < low || value > high) refuse();
  return value as number;
}
function int(value: unknown, low = -NUMBER_BOUND, high = NUMBER_BOUND): number {
  const n = num(value, low, high);
  if (!Number.isInteger(n)) refuse();
  return n;
}
function text(value: unknown, max: number): string {
  if (typeof value !== "string" || value.length > max) refuse();
  return value as string;
}
const optionalText = (value: unknown, max: number) => (value === undefined ? undefined : text(value, max));
function color(value: unknown): string {
  if (typeof value !== "string" || !/^#[0-9a-fA-F]{6}$/.test(value)) refuse();
  return (value as string).toUpperCase();
}
function list(value: unknown, max: number, min = 0): unknown[] {
  if (!Array.isArray(value) || value.length > max || value.length < min) refuse();
  return value as unknown[];
}
function record(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) refuse();
  return value as Record<string, unknown>;
}
function point(value: unknown, low: number, high: number): ClipPoint {
  const p = record(value);
  return { x: num(p.x, low, high), y: num(p.y, low, high) };
}
const markPoints = (value: unknown) => list(value, MAX_POINTS).map((p) => point(p, -2, 3));

function mark(value: unknown): ClipMark {
  const m = record(value);
  const out: ClipMark = { label: "", color: "", points: [] };
  if (m.kind !== undefined) {
    if (!(KINDS as readonly unknown[]).includes(m.kind)) refuse();
    out.kind = m.kind as string;
  }
  const id = optionalText(m.id, 40);
  if (id !== undefined) out.id = id;
  out.label = m.label === undefined ? "" : text(m.label, 120);
  out.color = color(m.color);
  out.points = markPoints(m.points);
  const words = optionalText(m.text, 200);
  if (words !== undefined) out.text = words;
  const side = optionalText(m.side, 8);
  if (side !== undefined) out.side = side;
  if (m.highlight !== undefined) out.highlight = color(m.highlight);
  if (m.paper !== undefined) out.paper = color(m.paper);
  if (m.outline !== undefined) out.outline = list(m.outline, MAX_POINTS).map((p) => point(p, -100_000, 100_000));
  if (m.radius !== undefined) out.radius = num(m.radius, 0, 10_000);
  if (m.gel !== undefined) {
    const g = record(m.gel);
    out.gel = { top: color(g.top), mid: color(g.mid), low: color(g.low), rim: color(g.rim) };
  }
  if (m.place !== undefined) {
    const p = record(m.place);
    out.place = { left: num(p.left), top: num(p.top), width: num(p.width), height: num(p.height) };
    if (p.attach !== undefined) out.place.attach = point(p.attach, -100_000, 100_000);
  }
  return out;
}

function action(value: unknown): ClipAction {
  const a = record(value);
  if (!(ACTIONS as readonly unknown[]).includes(a.type)) refuse();
  const out: ClipAction = { type: a.type as string, mark: int(a.mark, 0, MAX_MARKS - 1), start: num(a.start, 0), duration: num(a.duration, 0) };
  if (a.erased === true) out.erased = true;
  if (a.dx !== undefined) out.dx = num(a.dx, -2, 2);
  if (a.dy !== undefined) out.dy = num(a.dy, -2, 2);
  if (a.from !== undefined) {
    if (typeof a.from === "string") out.from = color(a.from);
    else {
      const f = record(a.from);
      out.from = { color: color(f.color), points: markPoints(f.points) };
    }
  }
  return out;
}

function stroke(value: unknown): ClipStroke {
  const s = record(value);
  return { lengths: list(s.lengths, MAX_POINTS).map((n) => num(n, 0)), length: num(s.length, 0) };
}

function step(value: unknown): ClipStep {
  const s = record(value);
  const out: ClipStep = {
    index: int(s.index, 0),
    total: int(s.total, 1, 12),
    title: s.title === undefined ? "" : text(s.title, 200),
    narration: s.narration === undefined ? "" : text(s.narration, 1500),
  };
  if (s.revealMs !== undefined) out.revealMs = num(s.revealMs, 0, 60_000);
  return out;
}

function revision(value: unknown): ClipRevision {
  const r = record(value);
  const marks = list(r.marks, MAX_MARKS).map(mark);
  const erased = r.erased === undefined ? [] : list(r.erased, MAX_MARKS).map(mark);
  const strokes = list(r.strokes, MAX_MARKS).map(stroke);
  if (strokes.length !== marks.length) refuse();
  const erasedStrokes = r.erasedStrokes === undefined ? [] : list(r.erasedStrokes, MAX_MARKS).map(stroke);
  if (r.erasedStrokes !== undefined && erasedStrokes.length !== erased.length) refuse();
  const out: ClipRevision = {
    at: num(r.at, 0, MAX_CLIP_MS),
    revision: int(r.revision),
    duration: num(r.duration, 0, MAX_CLIP_MS),
    animate: r.animate === true,
    marks,
    erased,
    actions: list(r.actions, MAX_ACTIONS).map(action),
    strokes,
    erasedStrokes,
  };
  if (r.rushAt !== undefined) out.rushAt = num(r.rushAt, 0, MAX_CLIP_MS);
  if (r.step !== undefined) out.step = step(r.step);
  return out;
}

function cue(value: unknown): ClipCue {
  const c = record(value);
  return { at: num(c.at, 0, MAX_CLIP_MS), revision: int(c.revision), text: text(c.text, 2000) };
}

/** Rebuilds the studio's scene from its known fields only; every other field, at any level, is dropped. */
export function validateScene(value: unknown): ClipScene {
  if (!isRecord(value)) throw new WendleError(CLIP_CHECK_SENTENCES.missing, { code: "invalid" });
  let json: string | undefined;
  try { json = JSON.stringify(value); } catch { json = undefined; }
  if (json === undefined) throw new WendleError(CLIP_CHECK_SENTENCES.unchecked, { code: "invalid" });
  if (json.length > MAX_SCENE_CHARS) throw new WendleError(CLIP_CHECK_SENTENCES.tooLarge, { code: "invalid" });
  const d = value.duration;
  if (typeof d !== "number" || !Number.isFinite(d) || d < 500 || d > MAX_CLIP_MS + 5000) throw new WendleError(CLIP_CHECK_SENTENCES.tooLong, { code: "invalid" });
  try {
    const viewport = record(value.viewport);
    const scene: ClipScene = {
      version: 1,
      viewport: { width: num(viewport.width, 100, 10_000), height: num(viewport.height, 100, 10_000) },
      duration: d,
      revisions: [],
      captions: [],
      pauses: [],
    };
    if (value.signOffAt !== undefined) scene.signOffAt = num(value.signOffAt, 0, d);
    if (value.signOff !== undefined) scene.signOff = text(value.signOff, 80);
    scene.revisions = list(value.revisions, MAX_REVISIONS, 1).map(revision);
    scene.captions = list(value.captions, 4000).map(cue);
    scene.pauses = list(value.pauses, 64).map((pair) => {
      const [from, to] = list(pair, 2, 2);
      const a = num(from, 0);
      const b = num(to, 0);
      if (b < a) refuse();
      return [a, b] as [number, number];
    });
    if (value.audio !== undefined) scene.audio = { offset: num(record(value.audio).offset, -MAX_CLIP_MS, MAX_CLIP_MS) };
    if (value.title !== undefined) scene.title = text(value.title, 200);
    return scene;
  } catch (error) {
    if (error instanceof Refused) throw new WendleError(CLIP_CHECK_SENTENCES.unchecked, { code: "invalid" });
    throw error;
  }
}

const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;

/** The studio's blurred picture: a JPEG data URL of bounded size that is not the capture as it was. */
export function validateBlurredFrame(value: unknown, capture: string): string {
  if (typeof value !== "string" || value.length > MAX_FRAME_CHARS || !JPEG_DATA_URL.test(value)) {
    throw new WendleError(CLIP_CHECK_SENTENCES.frame, { code: "invalid" });
  }
  if (value === capture) throw new WendleError(CLIP_CHECK_SENTENCES.unblurred, { code: "invalid" });
  return value;
}

// ---- the picture scan ----

export const SCAN_KINDS = Object.freeze(["email", "number", "card", "iban", "code"] as const);
const SCAN_STATUSES = ["ok", "unavailable", "failed", "skipped"];
const MAX_SCAN_IMAGE_CHARS = 12 * 1024 * 1024;
const SCAN_IMAGE = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]*=*$/;
export const INVALID_SCAN_PICTURE = "Invalid clip picture to read.";

/** The body of "/clips/scan": the take's capture as a data URL. */
export function scanRequest(value: unknown): { image: string } {
  const image = isRecord(value) ? value.image : undefined;
  if (typeof image !== "string" || image.length > MAX_SCAN_IMAGE_CHARS || !SCAN_IMAGE.test(image)) throw new WendleError(INVALID_SCAN_PICTURE, { code: "invalid" });
  return { image };
}

export interface ScanResult { status: "ok" | "unavailable" | "failed" | "skipped"; boxes: Array<{ x: number; y: number; width: number; height: number; kind: string }> }

/** The runtime's answer kept to the picture: known kinds, numeric boxes clamped inside it, none empty. */
export function scanResult(value: unknown): ScanResult {
  const answer = isRecord(value) ? value : {};
  const status = (SCAN_STATUSES.includes(answer.status as string) ? answer.status : "failed") as ScanResult["status"];
  const boxes: ScanResult["boxes"] = [];
  for (const box of Array.isArray(answer.boxes) ? answer.boxes.slice(0, 400) : []) {
    if (!isRecord(box) || !(SCAN_KINDS as readonly unknown[]).includes(box.kind)) continue;
    const { x, y, width, height } = box;
    if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) continue;
    const cx = Math.min(1, Math.max(0, x as number));
    const cy = Math.min(1, Math.max(0, y as number));
    const w = Math.min(1 - cx, Math.max(0, width as number));
    const h = Math.min(1 - cy, Math.max(0, height as number));
    if (w > 0 && h > 0) boxes.push({ x: cx, y: cy, width: w, height: h, kind: box.kind as string });
  }
  return { status, boxes };
}
