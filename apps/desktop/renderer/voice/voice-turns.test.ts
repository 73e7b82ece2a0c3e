import { RealtimeVoice, type TranscriptLine, type VoiceBridge, type VoiceState } from "./realtime.js";
import { fakeTimers } from "./fake-voice-timers.js";
import { VOICE_SENTENCES } from "../../shared/voice/realtime-records.js";
import { TURN_SENTENCES } from "../../shared/voice/lost-turn.js";
import { TURN_SCREEN_TEXTS } from "./turn-screen.js";
import type { LevelSummary, TurnDrop } from "../../shared/voice/turn-levels.js";

const SPOKEN: LevelSummary = { heardMs: 2_000, voicedMs: 1_200, peakDb: -12, floorDb: -70 };
const QUIET: LevelSummary = { heardMs: 2_000, voicedMs: 200, peakDb: -30, floorDb: -70 };
const BRIEF: LevelSummary = { heardMs: 2_000, voicedMs: 400, peakDb: -15, floorDb: -70 };

function fakeTrack() {
  const track = { enabled: false, readyState: "live", stop: vi.fn(() => { track.readyState = "ended"; }), onended: null as null | (() => void), clone: () => fakeTrack() };
  return track;
}
function fakeStream() {
  const track = fakeTrack();
  return { track, stream: { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream };
}
function fakeRecorder() {
  const recorder = {
    mimeType: "audio/webm;codecs=opus", state: "inactive",
    ondataavailable: null as null | ((event: { data: Blob }) => void), onstop: null as null | (() => void),
    start: vi.fn(() => { recorder.state = "recording"; }),
    stop: vi.fn(() => {
      recorder.state = "inactive";
      recorder.ondataavailable?.({ data: new Blob(["opus-bytes"], { type: "audio/webm;codecs=opus" }) });
      recorder.onstop?.();
    }),
  };
  return recorder;
}

/** A session on an open, configured held-keys connection, with a scripted meter and recorders. */
function rig(options: { mode?: "hold" | "continuous"; transcribe?: (value: any) => Promise<unknown>; languages?: unknown; screenSharing?: boolean; interview?: boolean } = {}) {
  const timers = fakeTimers();
  const sent: Array<Record<string, any>> = [];
  const channel = { readyState: "open", send: vi.fn((body: string) => { sent.push(JSON.parse(body)); }), close: vi.fn(), onopen: null, onclose: null, onerror: null, onmessage: null };
  const peer = { sctp: null, getReceivers: () => [], close: vi.fn() };
  const audio = { muted: false, pause() {}, remove() {} };
  const states: VoiceState[] = [];
  const errors: string[] = [];
  const notices: string[] = [];
  const lines: TranscriptLine[] = [];
  const drops: TurnDrop[] = [];
  const log: string[] = [];
  const meter = { levels: SPOKEN as LevelSummary | null };
  const recorders: Array<ReturnType<typeof fakeRecorder>> = [];
  const mic = fakeStream();
  const bridge: VoiceBridge = {
    prepareVoiceSession: vi.fn(), createVoiceSession: vi.fn(), cancelVoiceSession: vi.fn(async () => ({})),
    transcribeDictation: vi.fn(options.transcribe ?? (async () => ({ text: "What time is it?" }))),
  };
  let ids = 0;
  const voice = new RealtimeVoice(bridge, {
    onState: (s) => states.push(s), onError: (t) => errors.push(t), onTranscript: (l) => lines.push(l), onNotice: (t) => notices.push(t),
    onTurnDrop: (d) => drops.push(d), replyLanguages: () => options.languages ?? [],
    // With screen sharing on, a turn's words decide what goes in before its reply.
    permissions: () => ({ allowScreen: options.screenSharing ?? true, allowControl: false }),
  }, {
    timers, log: (l) => log.push(l),
    randomId: () => `${(++ids).toString(16).padStart(8, "0")}-aaaa-bbbb-cccc-0123456789ab`,
    remoteAudioLevel: null,
    getUserMedia: async () => fakeStream().stream,
    createRecorder: () => { const r = fakeRecorder(); recorders.push(r); return r as unknown as MediaRecorder; },
    copyMicrophone: () => fakeStream().stream,
    createSpeechMeter: (stream) => ({ stream, window: () => meter.levels, stop: vi.fn() }),
  });
  // A helper interview's turns take no route, so no word of them changes what goes in before the reply.
  if (options.interview) (voice as any).callbacks.interview = () => ({ helperId: "helper_1" });
  Object.assign(voice, {
    connected: true, manualInputReady: true, inputMode: options.mode ?? "hold", channel, peer, audio,
    microphone: mic.stream, microphoneSender: { replaceTrack: vi.fn(async () => {}) },
  });
  const event = (e: Record<string, unknown> & { type: string }) => voice.handleEvent(e, voice.generation);
  const types = () => sent.map((e) => e.type);
  const settle = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
  /** The provider's answer to a commit: the committed item and, unless told otherwise, its transcript. */
  const providerHears = async (transcript: string | null, itemId = "item_1") => {
    await event({ type: "input_audio_buffer.committed", item_id: itemId });
    if (transcript !== null) await event({ type: "conversation.item.input_audio_transcription.completed", item_id: itemId, transcript });
  };
  return { voice, timers, sent, types, channel, audio, states, errors, notices, lines, drops, log, meter, recorders, mic, bridge, event, settle, providerHears };
}

type Rig = ReturnType<typeof rig>;

async function heldTurn(r: Rig, transcript: string | null = "What time is it?") {
  await r.voice.beginPushToTalk();
  r.voice.endPushToTalk();
  await r.providerHears(transcript);
}

describe("held turns", () => {
  it("commits the turn and asks for its reply at once; its words, when they come, are shown and kept and ask for nothing more", async () => {
    const r = rig();
    await r.voice.beginPushToTalk();
    expect(r.types()).toEqual(["input_audio_buffer.clear"]);
    expect(r.mic.track.enabled).toBe(true);
    expect(r.states.at(-1)).toBe("listening");
    r.voice.endPushToTalk();
    expect(r.sent[1]).toEqual({ type: "input_audio_buffer.commit", event_id: `hold-commit-${r.voice.generation}-${r.voice.responseScope}` });
    expect(r.states.at(-1)).toBe("thinking");
    // The reply is asked for before any transcript: the transcriber's time is not added to the model's.
    expect(r.types()).toEqual(["input_audio_buffer.clear", "input_audio_buffer.commit", "response.create"]);
    await r.event({ type: "response.created", response: { id: "resp_1" } });
    r.timers.advance(0);
    expect(r.mic.track.readyState).toBe("ended");
    await r.providerHears("What time is it?");
    // The same transcript again, as a racing local one would be, answers nothing more.
    await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: "What time is it?" });
    await r.settle();
    expect(r.types()).toEqual(["input_audio_buffer.clear", "input_audio_buffer.commit", "response.create"]);
    expect(r.lines).toEqual([{ id: "item_1", role: "user", text: "What time is it?", final: true }]);
    expect(r.voice.userTurns).toBe(1);
    expect(r.voice.turn).toMatchObject({ id: "item_1", text: "What time is it?", acknowledged: true, audio: [] });
  });

  it.each<[string, "hold" | "button", "hold" | "button", boolean]>([
    ["a key release ends a key turn", "hold", "hold", true],
    ["a button release does not end a key turn", "hold", "button", false],
    ["a key release does not end a button turn", "button", "hold", false],
    ["a button release ends a button turn", "button", "button", true],
  ])("%s", async (_name, pressedWith, releasedWith, commits) => {
    const r = rig();
    await r.voice.beginPushToTalk({ source: pressedWith });
    r.voice.endPushToTalk(releasedWith);
    expect(r.types().includes("input_audio_buffer.commit")).toBe(commits);
    expect(r.voice.holdActive).toBe(!commits);
  });

  it("a pause then a release commits the paused turn; a pause then a new press discards it", async () => {
    const r = rig();
    await r.voice.beginPushToTalk();
    r.voice.pausePushToTalk();
    expect(r.mic.track.enabled).toBe(false);
    expect(r.types()).toEqual(["input_audio_buffer.clear"]);
    r.voice.endPushToTalk();
    expect(r.types()).toEqual(["input_audio_buffer.clear", "input_audio_buffer.commit", "response.create"]);

    const s = rig();
    await s.voice.beginPushToTalk();
    s.voice.pausePushToTalk();
    await s.voice.beginPushToTalk();
    expect(s.types()).toEqual(["input_audio_buffer.clear", "input_audio_buffer.clear"]);
  });

  it.each<[string, (r: Rig) => void]>([
    ["the keys are already held", () => {}],
    ["a hands-free connection is open", (r) => { r.voice.inputMode = "continuous"; }],
    ["a connect is under way", (r) => { r.voice.connecting = true; }],
  ])("a press does nothing while %s", async (_name, arrange) => {
    const r = rig();
    await r.voice.beginPushToTalk();
    arrange(r);
    const before = r.sent.length;
    if (r.voice.inputMode === "continuous" || r.voice.connecting) r.voice.holdActive = false;
    await r.voice.beginPushToTalk();
    expect(r.sent.length).toBe(before);
  });

  it("a press on a connection without a microphone attaches one to the audio sender", async () => {
    const r = rig();
    Object.assign(r.voice, { microphone: null, outputOnly: true });
    await r.voice.beginPushToTalk();
    expect((r.voice.microphoneSender as any).replaceTrack).toHaveBeenCalledWith(expect.objectContaining({ readyState: "live" }));
    expect(r.voice.outputOnly).toBe(false);
    expect(r.types()).toEqual(["input_audio_buffer.clear"]);
    expect(r.voice.microphone!.getAudioTracks()[0].enabled).toBe(true);
  });
});

