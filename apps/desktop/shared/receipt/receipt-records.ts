// The Receipt's limits and the one filter of a voice usage record, used by
// the main process before it sends a voice entry and by the runtime when it
// takes one. Only counts cross: no words or audio can ride along.
import { isPlainRecord } from "../records.js";

/** Money in whole cents. */
export const LIMITS = Object.freeze({ minBudget: 100, maxBudget: 100_000, minCap: 5, maxCap: 10_000, maxTopUp: 20_000 });
export const MAX_TOKENS = 10_000_000;
/** A year and month, and a year, month and day; the calendar is not consulted. */
export const RECEIPT_MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
export const RECEIPT_DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

export interface VoiceUsage {
  input_tokens?: number;
  output_tokens?: number;
  input_token_details?: {
    text_tokens?: number;
    audio_tokens?: number;
    image_tokens?: number;
    cached_tokens?: number;
    cached_tokens_details?: { text_tokens?: number; audio_tokens?: number; image_tokens?: number };
  };
  output_token_details?: { text_tokens?: number; audio_tokens?: number };
  seconds?: number;
}

const count = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_TOKENS;

function counts<K extends string>(source: unknown, keys: readonly K[]): Partial<Record<K, number>> | undefined {
  if (!isPlainRecord(source)) return undefined;
  const out: Partial<Record<K, number>> = {};
  let any = false;
  for (const key of keys) {
    const value = source[key];
    if (count(value)) {
      out[key] = value;
      any = true;
    }
  }
  return any ? out : undefined;
}

/** The counts of one Realtime usage record, or null when none remain. */
export function voiceUsage(usage: unknown): VoiceUsage | null {
  if (!isPlainRecord(usage)) return null;
  const out: VoiceUsage = {};
  if (count(usage.input_tokens)) out.input_tokens = usage.input_tokens;
  if (count(usage.output_tokens)) out.output_tokens = usage.output_tokens;
  const inputDetails = isPlainRecord(usage.input_token_details) ? usage.input_token_details : undefined;
  const input: VoiceUsage["input_token_details"] = counts(inputDetails, ["text_tokens", "audio_tokens", "image_tokens", "cached_tokens"] as const) ?? {};
  const cached = counts(inputDetails?.cached_tokens_details, ["text_tokens", "audio_tokens", "image_tokens"] as const);
  if (cached) input.cached_tokens_details = cached;
  if (Object.keys(input).length > 0) out.input_token_details = input;
  const output = counts(usage.output_token_details, ["text_tokens", "audio_tokens"] as const);
  if (output) out.output_token_details = output;
  const seconds = usage.seconds;
  if (typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0 && seconds <= 3600) out.seconds = seconds;
  return Object.keys(out).length > 0 ? out : null;
}

export const VOICE_VIAS: ReadonlySet<string> = new Set(["hold", "hands-free", "button"]);
