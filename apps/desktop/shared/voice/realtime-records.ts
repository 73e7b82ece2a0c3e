// Records and checks of the live voice connection, shared by the main
// process's voice key channels and Home's realtime session: request
// identities, voice modes, the voice key, the Keychain notice record, server
// events read off the data channel, usage entries and the size limit every
// client event is measured against.
import { field, isPlainRecord, utf8Bytes } from "../records.js";

export const VOICE_REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;

export function validVoiceRequestId(value: unknown): value is string {
  return typeof value === "string" && VOICE_REQUEST_ID_PATTERN.test(value);
}

export const LIVE_VOICE_MODES = ["hold", "continuous", "narration", "preview"] as const;
export type LiveVoiceMode = (typeof LIVE_VOICE_MODES)[number];
export type VoiceMode = LiveVoiceMode | "announcement";

export function liveVoiceMode(value: unknown): value is LiveVoiceMode {
  return typeof value === "string" && (LIVE_VOICE_MODES as readonly string[]).includes(value);
}

/** The main process's refusals on the voice key channels. */
export const VOICE_KEY_SENTENCES = Object.freeze({
  invalidId: "Invalid voice request identity.",
  invalidMode: "Invalid voice mode.",
  cancelled: "Voice preparation was cancelled.",
  setupChanged: "Setup changed while preparing voice. Try again on this step.",
  setupStep: "Voice is not available at this setup step.",
  announceLocked: "Voice announcements need an unlocked provider.",
  captionsOnly: "On Ondrel AI Free, announcements show as captions.",
  quiet: "Announcements are quiet right now.",
});
export const CAPTIONS_ONLY_MESSAGE = VOICE_KEY_SENTENCES.captionsOnly;

/** How long after an explicit speech request an announcement may still speak. */
export const EXPLICIT_SPEECH_WINDOW_MS = 30_000;

/** Failures of the live session as the person reads them. */
export const VOICE_SENTENCES = Object.freeze({
  micTimeout: "Voice connection timed out. Check your microphone and try again.",
  micUnavailable: "The microphone is unavailable. Check its connection and access, then start voice again.",
  micLost: "The microphone disconnected or its access was removed. Check your microphone and start voice again.",
  micSwitched: "Your microphone went away, so Ondrel switched to the default microphone.",
  keyTimeout: "Saved-key access timed out. Complete any Wendle Keychain prompt, then try again.",
  keyTimeoutOther: "Saved-key access timed out. Try again.",
  notPrepared: "Voice preparation did not finish. Start voice again.",
  networkTimeout: "Voice connection timed out. Make sure this Mac is online, then retry.",
  networkTimeoutOther: "Voice connection timed out. Make sure this computer is online, then retry.",
  expired: "The voice session expired. Start voice again.",
  cancelled: "Voice connection cancelled.",
  channelFailed: "The voice data connection failed.",
  channelClosed: "The voice connection closed.",
  dropped: "The voice connection dropped. Hold your keys or press the mic to reconnect.",
  playbackBlocked: "Audio playback was blocked. Stop voice and start it again.",
  unreadable: "An unreadable voice event was received.",
  timeLimit: "This call reached its time limit. Start voice again to keep talking.",
  noHostedCall: "This version of Ondrel can’t start voice through Ondrel AI. Restart the app.",
  unusableHosted: "Ondrel returned an unusable voice connection. Start voice again.",
  unlocking: "Unlocking saved credentials… Complete the macOS Keychain prompt if one appears.",
  unlockingOther: "Unlocking saved credentials…",
  notTranscribed: "The last spoken turn could not be transcribed. Please try again.",
  pushToTalk: "The voice service could not prepare push-to-talk.",
  serviceError: "The voice service returned an error.",
  responseFailed: "The voice response failed.",
  watchdog: "[Wendle] Voice: no reply audio and no end-of-speech event for 3 s, so the state went back from Speaking.",
});

export function rejectedSentence(status: number): string {
  return `Voice connection was rejected (${status}). Check the service configuration.`;
}

export interface VoiceKey { value: string; expires_at?: number }

const MAX_KEY_CHARS = 4_096;

/**
 * The key the page connects with: a text `value`, and `expires_at` (seconds)
 * after the present moment when given. Anything else is an expired session.
 */
export function readVoiceKey(value: unknown, nowMs: number): VoiceKey {
  const secret = field(value, "value");
  const expires = field(value, "expires_at");
  if (typeof secret !== "string" || secret.length === 0 || secret.length > MAX_KEY_CHARS) throw new Error(VOICE_SENTENCES.expired);
  if (expires === undefined || expires === null) return { value: secret };
  if (typeof expires !== "number" || !Number.isFinite(expires) || expires * 1000 <= nowMs) throw new Error(VOICE_SENTENCES.expired);
  return { value: secret, expires_at: expires };
}

