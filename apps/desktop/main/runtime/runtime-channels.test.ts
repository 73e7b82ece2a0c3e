import { WendleError } from "../../shared/wendle-error.js";
import type { WendleClient } from "./wendle-client.js";
import { registerRuntimeChannels, RUNTIME_CHANNELS, type RuntimeChannelsDeps } from "./runtime-channels.js";
import { CHANGED_WHILE_PREPARING, CHANGED_WHILE_STARTING, CONTROL_OFF, SCREEN_OFF, SCREENSHOT_OFF } from "../shell/task-submission.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

type Registered = { fn: (...args: any[]) => unknown; homeOnly: boolean };

function setUp(overrides: Partial<RuntimeChannelsDeps> = {}, client: Partial<Record<keyof WendleClient, unknown>> = {}) {
  const channels = trackedMap<string, Registered>();
  const calls: string[] = [];
  const keyless = new Proxy({} as WendleClient, {
    get: (_t, name: string) => name === "then" ? undefined : (client as Record<string, unknown>)[name] ?? ((...args: unknown[]) => { calls.push(`local ${name} ${JSON.stringify(args)}`); return Promise.resolve({ ok: name }); }),
  });
  const unlocked = new Proxy({} as WendleClient, {
    get: (_t, name: string) => name === "then" ? undefined : (client as Record<string, unknown>)[name] ?? ((...args: unknown[]) => { calls.push(`provider ${name} ${JSON.stringify(args)}`); return Promise.resolve({ ok: name }); }),
  });
  let prefs: Record<string, unknown> = { allowScreen: true, allowControl: true };
  let epoch = 0;
  const ticks: string[] = [];
  let pending = 0;
  const deps: RuntimeChannelsDeps = {
    handle: (name, fn, homeOnly = false) => { channels.set(name, { fn, homeOnly }); return () => channels.delete(name); },
    providerRequest: async (op) => { pending += 1; try { return await op(); } finally { pending -= 1; } },
    local: async () => keyless,
    unlock: async () => { calls.push("unlock"); return unlocked; },
    ready: () => undefined,
    settings: () => prefs,
    shellStatus: () => ({ startupError: "boom", shortcuts: { available: false }, additionalShortcuts: { available: true } }),
    permissionEpoch: () => epoch,
    missionDone: (id) => ticks.push(id),
    ...overrides,
  };
  const handle = registerRuntimeChannels(deps);
  const call = (name: string, ...args: unknown[]) => Promise.resolve(channels.get(name)!.fn(...args));
  return {
    channels, calls, ticks, handle, call, deps,
    setPrefs: (next: Record<string, unknown>) => { prefs = next; },
    bumpEpoch: () => { epoch += 1; },
    pending: () => pending,
  };
}

