import { featureRoutes } from "./feature-routes.js";
import { insertRequest, screenMemoryRequest, transcribeRequest, voiceRoutes } from "./voice-routes.js";
import type { WendleRequest } from "./wendle-client.js";

function client() {
  const request = vi.fn<WendleRequest>(async () => ({}));
  return { request, ...featureRoutes(request), ...voiceRoutes(request) };
}
type Client = ReturnType<typeof client>;
type Family = "drive" | "oneWay" | "look" | "ink" | "postcard" | "errorWhisper" | "redPen" | "marginNotes" | "pingMe" | "park" | "receipt" | "dictation";

describe("route family admit lists", () => {
  it.each<[Family, string, unknown, boolean]>([
    ["drive", "/desktop/drive", undefined, false],
    ["drive", "/desktop/drive/settings", { pauseOnInput: true }, false],
    ["drive", "/desktop/drive/job-1/resume", {}, false],
    ["oneWay", "/oneway/leases/l1/revoke", {}, false],
    ["oneWay", "/oneway/doors/d1", { allow: true }, false],
    ["look", "/look/never-show", {}, false],
    ["ink", "/ink/read", {}, true],
    ["ink", "/ink/window-at", {}, false],
    ["postcard", "/postcards/phrase", {}, true],
    ["errorWhisper", "/whisper/journal", undefined, false],
    ["errorWhisper", "/whisper/poll", {}, false],
    ["marginNotes", "/margin/add", {}, true],
    ["pingMe", "/ping-me", undefined, false],
    ["pingMe", "/ping-me/start", {}, false],
    ["park", "/park", undefined, false],
    ["park", "/park/restore", {}, true],
    ["receipt", "/receipt/day/2024-05-01?cap=on&x=1%2C", undefined, false],
    ["dictation", "/dictation/history?query=caf%C3%A9.~", undefined, false],
    ["dictation", "/dictation/sessions/s1/finish", {}, false],
  ])("%s admits %s", async (family, route, body, provider) => {
    const c = client();
    await (c[family] as (r: string, b?: unknown) => Promise<unknown>)(route, body);
    const [sentRoute, sentBody, options] = c.request.mock.calls[0];
    expect([sentRoute, sentBody]).toEqual([route, body]);
    expect(options?.providerRoute === true).toBe(provider);
  });

  it.each<[Family, string, unknown, string]>([
    ["drive", "/desktop/drive/job-1/pause", {}, "Invalid drive request."],
    ["drive", `/desktop/drive/${"a".repeat(101)}/stop`, {}, "Invalid drive request."],
    ["oneWay", "/oneway/doors/", {}, "Invalid One-Way Door request."],
    ["look", "/look/read/more", {}, "Invalid Dira Zuduzov request."],
    ["ink", "/ink", {}, "Invalid ink request."],
    ["postcard", "/postcards/send", {}, "Invalid postcard request."],
    ["errorWhisper", "/whisper/journal", {}, "Invalid error help request."],
    ["errorWhisper", "/whisper/poll", undefined, "Invalid error help request."],
    ["redPen", "/red-pen/undo", {}, "Invalid red pen request."],
    ["marginNotes", "/margin", {}, "Invalid margin note request."],
    ["pingMe", "/ping-me", {}, "Invalid watch request."],
    ["pingMe", "/ping-me/start", undefined, "Invalid watch request."],
    ["park", "/park", {}, "Invalid park request."],
    ["park", "/park/save", undefined, "Invalid park request."],
    ["receipt", "/receipt/Day", undefined, "Invalid receipt request."],
    ["receipt", `/receipt/${"a".repeat(192)}`, undefined, "Invalid receipt request."],
    ["dictation", "/dictation/History", undefined, "Invalid dictation request."],
    ["dictation", `/dictation/${"a".repeat(590)}`, undefined, "Invalid dictation request."],
    ["dictation", "/dictation/history?q=a b", undefined, "Invalid dictation request."],
  ])("%s refuses %s before any traffic", (family, route, body, sentence) => {
    const c = client();
    expect(() => (c[family] as (r: string, b?: unknown) => unknown)(route, body)).toThrow(sentence);
    expect(c.request).not.toHaveBeenCalled();
  });

  it.each([
    ["errorWhisper explain with the flag", (c: Client) => c.errorWhisper("/whisper/explain", {}, { provider: true }), true],
    ["errorWhisper explain without it", (c: Client) => c.errorWhisper("/whisper/explain", {}), false],
    ["errorWhisper read with the flag", (c: Client) => c.errorWhisper("/whisper/read", {}, { provider: true }), false],
    ["dictation with the flag", (c: Client) => c.dictation("/dictation/edit", {}, { provider: true }), true],
    ["dictation without it", (c: Client) => c.dictation("/dictation/edit", {}), false],
  ])("picks the time-out class of %s", async (_name, call, provider) => {
    const c = client();
    await call(c);
    expect(c.request.mock.calls[0][2]?.providerRoute === true).toBe(provider);
  });

  it("builds the red pen scan body", async () => {
    const c = client();
    await c.redPen("/red-pen/scan", { pointer: { x: 3, y: 4, z: 5 }, neverShow: "all", other: 1 });
    await c.redPen("/red-pen/scan", { neverShow: ["a"] });
    expect(c.request.mock.calls.map((call) => call[1])).toEqual([{ pointer: { x: 3, y: 4 }, neverShow: [] }, { neverShow: ["a"] }]);
  });

  it("checks Is this real?'s bodies again before they leave: the judge's address loses its query, a bad list is never sent", async () => {
    const c = client();
    await c.realCheckJudge({ image: "data:image/jpeg;base64,AAAA", width: 2, height: 2, address: "https://bank.example/in?token=abc#x" });
    expect(c.request.mock.calls[0]).toEqual(["/real-check/judge", { image: "data:image/jpeg;base64,AAAA", width: 2, height: 2, signs: [], address: "https://bank.example/in" }, { providerRoute: true }]);
    await expect(c.realCheckScan({ neverShow: "all" })).rejects.toThrow("Invalid Never Show list.");
    await expect(c.realCheckJudge({ image: "x", width: 2, height: 2 })).rejects.toThrow("Invalid page picture.");
    expect(c.request).toHaveBeenCalledTimes(1);
  });
});