/** The provider's events for the reply asked for at the commit, which was cut before it began. */
async function cutReplyEnds(r: Rig, id = "resp_1") {
  await r.event({ type: "response.created", response: { id } });
  await r.event({ type: "response.done", response: { id, status: "cancelled", output: [] } });
}

describe("quiet and phantom turns", () => {
  it.each<[string, LevelSummary | null, string | null, TurnDrop["reason"] | null, string[]]>([
    ["a quiet held turn is dropped by the meter and nothing is committed", QUIET, null, "meter", ["input_audio_buffer.clear", "input_audio_buffer.clear"]],
    // The reply asked for at the commit is cut when its transcript is not usable.
    ["\"Thank you.\" over a brief sound is dropped as a phantom", BRIEF, "Thank you.", "transcript", ["input_audio_buffer.clear", "input_audio_buffer.commit", "response.create", "response.cancel"]],
    ["a transcript of punctuation alone is dropped", SPOKEN, "…", "transcript", ["input_audio_buffer.clear", "input_audio_buffer.commit", "response.create", "response.cancel"]],
    ["\"Thank you.\" over plenty of speech is answered", SPOKEN, "Thank you.", null, ["input_audio_buffer.clear", "input_audio_buffer.commit", "response.create"]],
    ["without a meter nothing is dropped as quiet and phantoms are answered", null, "Thank you.", null, ["input_audio_buffer.clear", "input_audio_buffer.commit", "response.create"]],
  ])("%s", async (_name, levels, transcript, reason, sent) => {
    const r = rig();
    r.meter.levels = levels;
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    if (r.types().includes("input_audio_buffer.commit")) await r.providerHears(transcript ?? "");
    expect(r.types()).toEqual(sent);
    if (r.types().includes("response.cancel")) await cutReplyEnds(r);
    if (reason) {
      expect(r.drops).toEqual([{ reason, voicedMs: levels!.voicedMs, peakDb: levels!.peakDb, floorDb: levels!.floorDb, at: expect.any(Number) }]);
      expect(r.voice.lastTurnDrop).toEqual(r.drops[0]);
      expect(r.notices.at(-1)).toBe(TURN_SENTENCES.quiet);
      expect(r.lines).toEqual([]);
      expect(r.voice.turn).toBeNull();
      expect(r.states.at(-1)).toBe("idle");
    } else {
      expect(r.drops).toEqual([]);
    }
  });

  it("the next held turn clears the quiet notice; a drop callback that throws still counts", async () => {
    const r = rig();
    r.meter.levels = QUIET;
    (r.voice as any).callbacks.onTurnDrop = () => { throw new Error("Home is busy"); };
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    expect(r.voice.lastTurnDrop?.reason).toBe("meter");
    expect(r.log.at(-1)).toBe("[Wendle] Turn dropped (meter): voiced 200 ms, peak -30 dB, floor -70 dB.");
    await r.voice.beginPushToTalk();
    expect(r.notices).toEqual([TURN_SENTENCES.quiet, ""]);
  });
});

