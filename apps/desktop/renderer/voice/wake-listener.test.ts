import { createFakeClock, type FakeClock } from "../../shared/clock.js";
import { enrolFromRecordings, loadWakeRecording, withSilence } from "../../../../test/support/wake-recordings.js";
import {
  WAKE_SENTENCES, WAKE_TIMES, WakeListener, recordWakeSample, wakePauseReason,
  type WakeCapture, type WakeSource, type WakeStatus,
} from "./wake-listener.js";

const RATE = 16_000;
const model = enrolFromRecordings();

/** A microphone the test opens, feeds and watches. */
function fakeSource(options: { fail?: string; manual?: boolean } = {}) {
  const opened: Array<{ onBlock: (s: Float32Array) => void; stopped: boolean }> = [];
  const waiting: Array<() => void> = [];
  const source: WakeSource = (onBlock) => {
    if (options.fail) return Promise.reject(new Error(options.fail));
    const entry = { onBlock, stopped: false };
    const capture: WakeCapture = { sampleRate: RATE, stop: () => { entry.stopped = true; } };
    if (!options.manual) { opened.push(entry); return Promise.resolve(capture); }
    return new Promise((resolve) => waiting.push(() => { opened.push(entry); resolve(capture); }));
  };
  const live = () => opened.filter((entry) => !entry.stopped);
  return {
    source, opened, live,
    openNext: () => waiting.shift()?.(),
    feed(samples: Float32Array) {
      for (let at = 0; at < samples.length; at += WAKE_TIMES.block) {
        for (const entry of live()) entry.onBlock(samples.subarray(at, at + WAKE_TIMES.block));
      }
    },
  };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function listener(mic = fakeSource(), shouldPause: () => Promise<boolean> = async () => false) {
  const clock: FakeClock = createFakeClock();
  const statuses: Array<[WakeStatus, string]> = [];
  const events: string[] = [];
  const wake = new WakeListener({
    source: mic.source, model, shouldPause,
    onStatus: (status, detail) => statuses.push([status, detail]),
    onWake: () => events.push("wake"),
    onRequestEnd: (result) => events.push(`end:${result}`),
    timers: { set: (fn, ms) => clock.setTimeout(fn, ms), clear: (id) => clock.clearTimeout(id as never) },
  });
  const advance = async (ms: number) => { clock.advance(ms); await settle(); await settle(); };
  return { wake, mic, clock, statuses, events, advance, seen: () => statuses.map(([status]) => status) };
}

const phrase = () => withSilence(loadWakeRecording("wake-1.wav"));
const other = () => withSilence(loadWakeRecording("other-1.wav"));
const silence = (ms: number) => new Float32Array((RATE * ms) / 1000);

describe("the wake listener's state machine", () => {
  it("off → listening → heard → request → (request end) → off → listening; other speech never wakes", async () => {
    const t = listener();
    t.wake.setWanted(true);
    await settle();
    expect(t.seen()).toEqual(["listening"]);
    t.mic.feed(other());
    expect(t.events).toEqual([]);
    t.mic.feed(phrase());
    expect(t.events).toEqual(["wake"]);
    expect(t.wake.current).toBe("heard");
    t.wake.beginRequest();
    expect(t.wake.current).toBe("request");
    // A spoken request, then silence: the endpointer says it ended.
    t.mic.feed(loadWakeRecording("talk-1.wav").samples);
    t.mic.feed(silence(1_200));
    expect(t.events).toEqual(["wake", "end:ended"]);
    expect(t.wake.current).toBe("request");
    t.wake.endRequest();
    await settle();
    expect(t.seen()).toEqual(["listening", "heard", "request", "off", "listening"]);
    expect(t.mic.opened).toHaveLength(2);
    expect(t.mic.live()).toHaveLength(1);
  });

  it("a heard phrase whose voice turn never listens gives up after 12 s and listens again", async () => {
    const t = listener();
    t.wake.setWanted(true);
    await settle();
    t.mic.feed(phrase());
    await t.advance(WAKE_TIMES.heardMs - 1);
    expect(t.events).toEqual(["wake"]);
    await t.advance(1);
    expect(t.events).toEqual(["wake", "end:nothing"]);
    expect(t.seen()).toEqual(["listening", "heard", "off", "listening"]);
  });

  it("on a call: checks after 45 s for 3 s, pauses, and re-checks every 15 s until the call ends", async () => {
    let onCall = true;
    const t = listener(fakeSource(), async () => onCall);
    t.wake.setWanted(true);
    await settle();
    await t.advance(WAKE_TIMES.callCheckMs);
    expect(t.wake.current).toBe("checking");
    expect(t.mic.live()).toHaveLength(0);
    await t.advance(WAKE_TIMES.settleMs);
    expect(t.wake.current).toBe("paused-call");
    await t.advance(WAKE_TIMES.pausedRecheckMs);
    expect(t.wake.current).toBe("checking");
    onCall = false;
    await t.advance(WAKE_TIMES.settleMs);
    expect(t.seen()).toEqual(["listening", "checking", "paused-call", "checking", "listening"]);
    expect(t.mic.live()).toHaveLength(1);
  });

  it("a failing call check counts as not on a call", async () => {
    const t = listener(fakeSource(), async () => { throw new Error("no answer"); });
    t.wake.setWanted(true);
    await settle();
    await t.advance(WAKE_TIMES.callCheckMs + WAKE_TIMES.settleMs);
    expect(t.seen()).toEqual(["listening", "checking", "listening"]);
  });

  it("switching off during the check ends it: nothing but off follows", async () => {
    const t = listener();
    t.wake.setWanted(true);
    await settle();
    await t.advance(WAKE_TIMES.callCheckMs);
    t.wake.setWanted(false);
    await t.advance(WAKE_TIMES.settleMs + WAKE_TIMES.pausedRecheckMs);
    expect(t.seen()).toEqual(["listening", "checking", "off"]);
    expect(t.clock.pending()).toBe(0);
  });

  it("a pause during a request does not cut it; the capture closes at its end and stays closed", async () => {
    const t = listener();
    t.wake.setWanted(true);
    await settle();
    t.mic.feed(phrase());
    t.wake.beginRequest();
    t.wake.setWanted(false);
    expect(t.wake.current).toBe("request");
    expect(t.mic.live()).toHaveLength(1);
    t.wake.endRequest();
    await settle();
    expect(t.wake.current).toBe("off");
    expect(t.mic.live()).toHaveLength(0);
  });

  it("a capture that opens after its attempt went stale is stopped without a status", async () => {
    const t = listener(fakeSource({ manual: true }));
    t.wake.setWanted(true);
    t.wake.setWanted(false);
    t.mic.openNext();
    await settle();
    expect(t.statuses).toEqual([]);
    expect(t.mic.live()).toHaveLength(0);
  });

  it("a microphone that cannot open gives error with its message, until wanted again", async () => {
    const t = listener(fakeSource({ fail: "Permission denied" }));
    t.wake.setWanted(true);
    await settle();
    expect(t.statuses).toEqual([["error", "Permission denied"]]);
    t.wake.dispose();
    expect(t.seen()).toEqual(["error", "off"]);
  });
});

describe("recording one enrolment sample", () => {
  const run = (feed: (mic: ReturnType<typeof fakeSource>) => void, signal = new AbortController().signal) => {
    const mic = fakeSource();
    const lines: string[] = [];
    const recorded = recordWakeSample(mic.source, signal, (line) => lines.push(line));
    return { mic, lines, recorded, start: async () => { await settle(); feed(mic); } };
  };

  it("gives the voiced frames of a spoken sample and closes the microphone", async () => {
    const r = run((mic) => { mic.feed(loadWakeRecording("enrol-1.wav").samples); mic.feed(silence(800)); });
    await r.start();
    const frames = await r.recorded;
    expect(frames.length).toBeGreaterThanOrEqual(25);
    expect(frames.length).toBeLessThanOrEqual(220);
    expect(r.mic.live()).toHaveLength(0);
  });

  it("says it heard nothing after 5 s without speech", async () => {
    const r = run((mic) => mic.feed(silence(5_100)));
    await r.start();
    await expect(r.recorded).rejects.toThrow(WAKE_SENTENCES.nothingHeard);
  });

  it("an abort before any speech is a cancellation, not the nothing-heard sentence", async () => {
    const abort = new AbortController();
    const r = run((mic) => mic.feed(silence(500)), abort.signal);
    await r.start();
    abort.abort();
    await expect(r.recorded).rejects.toMatchObject({ name: "AbortError", message: WAKE_SENTENCES.cancelled });
    expect(r.mic.live()).toHaveLength(0);
  });

  it("refuses a sample too short to use and writes its diagnostic line", async () => {
    // A 20 ms click: speech for the endpointer's count is not reached, so make it long enough to count but too short to use.
    const burst = new Float32Array(RATE * 0.2).map((_, i) => 0.5 * Math.sin(i / 3));
    const r = run((mic) => { mic.feed(silence(300)); mic.feed(burst); mic.feed(silence(700)); });
    await r.start();
    await expect(r.recorded).rejects.toThrow(WAKE_SENTENCES.short);
    expect(r.lines[0]).toMatch(/^\[Wendle\] Wake sample rejected \(too short\): voiced span \d+ ms, peak -?\d+\.\d dB, floor -?\d+\.\d dB\.$/);
  });
});

describe("the pause reason", () => {
  const ready = { wakePhrase: true, onboarded: true, hasApiKey: true, microphone: "granted", recording: false, sharing: false, voiceState: "idle", busy: false };
  it.each([
    ["the switch off", { wakePhrase: false }, "off"],
    ["setup not finished", { onboarded: false }, "Finish the welcome tour first."],
    ["no key", { hasApiKey: false }, "Add your OpenAI key first."],
    ["no microphone", { microphone: "denied" }, "Allow microphone access first."],
    ["samples being recorded", { recording: true }, "Paused while you record samples."],
    ["the screen shared", { sharing: true }, "Paused while you share your screen."],
    ["a voice turn", { voiceState: "listening" }, "Paused while Ondrel is busy."],
    ["something else busy", { busy: true }, "Paused while Ondrel is busy."],
    ["nothing in the way (a past voice error)", { voiceState: "error" }, undefined],
  ])("%s", (_name, patch, reason) => {
    expect(wakePauseReason({ ...ready, ...patch })).toBe(reason);
  });
});
