// Ping Me When's rules: the condition the person gave, the picked area in
// global points, the runtime's watch bounded before a page or the voice model
// sees it, and the words of the ping card and its spoken line. Labels and
// values come from other apps' windows: data to show, never instructions.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";
import { edgeFrame, offsetShape, roundedShape } from "../screen/window-shapes.js";

export const MAX_CONDITION = 160;
export type WatchStatus = "watching" | "paused" | "hidden" | "fired" | "already" | "ended";
const STATUSES: readonly WatchStatus[] = ["watching", "paused", "hidden", "fired", "already", "ended"];
const REASONS = ["stopped", "expired", "window-closed", "lost"] as const;
const KINDS = ["changes", "settles", "color", "says", "reaches", "done", "ask"] as const;
const COLORS = ["red", "orange", "yellow", "green", "blue", "purple", "pink", "gray"] as const;

export interface Rect { x: number; y: number; width: number; height: number }
/** A small JPEG of the watched area. */
export interface Thumbnail { dataUrl: string; width: number; height: number }
export interface WatchCondition { kind: (typeof KINDS)[number]; color?: string; text?: string; value?: number; percent?: boolean }
export interface WatchRecord {
  id: string; status: WatchStatus; reason?: (typeof REASONS)[number]; condition: WatchCondition; label: string; how: "reading" | "looking";
  app: string; windowId: number; rect?: Rect; offset?: Rect; everySeconds: number; startedAt: number; endsAt: number;
  checks: number; maxChecks: number; samples: number; note?: string; seen?: string; before?: Thumbnail; after?: Thumbnail;
  beforeValue?: string; afterValue?: string; firedAt?: number; endedAt?: number;
}
export interface PingCard {
  id: string; app: string; at: number; asked: string; kind: "fired" | "already" | "ended"; title: string; detail: string;
  before?: Thumbnail; after?: Thumbnail; beforeValue?: string; afterValue?: string; again: boolean;
}

const WATCH_ID = /^[A-Za-z0-9_-]{1,100}$/;
const CONDITION_SENTENCE = "Say what to wait for in a few words.";

/** The condition as one clean line; empty means any change. */
export function pingCondition(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new WendleError(CONDITION_SENTENCE);
  const line = value.replace(/[\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ").trim();
  if ([...line].length > MAX_CONDITION) throw new WendleError(CONDITION_SENTENCE);
  return line;
}

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
const validRect = (r: unknown): r is Rect => isPlainRecord(r) && finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height) && r.width > 0 && r.height > 0;

/** The selector's answer (in its display's points) as a global rectangle or point. */
export function selectionResult(answer: unknown, bounds: unknown): { rect: Rect } | { point: { x: number; y: number } } {
  if (!validRect(bounds)) throw new WendleError("The screen to watch changed. Try again.");
  const inside = (x: number, y: number) => x >= -1 && x <= bounds.width + 1 && y >= -1 && y <= bounds.height + 1;
  const rect = isPlainRecord(answer) ? answer.rect : undefined;
  if (rect !== undefined) {
    if (!validRect(rect) || !inside(rect.x, rect.y) || !inside(rect.x + rect.width, rect.y + rect.height)) throw new WendleError("Drag around the area to watch.");
    return { rect: { x: Math.round(bounds.x + rect.x), y: Math.round(bounds.y + rect.y), width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) } };
  }
  const point = isPlainRecord(answer) ? answer.point : undefined;
  if (isPlainRecord(point) && finite(point.x) && finite(point.y) && inside(point.x, point.y)) {
    return { point: { x: Math.round(bounds.x + point.x), y: Math.round(bounds.y + point.y) } };
  }
  throw new WendleError("Drag around the area to watch.");
}

const MAX_THUMBNAIL = 220_000;
const JPEG = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;

/** A thumbnail only as a bounded JPEG data address with a size; anything else is dropped. */
export function readThumbnail(value: unknown): Thumbnail | undefined {
  if (!isPlainRecord(value) || typeof value.dataUrl !== "string" || value.dataUrl.length > MAX_THUMBNAIL || !JPEG.test(value.dataUrl)) return undefined;
  const width = whole(value.width, 4096);
  const height = whole(value.height, 4096);
  return width > 0 && height > 0 ? { dataUrl: value.dataUrl, width, height } : undefined;
}

const text = (value: unknown, max: number) => (typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f]+/g, " ").slice(0, max) : "");
const whole = (value: unknown, max: number) => (Number.isSafeInteger(value) && (value as number) >= 0 ? Math.min(max, value as number) : 0);

