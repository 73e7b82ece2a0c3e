// Spoken lines the app asks the runtime for: a voice sample, an announcement
// or a tutorial line read in the saved voice by the provider's speech model.
// The request and the audio that comes back are checked on both sides.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";

/** The provider reads at most this many characters in one request. */
export const MAX_SPEECH_CHARS = 4_000;
/** Audio of the longest line stays well under this. */
export const MAX_SPEECH_AUDIO_BYTES = 8 * 1024 * 1024;
export const SPEECH_VOICES: ReadonlySet<string> = new Set(["cedar", "marin", "alloy", "ash", "ballad", "coral", "echo", "sage", "shimmer", "verse"]);
export const SPEECH_SPEEDS: ReadonlySet<number> = new Set([0.5, 0.75, 1, 1.25, 1.5]);
export const SPEECH_AUDIO_TYPES: ReadonlySet<string> = new Set(["audio/mpeg", "audio/wav"]);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export const SPEECH_SENTENCES = Object.freeze({
  text: `Spoken text must contain 1–${MAX_SPEECH_CHARS.toLocaleString("en-US")} characters.`,
  voice: "The voice settings for this line are invalid.",
  audio: "The voice service returned audio that could not be played.",
});

export interface SpeechRequest { text: string; voice: string; voiceSpeed: number }
export interface SpeechAudio { audioBase64: string; mimeType: string }

export function speechRequest(value: unknown): SpeechRequest {
  const body = isPlainRecord(value) ? value : {};
  const text = typeof body.text === "string" ? body.text.trim() : "";
  if (text === "" || text.length > MAX_SPEECH_CHARS) throw new WendleError(SPEECH_SENTENCES.text);
  const voice = body.voice ?? "cedar";
  const voiceSpeed = body.voiceSpeed ?? 1;
  if (typeof voice !== "string" || !SPEECH_VOICES.has(voice) || typeof voiceSpeed !== "number" || !SPEECH_SPEEDS.has(voiceSpeed)) {
    throw new WendleError(SPEECH_SENTENCES.voice);
  }
  return { text, voice, voiceSpeed };
}

export function speechAudio(value: unknown): SpeechAudio {
  const body = isPlainRecord(value) ? value : {};
  const { audioBase64, mimeType } = body;
  if (typeof mimeType !== "string" || !SPEECH_AUDIO_TYPES.has(mimeType)) throw new WendleError(SPEECH_SENTENCES.audio);
  if (typeof audioBase64 !== "string" || audioBase64.length < 4 || audioBase64.length > Math.ceil(MAX_SPEECH_AUDIO_BYTES / 3) * 4 || !BASE64.test(audioBase64)) {
    throw new WendleError(SPEECH_SENTENCES.audio);
  }
  return { audioBase64, mimeType };
}