describe("voice and dictation bodies", () => {
  const audio = { audioBase64: "AAAA", mimeType: "audio/webm", cleanup: true };

  it("keeps the spaces around inserted words and drops a finish time of 600,000", () => {
    expect(insertRequest({ targetId: "t1", text: " words ", finishMs: 600_000 })).toEqual({ targetId: "t1", text: " words " });
    expect(insertRequest({ targetId: "t1", text: "w", finishMs: 599_999, historyId: "h" })).toEqual({ targetId: "t1", text: "w", historyId: "h", finishMs: 599_999 });
  });

  it("sends transcription fields in order with defaults", () => {
    const body = transcribeRequest({ purpose: "turn", instruction: "yes", durationMs: 0, ...audio, dictionary: [" Wendle "] });
    expect(Object.entries(body)).toEqual([
      ["audioBase64", "AAAA"], ["mimeType", "audio/webm"], ["cleanup", true], ["language", "auto"], ["dictionary", ["Wendle"]],
      ["durationMs", 0], ["purpose", "turn"],
    ]);
  });

  it.each([
    ["audio with a stray character", () => transcribeRequest({ ...audio, audioBase64: "AA*A" }), "Invalid or oversized dictation audio."],
    ["an unknown audio type", () => transcribeRequest({ ...audio, mimeType: "audio/ogg" }), "Invalid or oversized dictation audio."],
    ["an upper-case language", () => transcribeRequest({ ...audio, language: "EN" }), "Invalid dictation language."],
    ["repeated words", () => transcribeRequest({ ...audio, dictionary: ["a", "A "] }), "Dictionary entries must be unique."],
    ["a too-long length", () => transcribeRequest({ ...audio, durationMs: 3_600_001 }), "Invalid dictation length."],
    ["an unknown purpose", () => transcribeRequest({ ...audio, purpose: "notes" }), "Invalid transcription purpose."],
    ["blank inserted text", () => insertRequest({ targetId: "t", text: "  " }), "Dictation text is required and must be at most 64000 bytes."],
    ["a screen picture of the wrong type", () => screenMemoryRequest({ dataUrl: "data:image/gif;base64,AA==" }), "Invalid screen image."],
  ])("refuses %s", (_name, build, sentence) => {
    expect(build).toThrow(sentence);
  });

  it("leaves out a screen question of only spaces and folds others", () => {
    const dataUrl = "data:image/png;base64,AAAA";
    expect(screenMemoryRequest({ dataUrl, question: "   " })).toEqual({ dataUrl });
    expect(screenMemoryRequest({ dataUrl, question: " what \n is  this " })).toEqual({ dataUrl, question: "what is this" });
  });

  it.each([
    ["a voice memory line from the system", (c: Client) => c.rememberVoice({ role: "system", text: "x" }), "Invalid voice memory line."],
    ["a voice memory line of 4,001 characters", (c: Client) => c.rememberVoice({ role: "user", text: "x".repeat(4001) }), "Invalid voice memory line."],
    ["a hosted call with a bad ticket", (c: Client) => c.startHostedVoiceCall({ ticket: "x", sdp: "v=0" }), "The voice session expired. Start voice again."],
    ["a hosted call with a bad offer", (c: Client) => c.startHostedVoiceCall({ ticket: `ticket_${"a".repeat(32)}`, sdp: "x" }), "The voice connection offer is invalid."],
    ["ending a bad call id", (c: Client) => c.endHostedVoiceCall("call_short"), "Invalid Ondrel voice call."],
    ["four reply languages", (c: Client) => c.setReplyLanguages(["de", "nl", "fi", "sv"]), "Choose up to three reply languages."],
  ])("refuses %s before any traffic", (_name, call, sentence) => {
    const c = client();
    expect(() => call(c)).toThrow(sentence);
    expect(c.request).not.toHaveBeenCalled();
  });

  it("sends a voice memory line untrimmed and the health check without a token", async () => {
    const c = client();
    await c.rememberVoice({ role: "assistant", text: " hi ", at: 1 });
    await c.status();
    await c.captureDictationTarget({ purpose: "edit" });
    expect(c.request.mock.calls).toEqual([
      ["/voice/memory/append", { role: "assistant", text: " hi " }],
      ["/health", undefined, { publicRoute: true }],
      ["/dictation/target", { purpose: "edit" }],
    ]);
  });
});

