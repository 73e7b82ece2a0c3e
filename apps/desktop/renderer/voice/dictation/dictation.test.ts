import { createFakeClock } from "../../../shared/clock.js";
import { DictationRecorder, RECORDER_SENTENCES, type DictationBridge, type RecorderType } from "./dictation.js";
import type { DictationState } from "../../page-kit/dictation-state.js";
import type { DictationAudio, LevelSample } from "./dictation-audio.js";

const EBML = [0x1a, 0x45, 0xdf, 0xa3];

class FakeRecorder {
  static made: FakeRecorder[] = [];
  static isTypeSupported = (type: string) => type === "audio/webm;codecs=opus";
  state: "inactive" | "recording" | "paused" = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() { FakeRecorder.made.push(this); }
  start() { this.state = "recording"; }
  pause() { this.state = "paused"; }
  resume() { this.state = "recording"; }
  stop() {
    if (this.state === "inactive") return;
    this.state = "inactive";
    queueMicrotask(() => this.onstop?.());
  }
  /** One slice; the first of a recorder carries the container's header. */
  slice(bytes = 100) {
    const first = !this.sliced;
    this.sliced = true;
    this.ondataavailable?.({ data: new Blob([new Uint8Array(first ? [...EBML, ...new Array(bytes - 4).fill(1)] : new Array(bytes).fill(2))]) });
  }
  private sliced = false;
}

function harness(options: { measured?: boolean; transcribe?: (value: unknown) => Promise<unknown>; insertReply?: unknown } = {}) {
  FakeRecorder.made = [];
  const clock = createFakeClock(1_000_000);
  const calls: Array<[string, unknown]> = [];
  const states: DictationState[] = [];
  let levels: ((sample: LevelSample) => void) | null = null;
  const tracks = [{ enabled: true, stopped: false, stop() { this.stopped = true; } }];
  const stream = { getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream;
  const bridge: DictationBridge = {
    permissions: async () => ({ microphone: "granted" }),
    captureDictationTarget: async (value) => { calls.push(["target", value]); return { targetId: "t-1", app: "gedit", tier: "paste", category: "documents" }; },
    transcribeDictation: async (value) => { calls.push(["transcribe", value]); return options.transcribe ? options.transcribe(value) : { text: "Hello.", original: "hello", historyId: "h1" }; },
    insertDictation: async (value) => { calls.push(["insert", value]); return options.insertReply ?? { inserted: true, method: "paste" }; },
    dictation: async (action, value) => {
      calls.push([String(action), value]);
      if (action === "session-start") return { sessionId: "s-abc" };
      if (action === "session-finish") return { text: "A long take.", original: "a long take" };
      if (action === "learn-check") return { suggestions: [{ kind: "fix", heard: "Jon", write: "John" }] };
      return {};
    },
  };
  const recorder = new DictationRecorder(bridge, (state) => states.push(state), {
    now: () => clock.now(), schedule: (fn, ms) => clock.setTimeout(fn, ms), clear: (id) => clock.clearTimeout(id as never),
    getUserMedia: async () => stream, Recorder: FakeRecorder as unknown as RecorderType, randomId: () => "d-1",
    createAudio: async (s, o) => { levels = o.onLevel; return { stream: s, measured: options.measured === true, close() {} } as DictationAudio; },
  });
  const flush = async () => { for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0)); };
  const level = (db: number) => levels?.({ db, level: (db + 55) / 45, at: clock.now() });
  return { clock, calls, states, recorder, flush, level, tracks, last: () => states.at(-1)! };
}