describe("waiting for the transcript", () => {
  it("keeps a transcript that came before its commit was confirmed, and takes it once the turn is awaited", async () => {
    const r = rig();
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: "What time is it?" });
    expect(r.lines).toEqual([]);
    await r.providerHears(null);
    await r.settle();
    expect(r.lines.map((l) => l.text)).toEqual(["What time is it?"]);
    expect(r.types().filter((t) => t === "response.create")).toHaveLength(1);
  });

  it("keeps at most eight early transcripts", async () => {
    const r = rig();
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    for (let i = 1; i <= 9; i++) await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: `item_${i}`, transcript: `turn ${i}` });
    expect([...r.voice.earlyVoiceTranscripts.keys()]).toEqual(["item_1", "item_2", "item_3", "item_4", "item_5", "item_6", "item_7", "item_8"]);
  });

  it("ignores a transcript of an interrupted turn", async () => {
    const r = rig();
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    await r.event({ type: "input_audio_buffer.committed", item_id: "item_1" });
    r.voice.interruptResponse();
    await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: "What time is it?" });
    await r.settle();
    expect(r.lines).toEqual([]);
    // Only the reply asked for at the commit, which the interruption cancelled.
    expect(r.types().filter((t) => t.startsWith("response."))).toEqual(["response.create", "response.cancel"]);
  });

  it.each<[string, (r: Rig) => Promise<void>, string]>([
    ["no transcript within 25 s of the commit", async (r) => {
      await r.voice.beginPushToTalk(); r.voice.endPushToTalk();
      // A server event keeps the connection's acknowledgement watch from ending the call first.
      r.timers.advance(7_000); await r.event({ type: "rate_limits.updated" }); r.timers.advance(18_000);
    }, TURN_SENTENCES.transcriptLate],
    ["a committed item without an id", async (r) => { await r.voice.beginPushToTalk(); r.voice.endPushToTalk(); await r.event({ type: "input_audio_buffer.committed" }); }, TURN_SENTENCES.noIdentity],
    ["a failed transcription of the awaited turn", async (r) => {
      await r.voice.beginPushToTalk(); r.voice.endPushToTalk(); await r.providerHears(null);
      await r.event({ type: "conversation.item.input_audio_transcription.failed", item_id: "item_1" });
    }, VOICE_SENTENCES.notTranscribed],
  ])("fails on %s", async (_name, act, sentence) => {
    const r = rig();
    await act(r);
    expect(r.errors).toEqual([sentence]);
    expect(r.states.at(-1)).toBe("error");
  });

  it("an empty commit refused by the server ends the turn quietly", async () => {
    const r = rig();
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    const commit = r.sent.find((e) => e.type === "input_audio_buffer.commit")!;
    await r.event({ type: "error", error: { event_id: commit.event_id, code: "input_audio_buffer_commit_empty", message: "Empty." } });
    expect(r.types().at(-1)).toBe("response.cancel");
    await cutReplyEnds(r);
    expect(r.errors).toEqual([]);
    expect(r.voice.awaitingVoiceInput).toBe(false);
    expect(r.states.at(-1)).toBe("idle");
  });
});

