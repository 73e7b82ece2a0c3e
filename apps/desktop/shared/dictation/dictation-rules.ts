// The dictation records both sides check: the value rules of the dictation
// actions, the dictation preferences and their patch, the app kinds and
// writing modes, and whether an audio part is the container its type claims.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";

export const CLEANUP_LEVELS = ["none", "light", "polished"] as const;
export const WRITING_MODES = ["polished", "relaxed", "lowercase", "exact", "code"] as const;
export const APP_CATEGORIES = ["messages", "teamChat", "email", "documents", "code", "terminal", "other"] as const;
export const HISTORY_RETENTION = ["off", "day", "week", "month"] as const;
export const RECORDING_FORMATS = ["audio/webm", "audio/webm;codecs=opus", "audio/wav", "audio/mp4"] as const;
export const INSERTION_CHOICES = ["pasteAndRestore", "copyOnly"] as const;
export const NEARBY_TEXT_CHOICES = ["localOnly", "share"] as const;

export type CleanupLevel = (typeof CLEANUP_LEVELS)[number];
export type WritingMode = (typeof WRITING_MODES)[number];
export type AppCategory = (typeof APP_CATEGORIES)[number];

/** The base64 length of 8 MiB: the largest recording part or take. */
export const MAX_PART_BASE64 = 11_184_812;
/** The largest segment a recorder may keep before the take fails. */
export const MAX_SEGMENT_BYTES = 8 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
// Control characters; "several lines" allows tab, line feed and carriage return.
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface DictationPreferences {
  cleanup: CleanupLevel;
  insertion: (typeof INSERTION_CHOICES)[number];
  nearbyText: (typeof NEARBY_TEXT_CHOICES)[number];
  history: (typeof HISTORY_RETENTION)[number];
  quietVoice: boolean;
  sounds: boolean;
  learn: boolean;
  voiceEdit: boolean;
  private: boolean;
  modes: Record<AppCategory, WritingMode>;
  appModes: Array<{ app: string; mode: WritingMode }>;
}

export const DICTATION_PREFERENCE_DEFAULTS: DictationPreferences = Object.freeze({
  cleanup: "light",
  insertion: "pasteAndRestore",
  nearbyText: "localOnly",
  history: "week",
  quietVoice: false,
  sounds: true,
  learn: true,
  voiceEdit: true,
  private: false,
  modes: Object.freeze({ messages: "polished", teamChat: "polished", email: "polished", documents: "polished", code: "code", terminal: "exact", other: "polished" }),
  appModes: Object.freeze([]) as unknown as Array<{ app: string; mode: WritingMode }>,
}) as DictationPreferences;

/** One line of at most `max` characters: not blank, no control characters; passed unchanged. */
export function oneLine(value: unknown, max: number, sentence: string, min = 1): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > max || value.trim().length < min || CONTROL.test(value)) throw new WendleError(sentence);
  return value;
}

/** Like `oneLine`, but tab, line feed and carriage return are allowed. */
export function severalLines(value: unknown, max: number, sentence: string): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > max || CONTROL_BUT_LINES.test(value)) throw new WendleError(sentence);
  return value;
}

/** Base64 text of one recording part (at most the base64 length of 8 MiB). */
export function recordingPart(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_PART_BASE64 || !BASE64.test(value)) {
    throw new WendleError("Invalid or oversized dictation audio.");
  }
  return value;
}

export function recordingFormat(value: unknown, sentence = "Unsupported recording format."): (typeof RECORDING_FORMATS)[number] {
  if (typeof value !== "string" || !(RECORDING_FORMATS as readonly string[]).includes(value)) throw new WendleError(sentence);
  return value as (typeof RECORDING_FORMATS)[number];
}

const APP_ID = /^[A-Za-z0-9._ -]{1,160}$/;
const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/;

/** An app as the destination ticket names it (a window class on X, a bundle identifier elsewhere). */
export function isAppId(value: unknown): value is string {
  return typeof value === "string" && BUNDLE_ID.test(value);
}

function choice<T extends string>(list: readonly T[], value: unknown, sentence: string): T {
  if (typeof value !== "string" || !(list as readonly string[]).includes(value)) throw new WendleError(sentence);
  return value as T;
}

function writingModes(value: unknown): Record<AppCategory, WritingMode> {
  if (!isPlainRecord(value) || Object.keys(value).length !== APP_CATEGORIES.length) throw new WendleError("Choose a writing mode for each kind of app.");
  const modes = {} as Record<AppCategory, WritingMode>;
  for (const category of APP_CATEGORIES) modes[category] = choice(WRITING_MODES, Object.hasOwn(value, category) ? value[category] : undefined, "Invalid writing mode.");
  return modes;
}

