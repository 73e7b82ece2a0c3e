import { RealtimeVoice, remoteAudioLevel, type VoiceBridge, type TranscriptLine, type VoiceState } from "./realtime.js";
import { DEFAULT_MAX_MESSAGE_BYTES, VOICE_SENTENCES } from "../../shared/voice/realtime-records.js";
import { fakeTimers } from "./fake-voice-timers.js";
import { CALL_SETUP_SENTENCES } from "../page-kit/voice-failures.js";
import { RAW_ERROR_SENTENCES } from "../page-kit/error-text.js";
import { SESSION_TOO_LARGE } from "../../shared/voice/voice-instructions.js";

function setup(mode: "hold" | "continuous" = "hold", options: { level?: () => Promise<number | undefined>; maxMessageSize?: number } = {}) {
  const timers = fakeTimers();
  const sent: Array<Record<string, unknown>> = [];
  const channel = {
    readyState: "open",
    send: vi.fn((text: string) => { sent.push(JSON.parse(text)); }),
    close: vi.fn(),
    onopen: null, onclose: null, onerror: null, onmessage: null,
  };
  const peer = { sctp: options.maxMessageSize === undefined ? null : { maxMessageSize: options.maxMessageSize }, getReceivers: () => [], close: vi.fn() };
  const states: VoiceState[] = [];
  const errors: string[] = [];
  const lines: TranscriptLine[] = [];
  const log: string[] = [];
  const usage: unknown[] = [];
  const bridge: VoiceBridge = { prepareVoiceSession: vi.fn(), createVoiceSession: vi.fn(), cancelVoiceSession: vi.fn(async () => ({ cancelled: true })) };
  const voice = new RealtimeVoice(bridge, {
    onState: (s) => states.push(s), onError: (t) => errors.push(t), onTranscript: (l) => lines.push(l), recordUsage: (e) => { usage.push(e); },
  }, {
    timers, log: (l) => log.push(l), randomId: () => "0123456789abcdef0123456789abcdef",
    remoteAudioLevel: options.level ? async () => options.level!() : null,
  });
  // A connection as the connect leaves it once the channel is open.
  Object.assign(voice, { connected: true, inputMode: mode, channel, peer, audio: { muted: false, pause() {}, remove() {} } });
  const g = voice.generation;
  const event = (e: Record<string, unknown> & { type: string }, generation = g) => voice.handleEvent(e, generation);
  return { voice, timers, sent, channel, states, errors, lines, log, usage, bridge, event, g };
}

type Setup = ReturnType<typeof setup>;

