// The Ondrel window's records and checks: its frame and columns as the
// layout file keeps them, where a frame is placed on the displays, and every
// request, update and result that passes between the window and Home.
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import type { Rectangle } from "../platform/port.js";

export const LIMITS = Object.freeze({
  minWidth: 640, minHeight: 460, width: 1040, height: 720,
  sidebarMin: 200, sidebarMax: 360, sidebar: 248, documentMin: 260, documentMax: 720, document: 360,
});

export interface ChatWindowLayout { sidebarShown: boolean; sidebarWidth: number; documentShown: boolean; documentWidth: number }
export const DEFAULT_LAYOUT: Readonly<ChatWindowLayout> = Object.freeze({ sidebarShown: true, sidebarWidth: 248, documentShown: false, documentWidth: 360 });

export interface Frame { x: number; y: number; width: number; height: number }
export interface StoredChatWindow { version: 1; layout: ChatWindowLayout; maximized: boolean; frame?: Frame }

export const PROMPT_LIMIT = 12_000;
export const IMAGE_DATA_LIMIT = 8 * 1024 * 1024;
export const SNAPSHOT_LIMIT = 6 * 1024 * 1024;
export const RESULT_LIMIT = 2 * 1024 * 1024;
export const ACTION_TIMEOUT_MS = 180_000;
export const LONG_ACTION_TIMEOUT_MS = 600_000;
export const LONG_ACTIONS: ReadonlySet<string> = new Set(["submit", "explain-screen"]);

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A frame of whole points within sane bounds, or nothing. */
export function validFrame(value: unknown): Frame | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { x, y, width, height } = value;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  if (width < 1 || height < 1 || width > 20_000 || height > 20_000 || Math.abs(x) > 100_000 || Math.abs(y) > 100_000) return undefined;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const overlap = (a: Frame, b: Frame) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

export interface PlacedDisplay { bounds: Rectangle; workArea?: Rectangle }

/** The saved frame kept on the display its title strip is mostly on, or a new frame centred on the fallback. */
export function placeFrame(saved: unknown, displays: readonly PlacedDisplay[], fallback?: PlacedDisplay): Frame {
  const areas = displays.flatMap((d) => { const a = validFrame(d.workArea ?? d.bounds); return a ? [a] : []; });
  const frame = validFrame(saved);
  if (frame) {
    const strip = { x: frame.x, y: frame.y, width: frame.width, height: 40 };
    let best: Frame | undefined;
    let most = 0;
    for (const area of areas) {
      const shared = overlap(strip, area);
      if (shared > most) { most = shared; best = area; }
    }
    if (best && most >= 120 * 24) {
      const width = Math.min(Math.max(frame.width, Math.min(LIMITS.minWidth, best.width)), best.width);
      const height = Math.min(Math.max(frame.height, Math.min(LIMITS.minHeight, best.height)), best.height);
      return {
        x: Math.round(clamp(frame.x, best.x - width + 160, best.x + best.width - 160)),
        y: Math.round(clamp(frame.y, best.y, best.y + best.height - 40)),
        width: Math.round(width), height: Math.round(height),
      };
    }
  }
  const area = (fallback && validFrame(fallback.workArea ?? fallback.bounds)) ?? areas[0] ?? { x: 0, y: 0, width: LIMITS.width, height: LIMITS.height };
  const side = (room: number, least: number, wanted: number) => Math.min(room, Math.max(Math.min(least, room), Math.min(wanted, room - 48)));
  const width = side(area.width, LIMITS.minWidth, LIMITS.width);
  const height = side(area.height, LIMITS.minHeight, LIMITS.height);
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width: Math.round(width), height: Math.round(height) };
}

const INVALID_LAYOUT = "Invalid window layout.";
const LAYOUT_KEYS: ReadonlySet<string> = new Set(["sidebarShown", "sidebarWidth", "documentShown", "documentWidth"]);

