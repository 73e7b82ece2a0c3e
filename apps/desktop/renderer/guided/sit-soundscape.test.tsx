import { act, cleanup, renderHook } from "@testing-library/react";
import type { CommandMessage } from "../../shared/bridge-api.js";
import { LEVELS, RELEASE_MS, SitSoundscape, composeSitPhrase, useSitSoundscape } from "./sit-soundscape.js";

afterEach(() => { cleanup(); vi.useRealTimers(); });

function fakeContext() {
  const param = () => ({ values: [] as Array<[string, number]>, setValueAtTime(v: number) { this.values.push(["set", v]); }, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {}, cancelScheduledValues() {}, setTargetAtTime(v: number) { this.values.push(["target", v]); } });
  const node = () => ({ connect(next: unknown) { return next; }, disconnect() {}, start() {}, stop() {}, gain: param(), frequency: param(), type: "sine" });
  const context = {
    currentTime: 0, state: "running", destination: {}, closed: 0, oscillators: 0,
    createGain: () => node(), createOscillator: () => { context.oscillators += 1; return node(); },
    resume: async () => {}, close: async () => { context.closed += 1; context.state = "closed"; },
  };
  return context;
}

describe("composing a phrase", () => {
  it("with a source of 0 takes chord 1, halves its top pitch, has no bell, and then chord 2", () => {
    const first = composeSitPhrase(() => 0, null);
    expect(first).toEqual({ chord: 1, pads: [155.563, 233.082, 311.127, 195.9975], bells: [] });
    expect(composeSitPhrase(() => 0, first.chord).chord).toBe(2);
  });

  it("with a source of 0.99 takes chord 4 with two bells from slots 8 and 7, sorted, and then chord 3", () => {
    const phrase = composeSitPhrase(() => 0.99, null);
    expect(phrase.chord).toBe(4);
    expect(phrase.pads).toEqual([174.614, 261.626, 311.127, 391.995]);
    expect(phrase.bells).toEqual([{ frequency: 523.251, start: 8.4, ring: 3.6 }, { frequency: 523.251, start: 9.6, ring: 3.6 }]);
    expect(composeSitPhrase(() => 0.99, 4).chord).toBe(3);
  });
});

describe("the player", () => {
  it("fades out and closes 3 s after the sound goes off, and glides back without a new context when it returns in time", () => {
    vi.useFakeTimers();
    const contexts: ReturnType<typeof fakeContext>[] = [];
    const player = new SitSoundscape({ createContext: () => { const c = fakeContext(); contexts.push(c); return c as unknown as AudioContext; }, random: () => 0.5 });
    player.update({ playing: true, level: "under" });
    expect(contexts).toHaveLength(1);
    expect(contexts[0].oscillators).toBeGreaterThan(0);
    player.update({ playing: false, level: "normal" });
    vi.advanceTimersByTime(RELEASE_MS - 1);
    player.update({ playing: true, level: "normal" });
    vi.advanceTimersByTime(RELEASE_MS);
    expect(contexts).toHaveLength(1);
    expect(player.running).toBe(true);
    player.update({ playing: false, level: "normal" });
    vi.advanceTimersByTime(RELEASE_MS);
    expect(contexts[0].closed).toBe(1);
    expect(player.running).toBe(false);
    player.dispose();
  });
});

describe("useSitSoundscape", () => {
  it("plays while a sit with sound is on, goes silent on a call, and rings one bell per bell id", async () => {
    const listeners = new Set<(message: CommandMessage) => void>();
    const bridge = { sitWithMe: vi.fn(async () => ({ phase: "idle" })), onCommand: (l: (m: CommandMessage) => void) => { listeners.add(l); return () => listeners.delete(l); } };
    const push = (state: unknown) => act(() => { for (const l of listeners) l({ type: "sit-state", state }); });
    const updates: unknown[] = [];
    const player = { update: (policy: unknown) => updates.push(policy), dispose: () => {} } as unknown as SitSoundscape;
    const makePlayer = () => player;
    const bell = vi.fn(() => true);
    const now = () => 5_000_000;
    renderHook(() => useSitSoundscape(bridge, false, { player: makePlayer, bell, now }));
    const sitting = { phase: "sitting", id: "s", startedAt: 1, endsAt: 9_000_000, sound: true };
    push(sitting);
    push({ ...sitting, ducked: true });
    push({ phase: "idle", bell: { id: "s", at: 5_000_000 } });
    push({ phase: "idle", bell: { id: "s", at: 5_000_000 }, waiting: 0, ducked: false, sound: false });
    expect(updates).toEqual([{ playing: false, level: "normal" }, { playing: true, level: "normal" }, { playing: false, level: "normal" }]);
    expect(bell).toHaveBeenCalledTimes(1);
    expect(LEVELS.under).toBe(0.045);
  });
});
