import { createFakeClock } from "../../../shared/clock.js";
import { ClipVoiceRecorder, CLIP_VOICE_MAX_BYTES, CLIP_VOICE_MAX_MS, type ClipMediaRecorder } from "./chalk-clip-tool.js";

class FakeStream { constructor(private readonly tracks: number) {} getAudioTracks() { return Array.from({ length: this.tracks }, () => ({})); } }
beforeAll(() => { (globalThis as Record<string, unknown>).MediaStream = FakeStream; });
afterAll(() => { delete (globalThis as Record<string, unknown>).MediaStream; });

function setup() {
  const clock = createFakeClock(5_000);
  const sent: Array<[string, unknown]> = [];
  const bridge = { chalkClipAudio: async (phase: string, value?: unknown) => { sent.push([phase, value]); return { accepted: true }; } };
  const recorders: Array<ClipMediaRecorder & { emit(bytes: number): void }> = [];
  const voice = new ClipVoiceRecorder({
    now: () => clock.now(), timers: clock,
    makeRecorder: () => {
      const r = {
        state: "inactive", mimeType: "audio/webm;codecs=opus", ondataavailable: null, onstop: null,
        start() { r.state = "recording"; },
        stop() { r.state = "inactive"; r.onstop?.(); },
        emit(bytes: number) { r.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) }); },
      } as ClipMediaRecorder & { emit(bytes: number): void; state: string };
      recorders.push(r);
      return r;
    },
  });
  return { clock, sent, bridge, recorders, voice };
}

describe("the clip voice recorder", () => {
  it("records once, and hands the recording over at the end", async () => {
    const s = setup();
    s.voice.start(new FakeStream(1), s.bridge);
    s.voice.start(new FakeStream(1), s.bridge);
    expect(s.recorders).toHaveLength(1);
    s.recorders[0].emit(100);
    s.clock.advance(2000);
    await s.voice.finish(s.bridge);
    expect(s.sent.map(([phase]) => phase)).toEqual(["start", "end"]);
    expect(s.sent[1][1]).toMatchObject({ startedAt: 5_000, endedAt: 7_000, mime: "audio/webm;codecs=opus" });
    expect(atob((s.sent[1][1] as { data: string }).data).length).toBe(100);
  });

  it("records nothing from a stream without audio", () => {
    const s = setup();
    s.voice.start(new FakeStream(0), s.bridge);
    expect(s.voice.recording).toBe(false);
    expect(s.sent).toEqual([]);
  });

  it.each([
    ["8 MiB", (s: ReturnType<typeof setup>) => { s.recorders[0].emit(CLIP_VOICE_MAX_BYTES - 10); s.recorders[0].emit(100); }],
    ["4 minutes", (s: ReturnType<typeof setup>) => { s.recorders[0].emit(10); s.clock.advance(CLIP_VOICE_MAX_MS); }],
  ])("ends at %s, hands over what fits and starts nothing more until the next finish", async (_name, reach) => {
    const s = setup();
    s.voice.start(new FakeStream(1), s.bridge);
    reach(s);
    await Promise.resolve();
    await new Promise((r) => setImmediate(r));
    expect(s.sent.map(([phase]) => phase)).toEqual(["start", "end"]);
    s.voice.start(new FakeStream(1), s.bridge);
    expect(s.recorders).toHaveLength(1);
    await s.voice.finish(s.bridge);
    s.voice.start(new FakeStream(1), s.bridge);
    expect(s.recorders).toHaveLength(2);
  });

  it("says cancel for a recording without data, and nothing for a cancel with nothing recording", async () => {
    const s = setup();
    s.voice.cancel(s.bridge);
    expect(s.sent).toEqual([]);
    s.voice.start(new FakeStream(1), s.bridge);
    await s.voice.finish(s.bridge);
    expect(s.sent.map(([phase]) => phase)).toEqual(["start", "cancel"]);
  });
});
