import { WendleError } from "../../shared/wendle-error.js";
import type { WendleClient } from "./wendle-client.js";
import { createArtifactExporter, insideAgentFolder, NOT_IN_AGENT_FOLDER, registerRuntimeChannels, RUNTIME_CHANNELS, SAVE_BUSY, SAVE_STALE, type RuntimeChannelsDeps } from "./runtime-channels.js";
import { CHANGED_WHILE_PREPARING, CHANGED_WHILE_STARTING, CONTROL_OFF, SCREEN_OFF, SCREENSHOT_OFF } from "../shell/task-submission.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

type Registered = { fn: (...args: any[]) => unknown; homeOnly: boolean };

function setUp(overrides: Partial<RuntimeChannelsDeps> = {}, client: Partial<Record<keyof WendleClient, unknown>> = {}) {
  const channels = new Map<string, Registered>();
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
    agentFolder: () => "/home/ada/Documents/Ondrel",
    reveal: (path) => calls.push(`reveal ${path}`),
    openPath: async (path) => { calls.push(`open ${path}`); return ""; },
    chooseFile: async () => "/tmp/out.txt",
    homeToken: () => () => true,
    writeFile: async (path) => { calls.push(`write ${path}`); },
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

  it.each([
    ["inside the agent folder", "/home/ada/Documents/Ondrel/helper/output/a.txt", true],
    ["beside it with a shared prefix", "/home/ada/Documents/Ondrel2/a.txt", false],
    ["above it", "/home/ada/Documents/a.txt", false],
    ["climbing out", "/home/ada/Documents/Ondrel/../secret.txt", false],
  ])("a work file %s may be revealed: %s", async (_name, absolutePath, allowed) => {
    const t = setUp({}, { previewWorkFile: async () => ({ path: "output/a.txt", absolutePath }) });
    const answer = t.call("reveal-work-file", "helper-1", "output/a.txt");
    if (allowed) await expect(answer).resolves.toEqual({ revealed: true });
    else await expect(answer).rejects.toThrow(NOT_IN_AGENT_FOLDER);
    expect(t.calls.some((c) => c.startsWith("reveal"))).toBe(allowed);
  });

  it("every work file fails the check while there is no usable agent folder", async () => {
    const t = setUp({ agentFolder: () => "" }, { previewWorkFile: async () => ({ absolutePath: "/anywhere/a.txt" }) });
    await expect(t.call("open-work-file", "helper-1", "output/a.txt")).rejects.toThrow(NOT_IN_AGENT_FOLDER);
    expect(insideAgentFolder("/a/b", "")).toBe(false);
  });

  it("a work-file path outside the helper's output folder never reaches the runtime", async () => {
    const t = setUp();
    await expect(t.call("preview-work-file", "helper-1", "../etc/passwd")).rejects.toThrow("Choose a file in the helper's output folder.");
    expect(t.calls).toEqual([]);
  });

  it("exports a text deliverable without a file of its own from its content", async () => {
    const written: Uint8Array[] = [];
    const t = setUp({ writeFile: async (_p, bytes) => { written.push(bytes); } }, {
      readArtifact: async () => ({ artifact: { name: "notes.md" }, content: "hello" }),
      artifactFile: async () => { throw new WendleError("No file.", { status: 404 }); },
    });
    await expect(t.call("export-artifact", "job-1", "file-1")).resolves.toEqual({ cancelled: false });
    expect(new TextDecoder().decode(written[0])).toBe("hello");
  });
});

describe("artifact exporter", () => {
  it("saves one file at a time and refuses when Home changed while the sheet was open", async () => {
    let release: (path: string | null) => void = () => {};
    const writes: string[] = [];
    const exportFile = createArtifactExporter({ chooseFile: () => new Promise((resolve) => { release = resolve; }), writeFile: async (path) => { writes.push(path); } });
    let current = true;
    const first = exportFile({ name: "a.txt", bytes: new Uint8Array() }, () => current);
    await expect(exportFile({ name: "b.txt", bytes: new Uint8Array() }, () => true)).rejects.toThrow(SAVE_BUSY);
    current = false;
    release("/tmp/a.txt");
    await expect(first).rejects.toThrow(SAVE_STALE);
    expect(writes).toEqual([]);
    const cancelled = exportFile({ name: "c.txt", bytes: new Uint8Array() }, () => true);
    release(null);
    await expect(cancelled).resolves.toEqual({ cancelled: true });
  });
});

it("leaves no channel behind once disposed after a call", async () => {
  const s = setUp();
  await s.call("status");
  s.handle.dispose();
  expectNothingLeft(null, { also: { channels: () => s.channels.size, pending: s.pending } });
});
