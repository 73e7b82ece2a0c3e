// Chalk Clips' reading of the clip picture, on this computer only: the picture
// goes to a private temporary file that tesseract reads, and the words it finds
// are matched here. Nothing of the picture or its text leaves the machine, is
// logged or is kept: the folder goes as soon as the reading ends, however it ends.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ScanResult } from "../../desktop/shared/clips/clip-checks.js";
import { passesLuhn } from "./luhn.js";

export type ScanKind = "email" | "number" | "card" | "iban" | "code";
/** A found word or words, in picture pixels. */
export interface PixelBox { x: number; y: number; width: number; height: number }
export interface OcrWord extends PixelBox { text: string }

/** Under the app client's 20 s, so the runtime ends the reader and answers before the client gives up. */
export const SCAN_DEADLINE_MS = 15_000;
/** Far more than the TSV of a full screen of text. */
export const SCAN_MAX_OUTPUT = 4 * 1024 * 1024;
const MAX_SIDE = 10_000;
const MAX_PIXELS = 40_000_000;
const MAX_BOXES = 400;

export interface ClipScanDeps {
  /** The reader's program; tests name a missing or a stuck one. */
  command?: string;
  /** Where the private folder is made. */
  tempRoot?: string;
  /** The reader's deadline: the caller's clock, so tests end a stuck reader when they choose. */
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
}

type Kind = "png" | "jpeg";

/** The picture's kind and size from its own bytes; undefined when it is neither a PNG nor a JPEG. */
export function pictureHeader(bytes: Buffer): { kind: Kind; width: number; height: number } | undefined {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a && bytes.toString("latin1", 12, 16) === "IHDR") {
    return { kind: "png", width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  // Walk the JPEG's segments to its frame header.
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) { at++; continue; }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { at += 2; continue; }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { kind: "jpeg", width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    at += 2 + length;
  }
  return undefined;
}

/** The words of tesseract's TSV with their boxes, grouped by the line they stand on. */
export function tsvLines(tsv: string): OcrWord[][] {
  const lines = new Map<string, OcrWord[]>();
  for (const row of tsv.split("\n")) {
    const cells = row.split("\t");
    if (cells.length < 12 || cells[0] !== "5") continue;
    const text = cells.slice(11).join(" ").trim();
    const [x, y, width, height] = cells.slice(6, 10).map(Number);
    if (!text || ![x, y, width, height].every((n) => Number.isFinite(n) && n >= 0)) continue;
    const key = cells.slice(1, 5).join(".");
    let line = lines.get(key);
    if (!line) lines.set(key, (line = []));
    line.push({ text, x, y, width, height });
  }
  return [...lines.values()];
}

