// Red Pen Pass's rules: the limits and wording, the bounds of every body sent
// to the runtime and every reply read from it, where the draft lies in the
// picture, the pen marks with their numbered callouts, the card's place and
// record, and the voice result. No platform calls: the controller has those.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";
import type { AnnotationMark, AnnotationPoint } from "../ink/annotation-marks.js";
import { enclosingRadii } from "../ink/mark-geometry.js";
import { RED_PEN_DAILY_CHOICES } from "../settings/feature-groups.js";
import { foldText, toPoints, validRect, windowCrop, type CropPlan, type PictureSize, type Rect } from "../screen/feature-crops.js";

export const MAX_ISSUES = 4;
export const MAX_QUOTE = 200;
export const MAX_REPLACEMENT = 400;
export const MAX_REASON = 140;
export const MAX_NOTE = 120;
export const MAX_RULES = 1200;
export const MAX_FIELD = 8000;
export const DRAFT_EDGE = 1600;
export const REFERENCE_EDGE = 1200;
export const MARKS_MS = 120_000;
export const CLEAN_CLOSE_MS = 12_000;
export const RED_INK = "#F0507A";
export const QUESTION = "Check this draft before it is sent.";
export const PASS_QUALITY = 84;
export const MAX_USED = 10_000;

export const KINDS = ["fact", "attachment", "recipient", "typo", "tone", "rule"] as const;
export type RedPenKind = (typeof KINDS)[number];
export const KIND_LABELS: Readonly<Record<RedPenKind, string>> = Object.freeze({
  fact: "Doesn’t match", attachment: "Attachment", recipient: "Name", typo: "Typo", tone: "Tone", rule: "Your rule",
});
export const SHAPES: Readonly<Record<RedPenKind, "ring" | "underline" | "strike">> = Object.freeze({
  fact: "ring", attachment: "underline", recipient: "ring", typo: "strike", tone: "underline", rule: "underline",
});

export const NOT_APPLIED = ["accessibility", "no-field", "other-app", "secure", "not-found", "ambiguous", "refused", "unverified", "unsupported"] as const;
export type NotApplied = (typeof NOT_APPLIED)[number];

export const COPY = Object.freeze({
  setup: "Finish setup before using the red pen.",
  busy: "The red pen is already reading. One moment.",
  screen: "Turn on screen snapshots in Settings so the red pen can read your draft.",
  ai: "Set up AI in Settings to use the red pen.",
  private: "That app is on your Never Show list, so Ondrel won’t read it.",
  noWindow: "Bring the draft you want checked to the front, then try again.",
  otherScreen: "Your draft isn’t on the screen with your pointer. Move the pointer to the draft’s screen, then try again.",
  limit: (cap: number) => `You’ve used today’s ${cap} red pen ${cap === 1 ? "pass" : "passes"}. You can change the limit in Settings › General › Red pen.`,
  clean: "Nothing stood out. Give it your own read before you send.",
  marksMissed: "The marks couldn’t be drawn this time, so the list is here only.",
  copied: "Copied. Paste it over the marked words.",
  fixed: "Fixed in place.",
  noFix: "There’s no text fix for this one.",
  done: "That one is already done.",
  stopped: "The red pen was stopped.",
  unknownAction: "Unknown red pen action.",
  acting: "One moment, the last fix is still going in.",
  gone: "That mark is no longer on the red pen card.",
  notApplied: Object.freeze({
    accessibility: "Accessibility is off for Ondrel, so the fix is on your clipboard.",
    "no-field": "This app doesn’t take edits from Ondrel, so the fix is on your clipboard.",
    "other-app": "You’re in a different app now, so the fix is on your clipboard. Go back to your draft to paste it.",
    secure: "Ondrel doesn’t edit password fields or secure input. The fix is on your clipboard.",
    "not-found": "Those words changed since the check, so the fix is on your clipboard.",
    ambiguous: "Those words appear more than once, so the fix is on your clipboard for you to place.",
    refused: "The field didn’t take the change, so the fix is on your clipboard.",
    unverified: "The field changed in a way Ondrel couldn’t check. Look it over; the fix is also on your clipboard.",
    unsupported: "Fixing in place isn’t available here, so the fix is on your clipboard.",
  } satisfies Record<NotApplied, string>),
});

export const SENTENCES = Object.freeze({
  scan: "The red pen could not read the windows.",
  picture: "Invalid draft picture.",
  pictureSize: "Invalid draft picture size.",
  check: "The red pen returned an invalid result.",
  applyBody: "That fix can’t be applied.",
  apply: "The fix returned an invalid result.",
});

