// Is this real?'s rules: the limits and wording, the bounds of the two
// bodies sent to the runtime and of its two replies, the X and ring marks,
// where the card goes so it covers none of them, the card's lines and the
// voice result. No platform calls: the controller has those. Nothing here
// ever calls a page safe, real or legitimate.
import { WendleError } from "../wendle-error.js";
import { ACCESSIBILITY_SENTENCES } from "../desktop-session.js";
import { isPlainRecord } from "../records.js";
import type { AnnotationMark, AnnotationPoint } from "../ink/annotation-marks.js";
import { DEFAULT_NEVER_SHOW } from "../settings/feature-groups.js";
import { foldText, validRect, type Rect } from "../screen/feature-crops.js";

export const TITLE = "Is this real?";
export const AVOID_INK = "#F0507A";
export const EXIT_INK = "#1DB58A";
export const MAX_EDGE = 1600;
export const SNAP_WAIT_MS = 400;
export const MARKS_MS = 45_000;
export const CAPTURE = Object.freeze({ question: "Is this page or pop-up a scam?", scope: "window" as const });
export const LEVELS = ["none", "some", "many"] as const;
export type Level = (typeof LEVELS)[number];
export const KINDS = ["address", "lookalike", "popup-phone", "alarm", "remote-access", "gift-card", "crypto", "countdown", "insecure", "seen"] as const;
export type SignKind = (typeof KINDS)[number];
export const MAX_SIGNS = 6;
export const MAX_CARD_LINES = 5;
export const WINDOW_CLOSE = Object.freeze({ left: 12, top: 12, size: 16 });
export const CARD_GROWN_HEIGHT = 420;
const SENT_SIGNS = 8;
const MAX_NEVER_SHOW = 100;
const MAX_PICTURE_CHARS = 11_184_900;
const PICTURE = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]*$/;

export const COPY = Object.freeze({
  setup: "Finish setup before checking a page.",
  busy: "Already checking. One moment.",
  screenOff: "Screen sharing is off. Turn it on in Settings to check a page.",
  access: `To check a page, turn on screen snapshots in Settings, or let Ondrel read the page itself. ${ACCESSIBILITY_SENTENCES.missing}`,
  askFirst: "You asked Ondrel to ask before looking, and it couldn’t read this window’s words. Press Is this real? in the notch to let it look.",
  noWindow: "I couldn’t find a window to check. Bring the page to the front and try again.",
  neverShow: (app: string) => `Ondrel doesn’t read or look at ${app || "this app"}, because it’s on your Never Show list.`,
  needAi: `To check a page, set up AI in Settings, or let Ondrel read the page itself. ${ACCESSIBILITY_SENTENCES.missing}`,
  failed: "I couldn’t check this page this time. Try again in a moment.",
  noCover: "I couldn’t hide this page’s address bar, so I didn’t send a picture of it.",
  stopped: "The check was stopped.",
  none: "I didn’t spot the usual warning signs.",
  advice: Object.freeze({
    many: "Don’t call, pay or download anything. Close the tab, then contact the company using a number or site you already know.",
    some: "Take your time. Before you pay or share anything, check with the company using a number or site you already know.",
    none: "That isn’t proof it’s real. Before you pay or share anything, check with the company directly.",
  } satisfies Record<Level, string>),
  note: Object.freeze({
    screen: "I only read the page’s words. Let Ondrel take screen snapshots for a closer look.",
    elsewhere: "The page is on another display, so this comes from its words only. Move the pointer onto it for a closer look.",
    ai: "I only read the page’s words. Set up AI in Settings for a closer look.",
    failed: "I couldn’t take a closer look this time, so this comes from the page’s words only.",
    unread: "I couldn’t read this window’s words, so this comes from one look only.",
    ask: "I only read the page’s words, because you asked Ondrel to ask before looking. Use Is this real? in the notch for a closer look.",
    unmarked: "The page changed before I could mark its buttons, so look for the ones named above.",
  }),
});

export const SENTENCES = Object.freeze({
  scan: "The page check returned an invalid result.",
  judge: "The picture check returned an invalid result.",
  neverShow: "Invalid Never Show list.",
  picture: "Invalid page picture.",
  pictureSize: "Invalid page picture size.",
  elsewhere: "The page is on another display.",
  noBounds: "The captured display has no bounds.",
});

export const INSTRUCTIONS = Object.freeze({
  none: "Say briefly that you found none of the usual warning signs and give the advice. Never call the page safe, real or legitimate.",
  signs: "Name the warning signs briefly in your own words, then give the advice. Never call the page safe, real or legitimate. If you marked buttons, say the red X means don’t press it and the green ring is the way out. Ondrel clicked nothing.",
});

export interface WarningSign { kind: SignKind; text: string; strong: boolean }

