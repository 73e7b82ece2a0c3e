import { createMemoryPlatform } from "../platform/memory/index.js";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import { WendleError } from "../../shared/wendle-error.js";
import { wireInkVerbs } from "./wire-ink-verbs.js";

describe("wireInkVerbs", () => {
  it("registers its three requests for the drawing window only, and leaves no request or timer behind", async () => {
    const platform = createMemoryPlatform({ platform: "linux" });
    const clock = createFakeClock();
    const registered = trackedMap<string, unknown>();
    let closed = 0;
    const drawing = platform.windows.create({});
    const wiring = wireInkVerbs({
      handle: (name, _fn, homeOnly, allowed) => {
        expect(homeOnly).toBe(false);
        registered.set(name, [...allowed!()]);
        return () => { registered.delete(name); };
      },
      platform, clock, settings: () => ({}), displays: () => [], drawingWindow: () => drawing, permitted: async () => true,
      sessions: { current: () => null, finish: async () => { throw new WendleError("This drawing belongs to an earlier screen capture. Start again."); } },
      local: async () => ({ listAgents: async () => ({ agents: [] }) }), configured: async () => ({ listAgents: async () => ({}) }),
      providerRequest: (op) => op(), submitTask: async () => ({ id: "j" }), answer: async () => ({}),
      showHome: () => {}, command: () => {}, explicitSpeech: () => {}, onCall: () => false, liveVoice: () => false,
      closeDrawing: () => { closed += 1; }, pid: 1,
    });
    expect([...registered.keys()]).toEqual(["ink-verb-context", "ink-verb-target", "ink-verb-run"]);
    expect(registered.get("ink-verb-run")).toEqual([drawing]);
    await expect(wiring.run({ verb: "explain", markId: "m", marks: [] })).rejects.toThrow("This drawing belongs to an earlier screen capture.");
    expect(clock.pending()).toBe(0);
    wiring.dispose();
    expect(registered.size).toBe(0);
    expect(clock.pending()).toBe(0);
    expect(closed).toBe(0);
    expectNothingLeft(platform, { clock, also: { requestChannels: registered } });
  });
});