describe("runtime channels", () => {
  it("registers each channel once, Home only except the health answer, and takes them all back", () => {
    const { channels, handle } = setUp();
    expect([...channels.keys()].sort()).toEqual([...RUNTIME_CHANNELS].sort());
    expect([...channels].filter(([, r]) => !r.homeOnly).map(([name]) => name)).toEqual(["status"]);
    handle.dispose();
    expect(channels.size).toBe(0);
  });

  it("adds the shell's own fields to the runtime's health answer", async () => {
    const { call } = setUp({}, { status: async () => ({ ok: true }) });
    await expect(call("status")).resolves.toEqual({ ok: true, startupError: "boom", shortcuts: { available: false }, additionalShortcuts: { available: true } });
  });

  it.each([
    ["before any unlock", { allowScreen: true }, false],
    ["with screen access off", { allowScreen: false }, true],
  ])("remember-screen %s answers false and sends nothing", async (_name, prefs, hasClient) => {
    const rememberScreen = vi.fn(async () => "note");
    const t = setUp({ ready: () => (hasClient ? ({ rememberScreen } as unknown as WendleClient) : undefined) });
    t.setPrefs(prefs);
    await expect(t.call("remember-screen", { question: "q" })).resolves.toEqual({ remembered: false });
    expect(rememberScreen).not.toHaveBeenCalled();
  });

  it("remember-screen with a ready client and screen access counts as provider work", async () => {
    let seenPending = -1;
    const t = setUp({ ready: () => ({ rememberScreen: async () => { seenPending = t.pending(); return "kept"; } } as unknown as WendleClient) });
    await expect(t.call("remember-screen", {})).resolves.toEqual({ remembered: true, note: "kept" });
    expect(seenPending).toBe(1);
  });

  it.each([
    [2, false],
    [0, true],
    [3, true],
  ])("an onboarding answer with %i earlier answers unlocks the key: %s", async (answeredCount, unlocks) => {
    const t = setUp({}, { getOnboardingProfile: async () => ({ answeredCount }) });
    await t.call("answer-onboarding-profile", { answer: "x" });
    expect(t.calls.includes("unlock")).toBe(unlocks);
  });

  it.each([
    [{ planStatus: "ready", answeredCount: 3 }, false],
    [{ status: "skipped", answeredCount: 0 }, false],
    [{ status: "skipped", answeredCount: 1 }, true],
    [{ status: "active", answeredCount: 3 }, true],
  ])("preparing the plan for %j unlocks the key: %s", async (profile, unlocks) => {
    const t = setUp({}, { getOnboardingProfile: async () => profile });
    await t.call("prepare-onboarding-plan", 1);
    expect(t.calls.includes("unlock")).toBe(unlocks);
  });

  it.each([
    ["chat", []],
    ["agent", ["helper"]],
    [undefined, ["helper"]],
  ])("start-agent whose job comes back in mode %s ticks %j", async (mode, ticks) => {
    const t = setUp({}, { startAgent: async () => ({ id: "job-1", mode }) });
    await expect(t.call("start-agent", { prompt: "hi" })).resolves.toEqual({ id: "job-1", mode });
    expect(t.ticks).toEqual(ticks);
  });

  it("create-routine ticks the routine mission only after the runtime accepted it", async () => {
    const t = setUp({}, { createRoutine: async () => { throw new WendleError("Invalid routine.", { status: 400 }); } });
    await expect(t.call("create-routine", {})).rejects.toThrow("Invalid routine.");
    expect(t.ticks).toEqual([]);
  });

  it.each([
    ["asks for the screen while it is off", { allowScreen: false, allowControl: true }, { prompt: "p", allowScreen: true }, SCREEN_OFF],
    ["asks for control while it is off", { allowScreen: true, allowControl: false }, { prompt: "p", allowScreen: true, allowControl: true }, CONTROL_OFF],
    ["carries a screenshot while the screen is off", { allowScreen: false }, { prompt: "p", screenshot: { dataUrl: "x" } }, SCREENSHOT_OFF],
  ])("a job that %s is refused before the key is unlocked", async (_name, prefs, task, sentence) => {
    const t = setUp();
    t.setPrefs(prefs);
    await expect(t.call("start-agent", task)).rejects.toThrow(sentence);
    expect(t.calls).toEqual([]);
  });

  it("a permission change while the key unlocks refuses the job before it is sent", async () => {
    const t = setUp({ unlock: async () => { t.bumpEpoch(); return {} as WendleClient; } });
    await expect(t.call("followup-agent", "job-1", { prompt: "p" })).rejects.toThrow(CHANGED_WHILE_PREPARING);
  });

  it("a permission change while the runtime accepts the job cancels that job; a 409 counts as cancelled", async () => {
    const cancelAgent = vi.fn(async () => { throw new WendleError("Already finished.", { status: 409 }); });
    const t = setUp({}, { startAgent: async () => { t.bumpEpoch(); return { id: "job-9", turnId: "turn-1" }; }, cancelAgent });
    await expect(t.call("start-agent", { prompt: "p" })).rejects.toThrow(CHANGED_WHILE_STARTING);
    expect(cancelAgent).toHaveBeenCalledWith("job-9", "turn-1");
  });

});

it("leaves no channel behind once disposed after a call", async () => {
  const s = setUp();
  await s.call("status");
  s.handle.dispose();
  expectNothingLeft(null, { also: { channels: s.channels, pending: s.pending } });
});
