// What the browser and the system say when the microphone will not open or a
// voice call cannot be set up, in the app's own sentences. The browser's
// texts ("Requested device not found", "Could not start audio source",
// "Failed to fetch", an SDP parser's complaint) are never shown to a person.
import { platformText } from "./platform-copy.js";
import { RAW_ERROR_SENTENCES } from "./error-text.js";
import { VOICE_SENTENCES } from "../../shared/voice/realtime-records.js";

export const MICROPHONE_SENTENCES = Object.freeze({
  refused: "Ondrel can\u2019t use the microphone. Allow it in System Settings \u203a Privacy & Security \u203a Microphone.",
  missing: "No microphone was found. Check the one chosen in Settings \u203a Microphone.",
  held: "Another app is holding the microphone. Close it and try again.",
});

export const CALL_SETUP_SENTENCES = Object.freeze({
  unreachable: RAW_ERROR_SENTENCES.network,
  offer: "Voice could not prepare its call on this Mac. Start voice again.",
  answer: "The voice service answered, but the call could not be set up. Start voice again.",
});

/** Each name getUserMedia (and its older forms) rejects with, and the kind of failure it is. */
const MICROPHONE_NAMES: ReadonlyArray<[names: readonly string[], sentence: keyof typeof MICROPHONE_SENTENCES | "unavailable"]> = [
  [["NotAllowedError", "SecurityError", "PermissionDeniedError"], "refused"],
  [["NotFoundError", "OverconstrainedError", "DevicesNotFoundError", "ConstraintNotSatisfiedError"], "missing"],
  [["NotReadableError", "TrackStartError"], "held"],
  // The device was there but failed to start for a reason the browser does not say.
  [["AbortError", "InvalidStateError", "TypeError"], "unavailable"],
];

const nameOf = (error: unknown): string =>
  typeof error === "object" && error !== null && typeof (error as { name?: unknown }).name === "string" ? (error as { name: string }).name : "";

/** The sentence for a microphone that would not open, or null when the failure is not one the browser names. */
export function microphoneFailureText(error: unknown): string | null {
  const name = nameOf(error);
  const found = MICROPHONE_NAMES.find(([names]) => names.includes(name));
  if (!found) return null;
  const kind = found[1];
  return kind === "unavailable" ? VOICE_SENTENCES.micUnavailable : platformText(MICROPHONE_SENTENCES[kind]);
}

/** The step of a voice call's set-up a failure came from. */
export type CallSetupStep = "offer" | "post" | "answer";

/**
 * The sentence for a failed step of the call's set-up. The app's own
 * sentences (a deadline, a cancel, a refusal with its status) pass as they
 * are; only the browser's own failures are replaced.
 */
export function callSetupFailure(step: CallSetupStep, error: unknown): Error {
  if (error instanceof Error && nameOf(error) === "Error") return error;
  if (step === "post") return new Error(CALL_SETUP_SENTENCES.unreachable);
  return new Error(platformText(step === "offer" ? CALL_SETUP_SENTENCES.offer : CALL_SETUP_SENTENCES.answer));
}

/** A microphone failure as the error the connection fails with; the app's own errors pass as they are. */
export function microphoneFailure(error: unknown): Error {
  const sentence = microphoneFailureText(error);
  if (sentence !== null) return new Error(sentence);
  if (error instanceof Error && nameOf(error) === "Error") return error;
  return new Error(VOICE_SENTENCES.micUnavailable);
}