export function dailyCap(preferences: { redPenDailyPasses?: unknown }): number {
  const value = preferences.redPenDailyPasses;
  return (RED_PEN_DAILY_CHOICES as readonly unknown[]).includes(value) ? (value as number) : 20;
}

const validPid = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 2_147_483_647;
const validPoint = (value: unknown): value is AnnotationPoint =>
  isPlainRecord(value) && [value.x, value.y].every((n) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) < 100_000);
const codePoints = (text: string) => [...text].length;
const firstCodePoints = (text: string, limit: number) => [...text].slice(0, limit).join("");

export interface WindowRef { app: string; frame: Rect; pid?: number }
export interface ScanField { text: string; role: string; frame?: Rect; truncated: boolean }
export interface ScanResult { private: boolean; front: WindowRef | null; pointed: WindowRef | null; field: ScanField | null; accessibility: boolean }

function windowRef(value: unknown): WindowRef | null {
  if (!isPlainRecord(value) || !validRect(value.frame)) return null;
  const { x, y, width, height } = value.frame;
  const out: WindowRef = { app: foldText(value.app, 120), frame: { x, y, width, height } };
  if (validPid(value.pid)) out.pid = value.pid;
  return out;
}

export function scanResult(reply: unknown): ScanResult {
  if (!isPlainRecord(reply) || typeof reply.private !== "boolean") throw new WendleError(SENTENCES.scan);
  let field: ScanField | null = null;
  const given = reply.field;
  if (isPlainRecord(given) && typeof given.text === "string" && given.text.trim() !== "") {
    field = { text: given.text.slice(0, MAX_FIELD), role: foldText(given.role, 40), truncated: given.truncated === true };
    if (validRect(given.frame)) field.frame = { x: given.frame.x, y: given.frame.y, width: given.frame.width, height: given.frame.height };
  }
  return { private: reply.private, front: windowRef(reply.front), pointed: windowRef(reply.pointed), field, accessibility: reply.accessibility === true };
}

export interface CheckedIssue { kind: RedPenKind; quote: string; replacement: string; reason: string; box: Rect | null; inField: boolean }

export function checkResult(reply: unknown): CheckedIssue[] {
  if (!isPlainRecord(reply) || !Array.isArray(reply.issues)) throw new WendleError(SENTENCES.check);
  const out: CheckedIssue[] = [];
  for (const entry of reply.issues.slice(0, MAX_ISSUES)) {
    if (!isPlainRecord(entry) || !(KINDS as readonly unknown[]).includes(entry.kind)) continue;
    const reason = foldText(entry.reason, MAX_REASON);
    if (!reason) continue;
    const box = validRect(entry.box) ? { x: entry.box.x, y: entry.box.y, width: entry.box.width, height: entry.box.height } : null;
    out.push({
      kind: entry.kind as RedPenKind, quote: foldText(entry.quote, MAX_QUOTE), replacement: foldText(entry.replacement, MAX_REPLACEMENT),
      reason, box, inField: entry.inField === true,
    });
  }
  return out;
}

export type ApplyResult = { applied: true; method: "value" | "selection" } | { applied: false; reason: NotApplied };

export function applyResult(reply: unknown): ApplyResult {
  if (!isPlainRecord(reply) || typeof reply.applied !== "boolean") throw new WendleError(SENTENCES.apply);
  if (reply.applied) return { applied: true, method: reply.method === "value" ? "value" : "selection" };
  return { applied: false, reason: (NOT_APPLIED as readonly unknown[]).includes(reply.reason) ? (reply.reason as NotApplied) : "refused" };
}

export interface DraftPicture { image: string; width: number; height: number }
const PICTURE = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]*$/;
const MAX_PICTURE_CHARS = 11_184_900;

function picture(value: unknown): DraftPicture {
  if (!isPlainRecord(value) || typeof value.image !== "string" || value.image.length > MAX_PICTURE_CHARS || !PICTURE.test(value.image)) {
    throw new WendleError(SENTENCES.picture);
  }
  const side = (n: unknown) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 8192;
  if (!side(value.width) || !side(value.height)) throw new WendleError(SENTENCES.pictureSize);
  return { image: value.image, width: value.width as number, height: value.height as number };
}

export interface CheckBody {
  draft: DraftPicture; reference?: DraftPicture; app?: string; referenceApp?: string; title?: string; field?: string; rules?: string;
}

