import { act, cleanup, renderHook } from "@testing-library/react";
import { onTestFinished, vi } from "vitest";
import { forgetGpuProbe, probeGpuTier } from "../page-kit/gpu-tier.js";
import { createFakeClock, type FakeClock } from "../../shared/clock.js";
import type { CommandMessage, WendleBridge } from "../page-kit/bridge.js";
import { deferred, homeBridgeMethods } from "../page-kit/fake-bridge.test-support.js";
import { imagePayload, joinPrompt, type MessageAttachment, type WendleController } from "../page-kit/home-controller.js";
import { resetUsageLevel } from "../receipts/receipt-usage.js";
import { useWendle } from "./use-wendle.js";
import { notchChatJournal } from "../notch/notch-chat.js";
import { NOTCH_INTRO_MS } from "./notch-intro.js";
import { ERROR_SHOWN_MS, POLL_MS, STOP_NOTICE_MS, type HomeVoice, type HomeVoiceCallbacks } from "./use-wendle-session.js";

type Method = (...args: unknown[]) => Promise<unknown>;

const job = (id: string, extra: Record<string, unknown> = {}) => ({ id, status: "running", prompt: "Tidy the books", updatedAt: 10, revision: 1, ...extra });

interface FakeVoice extends HomeVoice {
  calls: Array<[string, ...unknown[]]>;
  connected: boolean;
  inputActive: boolean;
}

function fakeVoice(): FakeVoice {
  const calls: FakeVoice["calls"] = [];
  const record = (name: string) => (...args: unknown[]) => { calls.push([name, ...args]); };
  const voice: FakeVoice = {
    calls,
    connected: false,
    inputActive: false,
    get isConnected() { return voice.connected; },
    get isConnecting() { return false; },
    get isInputActive() { return voice.inputActive; },
    connect: record("connect"),
    beginPushToTalk: record("beginPushToTalk"),
    endPushToTalk: record("endPushToTalk"),
    pausePushToTalk: record("pausePushToTalk"),
    setMicrophoneEnabled: record("setMicrophoneEnabled"),
    setCredentialAccess: record("setCredentialAccess"),
    stop: record("stop"),
    updateInterviewContext: record("updateInterviewContext"),
    setOpenCards: record("setOpenCards"),
    askAboutCardPart: record("askAboutCardPart"),
    resumeSketch: record("resumeSketch"),
    sketchClosed: record("sketchClosed"),
    sayYourTurn: (text: string) => { calls.push(["sayYourTurn", text]); return true; },
    cancelYourTurnSpeech: record("cancelYourTurnSpeech"),
    notifyAgent: (job) => { calls.push(["notifyAgent", job.id, job.status]); return true; },
  };
  return voice;
}

interface Harness {
  bridge: Record<string, unknown>;
  clock: FakeClock;
  voice: FakeVoice;
  callbacks: () => HomeVoiceCallbacks;
  c: () => WendleController;
  push(message: CommandMessage): Promise<void>;
  published: Array<Record<string, unknown>>;
  count(method: string): number;
  unmount(): void;
}

const flush = () => act(async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); });

async function harness(methods: Record<string, Method> = {}, settings: Record<string, unknown> = {}): Promise<Harness> {
  const listeners = new Set<(message: CommandMessage) => void>();
  const counts = new Map<string, number>();
  const published: Array<Record<string, unknown>> = [];
  const base: Record<string, Method> = { ...homeBridgeMethods(settings, published), ...methods };
  const bridge: Record<string, unknown> = { onCommand: (fn: (m: CommandMessage) => void) => { listeners.add(fn); return () => listeners.delete(fn); } };
  for (const [name, fn] of Object.entries(base)) {
    bridge[name] = (...args: unknown[]) => { counts.set(name, (counts.get(name) ?? 0) + 1); return fn(...args); };
  }
  const clock = createFakeClock(1_000_000);
  const voice = fakeVoice();
  let given: HomeVoiceCallbacks | undefined;
  const origins: string[] = [];
  const view = renderHook(() => useWendle({
    bridge: bridge as unknown as WendleBridge,
    clock,
    createVoice: (_bridge, callbacks, options) => { given = callbacks; origins.push(options.apiOrigin); return voice; },
  }));
  await flush();
  expect(origins).toEqual(["http://127.0.0.1:9"]);
  return {
    bridge, clock, voice, published,
    callbacks: () => given!,
    c: () => view.result.current,
    async push(message) {
      act(() => { for (const listener of [...listeners]) listener(message); });
      await flush();
    },
    count: (method) => counts.get(method) ?? 0,
    unmount: () => view.unmount(),
  };
}

afterEach(() => {
  cleanup();
  resetUsageLevel();
});

const names = (voice: FakeVoice) => voice.calls.map(([name]) => name);

