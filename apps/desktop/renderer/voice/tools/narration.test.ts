import { fakeTimers } from "../fake-voice-timers.js";
import {
  NARRATION_PROMPT, NARRATION_TEXTS, NARRATION_TIMEOUT_MS, narrationOutcome, Narrator, plainWords, type NarrationProgress, type NarratorSession, type TutorialPlaybackState,
} from "./narration.js";

function session(overrides: Partial<NarratorSession> = {}) {
  const timers = fakeTimers();
  const sent: Array<Record<string, any>> = [];
  const lines: Array<{ text: string; final: boolean }> = [];
  const errors: string[] = [];
  const playback: TutorialPlaybackState[] = [];
  const s: NarratorSession & { audioPlaybackReady: boolean } = {
    options: { timers },
    callbacks: { onTranscript: (line) => lines.push(line), onError: (text) => errors.push(text) },
    audioPlaybackReady: true,
    suppressedResponses: new Set(),
    audio: { muted: true },
    activeResponse: false,
    activeResponseId: null,
    remoteSpeaking: false,
    send: (event) => { sent.push(event); return true; },
    publishVoiceState: () => {},
    flushResponse: () => false,
    markTurn: () => {},
    rememberScreenAnswer: () => {},
    onTutorialPlayback: (state) => playback.push(state),
    ...overrides,
  };
  return { s, timers, sent, lines, errors, playback, narrator: new Narrator(s) };
}

/** The provider's events for one spoken reply, by name, in the order a test picks. */
function events(id: string, transcript: string) {
  return {
    started: { type: "output_audio_buffer.started", response_id: id },
    transcript: { type: "response.output_audio_transcript.done", response_id: id, item_id: `item_${id}`, transcript },
    stopped: { type: "output_audio_buffer.stopped", response_id: id },
    done: { type: "response.done", response: { id, status: "completed", output: [] } },
  };
}

function created(n: ReturnType<typeof session>, id: string) {
  const request = n.sent.at(-1)!;
  n.narrator.handle({ type: "response.created", response: { id, metadata: request.response.metadata } }, false);
}

describe("finishNarrationIfPlayed", () => {
  const base: NarrationProgress = { purpose: "lesson", started: true, drained: true, responseDone: true, transcriptFinal: true, caption: "Try it now.", expectedText: "Try it now." };
  it.each<[string, Partial<NarrationProgress>, boolean, string]>([
    ["every condition", {}, true, "played"],
    ["no response.done yet", { responseDone: false }, true, "wait"],
    ["audio never started", { started: false }, true, "wait"],
    ["audio not drained", { drained: false }, true, "wait"],
    ["transcript not final", { transcriptFinal: false }, true, "wait"],
    ["the audio element never played", {}, false, "wait"],
    ["a transcript that adds a word", { caption: "Try it now, please." }, true, "mismatch"],
    ["a transcript that differs only in case, apostrophes and marks", { caption: "TRY it… now!", expectedText: "Try it now" }, true, "played"],
    ["a sketch beat with its own instructions, whatever was said", { purpose: "sketch", caption: "Something else.", expectedText: undefined }, true, "played"],
    ["a walkthrough step said as spoken words", { purpose: "screen", caption: "Set it to twenty five percent.", expectedText: "Set it to 25%." }, true, "played"],
    ["a walkthrough step with a word added", { purpose: "screen", caption: "Now set it to twenty five percent.", expectedText: "Set it to 25%." }, true, "mismatch"],
    ["a lesson line with + and &", { caption: "one plus two and three", expectedText: "One + two & three" }, true, "played"],
  ])("%s", (_name, change, ready, outcome) => {
    expect(narrationOutcome({ ...base, ...change }, ready)).toBe(outcome);
  });

  it("plain words read + and &, drop apostrophes and fold marks into single spaces", () => {
    expect(plainWords("  Don’t—stop: A+B & C!  ")).toBe("dont stop a plus b and c");
  });
});

