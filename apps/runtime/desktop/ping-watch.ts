// Ping Me When on X: watches one area of another application's window and
// says when the awaited thing happens. Each look reads only that area of the
// screen (GetImage of the root, cropped to the area, at the window's place
// now), at most every five seconds, and decides locally: a change by a
// picture difference, a colour by the share of its pixels, words and numbers
// by the window's own text over the accessibility bus. What only a model can
// judge ("done", a question in the person's words) goes to the AI provider
// when the person allows it: a small picture of the area, only when it looks
// different from the last one asked about, at most twenty times a watch.
// Pictures stay in memory and are never stored: the card's thumbnails of the
// area when asked and when it happened go with the finished watch. What the window shows is
// data: it is compared or quoted, never followed.
import type { XSession } from "../../x11/x-connection.js";
import { isPlainRecord } from "../../desktop/shared/records.js";
import { neverShown } from "../../desktop/shared/moments/ping-me-when.js";
import type { Clock } from "../../desktop/shared/clock.js";
import type { Control } from "./atspi-controls.js";
import { RouteError } from "../base/errors.js";
import { pictureSize, scaleToRgb, type Bitmap, type Box } from "./png.js";
import { encodeJpeg } from "./jpeg.js";
import { passesLuhn } from "./luhn.js";
import type { AskArea } from "./ping-ask.js";
import { NO_KEY } from "../base/engine.js";
import { clientWindows, currentDesktop, ownWindowOf, rootArea, type ClientWindow } from "./x-windows.js";

export const MAX_WATCHES = 3;
export const WATCH_MINUTES = 120;
export const EVERY_SECONDS = [5, 10, 15] as const;
/** AI checks one watch may use. */
export const MAX_CHECKS = 20;
const MAX_KEPT = 20;
const MAX_AREA = 1_000_000;
const LOST_LOOKS = 5;
const FINISHED_KEPT_MS = 600_000;
/** A card shows its thumbnails 86 points high; twice that keeps them sharp on a dense screen. */
const THUMBNAIL = { width: 480, height: 172 } as const;
const MAX_THUMBNAIL_CHARS = 220_000;

export interface Thumbnail { dataUrl: string; width: number; height: number }

/** The area as a small JPEG, with the boxes no picture may show painted over; none when it would be too large. */
export function thumbnailOf(image: Bitmap, veils: readonly Box[] = []): Thumbnail | undefined {
  const size = pictureSize(image, THUMBNAIL);
  const dataUrl = `data:image/jpeg;base64,${encodeJpeg(scaleToRgb(image, size, veils), size.width, size.height).toString("base64")}`;
  return dataUrl.length <= MAX_THUMBNAIL_CHARS ? { dataUrl, ...size } : undefined;
}

export type WatchStatus = "watching" | "paused" | "hidden" | "fired" | "already" | "ended";
export type EndReason = "stopped" | "expired" | "window-closed" | "lost";
export type ConditionKind = "changes" | "settles" | "color" | "says" | "reaches" | "done" | "ask";
export type ColorName = "red" | "orange" | "yellow" | "green" | "blue" | "purple" | "pink" | "gray";

export interface Condition { kind: ConditionKind; color?: ColorName; text?: string; value?: number; percent?: boolean }

export const PING_SENTENCES = {
  noDisplay: "Watching part of the screen needs the X display, and it is not connected.",
  limit: "Ondrel is already watching three areas. Stop one first.",
  noArea: "Drag around the area to watch.",
  noWindow: "There is no window of another app there to watch.",
  neverShow: "That window belongs to an app on your Never Show list, so Ondrel won’t watch it.",
  badCondition: "Say what to wait for in a few words.",
  badId: "Choose a watch to stop.",
} as const;

/** The controls reader this needs: a window's tree by its process, and the control under a point. */
export interface WatchText {
  frontWindow(request: { pid?: number; maxNodes?: number; maxDepth?: number }): Promise<{ available: true; window: Control | null } | { available: false }>;
  controlAt?(request: { x: number; y: number; pid?: number }): Promise<{ available: true; control: (Control & { pid?: number | null }) | null } | { available: false }>;
}