describe("useWendle: push commands", () => {
  it.each<[string, CommandMessage[], (h: Harness) => void]>([
    ["show-settings opens Settings", [{ type: "show-settings" }], (h) => expect(h.c().settingsOpen).toBe(true)],
    ["compact-text stops voice, closes Settings and enters compact text",
      [{ type: "show-settings" }, { type: "compact-text" }],
      (h) => { expect(h.c().compactText).toBe(true); expect(h.c().settingsOpen).toBe(false); expect(names(h.voice)).toContain("stop"); }],
    ["compact-close leaves compact text", [{ type: "compact-text" }, { type: "compact-close" }], (h) => expect(h.c().compactText).toBe(false)],
    ["text-trigger focuses the composer", [{ type: "show-settings" }, { type: "text-trigger" }],
      (h) => { expect(h.c().textFocusRequest).toBe(1); expect(h.c().settingsOpen).toBe(false); }],
    ["agent-hud-error shows its message", [{ type: "agent-hud-error", message: "The card could not stop that job." }],
      (h) => expect(h.c().error).toBe("The card could not stop that job.")],
    ["home-notice says why Home stayed", [{ type: "home-notice", message: "Ondrel stays in this window." }],
      (h) => expect(h.c().error).toBe("Ondrel stays in this window.")],
    ["voice-unavailable stops voice and shows its message", [{ type: "voice-unavailable", message: "This device can’t use voice." }],
      (h) => { expect(h.c().error).toBe("This device can’t use voice."); expect(names(h.voice)).toContain("stop"); }],
    ["voice-start starts a button turn", [{ type: "voice-start" }],
      (h) => { expect(h.voice.calls).toContainEqual(["beginPushToTalk", { deviceId: undefined, source: "button" }]); expect(h.c().voiceMode).toBe("button"); }],
    ["voice-hold-start then voice-hold-end sends a held turn", [{ type: "voice-hold-start" }, { type: "voice-hold-end" }],
      (h) => { expect(h.voice.calls).toContainEqual(["beginPushToTalk", { deviceId: undefined, source: "hold" }]); expect(h.voice.calls).toContainEqual(["endPushToTalk", "hold"]); expect(h.c().voiceMode).toBe("hold"); }],
    ["voice-hold-pause keeps the held turn open", [{ type: "voice-hold-start" }, { type: "voice-hold-pause" }],
      (h) => { expect(h.voice.calls).toContainEqual(["pausePushToTalk", "hold"]); expect(names(h.voice)).not.toContain("endPushToTalk"); }],
    ["voice-hold-end outside a held turn sends nothing", [{ type: "voice-start" }, { type: "voice-hold-end" }],
      (h) => expect(names(h.voice)).not.toContain("endPushToTalk")],
    ["voice-always-on starts hands-free voice", [{ type: "voice-always-on" }],
      (h) => { expect(h.voice.calls).toContainEqual(["connect", { mode: "continuous", deviceId: undefined }]); expect(h.voice.calls).toContainEqual(["setMicrophoneEnabled", true]); }],
    ["credential-access goes to live voice", [{ type: "credential-access", revision: 2, pending: true, message: "Unlocking…", requestId: "r1" }],
      (h) => expect(h.voice.calls).toContainEqual(["setCredentialAccess", { type: "credential-access", revision: 2, pending: true, message: "Unlocking…", requestId: "r1" }])],
    ["card-ask, sketch-closed and cards-open reach live voice",
      [{ type: "card-ask", text: "What is the red part?" }, { type: "sketch-closed", cardId: "card-1" }, { type: "cards-open", cards: [{ card_id: "card-1" }] }],
      (h) => expect(h.voice.calls).toEqual(expect.arrayContaining([["askAboutCardPart", "What is the red part?"], ["sketchClosed", "card-1"], ["setOpenCards", [{ card_id: "card-1" }]]]))],
    ["sketch-resume with a whole beat resumes, one with a fractional beat is ignored",
      [{ type: "sketch-resume", cardId: "c", title: "T", lines: ["a"], beat: 1.5 }, { type: "sketch-resume", cardId: "c", title: "T", lines: ["a"], beat: 2 }],
      (h) => expect(h.voice.calls.filter(([name]) => name === "resumeSketch")).toEqual([["resumeSketch", { cardId: "c", title: "T", lines: ["a"], beat: 2 }]])],
    ["your-turn-say speaks a trimmed line and ignores one over 600 characters",
      [{ type: "your-turn-say", text: "  Now   you try.  " }, { type: "your-turn-say", text: "x".repeat(601) }],
      (h) => expect(h.voice.calls.filter(([name]) => name === "sayYourTurn")).toEqual([["sayYourTurn", "Now you try."]])],
    ["your-turn-speech-cancel drops lesson speech", [{ type: "your-turn-speech-cancel" }], (h) => expect(names(h.voice)).toContain("cancelYourTurnSpeech")],
    ["permissions-changed and shortcuts-changed refresh", [{ type: "permissions-changed" }, { type: "shortcuts-changed" }], (h) => expect(h.count("settings")).toBe(3)],
    ["unknown and malformed pushes change nothing", [{ type: "fly-away" }, { type: "agent-hud-error", message: 7 }, { type: "voice-stop", reason: 12 }, null as unknown as CommandMessage],
      (h) => { expect(h.c().error).toBe(""); expect(h.c().transcript).toEqual([]); }],
  ])("%s", async (_name, pushes, check) => {
    const h = await harness();
    for (const message of pushes) await h.push(message);
    check(h);
  });

  it("compact-text during the first-run step typeInstead opens that step's text box and enters compact text", async () => {
    const h = await harness({}, { onboarded: false, onboardingStep: "typeInstead" });
    await h.push({ type: "compact-text" });
    expect(h.c().typeInstead).toEqual({ opened: true, reply: "" });
    expect(h.c().compactText).toBe(true);
  });

  it("voice-always-on twice starts hands-free voice and then stops it", async () => {
    const h = await harness();
    await h.push({ type: "voice-always-on" });
    h.voice.connected = true;
    await h.push({ type: "voice-always-on" });
    expect(h.voice.calls.filter(([name]) => name === "connect")).toHaveLength(1);
    expect(h.c().voiceMode).toBeUndefined();
  });

  it("voice-always-on during a live button turn stops it and starts hands-free voice", async () => {
    const h = await harness();
    await h.push({ type: "voice-start" });
    h.voice.connected = true;
    await h.push({ type: "voice-always-on" });
    expect(h.c().voiceMode).toBe("continuous");
    expect(names(h.voice).slice(-3)).toEqual(["stop", "setMicrophoneEnabled", "connect"]);
  });

  it("open-agent closes the interview, selects the job and its helper, focuses the composer, refreshes and polls", async () => {
    const h = await harness();
    act(() => h.c().openInterview());
    const before = { settings: h.count("settings"), agents: h.count("listAgents") };
    await h.push({ type: "open-agent", taskId: "job-1", helperId: "helper-1", turnId: "t1" });
    expect(h.c()).toMatchObject({ interviewOpen: false, selectedId: "job-1", voiceHelperId: "helper-1", textFocusRequest: 1, settingsOpen: false });
    expect(h.count("settings")).toBe(before.settings + 1);
    expect(h.count("listAgents")).toBe(before.agents + 1);
    expect(names(h.voice)).toContain("updateInterviewContext");
  });

  it("keeps a runtime failure shown until runtime-ready, whatever other sources do", async () => {
    let failPoll = true;
    const h = await harness({ listAgents: async () => { if (failPoll) throw new Error("Error invoking remote method 'wendle:list-agents': Error: The job list is unavailable."); return { agents: [] }; } });
    expect(h.c().error).toBe("The job list is unavailable.");
    await h.push({ type: "runtime-error", message: "The wendle runtime stopped." });
    expect(h.c().error).toBe("The wendle runtime stopped.");
    expect(h.c().serviceStatus).toBeNull();
    failPoll = false;
    act(() => h.clock.advance(POLL_MS));
    await flush();
    expect(h.c().error).toBe("The wendle runtime stopped.");
    await h.push({ type: "runtime-ready" });
    expect(h.c().error).toBe("");
  });

  it("lets a shown error leave by itself after its time on the page's clock, a newer one getting its own time", async () => {
    const h = await harness();
    act(() => h.c().setError("The microphone is unavailable."));
    act(() => h.clock.advance(ERROR_SHOWN_MS - 1_000));
    act(() => h.c().setError("No microphone was found."));
    act(() => h.clock.advance(ERROR_SHOWN_MS - 1));
    expect(h.c().error).toBe("No microphone was found.");
    act(() => h.clock.advance(1));
    expect(h.c().error).toBe("");
    // A runtime that is down stays told however long it takes.
    await h.push({ type: "runtime-error", message: "The wendle runtime stopped." });
    act(() => h.clock.advance(ERROR_SHOWN_MS * 10));
    expect(h.c().error).toBe("The wendle runtime stopped.");
  });

  it.each([
    ["the talk keys where they work", { ok: true }, "I’m up here — hold Ctrl + Alt to talk"],
    ["a click where the gestures are not available", { ok: true, shortcuts: { available: false, message: "Keyboard gestures are not available here." } }, "I’m up here — click me to open Ondrel"],
  ])("says once in the notch where Ondrel is, with %s, and keeps that it did", async (_case, status, line) => {
    const saved: unknown[] = [];
    const h = await harness({
      status: async () => status,
      saveSettings: async (patch) => { saved.push(patch); return { onboarded: true, hasApiKey: true, ...(patch as object) }; },
    });
    act(() => h.c().introduceNotch!());
    await flush();
    expect(h.published.at(-1)).toMatchObject({ dictationNotice: line });
    expect(saved).toEqual([{ notchIntroShown: true }]);
    act(() => h.clock.advance(NOTCH_INTRO_MS));
    expect(h.published.at(-1)?.dictationNotice).toBeUndefined();
    // The stored flag keeps it to the first time.
    act(() => h.c().introduceNotch!());
    await flush();
    expect(h.published.at(-1)?.dictationNotice).toBeUndefined();
    expect(saved).toHaveLength(1);
  });

  it("publishes an action error as the notch notice, not as the resident error", async () => {
    const h = await harness();
    await h.push({ type: "action-error", message: "Draw and ask needs screen access." });
    expect(h.c().error).toBe("Draw and ask needs screen access.");
    expect(h.published.at(-1)).toMatchObject({ error: "", dictationNotice: "Draw and ask needs screen access." });
    act(() => h.c().setError("Something else went wrong."));
    expect(h.published.at(-1)).toMatchObject({ error: "Something else went wrong." });
  });
});

