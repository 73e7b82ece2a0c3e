// The text card contract and the text and colour rules every card contract
// (and the sketch contract) shares. Pure, and run unchanged by main and pages.
import { fail, field, guarded, isAbsent, isRecord } from "./contract-values.js";

export const LIMITS = Object.freeze({
  title: 80,
  line: 160,
  lines: 5,
  subject: 100,
  label: 60,
  parts: 40,
  coordinate: 100,
  size: 50,
  minSize: 0.01,
  depth: 8,
});

export const DEFAULT_COLOR = "#bc9c94";

export const NAMED_COLORS: Readonly<Record<string, string>> = Object.freeze({
  black: "#1a2029",
  white: "#fdf9f4",
  gray: "#7d8185",
  grey: "#7d8185",
  silver: "#b2cfe1",
  steel: "#75828b",
  iron: "#595e61",
  aluminium: "#d1def9",
  aluminum: "#d1def9",
  red: "#ba3e38",
  orange: "#f2823b",
  yellow: "#f7e04f",
  gold: "#e3ad4b",
  green: "#47944c",
  leaf: "#64a737",
  teal: "#14938d",
  blue: "#4b6fa9",
  navy: "#153c70",
  purple: "#7e53bc",
  pink: "#eb9dbb",
  brown: "#7c5336",
  wood: "#bc854d",
  copper: "#be6438",
  brass: "#d2b46a",
  glass: "#c1e7e4",
  water: "#259ed6",
  ice: "#d1f6fd",
  skin: "#efbf9f",
  bone: "#dfded8",
  cream: "#fdecd1",
  sand: "#e3c697",
  blood: "#900f21",
  muscle: "#c25c5f",
  brick: "#a05846",
  concrete: "#aea489",
  stone: "#9e9177",
  rubber: "#262d42",
  plastic: "#f0f1d3",
  carbon: "#28414f",
  oxygen: "#da404e",
  hydrogen: "#d4e0eb",
  nitrogen: "#4068ca",
  sulfur: "#e5e75b",
  phosphorus: "#eb881f",
  chlorine: "#a8df68",
});

export interface CardSpec {
  kind: "card";
  title: string;
  lines: string[];
  photoSubject?: string;
}

// Invisible and direction-changing characters that must never reach a card.
const BAD_CHARACTERS = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g;
const WHITE_RUNS = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;

/** Cleans a text to at most `max` UTF-16 units; never fails. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  const text = value.replace(BAD_CHARACTERS, " ").replace(WHITE_RUNS, " ").replace(/^ +| +$/g, "");
  if (text.length <= max) return text;
  if (max < 1) return "";
  let cut = text.slice(0, max - 1);
  // Never leave half of a surrogate pair before the ellipsis.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.replace(/ +$/, "") + "…";
}

/** A cleaned text that must not be empty: "{label} is required." otherwise. */
export function requiredText(value: unknown, max: number, label: string): string {
  const text = cleanText(value, max);
  if (!text) fail(`${label} is required.`);
  return text;
}

/** The colour a value names, or null when it names none. */
export function knownColor(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(text)) return text;
  if (/^#[0-9a-f]{3}$/.test(text)) return "#" + [...text.slice(1)].map((d) => d + d).join("");
  const name = text.replace(/\s+/g, "");
  return Object.prototype.hasOwnProperty.call(NAMED_COLORS, name) ? NAMED_COLORS[name] : null;
}

/** Any value as a "#rrggbb" colour, the clay default when it names none. */
export function normalizeColor(value: unknown): string {
  return knownColor(value) ?? DEFAULT_COLOR;
}

export function parseCard(input: unknown): CardSpec {
  return guarded("A card needs a title and lines.", () => {
    if (!isRecord(input)) fail("A card needs a title and lines.");
    const title = requiredText(field(input, "title"), LIMITS.title, "A card title");
    const rawLines = field(input, "lines");
    if (!Array.isArray(rawLines) || rawLines.length === 0) fail("A card needs one to five short lines.");
    if (rawLines.length > LIMITS.lines) fail(`A card has at most ${LIMITS.lines} lines.`);
    const lines = rawLines.map((line) => cleanText(line, LIMITS.line)).filter((line) => line !== "");
    if (lines.length === 0) fail("A card needs one to five short lines.");
    const card: CardSpec = { kind: "card", title, lines };
    const subject = field(input, "photoSubject");
    if (!isAbsent(subject)) {
      const photoSubject = cleanText(subject, LIMITS.subject);
      if (photoSubject) card.photoSubject = photoSubject;
    }
    return card;
  });
}
