// The bounded pieces of Ink Verbs that need no window: what the runtime's
// reading of a crop becomes, a table as text, the spoken pieces of a
// reading, the crop itself, a rewrite's instruction and which waiting job a
// tick may answer.
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { MAX_INSTRUCTION, REWRITES } from "../../shared/ink-verbs/ink-verb-words.js";
import type { InkRegion } from "../../shared/ink-verbs/ink-glyphs.js";

export { MAX_INSTRUCTION, REWRITES };

export const MAX_CROP_EDGE = 1280;
export const MAX_CROP_BYTES = 2 * 1024 * 1024;
/** Characters of one spoken piece (the announcement voice takes up to 600). */
export const SPEECH_CHUNK = 560;
export const SPEECH_CHUNKS = 2;
export const MAX_ROWS = 500;
export const MAX_COLUMNS = 40;
export const MAX_CELL = 2000;
export const MAX_TEXT = 20000;
const JPEG_QUALITY = 90;
const TITLE_CHARS = 60;
const ID_CHARS = 100;
const LABEL_CHARS = 80;

export const SENTENCES = Object.freeze({
  unreadable: "The marked screen could not be read. Draw it again.",
  tooLarge: "That part of the screen is too large. Circle something smaller.",
  pickRewrite: "Pick how to rewrite it, or type what to change.",
  shortLine: "Keep the change to one short line.",
});

// ---- readings ------------------------------------------------------------------

export type InkReading = { kind: "table"; rows: string[][] } | { kind: "text"; text: string };

function cellText(value: unknown): string {
  const raw = typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";
  return raw.replace(/[\t\r\n]/g, " ").replace(/\s+/g, " ").trim().slice(0, MAX_CELL);
}

function rowCells(row: readonly unknown[]): string[] {
  return row.slice(0, MAX_COLUMNS).map(cellText);
}

/** The runtime's reading, bounded: a table when one non-empty row is left, else text. */
export function readingResult(value: unknown): InkReading {
  if (isPlainRecord(value) && value.kind === "table" && Array.isArray(value.rows)) {
    const rows = value.rows
      .filter((row): row is unknown[] => Array.isArray(row))
      .slice(0, MAX_ROWS)
      .map(rowCells)
      .filter((row) => row.some((cell) => cell !== ""));
    if (rows.length > 0) return { kind: "table", rows };
  }
  const text = isPlainRecord(value) && typeof value.text === "string" ? value.text.replace(/\r\n?/g, "\n").trim().slice(0, MAX_TEXT) : "";
  return { kind: "text", text };
}

/** Rows of tab-separated cells, which spreadsheets paste cell by cell. */
export function tableText(rows: readonly (readonly unknown[])[]): string {
  return rows.slice(0, MAX_ROWS).map((row) => rowCells(row).join("\t")).join("\n");
}

