// How one voice turn looked at the screen, the notes the voice model gets
// about it, and the recogniser of a spoken yes to "may I take a look?".
import { isPlainRecord } from "../../../shared/records.js";

export type LookOutcome =
  | { kind: "read"; app: string; masked: number; secureFields: number }
  | { kind: "private"; app: string }
  | { kind: "asked" }
  | { kind: "look"; app: string; scope: "window" | "display"; veiled: number; summary: VeilSummary };

export interface MaskedCounts {
  cards?: number;
  ibans?: number;
  codes?: number;
}

export interface LookReading {
  lane: "read" | "look" | "private" | "off";
  app: string;
  masked?: MaskedCounts;
  secureFields?: number;
}

export interface VeilSummary {
  app: string;
  scope: "window" | "display";
  veiled: number;
  [key: string]: unknown;
}

export interface ScreenCaptureContext {
  annotationDescription?: string;
  look?: VeilSummary;
  context?: string;
  [key: string]: unknown;
}

export const LOOK_OUTCOME_LIMIT = 200;

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

export function maskedCount(masked?: MaskedCounts | null): number {
  if (!masked) return 0;
  return count(masked.cards) + count(masked.ibans) + count(masked.codes);
}

export function frontAppName(name: unknown): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  return trimmed || "the front app";
}

export function readOutcome(reading: LookReading): LookOutcome {
  if (reading.lane === "private") return { kind: "private", app: reading.app };
  return { kind: "read", app: reading.app, masked: maskedCount(reading.masked), secureFields: count(reading.secureFields) };
}

export function lookOutcome(summary: VeilSummary): LookOutcome {
  return { kind: "look", app: summary.app, scope: summary.scope, veiled: summary.veiled, summary };
}

export function lookSettings(preferences: unknown): { readFirst: boolean; alwaysAsk: boolean } {
  const p = isPlainRecord(preferences) ? preferences : {};
  return { readFirst: p.lookLightly !== false, alwaysAsk: p.lookAlwaysAsk === true };
}

export const LOOK_READ_NOTE =
  "Dira Zuduzov: The person asked about their screen. For this turn Ondrel read the front window's text instead of taking a picture. " +
  "That reading is the current view; answer from it. \"This\" or \"here\" means the selection or the item under the pointer when one is given. " +
  "Call take_screen_snapshot only when the answer depends on how something looks or where it is (colours, images, charts, layout, positions) or when you must point or draw. " +
  "Never read a [hidden] label aloud as if it were the value.";

export function lookPrivateNote(app: unknown): string {
  return (
    `Dira Zuduzov: ${frontAppName(app)} is kept on the Never Show list, so Ondrel neither read it nor took a picture. ` +
    "Say so in one short sentence and offer to help once they switch to another window. Do not call take_screen_snapshot for it."
  );
}

export const LOOK_ASK_NOTE =
  "Dira Zuduzov: The person wants to be asked before Ondrel looks. Ask in one short sentence whether you may take a look at the front window, then wait. " +
  "Call take_screen_snapshot only after they agree in their next turn.";

/** The note of a veiled picture; the screen-sight module owns the full wording. */
export function veilNote(summary: VeilSummary): string {
  const what = summary.scope === "display" ? "the whole display" : `the ${frontAppName(summary.app)} window`;
  const covered = count(summary.veiled);
  return covered > 0
    ? `Dira Zuduzov: this picture shows ${what}; ${covered} private area${covered === 1 ? " was" : "s were"} covered.`
    : `Dira Zuduzov: this picture shows ${what}.`;
}

export function screenContextText(message: string, capture: ScreenCaptureContext | undefined, note: (s: VeilSummary) => string = veilNote): string {
  const parts = [message.trim(), (capture?.annotationDescription ?? "").trim(), capture?.look ? note(capture.look) : ""];
  return parts.filter((part) => part !== "").join("\n\n");
}

export function withScreenContext<T extends ScreenCaptureContext>(capture: T | undefined | null): (T & { context?: string }) | undefined {
  if (!capture) return undefined;
  const context = screenContextText("", capture);
  return context ? { ...capture, context } : capture;
}

// The consent recogniser.
const words = (list: readonly string[]) =>
  [...list].sort((a, b) => b.length - a.length).map((w) => w.replace(/ /g, "\\s+")).join("|");
const W = "(?![\\w'])";
const B = "(?<![\\w'])";

const AGREEMENTS = [
  "yes", "yeah", "yep", "yup", "sure", "ok", "okay", "alright", "all right", "fine", "please", "absolutely", "certainly",
  "of course", "by all means", "no problem", "not a problem", "no worries", "why not", "go ahead", "go for it", "do it",
  "please do", "you may", "you can", "take a look", "have a look", "look",
];
const FILLER = /^(?:um+|uh+|oh|hey|well)(?![\w'])[\s,]*/;
const STARTS_AGREEING = new RegExp(`^(?:${words(AGREEMENTS)})${W}`);
const HARMLESS_NEGATIONS = new RegExp(`${B}(?:${words(["no problem", "no worries", "not a problem", "why not"])})${W}`, "g");
const REFUSALS = new RegExp(
  `${B}(?:${words([
    "no", "nope", "nah", "not", "don't", "do not", "not now", "not yet", "but not", "never", "never mind", "nevermind",
    "wait", "stop", "hold on", "forget it", "skip it", "cancel", "rather not", "instead", "later",
  ])})${W}`,
);
const SOFT_OPENER = new RegExp(`^(?:${words(["ok", "okay", "alright", "all right", "fine", "sure"])})${W}`);
const GOES_ON_AGREEING = new RegExp(`^(?:${words(["look", "see", "check", "go ahead", "go for it", "do it", "that's fine", "fine", "please"])})${W}`);
const TAIL_WORD = words(["thing", "then", "thanks", "thank you", "cool", "great", "i guess", "i suppose", "sounds good", "that works"]);
const ONLY_PLEASANTRIES = new RegExp(`^(?:${TAIL_WORD})(?:[\\s,.!]+(?:${TAIL_WORD}))*[\\s,.!]*$`);

/** Whether a spoken reply agrees to let the assistant look at the screen. */
export function isConsentYes(reply: unknown): boolean {
  if (typeof reply !== "string") return false;
  const text = reply.trim().toLowerCase().replace(/\u2019/g, "'").replace(FILLER, "");
  if (!STARTS_AGREEING.test(text)) return false;
  if (REFUSALS.test(text.replace(HARMLESS_NEGATIONS, " "))) return false;
  const opener = SOFT_OPENER.exec(text);
  if (!opener) return true;
  const rest = text.slice(opener[0].length).replace(/^[\s,.!-]+/, "").trim();
  return rest === "" || STARTS_AGREEING.test(rest) || GOES_ON_AGREEING.test(rest) || ONLY_PLEASANTRIES.test(rest);
}