describe("other applications' controls", () => {
  it.each<[string, (c: Client) => Promise<unknown>, string, unknown]>([
    ["the status", (c) => c.controlsStatus(), "/desktop/controls", undefined],
    ["the front window with its caps", (c) => c.frontWindowControls({ pid: 7, maxNodes: 50, other: 1 }), "/desktop/controls/window", { pid: 7, maxNodes: 50 }],
    ["the front window with none", (c) => c.frontWindowControls(), "/desktop/controls/window", {}],
    ["the control at a point", (c) => c.controlAt({ x: 1, y: 2, target: "x" }), "/desktop/controls/at", { x: 1, y: 2 }],
    ["the focused control", (c) => c.focusedControl(), "/desktop/controls/focused", undefined],
    ["the alerts after a revision", (c) => c.waitForControlAlert(4), "/desktop/controls/alerts?wait=15000&since=4", undefined],
    ["the alerts from the start", (c) => c.waitForControlAlert("x"), "/desktop/controls/alerts?wait=15000", undefined],
    ["a press", (c) => c.pressControl("ab1"), "/desktop/controls/press", { id: "ab1" }],
    ["a text range", (c) => c.setControlText({ id: "ab1", text: " a ", start: 0, end: 1, x: 2 }), "/desktop/controls/text", { id: "ab1", text: " a ", start: 0, end: 1 }],
    ["a focus", (c) => c.focusControl("ab1"), "/desktop/controls/focus", { id: "ab1" }],
    ["the window with the keyboard", (c) => c.keyboardWindow(), "/desktop/controls/keyboard", undefined],
    ["the selection in it", (c) => c.keyboardSelection("ab2"), "/desktop/controls/keyboard/selection", { id: "ab2" }],
    ["its changes after a revision", (c) => c.waitForKeyboardChange("12"), "/desktop/controls/keyboard/changes?wait=15000&since=12", undefined],
    ["its changes from the start", (c) => c.waitForKeyboardChange("../x"), "/desktop/controls/keyboard/changes?wait=15000", undefined],
  ])("sends %s to its route with only the fields it knows", async (_name, send, route, body) => {
    const c = client();
    await send(c);
    expect(c.request.mock.calls[0]!.slice(0, 2)).toEqual(body === undefined ? [route] : [route, body]);
  });
});