/** The text cut into at most `most` pieces of at most `size` characters, at sentence ends or spaces where it can. */
export function speechChunks(text: string, size = SPEECH_CHUNK, most = SPEECH_CHUNKS): { pieces: string[]; leftOver: boolean } {
  let rest = text.replace(/\s+/g, " ").trim();
  const pieces: string[] = [];
  while (rest && pieces.length < most) {
    if (rest.length <= size) {
      pieces.push(rest);
      rest = "";
      break;
    }
    const window = rest.slice(0, size);
    const sentenceEnd = Math.max(window.lastIndexOf(". "), window.lastIndexOf("? "), window.lastIndexOf("! "));
    const space = window.lastIndexOf(" ");
    const cut = sentenceEnd + 1 > 0.4 * size ? sentenceEnd + 1 : space > 0.4 * size ? space : size;
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  return { pieces, leftOver: rest.length > 0 };
}

// ---- the rewrite instruction ------------------------------------------------------

const CONTROL = /[\u0000-\u001f\u007f]/;

/** A quick choice's sentence, or the person's own line, checked and ending in a stop. */
export function instructionFor(value: { choice?: unknown; instruction?: unknown }): string {
  const chosen = REWRITES.find((entry) => entry.choice === value.choice);
  if (chosen) return chosen.instruction;
  const typed = typeof value.instruction === "string" ? value.instruction.replace(/\s+/g, " ").trim() : "";
  if (!typed) throw new WendleError(SENTENCES.pickRewrite);
  if ([...typed].length > MAX_INSTRUCTION || CONTROL.test(typed)) throw new WendleError(SENTENCES.shortLine);
  return /[.!?]$/.test(typed) ? typed : `${typed}.`;
}

// ---- the tick ----------------------------------------------------------------------

/** The job questions a tick may answer, and with which option. Nothing else is ever answered by a tick. */
export const TICK_ANSWERS: Readonly<Record<string, string>> = Object.freeze({ keepGoing: "keep-going", resume: "resume" });

export interface TickAnswer {
  taskId: string;
  turnId: string;
  questionId: string;
  answer: string;
  answerLabel: string;
  title: string;
}

const idText = (value: unknown) => (typeof value === "string" && value !== "" && value.length <= ID_CHARS ? value : undefined);

function jobTitle(job: Record<string, unknown>): string {
  const block = isPlainRecord(job.job) ? job.job : {};
  const pick = [block.title, job.prompt].find((v): v is string => typeof v === "string" && v.trim() !== "");
  const title = (pick ?? "This job").replace(/\s+/g, " ").trim();
  const chars = [...title];
  return chars.length > TITLE_CHARS ? `${chars.slice(0, TITLE_CHARS - 1).join("")}…` : title;
}

/** The answer a tick gives a job waiting on a keep-going or resume question; none for anything else. */
export function tickAnswer(job: unknown): TickAnswer | undefined {
  if (!isPlainRecord(job) || job.status !== "waiting" || !isPlainRecord(job.pendingQuestion)) return undefined;
  const question = job.pendingQuestion;
  const answer = typeof question.purpose === "string" && Object.hasOwn(TICK_ANSWERS, question.purpose) ? TICK_ANSWERS[question.purpose] : undefined;
  const taskId = idText(job.id);
  const questionId = idText(question.id);
  const turnId = idText(question.turnId);
  if (!answer || !taskId || !questionId || !turnId || !Array.isArray(question.options)) return undefined;
  const option = question.options.find((o) => isPlainRecord(o) && o.id === answer) as Record<string, unknown> | undefined;
  if (!option) return undefined;
  const label = typeof option.label === "string" && option.label.trim() ? option.label.replace(/\s+/g, " ").trim().slice(0, LABEL_CHARS) : answer;
  return { taskId, turnId, questionId, answer, answerLabel: label, title: jobTitle(job) };
}

/** The tick answer of the job updated most recently among those a tick may answer. */
export function newestTick(jobs: readonly unknown[]): TickAnswer | undefined {
  let best: { tick: TickAnswer; at: number } | undefined;
  for (const job of jobs) {
    const tick = tickAnswer(job);
    if (!tick) continue;
    const updated = (job as Record<string, unknown>).updatedAt;
    const at = typeof updated === "number" && Number.isFinite(updated) ? updated : 0;
    if (!best || at > best.at) best = { tick, at };
  }
  return best?.tick;
}

/** The job records of a job list answer. */
export function jobsOf(answer: unknown): unknown[] {
  const agents = isPlainRecord(answer) ? answer.agents : answer;
  return Array.isArray(agents) ? agents.slice(0, 512) : [];
}

// ---- the crop ---------------------------------------------------------------------

/** Decoding, cropping, resizing and JPEG encoding of a capture picture. */
export interface InkImageService {
  /** The decoded picture's size; null when it does not decode. */
  size(dataUrl: string): Promise<{ width: number; height: number } | null>;
  /** The crop resized to `width` × `height` with best quality, as JPEG bytes. */
  cropJpeg(dataUrl: string, crop: PixelRect, width: number, height: number, quality: number): Promise<Uint8Array>;
}

export interface PixelRect { x: number; y: number; width: number; height: number }

export interface InkCapture { dataUrl: string; width: number; height: number }

export interface InkCrop { dataUrl: string; width: number; height: number }

/**
 * A region in fractions of the display as whole pixels of the capture: near
 * edges rounded down and far edges up, inside the capture, at least 1 pixel.
 */
export function pixelRegion(region: InkRegion, width: number, height: number): PixelRect {
  const finite = [region.x, region.y, region.width, region.height].every(Number.isFinite);
  if (!finite) throw new WendleError(SENTENCES.unreadable);
  const clamp = (v: number, most: number) => Math.min(Math.max(v, 0), most);
  let left = clamp(Math.floor(region.x * width), width - 1);
  let top = clamp(Math.floor(region.y * height), height - 1);
  let right = clamp(Math.ceil((region.x + region.width) * width), width);
  let bottom = clamp(Math.ceil((region.y + region.height) * height), height);
  if (right <= left) { right = Math.min(width, left + 1); left = right - 1; }
  if (bottom <= top) { bottom = Math.min(height, top + 1); top = bottom - 1; }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Only the part of the capture a verb is about, at most 1280 pixels a side, as a JPEG data URL. */
export async function cropCapture(capture: InkCapture, region: InkRegion, images: InkImageService): Promise<InkCrop> {
  const size = await images.size(capture.dataUrl).catch(() => null);
  if (!size || size.width !== capture.width || size.height !== capture.height) throw new WendleError(SENTENCES.unreadable);
  const rect = pixelRegion(region, capture.width, capture.height);
  const longer = Math.max(rect.width, rect.height);
  const factor = longer > MAX_CROP_EDGE ? MAX_CROP_EDGE / longer : 1;
  const width = Math.max(1, Math.round(rect.width * factor));
  const height = Math.max(1, Math.round(rect.height * factor));
  const bytes = await images.cropJpeg(capture.dataUrl, rect, width, height, JPEG_QUALITY).catch(() => new Uint8Array());
  if (bytes.byteLength === 0 || bytes.byteLength > MAX_CROP_BYTES) throw new WendleError(SENTENCES.tooLarge);
  return { dataUrl: `data:image/jpeg;base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`, width, height };
}