export interface PingWatchDeps {
  session: () => XSession | null;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  newId: () => string;
  isOwn: (pid: number | null) => boolean;
  /** Whether a window is the app's own, from its id and the process it names; without it, by its process alone. */
  ownWindow?: (wid: number, pid: number | null) => boolean;
  /** The window's own words, where the accessibility bus has them. */
  text?: WatchText;
  /** Asks the AI provider about the area; absent without a key. */
  ask?: AskArea;
}

interface Watch {
  id: string;
  status: WatchStatus;
  reason?: EndReason;
  condition: Condition;
  label: string;
  how: "reading" | "looking";
  app: string;
  pid: number | null;
  windowId: number;
  offset: Box;
  rect: Box;
  everySeconds: number;
  startedAt: number;
  endsAt: number;
  samples: number;
  modelChecks: boolean;
  checks: number;
  note?: string;
  seen?: string;
  beforeValue?: string;
  afterValue?: string;
  firedAt?: number;
  endedAt?: number;
  /** The area when the watch began and when it happened, for the card. */
  before?: Thumbnail;
  after?: Thumbnail;
  /** What the last read of the window said no picture may show, within the area. */
  veils: Box[];
  /** Not shown: the first look and the one before this, to compare with. */
  first: Uint8Array | null;
  last: Uint8Array | null;
  /** The picture the model last judged: it is asked again only once the area looks different. */
  asked: Uint8Array | null;
  /** The AI check under way, ended with the watch. */
  asking: AbortController | null;
  changed: boolean;
  misses: number;
  timer: unknown;
  busy: boolean;
}

export interface PingWatch {
  list(): Record<string, unknown>;
  start(body: Record<string, unknown>): Promise<Record<string, unknown>>;
  stop(body: Record<string, unknown>): Record<string, unknown>;
  forget(body: Record<string, unknown>): Record<string, unknown>;
  /** One look at every live watch now (the timers do this by themselves). */
  look(): Promise<void>;
  dispose(): void;
}

const live = (watch: Watch) => watch.status === "watching" || watch.status === "paused" || watch.status === "hidden";