describe("server events", () => {
  it.each<[string, "hold" | "continuous", (s: Setup) => Promise<void> | void, (s: Setup) => void]>([
    ["session.updated with no turn detection configures a held-keys connection", "hold",
      (s) => s.event({ type: "session.updated", session: { audio: { input: { turn_detection: null } } } }),
      (s) => expect(s.voice.manualInputReady).toBe(true)],
    ["session.updated with server turn detection leaves a held-keys connection unconfigured", "hold",
      (s) => s.event({ type: "session.updated", session: { audio: { input: { turn_detection: { type: "server_vad" } } } } }),
      (s) => expect(s.voice.manualInputReady).toBe(false)],
    ["session.updated without replies by the server configures hands-free", "continuous",
      (s) => s.event({ type: "session.updated", session: { audio: { input: { turn_detection: { type: "semantic_vad", create_response: false } } } } }),
      (s) => expect(s.voice.manualInputReady).toBe(true)],
    ["a commit acknowledged waits for its transcript", "hold",
      (s) => { s.voice.pendingCommits.push({ eventId: "hold-commit-1-0", scope: s.voice.responseScope }); return s.event({ type: "input_audio_buffer.committed", item_id: "item_1" }); },
      (s) => { expect(s.voice.awaitingTranscript).toBe(true); expect(s.voice.pendingCommits).toEqual([]); expect(s.states.at(-1)).toBe("thinking"); }],
    ["a commit acknowledged that nobody sent is logged and ignored", "hold",
      (s) => s.event({ type: "input_audio_buffer.committed" }),
      (s) => { expect(s.voice.awaitingTranscript).toBe(false); expect(s.log.at(-1)).toMatch(/out of order/); }],
    ["speech started in hands-free listens", "continuous",
      (s) => s.event({ type: "input_audio_buffer.speech_started" }),
      (s) => { expect(s.voice.userSpeaking).toBe(true); expect(s.states.at(-1)).toBe("listening"); }],
    ["speech started with held keys is not a hands-free turn", "hold",
      (s) => s.event({ type: "input_audio_buffer.speech_started" }),
      (s) => expect(s.voice.userSpeaking).toBe(false)],
    ["speech stopped in hands-free thinks and waits for the transcript", "continuous",
      (s) => s.event({ type: "input_audio_buffer.speech_stopped" }),
      (s) => { expect(s.voice.awaitingTranscript).toBe(true); expect(s.states.at(-1)).toBe("thinking"); }],
    ["a transcript that was waited for becomes the user's line and asks for a reply", "hold",
      (s) => { s.voice.waitForVoiceInput("item_1", s.voice.responseScope); return s.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: "What time is it?" }); },
      (s) => { expect(s.lines).toEqual([{ id: "item_1", role: "user", text: "What time is it?", final: true }]); expect(s.sent.at(-1)).toEqual({ type: "response.create" }); }],
    ["a transcript nobody waited for is ignored", "hold",
      (s) => s.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript: "hello" }),
      (s) => { expect(s.lines).toEqual([]); expect(s.sent).toEqual([]); }],
    ["a failed transcription is told", "hold",
      (s) => { s.voice.waitForVoiceInput("item_1", s.voice.responseScope); return s.event({ type: "conversation.item.input_audio_transcription.failed", item_id: "item_1" }); },
      (s) => expect(s.errors).toEqual([VOICE_SENTENCES.notTranscribed])],
    ["a reply created while the turn waits for its transcript is cancelled and never shown", "hold",
      async (s) => {
        s.voice.awaitingTranscript = true;
        await s.event({ type: "response.created", response: { id: "resp_1" } });
        await s.event({ type: "response.output_audio_transcript.delta", response_id: "resp_1", item_id: "i", delta: "no" });
      },
      (s) => { expect(s.sent).toEqual([{ type: "response.cancel", response_id: "resp_1" }]); expect(s.lines).toEqual([]); }],
    ["reply audio starting and stopping moves between speaking and idle", "hold",
      async (s) => { await s.event({ type: "output_audio_buffer.started" }); s.states.push("idle"); await s.event({ type: "output_audio_buffer.stopped" }); },
      (s) => expect(s.states).toEqual(["speaking", "idle", "idle"])],
    ["transcript deltas grow one line and the done event sends it whole once", "hold",
      async (s) => {
        await s.event({ type: "response.output_audio_transcript.delta", response_id: "r", item_id: "i", delta: "Hi " });
        await s.event({ type: "response.output_audio_transcript.delta", response_id: "r", item_id: "i", delta: "there" });
        await s.event({ type: "response.output_audio_transcript.done", response_id: "r", item_id: "i", transcript: "Hi there." });
      },
      (s) => expect(s.lines).toEqual([
        { id: "i", role: "assistant", text: "Hi ", final: false },
        { id: "i", role: "assistant", text: "Hi there", final: false },
        { id: "i", role: "assistant", text: "Hi there.", final: true },
      ])],
    ["a text reply's done event falls back to the streamed draft", "hold",
      async (s) => {
        await s.event({ type: "response.output_text.delta", response_id: "r", delta: "Typed" });
        await s.event({ type: "response.output_text.done", response_id: "r" });
      },
      (s) => expect(s.lines.at(-1)).toEqual({ id: "r", role: "assistant", text: "Typed", final: true })],
    ["a failed reply shows the provider's message", "hold",
      async (s) => { await s.event({ type: "response.created", response: { id: "r" } }); await s.event({ type: "response.done", response: { id: "r", status: "failed", status_details: { error: { message: "Quota reached." } } } }); },
      (s) => { expect(s.errors).toEqual(["Quota reached."]); expect(s.voice.activeResponse).toBe(false); }],
    ["a failed reply without a message shows the fallback", "hold",
      async (s) => { await s.event({ type: "response.created", response: { id: "r" } }); await s.event({ type: "response.done", response: { id: "r", status: "failed" } }); },
      (s) => expect(s.errors).toEqual([VOICE_SENTENCES.responseFailed])],
    ["a reply end with no reply running is logged and ignored", "hold",
      (s) => s.event({ type: "response.done", response: { id: "r", status: "failed" } }),
      (s) => { expect(s.errors).toEqual([]); expect(s.log.at(-1)).toMatch(/response\.done that came out of order/); }],
    ["an event of unknown type is logged and changes nothing", "hold",
      (s) => s.event({ type: "response.hologram.delta" }),
      (s) => { expect(s.log).toEqual(["[Wendle] Voice: ignored a server event of unknown type response.hologram.delta."]); expect(s.states).toEqual([]); }],
    ["an event of an older connection records its usage and does nothing else", "hold",
      (s) => s.event({ type: "response.done", response: { id: "r", status: "failed", usage: { total_tokens: 3 } } }, s.g - 1),
      (s) => { expect(s.usage).toEqual([{ via: "hold", usage: { total_tokens: 3 } }]); expect(s.errors).toEqual([]); }],
    ["a transcription with usage is a hands-free transcription entry", "continuous",
      (s) => s.event({ type: "conversation.item.input_audio_transcription.completed", item_id: "i", transcript: "", usage: { seconds: 2 } }),
      (s) => expect(s.usage).toEqual([{ via: "hands-free", usage: { seconds: 2 }, transcription: true }])],
  ])("%s", async (_name, mode, act, check) => {
    const s = setup(mode);
    await act(s);
    check(s);
  });

  describe("provider errors", () => {
    it.each<[string, "hold" | "continuous", boolean, Record<string, unknown>, string[], boolean]>([
      ["before a held-keys connection is configured, with the provider's message", "hold", false, { message: "Bad session." }, ["Bad session."], false],
      ["before a held-keys connection is configured, without one", "hold", false, {}, [VOICE_SENTENCES.pushToTalk], false],
      ["for an empty commit of the current turn", "hold", true, { event_id: "hold-commit-1-0", code: "input_audio_buffer_commit_empty" }, [], true],
      ["with the provider's message", "continuous", true, { message: "Rate limited." }, ["Rate limited."], true],
      ["without a message", "continuous", true, {}, [VOICE_SENTENCES.serviceError], true],
    ])("%s", async (_name, mode, configured, error, shown, staysConnected) => {
      const s = setup(mode);
      s.voice.manualInputReady = configured;
      s.voice.pendingCommits.push({ eventId: "hold-commit-1-0", scope: s.voice.responseScope });
      await s.event({ type: "error", error });
      expect(s.errors).toEqual(shown);
      expect(s.voice.isConnected).toBe(staysConnected);
    });
  });

  it("any server event clears the acknowledgement timer; none within 8 s drops the call", async () => {
    const s = setup("hold");
    s.voice.manualInputReady = true;
    s.voice.requestResponse();
    s.timers.advance(7_000);
    await s.event({ type: "rate_limits.updated" });
    s.timers.advance(8_000);
    expect(s.errors).toEqual([]);
    await s.event({ type: "response.done", response: { status: "completed" } });
    s.voice.requestResponse();
    s.timers.advance(8_000);
    expect(s.errors).toEqual([VOICE_SENTENCES.dropped]);
    expect(s.states.at(-1)).toBe("error");
    expect(s.timers.live()).toBe(0);
  });
});