/** A hosted relay ticket (a six-letter prefix), as opposed to a provider client secret ("ek_…"). */
export { TICKET_PATTERN as HOSTED_TICKET_PATTERN } from "./voice-checks.js";

/**
 * The calls endpoint of the configured voice origin. Only HTTPS origins, and
 * plain HTTP on loopback (local test peers), are accepted.
 */
export function realtimeCallsUrl(origin: string): string {
  const url = new URL(origin);
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) throw new Error("The voice service address must use HTTPS.");
  return `${url.origin}/v1/realtime/calls`;
}

export interface CredentialAccessRecord { revision: number; pending: boolean; message: string; requestId: string | null }

export const MAX_NOTICE_CHARS = 240;

/** A "credential-access" push as the session keeps it, or null when malformed. */
export function readCredentialAccess(value: unknown): CredentialAccessRecord | null {
  if (!isPlainRecord(value)) return null;
  const revision = field(value, "revision");
  const pending = field(value, "pending");
  const message = field(value, "message");
  const requestId = field(value, "requestId");
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || typeof pending !== "boolean") return null;
  return {
    revision,
    pending,
    message: typeof message === "string" ? message.slice(0, MAX_NOTICE_CHARS) : "",
    requestId: typeof requestId === "string" ? requestId : null,
  };
}

/** The page bridge's wrapper around a main-process refusal, removed for the person. */
export function withoutBridgePrefix(message: string, channels: readonly string[]): string {
  for (const channel of channels) {
    const escaped = channel.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
    const pattern = new RegExp(`^Error invoking remote method (['"])wendle:${escaped}\\1: (?:Error: )?`);
    if (pattern.test(message)) return message.replace(pattern, "");
  }
  return message;
}

export type ServerEvent = Record<string, unknown> & { type: string };

export const MAX_SERVER_EVENT_CHARS = 4 * 1024 * 1024;

/** One data-channel message as a server event; null when it is not a JSON record with a type. */
export function readServerEvent(data: unknown): ServerEvent | null {
  if (typeof data !== "string" || data.length > MAX_SERVER_EVENT_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isPlainRecord(parsed) || typeof parsed.type !== "string" || parsed.type.length === 0 || parsed.type.length > 120) return null;
  return parsed as ServerEvent;
}

/** Server event types the session acts on; any other type is logged and ignored. */
export const HANDLED_SERVER_EVENTS: ReadonlySet<string> = new Set([
  "session.created",
  "session.updated",
  "input_audio_buffer.committed",
  "input_audio_buffer.cleared",
  "input_audio_buffer.speech_started",
  "input_audio_buffer.speech_stopped",
  "conversation.item.created",
  "conversation.item.added",
  "conversation.item.done",
  "conversation.item.input_audio_transcription.delta",
  "conversation.item.input_audio_transcription.completed",
  "conversation.item.input_audio_transcription.failed",
  "response.created",
  "response.output_item.added",
  "response.output_item.done",
  "response.content_part.added",
  "response.content_part.done",
  "output_audio_buffer.started",
  "output_audio_buffer.stopped",
  "output_audio_buffer.cleared",
  "response.output_audio.delta",
  "response.output_audio.done",
  "response.output_audio_transcript.delta",
  "response.output_text.delta",
  "response.output_audio_transcript.done",
  "response.output_text.done",
  "response.function_call_arguments.delta",
  "response.function_call_arguments.done",
  "response.done",
  "rate_limits.updated",
  "error",
]);

export interface VoiceUsageEntry { via: "hands-free" | "hold"; usage: Record<string, unknown>; transcription?: true }

/** The Receipt entry an event makes, or null for events that carry no usage. */
export function voiceUsageEntry(event: ServerEvent, inputMode: "hold" | "continuous"): VoiceUsageEntry | null {
  const via = inputMode === "continuous" ? "hands-free" : "hold";
  if (event.type === "response.done") {
    const usage = field(event.response, "usage");
    return isPlainRecord(usage) ? { via, usage } : null;
  }
  if (event.type === "conversation.item.input_audio_transcription.completed") {
    const usage = field(event, "usage");
    return isPlainRecord(usage) ? { via, usage, transcription: true } : null;
  }
  return null;
}

/** What a data channel can carry when its transport names no limit. */
export const DEFAULT_MAX_MESSAGE_BYTES = 65_536;

export function messageLimit(reported: unknown): number {
  return typeof reported === "number" && Number.isFinite(reported) && reported > 0 ? reported : DEFAULT_MAX_MESSAGE_BYTES;
}

/**
 * Whether a client event's JSON text fits one data-channel message. A UTF-16
 * unit is one to three UTF-8 bytes (a surrogate pair, two units, is four), so
 * only a text between a third of the limit and the limit is encoded to count:
 * the short events of a turn's end go out without that work.
 */
export function fitsMessage(text: string, limit: number): boolean {
  if (text.length * 3 <= limit) return true;
  if (text.length > limit) return false;
  return utf8Bytes(text) <= limit;
}