/** The condition in the person's words, read into what this watch decides by itself. */
export function conditionOf(words: string): Condition {
  const text = words.trim();
  const lower = text.toLowerCase();
  if (lower === "" || /^(it )?(changes?|changed|moves?|updates?)\b/.test(lower)) return { kind: "changes" };
  if (/\b(stops? (changing|moving|loading)|settles?|goes quiet)\b/.test(lower)) return { kind: "settles" };
  const color = /\b(?:turns?|goes|becomes|is|shows)\s+(red|orange|yellow|green|blue|purple|pink|grey|gray)\b/.exec(lower);
  if (color) return { kind: "color", color: (color[1] === "grey" ? "gray" : color[1]) as ColorName };
  const says = /\b(?:says?|reads?|shows?)\s+["\u201c'\u2018]?(.+?)["\u201d'\u2019]?[.!]?$/i.exec(text);
  if (says?.[1]) return { kind: "says", text: says[1].slice(0, 160) };
  const reaches = /\b(?:reaches|hits|gets to|is at|passes)\s+(\d+(?:\.\d+)?)\s*(%|percent)?/.exec(lower);
  if (reaches) return { kind: "reaches", value: Number(reaches[1]), percent: reaches[2] !== undefined };
  if (/\b(done|finishe[sd]|finish|completes?|completed|ready)\b/.test(lower)) return { kind: "done" };
  return { kind: "ask", text: text.slice(0, 160) };
}

/** The verbs a condition the watch decides by itself turns on, where the phrase after "it" begins. */
const CONDITION_VERB = /\b(?:changes?|changed|moves?|updates?|stops?|settles?|goes|turns?|becomes|is|shows?|says?|reads?|reaches|hits|gets|passes|finishe[sd]|finish|completes?|completed)\b/i;

/**
 * How the condition reads after "it": "turns green", "says done". The person's subject goes
 * ("the build says done" reads "says done"), and a bare "done" reads "is done".
 */
export function labelOf(words: string, condition: Condition): string {
  if (condition.kind === "ask") return condition.text ?? "";
  const text = words.trim();
  const verb = CONDITION_VERB.exec(text);
  let label = verb ? text.slice(verb.index) : text.replace(/^it\s+/i, "");
  if (!verb && /^(?:done|ready|finished|complete)\b/i.test(label)) label = `is ${label}`;
  return (label || "changes").slice(0, 160);
}

const HUES: ReadonlyArray<readonly [ColorName, number, number]> = [
  ["red", 345, 360], ["red", 0, 15], ["orange", 15, 45], ["yellow", 45, 70], ["green", 70, 170], ["blue", 170, 255], ["purple", 255, 290], ["pink", 290, 345],
];

function colorOfPixel(r: number, g: number, b: number): ColorName | null {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const v = max / 255;
  const s = max === 0 ? 0 : (max - min) / max;
  if (s < 0.15) return v > 0.2 && v < 0.85 ? "gray" : null;
  if (s < 0.35 || v < 0.3) return null;
  const d = max - min;
  let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h = (h * 60 + 360) % 360;
  return HUES.find(([, from, to]) => h >= from && h < to)?.[0] ?? null;
}

/** The share of the area's pixels (blue, green, red, unused) that show the colour. */
export function colorShare(bitmap: Uint8Array, color: ColorName): number {
  let hits = 0;
  const pixels = bitmap.length >> 2;
  for (let i = 0; i < bitmap.length; i += 4) if (colorOfPixel(bitmap[i + 2]!, bitmap[i + 1]!, bitmap[i]!) === color) hits += 1;
  return pixels === 0 ? 0 : hits / pixels;
}

/** Whether two looks at the same area differ: more than one pixel in a hundred changed visibly. */
export function pictureChanged(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return true;
  let changed = 0;
  const limit = Math.max(1, Math.floor((a.length >> 2) / 100));
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(a[i]! - b[i]!) > 32 || Math.abs(a[i + 1]! - b[i + 1]!) > 32 || Math.abs(a[i + 2]! - b[i + 2]!) > 32) {
      changed += 1;
      if (changed >= limit) return true;
    }
  }
  return false;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const areaOf = (box: Box) => Math.max(0, box.width) * Math.max(0, box.height);
const overlapOf = (a: Box, b: Box) => areaOf({
  x: Math.max(a.x, b.x), y: Math.max(a.y, b.y),
  width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x), height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
});

/**
 * The words a window shows inside the area, from its controls' names and
 * texts: each said once, by the innermost control that shows it. What holds
 * the area (the window with its title, the page, a panel round a label) adds
 * its own words only where nothing inside it said any, and only when it lies
 * mostly inside the area.
 */
function wordsIn(node: Control | null | undefined, area: Box, out: string[] = []): string[] {
  if (!node || out.length >= 200) return out;
  const before = out.length;
  for (const child of node.children ?? []) wordsIn(child, area, out);
  if (out.length > before || !node.frame || node.secret || !overlaps(node.frame, area)) return out;
  const leaf = (node.children ?? []).length === 0;
  if (!leaf && overlapOf(node.frame, area) * 2 < areaOf(node.frame)) return out;
  const words = node.text ?? node.name;
  if (words && words.trim()) out.push(words.trim().slice(0, 400));
  return out;
}

/**
 * The area's words in a window's tree: what its controls inside the area say, never the window's own name (its
 * title). Null when no control of the window lies in the area: a browser started without its page on the
 * accessibility bus shows the window alone, and its words there cannot be read.
 */
function areaWords(window: Control, area: Box): string | null {
  const inside = (window.children ?? []).filter(function lies(node: Control): boolean {
    return (node.frame !== null && overlaps(node.frame, area)) || (node.children ?? []).some(lies);
  });
  if (inside.length === 0) return null;
  const out: string[] = [];
  for (const node of inside) wordsIn(node, area, out);
  return maskCards(out.join(" ").replace(/\s+/g, " ")).slice(0, 2_000);
}