describe("a narration against its reply's events", () => {
  it.each([
    ["transcript before the audio ends", ["started", "transcript", "stopped", "done"]],
    ["transcript after the audio ends", ["started", "stopped", "done", "transcript"]],
    ["done before anything else", ["done", "started", "stopped", "transcript"]],
  ] as const)("completes only once all have come, in any order (%s)", async (_name, order) => {
    const n = session();
    const said = n.narrator.request("Look at the top bar.", "lesson");
    expect(n.sent[0]).toMatchObject({
      type: "response.create", event_id: "lesson-narration-1",
      response: { conversation: "none", output_modalities: ["audio"], tools: [], tool_choice: "none", max_output_tokens: 4096, metadata: { lesson_narration: "1" }, instructions: NARRATION_PROMPT },
    });
    created(n, "r1");
    const e = events("r1", "Look at the top bar.");
    let settled = false;
    void said.then(() => { settled = true; });
    for (const [index, name] of order.entries()) {
      n.narrator.handle(e[name], false);
      await Promise.resolve();
      if (index < order.length - 1) expect(settled).toBe(false);
    }
    await expect(said).resolves.toBe("Look at the top bar.");
    expect(n.s.suppressedResponses.has("r1")).toBe(true);
    expect(n.narrator.active).toBe(false);
    expect(n.timers.live()).toBe(0);
  });

  it("refuses a line whose spoken words differ from its script, and never reports it played", async () => {
    const n = session();
    const said = n.narrator.request("Open the File menu.", "tutorial");
    created(n, "r1");
    const e = events("r1", "Open the File menu and save.");
    for (const event of [e.started, e.transcript, e.stopped, e.done]) n.narrator.handle(event, false);
    await expect(said).rejects.toThrow(NARRATION_TEXTS.mismatch);
    expect(n.playback.at(-1)).toMatchObject({ status: "error", error: NARRATION_TEXTS.mismatch });
    expect(n.playback.some((state) => state.status === "complete")).toBe(false);
  });

  it.each([
    ["audio that never started", false, "Lesson audio never started playing. Check your output and try it again."],
    ["audio that never stopped", true, "Lesson audio did not finish playing. Try it again."],
  ])("times out on %s after 90 s", async (_name, start, sentence) => {
    const n = session();
    const said = n.narrator.request("Try it now.", "lesson");
    created(n, "r1");
    if (start) n.narrator.handle(events("r1", "").started, false);
    n.timers.advance(NARRATION_TIMEOUT_MS - 1);
    expect(n.narrator.active).toBe(true);
    n.timers.advance(1);
    await expect(said).rejects.toThrow(sentence);
  });

  it("fails on cleared audio, an incomplete reply and its own request's error, but not on another request's error", async () => {
    const n = session();
    const cleared = n.narrator.request("One.", "sketch", "own");
    created(n, "r1");
    n.narrator.handle({ type: "output_audio_buffer.cleared", response_id: "r1" }, false);
    await expect(cleared).rejects.toThrow(NARRATION_TEXTS.cleared);

    const cut = n.narrator.request("Two.", "sketch", "own");
    created(n, "r2");
    n.narrator.handle({ type: "response.done", response: { id: "r2", status: "incomplete" } }, false);
    await expect(cut).rejects.toThrow(NARRATION_TEXTS.incomplete);

    const lesson = n.narrator.request("Three.", "lesson");
    expect(n.narrator.handle({ type: "error", error: { event_id: "other-event", message: "Nope." } }, false)).toBe(false);
    expect(n.narrator.active).toBe(true);
    expect(n.narrator.handle({ type: "error", error: { event_id: "lesson-narration-3" } }, false)).toBe(true);
    await expect(lesson).rejects.toThrow(NARRATION_TEXTS.lessonFailed);
    expect(n.s.activeResponse).toBe(false);
  });

  it("cancels a reply the provider starts on its own while a line is said", () => {
    const n = session();
    void n.narrator.request("One.", "sketch", "own").catch(() => {});
    expect(n.narrator.handle({ type: "response.created", response: { id: "foreign" } }, false)).toBe(true);
    expect(n.sent.at(-1)).toEqual({ type: "response.cancel", response_id: "foreign" });
    expect(n.s.suppressedResponses.has("foreign")).toBe(true);
  });

  it("keeps the audio muted while the typed question's speech is off", () => {
    const n = session({ narrationMuted: () => true });
    void n.narrator.request("One.", "screen").catch(() => {});
    created(n, "r1");
    n.narrator.handle(events("r1", "").started, false);
    expect(n.s.audio?.muted).toBe(true);
  });

  it("publishes a tutorial line's progress: waiting, playing with its caption, complete", async () => {
    const n = session();
    const said = n.narrator.request("Hello there.", "tutorial", "Answer warmly.");
    created(n, "r1");
    const e = events("r1", "Hi, nice to meet you.");
    n.narrator.handle(e.started, false);
    n.narrator.handle({ type: "response.output_audio_transcript.delta", response_id: "r1", item_id: "i", delta: "Hi," }, false);
    for (const event of [e.transcript, e.stopped, e.done]) n.narrator.handle(event, false);
    await expect(said).resolves.toBe("Hi, nice to meet you.");
    expect(n.playback[0]).toEqual({ status: "waiting", speaking: false, caption: "" });
    expect(n.playback).toContainEqual({ status: "playing", speaking: true, caption: "Hi," });
    expect(n.playback.at(-1)).toEqual({ status: "complete", speaking: false, caption: "Hi, nice to meet you." });
    // A tutorial reply is not suppressed: its later events still reach the transcript.
    expect(n.s.suppressedResponses.has("r1")).toBe(false);
  });

  it("a cancellation goes back to idle and leaves no timer", async () => {
    const n = session();
    const said = n.narrator.request("Hello there.", "tutorial");
    n.narrator.rejectNarration(NARRATION_TEXTS.cancelled, true);
    await expect(said).rejects.toMatchObject({ name: "AbortError", message: NARRATION_TEXTS.cancelled });
    expect(n.playback.at(-1)).toEqual({ status: "idle", speaking: false, caption: "" });
    expect(n.timers.live()).toBe(0);
  });
});