describe("the reply asked for at the turn's end", () => {
  // Waiting for the transcript cost a round trip to the transcriber on every turn, though in a
  // helper interview no word of the turn can change what goes in before the reply.
  it("in a helper interview, asks for the reply with the commit and answers no second time when the transcript comes", async () => {
    const r = rig({ interview: true });
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    expect(r.types()).toEqual(["input_audio_buffer.clear", "input_audio_buffer.commit", "response.create"]);
    expect(r.sent.at(-1)).toEqual({ type: "response.create" });
    // Muted at once; the device itself is let go only after the reply's first event is handled.
    expect(r.mic.track.enabled).toBe(false);
    expect(r.mic.track.readyState).toBe("live");
    await r.event({ type: "input_audio_buffer.committed", item_id: "item_1" });
    await r.event({ type: "response.created", response: { id: "resp_1" } });
    expect(r.types()).not.toContain("response.cancel");
    expect(r.voice.activeResponseId).toBe("resp_1");
    r.timers.advance(0);
    expect(r.mic.track.readyState).toBe("ended");
    await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: "What time is it?" });
    await r.settle();
    expect(r.types().filter((type) => type === "response.create")).toHaveLength(1);
    expect(r.lines).toEqual([{ id: "item_1", role: "user", text: "What time is it?", final: true }]);
    expect(r.voice.awaitingVoiceInput).toBe(false);
    expect(r.voice.lastUserText).toBe("What time is it?");
  });

  it("sends the reply-language reminder before that reply", async () => {
    const r = rig({ interview: true, languages: ["fr-FR"] });
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    expect(r.types()).toEqual(["input_audio_buffer.clear", "input_audio_buffer.commit", "conversation.item.create", "response.create"]);
    expect(r.sent[2].item.content[0].text).toMatch(/French/);
  });

  // Outside an interview too: a turn whose words turn out to be about the screen has this reply cut then.
  it.each([true, false])("outside an interview, screen sharing %s, asks for it with the commit too", async (screenSharing) => {
    const r = rig({ screenSharing });
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    expect(r.types()).toEqual(["input_audio_buffer.clear", "input_audio_buffer.commit", "response.create"]);
  });

  it("waits for the words while the composer holds a capture, which goes in before the reply", async () => {
    const r = rig();
    (r.voice as any).callbacks.screenshot = () => ({ dataUrl: "data:image/jpeg;base64,/9j/AAAA", width: 4, height: 4 });
    expect(r.voice.holdsScreenForTurn()).toBe(true);
    r.voice.attachHeldScreen = () => {};
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    expect(r.types()).toEqual(["input_audio_buffer.clear", "input_audio_buffer.commit"]);
  });

  it("a screen question's early reply is cancelled with its sound when the words come, and asked again on the picture", async () => {
    const r = rig();
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    await r.event({ type: "input_audio_buffer.committed", item_id: "item_1" });
    await r.event({ type: "response.created", response: { id: "resp_1" } });
    await r.event({ type: "output_audio_buffer.started", response_id: "resp_1" });
    // The picture of the turn is presented before its words are read.
    r.voice.presentedScreen = { scope: r.voice.responseScope, context: "", itemIds: ["screen_1"], automatic: true };
    const scope = r.voice.responseScope;
    await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: "What's on my screen?" });
    await r.settle();
    expect(r.types().slice(3)).toEqual(["response.cancel", "output_audio_buffer.clear", "conversation.item.create"]);
    expect(r.audio.muted).toBe(true);
    // The turn stays: same reply scope, its words shown once, and its picture still presented.
    expect(r.voice.responseScope).toBe(scope);
    expect(r.lines).toEqual([{ id: "item_1", role: "user", text: "What's on my screen?", final: true }]);
    expect(r.voice.presentedScreen).not.toBeNull();
    // What the cut reply still sends is not shown, and its end lets the screen reply start.
    await r.event({ type: "response.output_audio_transcript.delta", response_id: "resp_1", item_id: "out_1", delta: "I cannot see" });
    expect(r.lines.filter((l) => l.role === "assistant")).toEqual([]);
    await r.event({ type: "response.done", response: { id: "resp_1", status: "cancelled", output: [] } });
    const creates = r.sent.filter((e) => e.type === "response.create");
    expect(creates).toHaveLength(2);
    expect(creates[1].response.input).toEqual(expect.arrayContaining([{ type: "item_reference", id: "screen_1" }, { type: "item_reference", id: "item_1" }]));
    expect(r.errors).toEqual([]);
  });

  it("the calls a cut early reply made never run", async () => {
    const r = rig({ screenSharing: false });
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    await r.event({ type: "input_audio_buffer.committed", item_id: "item_1" });
    const call = { id: "item_call", type: "function_call", call_id: "call_1", name: "no_such_tool", arguments: "{}" };
    await r.event({ type: "response.created", response: { id: "resp_1" } });
    await r.event({ type: "response.done", response: { id: "resp_1", status: "completed", output: [call] } });
    await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: "What does this email say?" });
    await r.settle();
    expect(r.sent.filter((event) => event.item?.type === "function_call_output")).toEqual([]);
    // With sharing off, a front-window question is told so and answered again after the note.
    const notes = r.sent.filter((e) => String(e.item?.id).startsWith("look_note"));
    expect(notes).toHaveLength(1);
    expect(r.types().lastIndexOf("response.create")).toBeGreaterThan(r.sent.indexOf(notes[0]));
  });

  it.each<[string, (r: Rig) => Promise<void>]>([
    ["a phantom transcript", async (r) => {
      await r.event({ type: "input_audio_buffer.committed", item_id: "item_1" });
      await r.event({ type: "response.created", response: { id: "resp_1" } });
      await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: "…" });
    }],
    ["an empty commit", async (r) => {
      const commit = r.sent.find((e) => e.type === "input_audio_buffer.commit")!;
      await r.event({ type: "error", error: { event_id: commit.event_id, code: "input_audio_buffer_commit_empty", message: "Empty." } });
      await r.event({ type: "response.created", response: { id: "resp_1" } });
    }],
  ])("cuts that reply after %s", async (_name, after) => {
    const r = rig({ interview: true });
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    await after(r);
    expect(r.types()).toContain("response.cancel");
    expect(r.lines).toEqual([]);
    expect(r.mic.track.readyState).toBe("ended");
    await r.event({ type: "response.output_audio_transcript.done", response_id: "resp_1", item_id: "out_1", transcript: "It is noon." });
    expect(r.lines).toEqual([]);
  });
});