/** The runtime's watch, bounded field by field; a bad id or status refuses the whole watch. */
export function watchSummary(value: unknown): WatchRecord {
  if (!isPlainRecord(value) || typeof value.id !== "string" || !WATCH_ID.test(value.id) || !STATUSES.includes(value.status as WatchStatus)) {
    throw new WendleError("Ondrel got an invalid watch back.");
  }
  const c = isPlainRecord(value.condition) ? value.condition : {};
  const kind = KINDS.includes(c.kind as never) ? c.kind as WatchCondition["kind"] : "changes";
  const condition: WatchCondition = { kind };
  if (kind === "color") condition.color = COLORS.includes(c.color as never) ? c.color as string : "green";
  if (kind === "says" || kind === "ask") condition.text = text(c.text, MAX_CONDITION);
  if (kind === "reaches") { condition.value = finite(c.value) ? c.value : 0; condition.percent = c.percent === true; }
  const out: WatchRecord = {
    id: value.id, status: value.status as WatchStatus, condition, label: text(value.label, MAX_CONDITION), how: value.how === "reading" ? "reading" : "looking",
    app: text(value.app, 120), windowId: whole(value.windowId, 2 ** 32), everySeconds: whole(value.everySeconds, 60),
    startedAt: whole(value.startedAt, 1e15), endsAt: whole(value.endsAt, 1e15), checks: whole(value.checks, 100), maxChecks: whole(value.maxChecks, 100),
    samples: whole(value.samples, 1_000_000),
  };
  if (REASONS.includes(value.reason as never)) out.reason = value.reason as WatchRecord["reason"];
  if (validRect(value.rect)) out.rect = { ...value.rect } as Rect;
  if (validRect(value.offset)) out.offset = { ...value.offset } as Rect;
  for (const [key, max] of [["note", 300], ["seen", 160], ["beforeValue", 120], ["afterValue", 120]] as const) {
    const t = text(value[key], max);
    if (t) out[key] = t;
  }
  for (const key of ["firedAt", "endedAt"] as const) if (whole(value[key], 1e15) > 0) out[key] = whole(value[key], 1e15);
  for (const key of ["before", "after"] as const) {
    const picture = readThumbnail(value[key]);
    if (picture) out[key] = picture;
  }
  return out;
}

/** The conditions only a model can judge; with AI checks off the runtime takes them as any change. */
export const MODEL_KINDS: ReadonlyArray<WatchCondition["kind"]> = ["ask", "done"];

/** Never Show covers an app when an entry is its whole name or its first words, as when the runtime veils a picture. */
export function neverShown(app: string, list: unknown): boolean {
  const name = app.trim().toLowerCase();
  if (!name || !Array.isArray(list)) return false;
  return list.some((entry) => {
    if (typeof entry !== "string") return false;
    const e = entry.trim().toLowerCase();
    return e !== "" && (name === e || name.startsWith(`${e} `));
  });
}

export const live = (watch: Pick<WatchRecord, "status">) => watch.status === "watching" || watch.status === "paused" || watch.status === "hidden";

const number = (n: number) => (Number.isInteger(n) ? String(n) : String(Math.round(n * 100) / 100));

export function happenedTitle(watch: WatchRecord): string {
  const c = watch.condition;
  switch (c.kind) {
    case "color": return `It turned ${c.color}`;
    case "says": return `It says “${c.text}”`;
    case "reaches": return `It reached ${number(c.value ?? 0)}${c.percent ? "%" : ""}`;
    case "done": return "It finished";
    case "settles": return "It stopped changing";
    case "ask": return "That happened";
    default: return "It changed";
  }
}

export function alreadyTitle(watch: WatchRecord): string {
  const c = watch.condition;
  switch (c.kind) {
    case "color": return `It’s already ${c.color}`;
    case "says": return `It already says “${c.text}”`;
    case "reaches": return `It’s already at ${number(c.value ?? 0)}${c.percent ? "%" : ""}`;
    case "done": return "It already looks finished";
    default: return "It already looks that way";
  }
}

const ENDED = {
  expired: ["Stopped watching", "Two hours went by without it happening, so Ondrel stopped watching."],
  "window-closed": ["The window closed", "Its window closed, so Ondrel stopped watching."],
  lost: ["Lost sight of it", "Ondrel couldn’t see that area for a while, so it stopped watching."],
} as const;