function appModes(value: unknown): Array<{ app: string; mode: WritingMode }> {
  if (!Array.isArray(value) || value.length > 50) throw new WendleError("Choose writing modes for up to 50 apps.");
  return value.map((entry) => {
    if (!isPlainRecord(entry) || typeof entry.app !== "string" || !APP_ID.test(entry.app)) throw new WendleError("An app in your writing modes is invalid.");
    return { app: entry.app, mode: choice(WRITING_MODES, entry.mode, "Invalid writing mode.") };
  });
}

const BOOLEAN_KEYS = new Set(["quietVoice", "sounds", "learn", "voiceEdit", "private"]);

/** A checked copy of a dictation preferences patch: exactly the keys given, in their order. */
export function preferencesPatch(value: unknown): Partial<DictationPreferences> {
  if (!isPlainRecord(value)) throw new WendleError("Invalid dictation settings.");
  const patch: Record<string, unknown> = {};
  for (const [key, given] of Object.entries(value)) {
    switch (key) {
      case "cleanup": patch[key] = choice(CLEANUP_LEVELS, given, "Choose None, Light or Polished cleanup."); break;
      case "insertion": patch[key] = choice(INSERTION_CHOICES, given, "Invalid insertion choice."); break;
      case "nearbyText": patch[key] = choice(NEARBY_TEXT_CHOICES, given, "Invalid nearby text choice."); break;
      case "history": patch[key] = choice(HISTORY_RETENTION, given, "Invalid history setting."); break;
      case "modes": patch[key] = writingModes(given); break;
      case "appModes": patch[key] = appModes(given); break;
      default:
        if (!BOOLEAN_KEYS.has(key)) throw new WendleError("Unknown dictation setting.");
        if (typeof given !== "boolean") throw new WendleError(`Invalid ${key} setting.`);
        patch[key] = given;
    }
  }
  return patch as Partial<DictationPreferences>;
}

/** Stored preferences read back: each field that no longer passes falls back to its default. */
export function readDictationPreferences(value: unknown): DictationPreferences {
  const out: DictationPreferences = structuredClone({ ...DICTATION_PREFERENCE_DEFAULTS, modes: { ...DICTATION_PREFERENCE_DEFAULTS.modes }, appModes: [] });
  if (!isPlainRecord(value)) return out;
  for (const [key, given] of Object.entries(value)) {
    try {
      Object.assign(out, preferencesPatch({ [key]: given }));
    } catch {
      // A field of another version keeps its default.
    }
  }
  return out;
}

/**
 * Whether the bytes begin as the container the type names: WebM's EBML
 * header, a RIFF WAVE file, or an MP4 "ftyp" box. A part of another form is
 * refused before it is uploaded or sent on to the provider.
 */
export function audioMatchesType(bytes: Uint8Array, mimeType: string): boolean {
  const at = (offset: number, ascii: string) => ascii.split("").every((c, i) => bytes[offset + i] === c.charCodeAt(0));
  if (mimeType.startsWith("audio/webm")) return bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
  if (mimeType === "audio/wav") return bytes.length >= 12 && at(0, "RIFF") && at(8, "WAVE");
  if (mimeType === "audio/mp4") return bytes.length >= 8 && at(4, "ftyp");
  return false;
}

/** The kind of app a window class names; "other" when it is none we know. */
export function appCategory(app: string): AppCategory {
  const name = app.toLowerCase();
  const has = (...words: string[]) => words.some((word) => name.includes(word));
  if (has("term", "konsole", "kitty", "alacritty", "tilix", "urxvt", "wezterm", "foot", "ghostty", "iterm", "warp", "xterm")) return "terminal";
  if (has("code", "cursor", "jetbrains", "idea", "pycharm", "webstorm", "sublime", "xcode", "zed", "emacs", "vim", "kate")) return "code";
  if (has("thunderbird", "evolution", "geary", "mail", "outlook", "spark")) return "email";
  if (has("slack", "discord", "teams", "element", "mattermost", "zulip")) return "teamChat";
  if (has("telegram", "signal", "whatsapp", "messages", "mobilesms")) return "messages";
  if (has("libreoffice", "soffice", "writer", "abiword", "notion", "obsidian", "notes", "pages", "word", "textedit", "gedit")) return "documents";
  return "other";
}