describe("whether the reply waits for the turn's words", () => {
  /** Ends one turn as its input mode does: a release commits it, or the server hears the speech stop. */
  async function endTurn(r: Rig) {
    if (r.voice.inputMode === "hold") {
      await r.voice.beginPushToTalk();
      r.voice.endPushToTalk();
    } else {
      await r.event({ type: "input_audio_buffer.speech_started", item_id: "item_1" });
      await r.event({ type: "input_audio_buffer.speech_stopped", item_id: "item_1" });
    }
    await r.event({ type: "input_audio_buffer.committed", item_id: "item_1" });
  }
  const creates = (r: Rig) => r.types().filter((type) => type === "response.create").length;

  // No turn waits for its words: one about the screen has its reply cut and asked again when they come.
  it.each<[string, "hold" | "continuous", boolean, boolean]>([
    ["a held turn with screen sharing off", "hold", false, false],
    ["a held turn with screen sharing on", "hold", true, false],
    ["a held turn in a helper interview, screen sharing on", "hold", true, true],
    ["a held turn in a helper interview, screen sharing off", "hold", false, true],
    ["a hands-free turn with screen sharing off", "continuous", false, false],
    ["a hands-free turn with screen sharing on", "continuous", true, false],
    ["a hands-free turn in a helper interview, screen sharing on", "continuous", true, true],
  ])("%s", async (_name, mode, screenSharing, interview) => {
    const r = rig({ mode, screenSharing, interview });
    await endTurn(r);
    expect(creates(r)).toBe(1);
    await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: "What time is it?" });
    await r.settle();
    await r.event({ type: "response.created", response: { id: "resp_1" } });
    await r.event({ type: "response.done", response: { id: "resp_1", status: "completed", output: [] } });
    await r.settle();
    // Either way the turn is answered once, and its reply is never cut as unasked.
    expect(creates(r)).toBe(1);
    expect(r.types()).not.toContain("response.cancel");
    expect(r.lines.filter((line) => line.role === "user")).toEqual([{ id: "item_1", role: "user", text: "What time is it?", final: true }]);
    expect(r.errors).toEqual([]);
  });

  it("hands-free speech that cut a reply is answered once that reply is done, before its words", async () => {
    const r = rig({ mode: "continuous", interview: true });
    await r.event({ type: "response.created", response: { id: "resp_1" } });
    await r.event({ type: "output_audio_buffer.started", response_id: "resp_1" });
    await r.event({ type: "input_audio_buffer.speech_started", item_id: "item_1" });
    await r.event({ type: "input_audio_buffer.speech_stopped", item_id: "item_1" });
    expect(creates(r)).toBe(0);
    await r.event({ type: "response.done", response: { id: "resp_1", status: "cancelled" } });
    expect(r.types()).toEqual(["response.create"]);
    await r.event({ type: "input_audio_buffer.committed", item_id: "item_1" });
    await r.event({ type: "response.created", response: { id: "resp_2" } });
    await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: "What time is it?" });
    await r.settle();
    expect(r.types()).toEqual(["response.create"]);
    expect(r.voice.activeResponseId).toBe("resp_2");
  });

  it("hands-free speech whose start was not heard waits for its words", async () => {
    const r = rig({ mode: "continuous", interview: true });
    await r.event({ type: "input_audio_buffer.speech_stopped", item_id: "item_1" });
    expect(creates(r)).toBe(0);
  });

  // A reply asked for before the words may finish before they come: its calls wait for them.
  // Once the words are in, a call that runs reaches the interview's own dispatcher and its refusal.
  it.each<[string, string, RegExp]>([
    ["a turn that only asked to wait refuses them", "Wait a second.", /only asked you to wait/],
    ["any other turn runs them", "What time is it?", /Only the active helper interview/],
  ])("calls made before the words: %s", async (_name, words, output) => {
    const r = rig({ interview: true });
    await endTurn(r);
    const call = { id: "item_call", type: "function_call", call_id: "call_1", name: "no_such_tool", arguments: "{}" };
    await r.event({ type: "response.created", response: { id: "resp_1" } });
    await r.event({ type: "response.done", response: { id: "resp_1", status: "completed", output: [call] } });
    await r.settle();
    expect(r.sent.filter((event) => event.item?.type === "function_call_output")).toEqual([]);
    await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: words });
    await r.settle();
    const outputs = r.sent.filter((event) => event.item?.type === "function_call_output");
    expect(outputs).toHaveLength(1);
    expect(outputs[0].item.call_id).toBe("call_1");
    expect(JSON.parse(outputs[0].item.output).error).toMatch(output);
  });
});

describe("interrupting the reply", () => {
  it("a press over a playing reply cancels it and clears its audio; its later words are not shown", async () => {
    const r = rig();
    await heldTurn(r);
    await r.event({ type: "response.created", response: { id: "resp_1" } });
    await r.event({ type: "output_audio_buffer.started", response_id: "resp_1" });
    const before = r.sent.length;
    await r.voice.beginPushToTalk();
    expect(r.types().slice(before)).toEqual(["response.cancel", "output_audio_buffer.clear", "input_audio_buffer.clear"]);
    expect(r.audio.muted).toBe(true);
    await r.event({ type: "response.output_audio_transcript.delta", response_id: "resp_1", item_id: "a", delta: "still talking" });
    expect(r.lines.filter((l) => l.role === "assistant")).toEqual([]);
  });

  it("hands-free speech over a playing reply mutes it at once and leaves the cancel to the server", async () => {
    const r = rig({ mode: "continuous" });
    await r.event({ type: "response.created", response: { id: "resp_1" } });
    await r.event({ type: "output_audio_buffer.started", response_id: "resp_1" });
    await r.event({ type: "input_audio_buffer.speech_started", item_id: "item_2" });
    expect(r.types()).toEqual([]);
    expect(r.audio.muted).toBe(true);
    expect(r.states.at(-1)).toBe("listening");
    await r.event({ type: "input_audio_buffer.speech_stopped", item_id: "item_2" });
    await r.event({ type: "response.done", response: { id: "resp_1", status: "cancelled" } });
    // Its reply is asked for once the cut one is done, before its words.
    expect(r.types()).toEqual(["response.create"]);
    await r.event({ type: "input_audio_buffer.committed", item_id: "item_2" });
    await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_2", transcript: "What time is it?" });
    await r.settle();
    expect(r.types()).toEqual(["response.create"]);
  });
});