describe("useWendle: the stop reason and its notice", () => {
  it("tells one reason once within 4,500 ms, clears the notice at 4,500 ms and tells it again later", async () => {
    const h = await harness();
    await h.push({ type: "voice-stop", reason: "  Drawing started, so voice stopped.  " });
    const first = h.clock.now();
    expect(h.c().transcript).toEqual([{ id: `voice-stopped-${first}-1`, role: "system", text: "Drawing started, so voice stopped.", final: true }]);
    expect(h.published.at(-1)).toMatchObject({ dictationNotice: "Drawing started, so voice stopped." });

    act(() => h.clock.advance(2_000));
    await h.push({ type: "voice-stop", reason: "Drawing started, so voice stopped." });
    expect(h.c().transcript).toHaveLength(1);
    expect(names(h.voice).filter((name) => name === "stop")).toHaveLength(2);

    act(() => h.clock.advance(STOP_NOTICE_MS - 2_001));
    expect(h.published.at(-1)).toMatchObject({ dictationNotice: "Drawing started, so voice stopped." });
    act(() => h.clock.advance(1));
    expect(h.published.at(-1)).not.toHaveProperty("dictationNotice");

    act(() => h.clock.advance(500));
    await h.push({ type: "voice-stop", reason: "Drawing started, so voice stopped." });
    expect(h.c().transcript.map((line) => line.id)).toEqual([`voice-stopped-${first}-1`, `voice-stopped-${first + 5_000}-2`]);
  });

  it("tells a different reason at once, and a newer notice keeps its own 4,500 ms", async () => {
    const h = await harness();
    await h.push({ type: "voice-stop", reason: "First reason." });
    act(() => h.clock.advance(3_000));
    await h.push({ type: "voice-stop", reason: "Second reason." });
    expect(h.c().transcript.map((line) => line.text)).toEqual(["First reason.", "Second reason."]);
    act(() => h.clock.advance(STOP_NOTICE_MS - 1));
    expect(h.published.at(-1)).toMatchObject({ dictationNotice: "Second reason." });
    act(() => h.clock.advance(1));
    expect(h.published.at(-1)).not.toHaveProperty("dictationNotice");
  });
});

