// Read before looking: the Never Show list and its rules, the look
// preferences, the front-window reading ("look-read"), the veiling of every
// display capture through the runtime, the bounds put on whatever the
// runtime returns, and the blank-veil test that withholds a picture whose
// front window came back entirely covered. Only macOS reads or veils; every
// other platform answers lane "off" and keeps its capture as it was.
import { loadSharp } from "../core/sharp-lazy.js";
import type { PlatformName, Rectangle } from "../platform/port.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { DEFAULT_NEVER_SHOW, NEVER_SHOW_MAX, NEVER_SHOW_NAME_MAX, validateNeverShow } from "../../shared/settings/feature-groups.js";
import { isPlainRecord } from "../../shared/records.js";
import { WendleError } from "../../shared/wendle-error.js";
import type { ScreenCapture } from "./capture.js";
import type { Handle } from "../core/request-gate.js";

export { DEFAULT_NEVER_SHOW, validateNeverShow };
export const MAX_NEVER_SHOW = NEVER_SHOW_MAX;
export const MAX_NAME = NEVER_SHOW_NAME_MAX;
export const MAX_QUESTION = 2000;
export const COUNT_CAP = 10_000;
export const SUMMARY_NAMES = 20;
export const BLANK = Object.freeze({ red: 40, green: 42, blue: 48 });
export const BLANK_TOLERANCE = 4;
export const BLANK_SHARE = 0.995;
export const SAMPLE_EDGE = 640;

export const VEIL_FAILED = "Ondrel couldn’t cover private details on your screen, so it didn’t share it. Try again.";
export const VEIL_BLANK = "Ondrel couldn’t see the front window, because something on the screen covered all of it, so it didn’t share a picture. Try again.";
export const SCREEN_OFF_READING = "Screen sharing is off. Turn it on in Settings before asking about your screen.";
export const INVALID_READING = "Dira Zuduzov returned an invalid reading.";
export const INVALID_CAPTURE_OPTIONS = "Invalid screen capture options.";
export const NO_DISPLAY_BOUNDS = "The captured display has no bounds.";

export type LookScope = "window" | "display";
export type LookRoute = "/look/read" | "/look/veil" | "/look/never-show";

/** A runtime client; only one offering `look` can read or veil. */
export interface LookClient {
  look?(route: LookRoute, body: Record<string, unknown>): Promise<unknown>;
}

export interface LookPreferences { readFirst: boolean; alwaysAsk: boolean; neverShow: string[] }

export interface MaskedCounts { cards: number; ibans: number; codes: number }

export type LookReading =
  | { lane: "off" }
  | {
      lane: "read" | "look" | "private";
      scope: LookScope;
      reason: string;
      app?: string;
      title: string;
      text: string;
      selection: string;
      pointer: string;
      masked: MaskedCounts;
      secureFields: number;
      truncated: boolean;
    };

export interface VeilSummary {
  kind: "look";
  scope: LookScope;
  app?: string;
  veiled: number;
  secureFields: number;
  overlays: number;
  neverShow: string[];
  masked: MaskedCounts;
  frontHidden: boolean;
  ocr: "ok" | "unavailable" | "failed" | "skipped";
}

export interface LookOptions { question?: string; scope?: LookScope }

export interface VeilFields { dataUrl: string; bytes: number; look: VeilSummary; frontFrame?: Rectangle }

/** Decoding, cropping, resizing and reading pixels, for the blank test only. */
export interface ImageService {
  size(dataUrl: string): Promise<{ width: number; height: number }>;
  /** The pixels of `crop` (or the whole picture) resized to `width` × `height`, with their channel order. */
  pixels(dataUrl: string, crop: Rectangle | null, width: number, height: number): Promise<{ data: Uint8Array; channels: number; order: "rgb" | "bgr" }>;
}

function jpegBuffer(dataUrl: string): Buffer {
  const comma = dataUrl.indexOf(",");
  return Buffer.from(comma >= 0 ? dataUrl.slice(comma + 1) : "", "base64");
}

/** The image service on sharp. */
export const sharpImageService: ImageService = {
  async size(dataUrl) {
    const sharp = await loadSharp();
    const meta = await sharp(jpegBuffer(dataUrl)).metadata();
    return { width: meta.width ?? 0, height: meta.height ?? 0 };
  },
  async pixels(dataUrl, crop, width, height) {
    const sharp = await loadSharp();
    let pipeline = sharp(jpegBuffer(dataUrl));
    if (crop) pipeline = pipeline.extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height });
    const { data, info } = await pipeline.resize(width, height, { fit: "fill" }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), channels: info.channels, order: "rgb" };
  },
};

// ---- small rules ---------------------------------------------------------------

const cut = (value: string, limit: number) => (value.length > limit ? value.slice(0, limit) : value);
const text = (value: unknown, limit: number) => (typeof value === "string" ? cut(value, limit) : "");
const count = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? Math.min(COUNT_CAP, value) : 0);
const scopeOf = (value: unknown): LookScope => (value === "display" ? "display" : "window");
const isScope = (value: unknown): value is LookScope => value === "window" || value === "display";