describe("reply scheduling", () => {
  it.each<[string, (r: Rig) => void, (r: Rig) => Promise<void> | void]>([
    ["the person is speaking", (r) => { r.voice.userSpeaking = true; }, (r) => { r.voice.userSpeaking = false; r.voice.flushResponse(); }],
    ["reply audio still plays", (r) => { r.voice.remoteSpeaking = true; }, (r) => r.event({ type: "output_audio_buffer.stopped" })],
    ["a tool still runs", (r) => { r.voice.pendingTools = 1; }, (r) => { r.voice.pendingTools = 0; r.voice.flushResponse(); }],
    ["a reply is still active", (r) => { r.voice.activeResponse = true; }, (r) => r.event({ type: "response.done", response: { status: "completed" } })],
    ["a spoken turn waits for its transcript", (r) => { r.voice.awaitingVoiceInput = true; }, (r) => { r.voice.clearVoiceInput(); r.voice.flushResponse(); }],
  ])("a reply wanted while %s is created by the flush after it, once", async (_name, block, unblock) => {
    const r = rig();
    block(r);
    r.voice.requestResponse();
    r.voice.flushResponse();
    expect(r.types()).not.toContain("response.create");
    await unblock(r);
    r.voice.flushResponse();
    expect(r.types().filter((t) => t === "response.create")).toHaveLength(1);
  });

  /** Hands-free speech over a reply whose end comes only after the words: its own reply is asked for after them. */
  async function turnAfterWords(r: Rig, words: string) {
    await r.event({ type: "response.created", response: { id: "resp_0" } });
    await r.event({ type: "input_audio_buffer.speech_started", item_id: "item_1" });
    await r.event({ type: "input_audio_buffer.speech_stopped", item_id: "item_1" });
    await r.providerHears(words);
    await r.settle();
    expect(r.types()).not.toContain("response.create");
    await r.event({ type: "response.done", response: { id: "resp_0", status: "cancelled" } });
    await r.settle();
  }

  it.each<[string, string, Record<string, unknown>]>([
    ["a turn routed to wait gets a reply that can call no tool", "Hold on a second.", { type: "response.create", response: { tool_choice: "none" } }],
    ["another gets the session's own", "What time is it?", { type: "response.create" }],
  ])("asked for after its words, %s", async (_name, words, create) => {
    const r = rig({ mode: "continuous" });
    await turnAfterWords(r, words);
    expect(r.voice.brainTurn?.route).toBe(words.startsWith("Hold") ? "wait" : "answer");
    expect(r.sent.at(-1)).toEqual(create);
  });

  it("the turn note carries the reply-language reminder when languages are chosen, and the heard words once they are in", async () => {
    const early = rig({ languages: ["fr-FR"] });
    await heldTurn(early);
    expect(early.types().slice(1, 4)).toEqual(["input_audio_buffer.commit", "conversation.item.create", "response.create"]);
    expect(early.sent[2].item.content[0].text).toMatch(/^Reply language for this answer/);
    const late = rig({ mode: "continuous", languages: ["fr-FR"] });
    await turnAfterWords(late, "What time is it?");
    const note = late.sent.find((e) => e.type === "conversation.item.create")!;
    expect(note.item.content[0].text).toMatch(/^Speech-to-text heard the user's last turn as: "What time is it\?"\..* Reply language for this answer/);
  });
});

describe("a turn lost to a dropped connection", () => {
  /** Stands in for the reconnect: an open, configured output-only connection. */
  function reconnects(r: Rig) {
    return vi.spyOn(r.voice, "connect").mockImplementation(async (options) => {
      Object.assign(r.voice, { connected: true, manualInputReady: true, inputMode: "hold", outputOnly: options?.outputOnly === true, channel: r.channel, generation: r.voice.generation + 1 });
    });
  }

  it("is sent again from its text 1.5 s after the drop, with a resend_ item; a second drop ends in the error", async () => {
    const r = rig();
    const connect = reconnects(r);
    await heldTurn(r);
    r.voice.fail(VOICE_SENTENCES.dropped);
    expect(r.errors).toEqual([]);
    expect(r.notices.at(-1)).toBe(TURN_SENTENCES.reconnecting);
    expect(r.states.at(-1)).toBe("connecting");
    const before = r.sent.length;
    r.timers.advance(1_499);
    expect(connect).not.toHaveBeenCalled();
    r.timers.advance(1);
    await r.settle();
    expect(connect).toHaveBeenCalledWith({ mode: "hold", outputOnly: true });
    const resent = r.sent.slice(before);
    expect(resent.map((e) => e.type)).toEqual(["conversation.item.create", "response.create"]);
    expect(resent[0].item).toEqual({ id: expect.stringMatching(/^resend_[0-9a-f]{24}$/), type: "message", role: "user", content: [{ type: "input_text", text: "What time is it?" }] });
    expect(r.notices.at(-1)).toBe("");
    expect(r.voice.turn).toMatchObject({ resent: true, text: "What time is it?" });

    r.voice.fail(VOICE_SENTENCES.dropped);
    expect(r.errors).toEqual([VOICE_SENTENCES.dropped]);
    expect(r.states.at(-1)).toBe("error");
    r.timers.advance(10_000);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(r.timers.live()).toBe(0);
  });

  it.each<[string, (r: Rig) => Promise<void>]>([
    ["reply audio started", async (r) => { await heldTurn(r); await r.event({ type: "output_audio_buffer.started" }); }],
    ["a tool with effects started", async (r) => { await heldTurn(r); r.voice.markTurn("effects"); }],
    ["the turn began 61 s ago", async (r) => { await heldTurn(r); await r.event({ type: "rate_limits.updated" }); r.timers.advance(61_000); }],
  ])("is not sent again after %s", async (_name, act) => {
    const r = rig();
    const connect = reconnects(r);
    await act(r);
    r.voice.fail(VOICE_SENTENCES.dropped);
    r.timers.advance(2_000);
    expect(connect).not.toHaveBeenCalled();
    expect(r.errors).toEqual([VOICE_SENTENCES.dropped]);
  });

  it("a press during the pause forgets the lost turn and starts a new one", async () => {
    const r = rig();
    const connect = reconnects(r);
    await heldTurn(r);
    r.voice.fail(VOICE_SENTENCES.dropped);
    await r.voice.beginPushToTalk();
    expect(r.voice.lostTurn).toBeNull();
    r.timers.advance(2_000);
    await r.settle();
    expect(connect).toHaveBeenCalledWith({ mode: "hold", deviceId: undefined });
    expect(r.sent.some((e) => String(e.item?.id ?? "").startsWith("resend_"))).toBe(false);
  });

  it.each<[string, (value: any) => Promise<unknown>, string[], VoiceState]>([
    ["is transcribed by the main process when it has only a recording", async () => ({ text: "What time is it?" }), [], "thinking"],
    ["ends with the refusal of the dictation route in parentheses", async () => { throw new Error("This version of the wendle runtime cannot do that yet."); },
      [`${TURN_SENTENCES.resendFailed} (This version of the wendle runtime cannot do that yet.)`], "error"],
    ["ends in the quiet notice when the recording held no speech", async () => { throw new Error("No usable speech was found."); }, [], "idle"],
  ])("%s", async (_name, transcribe, errors, state) => {
    const r = rig({ transcribe });
    reconnects(r);
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    // The recording goes on until the reply's first event; a drop before it closes and keeps it.
    expect(r.recorders[0].state).toBe("recording");
    r.voice.fail(VOICE_SENTENCES.dropped);
    r.timers.advance(1_500);
    await r.settle();
    expect(r.bridge.transcribeDictation).toHaveBeenCalledWith({ audioBase64: btoa("opus-bytes"), mimeType: "audio/webm;codecs=opus", cleanup: false, purpose: "turn" });
    expect(r.errors).toEqual(errors);
    expect(r.states.at(-1)).toBe(state);
    if (state === "thinking") expect(r.lines.at(-1)).toMatchObject({ role: "user", text: "What time is it?", final: true });
    if (state === "idle") expect(r.notices.at(-1)).toBe(TURN_SENTENCES.quiet);
  });
});

describe("early speech", () => {
  /** A cold hold: the microphone is open, the connection is not ready yet. */
  function coldHold(r: Rig) {
    Object.assign(r.voice, { connected: false, manualInputReady: false, holdActive: true, inputMode: "hold" });
    r.voice.startEarlySpeech(r.mic.stream);
  }
  const ready = (r: Rig) => {
    r.voice.connected = true;
    return r.event({ type: "session.updated", session: { audio: { input: { turn_detection: null } } } });
  };

  it("a hold of 2 s released before the connection is ready is transcribed and answered once it is", async () => {
    const r = rig();
    coldHold(r);
    r.timers.advance(2_000);
    r.voice.endPushToTalk();
    await ready(r);
    await r.settle();
    expect(r.bridge.transcribeDictation).toHaveBeenCalledWith(expect.objectContaining({ mimeType: "audio/webm;codecs=opus", cleanup: false, purpose: "turn" }));
    expect(r.types()).toEqual(["conversation.item.create", "conversation.item.create", "response.create"]);
    expect(r.sent[0].item).toMatchObject({ id: expect.stringMatching(/^early_[0-9a-f]{24}$/), role: "user", content: [{ type: "input_text", text: "What time is it?" }] });
    expect(r.lines).toEqual([{ id: r.sent[0].item.id, role: "user", text: "What time is it?", final: true }]);
  });

  it("a hold that lasts past ready is answered from the local recording and the provider's buffer is cleared", async () => {
    const r = rig();
    coldHold(r);
    await ready(r);
    r.timers.advance(2_000);
    r.voice.endPushToTalk();
    await r.settle();
    expect(r.types()).toEqual(["input_audio_buffer.clear", "input_audio_buffer.clear", "conversation.item.create", "conversation.item.create", "response.create"]);
    expect(r.lines.filter((l) => l.role === "user")).toHaveLength(1);
  });

  it("a cold hold of 300 ms stops the session without sending anything", async () => {
    const r = rig();
    coldHold(r);
    r.timers.advance(300);
    r.voice.endPushToTalk();
    expect(r.sent).toEqual([]);
    expect(r.bridge.transcribeDictation).not.toHaveBeenCalled();
    expect(r.states.at(-1)).toBe("idle");
  });

  it.each<[string, LevelSummary, string[], TurnDrop["reason"] | null]>([
    ["commits the provider's copy when it heard voiced sound", SPOKEN, ["input_audio_buffer.clear", "input_audio_buffer.commit"], null],
    ["drops the turn as early-empty when the provider heard only a little", QUIET, ["input_audio_buffer.clear", "input_audio_buffer.clear"], "early-empty"],
  ])("a recording with no usable speech %s", async (_name, levels, sent, reason) => {
    const r = rig({ transcribe: async () => { throw new Error("No usable speech was transcribed."); } });
    r.meter.levels = levels;
    coldHold(r);
    await ready(r);
    r.timers.advance(2_000);
    r.voice.endPushToTalk();
    await r.settle();
    expect(r.types()).toEqual(sent);
    expect(r.drops.map((d) => d.reason)).toEqual(reason ? [reason] : []);
    expect(r.errors).toEqual([]);
  });

  it("any other refusal of the dictation route fails the session with its message", async () => {
    const r = rig({ transcribe: async () => { throw new Error("Error invoking remote method 'wendle:dictation-transcribe': Error: Microphone access is off."); } });
    coldHold(r);
    r.timers.advance(2_000);
    r.voice.endPushToTalk();
    await ready(r);
    await r.settle();
    expect(r.errors).toEqual(["Microphone access is off."]);
  });
});

describe("screen replies", () => {
  /** A held turn whose capture is presented in its reply scope before the transcript arrives. */
  async function screenTurn(r: Rig, words: string, automatic = false) {
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    await r.providerHears(null);
    r.voice.presentedScreen = { scope: r.voice.responseScope, context: "", itemIds: ["screen_1"], automatic };
    await r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: words });
    // The reply asked for at the commit is cut by the words; the screen reply starts once it is done.
    await r.event({ type: "response.created", response: { id: "resp_0" } });
    await r.event({ type: "response.done", response: { id: "resp_0", status: "cancelled", output: [] } });
  }

  it("an answer-mode reply sees only the exchange's items, with a 600-token limit and no tools", async () => {
    const r = rig({ languages: ["fr-FR"] });
    (r.voice as any).callbacks.baseInstructions = () => "You are Ondrel.";
    await screenTurn(r, "What's on my screen?");
    const create = r.sent.at(-1)!;
    const note = r.sent.at(-2)!.item.id;
    expect(create.response).toMatchObject({
      input: [{ type: "item_reference", id: "screen_1" }, { type: "item_reference", id: "item_1" }, { type: "item_reference", id: note }],
      max_output_tokens: 600, tools: [], tool_choice: "none",
    });
    expect(create.response.instructions).toMatch(/^You are Ondrel\.\n\nThis request asks for a direct observation[\s\S]*French/);
  });

  it("a point-mode reply may call only point_to", async () => {
    const r = rig();
    (r.voice as any).callbacks.sessionConfig = () => ({ tools: [{ type: "function", name: "draw_box" }, { type: "function", name: "point_to" }] });
    await screenTurn(r, "Where is the Save button?");
    expect(r.sent.at(-1)!.response).toMatchObject({ max_output_tokens: 4096, tools: [{ type: "function", name: "point_to" }], tool_choice: "auto" });
  });

  it("a screen answer cut off by the output limit fails the session with the screen sentence", async () => {
    const r = rig();
    await screenTurn(r, "What's on my screen?");
    await r.event({ type: "response.created", response: { id: "resp_1" } });
    await r.event({ type: "response.done", response: { id: "resp_1", status: "incomplete", status_details: { reason: "max_output_tokens" } } });
    expect(r.errors).toEqual(["The screen answer did not complete. The provider reached its response output limit. Try a shorter question or fewer walkthrough steps."]);
  });

  it.each<[string, boolean, boolean]>([
    ["a capture taken for the turn is forgotten", true, false],
    ["an attached capture stays presented", false, true],
  ])("at an interruption %s", async (_name, automatic, kept) => {
    const r = rig();
    await screenTurn(r, "What's on my screen?", automatic);
    r.voice.interruptResponse();
    expect(r.voice.screenResponseContext).toBeNull();
    expect(r.voice.presentedScreen !== null).toBe(kept);
  });
});

