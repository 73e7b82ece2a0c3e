import { describe, expect, it } from "vitest";
import { createGate, REFUSED } from "../core/request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { AUDIO_WAIT_MS, wireDebrief, type DebriefSignals } from "./debrief-wire.js";
import { NO_AI } from "./debrief.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";

const MINUTE = 60_000;
const TALK = { modifiers: ["Control", "Alt"], keyCode: null, doubleTap: false };
const TODOIST = { id: "ac_2", toolkit: "todoist", status: "ACTIVE", name: "", label: "" };

interface Options {
  prefs?: Record<string, unknown>; accounts?: unknown[]; extract?: (body: unknown) => Promise<unknown>;
  microphone?: string; readMicrophone?: () => Promise<string>; talkKeysHeld?: boolean;
}

function launch(options: Options = {}) {
  const fixture = createShellFixture();
  fixture.clock.advance(new Date(2026, 10, 20, 9, 0).getTime());
  fixture.factory.makeWindow("notch");
  const home = fixture.make("home");
  const gate = createGate({
    platform: fixture.platform, registry: fixture.registry, documentUrl: DOCUMENT_URL, home: () => home, log: fixture.log,
    currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("none"); },
  });
  const prefs: Record<string, unknown> = { onboarded: true, hasApiKey: true, debriefAfterCalls: true, debriefMinMinutes: 3, ...options.prefs };
  const signals: DebriefSignals = { microphoneApps: null, microphoneInUse: null, focus: null, screenSharing: null, ownCapture: false };
  const records: Array<Record<string, unknown>> = [];
  const bodies: unknown[] = [];
  const jobs: unknown[] = [];
  const copied: string[] = [];
  const errors: string[] = [];
  const layer = createSurfaceLayer({ handle: gate.handle, log: fixture.log });
  const debrief = wireDebrief({
    layer, handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: fixture.factory.makeWindow, isLoaded: (window) => fixture.registry.ready.has(window),
    display: () => fixture.platform.screen.getAllDisplays()[0], settings: () => prefs, talkKeysHeld: () => options.talkKeysHeld ?? true, copy: (text) => copied.push(text),
    command: (type, fields) => records.push({ type, ...fields }), signals: () => signals, microphone: () => options.microphone ?? "granted", readMicrophone: options.readMicrophone, busy: () => false,
    voiceConnected: () => false, stopVoice: () => {}, homeReady: () => true,
    extract: async (body) => { bodies.push(body); return (options.extract ?? (async () => ({})))(body); },
    connectorAccounts: async () => ({ accounts: options.accounts ?? [TODOIST] }),
    startJob: async (task) => { jobs.push(task); return { id: "job-7" }; }, openApps: () => {},
    surfaces: () => [home], clock: fixture.clock, onError: (text) => errors.push(text),
  });
  const panel = () => debrief.windows()[0] as MemoryWindow | undefined;
  const act = (value: unknown) => panel()!.page.invoke("wendle:debrief-action", [value]);
  const state = () => debrief.host.view();
  const audio = (report: unknown) => home.page.invoke("wendle:debrief-audio", [report]);
  const call = (app: string | null) => {
    signals.microphoneApps = { calls: app ? [app] : [], recorders: [], others: [] };
    signals.microphoneInUse = app !== null;
    debrief.observe();
  };
  const quit = () => {
    debrief.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock });
  };
  return { ...fixture, home, gate, debrief, prefs, signals, records, bodies, jobs, copied, errors, panel, act, state, audio, call, quit };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the debrief after a call", () => {
  it("offers after a 4-minute zoom call lets go, records a recap with the keys, lists it, and sends nothing before each item is confirmed", async () => {
    const s = launch({
      extract: async () => ({
        transcript: "Priya sends the slides by Friday. Draft a thank-you to Sam.",
        summary: "Launch plan",
        items: [
          { kind: "task", title: "Send the slides", owner: "Priya", due: "2026-11-27" },
          { kind: "task", title: "SEND THE SLIDES" },
          { kind: "followup", title: "Thank Sam", subject: "Thanks", body: "Thanks for today." },
        ],
      }),
    });
    s.call("zoom");
    s.clock.advance(4 * MINUTE);
    s.call(null);
    s.clock.advance(12_000);
    expect(s.panel()).toBeUndefined();
    s.clock.advance(50);
    expect(s.state()).toMatchObject({ phase: "offer", call: { app: "Zoom", minutes: 4 }, expiresAt: s.clock.now() + 30_000 });
    // Shown without the keyboard.
    expect(s.panel()!.isVisible()).toBe(true);
    expect(s.panel()!.isFocusable()).toBe(false);
    // Shown only once its page measured the card; then as tall as the page lays out, padding and all, under the notch.
    expect(s.panel()!.shape).toEqual([]);
    const { x, y, width } = s.panel()!.getBounds();
    await s.panel()!.page.invoke("wendle:surface-drawn", [{ layout: { width, height: 112 }, boxes: [{ x: 0, y: 0, width, height: 112 }] }]);
    expect(s.panel()!.getBounds()).toEqual({ x, y, width, height: 112 });
    expect(s.panel()!.shape).toEqual([{ x: 0, y: 0, width, height: 112 }]);
    await s.act({ type: "hover", inside: true });
    expect(s.state()).toMatchObject({ paused: true, expiresAt: 0 });
    await s.act({ type: "hover", inside: false });
    expect(s.state()?.expiresAt).toBe(s.clock.now() + 10_000);

    expect(s.debrief.hotkey("voice-hold-start")).toBe(true);
    expect(s.records.at(-1)).toEqual({ type: "debrief-record", action: "start", take: 1, deviceId: "", maxMs: 180_000 });
    expect(s.debrief.hotkey("dictation-toggle")).toBe(true);
    await s.audio({ take: 1, started: true });
    expect(s.state()?.take).toMatchObject({ listening: true, maxMs: 180_000 });
    s.clock.advance(2_000);
    expect(s.debrief.hotkey("voice-hold-end")).toBe(true);
    expect(s.records.at(-1)).toEqual({ type: "debrief-record", action: "stop", take: 1 });
    expect(s.state()).toMatchObject({ phase: "working", working: "Listening back…" });
    await expect(s.audio({ take: 2, audioBase64: "AAAA", mimeType: "audio/webm", durationMs: 2_000 })).resolves.toEqual({ accepted: false });
    await expect(s.audio({ take: 1, audioBase64: "AAAA", mimeType: "audio/webm;codecs=opus", durationMs: 2_000 })).resolves.toEqual({ accepted: true });
    await settle();
    expect(s.bodies[0]).toMatchObject({ audioBase64: "AAAA", callApp: "Zoom", callMinutes: 4, today: "2026-11-20", already: [] });
    const listed = s.state()!;
    expect(listed).toMatchObject({ phase: "review", summary: "Launch plan", transcript: "Priya sends the slides by Friday. Draft a thank-you to Sam.", appsNote: "" });
    expect(listed.items.map((item) => item.title)).toEqual(["Send the slides", "Thank Sam"]);
    expect(listed.items[0]).toMatchObject({ destination: "account:ac_2", confirmLabel: "Add to Todoist" });
    expect(s.panel()!.isFocusable()).toBe(true);
    // The notch no longer offers a call the runtime gave words for.
    expect(s.debrief.host.summary()).toMatchObject({ available: true, phase: "review", items: 2 });
    expect(s.jobs).toEqual([]);

    await s.act("review");
    expect(s.state()?.confirming).toBe(listed.items[0].id);
    await s.act({ type: "confirm", id: listed.items[0].id });
    expect(s.jobs).toEqual([{
      prompt: expect.stringMatching(/^Add one task to my Todoist account \(connected account id ac_2\), from my Zoom call debrief on 2026-11-20\.\nTitle: "Send the slides"\nDue: 2026-11-27\nOwner: "Priya"/),
      mode: "agent", allowScreen: false, allowControl: false,
    }]);
    expect(s.state()!.items[0]).toMatchObject({ status: "done", note: "Sent to a job for Todoist", jobId: "job-7" });
    expect(s.state()?.confirming).toBe(listed.items[1].id);
    await s.act({ type: "edit", id: listed.items[1].id, field: "destination", value: "copy" });
    await s.act({ type: "confirm", id: listed.items[1].id });
    expect(s.copied).toEqual(["Subject: Thanks\n\nThanks for today."]);
    expect(s.state()).toMatchObject({ confirming: null, note: "That’s everything you checked." });
    expect(s.jobs).toHaveLength(1);
    await s.act("close");
    expect(s.panel()!.isVisible()).toBe(false);
    expect(s.debrief.host.summary()).toEqual({ available: false });
    s.quit();
  });

  it("never offers after a call shorter than the minimum, nor while the person has no AI, and says why in the log", () => {
    const s = launch({ prefs: { hasApiKey: false, debriefMinMinutes: 1 } });
    s.call("zoom");
    s.clock.advance(30_000);
    s.call(null);
    s.clock.advance(13_000);
    expect(s.panel()).toBeUndefined();
    s.call("chromium");
    s.clock.advance(2 * MINUTE);
    s.call(null);
    s.clock.advance(13_000);
    expect(s.panel()).toBeUndefined();
    expect(s.errors).toEqual(["Debrief not offered after a call (no-ai)."]);
    expect(() => s.debrief.host.open()).toThrow(NO_AI);
    s.quit();
  });

  it("goes back with a note for a brief press, and fails a take whose recording never comes", async () => {
    const s = launch();
    await s.home.page.invoke("wendle:debrief", [{ type: "open" }]);
    expect(s.state()).toMatchObject({ phase: "ready", call: null });
    await s.act("hold-start");
    s.clock.advance(500);
    await s.act("hold-end");
    expect(s.records.at(-1)).toEqual({ type: "debrief-record", action: "cancel", take: 1 });
    expect(s.state()).toMatchObject({ phase: "ready", note: "Keep the keys down for the whole recap; release them when you’re done." });
    await s.act("hold-start");
    s.clock.advance(2_000);
    await s.act("stop-take");
    s.clock.advance(AUDIO_WAIT_MS);
    expect(s.state()).toMatchObject({ phase: "error", error: "The recording didn’t come through. Hold to talk and try again." });
    s.quit();
  });

  it.each([
    ["granted since start-up, when it was read as denied", "granted", { type: "debrief-record", action: "start", take: 1, deviceId: "", maxMs: 180_000 }, { phase: "recording" }],
    ["taken away since it was read as granted", "denied", undefined, { phase: "error", error: "Allow Ondrel to use the microphone, then try again." }],
  ])("reads the microphone permission again before a take: %s", async (_name, now, record, expected) => {
    let reads = 0;
    const s = launch({ microphone: now === "granted" ? "denied" : "granted", readMicrophone: async () => { reads += 1; return now; } });
    await s.home.page.invoke("wendle:debrief", ["open"]);
    await s.act("hold-start");
    await settle();
    expect(reads).toBe(1);
    expect(s.records.at(-1)).toEqual(record);
    expect(s.state()).toMatchObject(expected);
    s.quit();
  });

  it("starts no take when the keys let go before the permission was read again", async () => {
    let answer: (status: string) => void = () => {};
    const s = launch({ readMicrophone: () => new Promise((resolve) => { answer = resolve; }) });
    await s.home.page.invoke("wendle:debrief", ["open"]);
    expect(s.debrief.hotkey("voice-hold-start")).toBe(true);
    expect(s.debrief.hotkey("voice-hold-end")).toBe(true);
    answer("granted");
    await settle();
    expect(s.records).toEqual([]);
    expect(s.state()).toMatchObject({ phase: "ready", note: "Keep the keys down for the whole recap; release them when you’re done." });
    s.quit();
  });

  // On GNOME the panel said to hold Ctrl + Alt, where no held key reaches Ondrel and the desktop's own key starts no take.
  it.each([
    ["names the person's talk keys where they reach Ondrel held", true, TALK],
    ["names no keys where this session gives none held", false, null],
  ])("%s", async (_name, held, talk) => {
    const s = launch({ talkKeysHeld: held, prefs: { coreShortcuts: { talk: TALK } } });
    await s.home.page.invoke("wendle:debrief", ["open"]);
    expect(s.state()).toMatchObject({ phase: "ready", talk });
    s.quit();
  });

  it("keeps each channel to its window: the recording only from Home, the actions only from the panel", async () => {
    const s = launch();
    await s.home.page.invoke("wendle:debrief", ["open"]);
    await expect(s.home.page.invoke("wendle:debrief-action", ["close"])).rejects.toThrow(REFUSED);
    await expect(s.panel()!.page.invoke("wendle:debrief-audio", [{ take: 1, started: true }])).rejects.toThrow(REFUSED);
    await expect(s.home.page.invoke("wendle:debrief", ["shuffle"])).rejects.toThrow("Unknown debrief request.");
    s.quit();
  });
});