/** A layout change checked and applied over a base. */
export function chatWindowLayout(change: unknown, base: Partial<ChatWindowLayout> = DEFAULT_LAYOUT): ChatWindowLayout {
  if (!isPlainRecord(change) || Object.keys(change).some((k) => !LAYOUT_KEYS.has(k))) throw new WendleError(INVALID_LAYOUT);
  const out: ChatWindowLayout = { ...DEFAULT_LAYOUT, ...base };
  for (const key of ["sidebarShown", "documentShown"] as const) {
    if (!(key in change)) continue;
    if (typeof change[key] !== "boolean") throw new WendleError(INVALID_LAYOUT);
    out[key] = change[key] as boolean;
  }
  for (const [key, lo, hi] of [["sidebarWidth", LIMITS.sidebarMin, LIMITS.sidebarMax], ["documentWidth", LIMITS.documentMin, LIMITS.documentMax]] as const) {
    if (!(key in change)) continue;
    const v = change[key];
    if (!finite(v)) throw new WendleError(INVALID_LAYOUT);
    out[key] = Math.round(clamp(v, lo, hi));
  }
  return out;
}

/** The layout file's content; anything damaged falls back to the defaults, part by part. */
export function parseStored(raw: unknown): StoredChatWindow {
  const out: StoredChatWindow = { version: 1, layout: { ...DEFAULT_LAYOUT }, maximized: false };
  if (!isPlainRecord(raw) || raw.version !== 1) return out;
  const frame = validFrame(raw.frame);
  if (frame) out.frame = frame;
  out.maximized = raw.maximized === true;
  if (isPlainRecord(raw.layout)) {
    const present = Object.fromEntries(Object.entries(raw.layout).filter(([k]) => LAYOUT_KEYS.has(k)));
    try { out.layout = chatWindowLayout(present); } catch { out.layout = { ...DEFAULT_LAYOUT }; }
  }
  return out;
}

/** Ctrl+W (Command+W on macOS), not repeated, without Alt or Shift, closes the window. */
export function closesWindow(key: { type?: string; key?: string; isAutoRepeat?: boolean; alt?: boolean; shift?: boolean; control?: boolean; meta?: boolean }, platform: string): boolean {
  if (key.type !== "keyDown" || key.isAutoRepeat || key.key?.toLowerCase() !== "w" || key.alt || key.shift) return false;
  return platform === "darwin" ? key.meta === true && !key.control : key.control === true && !key.meta;
}

// ---- what travels between the window and Home -------------------------------

const US = new Intl.NumberFormat("en-US");
const ID = /^[A-Za-z0-9_-]{1,100}$/;
const fail = (sentence: string): never => { throw new WendleError(sentence); };

function text(value: unknown, limit: number, label: string, required: boolean): string {
  const ok = typeof value === "string" && value.length <= limit && (!required || value.trim() !== "");
  if (!ok) fail(required ? `${label} needs 1 to ${US.format(limit)} characters.` : `${label} must be text of at most ${US.format(limit)} characters.`);
  return value as string;
}

function id(value: unknown, label: string): string {
  if (typeof value !== "string" || !ID.test(value)) fail(`Invalid ${label}.`);
  return value as string;
}

const PICTURE = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/;

/** An attached picture: a PNG or JPEG data address of at most 8 MiB and its whole-pixel size. */
export function attachedPicture(value: unknown): { dataUrl: string; width: number; height: number } | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { dataUrl, width, height } = value;
  const side = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 8192;
  if (typeof dataUrl !== "string" || dataUrl.length > IMAGE_DATA_LIMIT || !PICTURE.test(dataUrl) || !side(width) || !side(height)) return undefined;
  return { dataUrl, width: width as number, height: height as number };
}

const PLAIN_ACTIONS: ReadonlySet<string> = new Set(["voice-toggle", "voice-stop", "capture-screen", "clear-capture", "open-settings", "dismiss-error"]);

export type ChatWindowAction = { type: string } & Record<string, unknown>;