describe("useWendle: settings saves", () => {
  it("refuses a second save while one is in flight, and takes one once it answered", async () => {
    const first = deferred();
    const saves: unknown[] = [];
    const h = await harness({ saveSettings: (value) => { saves.push(value); return saves.length === 1 ? first.promise : Promise.resolve({ ...(value as object), onboarded: true, hasApiKey: true }); } });
    let firstSave!: Promise<unknown>;
    act(() => { firstSave = h.c().saveSettings({ name: "Ada" }); });
    await expect(h.c().saveSettings({ name: "Grace" })).rejects.toThrow("Wait for the current settings change to finish, then try again.");
    expect(saves).toEqual([{ name: "Ada" }]);
    await act(async () => { first.resolve({ onboarded: true, hasApiKey: true, name: "Ada" }); await firstSave; });
    await act(async () => { await h.c().saveSettings({ name: "Grace" }); });
    expect(h.c().settings?.name).toBe("Grace");
  });

  it("keeps a voice-saved answer style from being undone by a refresh that read the old one", async () => {
    const save = deferred();
    const reads = [deferred(), deferred()];
    let read = 0;
    const h = await harness({ saveSettings: () => save.promise }, { answerLength: "long" });
    h.bridge.settings = () => reads[read++].promise;
    // One refresh starts before the save, one while it runs; both answer the old style.
    await h.push({ type: "permissions-changed" });
    let saving!: Promise<unknown>;
    act(() => { saving = h.callbacks().saveAnswerStyle({ answerLength: "short" }); });
    await expect(h.callbacks().saveAnswerStyle({ answerLength: "brief" })).rejects.toThrow("Wait for the current settings change to finish");
    await h.push({ type: "permissions-changed" });
    await act(async () => { reads[0].resolve({ onboarded: true, hasApiKey: true, answerLength: "long" }); });
    await act(async () => { save.resolve({ onboarded: true, hasApiKey: true, answerLength: "short" }); await saving; });
    await act(async () => { reads[1].resolve({ onboarded: true, hasApiKey: true, answerLength: "long" }); });
    await flush();
    expect(h.c().settings?.answerLength).toBe("short");
    expect(h.callbacks().answerStyle()?.answerLength).toBe("short");
  });

  it("stops voice before a save that changes the voice", async () => {
    const h = await harness({ saveSettings: async (value) => ({ onboarded: true, hasApiKey: true, ...(value as object) }) });
    await h.push({ type: "voice-start" });
    await act(async () => { await h.c().saveSettings({ voice: "cedar" }); });
    expect(names(h.voice)).toContain("stop");
    expect(h.c().voiceMode).toBeUndefined();
  });
});

describe("useWendle: access revocation", () => {
  const jobs = [
    job("screen-running", { allowScreen: true }),
    job("screen-done", { allowScreen: true, status: "completed" }),
    job("plain-running"),
    job("control-waiting", { allowScreen: true, allowControl: true, status: "waiting", turnId: "turn-9" }),
  ];

  it("turns access off at once, keeps a stale refresh from turning it back on, and cancels screen jobs after the save answers", async () => {
    const save = deferred();
    const cancelled: unknown[][] = [];
    const h = await harness({
      listAgents: async () => ({ agents: jobs }),
      saveSettings: () => save.promise,
      cancelAgent: async (id, turnId) => { cancelled.push([id, turnId]); return job(String(id), { status: "cancelling", revision: 5, allowScreen: true }); },
    });
    expect(h.callbacks().permissions()).toEqual({ allowScreen: true, allowControl: true });
    let saving!: Promise<unknown>;
    act(() => { saving = h.c().saveSettings({ allowScreen: false }); });
    expect(h.c().settings).toMatchObject({ allowScreen: false, allowControl: false });
    expect(h.callbacks().permissions()).toEqual({ allowScreen: false, allowControl: false });
    await h.push({ type: "permissions-changed" });
    expect(h.callbacks().permissions()).toEqual({ allowScreen: false, allowControl: false });
    expect(cancelled).toEqual([]);

    await act(async () => { save.resolve({ onboarded: true, hasApiKey: true, allowScreen: false, allowControl: false }); await saving; });
    expect(cancelled).toEqual([["screen-running", undefined], ["control-waiting", "turn-9"]]);
    expect(h.c().agents.find((entry) => entry.id === "screen-running")?.status).toBe("cancelling");
  });

  it("stops a job sent with screen access when the access was taken away before it was accepted", async () => {
    const accepted = deferred();
    const cancelled: unknown[] = [];
    const h = await harness({
      startAgent: () => accepted.promise,
      saveSettings: async () => ({ onboarded: true, hasApiKey: true, allowScreen: false, allowControl: false }),
      cancelAgent: async (id) => { cancelled.push(id); return job(String(id), { status: "cancelled", revision: 3, allowScreen: true }); },
    });
    let sent!: Promise<boolean>;
    act(() => { sent = h.c().submit("Read my screen", "agent"); });
    await act(async () => { await h.c().saveSettings({ allowScreen: false }); });
    await act(async () => { accepted.resolve(job("late", { status: "queued", allowScreen: true })); await sent; });
    expect(cancelled).toEqual(["late"]);
    expect(h.c().agents.find((entry) => entry.id === "late")?.status).toBe("cancelled");
  });

  it("says access is off for this session when the revoking save fails, and keeps it off", async () => {
    const h = await harness({
      listAgents: async () => ({ agents: jobs }),
      saveSettings: async () => { throw new Error("Error invoking remote method 'wendle:save-settings': Error: The preferences file is locked."); },
      cancelAgent: async (id) => job(String(id), { status: "cancelled", revision: 5 }),
    });
    let saving!: Promise<unknown>;
    act(() => { saving = h.c().saveSettings({ allowScreen: false }); });
    await expect(saving).rejects.toThrow("Access is off for this session, but the change could not be saved: The preferences file is locked.");
    await flush();
    await h.push({ type: "permissions-changed" });
    expect(h.callbacks().permissions()).toEqual({ allowScreen: false, allowControl: false });
    expect(h.c().settings?.allowScreen).toBe(false);
    expect(h.c().agents.filter((entry) => entry.status === "cancelled").map((entry) => entry.id).sort()).toEqual(["control-waiting", "screen-running"]);
  });
});