/** The card of a watch that is no longer live; none for one the person stopped. */
export function pingCard(watch: WatchRecord | null | undefined, now: number): PingCard | null {
  if (!watch || live(watch)) return null;
  if (watch.status === "ended" && (!watch.reason || watch.reason === "stopped")) return null;
  const base = {
    id: watch.id, app: watch.app, at: watch.firedAt ?? watch.endedAt ?? now,
    asked: watch.condition.kind === "ask" ? `You asked: “${watch.label}”` : `You asked when it ${watch.label}.`,
  };
  if (watch.status === "fired") {
    return { ...base, kind: "fired", title: happenedTitle(watch), detail: watch.seen ?? "", again: true,
      ...(watch.before ? { before: watch.before } : {}), ...(watch.after ? { after: watch.after } : {}),
      ...(watch.beforeValue ? { beforeValue: watch.beforeValue } : {}), ...(watch.afterValue ? { afterValue: watch.afterValue } : {}) };
  }
  if (watch.status === "already") {
    return { ...base, kind: "already", title: alreadyTitle(watch), detail: watch.seen ?? watch.beforeValue ?? "", again: false, ...(watch.before ? { before: watch.before } : {}) };
  }
  const [title, detail] = ENDED[watch.reason === "expired" || watch.reason === "window-closed" ? watch.reason : "lost"];
  return { ...base, kind: "ended", title, detail, again: watch.reason === "expired" };
}

export function spokenLine(card: PingCard | null): string {
  if (!card) return "";
  const place = card.app ? ` in ${card.app}` : "";
  if (card.kind === "fired") return `Heads up: ${card.title.charAt(0).toLowerCase()}${card.title.slice(1)}${place}.`;
  return `${card.title}${place}.`;
}

/** The frame's tag: what the watch waits for. */
export function frameText(watch: Pick<WatchRecord, "label" | "condition">): string {
  if (!watch.label) return "Watching";
  return watch.condition.kind === "ask" ? `Ping when: ${watch.label}` : `Ping when it ${watch.label}`;
}

export const FRAME_PAD = 8;
export const FRAME_LABEL = 28;
const FRAME_MIN_WIDTH = 240;
/** The page draws the dashed outline 3 points outside the area, and its tag pill 22 points high. */
export const FRAME_OUTLINE_GAP = 3;
export const FRAME_TAG_HEIGHT = 22;

export interface FrameLayout { pad: number; label: number; labelBelow: boolean; width: number; height: number }

/** The frame window around a watched area (global points) on its display: the tag above the area, or below where there is no room. */
export function frameBounds(area: Rect, display: { bounds?: unknown; workArea?: unknown }): { bounds: Rect; layout: FrameLayout } {
  const usable = validRect(display.workArea) ? display.workArea : validRect(display.bounds) ? display.bounds : null;
  const labelBelow = usable !== null && area.y - FRAME_LABEL - FRAME_PAD < usable.y;
  return {
    bounds: {
      x: Math.round(area.x - FRAME_PAD), y: Math.round(area.y - FRAME_PAD - (labelBelow ? 0 : FRAME_LABEL)),
      width: Math.round(Math.max(area.width + FRAME_PAD * 2, FRAME_MIN_WIDTH)), height: Math.round(area.height + FRAME_PAD * 2 + FRAME_LABEL),
    },
    layout: { pad: FRAME_PAD, label: FRAME_LABEL, labelBelow, width: Math.round(area.width), height: Math.round(area.height) },
  };
}

/** Where the page draws the outline box, and the tag's top, in window points. */
export function frameGeometry(layout: FrameLayout): { box: Rect; tagTop: number } {
  const width = Math.max(4, layout.width + FRAME_OUTLINE_GAP * 2);
  const height = Math.max(4, layout.height + FRAME_OUTLINE_GAP * 2);
  const top = layout.labelBelow ? layout.pad - FRAME_OUTLINE_GAP : layout.label + layout.pad - FRAME_OUTLINE_GAP;
  const box = { x: layout.pad - FRAME_OUTLINE_GAP, y: top, width, height };
  return { box, tagTop: layout.labelBelow ? top + height + 6 : 2 };
}

/**
 * What the frame window covers where the desktop shapes windows: a band over
 * the dashed outline (its stroke, wobble and shadow) and the tag's pill, so
 * the watched area itself and everything around stay uncovered.
 */
export function frameShape(layout: FrameLayout, windowWidth: number, text: string, drawnTag?: number): Rect[] {
  const { box, tagTop } = frameGeometry(layout);
  const reach = 3;
  const outer = { x: box.x - reach, y: box.y - reach, width: box.width + reach * 2, height: box.height + reach * 2 };
  const edges = offsetShape(edgeFrame(outer.width, outer.height, reach * 2), outer.x, outer.y);
  // The pill as the page measured it once drawn; until then padding and icon, then about 7 points a character
  // of its 12-point text. Never past the window.
  const measured = drawnTag !== undefined && Number.isFinite(drawnTag) && drawnTag > 0 ? Math.ceil(drawnTag) : undefined;
  const tagWidth = Math.min(windowWidth - 12, measured ?? 36 + 7 * [...text].length);
  // Rounded as the pill is drawn, so its corners show what lies below.
  return [...edges, ...offsetShape(roundedShape(Math.max(0, tagWidth), FRAME_TAG_HEIGHT, FRAME_TAG_HEIGHT / 2), 6, tagTop)];
}