describe("the dictation recorder", () => {
  it("records a short take for the field in front, transcribes it whole and inserts the words", async () => {
    const h = harness();
    await h.recorder.start({ insert: true });
    expect(h.last()).toMatchObject({ status: "recording", insert: true, kind: "dictate" });
    FakeRecorder.made[0]!.slice();
    h.clock.advance(3_000);
    h.recorder.stop();
    await h.flush();
    const transcribe = h.calls.find(([kind]) => kind === "transcribe")![1] as Record<string, unknown>;
    expect(transcribe).toMatchObject({ mimeType: "audio/webm;codecs=opus", cleanup: true, targetId: "t-1", dictationId: "d-1", durationMs: 3_000 });
    expect(h.calls.find(([kind]) => kind === "insert")![1]).toEqual({ targetId: "t-1", text: "Hello.", historyId: "h1", finishMs: 0 });
    expect(h.last()).toMatchObject({ status: "ready", inserted: true, method: "paste", result: { text: "Hello." } });
    expect(h.tracks[0]!.stopped).toBe(true);
    expect(h.clock.pending()).toBe(0);
  });

  it.each([
    ["a paste into a field the runtime reads back", { inserted: true, method: "paste", learn: true }, 1],
    ["a paste into a field it cannot read", { inserted: true, method: "paste" }, 0],
  ])("asks for learned-word offers 15 s after %s", async (_name, insertReply, checks) => {
    const h = harness({ insertReply });
    await h.recorder.start({ insert: true });
    FakeRecorder.made[0]!.slice();
    h.recorder.stop();
    await h.flush();
    h.clock.advance(15_000);
    await h.flush();
    expect(h.calls.filter(([kind]) => kind === "learn-check")).toHaveLength(checks);
    if (checks > 0) {
      expect(h.last().suggestions).toEqual([{ kind: "fix", heard: "Jon", write: "John" }]);
      // While an offer shows, the 45 s check asks nothing more.
      h.clock.advance(30_000);
      await h.flush();
      expect(h.calls.filter(([kind]) => kind === "learn-check")).toHaveLength(1);
    }
  });

  it("cuts a 50 s dictation at the 700 ms pause after second 46: index 0 opens the session, the final segment goes as index 1", async () => {
    const h = harness({ measured: true });
    await h.recorder.start({ insert: false });
    const first = FakeRecorder.made[0]!;
    h.level(-20);
    first.slice();
    h.clock.advance(46_000);
    h.level(-20);
    h.clock.advance(700);
    h.level(-70);
    first.slice();
    await h.flush();
    expect(FakeRecorder.made).toHaveLength(2);
    FakeRecorder.made[1]!.slice();
    h.clock.advance(3_300);
    h.recorder.stop();
    await h.flush();
    const parts = h.calls.filter(([kind]) => kind === "session-part").map(([, value]) => (value as { index: number }).index);
    expect(h.calls.filter(([kind]) => kind === "session-start")).toHaveLength(1);
    expect(parts).toEqual([0, 1]);
    expect(h.calls.find(([kind]) => kind === "session-finish")![1]).toMatchObject({ sessionId: "s-abc", dictationId: "d-1", durationMs: 50_000 });
    expect(h.last()).toMatchObject({ status: "ready", result: { text: "A long take." } });
  });

  it("brings a cancelled short take back within 10 s, inserting with refocus; after 10 s it is gone", async () => {
    const h = harness();
    await h.recorder.start({ insert: true });
    FakeRecorder.made[0]!.slice();
    expect(h.recorder.cancel()).toBe(true);
    expect(h.last()).toMatchObject({ status: "idle", canBringBack: true });
    expect(h.recorder.bringBack()).toBe(true);
    await h.flush();
    expect(h.calls.find(([kind]) => kind === "insert")![1]).toMatchObject({ targetId: "t-1", refocus: true });

    await h.recorder.start({ insert: true });
    FakeRecorder.made.at(-1)!.slice();
    h.recorder.cancel();
    h.clock.advance(10_000);
    expect(h.last()).toMatchObject({ canBringBack: false });
    expect(h.recorder.bringBack()).toBe(false);
  });

  it("keeps a take whose transcription failed for a retry with the same destination", async () => {
    let fail = true;
    const h = harness({ transcribe: async () => { if (fail) { fail = false; throw new Error("Error invoking remote method 'wendle:dictation-transcribe': Error: The provider is busy."); } return { text: "Second try." }; } });
    await h.recorder.start({ insert: true });
    FakeRecorder.made[0]!.slice();
    h.recorder.stop();
    await h.flush();
    expect(h.last()).toMatchObject({ status: "error", error: "The provider is busy.", canRetry: true });
    expect(h.recorder.retry()).toBe(true);
    await h.flush();
    expect(h.calls.filter(([kind]) => kind === "target")).toHaveLength(1);
    expect(h.last()).toMatchObject({ status: "ready", inserted: true, result: { text: "Second try." } });
  });

  it.each([
    ["a segment above 8 MiB", (_h: ReturnType<typeof harness>) => { FakeRecorder.made[0]!.slice(8_388_609); }, RECORDER_SENTENCES.tooLarge],
    ["a take with no bytes", (h: ReturnType<typeof harness>) => { h.recorder.stop(); }, RECORDER_SENTENCES.noAudio],
    ["a measured take with no speech", (h: ReturnType<typeof harness>) => { h.level(-70); FakeRecorder.made[0]!.slice(); h.recorder.stop(); }, RECORDER_SENTENCES.noSpeech],
  ])("fails %s", async (_name, act, sentence) => {
    const h = harness({ measured: true });
    await h.recorder.start({ insert: false });
    act(h);
    await h.flush();
    expect(h.last()).toMatchObject({ status: "error", error: sentence });
    expect(h.calls.filter(([kind]) => kind === "transcribe")).toEqual([]);
  });

  it("clears the words of a take that was not meant for a field when the panel opens fresh", async () => {
    const h = harness();
    await h.recorder.start({ insert: false });
    FakeRecorder.made[0]!.slice();
    h.recorder.stop();
    await h.flush();
    expect(h.last()).toMatchObject({ status: "ready", inserted: false, result: { text: "Hello." } });
    expect(h.recorder.fresh()).toBe(true);
    expect(h.last()).toMatchObject({ status: "idle" });
    expect(h.last().result).toBeUndefined();
  });
});
