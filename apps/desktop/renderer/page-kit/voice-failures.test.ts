import { VOICE_SENTENCES } from "../../shared/voice/realtime-records.js";
import { RAW_ERROR_SENTENCES } from "./error-text.js";
import { callSetupFailure, microphoneFailure, microphoneFailureText } from "./voice-failures.js";

const browserError = (name: string, message: string) => Object.assign(new Error(message), { name });

describe("the microphone's failures in the app's words", () => {
  it.each([
    ["no device", "NotFoundError", "Requested device not found", "No microphone was found. Check the one chosen in Settings › Microphone."],
    ["a device that cannot meet the request", "OverconstrainedError", "", "No microphone was found. Check the one chosen in Settings › Microphone."],
    ["a device another app holds", "NotReadableError", "Could not start audio source", "Another app is holding the microphone. Close it and try again."],
    ["a device the browser calls busy", "TrackStartError", "Device in use", "Another app is holding the microphone. Close it and try again."],
    ["a refused permission", "NotAllowedError", "Permission denied", "Ondrel can’t use the microphone. Allow it in your sound settings."],
    ["a refusal for security", "SecurityError", "", "Ondrel can’t use the microphone. Allow it in your sound settings."],
    ["a start the browser gave up", "AbortError", "Starting audio failed", VOICE_SENTENCES.micUnavailable],
  ])("%s (%s)", (_case, name, message, sentence) => {
    expect(microphoneFailureText(browserError(name, message))).toBe(sentence);
    expect(microphoneFailure(browserError(name, message)).message).toBe(sentence);
  });

  it("passes the app's own sentence on, and never shows an unnamed browser failure", () => {
    expect(microphoneFailureText(new Error(VOICE_SENTENCES.micTimeout))).toBeNull();
    expect(microphoneFailure(new Error(VOICE_SENTENCES.micTimeout)).message).toBe(VOICE_SENTENCES.micTimeout);
    expect(microphoneFailure(browserError("UnknownError", "Internal failure 0x8")).message).toBe(VOICE_SENTENCES.micUnavailable);
    expect(microphoneFailure("weird").message).toBe(VOICE_SENTENCES.micUnavailable);
  });
});

describe("a voice call's set-up failures in the app's words", () => {
  it.each([
    ["the offer could not be made", "offer", browserError("OperationError", "Failed to create offer"), "Voice could not prepare its call on this computer. Start voice again."],
    ["the request never got an answer", "post", new TypeError("Failed to fetch"), RAW_ERROR_SENTENCES.network],
    ["the answer could not be read", "answer", new TypeError("network error"), "The voice service answered, but the call could not be set up. Start voice again."],
    ["the answer was no session description", "answer", browserError("OperationError", "Failed to parse SessionDescription. Expect line: v="), "The voice service answered, but the call could not be set up. Start voice again."],
    ["the answer was refused by the peer", "answer", browserError("InvalidAccessError", "Failed to set remote answer sdp"), "The voice service answered, but the call could not be set up. Start voice again."],
  ] as const)("%s", (_case, step, error, sentence) => {
    expect(callSetupFailure(step, error).message).toBe(sentence);
  });

  it("keeps the app's own sentences: a deadline, a cancel, a refusal with its status", () => {
    for (const sentence of [VOICE_SENTENCES.networkTimeoutOther, VOICE_SENTENCES.cancelled, "Voice connection was rejected (500). Check the service configuration."]) {
      expect(callSetupFailure("answer", new Error(sentence)).message).toBe(sentence);
    }
  });
});
