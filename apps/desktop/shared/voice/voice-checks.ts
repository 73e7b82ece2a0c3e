// Checks of the voice, voice memory and dictation route bodies, shared by the
// runtime client and the runtime.

import { WendleError } from "../wendle-error.js";
import { field as get, utf8Bytes } from "../records.js";
import { pictureBytes } from "../jobs/request-checks.js";
import { agentId, dictationId } from "../jobs/ids.js";

export const TICKET_PATTERN = /^[a-z]{6}_[0-9a-f]{32}$/;
export const CALL_ID_PATTERN = /^[a-z]{4}_[A-Za-z0-9_-]{22}$/;
export const MAX_SDP_BYTES = 64 * 1024;
export const MAX_VOICE_MEMORY_CHARS = 4_000;
export const MAX_SCREEN_IMAGE_CHARS = 11_184_900;
export const MAX_DICTATION_AUDIO_CHARS = 11_184_812;
const AUDIO_TYPES: ReadonlySet<string> = new Set(["audio/webm", "audio/webm;codecs=opus", "audio/wav", "audio/mp4"]);
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
const DICTATION_ROUTE = /^\/dictation\/[a-z0-9/-]+(\?[A-Za-z0-9=&%._~-]*)?$/;

export function hostedCallRequest(ticket: unknown, sdp: unknown): { ticket: string; sdp: string } {
  if (typeof ticket !== "string" || !TICKET_PATTERN.test(ticket)) throw new WendleError("The voice session expired. Start voice again.");
  if (typeof sdp !== "string" || !sdp.startsWith("v=0") || utf8Bytes(sdp) > MAX_SDP_BYTES) {
    throw new WendleError("The voice connection offer is invalid.");
  }
  return { ticket, sdp };
}

export function hostedCallId(value: unknown): string {
  if (typeof value !== "string" || !CALL_ID_PATTERN.test(value)) throw new WendleError("Invalid Ondrel voice call.");
  return value;
}

/** The dictation language and dictionary: "auto" or two letters, and at most 50 unique one-line entries. */
export function validateDictationPreferences(language: unknown = "auto", dictionary: unknown = []): { language: string; dictionary: string[] } {
  if (language !== "auto" && (typeof language !== "string" || !/^[a-z]{2}$/.test(language))) {
    throw new WendleError("Invalid dictation language.");
  }
  if (!Array.isArray(dictionary) || dictionary.length > 50) throw new WendleError("Dictionary supports up to 50 words or phrases.");
  const words = dictionary.map((entry) => {
    if (typeof entry !== "string" || entry.length > 100 || entry.trim() === "" || /[\u0000-\u001F\u007F]/.test(entry)) {
      throw new WendleError("Dictionary entries must be single-line words or phrases of up to 100 characters.");
    }
    return entry.trim();
  });
  if (new Set(words.map((w) => w.toLowerCase())).size !== words.length) throw new WendleError("Dictionary entries must be unique.");
  return { language: language as string, dictionary: words };
}

export function voiceMemoryLine(value: unknown): { role: "user" | "assistant"; text: string } {
  const role = get(value, "role");
  const text = get(value, "text");
  if ((role !== "user" && role !== "assistant") || typeof text !== "string" || text.trim() === "" || text.length > MAX_VOICE_MEMORY_CHARS) {
    throw new WendleError("Invalid voice memory line.");
  }
  return { role, text };
}

export function screenMemoryRequest(value: unknown): { dataUrl: string; question?: string } {
  const dataUrl = get(value, "dataUrl");
  if (pictureBytes(dataUrl, MAX_SCREEN_IMAGE_CHARS) < 0) throw new WendleError("Invalid screen image.");
  const body: { dataUrl: string; question?: string } = { dataUrl: dataUrl as string };
  const question = get(value, "question");
  if (typeof question === "string") {
    const folded = question.replace(/\s+/g, " ").trim().slice(0, 500);
    if (folded !== "") body.question = folded;
  }
  return body;
}

export function transcribeRequest(value: unknown): Record<string, unknown> {
  const audioBase64 = get(value, "audioBase64");
  const mimeType = get(value, "mimeType");
  const cleanup = get(value, "cleanup");
  const audioOk =
    typeof audioBase64 === "string" && audioBase64.length >= 1 && audioBase64.length <= MAX_DICTATION_AUDIO_CHARS && BASE64_TEXT.test(audioBase64);
  if (!audioOk || typeof mimeType !== "string" || !AUDIO_TYPES.has(mimeType) || typeof cleanup !== "boolean") {
    throw new WendleError("Invalid or oversized dictation audio.");
  }
  const { language, dictionary } = validateDictationPreferences(get(value, "language") ?? "auto", get(value, "dictionary") ?? []);
  const body: Record<string, unknown> = { audioBase64, mimeType, cleanup, language, dictionary };
  if (get(value, "targetId") !== undefined) body.targetId = agentId(get(value, "targetId"));
  if (get(value, "dictationId") !== undefined) body.dictationId = dictationId(get(value, "dictationId"));
  const durationMs = get(value, "durationMs");
  if (durationMs !== undefined) {
    if (!Number.isSafeInteger(durationMs) || (durationMs as number) < 0 || (durationMs as number) > 3_600_000) {
      throw new WendleError("Invalid dictation length.");
    }
    body.durationMs = durationMs;
  }
  if (get(value, "instruction") === true) body.instruction = true;
  const purpose = get(value, "purpose");
  if (purpose !== undefined) {
    if (purpose !== "turn" && purpose !== "practice") throw new WendleError("Invalid transcription purpose.");
    body.purpose = purpose;
  }
  return body;
}

export function insertRequest(value: unknown): Record<string, unknown> {
  const targetId = agentId(get(value, "targetId"));
  const text = get(value, "text");
  // The runtime shaped the spaces around the words to join the text at the
  // cursor, so the text goes exactly as received.
  if (typeof text !== "string" || text.trim() === "" || utf8Bytes(text) > 64_000) {
    throw new WendleError("Dictation text is required and must be at most 64000 bytes.");
  }
  const body: Record<string, unknown> = { targetId, text };
  if (get(value, "historyId") !== undefined) body.historyId = agentId(get(value, "historyId"));
  const finishMs = get(value, "finishMs");
  if (Number.isSafeInteger(finishMs) && (finishMs as number) >= 0 && (finishMs as number) < 600_000) body.finishMs = finishMs;
  return body;
}

export function dictationRoute(route: unknown): string {
  if (typeof route !== "string" || route.length > 600 || !DICTATION_ROUTE.test(route)) throw new WendleError("Invalid dictation request.");
  return route;
}
