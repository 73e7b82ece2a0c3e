import {
  fitsMessage, readCredentialAccess, readServerEvent, readVoiceKey, realtimeCallsUrl, validVoiceRequestId, VOICE_SENTENCES, withoutBridgePrefix,
} from "./realtime-records.js";

const NOW = 1_700_000_000_000;

describe("voice key", () => {
  it.each([
    ["a key with a later expiry", { value: "ek_1", expires_at: NOW / 1000 + 60 }, { value: "ek_1", expires_at: NOW / 1000 + 60 }],
    ["a key without expiry", { value: "ek_1" }, { value: "ek_1" }],
  ])("uses %s", (_name, answer, key) => {
    expect(readVoiceKey(answer, NOW)).toEqual(key);
  });

  it.each([
    ["expiring now", { value: "ek_1", expires_at: NOW / 1000 }],
    ["expired", { value: "ek_1", expires_at: NOW / 1000 - 1 }],
    ["without a value", { expires_at: NOW / 1000 + 60 }],
    ["with an empty value", { value: "" }],
    ["with a text expiry", { value: "ek_1", expires_at: "soon" }],
    ["not a record", "ek_1"],
  ])("refuses a key %s as an expired session", (_name, answer) => {
    expect(() => readVoiceKey(answer, NOW)).toThrow(VOICE_SENTENCES.expired);
  });
});

describe("records read at the boundary", () => {
  it.each([
    ["a", true], ["A-z_09", true], ["x".repeat(80), true], ["x".repeat(81), false], ["", false], ["a b", false], ["a/b", false], [7, false],
  ])("request identity %j is valid: %s", (id, valid) => {
    expect(validVoiceRequestId(id)).toBe(valid);
  });

  it.each([
    ["Error invoking remote method 'wendle:voice-session': Error: Invalid voice mode.", "Invalid voice mode."],
    ["Error invoking remote method \"wendle:prepare-voice-session\": Voice preparation was cancelled.", "Voice preparation was cancelled."],
    ["Error invoking remote method 'wendle:other': Error: Nope.", "Error invoking remote method 'wendle:other': Error: Nope."],
    ["Plain sentence.", "Plain sentence."],
  ])("strips the bridge prefix of the key channels from %j", (message, shown) => {
    expect(withoutBridgePrefix(message, ["prepare-voice-session", "voice-session"])).toBe(shown);
  });

  it.each([
    ["a full record", { revision: 2, pending: true, message: "m".repeat(300), requestId: "r" }, { revision: 2, pending: true, message: "m".repeat(240), requestId: "r" }],
    ["a non-boolean pending", { revision: 2, pending: "yes", requestId: "r" }, null],
    ["a fractional revision", { revision: 2.5, pending: true }, null],
    ["no identity", { revision: 0, pending: false }, { revision: 0, pending: false, message: "", requestId: null }],
  ])("reads a credential-access push with %s", (_name, push, kept) => {
    expect(readCredentialAccess(push)).toEqual(kept);
  });

  it.each([
    ["{\"type\":\"response.done\"}", { type: "response.done" }],
    ["not json", null],
    ["[1,2]", null],
    ["{\"type\":3}", null],
    ["{}", null],
  ])("reads the server event %j", (data, event) => {
    expect(readServerEvent(data)).toEqual(event);
  });

  it.each([
    ["https://api.openai.com", "https://api.openai.com/v1/realtime/calls"],
    ["http://127.0.0.1:4100/", "http://127.0.0.1:4100/v1/realtime/calls"],
  ])("posts offers for origin %s to %s", (origin, url) => {
    expect(realtimeCallsUrl(origin)).toBe(url);
  });

  it("refuses plain HTTP away from loopback", () => {
    expect(() => realtimeCallsUrl("http://voice.example.com")).toThrow("The voice service address must use HTTPS.");
  });
});

describe("a client event against the data channel's message limit", () => {
  // Texts near the limit in every width: one-byte, two-byte (é), three-byte (€) and four-byte (an emoji, two UTF-16 units).
  it.each([
    ["short ASCII", "a".repeat(10), 30, true],
    ["ASCII exactly at the limit", "a".repeat(30), 30, true],
    ["ASCII one past the limit", "a".repeat(31), 30, false],
    ["two-byte letters at the limit", "é".repeat(15), 30, true],
    ["two-byte letters one byte past", `${"é".repeat(15)}a`, 30, false],
    ["three-byte signs at a third of the limit", "€".repeat(10), 30, true],
    ["three-byte signs past a third", "€".repeat(11), 30, false],
    ["four-byte emoji at the limit", "😀".repeat(7) + "aa", 30, true],
    ["four-byte emoji past the limit", "😀".repeat(8), 30, false],
  ])("%s", (_name, text, limit, fits) => {
    expect(fitsMessage(text, limit)).toBe(fits);
    expect(fitsMessage(text, limit)).toBe(new TextEncoder().encode(text).length <= limit);
  });
});