const EDGE_PUNCTUATION = /^[("'<[{]+|[)"'>\]}.,;:!?]+$/g;
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
const DIGIT_GROUP = /^\d+$/;
const NUMBER_WORD = /^\+?\d[\d-]*\d$/;
const DATE = /^\d{4}-\d{2}-\d{2}$|^\d{2}-\d{2}-\d{4}$/;
const IBAN_START = /^[A-Z]{2}\d{2}[A-Z0-9]*$/;
const IBAN_GROUP = /^[A-Z0-9]{1,4}$/;
const MIXED_CODE = /^[A-Z0-9]{2,}(?:-[A-Z0-9]{2,})*$/;

/** The IBAN check: the country and check digits moved to the end, letters as numbers, the whole mod 97 is 1. */
export function passesIbanCheck(iban: string): boolean {
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) return false;
  let rest = 0;
  for (const ch of iban.slice(4) + iban.slice(0, 4)) {
    const value = ch >= "A" ? String(ch.charCodeAt(0) - 55) : ch;
    for (const digit of value) rest = (rest * 10 + Number(digit)) % 97;
  }
  return rest === 1;
}

function isCode(word: string): boolean {
  if (/^\d{6,7}$/.test(word)) return true;
  if (!MIXED_CODE.test(word)) return false;
  const plain = word.replace(/-/g, "");
  return plain.length >= 8 && (plain.match(/\d/g) ?? []).length >= 2 && (plain.match(/[A-Z]/g) ?? []).length >= 2;
}

/** The private things on one line of words: each match as the range of words it covers. */
export function matchLine(texts: readonly string[]): Array<{ kind: ScanKind; from: number; to: number }> {
  const words = texts.map((t) => t.replace(EDGE_PUNCTUATION, ""));
  const found: Array<{ kind: ScanKind; from: number; to: number }> = [];
  const taken = new Array<boolean>(words.length).fill(false);
  const take = (kind: ScanKind, from: number, to: number) => {
    found.push({ kind, from, to });
    for (let i = from; i <= to; i++) taken[i] = true;
  };
  // IBANs, written whole or in groups of four.
  for (let i = 0; i < words.length; i++) {
    if (taken[i] || !IBAN_START.test(words[i])) continue;
    let joined = words[i];
    let best = -1;
    for (let j = i; j < words.length && joined.length <= 34; j++) {
      if (j > i) {
        if (!IBAN_GROUP.test(words[j])) break;
        joined += words[j];
      }
      if (passesIbanCheck(joined)) best = j;
    }
    if (best >= 0) take("iban", i, best);
  }
  // Card numbers: 13 to 19 digits passing the Luhn check, in one word or in groups.
  for (let i = 0; i < words.length; i++) {
    if (taken[i] || !/^\d[\d-]*\d$/.test(words[i])) continue;
    let digits = "";
    let best = -1;
    for (let j = i; j < words.length && !taken[j] && /^\d[\d-]*\d$/.test(words[j]); j++) {
      digits += words[j].replace(/-/g, "");
      if (digits.length > 19) break;
      if (digits.length >= 13 && passesLuhn(digits)) best = j;
    }
    if (best >= 0) take("card", i, best);
  }
  // Other long numbers: eight digits or more, in one word or in plain groups (not dates).
  for (let i = 0; i < words.length; i++) {
    if (taken[i]) continue;
    if (NUMBER_WORD.test(words[i]) && !DATE.test(words[i]) && words[i].replace(/\D/g, "").length >= 8) { take("number", i, i); continue; }
    if (!DIGIT_GROUP.test(words[i])) continue;
    let j = i;
    let count = words[i].length;
    while (j + 1 < words.length && !taken[j + 1] && DIGIT_GROUP.test(words[j + 1])) count += words[++j].length;
    if (j > i && count >= 8) take("number", i, j);
  }
  for (let i = 0; i < words.length; i++) {
    if (taken[i]) continue;
    if (EMAIL.test(words[i])) take("email", i, i);
    else if (isCode(words[i])) take("code", i, i);
  }
  return found;
}

/** Every match on every line, its words merged into one box, as fractions of the picture. */
export function scanBoxes(lines: readonly OcrWord[][], size: { width: number; height: number }): ScanResult["boxes"] {
  const boxes: ScanResult["boxes"] = [];
  for (const line of lines) {
    for (const match of matchLine(line.map((w) => w.text))) {
      if (boxes.length >= MAX_BOXES) return boxes;
      const words = line.slice(match.from, match.to + 1);
      const left = Math.min(...words.map((w) => w.x));
      const top = Math.min(...words.map((w) => w.y));
      const right = Math.max(...words.map((w) => w.x + w.width));
      const bottom = Math.max(...words.map((w) => w.y + w.height));
      const x = Math.min(1, left / size.width);
      const y = Math.min(1, top / size.height);
      const width = Math.min(1 - x, (right - left) / size.width);
      const height = Math.min(1 - y, (bottom - top) / size.height);
      if (width > 0 && height > 0) boxes.push({ x, y, width, height, kind: match.kind });
    }
  }
  return boxes;
}

function runReader(command: string, file: string, timers: Required<ClipScanDeps>["timers"]): Promise<{ tsv?: string; missing?: boolean }> {
  return new Promise((resolve) => {
    let deadline: unknown;
    // Fixed arguments and our own file path; no shell.
    const child = execFile(command, [file, "stdout", "-l", "eng", "tsv"], { encoding: "utf8", maxBuffer: SCAN_MAX_OUTPUT, windowsHide: true }, (error, stdout) => {
      timers.clearTimeout(deadline);
      if (error) resolve({ missing: (error as NodeJS.ErrnoException).code === "ENOENT" });
      else resolve({ tsv: stdout });
    });
    deadline = timers.setTimeout(() => child.kill("SIGKILL"), SCAN_DEADLINE_MS);
  });
}

/** Reads a checked data-URL picture: "ok" with its boxes, "unavailable" without tesseract, "skipped" for what is no picture or too large, else "failed". */
export async function scanClipPicture(image: string, deps: ClipScanDeps): Promise<ScanResult> {
  const bytes = Buffer.from(image.slice(image.indexOf(",") + 1), "base64");
  const header = pictureHeader(bytes);
  if (!header || header.width < 1 || header.height < 1 || header.width > MAX_SIDE || header.height > MAX_SIDE || header.width * header.height > MAX_PIXELS) {
    return { status: "skipped", boxes: [] };
  }
  const timers = deps.timers;
  let folder: string | undefined;
  try {
    folder = await mkdtemp(join(deps.tempRoot ?? tmpdir(), "wendle-clip-scan-"));
    const file = join(folder, `picture.${header.kind === "png" ? "png" : "jpg"}`);
    await writeFile(file, bytes, { mode: 0o600, flag: "wx" });
    const read = await runReader(deps.command ?? "tesseract", file, timers);
    if (read.missing) return { status: "unavailable", boxes: [] };
    if (read.tsv === undefined) return { status: "failed", boxes: [] };
    return { status: "ok", boxes: scanBoxes(tsvLines(read.tsv), header) };
  } catch {
    return { status: "failed", boxes: [] };
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
