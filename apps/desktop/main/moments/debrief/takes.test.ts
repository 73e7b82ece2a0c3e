import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { MAX_LIST, MAX_TAKE_MS, NO_AI } from "../debrief.js";
import { endHosts, hostFixture, settle } from "./host.test-support.js";
import { HOST_SENTENCES } from "./sentences.js";
import { AUDIO_WAIT_MS, type DebriefHostDeps } from "./state.js";
import { audio, cancelTake, released, startTake, stopTake } from "./takes.js";

// Every host a test made ends as the app ends it, leaving no timer behind.
afterEach(() => { for (const clock of endHosts()) expectNothingLeft(null, { clock }); });

describe("a debrief's takes", () => {
  it.each([
    ["without AI", {}, { hasApiKey: false }, NO_AI],
    ["without the microphone", { microphone: () => "denied" }, {}, HOST_SENTENCES.microphone],
    ["while Home reconnects", { homeReady: () => false }, {}, HOST_SENTENCES.reconnecting],
    ["while Ondrel is busy", { busy: () => true }, {}, HOST_SENTENCES.busy],
  ] as Array<[string, Partial<DebriefHostDeps>, Record<string, unknown>, string]>)("fails a take %s and records nothing", (_name, deps, prefs, sentence) => {
    const f = hostFixture(deps, prefs);
    f.session("ready");
    expect(startTake(f.state, f.deps, "button")).toBe(true);
    expect(f.last()).toMatchObject({ phase: "error", error: sentence });
    expect(f.records).toEqual([]);
  });

  it("says the list is full rather than record more", () => {
    const f = hostFixture();
    f.session("review", Array.from({ length: MAX_LIST }, (_, i) => ({ kind: "task" as const, title: `Item ${i}` })));
    expect(startTake(f.state, f.deps, "keys")).toBe(true);
    expect(f.last()).toMatchObject({ phase: "review", note: HOST_SENTENCES.full });
  });

  it("takes no keys for a debrief put away or busy recording", () => {
    const f = hostFixture();
    const s = f.session("ready");
    s.hidden = true;
    expect(startTake(f.state, f.deps, "keys")).toBe(false);
    s.hidden = false;
    s.phase = "working";
    expect(startTake(f.state, f.deps, "keys")).toBe(false);
  });

  it("records from the review it was started in, stops at the longest take, and fails when the recording never comes", () => {
    let stopped = 0;
    const f = hostFixture({ voiceConnected: () => true, stopVoice: () => { stopped += 1; } }, { microphoneDeviceId: "mic-2" });
    f.session("review", [{ kind: "task", title: "One" }]);
    startTake(f.state, f.deps, "keys");
    expect(f.records).toEqual([["start", { take: 1, deviceId: "mic-2", maxMs: MAX_TAKE_MS }]]);
    expect([stopped, f.state.session!.take]).toEqual([1, { id: 1, startedAt: f.clock.now(), from: "review", by: "keys", listening: false }]);
    f.clock.advance(MAX_TAKE_MS);
    expect(f.records.at(-1)).toEqual(["stop", { take: 1 }]);
    expect(f.last()).toMatchObject({ phase: "working", working: "Listening back…" });
    f.clock.advance(AUDIO_WAIT_MS);
    expect(f.last()).toMatchObject({ phase: "error", error: HOST_SENTENCES.noAudio });
  });

  it.each([
    ["a press too brief", (f: ReturnType<typeof hostFixture>) => { f.clock.advance(100); stopTake(f.state, f.deps); }, HOST_SENTENCES.short],
    ["a cancel", (f: ReturnType<typeof hostFixture>) => cancelTake(f.state, f.deps), HOST_SENTENCES.stopped],
  ])("goes back to ready after %s, cancelling the take", (_name, end, note) => {
    const f = hostFixture();
    f.session("offer");
    startTake(f.state, f.deps, "button");
    end(f);
    expect(f.records.at(-1)).toEqual(["cancel", { take: 1 }]);
    expect(f.last()).toMatchObject({ phase: "ready", take: null, note });
  });

  it("stops only for the hand that started the take", () => {
    const f = hostFixture();
    f.session("ready");
    startTake(f.state, f.deps, "keys");
    f.clock.advance(2_000);
    released(f.state, f.deps, "button");
    expect(f.state.session!.phase).toBe("recording");
    released(f.state, f.deps, "keys");
    expect(f.state.session!.phase).toBe("working");
  });

  it("starts no take for a hand let go while the permission was read again", async () => {
    let answer: (status: string) => void = () => {};
    const f = hostFixture({ readMicrophone: () => new Promise((resolve) => { answer = resolve; }) });
    f.session("ready");
    expect(startTake(f.state, f.deps, "button")).toBe(true);
    expect(startTake(f.state, f.deps, "button")).toBe(true);
    released(f.state, f.deps, "button");
    answer("granted");
    await settle();
    expect([f.records, f.state.asking, f.last()?.note]).toEqual([[], null, HOST_SENTENCES.short]);
  });

  it("takes Home's reports only for the take on record", () => {
    const f = hostFixture();
    f.session("ready");
    startTake(f.state, f.deps, "keys");
    expect(audio(f.state, f.deps, { take: 2, started: true })).toEqual({ accepted: false });
    expect(audio(f.state, f.deps, "started")).toEqual({ accepted: false });
    expect(audio(f.state, f.deps, { take: 1, started: true })).toEqual({ accepted: true });
    expect(f.last()?.take?.listening).toBe(true);
    expect(audio(f.state, f.deps, { take: 1, error: "" })).toEqual({ accepted: true });
    expect(f.last()).toMatchObject({ phase: "error", error: HOST_SENTENCES.micStopped });
  });

  it("goes back with a note for a recording too short to write up, stopping the recorder", () => {
    const f = hostFixture();
    f.session("ready");
    startTake(f.state, f.deps, "keys");
    expect(audio(f.state, f.deps, { take: 1, audioBase64: "AAAA", mimeType: "audio/webm", durationMs: 300 })).toEqual({ accepted: true });
    expect(f.records.at(-1)).toEqual(["stop", { take: 1 }]);
    expect(f.last()).toMatchObject({ phase: "ready", note: HOST_SENTENCES.short });
    expect(f.state.timers.has("take")).toBe(false);
  });
});