describe("useWendle: live voice starts", () => {
  it("drops the first of two quick starts silently: the second start's epoch wins", async () => {
    const checks = [deferred(), deferred()];
    let n = 0;
    const h = await harness();
    h.bridge.permissions = () => checks[n++].promise;
    act(() => { h.c().startVoice!("button"); h.c().startVoice!("button"); });
    await act(async () => { checks[0].reject(new Error("An old check failed.")); });
    await act(async () => { checks[1].resolve({ microphone: "granted" }); });
    await flush();
    expect(h.c().error).toBe("");
    expect(h.voice.calls.filter(([name]) => name === "beginPushToTalk")).toHaveLength(1);
  });

  it("stops instead of sending when toggled during a button turn's microphone check", async () => {
    const check = deferred();
    const h = await harness();
    h.bridge.permissions = () => check.promise;
    act(() => h.c().toggleVoice());
    expect(h.c().voiceState).toBe("connecting");
    act(() => h.c().toggleVoice());
    await act(async () => { check.resolve({ microphone: "granted" }); });
    expect(h.c().voiceMode).toBeUndefined();
    expect(h.c().voiceState).toBe("idle");
    expect(names(h.voice)).not.toContain("beginPushToTalk");
    expect(names(h.voice)).not.toContain("endPushToTalk");
  });

  it.each([
    ["the microphone is off", { permissions: async () => ({ microphone: "denied" }) }, {}, "Microphone access is off. Enable it in Settings to talk with Ondrel."],
    ["there is no provider key", {}, { hasApiKey: false }, "Add your OpenAI API key to start a conversation."],
  ])("opens Settings with its sentence when %s", async (_name, methods, settings, sentence) => {
    const h = await harness(methods as Record<string, Method>, settings);
    act(() => h.c().startVoice!("button"));
    await flush();
    expect(h.c().error).toBe(sentence);
    expect(h.c().settingsOpen).toBe(true);
    expect(names(h.voice)).not.toContain("beginPushToTalk");
  });

  it("keeps hands-free voice off while the month is nearly used up, and a held turn still starts", async () => {
    const h = await harness({ receiptStatus: async () => ({ level: "tight" }) });
    await h.push({ type: "voice-always-on" });
    expect(h.c().error).toBe("This month’s AI is nearly used up, so hands-free voice is off. Hold your talk shortcut to speak.");
    expect(names(h.voice)).not.toContain("connect");
    await h.push({ type: "voice-hold-start" });
    expect(h.voice.calls).toContainEqual(["beginPushToTalk", { deviceId: undefined, source: "hold" }]);
  });

  it("starts nothing before setup is finished", async () => {
    const h = await harness({}, { onboarded: false });
    act(() => h.c().toggleVoice());
    await flush();
    expect(h.c().voiceMode).toBeUndefined();
    expect(h.count("permissions")).toBe(1);
  });
});

describe("useWendle: the poll", () => {
  it("keeps a job started during a poll that read the list before it, and drops it once a calm poll lacks it", async () => {
    const lists: Array<ReturnType<typeof deferred>> = [];
    const h = await harness({ startAgent: async () => job("fresh", { status: "queued" }) });
    h.bridge.listAgents = () => { const next = deferred(); lists.push(next); return next.promise; };
    act(() => h.clock.advance(POLL_MS));
    let sent!: Promise<boolean>;
    act(() => { sent = h.c().submit("Tidy the books", "auto"); });
    await act(async () => { await sent; });
    await act(async () => { lists[0].resolve({ agents: [] }); });
    await flush();
    expect(h.c().agents.map((entry) => entry.id)).toEqual(["fresh"]);
    expect(h.c().selectedId).toBe("fresh");
    act(() => h.clock.advance(POLL_MS));
    await act(async () => { lists[1].resolve({ agents: [] }); });
    await flush();
    expect(h.c().agents).toEqual([]);
  });
});

describe("useWendle: job changes told by the main process", () => {
  it("reads the changes when told, once more when told during a read, and asks nothing in between", async () => {
    const lists: Array<ReturnType<typeof deferred>> = [];
    const h = await harness();
    h.bridge.listAgents = () => { const next = deferred(); lists.push(next); return next.promise; };
    // Quiet: well before the slow glance, nothing is asked.
    act(() => h.clock.advance(POLL_MS - 1));
    await flush();
    expect(lists).toHaveLength(0);
    await h.push({ type: "jobs-changed" });
    expect(lists).toHaveLength(1);
    // Told again while that read is under way: one more read follows it, not two at once.
    await h.push({ type: "jobs-changed" });
    await h.push({ type: "jobs-changed" });
    expect(lists).toHaveLength(1);
    await act(async () => { lists[0].resolve({ agents: [job("late", { status: "completed" })], revision: "gen12345.2", full: false }); });
    await flush();
    expect(lists).toHaveLength(2);
    await act(async () => { lists[1].resolve({ agents: [], revision: "gen12345.2", full: false }); });
    await flush();
    expect(lists).toHaveLength(2);
    expect(h.c().agents.map((entry) => entry.id)).toEqual(["late"]);
  });
});

describe("useWendle: job notices to live voice", () => {
  const waiting = job("asks", { status: "waiting", turnId: "turn-1", pendingQuestion: { id: "q1", turnId: "turn-1", prompt: "Which folder?" } });

  it("tells a finished job only once live voice is connected, and only once", async () => {
    const h = await harness({ listAgents: async () => ({ agents: [job("done", { status: "completed" })] }) });
    expect(h.voice.calls.filter(([name]) => name === "notifyAgent")).toEqual([]);
    act(() => h.callbacks().onConnection(true));
    await flush();
    act(() => h.clock.advance(POLL_MS * 2));
    await flush();
    expect(h.voice.calls.filter(([name]) => name === "notifyAgent")).toEqual([["notifyAgent", "done", "completed"]]);
  });

  it("tells a waiting job's question once, and again after the connection came back", async () => {
    const h = await harness({ listAgents: async () => ({ agents: [waiting] }) });
    const told = () => h.voice.calls.filter(([name]) => name === "notifyAgent").length;
    for (let poll = 0; poll < 3; poll++) {
      act(() => h.clock.advance(POLL_MS));
      await flush();
    }
    expect(told()).toBe(1);
    act(() => { h.callbacks().onConnection(false); h.callbacks().onConnection(true); });
    act(() => h.clock.advance(POLL_MS));
    await flush();
    expect(told()).toBe(2);
  });
});

