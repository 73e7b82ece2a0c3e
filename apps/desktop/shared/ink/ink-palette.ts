// The four inks: the person's cursor colour, which every mark, chip and paper
// tint is drawn in. The stored ids are older colour names kept so saved
// preferences still load; people only ever see the labels.

export type CursorColorName = "red" | "blue" | "yellow" | "green";

export interface GelTone {
  readonly top: string;
  readonly mid: string;
  readonly low: string;
  readonly rim: string;
}

export interface PaperTone {
  readonly card: string;
  readonly news: string;
  readonly print: string;
}

export const CURSOR_COLOR_NAMES: readonly CursorColorName[] = Object.freeze(["blue", "yellow", "green", "red"] as const);
export const DEFAULT_CURSOR_COLOR: CursorColorName = "blue";

export const CURSOR_COLOR_LABELS: Readonly<Record<CursorColorName, string>> = Object.freeze({
  blue: "Persimmon",
  yellow: "Saffron",
  green: "Jade",
  red: "Rose",
});

export const CURSOR_HEX: Readonly<Record<CursorColorName, string>> = Object.freeze({
  blue: "#FF6A3D",
  yellow: "#FFC145",
  green: "#1DB58A",
  red: "#F0507A",
});

// Listed values, never derived again: deriving would shift a digit here and there.
export const GEL_TONES: Readonly<Record<CursorColorName, GelTone>> = Object.freeze({
  blue: Object.freeze({ top: "#FFDECB", mid: "#FFCBB3", low: "#FFBDA2", rim: "#A0443B" }),
  yellow: Object.freeze({ top: "#FFECCC", mid: "#FFE5B6", low: "#FFE0A6", rim: "#A0743F" }),
  green: Object.freeze({ top: "#DBEAD7", mid: "#BBE1CA", low: "#A5DBC1", rim: "#236D65" }),
  red: Object.freeze({ top: "#FDDAD5", mid: "#FBC3C6", low: "#F9B2BB", rim: "#97365C" }),
});

export const PAPER_TONES: Readonly<Record<CursorColorName, PaperTone>> = Object.freeze({
  blue: Object.freeze({ card: "#FAF0E7", news: "#F4E6DB", print: "#F6EADF" }),
  yellow: Object.freeze({ card: "#FAF4E7", news: "#F4EBDB", print: "#F6EFE0" }),
  green: Object.freeze({ card: "#F0F3EA", news: "#E8EADF", print: "#EBEEE3" }),
  red: Object.freeze({ card: "#FAEFEA", news: "#F3E5DE", print: "#F6E9E2" }),
});

export const INK_DARK = "#1B0E25";
export const PAPER_INK = "#2A1F2E";
export const WORDS_ON_INK = "#22101A";

const CREAM = "#FFF4E6";
const AUBERGINE = "#2B1638";
const NEWSPRINT = "#FAF6EF";
const SIX_DIGIT_HEX = /^#[0-9a-fA-F]{6}$/;

export function colorName(value: unknown): CursorColorName {
  return typeof value === "string" && (CURSOR_COLOR_NAMES as readonly string[]).includes(value)
    ? (value as CursorColorName)
    : DEFAULT_CURSOR_COLOR;
}

export function cursorHex(value: unknown): string {
  return CURSOR_HEX[colorName(value)];
}

export function cursorLabel(value: unknown): string {
  return CURSOR_COLOR_LABELS[colorName(value)];
}

export function nameForHex(value: unknown): CursorColorName | undefined {
  const hex = typeof value === "string" ? value.toUpperCase() : "";
  return CURSOR_COLOR_NAMES.find((name) => CURSOR_HEX[name] === hex);
}

export function wordsOnInk(_value?: unknown): string {
  return WORDS_ON_INK;
}

/** The custom properties a window needs to draw in an ink, in a fixed order. */
export function inkVariables(value: unknown): Readonly<Record<string, string>> {
  const name = colorName(value);
  const gel = GEL_TONES[name];
  const paper = PAPER_TONES[name];
  return Object.freeze({
    "--ink": CURSOR_HEX[name],
    "--ink-words": wordsOnInk(value),
    "--gel-top-ink": gel.top,
    "--gel-mid-ink": gel.mid,
    "--gel-low-ink": gel.low,
    "--gel-rim-ink": gel.rim,
    "--paper-card": paper.card,
    "--paper-news": paper.news,
    "--paper-print": paper.print,
  });
}

/** One rule whose `html:root` selector outranks the app stylesheet's plain root defaults. */
export function inkCSS(value: unknown): string {
  const entries = Object.entries(inkVariables(value)).map(([name, hex]) => `${name}:${hex}`);
  return `html:root{${entries.join(";")}}`;
}

export function isSixDigitHex(value: unknown): value is string {
  return typeof value === "string" && SIX_DIGIT_HEX.test(value);
}

/** Mixes two colours channel by channel; an unreadable colour gives the second unchanged. */
export function mixHex(first: unknown, second: string, fraction: number): string {
  if (!isSixDigitHex(first) || !isSixDigitHex(second)) return second;
  const t = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
  let out = "#";
  for (let i = 1; i < 7; i += 2) {
    const a = parseInt(first.slice(i, i + 2), 16);
    const b = parseInt(second.slice(i, i + 2), 16);
    out += Math.round(a * (1 - t) + b * t).toString(16).padStart(2, "0");
  }
  return out.toUpperCase();
}

export function gelTones(hex: unknown): GelTone {
  const name = nameForHex(hex);
  if (name) return GEL_TONES[name];
  return Object.freeze({
    top: mixHex(hex, CREAM, 0.84),
    mid: mixHex(hex, CREAM, 0.7),
    low: mixHex(hex, CREAM, 0.6),
    rim: mixHex(hex, AUBERGINE, 0.45),
  });
}

export function paperTone(hex: unknown): string {
  const name = nameForHex(hex);
  if (name) return PAPER_TONES[name].card;
  return mixHex(NEWSPRINT, isSixDigitHex(hex) ? hex : NEWSPRINT, 0.05);
}
