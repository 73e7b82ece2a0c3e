import { isNoSpeechMessage, lostTurnFor, MAX_RECORDING_BYTES, recordingType, type TurnRecordView } from "./lost-turn.js";

const turn = (over: Partial<TurnRecordView<string>> = {}): TurnRecordView<string> => ({
  id: "turn-1", at: 1_000, audio: ["a", "b"], audioType: "audio/webm;codecs=opus", audioBytes: 2_000,
  answered: false, effects: false, resent: false, ...over,
});

describe("the resend rule", () => {
  it.each<[string, TurnRecordView<string> | null, number, unknown]>([
    ["no turn", null, 2_000, null],
    ["a turn with text", turn({ text: " What time is it? " }), 21_000, { id: "turn-1", at: 1_000, text: "What time is it?" }],
    ["a turn with only a recording", turn(), 21_000, { id: "turn-1", at: 1_000, audio: ["a", "b"], audioType: "audio/webm;codecs=opus" }],
    ["an answered turn", turn({ text: "hi", answered: true }), 2_000, null],
    ["a turn that started a job", turn({ text: "hi", effects: true }), 2_000, null],
    ["a turn that was itself resent", turn({ text: "hi", resent: true }), 2_000, null],
    ["a turn 60 s old", turn({ text: "hi" }), 61_000, { id: "turn-1", at: 1_000, text: "hi" }],
    ["a turn 61 s old", turn({ text: "hi" }), 62_000, null],
    ["a blank text and no recording", turn({ text: "  ", audio: [], audioBytes: 0 }), 2_000, null],
    ["a recording over 4 MiB", turn({ audioBytes: MAX_RECORDING_BYTES + 1 }), 2_000, null],
    ["a recording of exactly 4 MiB", turn({ audioBytes: MAX_RECORDING_BYTES }), 2_000, { id: "turn-1", at: 1_000, audio: ["a", "b"], audioType: "audio/webm;codecs=opus" }],
    ["bytes counted but no chunk kept", turn({ audio: [] }), 2_000, null],
  ])("%s", (_name, record, now, lost) => {
    expect(lostTurnFor(record, now)).toEqual(lost);
  });
});

describe("recording types", () => {
  it.each<[unknown, string | null]>([
    ["audio/webm;codecs=opus", "audio/webm;codecs=opus"],
    ["Audio/WebM; codecs=OPUS", "audio/webm;codecs=opus"],
    ["audio/webm", "audio/webm"],
    ["audio/mp4;codecs=mp4a.40.2", "audio/mp4"],
    ["audio/ogg;codecs=opus", null],
    ["", null],
    [undefined, null],
  ])("%j becomes %j", (type, usable) => {
    expect(recordingType(type)).toBe(usable);
  });

  it.each<[string, boolean]>([
    ["No usable speech was transcribed.", true],
    ["no USABLE speech was found in the recording", true],
    ["No usable speech.", false],
    ["The provider failed.", false],
  ])("%j means no speech: %s", (message, none) => {
    expect(isNoSpeechMessage(message)).toBe(none);
  });
});