describe("sending client events", () => {
  const big = (bytes: number) => ({ type: "conversation.item.create", pad: "x".repeat(bytes) });
  const overhead = JSON.stringify(big(0)).length;

  it.each([
    ["fits the default limit exactly", undefined, DEFAULT_MAX_MESSAGE_BYTES - overhead, true],
    ["is one byte over the default limit", undefined, DEFAULT_MAX_MESSAGE_BYTES - overhead + 1, false],
    ["is over a limit the peer reports", 1_000, 1_000, false],
    ["fits a larger limit the peer reports", 262_144, 100_000, true],
  ])("an event that %s", (_name, maxMessageSize, pad, expected) => {
    const s = setup("hold", { maxMessageSize });
    expect(s.voice.send(big(pad))).toBe(expected);
    expect(s.channel.send).toHaveBeenCalledTimes(expected ? 1 : 0);
    if (!expected) expect(s.log.at(-1)).toMatch(/larger than the \d+-byte message limit/);
    expect(s.voice.isConnected).toBe(true);
  });

  it("counts bytes, not characters", () => {
    const s = setup("hold");
    expect(s.voice.send({ type: "x", text: "é".repeat(DEFAULT_MAX_MESSAGE_BYTES / 2) })).toBe(false);
  });

  it("a send that throws returns false and keeps the session", () => {
    const s = setup("hold");
    s.channel.send.mockImplementation(() => { throw new Error("closing"); });
    expect(s.voice.send({ type: "input_audio_buffer.clear" })).toBe(false);
    expect(s.voice.isConnected).toBe(true);
    expect(s.errors).toEqual([]);
  });

  it("sends nothing while the channel is not open", () => {
    const s = setup("hold");
    s.channel.readyState = "connecting";
    expect(s.voice.send({ type: "input_audio_buffer.clear" })).toBe(false);
  });
});