/** One request of the window, checked field by field; only the listed fields go on to Home. */
export function chatWindowAction(value: unknown): ChatWindowAction {
  if (!isPlainRecord(value) || typeof value.type !== "string") return fail("Unknown Ondrel window request.");
  const v = value;
  const type = v.type as string;
  const has = (k: string) => Object.hasOwn(v, k) && v[k] !== undefined;
  switch (type) {
    case "submit": {
      const message = text(v.text, PROMPT_LIMIT, "A message", true);
      const extra = has("extraPrompt") ? text(v.extraPrompt, PROMPT_LIMIT, "The attachments", false) : "";
      const joined = message.trim().length + (extra.trim() !== "" ? extra.trim().length + 2 : 0);
      if (joined > PROMPT_LIMIT) fail("A message and its attached text must fit in 12,000 characters.");
      const out: ChatWindowAction = { type, text: message };
      if (extra.trim() !== "") out.extraPrompt = extra;
      if (has("image")) {
        const image = attachedPicture(v.image);
        if (!image) fail("The attached picture is invalid or too large.");
        out.image = image;
      }
      if (has("targetTaskId")) out.targetTaskId = id(v.targetTaskId, "job");
      return out;
    }
    case "explain-screen":
      if (typeof v.spoken !== "boolean") fail("Invalid screen explanation request.");
      return { type, spoken: v.spoken, text: has("text") ? text(v.text, PROMPT_LIMIT, "A screen question", false) : "" };
    case "answer":
      return { type, taskId: id(v.taskId, "job"), questionId: id(v.questionId, "question"), turnId: id(v.turnId, "turn"), text: text(v.text, PROMPT_LIMIT, "An answer", true) };
    case "cancel-task":
      return { type, taskId: id(v.taskId, "job") };
    case "read-file":
      return { type, taskId: id(v.taskId, "job"), artifactId: id(v.artifactId, "file") };
    case "remove-drawing":
      return { type, drawingId: text(v.drawingId, 80, "A drawing", true) };
    case "reopen-card":
      return { type, cardId: text(v.cardId, 80, "A card", true) };
    case "copy":
      return { type, text: text(v.text, 64_000, "Copied text", true) };
    case "screen-speech":
      if (typeof v.spoken !== "boolean") fail("Invalid speech preference.");
      return { type, spoken: v.spoken };
    case "stop":
      return has("taskId") ? { type, taskId: id(v.taskId, "job") } : { type };
    default:
      if (PLAIN_ACTIONS.has(type)) return { type };
      return fail("Unknown Ondrel window request.");
  }
}

const jsonLength = (value: unknown): number | undefined => {
  try {
    const json = JSON.stringify(value);
    return typeof json === "string" ? json.length : undefined;
  } catch {
    return undefined;
  }
};

/** An update for the window, bounded in size; its rows are Home's own and the window's merge checks them. */
export function chatWindowSnapshot(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value) || !Number.isSafeInteger(value.revision) || (value.revision as number) < 1 || !isPlainRecord(value.meta)) fail("Invalid Ondrel window update.");
  const length = jsonLength(value);
  if (length === undefined) fail("Invalid Ondrel window update.");
  if ((length as number) > SNAPSHOT_LIMIT) fail("The Ondrel window update is too large.");
  return value as Record<string, unknown>;
}

export interface ActionResult { requestId: string; ok: boolean; value?: unknown; error?: string }

/** Home's answer to a relayed request. */
export function actionResult(value: unknown): ActionResult {
  const invalid = () => fail("Invalid Ondrel window result.");
  if (!isPlainRecord(value) || typeof value.requestId !== "string" || !/^cw-\d{1,12}$/.test(value.requestId) || typeof value.ok !== "boolean") return invalid();
  const out: ActionResult = { requestId: value.requestId, ok: value.ok };
  if (value.error !== undefined) {
    if (typeof value.error !== "string" || value.error.length > 600) invalid();
    out.error = value.error as string;
  }
  if (value.value !== undefined) {
    const length = jsonLength(value.value);
    if (length === undefined) invalid();
    if ((length as number) > RESULT_LIMIT) fail("The Ondrel window result is too large.");
    out.value = value.value;
  }
  return out;
}
