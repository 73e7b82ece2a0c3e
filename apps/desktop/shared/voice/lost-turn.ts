// A spoken turn lost to a dropped connection, and the rule for sending it
// again once: only a turn nobody answered, that changed nothing, that was not
// itself a resend and that is less than a minute old, from its accepted text
// or else from its local recording.

export const MAX_RECORDING_BYTES = 4_194_304;
export const RESEND_WITHIN_MS = 60_000;
export const RESEND_DELAY_MS = 1_500;

/** Sentences of spoken turns as the person reads them. */
export const TURN_SENTENCES = Object.freeze({
  quiet: "I didn’t hear anything, so I stayed quiet.",
  reconnecting: "The voice connection dropped. Reconnecting to send your last question again…",
  resendFailed: "The voice connection dropped before your question reached Ondrel, and reconnecting failed. Please ask again.",
  notRecorded: "Your question could not be recorded. Please try again.",
  transcriptLate: "The last spoken turn could not be transcribed in time. Please try again.",
  noIdentity: "The spoken turn has no transcription identity. Please try again.",
  micAttachUnavailable: "The microphone is unavailable. Start voice again.",
  micAttachLost: "The microphone disconnected. Start voice again.",
  tutorialUnheard: "I could not hear that answer. Try again or type it.",
});

/** The part of a turn record the resend rule reads. */
export interface TurnRecordView<Chunk> {
  id: string;
  at: number;
  audio: Chunk[];
  audioType: string;
  audioBytes: number;
  answered: boolean;
  effects: boolean;
  resent: boolean;
  text?: string;
}

export type LostTurn<Chunk> =
  | { id: string; at: number; text: string }
  | { id: string; at: number; audio: Chunk[]; audioType: string };

/** The turn to send again after a dropped connection, or null. */
export function lostTurnFor<Chunk>(turn: TurnRecordView<Chunk> | null | undefined, now: number): LostTurn<Chunk> | null {
  if (!turn || turn.answered || turn.effects || turn.resent) return null;
  if (now - turn.at > RESEND_WITHIN_MS) return null;
  const text = turn.text?.trim() ?? "";
  if (text) return { id: turn.id, at: turn.at, text };
  if (turn.audioBytes > 0 && turn.audioBytes <= MAX_RECORDING_BYTES && turn.audio.length > 0) {
    return { id: turn.id, at: turn.at, audio: [...turn.audio], audioType: turn.audioType };
  }
  return null;
}

/** A recorder's media type as the transcription route takes it, or null when unusable. */
export function recordingType(type: unknown): string | null {
  if (typeof type !== "string") return null;
  const plain = type.toLowerCase().replace(/\s+/g, "");
  if (plain.startsWith("audio/webm")) return plain.includes("opus") ? "audio/webm;codecs=opus" : "audio/webm";
  if (plain.startsWith("audio/mp4")) return "audio/mp4";
  return null;
}

/** A transcription refusal that means the recording held no speech. */
export function isNoSpeechMessage(message: unknown): boolean {
  return typeof message === "string" && /no usable speech was[\s\S]*(transcribed|found)/i.test(message);
}

/** The transcription route's own refusals: the person has something to change before a spoken turn can work. */
export const TRANSCRIPTION_REFUSALS = Object.freeze({
  setupStep: "Dictation is unavailable on this setup step.",
  microphoneOff: "Microphone access is off.",
});

/**
 * A transcription failure the person must read. Any other failure (the
 * provider, the network, the runtime) leaves the turn to the voice provider's
 * own copy of the audio when it has one.
 */
export function isTranscriptionRefusal(message: unknown): boolean {
  return typeof message === "string" && Object.values(TRANSCRIPTION_REFUSALS).some((sentence) => message.includes(sentence));
}