export function checkRequest(value: unknown): CheckBody {
  const given = isPlainRecord(value) ? value : {};
  const body: CheckBody = { draft: picture(given.draft) };
  if (given.reference !== undefined) body.reference = picture(given.reference);
  const app = foldText(given.app, 120);
  if (app) body.app = app;
  if (body.reference) {
    const referenceApp = foldText(given.referenceApp, 120);
    if (referenceApp) body.referenceApp = referenceApp;
  }
  const title = foldText(given.title, 600);
  if (title) body.title = title;
  if (typeof given.field === "string" && given.field.trim() !== "") body.field = firstCodePoints(given.field, MAX_FIELD);
  if (typeof given.rules === "string" && given.rules.trim() !== "") body.rules = firstCodePoints(given.rules.trim(), MAX_RULES);
  return body;
}

export interface ApplyBody { x: number; y: number; pid?: number; quote: string; replacement: string }

export function applyRequest(value: unknown): ApplyBody {
  const given = isPlainRecord(value) ? value : {};
  if (!validPoint(given) || typeof given.quote !== "string" || typeof given.replacement !== "string") throw new WendleError(SENTENCES.applyBody);
  const quote = given.quote.trim();
  const replacement = given.replacement;
  if (!quote || codePoints(quote) > MAX_QUOTE || codePoints(replacement) > MAX_REPLACEMENT || quote.includes("\u0000") || replacement.includes("\u0000")) {
    throw new WendleError(SENTENCES.applyBody);
  }
  const body: ApplyBody = { x: given.x, y: given.y, quote, replacement };
  if (validPid(given.pid)) body.pid = given.pid;
  return body;
}

/** Where the draft window lies in the capture; a draft mostly on another display has none. */
export function windowPlan(frame: unknown, displayBounds: unknown, size: unknown): CropPlan | null {
  return windowCrop(frame, displayBounds, size, { minWidth: 120, minHeight: 80 });
}

export { toPoints };

export type IssueStatus = "open" | "fixed" | "copied" | "skipped";

export interface RedPenIssue {
  n: number; kind: RedPenKind; quote: string; replacement: string; reason: string;
  box: Rect | null; at: AnnotationPoint | null; inField: boolean; status: IssueStatus; note?: string;
}

/** Numbers the checked issues and turns their boxes of the sent picture into screen points. */
export function numberedIssues(checked: readonly CheckedIssue[], region: Rect, sent: PictureSize): RedPenIssue[] {
  return checked.slice(0, MAX_ISSUES).map((issue, index) => {
    const box = issue.box ? toPoints(issue.box, region, sent) : null;
    return {
      n: index + 1, kind: issue.kind, quote: issue.quote, replacement: issue.replacement, reason: issue.reason,
      box, at: box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null, inField: issue.inField, status: "open",
    };
  });
}

export interface IssueMarks { marks: AnnotationMark[]; ids: Record<number, string[]> }

/** Each issue's pen shape and its numbered callout, in fractions of the display. */
export function issueMarks(issues: readonly RedPenIssue[], display: Rect): IssueMarks {
  const at = (x: number, y: number): AnnotationPoint => ({
    x: Math.min(1, Math.max(0, (x - display.x) / display.width)),
    y: Math.min(1, Math.max(0, (y - display.y) / display.height)),
  });
  const marks: AnnotationMark[] = [];
  const ids: Record<number, string[]> = {};
  for (const issue of issues.slice(0, MAX_ISSUES)) {
    const box = issue.box;
    if (!box) continue;
    const l = box.x;
    const r = box.x + box.width;
    const t = box.y;
    const b = box.y + box.height;
    if (r <= display.x || l >= display.x + display.width || b <= display.y || t >= display.y + display.height) continue;
    const cx = (l + r) / 2;
    const cy = (t + b) / 2;
    const pen = `pen${issue.n}`;
    const note = `note${issue.n}`;
    const shape = SHAPES[issue.kind];
    if (shape === "ring") {
      // Round the whole words: a ring through the middle of a phrase's ends crossed its first and last letters.
      const { rx, ry } = enclosingRadii(box, box.width / 2 + 8, box.height / 2 + 6);
      const points = Array.from({ length: 28 }, (_, i) => at(cx + rx * Math.cos((i * Math.PI) / 14), cy + ry * Math.sin((i * Math.PI) / 14)));
      marks.push({ kind: "outline", id: pen, label: "", color: RED_INK, points: [...points, points[0]] });
    } else if (shape === "strike") {
      marks.push({ kind: "stroke", id: pen, label: "", color: RED_INK, points: [at(l - 3, cy + 1), at(cx, cy), at(r + 3, cy - 1)] });
    } else {
      marks.push({ kind: "stroke", id: pen, label: "", color: RED_INK, points: [at(l - 2, b + 3), at(cx, b + 4.5), at(r + 2, b + 3)] });
    }
    const text = foldText(`${issue.n} · ${issue.reason}`, MAX_NOTE);
    marks.push({ kind: "callout", id: note, label: "", color: RED_INK, text, points: [at(Math.min(r + 12, display.x + display.width - 4), cy)] });
    ids[issue.n] = [pen, note];
  }
  return { marks, ids };
}