/** The first 8 entries, each bounded; an unknown kind is "seen", an empty text drops the sign. */
export function warningSigns(value: unknown): WarningSign[] {
  if (!Array.isArray(value)) return [];
  const out: WarningSign[] = [];
  for (const entry of value.slice(0, SENT_SIGNS)) {
    if (!isPlainRecord(entry)) continue;
    const text = foldText(entry.text, 300);
    if (!text) continue;
    const kind = (KINDS as readonly unknown[]).includes(entry.kind) ? (entry.kind as SignKind) : "seen";
    out.push({ kind, text, strong: entry.strong === true });
  }
  return out;
}

const levelOf = (value: unknown): Level => ((LEVELS as readonly unknown[]).includes(value) ? (value as Level) : "none");
const rectOf = (value: unknown): Rect | undefined => (validRect(value) ? { x: value.x, y: value.y, width: value.width, height: value.height } : undefined);

/** Everything from the first "?" or "#": an address's query and fragment stay on this computer. */
export function withoutQueryAndFragment(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

// An optional scheme, a host name with a dot (and a port), an optional path, then the query or fragment to drop.
const ADDRESS_IN_TEXT = /((?:[a-z][a-z0-9+.-]*:\/\/)?[a-z0-9-]+(?:\.[a-z0-9-]+)+(?::\d{1,5})?(?:\/[^\s?#]*)?)[?#]\S*/gi;

/** Every address-like run in a title loses its query and fragment (an untitled page's title is its address). */
export function withoutQuery(title: string): string {
  return title.replace(ADDRESS_IN_TEXT, "$1");
}

export interface PageScan {
  read: boolean; reason: string; app: string; title: string; address: string; host: string;
  frame?: Rect; addressFrame?: Rect; contentFrame?: Rect; signs: WarningSign[]; level: Level; truncated: boolean;
}

export function defaultScan(reason: "accessibility" | "failed"): PageScan {
  return { read: false, reason, app: "", title: "", address: "", host: "", signs: [], level: "none", truncated: false };
}

export function scanResult(value: unknown): PageScan {
  if (!isPlainRecord(value) || typeof value.read !== "boolean") throw new WendleError(SENTENCES.scan);
  const scan: PageScan = {
    read: value.read, reason: foldText(value.reason, 40), app: foldText(value.app, 120), title: foldText(value.title, 600),
    address: foldText(value.address, 4096), host: foldText(value.host, 300), signs: warningSigns(value.signs),
    level: levelOf(value.level), truncated: value.truncated === true,
  };
  const frame = rectOf(value.frame);
  const addressFrame = rectOf(value.addressFrame);
  const contentFrame = rectOf(value.contentFrame);
  if (frame) scan.frame = frame;
  if (addressFrame) scan.addressFrame = addressFrame;
  if (contentFrame) scan.contentFrame = contentFrame;
  return scan;
}

export function scanRequest(value: unknown): { neverShow: string[] } {
  const list = isPlainRecord(value) ? value.neverShow : undefined;
  if (!Array.isArray(list) || list.length > MAX_NEVER_SHOW) throw new WendleError(SENTENCES.neverShow);
  for (const name of list) {
    if (typeof name !== "string" || name.length > 120 || /[\u0000-\u001f\u007f]/.test(name)) throw new WendleError(SENTENCES.neverShow);
  }
  return { neverShow: [...(list as string[])] };
}

/** The person's Never Show list, or the default one while they never set theirs. */
export function neverShowOf(preferences: { lookNeverShow?: unknown }): string[] {
  const list = preferences.lookNeverShow;
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : [...DEFAULT_NEVER_SHOW];
}

export interface JudgeBody {
  image: string; width: number; height: number; signs: WarningSign[]; app?: string; title?: string; address?: string; veils?: number;
}

export function judgeRequest(value: unknown): JudgeBody {
  const given = isPlainRecord(value) ? value : {};
  if (typeof given.image !== "string" || given.image.length > MAX_PICTURE_CHARS || !PICTURE.test(given.image)) throw new WendleError(SENTENCES.picture);
  const side = (n: unknown) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 8192;
  if (!side(given.width) || !side(given.height)) throw new WendleError(SENTENCES.pictureSize);
  const body: JudgeBody = { image: given.image, width: given.width as number, height: given.height as number, signs: warningSigns(given.signs) };
  const app = foldText(given.app, 120);
  if (app) body.app = app;
  const title = withoutQuery(foldText(given.title, 600));
  if (title) body.title = title;
  const address = withoutQueryAndFragment(foldText(given.address, 4096));
  if (address) body.address = address;
  if (Number.isInteger(given.veils) && (given.veils as number) >= 0 && (given.veils as number) <= 1000) body.veils = given.veils as number;
  return body;
}

export interface VerdictMark { kind: "avoid" | "exit"; label: string; box: Rect }
export interface PageVerdict { level: Level; signs: WarningSign[]; marks: VerdictMark[] }

export function judgeResult(value: unknown): PageVerdict {
  if (!isPlainRecord(value) || !(LEVELS as readonly unknown[]).includes(value.level) || !Array.isArray(value.signs) || !Array.isArray(value.marks)) {
    throw new WendleError(SENTENCES.judge);
  }
  const marks: VerdictMark[] = [];
  for (const entry of value.marks.slice(0, 3)) {
    if (!isPlainRecord(entry)) continue;
    const box = rectOf(entry);
    if (!box) continue;
    marks.push({ kind: entry.kind === "exit" ? "exit" : "avoid", label: foldText(entry.label, 80), box });
  }
  return { level: value.level as Level, signs: warningSigns(value.signs), marks };
}

export interface Target { kind: "avoid" | "exit"; label: string; window: boolean; box: Rect }

const overlapsDisplay = (box: Rect, display: Rect) =>
  box.x < display.x + display.width && box.x + box.width > display.x && box.y < display.y + display.height && box.y + box.height > display.y;

/** At most two X over buttons to avoid and one ring around the way out, in fractions of the display. */
export function inkMarks(targets: readonly Target[], display: Rect): AnnotationMark[] {
  const at = (x: number, y: number): AnnotationPoint => ({
    x: Math.min(1, Math.max(0, (x - display.x) / display.width)),
    y: Math.min(1, Math.max(0, (y - display.y) / display.height)),
  });
  const marks: AnnotationMark[] = [];
  let crosses = 0;
  let ring = false;
  for (const target of targets) {
    const box = target.box;
    if (!overlapsDisplay(box, display)) continue;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    if (target.kind === "avoid" && crosses < 2) {
      crosses += 1;
      const l = box.x - 4;
      const t = box.y - 4;
      const r = box.x + box.width + 4;
      const b = box.y + box.height + 4;
      const label = foldText(`Don’t press ${target.label || "this"}`, 80);
      marks.push({ kind: "stroke", id: `avoid${crosses}a`, label, color: AVOID_INK, points: [at(l, t), at(cx, cy), at(r, b)] });
      marks.push({ kind: "stroke", id: `avoid${crosses}b`, label: "", color: AVOID_INK, points: [at(r, t), at(cx, cy), at(l, b)] });
    } else if (target.kind === "exit" && !ring) {
      ring = true;
      const radius = Math.max(14, Math.max(box.width, box.height) / 2 + 8);
      const points = Array.from({ length: 32 }, (_, k) => {
        const angle = (k * 11.25 * Math.PI) / 180;
        return at(cx + radius * Math.cos(angle), cy + radius * Math.sin(angle));
      });
      marks.push({ kind: "outline", id: "exit", label: target.window ? "Close this window" : "Close this tab", color: EXIT_INK, points: [...points, points[0]] });
    }
  }
  return marks;
}

/** The window's own close button, where a window's title bar usually puts it. */
export function windowCloseBox(window: Rect): Rect {
  return { x: window.x + WINDOW_CLOSE.left, y: window.y + WINDOW_CLOSE.top, width: WINDOW_CLOSE.size, height: WINDOW_CLOSE.size };
}

export interface RealCheckResult {
  level: Level; signs: WarningSign[]; looked: boolean; source: "voice" | "notch" | "home"; note: string;
  marked: { avoid: number; exit: number }; host?: string; app?: string;
}

export interface RealCheckCard { title: string; lines: string[] }

export function cardFor(result: Pick<RealCheckResult, "level" | "signs" | "note">): RealCheckCard {
  const lines = result.level === "none"
    ? [COPY.none, COPY.advice.none]
    : [...result.signs.slice(0, MAX_CARD_LINES - 1 - (result.note ? 1 : 0)).map((sign) => sign.text), COPY.advice[result.level]];
  if (result.note) lines.push(result.note);
  return { title: TITLE, lines: lines.slice(0, MAX_CARD_LINES) };
}

/** A new place for the card that covers none of the boxes, or none to stay where it is. */
export function clearPlacement(card: unknown, workArea: unknown, keepClear: readonly Rect[], margin = 24): Rect | null {
  if (!validRect(card) || !validRect(workArea)) return null;
  const planned = Math.max(card.height, CARD_GROWN_HEIGHT);
  const collides = (x: number, y: number) => keepClear.some((box) =>
    x < box.x + box.width && box.x < x + card.width && y < box.y + box.height && box.y < y + planned);
  if (!collides(card.x, card.y)) return null;
  const right = workArea.x + workArea.width - card.width - margin;
  const left = workArea.x + margin;
  const bottom = workArea.y + workArea.height - planned - margin;
  const top = workArea.y + margin;
  const middle = workArea.y + workArea.height / 2 - planned / 2;
  for (const [x, y] of [[right, bottom], [left, bottom], [left, top], [right, middle]]) {
    const place = { x: Math.round(Math.max(workArea.x, x)), y: Math.round(Math.max(workArea.y, y)), width: card.width, height: card.height };
    if (!collides(place.x, place.y)) return place;
  }
  return null;
}

export function voiceResult(result: RealCheckResult) {
  return {
    level: result.level,
    signs: result.signs.map((sign) => sign.text),
    advice: COPY.advice[result.level],
    looked: result.looked,
    marked: { avoid: result.marked.avoid, exit: result.marked.exit },
    ...(result.note ? { note: result.note } : {}),
    instruction: result.level === "none" ? INSTRUCTIONS.none : INSTRUCTIONS.signs,
  };
}
