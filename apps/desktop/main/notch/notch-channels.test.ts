import type { AppWindow } from "../platform/port.js";
import { expectNothingLeft, trackedSet, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import { registerNotchChannels, type RosterClient } from "./notch-channels.js";
import { bixMoodSignals, registerBixMoods } from "./bix-moods.js";
import { ROSTER_LIMIT } from "../../shared/notch/notch-roster.js";

type Fn = (...args: unknown[]) => unknown;

function fakeGate() {
  const channels = trackedMap<string, { fn: Fn; ownerAware: boolean }>();
  const handle = (name: string, fn: Fn, _home?: boolean, _allowed?: unknown, ownerAware = false) => {
    channels.set(name, { fn, ownerAware });
    return () => { channels.delete(name); };
  };
  const call = (name: string, window: AppWindow, ...args: unknown[]) => {
    const channel = channels.get(name)!;
    return Promise.resolve().then(() => (channel.ownerAware ? channel.fn(window, ...args) : channel.fn(...args)));
  };
  return { channels, handle: handle as never, call };
}

const panel = { id: 1 } as AppWindow;
const helpers = [{ id: "h1", slug: "scout", name: "Scout" }, { id: "h2", name: "Quill" }];
const jobs: Record<string, unknown> = { t1: { id: "t1", helperId: "h1" }, t2: { id: "t2", helperId: "h2" } };

function rig(current = () => true) {
  const gate = fakeGate();
  const shown: AppWindow[] = [];
  const commands: unknown[] = [];
  const client: RosterClient = {
    listHelpers: async () => ({ helpers }),
    listAgents: async () => ({ agents: Array.from({ length: ROSTER_LIMIT + 5 }, (_, i) => ({ id: `t${i}` })) }),
    getAgent: async (id) => (typeof id === "string" && jobs[id] ? jobs[id] : { id: "other" }),
  };
  const expanded: boolean[] = [];
  const off = registerNotchChannels({
    handle: gate.handle,
    notch: { expand: (_w, e) => { expanded.push(e); return { expanded: e }; }, windows: () => [panel] },
    local: async () => client,
    surfaceToken: () => current,
    showHome: (w) => shown.push(w),
    command: (type, extra) => commands.push({ type, ...extra }),
  });
  return { gate, shown, commands, expanded, off };
}

describe("the notch channels", () => {
  it.each([
    [{ helperId: "a b" }, "Choose an available helper or conversation."],
    [{}, "Choose an available helper or conversation."],
    [[{ helperId: "h1" }], "Choose an available helper or conversation."],
    [{ helperId: "x".repeat(121) }, "Choose an available helper or conversation."],
    [{ helperId: "h1", taskId: "t2" }, "This conversation no longer belongs to that helper."],
    [{ taskId: "t9" }, "This conversation no longer belongs to that helper."],
    [{ helperId: "gone" }, "This helper is no longer available."],
  ])("refuses to open %j", async (open, sentence) => {
    const r = rig();
    await expect(r.gate.call("open-notch-helper", panel, open)).rejects.toThrow(sentence);
    expect(r.shown).toEqual([]);
  });

  it.each([
    [{ helperId: "scout", taskId: "t1" }, { type: "open-helper", helperId: "h1", taskId: "t1" }],
    [{ helperId: "h2" }, { type: "open-helper", helperId: "h2" }],
    [{ taskId: "t2" }, { type: "open-helper", taskId: "t2" }],
  ])("opens %j in Home", async (open, command) => {
    const r = rig();
    await expect(r.gate.call("open-notch-helper", panel, open)).resolves.toEqual({ ok: true });
    expect(r.shown).toEqual([panel]);
    expect(r.commands).toEqual([command]);
  });

  it("refuses an opening whose surface changed while the runtime answered", async () => {
    const r = rig(() => false);
    await expect(r.gate.call("open-notch-helper", panel, { helperId: "h1" })).rejects.toThrow("The app surface changed. Open the helper again.");
    expect(r.commands).toEqual([]);
  });

  it("checks the expand request and bounds the roster", async () => {
    const r = rig();
    await expect(r.gate.call("set-notch-expanded", panel, "yes")).rejects.toThrow("Invalid notch presentation.");
    await expect(r.gate.call("set-notch-expanded", panel, true)).resolves.toEqual({ expanded: true });
    const roster = (await r.gate.call("notch-roster", panel)) as { helpers: unknown[]; agents: unknown[] };
    expect(roster.helpers).toHaveLength(2);
    expect(roster.agents).toHaveLength(ROSTER_LIMIT);
    r.off.dispose();
    expectNothingLeft(null, { also: { channels: r.gate.channels } });
  });
});

describe("the mood signals", () => {
  const base = { settings: () => ({}), idleSeconds: () => 61.7, quiet: () => ({ screenSharing: true, focus: null }) };
  it.each([
    ["on", base, { enabled: true, idleSeconds: 61, screenSharing: true, focus: null }],
    ["off, reading nothing else", { ...base, settings: () => ({ bixMoods: false }), idleSeconds: () => { throw new Error("read"); } }, { enabled: false }],
    ["unreadable preferences", { ...base, settings: () => { throw new Error("locked"); } }, { enabled: false }],
    ["a desktop without idle time", { ...base, idleSeconds: async () => null }, { enabled: true, idleSeconds: null }],
    ["a negative idle time", { ...base, idleSeconds: () => -4 }, { enabled: true, idleSeconds: null }],
    ["a battery source", { ...base, battery: async () => ({ level: 0.15, charging: false }) }, { battery: { level: 0.15, charging: false } }],
    ["a failing battery source", { ...base, battery: async () => { throw new Error("bus"); } }, { battery: null }],
  ])("%s", async (_name, sources, expected) => {
    const answer = await bixMoodSignals(sources as never);
    expect(answer).toMatchObject(expected);
    if ((expected as { enabled?: boolean }).enabled === false) expect(answer).toEqual({ enabled: false });
  });

  it("answers on bix-mood and takes the channel back", async () => {
    const gate = fakeGate();
    const off = registerBixMoods({ ...base, handle: gate.handle, surfaces: () => [panel] });
    await expect(gate.call("bix-mood", panel)).resolves.toMatchObject({ enabled: true });
    off.dispose();
    expect(gate.channels.size).toBe(0);
  });

  describe("word of the person's return to a dozing page", () => {
    function wakeRig(options: { idle?: number; watched?: boolean; input?: boolean } = {}) {
      const gate = fakeGate();
      const listeners = trackedSet<() => void>();
      const sent: Array<[AppWindow, string]> = [];
      const input = { watched: () => options.watched ?? true, onInput: (listener: () => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; } };
      const off = registerBixMoods({
        ...base, idleSeconds: () => options.idle ?? 600, handle: gate.handle, surfaces: () => [panel],
        ...(options.input === false ? {} : { input }), commandTo: (window, type) => { sent.push([window, type]); },
      });
      const moveThePointer = () => { for (const listener of [...listeners]) listener(); };
      return { gate, listeners, sent, off, moveThePointer };
    }

    it("tells each waiting page once, at the first input, and watches no more", async () => {
      const r = wakeRig();
      const other = { id: 2, isDestroyed: () => false } as unknown as AppWindow;
      const first = { id: 1, isDestroyed: () => false } as unknown as AppWindow;
      await expect(r.gate.call("bix-mood", first, 300)).resolves.toMatchObject({ idleSeconds: 600, wakes: true });
      await expect(r.gate.call("bix-mood", other, 300)).resolves.toMatchObject({ wakes: true });
      expect(r.listeners.size).toBe(1);
      r.moveThePointer();
      r.moveThePointer();
      expect(r.sent).toEqual([[first, "bix-activity"], [other, "bix-activity"]]);
      expect(r.listeners.size).toBe(0);
      r.off.dispose();
      expectNothingLeft(null, { also: { channels: r.gate.channels } });
    });

    it("leaves out a page that went away before the input", async () => {
      const r = wakeRig();
      let gone = false;
      const page = { id: 1, isDestroyed: () => gone } as unknown as AppWindow;
      await r.gate.call("bix-mood", page, 300);
      gone = true;
      r.moveThePointer();
      expect(r.sent).toEqual([]);
      r.off.dispose();
    });

    it.each([
      ["a page awake (idle below its threshold)", { idle: 120 }, [300]],
      ["a page that names no threshold", {}, []],
      ["a threshold that is no number of seconds", {}, ["300"]],
      ["a desktop not reporting its input now", { watched: false }, [300]],
      ["a desktop without an input source", { input: false }, [300]],
    ] as const)("watches nothing for %s", async (_name, options, args) => {
      const r = wakeRig(options);
      const answer = await r.gate.call("bix-mood", panel, ...args);
      expect(answer).not.toHaveProperty("wakes");
      expect(r.listeners.size).toBe(0);
      r.off.dispose();
    });

    it("stops watching when disposed while a page waits", async () => {
      const r = wakeRig();
      await r.gate.call("bix-mood", panel, 300);
      r.off.dispose();
      expect(r.listeners.size).toBe(0);
      expectNothingLeft(null, { also: { channels: r.gate.channels, inputWatches: r.listeners } });
    });
  });
});
