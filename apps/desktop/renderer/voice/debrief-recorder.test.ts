import { DebriefRecorder, MAX_BYTES, RECORDER_TEXTS, type DebriefReport, type RecorderLike } from "./debrief-recorder.js";

function fakeStream() {
  const track = { enabled: true, stopped: false, stop() { this.stopped = true; } };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

function rig(options: { bytes?: number; supports?: boolean; failExact?: string } = {}) {
  const reports: DebriefReport[] = [];
  const asked: MediaStreamConstraints[] = [];
  const streams: Array<ReturnType<typeof fakeStream>> = [];
  const recorders: FakeRecorder[] = [];
  let now = 1_000;
  const timers: Array<() => void> = [];
  let opening: { resolve: () => void } | null = null;
  let hold = false;
  class FakeRecorder implements RecorderLike {
    state = "inactive";
    mimeType: string;
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor(_stream: MediaStream, init?: { mimeType?: string }) { this.mimeType = init?.mimeType ?? ""; recorders.push(this); }
    start() { this.state = "recording"; }
    stop() {
      this.state = "inactive";
      this.ondataavailable?.({ data: new Blob([new Uint8Array(options.bytes ?? 10)]) });
      this.onstop?.();
    }
    static isTypeSupported?: (type: string) => boolean = options.supports === false ? undefined : (type: string) => type === "audio/webm;codecs=opus";
  }
  if (options.supports === false) delete (FakeRecorder as { isTypeSupported?: unknown }).isTypeSupported;
  const recorder = new DebriefRecorder({
    send: (report) => { reports.push(report); },
    open: async (constraints) => {
      asked.push(constraints);
      const audio = constraints.audio as { deviceId?: unknown };
      if (audio.deviceId && options.failExact) throw Object.assign(new Error("gone"), { name: options.failExact });
      if (hold) await new Promise<void>((resolve) => { opening = { resolve }; });
      const made = fakeStream();
      streams.push(made);
      return made.stream;
    },
    Recorder: FakeRecorder,
    now: () => now,
    schedule: (action) => { timers.push(action); return timers.length; },
    clear: () => {},
  });
  return {
    recorder, reports, asked, streams, recorders, timers,
    tick: (ms: number) => { now += ms; },
    holdOpening: () => { hold = true; },
    finishOpening: () => opening?.resolve(),
  };
}

const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); await new Promise((resolve) => setTimeout(resolve, 0)); };

describe("the debrief recorder", () => {
  it("records from the default microphone when the chosen one is gone, and hands the take back whole", async () => {
    const r = rig({ failExact: "NotFoundError" });
    await r.recorder.start({ take: 3, deviceId: "old-mic" });
    expect(r.asked.map((a) => (a.audio as { deviceId?: unknown }).deviceId)).toEqual([{ exact: "old-mic" }, undefined]);
    expect(r.reports).toEqual([{ take: 3, started: true }]);
    r.tick(2_000);
    r.recorder.stop(3);
    await settle();
    expect(r.reports[1]).toEqual({ take: 3, audioBase64: Buffer.alloc(10).toString("base64"), mimeType: "audio/webm;codecs=opus", durationMs: 2_000 });
    expect(r.streams[0].track.stopped).toBe(true);
    expect(r.recorder.active).toBe(false);
  });

  it("stops at once once the microphone opens when the stop came first, and closes a microphone opened for a cancelled take", async () => {
    const r = rig();
    r.holdOpening();
    const first = r.recorder.start({ take: 1 });
    r.recorder.stop(1);
    r.finishOpening();
    await first;
    await settle();
    expect(r.reports.map((report) => Object.keys(report).sort().join())).toEqual(["started,take", "audioBase64,durationMs,mimeType,take"]);

    const s = rig();
    s.holdOpening();
    const second = s.recorder.start({ take: 2 });
    s.recorder.cancel(2);
    s.finishOpening();
    await second;
    expect(s.streams[0].track.stopped).toBe(true);
    expect(s.reports).toEqual([]);
  });

  it.each([
    ["exactly 8 MiB", MAX_BYTES, undefined],
    ["one byte more", MAX_BYTES + 1, RECORDER_TEXTS.tooLong],
  ])("sends a recording of %s or refuses it", async (_name, bytes, error) => {
    const r = rig({ bytes });
    await r.recorder.start({ take: 1 });
    r.recorder.stop(1);
    await settle();
    if (error) expect(r.reports[1]).toEqual({ take: 1, error });
    else expect(r.reports[1]).toMatchObject({ take: 1, mimeType: "audio/webm;codecs=opus" });
  });

  it("uses audio/webm where the recorder cannot say what it supports, and stops by itself after the limit", async () => {
    const r = rig({ supports: false });
    await r.recorder.start({ take: 5, maxMs: 1_000 });
    expect(r.recorders[0].mimeType).toBe("audio/webm");
    r.timers[0]();
    await settle();
    expect(r.reports[1]).toMatchObject({ take: 5, mimeType: "audio/webm" });
  });

  it("says another app holds the microphone when it cannot be read, and ignores another take's stop", async () => {
    const r = rig();
    await r.recorder.start({ take: 1 });
    r.recorder.stop(9);
    expect(r.recorder.active).toBe(true);
    const held = new DebriefRecorder({ send: (report) => { r.reports.push(report); }, open: async () => { throw Object.assign(new Error("busy"), { name: "NotReadableError" }); } });
    await held.start({ take: 4 });
    expect(r.reports.at(-1)).toEqual({ take: 4, error: RECORDER_TEXTS.held });
  });
});
