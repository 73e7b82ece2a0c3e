import { LoudnessTracker, MicrophoneProbe, byteLevel, microphoneErrorText, withTimeout, type TimerClock } from "./onboarding-microphone.js";

function fakeTimers() {
  const timers = new Map<number, () => void>();
  let next = 0;
  const clock: TimerClock = {
    setTimeout: (run) => { next += 1; timers.set(next, run); return next; },
    clearTimeout: (id) => { timers.delete(id as number); },
  };
  return { clock, fire: () => { for (const [id, run] of [...timers]) { timers.delete(id); run(); } }, pending: () => timers.size };
}

const named = (name: string, message = "") => Object.assign(new Error(message), { name });

describe("LoudnessTracker", () => {
  it.each([
    ["unbroken loud samples 60 ms apart reach 300 ms", [[0.05, 0], [0.05, 60], [0.05, 120], [0.05, 180], [0.05, 240], [0.05, 300]], true],
    ["five gaps of 60 ms are not yet enough", [[0.05, 0], [0.05, 60], [0.05, 120], [0.05, 180], [0.05, 240], [0.05, 299]], false],
    ["loud samples 151 ms apart never add up", [[0.05, 0], [0.05, 151], [0.05, 302], [0.05, 453]], false],
    ["a quiet sample starts over", [[0.05, 0], [0.05, 100], [0.05, 200], [0.01, 250], [0.05, 300], [0.05, 400]], false],
    ["exactly the threshold is quiet", [[0.018, 0], [0.018, 100], [0.018, 200], [0.018, 300]], false],
    ["time running backwards starts over", [[0.05, 300], [0.05, 100], [0.05, 200], [0.05, 300]], false],
  ])("%s", (_name, samples, heard) => {
    const tracker = new LoudnessTracker();
    let result = false;
    for (const [level, time] of samples) result = tracker.sample(level, time);
    expect(result).toBe(heard);
  });
});

describe("withTimeout", () => {
  it("fails with the message when the timer fires first and hands a late result on", async () => {
    const timers = fakeTimers();
    let resolveLate!: (value: string) => void;
    const late = vi.fn();
    const waiting = withTimeout(new Promise<string>((resolve) => { resolveLate = resolve; }), new AbortController().signal, 15_000, "Too slow.", timers.clock, late);
    timers.fire();
    await expect(waiting).rejects.toThrow("Too slow.");
    resolveLate("stream");
    await vi.waitFor(() => expect(late).toHaveBeenCalledWith("stream"), { timeout: 10_000 });
  });

  it("settles at once with the cancellation for a cancelled signal and clears its timer", async () => {
    const timers = fakeTimers();
    const control = new AbortController();
    control.abort();
    await expect(withTimeout(new Promise(() => {}), control.signal, 10, "x", timers.clock)).rejects.toThrow("Microphone check cancelled.");
    expect(timers.pending()).toBe(0);
  });
});

describe("MicrophoneProbe", () => {
  it("stops a stream that opens after the time-out", async () => {
    const timers = fakeTimers();
    const stop = vi.fn();
    let give!: (stream: MediaStream) => void;
    const probe = new MicrophoneProbe({
      getUserMedia: () => new Promise((resolve) => { give = resolve; }),
      createAudioContext: () => { throw new Error("never"); },
      clock: timers.clock,
    });
    const opening = probe.open("");
    timers.fire();
    await expect(opening).rejects.toThrow(/Opening the microphone timed out/);
    give({ getTracks: () => [{ stop, onended: null }] } as unknown as MediaStream);
    await vi.waitFor(() => expect(stop).toHaveBeenCalled(), { timeout: 10_000 });
  });
});

describe("microphoneErrorText", () => {
  it.each([
    [named("NotFoundError"), true, false, "That microphone could not be opened. Choose Default microphone or another input, then try again."],
    [named("OverconstrainedError"), false, false, "The default microphone could not be opened. Choose another input or check Sound → Input in System Settings, then retry."],
    [named("NotAllowedError"), false, false, "Microphone access was unavailable. Review Wendle in System Settings → Privacy & Security → Microphone, finish any permission prompt, then retry."],
    [named("NotAllowedError"), false, true, "Microphone access was unavailable. Review Wendle in Windows Settings → Privacy & security → Microphone, finish any permission prompt, then retry."],
    [new Error("Opening the microphone timed out."), false, false, "Opening the microphone timed out."],
    [{}, false, false, "The microphone check could not start. Try again."],
  ])("words %o (device chosen %s, Windows %s)", (error, chosen, windows, text) => {
    expect(microphoneErrorText(error, chosen, windows)).toBe(text);
  });
});

it("measures silence as 0 and a full-scale square wave as 1", () => {
  expect(byteLevel(new Uint8Array(256).fill(128))).toBe(0);
  expect(byteLevel(Uint8Array.from({ length: 256 }, (_, i) => (i % 2 ? 0 : 256 - 1)))).toBeCloseTo(1, 1);
});
