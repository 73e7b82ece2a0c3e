import { createFakeClock } from "../../shared/clock.js";
import type { CommandMessage, WendleBridge } from "../page-kit/bridge.js";
import { LIVE_POLL_MS, POLL_MS, type HomeVoice, type HomeVoiceCallbacks } from "./home-session-state.js";
import { WendleSession } from "./use-wendle-session.js";

const flush = async () => { for (let i = 0; i < 40; i++) await Promise.resolve(); };

/** Home's session on a fake clock, seen or put away as the test says, counting its reads of the job list. */
function harness(startSeen: boolean) {
  const clock = createFakeClock(1_000_000);
  let seen = startSeen;
  const watchers = new Set<() => void>();
  let reads = 0;
  let push: ((message: CommandMessage) => void) | undefined;
  const bridge: Record<string, unknown> = {
    onCommand: (fn: (m: CommandMessage) => void) => { push = fn; return () => { push = undefined; }; },
    appInfo: async () => ({}), settings: async () => ({ onboarded: true, hasApiKey: true }), status: async () => ({}),
    listHelpers: async () => ({ helpers: [] }), listAgents: async () => { reads += 1; return { agents: [] }; }, openCards: async () => ({ cards: [] }),
    publishResidentState: async () => ({}),
  };
  let callbacks: HomeVoiceCallbacks | undefined;
  const voice = { isConnected: false, isConnecting: false, isInputActive: false, stop() {}, connect() {}, beginPushToTalk() {}, endPushToTalk() {}, setMicrophoneEnabled() {}, setCredentialAccess() {} };
  const session = new WendleSession({
    bridge: bridge as unknown as WendleBridge, clock,
    createVoice: (_bridge: WendleBridge, given: HomeVoiceCallbacks) => { callbacks = given; return voice as unknown as HomeVoice; },
    shown: { now: () => seen, watch: (fn) => { watchers.add(fn); return () => { watchers.delete(fn); }; } },
    storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} }, sounds: { playChime: () => {}, playDoneTune: () => false },
  });
  session.start();
  const see = async (next: boolean) => {
    seen = next;
    for (const fn of [...watchers]) fn();
    await flush();
  };
  const wait = async (ms: number) => { clock.advance(ms); await flush(); };
  const connect = async (on: boolean) => { callbacks?.onConnection(on); await flush(); };
  const told = async () => { push?.({ type: "jobs-changed" } as CommandMessage); await flush(); };
  return { session, see, wait, connect, told, reads: () => reads, watching: () => watchers.size, timers: () => clock.pending() };
}

describe("Home's slow glance at the job list", () => {
  it("glances while Home is seen, rests while it is put away yet reads a told change, and glances at once as it comes back", async () => {
    const h = harness(true);
    await flush();
    expect(h.reads()).toBe(1);
    await h.wait(POLL_MS);
    expect(h.reads()).toBe(2);
    await h.see(false);
    await h.wait(POLL_MS * 4);
    expect(h.reads()).toBe(2);
    // Put away, a change the main process tells of is still read at once.
    await h.told();
    expect(h.reads()).toBe(3);
    await h.see(true);
    expect(h.reads()).toBe(4);
    await h.wait(POLL_MS - 1);
    expect(h.reads()).toBe(4);
    await h.wait(1);
    expect(h.reads()).toBe(5);
    h.session.dispose();
  });

  it("started away, reads once and then only once seen; seen twice, it keeps one glance; disposed, it leaves no timer or watch", async () => {
    const h = harness(false);
    await flush();
    expect(h.reads()).toBe(1);
    await h.wait(POLL_MS * 3);
    expect(h.reads()).toBe(1);
    await h.see(true);
    expect(h.reads()).toBe(2);
    await h.see(true);
    expect(h.reads()).toBe(2);
    await h.wait(POLL_MS);
    expect(h.reads()).toBe(3);
    h.session.dispose();
    expect(h.watching()).toBe(0);
    await h.wait(POLL_MS * 2);
    expect(h.reads()).toBe(3);
  });

  it("keeps the short beat while live voice is connected, which retries the notices it turned down, also put away, and the long one after", async () => {
    const h = harness(true);
    await flush();
    await h.wait(LIVE_POLL_MS);
    expect(h.reads()).toBe(1);
    await h.connect(true);
    await h.wait(LIVE_POLL_MS);
    expect(h.reads()).toBe(2);
    // Voice goes on from the notch while Home is put away.
    await h.see(false);
    await h.wait(LIVE_POLL_MS);
    expect(h.reads()).toBe(3);
    await h.connect(false);
    await h.wait(POLL_MS * 2);
    expect(h.reads()).toBe(3);
    await h.see(true);
    expect(h.reads()).toBe(4);
    await h.wait(POLL_MS - 1);
    expect(h.reads()).toBe(4);
    await h.wait(1);
    expect(h.reads()).toBe(5);
    h.session.dispose();
  });
});