function masked(value: unknown): MaskedCounts {
  const record = isPlainRecord(value) ? value : {};
  return { cards: count(record.cards), ibans: count(record.ibans), codes: count(record.codes) };
}

/** The look view of the preferences, with their defaults. */
export function lookPreferences(settings: Preferences | Record<string, unknown> | null | undefined): LookPreferences {
  const record = (settings ?? {}) as Record<string, unknown>;
  return {
    readFirst: record.lookLightly !== false,
    alwaysAsk: record.lookAlwaysAsk === true,
    neverShow: Array.isArray(record.lookNeverShow) ? [...(record.lookNeverShow as string[])] : [...DEFAULT_NEVER_SHOW],
  };
}

/** Runs of white space made one blank, trimmed, cut to 2,000 code units. */
export function lookQuestion(value: unknown): string {
  if (typeof value !== "string") return "";
  return cut(value.replace(/\s+/g, " ").trim(), MAX_QUESTION);
}

/** The options a page may pass with "capture-screen". */
export function lookCaptureOptions(value: unknown): LookOptions {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new WendleError(INVALID_CAPTURE_OPTIONS);
  const record = value as Record<string, unknown>;
  return { question: lookQuestion(record.question), ...(isScope(record.scope) ? { scope: record.scope } : {}) };
}

/** The veil's options for one capture: the whole display when none were given or during the pen demonstration. */
export function veilOptions(options: LookOptions | undefined, context: { tutorial: boolean }): LookOptions {
  if (context.tutorial) return { ...(options ?? {}), scope: "display" };
  return options ?? { scope: "display" };
}

/** A front frame: four finite numbers with a positive size, else none. */
export function frontFrameOf(value: unknown): Rectangle | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { x, y, width, height } = value;
  const finite = [x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n));
  if (!finite || (width as number) <= 0 || (height as number) <= 0) return undefined;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** The runtime's reading, bounded field by field. */
export function readingResult(value: unknown): LookReading {
  if (!isPlainRecord(value) || (value.lane !== "read" && value.lane !== "look" && value.lane !== "private")) throw new WendleError(INVALID_READING);
  const app = text(value.app, 120);
  return {
    lane: value.lane,
    scope: scopeOf(value.scope),
    reason: text(value.reason, 60),
    ...(app ? { app } : {}),
    title: text(value.title, 400),
    text: text(value.text, 7000),
    selection: text(value.selection, 2100),
    pointer: text(value.pointer, 400),
    masked: masked(value.masked),
    secureFields: count(value.secureFields),
    truncated: value.truncated === true,
  };
}

const OCR_STATES = new Set(["ok", "unavailable", "failed", "skipped"]);

/** What the veil did to one picture, bounded field by field. */
export function veilSummary(value: unknown): VeilSummary {
  const record = isPlainRecord(value) ? value : {};
  const app = text(record.app, 120);
  const names = Array.isArray(record.neverShow) ? record.neverShow.filter((name): name is string => typeof name === "string").slice(0, SUMMARY_NAMES).map((name) => cut(name, 120)) : [];
  return {
    kind: "look",
    scope: scopeOf(record.scope),
    ...(app ? { app } : {}),
    veiled: count(record.veiled),
    secureFields: count(record.secureFields),
    overlays: count(record.overlays),
    neverShow: names,
    masked: masked(record.masked),
    frontHidden: record.frontHidden === true,
    ocr: OCR_STATES.has(record.ocr as string) ? (record.ocr as VeilSummary["ocr"]) : "failed",
  };
}

const fill = (r: number, g: number, b: number) =>
  Math.abs(r - BLANK.red) <= BLANK_TOLERANCE && Math.abs(g - BLANK.green) <= BLANK_TOLERANCE && Math.abs(b - BLANK.blue) <= BLANK_TOLERANCE;

/** Share of the area (picture pixels) that is the veil's flat fill; any failure gives 0. */
export async function veiledShare(images: ImageService, dataUrl: string, area?: Rectangle | null): Promise<number> {
  try {
    const size = await images.size(dataUrl);
    if (!(size.width > 0 && size.height > 0)) return 0;
    let crop: Rectangle | null = null;
    let width = size.width;
    let height = size.height;
    if (area) {
      const left = Math.max(0, Math.floor(area.x));
      const top = Math.max(0, Math.floor(area.y));
      width = Math.min(size.width, Math.ceil(area.x + area.width)) - left;
      height = Math.min(size.height, Math.ceil(area.y + area.height)) - top;
      if (width <= 0 || height <= 0) return 0;
      if (width < size.width || height < size.height) crop = { x: left, y: top, width, height };
    }
    const factor = Math.min(1, SAMPLE_EDGE / Math.max(width, height));
    const sampleWidth = Math.max(1, Math.round(width * factor));
    const sampleHeight = Math.max(1, Math.round(height * factor));
    const { data, channels, order } = await images.pixels(dataUrl, crop, sampleWidth, sampleHeight);
    const total = sampleWidth * sampleHeight;
    if (channels < 3 || data.length < total * channels) return 0;
    let filled = 0;
    for (let i = 0; i < total; i += 1) {
      const at = i * channels;
      const [r, g, b] = order === "rgb" ? [data[at], data[at + 1], data[at + 2]] : [data[at + 2], data[at + 1], data[at]];
      if (fill(r, g, b)) filled += 1;
    }
    return filled / total;
  } catch {
    return 0;
  }
}