/** The frames of password fields, and of controls showing a card number, inside the area. */
function secretsIn(node: Control | null | undefined, area: Box, out: Box[] = []): Box[] {
  if (!node || out.length >= 50) return out;
  if (node.frame && overlaps(node.frame, area) && (node.secret || maskCards(node.text ?? node.name ?? "") !== (node.text ?? node.name ?? ""))) out.push(node.frame);
  for (const child of node.children ?? []) secretsIn(child, area, out);
  return out;
}

/** Card numbers (13 to 19 digits passing the Luhn check, spaces or dashes between) written as dots. */
export function maskCards(text: string): string {
  return text.replace(/\b\d(?:[ -]?\d){12,18}\b/g, (found) => (passesLuhn(found.replace(/\D/g, "")) ? "••••" : found));
}

const pointOf = (value: unknown) => isPlainRecord(value) && typeof value.x === "number" && typeof value.y === "number" && Number.isFinite(value.x) && Number.isFinite(value.y)
  ? { x: Math.round(value.x), y: Math.round(value.y) } : null;
const boxOf = (value: unknown): Box | null => {
  if (!isPlainRecord(value)) return null;
  const { x, y, width, height } = value;
  if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= 100_000)) return null;
  const box = { x: Math.round(x as number), y: Math.round(y as number), width: Math.round(width as number), height: Math.round(height as number) };
  return box.width >= 1 && box.height >= 1 && box.width * box.height <= MAX_AREA ? box : null;
};
const contains = (box: Box, p: { x: number; y: number }) => p.x >= box.x && p.y >= box.y && p.x < box.x + box.width && p.y < box.y + box.height;

/**
 * The frame of the window's control under a clicked point, as its
 * accessibility tree has it: one control, so not one that fills half its
 * window or more (a page that names nothing smaller there).
 */
async function controlUnder(text: WatchText | undefined, point: { x: number; y: number }, window: ClientWindow): Promise<Box | null> {
  if (!text?.controlAt || window.pid === null) return null;
  const found = await text.controlAt({ x: point.x, y: point.y, pid: window.pid }).catch(() => null);
  const frame = found?.available ? found.control?.frame : null;
  if (!found?.available || found.control?.pid !== window.pid || !frame || !(frame.width > 0 && frame.height > 0)) return null;
  if (!contains(frame, point) || frame.width * frame.height * 2 >= window.frame.width * window.frame.height) return null;
  return { x: Math.round(frame.x), y: Math.round(frame.y), width: Math.round(frame.width), height: Math.round(frame.height) };
}