describe("spoken screen turns and screen sharing", () => {
  const SCREEN = "Where is the Save button?";
  const WHICH_APP = "Which app am I using?";
  const FRONT_FRESH = "What's on my screen?";
  const FRONT = "What does this email say?";
  const PLAIN = "What time is it?";
  const WAIT = "Wait a second.";
  type Outcome = "refused" | "told sharing is off" | "answered" | "looks";

  // Without sharing, a question about the screen must not be answered as if nothing was asked of it:
  // "which window is this?" is told that sharing is off, any other screen question is refused.
  it.each<[string, boolean, boolean, string, Outcome]>([
    ["a screen question, sharing off", false, false, SCREEN, "refused"],
    ["a which-app question, sharing off", false, false, WHICH_APP, "refused"],
    ["a front-window question that needs a fresh look, sharing off", false, false, FRONT_FRESH, "told sharing is off"],
    ["a front-window question, sharing off", false, false, FRONT, "told sharing is off"],
    ["a plain question, sharing off", false, false, PLAIN, "answered"],
    ["a wait, sharing off", false, false, WAIT, "answered"],
    ["a screen question in a helper interview, sharing off", false, true, SCREEN, "answered"],
    ["a front-window question in a helper interview, sharing off", false, true, FRONT, "answered"],
    ["a screen question, sharing on", true, false, SCREEN, "looks"],
    ["a front-window question that needs a fresh look, sharing on", true, false, FRONT_FRESH, "looks"],
    ["a plain question, sharing on", true, false, PLAIN, "answered"],
    ["a wait, sharing on", true, false, WAIT, "answered"],
  ])("%s", async (_name, screenSharing, interview, words, outcome) => {
    const r = rig({ screenSharing, interview });
    // The picture never comes: a look shows as a capture asked for and a reply not yet asked for.
    const captureScreen = vi.fn(() => new Promise(() => {}));
    Object.assign(r.bridge, { captureScreen });
    await r.voice.beginPushToTalk();
    r.voice.endPushToTalk();
    await r.event({ type: "input_audio_buffer.committed", item_id: "item_1" });
    // Not awaited: a look holds the answer until its picture comes.
    void r.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: words });
    await r.settle();
    // The reply asked for at the commit ends (cut, or answered).
    await r.event({ type: "response.created", response: { id: "resp_1" } });
    await r.event({ type: "response.done", response: { id: "resp_1", status: "completed", output: [] } });
    await r.settle();
    const notes = r.sent.filter((e) => e.type === "conversation.item.create" && String(e.item?.id).startsWith("look_note"));
    const creates = r.types().filter((type) => type === "response.create").length;
    expect(r.errors).toEqual(outcome === "refused" ? ["Enable screen sharing in Settings before asking about the current screen."] : []);
    expect(captureScreen).toHaveBeenCalledTimes(outcome === "looks" ? 1 : 0);
    // Every turn's reply is asked for at the commit; one about the screen is cut, and asked again only after its note.
    expect(r.types().includes("response.cancel")).toBe(outcome !== "answered");
    expect(creates).toBe(outcome === "told sharing is off" ? 2 : 1);
    if (outcome !== "told sharing is off") {
      expect(notes).toEqual([]);
      return;
    }
    expect(notes).toHaveLength(1);
    expect(notes[0].item).toMatchObject({ type: "message", role: "system", content: [{ type: "input_text", text: TURN_SCREEN_TEXTS.sharingOffNote }] });
    expect(notes[0].item.id).toMatch(/^look_note_[0-9a-f]{20}$/);
    // The note is in before the reply is asked again.
    expect(r.sent.indexOf(notes[0])).toBeLessThan(r.types().lastIndexOf("response.create"));
  });
});
