import { OnboardingMusicPlayer, musicSample, type MusicStatus } from "./onboarding-music.js";
import type { TimerClock } from "./onboarding-microphone.js";

function fakeContext(resumes: "running" | "never") {
  const targets: number[] = [];
  const context = {
    state: "suspended" as string,
    currentTime: 0,
    destination: {},
    resume: () => (resumes === "running" ? (context.state = "running", Promise.resolve()) : new Promise<void>(() => {})),
    close: vi.fn(async () => { context.state = "closed"; }),
    createGain: () => ({ gain: { value: 0, cancelScheduledValues() {}, setTargetAtTime: (v: number) => targets.push(v) }, connect() {}, disconnect() {} }),
    addEventListener() {}, removeEventListener() {},
  };
  return { context, targets };
}

function player(resumes: "running" | "never") {
  const statuses: MusicStatus[] = [];
  const timers: Array<() => void> = [];
  const clock: TimerClock = { setTimeout: (run) => timers.push(run), clearTimeout() {} };
  const made = fakeContext(resumes);
  const loop = { connect() {}, disconnect() {}, start: vi.fn(), stop() {} };
  const music = new OnboardingMusicPlayer({
    onStatus: (status) => statuses.push(status), createContext: () => made.context as unknown as AudioContext,
    compose: () => loop as unknown as AudioBufferSourceNode, clock,
  });
  return { music, statuses, timers, made, loop };
}

const ON = { enabled: true, muted: false, quiet: false, speaking: false };

describe("first-run music", () => {
  it("waits for the person's first interaction, then plays and ducks under speech", async () => {
    const { music, statuses, made, loop } = player("running");
    music.update(ON);
    expect(statuses).toEqual([]);
    music.activate();
    await vi.waitFor(() => expect(statuses).toEqual(["starting", "playing"]), { timeout: 10_000 });
    expect(loop.start).toHaveBeenCalled();
    music.update({ ...ON, speaking: true });
    expect(made.targets).toEqual([0.3, 0.055]);
    music.update({ ...ON, quiet: true });
    expect(statuses.at(-1)).toBe("idle");
    expect(made.context.close).toHaveBeenCalled();
  });

  it("ends a start that never resumes as blocked", async () => {
    const { music, statuses, timers } = player("never");
    music.update(ON);
    music.activate();
    timers[0]();
    await vi.waitFor(() => expect(statuses).toEqual(["starting", "blocked"]), { timeout: 10_000 });
  });

  it("synthesises a loop that is silent at its end", () => {
    expect(musicSample(32)).toBe(0);
    expect(Math.abs(musicSample(4.5))).toBeLessThan(0.2);
  });
});
