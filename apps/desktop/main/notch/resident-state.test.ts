import { notchStatusVisible, residentState, RESIDENT_IDLE } from "./resident-state.js";

const base = { voiceState: "idle" };

describe("residentState", () => {
  it.each([
    ["a list", [], "Invalid wendle status."],
    ["a text", "idle", "Invalid wendle status."],
    ["null", null, "Invalid wendle status."],
    ["no voice state", {}, "Invalid voice state."],
    ["an unknown voice state", { voiceState: "dozing" }, "Invalid voice state."],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => residentState(value)).toThrow(sentence);
  });

  it.each([
    ["activeTasks 7 as 3", { activeTasks: 7 }, { activeTasks: 3 }],
    ["activeTasks -2 as 0", { activeTasks: -2 }, { activeTasks: 0 }],
    ["activeTasks 2.5 as 0", { activeTasks: 2.5 }, { activeTasks: 0 }],
    ["dictationLevel 9 as 5", { dictationLevel: 9 }, { dictationLevel: 5 }],
    ["a text dictationLevel as none", { dictationLevel: "3" }, { dictationLevel: undefined }],
    ["speech without announcing", { announcing: false, announcementSpeech: "Done." }, { announcing: false, announcementSpeech: undefined }],
    ["speech while announcing", { announcing: true, announcementSpeech: "Done." }, { announcing: true, announcementSpeech: "Done." }],
    ["a connection message while listening", { voiceState: "listening", connectionMessage: "Unlocking…" }, { connectionMessage: undefined }],
    ["a connection message while connecting", { voiceState: "connecting", connectionMessage: "Unlocking…" }, { connectionMessage: "Unlocking…" }],
    ["an empty latestTask", { latestTask: {} }, { latestTask: { label: "", status: "" } }],
    ["a null latestTask", { latestTask: null }, { latestTask: undefined }],
    ["an unknown voice mode", { voiceMode: "whisper" }, { voiceMode: undefined }],
    ["a truthy but not true connection", { voiceConnected: 1, microphoneOn: "yes" }, { voiceConnected: false, microphoneOn: false }],
    ["a dictation kind other than edit", { dictationKind: "dictate", dictationLocked: 1 }, { dictationKind: undefined, dictationLocked: undefined }],
  ])("keeps %s", (_name, fields, expected) => {
    const record = residentState({ ...base, ...fields }) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(record).not.toHaveProperty(key);
      else expect(record[key]).toEqual(value);
    }
  });

  it("cuts texts to their bounds and drops fields it does not know", () => {
    const record = residentState({ ...base, dictationNotice: "n".repeat(200), latestCaption: "c".repeat(300), error: "e".repeat(300), secret: "sk-1", latestTask: { label: "l".repeat(100), status: "s".repeat(40) } });
    expect(record.dictationNotice).toHaveLength(120);
    expect(record.latestCaption).toHaveLength(240);
    expect(record.error).toHaveLength(240);
    expect(record.latestTask).toEqual({ label: "l".repeat(80), status: "s".repeat(30) });
    expect(record).not.toHaveProperty("secret");
    expect(Object.keys(residentState({ announcing: true, voiceState: "speaking", activeTasks: 1, voiceConnected: true }))).toEqual([
      "voiceState", "voiceConnected", "microphoneOn", "wakeListening", "activeTasks", "announcing",
    ]);
  });

  it.each([
    ["an unknown reason", { reason: "silence", at: 5 }, undefined],
    ["a negative time", { reason: "meter", at: -1 }, undefined],
    ["a peak out of range", { reason: "meter", at: 10.4, peakDb: -250, floorDb: -60.04, voicedMs: 812.34, words: "hello" },
      { reason: "meter", at: 10, peakDb: null, floorDb: -60, voicedMs: 812.3 }],
    ["missing levels", { reason: "early-empty", at: 0 }, { reason: "early-empty", at: 0, peakDb: null, floorDb: null, voicedMs: null }],
  ])("takes a dropped turn with %s", (_name, drop, expected) => {
    expect(residentState({ ...base, lastTurnDrop: drop }).lastTurnDrop).toEqual(expected);
  });
});

describe("notchStatusVisible", () => {
  it.each([
    ["rest", {}, false],
    ["only a dictation notice", { dictationNotice: "Copied." }, true],
    ["dictation ready and nothing else", { dictationState: "ready" }, false],
    ["a running job", { activeTasks: 1 }, true],
    ["a microphone on while idle", { microphoneOn: true }, true],
    ["an announcement", { announcement: "Your report is done." }, true],
    ["voice connecting", { voiceState: "connecting" }, true],
  ])("%s", (_name, fields, visible) => {
    expect(notchStatusVisible({ ...RESIDENT_IDLE, ...fields })).toBe(visible);
  });
});