describe("speaking watchdog", () => {
  const reading = (level: number | undefined) => async (): Promise<number | undefined> => level;
  it.each<[string, () => Promise<number | undefined>, boolean, VoiceState]>([
    ["silent reply audio ends speaking after 3 s", reading(0.001), false, "idle"],
    ["audible reply audio keeps speaking", reading(0.2), false, "speaking"],
    ["muted reply audio is never judged silent", reading(0), true, "speaking"],
    ["a missing reading counts as heard", reading(undefined), false, "speaking"],
  ])("%s", async (_name, level, muted, last) => {
    const s = setup("hold", { level });
    await s.event({ type: "output_audio_buffer.started" });
    (s.voice.audio as { muted: boolean }).muted = muted;
    for (let i = 0; i < 8; i++) {
      s.timers.advance(500);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(s.states.at(-1)).toBe(last);
    expect(s.log.includes(VOICE_SENTENCES.watchdog)).toBe(last === "idle");
  });

  it("reads the level from the energy added since the last reading", async () => {
    const reads = [{ totalAudioEnergy: 1, totalSamplesDuration: 10 }, { totalAudioEnergy: 1.04, totalSamplesDuration: 11 }, { totalAudioEnergy: 1.04, totalSamplesDuration: 11 }];
    const peer = { getStats: async () => new Map([["a", { type: "inbound-rtp", kind: "audio", ...reads.shift() }]]) } as unknown as RTCPeerConnection;
    const read = remoteAudioLevel();
    expect(await read(peer)).toBeUndefined();
    expect(await read(peer)).toBeCloseTo(0.2);
    expect(await read(peer)).toBe(0);
  });
});

describe("failures and teardown", () => {
  it("a drop within 5 s of the hosted deadline reports the time limit", () => {
    const s = setup("hold");
    s.voice.hostedDeadline = s.timers.epochNow() + 4_000;
    s.voice.fail(VOICE_SENTENCES.dropped);
    expect(s.errors).toEqual([VOICE_SENTENCES.timeLimit]);
  });

  it("teardown cancels a running key request and closes the channel and peer", () => {
    const s = setup("hold");
    s.voice.credentialRequestId = "req-9";
    s.voice.stop();
    return vi.waitFor(() => {
      expect(s.bridge.cancelVoiceSession).toHaveBeenCalledWith("req-9");
      expect(s.channel.close).toHaveBeenCalled();
      expect(s.states.at(-1)).toBe("idle");
      expect(s.voice.isConnected).toBe(false);
    }, { timeout: 10_000 });
  });

  it.each([
    ["darwin", VOICE_SENTENCES.keyTimeout],
    // Linux has no Keychain prompt to complete.
    ["linux", VOICE_SENTENCES.keyTimeoutOther],
  ])("a key phase that outlasts its deadline fails with the sentence of %s", async (platform, sentence) => {
    const timers = fakeTimers();
    const errors: string[] = [];
    const track = { enabled: true, readyState: "live", stop: vi.fn(), onended: null };
    const stream = { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    const voice = new RealtimeVoice(
      { prepareVoiceSession: () => new Promise(() => {}), createVoiceSession: vi.fn(), cancelVoiceSession: vi.fn(async () => ({})) },
      { onState: () => {}, onError: (t) => errors.push(t), onTranscript: () => {} },
      { timers, getUserMedia: async () => stream, randomId: () => "k1", remoteAudioLevel: null, log: () => {}, platform },
    );
    const connecting = voice.connect({ mode: "hold" });
    await new Promise((resolve) => setImmediate(resolve));
    timers.advance(364_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([]);
    timers.advance(1_000);
    await connecting;
    expect(errors).toEqual([sentence]);
    expect(track.stop).toHaveBeenCalled();
    expect(timers.live()).toBe(0);
  });
});

/** A peer, channel and microphone that answer at once, for the connect path without a browser. */
function connectRig(options: { answer?: () => Promise<Response>; key?: unknown; prepare?: () => Promise<unknown>; micError?: { name: string; message: string }; noMicrophone?: { name: string; message: string }; maxMessageSize?: number } = {}) {
  const timers = fakeTimers();
  const errors: string[] = [];
  const states: VoiceState[] = [];
  const notices: string[] = [];
  const credential: string[] = [];
  const track = { enabled: true, readyState: "live", stop: vi.fn(), onended: null as null | (() => void) };
  const stream = { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  const channel = { readyState: "connecting", send: vi.fn(), close: vi.fn(), onopen: null as null | (() => void), onclose: null as null | (() => void), onerror: null, onmessage: null as null | ((m: { data: string }) => void) };
  const peers: any[] = [];
  const createPeer = () => {
    const peer: any = {
      connectionState: "new", sctp: options.maxMessageSize === undefined ? null : { maxMessageSize: options.maxMessageSize }, ontrack: null, onconnectionstatechange: null,
      addTrack: vi.fn(() => ({ replaceTrack: vi.fn(async () => {}) })),
      addTransceiver: vi.fn(() => ({ sender: { replaceTrack: vi.fn(async () => {}) } })),
      createDataChannel: vi.fn(() => channel),
      createOffer: vi.fn(async () => ({ type: "offer", sdp: "v=0 offer" })),
      setLocalDescription: vi.fn(async () => {}),
      setRemoteDescription: vi.fn(async () => { channel.readyState = "open"; queueMicrotask(() => channel.onopen?.()); }),
      getReceivers: () => [],
      close: vi.fn(() => { peer.connectionState = "closed"; }),
    };
    peers.push(peer);
    return peer as RTCPeerConnection;
  };
  const fetch = vi.fn(options.answer ?? (async () => new Response("v=0 answer", { status: 201 })));
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    const audio = constraints.audio as Record<string, unknown>;
    if (options.micError && audio.deviceId) throw Object.assign(new Error(options.micError.message), { name: options.micError.name });
    if (options.noMicrophone) throw Object.assign(new Error(options.noMicrophone.message), { name: options.noMicrophone.name });
    return stream;
  });
  const bridge = {
    prepareVoiceSession: vi.fn(options.prepare ?? (async () => ({ prepared: true }))),
    createVoiceSession: vi.fn(async () => options.key ?? { value: "ek_live", expires_at: (timers.epochNow() + 60_000) / 1000 }),
    cancelVoiceSession: vi.fn(async () => ({ cancelled: true })),
  };
  const voice = new RealtimeVoice(bridge, {
    onState: (s) => states.push(s), onError: (t) => errors.push(t), onTranscript: () => {}, onNotice: (t) => notices.push(t), onCredentialAccess: (t) => credential.push(t),
  }, {
    timers, createPeer, fetch: fetch as unknown as typeof globalThis.fetch, getUserMedia, randomId: () => "req-1",
    createAudio: () => ({ autoplay: false, muted: false, pause() {}, remove() {}, play: async () => {} }) as unknown as HTMLAudioElement,
    remoteAudioLevel: null, log: () => {}, apiOrigin: "https://voice.example.test",
  });
  /** The server confirms the configuration the page sent. */
  const confirm = (turn_detection: unknown = null) => channel.onmessage?.({ data: JSON.stringify({ type: "session.updated", session: { audio: { input: { turn_detection } } } }) });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { voice, timers, errors, states, notices, credential, track, channel, peers, fetch, bridge, getUserMedia, confirm, settle };
}

describe("connecting", () => {
  it("posts the offer with the key as a bearer token, configures held keys and opens one connection only", async () => {
    const r = connectRig();
    const connecting = r.voice.connect({ mode: "hold" });
    void r.voice.connect({ mode: "hold" });
    await r.settle();
    r.confirm();
    await connecting;
    expect(r.peers).toHaveLength(1);
    expect(r.fetch).toHaveBeenCalledWith("https://voice.example.test/v1/realtime/calls", expect.objectContaining({
      method: "POST", body: "v=0 offer", headers: { Authorization: "Bearer ek_live", "Content-Type": "application/sdp" },
    }));
    expect(r.bridge.prepareVoiceSession).toHaveBeenCalledWith("req-1");
    expect(r.bridge.createVoiceSession).toHaveBeenCalledWith("hold", "req-1");
    expect(JSON.parse(r.channel.send.mock.calls[0][0] as string).session.audio.input.turn_detection).toBeNull();
    expect(r.getUserMedia).toHaveBeenCalledWith({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    // Keys still held once configured: the first turn opens the microphone.
    expect(r.voice.manualInputReady).toBe(true);
    expect(JSON.parse(r.channel.send.mock.calls[1][0] as string)).toEqual({ type: "input_audio_buffer.clear" });
    expect(r.track.enabled).toBe(true);
    expect(r.errors).toEqual([]);
  });

  it.each<[string, Parameters<typeof connectRig>[0], string]>([
    ["a refused answer names its status", { answer: async () => new Response("no", { status: 401 }) }, "Voice connection was rejected (401). Check the service configuration."],
    ["a key that expires now", { key: { value: "ek_old", expires_at: 1_700_000_000 } }, VOICE_SENTENCES.expired],
    ["a key without a value", { key: { expires_at: 1_900_000_000 } }, VOICE_SENTENCES.expired],
    ["a preparation that did not finish", { prepare: async () => ({ prepared: false }) }, VOICE_SENTENCES.notPrepared],
    ["a request that never got an answer", { answer: async () => { throw new TypeError("Failed to fetch"); } }, RAW_ERROR_SENTENCES.network],
    ["an answer that is no session description", { answer: async () => new Response("<html>Bad gateway</html>", { status: 201 }) }, CALL_SETUP_SENTENCES.answer],
    ["a main-process refusal, without the bridge prefix", { prepare: async () => { throw new Error("Error invoking remote method 'wendle:prepare-voice-session': Error: Invalid voice request identity."); } }, "Invalid voice request identity."],
  ])("fails on %s and tears down", async (_name, options, sentence) => {
    const r = connectRig(options);
    await r.voice.connect({ mode: "hold" });
    expect(r.errors).toEqual([sentence]);
    expect(r.states.at(-1)).toBe("error");
    expect(r.track.stop).toHaveBeenCalled();
    expect(r.timers.live()).toBe(0);
  });

  it.each([
    ["no microphone at all", "NotFoundError", "Requested device not found", "No microphone was found. Check the one chosen in Settings › Microphone."],
    ["a microphone another app holds", "NotReadableError", "Could not start audio source", "Another app is holding the microphone. Close it and try again."],
  ])("fails with the app's sentence, never the browser's, for %s", async (_name, name, message, sentence) => {
    const r = connectRig({ noMicrophone: { name, message } });
    await r.voice.connect({ mode: "hold" });
    expect(r.errors).toEqual([sentence]);
    expect(r.states.at(-1)).toBe("error");
    expect(r.fetch).not.toHaveBeenCalled();
    expect(r.timers.live()).toBe(0);
  });

  it("ends the call at once with its sentence when the configuration cannot fit the data channel", async () => {
    const r = connectRig({ maxMessageSize: 20_000 });
    const connecting = r.voice.connect({ mode: "hold" });
    await r.settle();
    await connecting;
    expect(r.errors).toEqual([SESSION_TOO_LARGE]);
    expect(r.states.at(-1)).toBe("error");
    // Nothing was sent that the channel would have refused, and no ready time-out is left waiting.
    expect(r.channel.send).not.toHaveBeenCalled();
    expect(r.timers.live()).toBe(0);
  });

  it("keys released while the preparation waits ask nothing of the model and end idle", async () => {
    let prepared: (value: unknown) => void = () => {};
    const r = connectRig({ prepare: () => new Promise((resolve) => { prepared = resolve; }) });
    const connecting = r.voice.beginPushToTalk();
    await r.settle();
    r.voice.endPushToTalk();
    prepared({ prepared: true });
    await connecting;
    expect(r.bridge.createVoiceSession).not.toHaveBeenCalled();
    expect(r.peers).toEqual([]);
    expect(r.states.at(-1)).toBe("idle");
    expect(r.errors).toEqual([]);
  });

  it("a chosen microphone that is gone opens the default one with the notice; a refusal fails with its own message", async () => {
    const r = connectRig({ micError: { name: "NotFoundError", message: "gone" } });
    await expect(r.voice.acquireMicrophone("usb-mic")).resolves.toBeDefined();
    expect(r.notices).toEqual([VOICE_SENTENCES.micSwitched]);
    const refused = connectRig({ micError: { name: "NotAllowedError", message: "Permission denied" } });
    await expect(refused.voice.acquireMicrophone("usb-mic")).rejects.toThrow("Permission denied");
  });

  it("a peer disconnected for 3 s that recovers keeps the call; one disconnected for 4 s drops it", async () => {
    const r = connectRig();
    const connecting = r.voice.connect({ mode: "hold" });
    await r.settle();
    r.confirm();
    await connecting;
    const peer = r.peers[0];
    peer.connectionState = "disconnected";
    peer.onconnectionstatechange();
    r.timers.advance(3_000);
    peer.connectionState = "connected";
    peer.onconnectionstatechange();
    r.timers.advance(5_000);
    expect(r.errors).toEqual([]);
    peer.connectionState = "disconnected";
    peer.onconnectionstatechange();
    r.timers.advance(4_000);
    expect(r.errors).toEqual([VOICE_SENTENCES.dropped]);
  });

  it("a network phase past its deadline names the computer, not a Mac, off macOS", async () => {
    const r = connectRig({ answer: () => new Promise(() => {}) });
    (r.voice as unknown as { options: { platform: string } }).options.platform = "linux";
    const connecting = r.voice.connect({ mode: "continuous" });
    await r.settle();
    r.timers.advance(25_000);
    await connecting;
    expect(r.errors).toEqual([VOICE_SENTENCES.networkTimeoutOther]);
  });

  describe("the Keychain notice", () => {
    it.each<[string, Record<string, unknown>, string[]]>([
      ["its own pending record shows the default text", { revision: 1, pending: true, requestId: "req-1" }, [VOICE_SENTENCES.unlocking]],
      ["its own record's message is shown", { revision: 1, pending: true, message: "Approve the prompt.", requestId: "req-1" }, ["Approve the prompt."]],
      ["another request's record is ignored", { revision: 1, pending: true, requestId: "other" }, []],
      ["a non-boolean pending is ignored", { revision: 1, pending: "yes", requestId: "req-1" }, []],
      ["an older revision is ignored", { revision: -2, pending: true, requestId: "req-1" }, []],
    ])("%s", async (_name, push, shown) => {
      let prepared: (value: unknown) => void = () => {};
      const r = connectRig({ prepare: () => new Promise((resolve) => { prepared = resolve; }) });
      const connecting = r.voice.connect({ mode: "hold" });
      await r.settle();
      r.voice.setCredentialAccess(push);
      expect(r.credential).toEqual(shown);
      r.voice.stop();
      prepared({ prepared: true });
      await connecting;
      expect(r.credential.at(-1) ?? "").toBe("");
      expect(r.bridge.cancelVoiceSession).toHaveBeenCalledWith("req-1");
    });
  });
});

describe("the hosted relay", () => {
  const TICKET = `ondrel_${"a1".repeat(16)}`;
  const hostedRig = (hostedVoiceCall?: () => Promise<unknown>) => {
    const r = connectRig({ key: { value: TICKET } });
    const end = vi.fn(async () => ({}));
    Object.assign(r.bridge, hostedVoiceCall ? { hostedVoiceCall: vi.fn(hostedVoiceCall), endHostedVoiceCall: end } : {});
    return { ...r, end };
  };

  it("a provider client secret is never taken for a hosted ticket", async () => {
    const r = connectRig({ key: { value: `ek_${"ab".repeat(16)}` } });
    const connecting = r.voice.connect({ mode: "continuous" });
    await r.settle();
    r.confirm({ type: "semantic_vad", create_response: false });
    await connecting;
    expect(r.fetch).toHaveBeenCalledTimes(1);
    expect(r.errors).toEqual([]);
  });

  it.each<[string, (() => Promise<unknown>) | undefined, string]>([
    ["a bridge without the hosted call", undefined, VOICE_SENTENCES.noHostedCall],
    ["an answer without SDP", async () => ({ callId: "call_x" }), VOICE_SENTENCES.unusableHosted],
    ["a refusal in the main process, without the bridge prefix", async () => { throw new Error("Error invoking remote method 'wendle:hosted-voice-call': Error: Out of minutes."); }, "Out of minutes."],
  ])("fails on %s", async (_name, call, sentence) => {
    const r = hostedRig(call);
    await r.voice.connect({ mode: "continuous" });
    expect(r.errors).toEqual([sentence]);
    expect(r.fetch).not.toHaveBeenCalled();
  });

  it.each<[unknown, boolean]>([[0, false], [-5, false], ["60", false], [86_401, false], [86_400, true], [30, true]])("maxSeconds %j sets a time limit: %s", async (maxSeconds, limited) => {
    const r = hostedRig(async () => ({ sdp: "v=0 answer", callId: "call_1", maxSeconds }));
    const connecting = r.voice.connect({ mode: "continuous" });
    await r.settle();
    r.confirm({ type: "semantic_vad", create_response: false });
    await connecting;
    expect(r.voice.hostedDeadline !== null).toBe(limited);
    r.voice.stop();
    await r.settle();
    expect(r.end).toHaveBeenCalledWith("call_1");
    expect(r.timers.live()).toBe(0);
  });
});

describe("the picture a job started by voice takes", () => {
  const shot = (id: string) => ({ id, dataUrl: `data:image/jpeg;base64,${id === "shot-look" ? "AAAA" : "BBBB"}`, width: 40, height: 30 });

  it.each<[string, (s: Setup) => void, string | undefined]>([
    ["this turn's own look", (s) => { s.voice.presentedScreen = { scope: s.voice.responseScope, context: "", itemIds: ["screen_a"], automatic: true, capture: shot("shot-look") }; }, "shot-look"],
    ["the held capture once the turn's look went stale", (s) => {
      s.voice.presentedScreen = { scope: s.voice.responseScope - 1, context: "", itemIds: ["screen_a"], automatic: true, capture: shot("shot-look") };
      (s.voice as unknown as { callbacks: { screenshot?: () => unknown } }).callbacks.screenshot = () => shot("shot-held");
    }, "shot-held"],
    ["nothing without a look or a held capture", () => {}, undefined],
  ])("is %s", (_name, arrange, expected) => {
    const s = setup();
    arrange(s);
    const picture = s.voice.handoffScreen();
    expect(picture).toEqual(expected === undefined ? undefined : { dataUrl: shot(expected).dataUrl, width: 40, height: 30 });
  });
});