export interface RedPenPass {
  id: string; source: "voice" | "notch"; app: string; reference: string; issues: RedPenIssue[]; markIds: Record<number, string[]>;
  frame: Rect; pid?: number; accessibility: boolean; cap: number; passesLeft: number; marked: number; note: string;
}

export function passId(now: number): string {
  return `pass-${Math.max(0, Math.floor(now)).toString(36)}`;
}

export function panelHeight(record: { issues: readonly unknown[]; reference?: string; note?: string } | null): number {
  if (!record || record.issues.length === 0) return 168;
  const height = 112 + 128 * record.issues.length + (record.reference ? 22 : 0) + (record.note ? 28 : 0);
  return Math.min(640, height);
}

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** A corner of the work area 16 points in, the first that covers no marked box; top right when all do. */
export function panelBounds(area: unknown, record: { issues: readonly unknown[]; reference?: string; note?: string } | null, keepClear: readonly Rect[] = []): Rect | null {
  if (!validRect(area) || area.width < 200 || area.height < 200) return null;
  const width = Math.min(360, area.width - 32);
  const height = Math.min(panelHeight(record), area.height - 32);
  const left = Math.round(area.x + 16);
  const right = Math.round(area.x + area.width - 16 - width);
  const top = Math.round(area.y + 16);
  const bottom = Math.round(area.y + area.height - 16 - height);
  const candidates: Rect[] = [
    { x: right, y: top, width, height }, { x: right, y: bottom, width, height },
    { x: left, y: top, width, height }, { x: left, y: bottom, width, height },
  ];
  return candidates.find((c) => !keepClear.some((box) => overlaps(c, box))) ?? candidates[0];
}

export interface PanelIssue {
  n: number; kind: RedPenKind; label: string; quote: string; replacement: string; reason: string; status: IssueStatus; canFix: boolean; note?: string;
}
export interface PanelRecord {
  passId: string; revision: number; app: string; reference?: string; issues: PanelIssue[]; passesLeft: number; cap: number; accessibility: boolean; note?: string;
}

export function panelState(pass: RedPenPass | null, revision: number): PanelRecord | null {
  if (!pass) return null;
  const record: PanelRecord = {
    passId: pass.id, revision, app: pass.app,
    issues: pass.issues.map((issue) => ({
      n: issue.n, kind: issue.kind, label: KIND_LABELS[issue.kind], quote: issue.quote, replacement: issue.replacement, reason: issue.reason,
      status: issue.status, canFix: issue.quote !== "" && issue.replacement !== "", ...(issue.note ? { note: issue.note } : {}),
    })),
    passesLeft: pass.passesLeft, cap: pass.cap, accessibility: pass.accessibility,
  };
  if (pass.reference) record.reference = pass.reference;
  if (pass.note) record.note = pass.note;
  return record;
}

export const INSTRUCTIONS = Object.freeze({
  found: "Say in a sentence or two what you marked, by number, in your own words. Nothing has been changed: they tap Fix or Copy in the red pen card. Never say you fixed or sent anything.",
  clean: "Say briefly that nothing stood out and that a final read of their own is still worth it. Never call the draft perfect or ready to send.",
});

export function voiceResult(pass: RedPenPass) {
  return {
    found: pass.issues.length,
    issues: pass.issues.map((issue) => ({ number: issue.n, kind: issue.kind, reason: issue.reason, ...(issue.replacement ? { fix: issue.replacement } : {}) })),
    marked: pass.marked,
    passesLeft: pass.passesLeft,
    ...(pass.reference ? { compared: pass.reference } : {}),
    ...(pass.note ? { note: pass.note } : {}),
    instruction: pass.issues.length > 0 ? INSTRUCTIONS.found : INSTRUCTIONS.clean,
  };
}