/** The front window's area in picture pixels; the whole picture without a frame. */
export function frontArea(frame: Rectangle | undefined, display: Rectangle, picture: { width: number; height: number }): Rectangle | null {
  if (!frame || !(display.width > 0) || !(display.height > 0)) return null;
  const h = picture.width / display.width;
  const v = picture.height / display.height;
  return { x: (frame.x - display.x) * h, y: (frame.y - display.y) * v, width: frame.width * h, height: frame.height * v };
}

const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;

/** Exact decoded byte count of a Base64 data URL's payload. */
export function decodedBytes(dataUrl: string): number {
  const payload = dataUrl.slice(dataUrl.indexOf(",") + 1).replace(/\s+/g, "");
  const padding = payload.endsWith("==") ? 2 : payload.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((payload.length * 3) / 4) - padding);
}

// ---- the module ----------------------------------------------------------------

export interface LookDeps {
  /** The key-less runtime client. */
  local: () => Promise<LookClient>;
  settings: { read(): Preferences };
  platform: PlatformName;
  /** Without it the blank test is skipped. */
  images?: ImageService | null;
  warn: (line: string) => void;
}

export interface Look {
  enabled(): boolean;
  preferences(): LookPreferences;
  read(input: unknown): Promise<LookReading>;
  veilCapture(capture: ScreenCapture, displayBounds: Rectangle, options?: LookOptions): Promise<VeilFields | undefined>;
  syncNeverShow(client?: LookClient): Promise<boolean>;
}

export function createLook(deps: LookDeps): Look {
  const preferences = () => lookPreferences(deps.settings.read());
  const mac = () => deps.platform === "darwin";
  const look: Look = {
    enabled: () => mac() && preferences().readFirst,
    preferences,
    async read(input) {
      if (!look.enabled()) return { lane: "off" };
      if (deps.settings.read().allowScreen !== true) throw new WendleError(SCREEN_OFF_READING);
      const client = await deps.local();
      if (typeof client.look !== "function") return { lane: "off" };
      const question = lookQuestion(isPlainRecord(input) ? input.question : undefined);
      return readingResult(await client.look("/look/read", { question, neverShow: preferences().neverShow }));
    },
    async veilCapture(capture, displayBounds, options = {}) {
      if (!mac()) return undefined;
      const client = await deps.local();
      if (typeof client.look !== "function") return undefined;
      let answer: unknown;
      try {
        const bounds = frontFrameOf(displayBounds);
        if (!bounds) throw new WendleError(NO_DISPLAY_BOUNDS);
        answer = await client.look("/look/veil", {
          image: capture.dataUrl,
          bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
          question: lookQuestion(options.question),
          ...(isScope(options.scope) ? { scope: options.scope } : {}),
          neverShow: preferences().neverShow,
        });
      } catch (error) {
        deps.warn(`[Wendle] Dira Zuduzov could not veil a capture: ${error instanceof Error && error.message ? error.message : "error"}`);
        throw new WendleError(VEIL_FAILED, { cause: error });
      }
      const record = isPlainRecord(answer) ? answer : {};
      const dataUrl = record.dataUrl;
      if (typeof dataUrl !== "string" || !JPEG_DATA_URL.test(dataUrl) || record.width !== capture.width || record.height !== capture.height) {
        throw new WendleError(VEIL_FAILED);
      }
      const frontFrame = frontFrameOf(record.frontFrame);
      const summary = veilSummary(record);
      if (deps.images && summary.scope === "window" && !summary.frontHidden && summary.overlays > 0) {
        const share = await veiledShare(deps.images, dataUrl, frontArea(frontFrame, displayBounds, capture));
        if (share >= BLANK_SHARE) {
          deps.warn(`[Wendle] Dira Zuduzov covered the whole front window (${summary.overlays} overlays), so the picture was not shared.`);
          throw new WendleError(VEIL_BLANK, { code: "veil-blank" });
        }
      }
      return { dataUrl, bytes: decodedBytes(dataUrl), look: summary, ...(frontFrame ? { frontFrame } : {}) };
    },
    async syncNeverShow(client) {
      const target = client ?? (await deps.local());
      if (typeof target.look !== "function") return false;
      await target.look("/look/never-show", { neverShow: preferences().neverShow });
      return true;
    },
  };
  return look;
}

/** "look-read" for Home only. */
export function registerLookIpc(handle: Handle, look: Look): () => void {
  return handle("look-read", (value: unknown) => look.read(value), true);
}