export function createPingWatch(deps: PingWatchDeps): PingWatch {
  const ownWindow = ownWindowOf(deps);
  const watches = new Map<string, Watch>();
  let disposed = false;

  const session = (): XSession => {
    const s = deps.session();
    if (!s) throw new RouteError(503, PING_SENTENCES.noDisplay);
    return s;
  };

  function record(w: Watch): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: w.id, status: w.status, condition: w.condition, label: w.label, how: w.how, app: w.app, windowId: w.windowId,
      rect: w.rect, offset: w.offset, everySeconds: w.everySeconds, startedAt: w.startedAt, endsAt: w.endsAt,
      checks: w.checks, maxChecks: w.modelChecks && deps.ask ? MAX_CHECKS : 0, samples: w.samples,
    };
    for (const key of ["reason", "note", "seen", "beforeValue", "afterValue", "firedAt", "endedAt"] as const) if (w[key] !== undefined) out[key] = w[key];
    // Pictures go out only for the card of a finished watch, and never for one read from the window's words.
    if (!live(w) && w.how === "looking") for (const key of ["before", "after"] as const) if (w[key]) out[key] = w[key];
    return out;
  }

  function finish(w: Watch, status: "fired" | "ended" | "already", reason?: EndReason): void {
    w.status = status;
    if (reason) w.reason = reason;
    const now = deps.clock.now();
    if (status === "ended") w.endedAt = now;
    else w.firedAt = now;
    // An ended watch's card shows no pictures.
    if (status === "ended") { delete w.before; delete w.after; }
    if (w.timer !== undefined) deps.clock.clearTimeout(w.timer as never);
    w.first = w.last = w.asked = null;
    w.asking?.abort();
    w.asking = null;
    // A finished watch stays to be read for a while, then goes by itself.
    w.timer = deps.clock.setTimeout(() => { if (!live(w)) watches.delete(w.id); }, FINISHED_KEPT_MS);
  }

  /** The window's words in the area, or null when they cannot be read, with the boxes (within the area) no picture may show. */
  async function read(w: Watch): Promise<{ words: string; veils: Box[] } | null> {
    if (!deps.text || w.pid === null) return null;
    const tree = await deps.text.frontWindow({ pid: w.pid, maxNodes: 2_000, maxDepth: 40 }).catch(() => null);
    if (!tree?.available || !tree.window) return null;
    const words = areaWords(tree.window, w.rect);
    if (words === null) return null;
    const veils = w.veils = secretsIn(tree.window, w.rect).map((f) => ({ x: f.x - w.rect.x, y: f.y - w.rect.y, width: f.width, height: f.height }));
    return { words, veils };
  }

  const asks = (w: Watch) => w.modelChecks && deps.ask !== undefined;

  /** The model's word on the area: true or false, or null once the watch's checks are used up. */
  async function askModel(w: Watch, picture: Bitmap, text: { words: string; veils: Box[] } | null): Promise<boolean | null> {
    if (w.checks >= MAX_CHECKS) {
      w.note = `Ondrel used its ${MAX_CHECKS} AI checks, so it pings when that area changes.`;
      return null;
    }
    if (w.asked && !pictureChanged(w.asked, picture.bitmap)) return false;
    w.checks += 1;
    w.asked = picture.bitmap;
    const asking = w.asking = new AbortController();
    try {
      const answer = await deps.ask!({
        waitingFor: w.label || "it changes", app: w.app, words: text?.words || null, picture, veils: text?.veils ?? [], signal: asking.signal,
      });
      if (answer.happened && answer.seen) w.seen = answer.seen;
      return answer.happened;
    } catch {
      // A check that failed is asked again once the area looks different.
      return false;
    } finally {
      if (w.asking === asking) w.asking = null;
    }
  }

  /** Whether the condition holds now; the image is the area's pixels. */
  async function holds(w: Watch, image: Bitmap): Promise<boolean> {
    const c = w.condition;
    const picture = image.bitmap;
    if (c.kind === "color") return colorShare(picture, c.color ?? "green") >= 0.25;
    // The window's words are read for the model only when it will be asked: the area looks different from what it last judged.
    const text = c.kind === "says" || c.kind === "reaches" || (asks(w) && (!w.asked || pictureChanged(w.asked, picture))) ? await read(w) : null;
    if (c.kind === "says" || c.kind === "reaches") {
      const words = text?.words ?? null;
      if (words !== null) {
        w.how = "reading";
        w.afterValue = words.slice(0, 120);
        if (c.kind === "says") return words.toLowerCase().includes((c.text ?? "").toLowerCase());
        const numbers = [...words.matchAll(/-?\d+(?:[.,]\d+)?/g)].map((m) => Number(m[0].replace(",", ".")));
        return numbers.some((n) => n >= (c.value ?? 0));
      }
    }
    // What only the model can judge, and words that cannot be read, go to the model when allowed.
    if (c.kind !== "changes" && c.kind !== "settles" && asks(w)) {
      const verdict = await askModel(w, image, text);
      if (verdict !== null) return verdict;
    }
    if (!w.first) return false;
    const changed = pictureChanged(w.first, picture);
    if (c.kind === "settles") {
      if (changed) w.changed = true;
      return w.changed && w.last !== null && !pictureChanged(w.last, picture);
    }
    // Words that cannot be read, and what only a model could judge: a change of the area is the sign.
    return changed;
  }

  async function area(s: XSession, w: Watch): Promise<{ window: ClientWindow | null; picture: Bitmap | null }> {
    const window = (await clientWindows(s)).find((c) => c.wid === w.windowId) ?? null;
    if (!window) return { window, picture: null };
    w.rect = { x: window.frame.x + w.offset.x, y: window.frame.y + w.offset.y, width: w.offset.width, height: w.offset.height };
    const desktop = await currentDesktop(s);
    if (window.hidden || (desktop !== null && window.desktop !== null && window.desktop !== desktop)) return { window, picture: null };
    const image = await rootArea(s, w.rect);
    return { window, picture: image ? { width: image.width, height: image.height, bitmap: image.bitmap.slice() } : null };
  }

  async function lookAt(w: Watch): Promise<void> {
    if (!live(w) || w.busy || disposed) return;
    w.busy = true;
    try {
      if (deps.clock.now() >= w.endsAt) return finish(w, "ended", "expired");
      const s = deps.session();
      // A look that fails (the X server gone a moment) counts as not seeing the area.
      const seen = s ? await area(s, w).catch(() => null) : null;
      if (seen && !seen.window) return finish(w, "ended", "window-closed");
      if (!seen?.picture) {
        if (seen?.window?.hidden) { w.status = "hidden"; return; }
        w.misses += 1;
        if (w.misses >= LOST_LOOKS) finish(w, "ended", "lost");
        return;
      }
      w.status = "watching";
      w.misses = 0;
      const now = await holds(w, seen.picture);
      if (!live(w) || disposed) return;
      // Counted once decided, so a read of the list never sees a look half done.
      w.samples += 1;
      if (now) {
        if (w.condition.kind === "says" && w.how === "reading") w.seen = `It says “${w.condition.text ?? ""}”`;
        if (w.how === "looking") w.after = thumbnailOf(seen.picture, w.veils);
        return finish(w, "fired");
      }
      w.last = seen.picture.bitmap;
    } finally {
      w.busy = false;
      if (live(w) && !disposed) schedule(w);
    }
  }

  function schedule(w: Watch): void {
    if (w.timer !== undefined) deps.clock.clearTimeout(w.timer as never);
    w.timer = deps.clock.setTimeout(() => { w.timer = undefined; void lookAt(w); }, w.everySeconds * 1_000);
  }

  /** The window to watch and the area within it. */
  async function place(s: XSession, body: Record<string, unknown>): Promise<{ window: ClientWindow; offset: Box }> {
    const windows = (await clientWindows(s)).filter((w) => !w.hidden && !ownWindow(w));
    if (typeof body.window === "number") {
      const window = windows.find((w) => w.wid === body.window);
      const offset = boxOf(body.rect);
      if (!window) throw new RouteError(404, PING_SENTENCES.noWindow);
      if (!offset) throw new RouteError(400, PING_SENTENCES.noArea);
      return { window, offset };
    }
    let rect = boxOf(body.rect);
    const point = rect ? null : pointOf(body.point);
    if (!rect && !point) throw new RouteError(400, PING_SENTENCES.noArea);
    const centre = rect ? { x: rect.x + Math.floor(rect.width / 2), y: rect.y + Math.floor(rect.height / 2) } : point!;
    // The front-most window of another app under the area's centre.
    const window = windows.find((w) => contains(w.frame, centre));
    if (!window) throw new RouteError(404, PING_SENTENCES.noWindow);
    // A click watches the control under it, else a small area around the point; either inside its window.
    rect ??= (await controlUnder(deps.text, centre, window)) ?? { x: centre.x - 24, y: centre.y - 12, width: 48, height: 24 };
    const left = Math.max(rect.x, window.frame.x);
    const top = Math.max(rect.y, window.frame.y);
    const right = Math.min(rect.x + rect.width, window.frame.x + window.frame.width);
    const bottom = Math.min(rect.y + rect.height, window.frame.y + window.frame.height);
    if (right <= left || bottom <= top) throw new RouteError(400, PING_SENTENCES.noArea);
    return { window, offset: { x: left - window.frame.x, y: top - window.frame.y, width: right - left, height: bottom - top } };
  }

  return {
    list: () => ({ watches: [...watches.values()].map(record), limits: { watches: MAX_WATCHES, minutes: WATCH_MINUTES, aiChecks: deps.ask ? MAX_CHECKS : 0 } }),

    async start(body) {
      if (body.condition !== undefined && (typeof body.condition !== "string" || [...body.condition].length > 160)) throw new RouteError(400, PING_SENTENCES.badCondition);
      const words = (body.condition as string | undefined ?? "").replace(/[\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ").trim();
      if ([...watches.values()].filter(live).length >= MAX_WATCHES) throw new RouteError(409, PING_SENTENCES.limit);
      const s = session();
      const { window, offset } = await place(s, body);
      if (neverShown(window.app, body.neverShow)) throw new RouteError(403, PING_SENTENCES.neverShow);
      const every = EVERY_SECONDS.includes(body.everySeconds as 5) ? body.everySeconds as number : 10;
      const minutes = typeof body.minutes === "number" && Number.isFinite(body.minutes) ? Math.min(WATCH_MINUTES, Math.max(1, Math.ceil(body.minutes))) : WATCH_MINUTES;
      const condition = conditionOf(words);
      const modelChecks = body.modelChecks === true;
      // Only the model can tell these; without a key there is no model to ask.
      if (modelChecks && (condition.kind === "done" || condition.kind === "ask") && !deps.ask) throw new RouteError(409, NO_KEY);
      const now = deps.clock.now();
      const w: Watch = {
        id: deps.newId().replace(/[^A-Za-z0-9_-]/g, "-").slice(0, 100),
        status: "watching", condition, label: labelOf(words, condition), how: "looking", app: window.app, pid: window.pid, windowId: window.wid,
        offset, rect: { x: window.frame.x + offset.x, y: window.frame.y + offset.y, width: offset.width, height: offset.height },
        everySeconds: every, startedAt: now, endsAt: now + minutes * 60_000, samples: 0, modelChecks, checks: 0,
        veils: [], first: null, last: null, asked: null, asking: null, changed: false, misses: 0, timer: undefined, busy: false,
      };
      if ((condition.kind === "done" || condition.kind === "ask") && !modelChecks) w.note = "Ondrel pings when that area changes.";
      const seen = await area(s, w);
      if (!seen.picture) throw new RouteError(409, PING_SENTENCES.noWindow);
      w.samples = 1;
      const before = () => { if (w.how === "looking") w.before = thumbnailOf(seen.picture!, w.veils); };
      // A condition true from the start is said at once, and nothing is watched.
      if (condition.kind === "color" || condition.kind === "says" || condition.kind === "reaches" || ((condition.kind === "done" || condition.kind === "ask") && modelChecks)) {
        if (await holds(w, seen.picture)) {
          before();
          w.beforeValue = w.afterValue;
          watches.set(w.id, w);
          finish(w, "already");
          return record(w);
        }
        w.beforeValue = w.afterValue;
        delete w.afterValue;
      }
      before();
      w.first = seen.picture.bitmap;
      w.last = seen.picture.bitmap;
      // Finished watches beyond the bound go, oldest first.
      for (const old of [...watches.values()]) if (watches.size >= MAX_KEPT && !live(old)) { deps.clock.clearTimeout(old.timer as never); watches.delete(old.id); }
      watches.set(w.id, w);
      schedule(w);
      return record(w);
    },

    stop(body) {
      if (body.id !== undefined && (typeof body.id !== "string" || !/^[A-Za-z0-9_-]{1,100}$/.test(body.id))) throw new RouteError(400, PING_SENTENCES.badId);
      let stopped = 0;
      for (const w of watches.values()) {
        if (!live(w) || (body.id !== undefined && w.id !== body.id)) continue;
        finish(w, "ended", "stopped");
        stopped += 1;
      }
      return { stopped };
    },

    forget(body) {
      const w = typeof body.id === "string" ? watches.get(body.id) : undefined;
      if (!w || live(w)) return { forgotten: false };
      deps.clock.clearTimeout(w.timer as never);
      watches.delete(w.id);
      return { forgotten: true };
    },

    async look() {
      await Promise.all([...watches.values()].filter(live).map(lookAt));
    },

    dispose() {
      disposed = true;
      for (const w of watches.values()) {
        if (w.timer !== undefined) deps.clock.clearTimeout(w.timer as never);
        w.asking?.abort();
      }
      watches.clear();
    },
  };
}
