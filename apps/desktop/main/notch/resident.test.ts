import { createFakeClock } from "../../shared/clock.js";
import type { AppWindow } from "../platform/port.js";
import type { ChannelHandler } from "../core/request-gate.js";
import { IDLE } from "../core/shell-state.js";
import { wireResident, type ResidentDeps } from "./resident.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

function fakeWindow(name: string, destroyed = false): AppWindow {
  return { name, isDestroyed: () => destroyed } as unknown as AppWindow;
}

function setup(overrides: Partial<ResidentDeps> = {}) {
  const channels = trackedMap<string, { fn: ChannelHandler; homeOnly: boolean; surfaces?: () => Iterable<unknown>; ownerAware: boolean }>();
  const home = fakeWindow("home");
  const notch = fakeWindow("notch");
  const gone = fakeWindow("gone notch", true);
  const loading = fakeWindow("loading notch");
  const pushes: Array<[string, string, unknown]> = [];
  const commands: string[] = [];
  const peeks: string[] = [];
  const states: Array<[unknown, unknown]> = [];
  const shown: AppWindow[] = [];
  const state = { resident: { ...IDLE }, diagnostics: { lastResidentAction: null } } as unknown as ResidentDeps["state"];
  const clock = createFakeClock(1_000);
  const handle = wireResident({
    handle: (name, fn, homeOnly = false, surfaces, ownerAware = false) => {
      channels.set(name, { fn, homeOnly, surfaces, ownerAware });
      return () => channels.delete(name);
    },
    state,
    clock,
    home: () => home,
    notchWindows: () => [notch, gone, loading],
    isReady: (window) => window !== loading,
    commandTo: (window, type, extra) => pushes.push([(window as unknown as { name: string }).name, type, extra?.state]),
    command: (type) => commands.push(type),
    showHome: (asking) => shown.push(asking),
    voiceStateChanged: (previous, next) => states.push([previous, next]),
    onboarded: () => true,
    closePeeks: (source) => peeks.push(source),
    ...overrides,
  });
  const call = (name: string, ...args: unknown[]) => {
    const entry = channels.get(name)!;
    return entry.ownerAware ? entry.fn(notch, ...args) : entry.fn(...args);
  };
  return { handle, channels, call, home, notch, loading, pushes, commands, peeks, states, shown, state, clock };
}

describe("the resident state in the main process", () => {
  it("registers its channels for the right windows and removes them on dispose", () => {
    const s = setup();
    expect(s.channels.get("publish-resident-state")!.homeOnly).toBe(true);
    for (const name of ["resident-state", "resident-action"]) {
      expect([...s.channels.get(name)!.surfaces!()]).toEqual(expect.arrayContaining([s.home, s.notch, s.loading]));
    }
    s.handle.dispose();
    expect(s.channels.size).toBe(0);
  });

  it("keeps the checked copy, pushes it to loaded notch windows only and answers pulls with it", () => {
    const s = setup();
    expect(s.call("publish-resident-state", { voiceState: "listening", microphoneOn: true, activeTasks: 9, extra: "x" })).toEqual({ ok: true });
    const kept = s.call("resident-state") as Record<string, unknown>;
    expect(kept).toMatchObject({ voiceState: "listening", microphoneOn: true, activeTasks: 3 });
    expect(kept).not.toHaveProperty("extra");
    expect(s.pushes).toEqual([["notch", "resident-state", kept]]);
  });

  it("leaves the old copy in place when a publish is refused", () => {
    const s = setup();
    s.call("publish-resident-state", { voiceState: "speaking" });
    expect(() => s.call("publish-resident-state", { voiceState: "humming" })).toThrow("Invalid voice state.");
    expect((s.call("resident-state") as { voiceState: string }).voiceState).toBe("speaking");
    expect(s.pushes).toHaveLength(1);
  });

  it("closes peeks each time dictation or voice goes live, not while it stays live, and tells the key channels of each change", () => {
    const s = setup();
    s.call("publish-resident-state", { voiceState: "idle", dictationState: "starting" });
    s.call("publish-resident-state", { voiceState: "idle", dictationState: "recording" });
    s.call("publish-resident-state", { voiceState: "connecting", dictationState: "recording" });
    s.call("publish-resident-state", { voiceState: "idle" });
    s.call("publish-resident-state", { voiceState: "connecting" });
    s.call("publish-resident-state", { voiceState: "error" });
    expect(s.peeks).toEqual(["dictation", "voice", "voice"]);
    expect(s.states.slice(-2)).toEqual([["idle", "connecting"], ["connecting", "error"]]);
  });

  it.each([
    ["home", [], 1],
    ["home-overview", ["open-home"], 1],
    ["settings", ["show-settings"], 1],
    ["apps", ["open-apps"], 1],
    ["help", ["open-help"], 1],
    ["chat", ["open-chat"], 1],
    ["voice-toggle", ["voice-toggle"], 0],
    ["voice-stop", ["voice-stop"], 0],
    ["dictation-toggle", ["dictation-toggle"], 0],
  ])("carries out %s", async (action, commands, shows) => {
    const s = setup();
    await s.call("resident-action", action);
    expect(s.commands).toEqual(commands);
    expect(s.shown).toEqual(Array(shows).fill(s.notch));
    expect(s.state.diagnostics.lastResidentAction).toEqual({ action, at: 1_000 });
  });

  it.each([
    ["an unknown action", "fly", {}, "Unknown wendle action."],
    ["dictation before setup", "dictation-toggle", { onboarded: () => false }, "Finish setup before dictating into another app."],
    ["dictation while the debrief records", "dictation-toggle", { debriefRecording: () => true }, "Finish the debrief recording first."],
    ["a screen check not built yet", "real-check", {}, "Ondrel is still starting."],
  ])("refuses %s", async (_name, action, overrides, sentence) => {
    const s = setup(overrides as Partial<ResidentDeps>);
    await expect(s.call("resident-action", action)).rejects.toThrow(sentence);
    expect(s.commands).toEqual([]);
    if (action === "fly") expect(s.state.diagnostics.lastResidentAction).toEqual({ action: "unknown", at: 1_000 });
  });

  it("runs a screen check from the notch once it exists", async () => {
    const ran: string[] = [];
    const s = setup({ redPen: async (source) => { ran.push(source); } });
    await expect(s.call("resident-action", "red-pen")).resolves.toEqual({ ok: true });
    expect(ran).toEqual(["notch"]);
  });
});

it("leaves no channel or timer behind once disposed", () => {
  const s = setup();
  s.call("publish-resident-state", { voiceState: "listening", microphoneOn: true });
  s.handle.dispose();
  expectNothingLeft(null, { clock: s.clock, also: { channels: s.channels } });
});