describe("useWendle: transcript, notices and the resident state", () => {
  it("keeps the newest 150 lines and updates a line in its place", async () => {
    const h = await harness();
    act(() => { for (let i = 0; i < 160; i++) h.callbacks().onTranscript({ id: `line-${i}`, role: "user", text: `Line ${i}`, final: true }); });
    expect(h.c().transcript).toHaveLength(150);
    expect(h.c().transcript[0].id).toBe("line-10");
    act(() => h.callbacks().onTranscript({ id: "line-20", role: "user", text: "Line twenty, heard again", final: true }));
    expect(h.c().transcript[10]).toMatchObject({ id: "line-20", text: "Line twenty, heard again" });
    expect(h.published.at(-1)).toMatchObject({ latestCaption: "Line 159" });
  });

  it("stamps each line when it is heard, so the conversation shows when it was said", async () => {
    const h = await harness();
    const saidAt = Date.UTC(2027, 0, 4, 2, 25);
    const now = vi.spyOn(Date, "now").mockReturnValue(saidAt);
    onTestFinished(() => { now.mockRestore(); });
    act(() => h.callbacks().onTranscript({ id: "said-early", role: "user", text: "Is this real?", final: true }));
    // Rows drawn minutes later, and the line heard again as it settles, keep the time it was said.
    now.mockReturnValue(saidAt + 13 * 60_000);
    act(() => h.callbacks().onTranscript({ id: "said-early", role: "user", text: "Is this real?", final: true }));
    expect(notchChatJournal.stamp("said-early")).toBe(saidAt);
  });

  it("publishes voice and jobs as they change, and a failed publish changes nothing", async () => {
    let fail = true;
    const sent: unknown[] = [];
    const h = await harness({
      listAgents: async () => ({ agents: [job("a"), job("b", { status: "waiting", prompt: "Which  folder?" })] }),
      publishResidentState: async (state) => { sent.push(state); if (fail) throw new Error("gone"); return { ok: true }; },
    });
    fail = false;
    act(() => { h.callbacks().onConnection(true); h.callbacks().onState("listening"); h.callbacks().onMicrophone(true); });
    expect(sent.at(-1)).toMatchObject({ voiceState: "listening", voiceConnected: true, microphoneOn: true, activeTasks: 1, latestTask: { label: "Which folder?", status: "waiting" } });
  });

  it("shows the one-time sentence of reset settings once after load", async () => {
    const h = await harness({ preferencesNotice: async () => "Some saved settings could not be read and were reset: voice." });
    expect(h.c().error).toBe("Some saved settings could not be read and were reset: voice.");
    await h.push({ type: "permissions-changed" });
    expect(h.count("preferencesNotice")).toBe(1);
  });

  it("stops live voice and polling once torn down", async () => {
    const h = await harness();
    const polls = h.count("listAgents");
    h.unmount();
    act(() => h.clock.advance(POLL_MS * 3));
    await flush();
    expect(h.count("listAgents")).toBe(polls);
    expect(names(h.voice)).toContain("stop");
    expect(h.clock.pending()).toBe(0);
  });
});

describe("useWendle: a typed question about the screen", () => {
  const WHOLE = "Explain the important parts of this screen step by step, marking the specific area for each step.";
  it.each<[string, string, boolean, Record<string, unknown>, string | undefined, string]>([
    ["asks live voice the trimmed question with the speech switch", "  What's on my screen?  ", true, {}, "What's on my screen?", ""],
    ["asks the fixed whole-screen question for a blank one", "   ", false, {}, WHOLE, ""],
    ["opens Settings without a key", "Why?", true, { hasApiKey: false }, undefined, "Add your OpenAI API key to explain the screen."],
    ["opens Settings with screen access off", "Why?", true, { allowScreen: false }, undefined, "Enable screen access in Settings to explain the screen."],
    ["refuses before setup is finished", "Why?", true, { onboarded: false }, undefined, ""],
  ])("%s", async (_name, question, spoken, settings, asked, error) => {
    const h = await harness({}, settings);
    const questions: Array<[string, unknown]> = [];
    h.voice.explainScreenText = async (text, options) => { questions.push([text, options]); };
    let explained: boolean | undefined;
    await act(async () => { explained = await h.c().explainScreen(question, spoken); });
    expect(explained).toBe(asked !== undefined);
    expect(questions).toEqual(asked === undefined ? [] : [[asked, { spoken }]]);
    expect(h.c().error).toBe(error);
    if (asked !== undefined) expect(names(h.voice)).toContain("stop");
  });

  it("shows a failure, not a stop; publishes the question's progress; Stop ends its session", async () => {
    const h = await harness();
    h.voice.explainScreenText = async () => { throw new Error("Screen help could not connect. Try again."); };
    await act(async () => { await h.c().explainScreen("Why?", true); });
    expect(h.c().error).toBe("Screen help could not connect. Try again.");
    h.voice.explainScreenText = async () => { throw Object.assign(new Error("Screen explanation was stopped."), { name: "AbortError" }); };
    act(() => h.c().setError(""));
    await act(async () => { await h.c().explainScreen("Why?", true); });
    expect(h.c().error).toBe("");

    act(() => h.callbacks().onScreenHelp?.({ active: true, phase: "guiding", text: "Export\n\nOpen the File menu." }));
    expect(h.c().screenHelp).toEqual({ active: true, phase: "guiding", text: "Export\n\nOpen the File menu." });
    Object.defineProperty(h.voice, "isScreenHelpSession", { get: () => true, configurable: true });
    const stops = names(h.voice).filter((name) => name === "stop").length;
    act(() => h.c().stopScreenHelp());
    expect(names(h.voice).filter((name) => name === "stop").length).toBe(stops + 1);
  });

});

