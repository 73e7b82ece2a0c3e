// One recorded take to words: a Talk turn, the first-run practice or a short
// dictation. The take goes to the provider's transcription whole; the
// person's own words (the dictation dictionary) are named in the prompt so
// the model spells them their way.
import { RouteError, SENTENCES } from "../base/errors.js";
import { isPlainRecord } from "../../desktop/shared/records.js";
import { MAX_TRANSCRIPTION_BYTES, type Provider, type TranscriptionRequest } from "../provider/provider.js";

export const TRANSCRIPTION_SENTENCES = {
  noSpeech: "No usable speech was transcribed. Please try again.",
} as const;

const AUDIO_TYPES: ReadonlySet<string> = new Set(["audio/webm", "audio/webm;codecs=opus", "audio/wav", "audio/mp4"]);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MAX_BASE64_CHARS = Math.ceil(MAX_TRANSCRIPTION_BYTES / 3) * 4;
const MAX_DICTIONARY = 50;

export interface TranscriptionDeps {
  provider: Provider;
  model: string;
}

/** What the provider's transcription is asked, from a body the route checked; re-read here all the same. */
export function transcriptionRequest(value: unknown, model: string, signal?: AbortSignal): TranscriptionRequest {
  const body = isPlainRecord(value) ? value : {};
  const { audioBase64, mimeType, language, dictionary } = body;
  if (typeof audioBase64 !== "string" || audioBase64.length < 1 || audioBase64.length > MAX_BASE64_CHARS || !BASE64.test(audioBase64)) {
    throw new RouteError(400, SENTENCES.badBody);
  }
  if (typeof mimeType !== "string" || !AUDIO_TYPES.has(mimeType)) throw new RouteError(400, SENTENCES.badBody);
  const audio = Buffer.from(audioBase64, "base64");
  if (audio.byteLength < 1 || audio.byteLength > MAX_TRANSCRIPTION_BYTES) throw new RouteError(400, SENTENCES.badBody);
  const request: TranscriptionRequest = { model, audio, mimeType };
  if (typeof language === "string" && /^[a-z]{2}$/.test(language)) request.language = language;
  const words = Array.isArray(dictionary)
    ? dictionary.slice(0, MAX_DICTIONARY).filter((word): word is string => typeof word === "string" && word.trim() !== "").map((word) => word.trim().slice(0, 100))
    : [];
  if (words.length > 0) request.prompt = `Words and names the speaker uses, spelled this way: ${words.join(", ")}.`;
  if (signal) request.signal = signal;
  return request;
}

/**
 * Transcribes one take. The reply is the words as heard; no cleanup pass runs
 * here, so `cleanupApplied` is false and `text` equals `original`. A take
 * with no words is refused with the no-speech sentence the pages know.
 */
export async function transcribeTake(deps: TranscriptionDeps, value: unknown, signal?: AbortSignal) {
  const result = await deps.provider.transcribe(transcriptionRequest(value, deps.model, signal));
  const text = result.text.replace(/\s+/g, " ").trim();
  if (text === "") throw new RouteError(422, TRANSCRIPTION_SENTENCES.noSpeech);
  return { text, original: text, cleanupApplied: false };
}