const SHOT = { id: "shot-1", dataUrl: "data:image/jpeg;base64,/9j/AAAA", width: 320, height: 200, annotationDescription: "A red ring around Save." };
const PICTURE = { dataUrl: "data:image/png;base64,AAAA", width: 4, height: 3 };

describe("useWendle: typed requests and the held capture", () => {
  const started = (h: Harness) => h.bridge.startAgent as ReturnType<typeof vi.fn>;
  async function held(extra: Record<string, Method> = {}, settings: Record<string, unknown> = {}) {
    const startAgent = vi.fn(async (value: unknown) => ({ id: "job-1", helperId: "h", status: "running", ...(value as object) }));
    const h = await harness({ captureScreen: async () => SHOT, startAgent, ...extra }, settings);
    h.bridge.startAgent = startAgent;
    let taken: boolean | undefined;
    await act(async () => { taken = await h.c().captureScreen(); });
    return { h, taken };
  }

  it("holds a snapshot for Home's composer, sends it with the next typed request with what describes it, then lets it go", async () => {
    const { h, taken } = await held();
    expect(taken).toBe(true);
    expect(h.c().capture).toMatchObject({ id: "shot-1", origin: "snapshot" });
    await act(async () => { await h.c().submit("What does this button do?", "auto"); });
    const sent = started(h).mock.calls[0][0] as Record<string, any>;
    expect(sent.screenshot).toEqual({ dataUrl: SHOT.dataUrl, width: 320, height: 200, context: expect.stringContaining("A red ring around Save.") });
    expect(sent.attachedImage).toBeUndefined();
    expect(h.c().capture).toBeUndefined();
  });

  it("sends an attached picture instead of the held screenshot, which stays for later", async () => {
    const { h } = await held();
    await act(async () => { await h.c().submit("What is this?", "auto", undefined, { image: PICTURE }); });
    const sent = started(h).mock.calls[0][0] as Record<string, any>;
    expect(sent.attachedImage).toEqual(PICTURE);
    expect(sent.screenshot).toBeUndefined();
    expect(h.c().capture).toMatchObject({ id: "shot-1" });
  });

  it("follows the voice turn: busy while voice speaks, waiting, answering, dropped 1.5 s after the answer ends", async () => {
    const h = await harness({ captureScreen: async () => SHOT });
    act(() => h.callbacks().onState("speaking"));
    await act(async () => { await h.c().captureScreen(); });
    // The reply that was speaking when it was taken ends: the picture waits for the next turn.
    act(() => h.callbacks().onState("listening"));
    act(() => h.clock.advance(5_000));
    expect(h.c().capture).toBeDefined();
    act(() => h.callbacks().onState("thinking"));
    act(() => h.callbacks().onState("listening"));
    act(() => h.clock.advance(1_499));
    expect(h.c().capture).toBeDefined();
    act(() => h.clock.advance(1));
    expect(h.c().capture).toBeUndefined();
  });

  it.each([
    ["app-change", true],
    ["screen-access-off", false],
  ])("keeps a snapshot the person took when the screen changes by %s: %s", async (reason, kept) => {
    const { h } = await held();
    await h.push({ type: "capture-expired", reason } as CommandMessage);
    expect(h.c().capture !== undefined).toBe(kept);
  });

  it("refuses a snapshot with screen access off, with only a console line", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { h, taken } = await held({}, { allowScreen: false });
    expect(taken).toBe(false);
    expect(h.count("captureScreen")).toBe(0);
    expect(warn).toHaveBeenCalledWith("[Wendle] Snapshot not taken: screen access is off.");
    warn.mockRestore();
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a plain request for a 3D model", {}, true],
    ["one naming a helper", { helperId: "h" }, false],
    ["one with an attachment", { attachment: { prompt: "notes" } }, false],
    ["one while a screenshot is held", { snapshot: true }, false],
    ["one in another mode", { mode: "agent" }, false],
    ["one that asks for no model", { text: "Summarise my inbox" }, false],
  ])("routes %s to a typed model: %s", async (_name, given, model) => {
    // This page's graphics can show 3D models.
    probeGpuTier(() => ({ getContext: () => ({ RENDERER: 1, getExtension: () => null, getParameter: () => "ANGLE (Intel, Mesa Intel(R) UHD Graphics 620)" }) }) as never);
    onTestFinished(forgetGpuProbe);
    const h = await harness({ captureScreen: async () => SHOT, startAgent: async () => ({ id: "job-2", helperId: "h", status: "running" }) }, { drawing3d: "on" });
    const built: string[] = [];
    h.voice.buildTypedModel = async (text) => { built.push(text); return { shown: true }; };
    if (given.snapshot) await act(async () => { await h.c().captureScreen(); });
    const text = (given.text as string) ?? "Build a 3D model of a volcano";
    await act(async () => { await h.c().submit(text, (given.mode as "auto") ?? "auto", given.helperId as string | undefined, given.attachment as never); });
    expect(built).toEqual(model ? [text] : []);
    expect(h.count("startAgent")).toBe(model ? 0 : 1);
  });
});

describe("joinPrompt and imagePayload", () => {
  it.each<[string, string, MessageAttachment | undefined, string]>([
    ["the words alone, trimmed", "  Hi there ", undefined, "Hi there"],
    ["the words and the attachment's prompt after a blank line", "Read this", { prompt: " file text " }, "Read this\n\nfile text"],
    ["only the prompt when the words are blank", "   ", { prompt: "file text" }, "file text"],
    ["nothing when both are blank", " ", { prompt: " " }, ""],
  ])("joinPrompt: %s", (_name, text, attachment, joined) => {
    expect(joinPrompt(text, attachment)).toBe(joined);
  });

  const shot = { dataUrl: SHOT.dataUrl, width: 320, height: 200 };
  it.each<[string, boolean, MessageAttachment | undefined, typeof shot | undefined, Record<string, unknown>]>([
    ["an attached picture wins over a held screenshot", true, { image: PICTURE }, shot, { attachedImage: PICTURE }],
    ["an attached picture goes even with screen access off", false, { image: PICTURE }, undefined, { attachedImage: PICTURE }],
    ["the held screenshot with screen access on", true, { prompt: "x" }, shot, { screenshot: shot }],
    ["no screenshot with screen access off", false, undefined, shot, {}],
    ["nothing held, nothing attached", true, undefined, undefined, {}],
  ])("imagePayload: %s", (_name, allowScreen, attachment, held, payload) => {
    expect(imagePayload(allowScreen, attachment, held)).toEqual(payload);
  });
});

describe("useWendle: the tutorial's voice", () => {
  const context = { stage: "firstWords", acceptInput: true, onAnswer: () => {}, onSkip: () => {} };

  it("hands the step to live voice, starts the talk button before setup is finished, and returns live voice's spoken reply", async () => {
    const h = await harness({}, { onboarded: false, onboardingStep: "firstWords" });
    const given: unknown[] = [];
    h.voice.setTutorialContext = (value) => { given.push(value); };
    h.voice.respondTutorial = async (text, instructions) => `${text} / ${instructions}`;
    act(() => h.c().toggleTutorialVoice?.());
    await flush();
    expect(names(h.voice)).not.toContain("beginPushToTalk");
    act(() => h.c().setTutorialContext?.(context));
    expect(given).toEqual([context]);
    act(() => h.c().toggleTutorialVoice?.());
    await flush();
    expect(h.voice.calls).toContainEqual(["beginPushToTalk", { deviceId: undefined, source: "button" }]);
    await expect(h.c().respondTutorial!("Hello", "Be warm.")).resolves.toBe("Hello / Be warm.");
    act(() => h.c().setTutorialContext?.(undefined));
    expect(given).toEqual([context, undefined]);
    await expect(h.c().respondTutorial!("Hello", "Be warm.")).rejects.toThrow("No tutorial step is active.");
  });

  it("refuses a spoken reply without a key", async () => {
    const h = await harness({}, { onboarded: false, onboardingStep: "firstWords", hasApiKey: false });
    h.voice.respondTutorial = async () => "never";
    act(() => h.c().setTutorialContext?.(context));
    await expect(h.c().respondTutorial!("Hello", "Be warm.")).rejects.toThrow("Add your OpenAI API key to hear Ondrel.");
  });
});

describe("useWendle: the voice session from a script of its own", () => {
  /** Home on a voice script that `load` fetches, with the page's idle moments held by the test. */
  async function scripted(load: () => Promise<unknown>, settings: Record<string, unknown> = {}) {
    const voice = fakeVoice();
    const idles: Array<() => void> = [];
    const loads = vi.fn(async () => { await load(); return () => voice; });
    const view = renderHook(() => useWendle({
      bridge: { onCommand: () => () => {}, ...homeBridgeMethods(settings), startAgent: async () => ({ id: "job-2", status: "running" }) } as unknown as WendleBridge,
      clock: createFakeClock(1_000_000),
      createVoice: { load: loads },
      idle: (run) => { idles.push(run); },
    }));
    await flush();
    return { voice, idles, loads, c: () => view.result.current };
  }

  it.each<[string, (h: Awaited<ReturnType<typeof scripted>>) => void]>([
    ["the page is idle after Home's content is drawn", (h) => { expect(h.idles).toHaveLength(1); h.idles[0]!(); }],
    ["the talk button is pressed first", (h) => { h.c().toggleVoice(); }],
  ])("is not fetched while Home draws its first screen, and is fetched once %s", async (_name, ask) => {
    const h = await scripted(async () => {});
    expect(h.c().loading).toBe(false);
    expect(h.loads).not.toHaveBeenCalled();
    act(() => ask(h));
    await flush();
    expect(h.loads).toHaveBeenCalledTimes(1);
    // It is the session: a talk now (or the one pressed) holds the microphone.
    if (!names(h.voice).includes("beginPushToTalk")) act(() => h.c().toggleVoice());
    await flush();
    expect(names(h.voice)).toContain("beginPushToTalk");
    expect(h.c().voiceMode).toBe("button");
    act(() => h.idles[0]?.());
    await flush();
    expect(h.loads).toHaveBeenCalledTimes(1);
  });

  it("says in one line that voice could not load when its script fails, and leaves voice at rest", async () => {
    const h = await scripted(async () => { throw new Error("Script error for realtime"); });
    act(() => h.c().toggleVoice());
    await flush();
    expect(h.c().error).toBe("Voice could not load. Quit Ondrel and open it again.");
    expect(h.c().voiceState).toBe("idle");
    expect(h.c().voiceMode).toBeUndefined();
  });

  it("a typed request that may be a 3D model waits for the script that builds it", async () => {
    probeGpuTier(() => ({ getContext: () => ({ RENDERER: 1, getExtension: () => null, getParameter: () => "ANGLE (Intel, Mesa Intel(R) UHD Graphics 620)" }) }) as never);
    onTestFinished(forgetGpuProbe);
    const script = deferred();
    const h = await scripted(() => script.promise, { drawing3d: "on" });
    const built = vi.fn(async () => ({}));
    h.voice.buildTypedModel = built;
    let sent: Promise<boolean> | undefined;
    act(() => { sent = h.c().submit("Build a 3D model of a volcano", "auto"); });
    await flush();
    expect(h.loads).toHaveBeenCalledTimes(1);
    expect(built).not.toHaveBeenCalled();
    script.resolve(undefined);
    await act(async () => { await sent; });
    expect(built).toHaveBeenCalledWith("Build a 3D model of a volcano");
  });
});
