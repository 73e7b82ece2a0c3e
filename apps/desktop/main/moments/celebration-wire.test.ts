import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { AppWindow, Display } from "../platform/port.js";
import { preferenceDefaults, type Preferences } from "../../shared/settings/preferences.js";
import type { AnnouncementEvent } from "./announcements.js";
import { CELEBRATION_SENTENCES, GIVE_UP_MS, registerCelebrations } from "./celebration-wire.js";
import { celebrationShape } from "../../shared/moments/celebration-art.js";
import { BEAT_MS } from "../../shared/moments/celebration-tiers.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 770 }, scaleFactor: 1 };
const MIN = 60_000;
const START = 1_000_000_000;
const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

const finished = (taskId = "t1"): AnnouncementEvent => ({ taskId, turnId: "u1", name: "Your helper", kind: "finish", speech: "Done.", note: "Done." });
/** A job of the given minutes, finished now. */
const job = (id: string, minutes: number, extra: Record<string, unknown> = {}) => ({
  id, turnId: "u1", createdAt: START - minutes * MIN, updatedAt: START, turns: [{ role: "user", id: "u1", at: START - minutes * MIN }], ...extra,
});

function rig(options: { autoLoad?: boolean; file?: boolean; idle?: () => number | null | Promise<number | null> } = {}) {
  const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: options.autoLoad ?? true });
  fixture.clock.advance(START);
  fixture.platform.cursor = { x: 400, y: 300 };
  const channels = new Map<string, { fn: (...args: any[]) => unknown; homeOnly?: boolean; allowed?: () => Iterable<AppWindow | null | undefined> }>();
  const owners: string[] = [];
  const pushes: Array<{ window: AppWindow; type: string; extra: Record<string, unknown> }> = [];
  const errors: string[] = [];
  let prefs: Preferences = preferenceDefaults("linux");
  const moment = { onCall: false, sharing: false, focus: false, voice: false, inApp: false, idle: 30 as number | null };
  let file: string | undefined;
  if (options.file) {
    const folder = mkdtempSync(join(tmpdir(), "celebration-wire-"));
    folders.push(folder);
    file = join(folder, "celebrations.json");
  }
  const seeds = [11, 22, 33, 44];
  const feature = registerCelebrations({
    handle: (name, fn, homeOnly, allowed) => {
      channels.set(name, { fn, homeOnly, allowed });
      return () => { channels.delete(name); };
    },
    registerOwner: (name) => { owners.push(name); return () => { owners.splice(owners.indexOf(name), 1); }; },
    commandTo: (window, type, extra) => { pushes.push({ window, type, extra }); },
    makeWindow: fixture.factory.makeWindow,
    settings: { read: () => prefs },
    screen: { getCursorScreenPoint: () => fixture.platform.screen.getCursorScreenPoint(), getDisplayNearestPoint: () => DISPLAY },
    idleSeconds: options.idle ?? (() => moment.idle),
    ...(file ? { file } : {}),
    quiet: () => ({ screenSharing: moment.sharing, focus: moment.focus }),
    onCall: () => moment.onCall,
    voiceActive: () => moment.voice,
    appFocused: () => moment.inApp,
    onError: (text) => { errors.push(text); },
    clock: fixture.clock,
    random: () => seeds.shift() ?? 99,
    isReady: (window) => fixture.registry.ready.has(window),
  });
  const live = () => fixture.platform.windowsMade.filter((w) => !w.isDestroyed()) as MemoryWindow[];
  return {
    ...fixture, feature, channels, owners, pushes, errors, moment, file,
    setPrefs: (patch: Partial<Preferences>) => { prefs = { ...prefs, ...patch }; },
    live,
    shown: () => live().filter((w) => w.isVisible()),
    end() {
      feature.dispose();
      fixture.end();
      expect(channels.size).toBe(0);
      expect(owners).toEqual([]);
      expectNothingLeft(fixture.platform, { clock: fixture.clock });
    },
  };
}

describe("registerCelebrations", () => {
  it.each<[string, string, Record<string, unknown>]>([
    ["a quick job", "blink", job("t1", 0.5)],
    ["a three-minute job", "flourish", job("t1", 3)],
    ["a twenty-minute job", "milestone", job("t1", 20)],
    ["a routine's long run", "blink", job("t1", 20, { routineId: "r1" })],
    ["a job that reports negative sizes", "blink", job("t1", 0, { job: { steps: -1e9, segment: -4 }, events: "many" })],
    ["a job that reports a finish ages away", "milestone", job("t1", 0, { updatedAt: 1e300 })],
  ])("shows %s as a %s beside the pointer, click-through, shaped and without focus", (_name, tier, task) => {
    const r = rig();
    r.feature.finish(finished(), [task], { chime: "done" });
    const [window] = r.shown();
    expect(window).toBeDefined();
    expect(r.pushes.at(-1)).toMatchObject({ window, type: "celebration-state", extra: { state: { id: 1, tier, style: "pointer" } } });
    expect(window!.ignoreMouse).toBe(true);
    expect(window!.isFocusable()).toBe(false);
    expect(window!.isFocused()).toBe(false);
    expect(window!.shape?.length).toBeGreaterThan(0);
    const bounds = window!.getBounds();
    // The figure's centre lands 30 px right of and below the pointer.
    const centre = { blink: [36, 36], flourish: [40, 50], milestone: [104, 94] }[tier]!;
    expect([bounds.x + centre[0]!, bounds.y + centre[1]!]).toEqual([430, 330]);
    r.end();
  });

  it("cuts the window to the drawing beat by beat: the figure first, the ink as it draws, none of either once they fade", () => {
    const r = rig();
    r.feature.finish(finished(), [job("t1", 3)]);
    const [window] = r.shown();
    const style = "pointer" as const;
    const began = r.clock.now();
    expect(window!.shape).toEqual(celebrationShape("flourish", style, 0));
    const seen = [8, 20, 33].map((beat) => {
      r.clock.advance(began + beat * BEAT_MS - r.clock.now());
      return window!.shape;
    });
    expect(seen).toEqual([celebrationShape("flourish", style, 8), celebrationShape("flourish", style, 20), celebrationShape("flourish", style, 33)]);
    // Drawn, the ink makes the window's shape larger than the figure's alone; faded, nothing is kept.
    expect(seen[1]!.length).toBeGreaterThan(seen[0]!.length);
    expect(seen[2]).toEqual([]);
    r.end();
  });

  it("closes the window 150 ms after its animation and lets a job 20 s later celebrate again", () => {
    const r = rig();
    r.feature.finish(finished(), [job("t1", 3)]);
    expect(r.shown()).toHaveLength(1);
    r.clock.advance(2_160 + 149);
    expect(r.shown()).toHaveLength(1);
    r.clock.advance(1);
    expect(r.live()).toHaveLength(0);
    r.clock.advance(19_000 - 2_310);
    r.feature.finish(finished("t2"), [job("t2", 3)]);
    expect(r.live()).toHaveLength(0);
    r.clock.advance(1_000);
    r.feature.finish(finished("t3"), [job("t3", 3)]);
    expect(r.shown()).toHaveLength(1);
    r.end();
  });

  it("two jobs finishing in the same poll: one celebration, and both announcements carry the grown tune", () => {
    const r = rig();
    for (let i = 0; i < 8; i++) r.feature.count(finished());
    const first = r.feature.finish(finished("a"), [job("a", 3), job("b", 3)], { chime: "done" });
    const second = r.feature.finish(finished("b"), [job("a", 3), job("b", 3)], { chime: "done" });
    expect(r.platform.windowsMade).toHaveLength(1);
    expect(first).toEqual({ tune: { seed: 11, stage: 0 } });
    expect(second).toEqual({ tune: { seed: 11, stage: 1 } });
    r.end();
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ["on a call", (r) => { r.moment.onCall = true; }],
    ["while the screen is shared", (r) => { r.moment.sharing = true; }],
    ["in a Focus", (r) => { r.moment.focus = true; }],
    ["during live voice or dictation", (r) => { r.moment.voice = true; }],
    ["while one of the app's windows is in front", (r) => { r.moment.inApp = true; }],
    ["with celebrations switched off", (r) => r.setPrefs({ celebrations: false })],
  ])("shows nothing %s, yet the tune still grows", (_name, arrange) => {
    const r = rig();
    arrange(r);
    for (let i = 0; i < 10; i++) r.feature.finish(finished(`t${i}`), [job(`t${i}`, 20)], { chime: "done" });
    expect(r.platform.windowsMade).toHaveLength(0);
    expect(r.feature.info().stage).toBe(1);
    r.end();
  });

  it("a milestone while typing becomes a flourish that waits for a pause, and a call meanwhile drops it", () => {
    const r = rig();
    r.moment.idle = 0;
    expect(r.feature.finish(finished(), [job("t1", 20)], { chime: "done" })).toEqual({ tune: { seed: 11, stage: 0 } });
    expect(r.platform.windowsMade).toHaveLength(0);
    r.clock.advance(500);
    expect(r.platform.windowsMade).toHaveLength(0);
    r.moment.idle = 2;
    r.clock.advance(500);
    expect(r.pushes.at(-1)?.extra).toMatchObject({ state: { tier: "flourish" } });
    r.clock.advance(20_000);
    r.moment.idle = 1;
    r.feature.finish(finished("t2"), [job("t2", 3)]);
    r.moment.onCall = true;
    r.moment.idle = 5;
    r.clock.advance(500);
    expect(r.platform.windowsMade).toHaveLength(1);
    r.end();
  });

  it("a wait for a pause gives up after 8 s of typing", () => {
    const r = rig();
    r.moment.idle = 0;
    r.feature.finish(finished(), [job("t1", 3)]);
    r.clock.advance(8_000);
    r.moment.idle = 9;
    r.clock.advance(500);
    expect(r.platform.windowsMade).toHaveLength(0);
    r.end();
  });

  it("waits for an idle time the desktop answers later, and a second job meanwhile is let go", async () => {
    const answers: Array<(value: number | null) => void> = [];
    const r = rig({ idle: () => new Promise((resolve) => { answers.push(resolve); }) });
    r.feature.finish(finished("a"), [job("a", 3)]);
    r.feature.finish(finished("b"), [job("b", 3)]);
    for (const answer of answers) answer(10);
    await Promise.resolve();
    await Promise.resolve();
    expect(r.platform.windowsMade).toHaveLength(1);
    r.end();
  });

  it("a milestone plays the fully grown tune and spends the 4-hour budget only once its window shows", () => {
    const r = rig({ autoLoad: false });
    expect(r.feature.finish(finished(), [job("t1", 20)], { chime: "done" })).toEqual({ tune: { seed: 11, stage: 0, full: true } });
    // Its page never loads: no milestone is counted.
    r.clock.advance(GIVE_UP_MS);
    expect(r.live()).toHaveLength(0);
    expect(r.feature.info().nextBigAt).toBe(0);
    r.clock.advance(20_000);
    r.feature.finish(finished("t2"), [job("t2", 20)], { chime: "done" });
    const [window] = r.live();
    window!.page.playLoad(window!.page.getURL());
    expect(r.feature.info().nextBigAt).toBe(r.clock.now() + 14_400_000);
    r.clock.advance(20_000);
    expect(r.feature.finish(finished("t3"), [job("t3", 20)], { chime: "done" })).toEqual({ tune: { seed: 11, stage: 0 } });
    r.end();
  });

  it("a page process that dies closes the window at once", () => {
    const r = rig();
    r.feature.finish(finished(), [job("t1", 3)]);
    r.shown()[0]!.page.crash();
    expect(r.live()).toHaveLength(0);
    r.end();
  });

  it("gives no tune without the done chime or with the tune switched off", () => {
    const r = rig();
    expect(r.feature.finish(finished(), [], { chime: "" })).toEqual({});
    r.setPrefs({ doneTune: false });
    r.clock.advance(30_000);
    expect(r.feature.finish(finished("t2"), [], { chime: "done" })).toEqual({});
    expect(r.feature.finish({ ...finished(), kind: "start" }, [], { chime: "done" })).toEqual({});
    r.end();
  });

  it("answers the Settings channels: info, a try that replaces a celebration, a retune, and refusals", () => {
    const r = rig();
    const call = (name: string, ...args: unknown[]) => r.channels.get(name)!.fn(...args);
    expect(r.channels.get("celebrations")?.homeOnly).toBe(true);
    expect(call("celebrations")).toEqual({ celebrations: true, doneTune: true, seed: 11, stage: 0, stages: 4, nextBigAt: 0, bigEveryHours: 4 });
    r.feature.finish(finished(), [job("t1", 3)]);
    const before = r.shown()[0];
    r.setPrefs({ celebrations: false });
    r.moment.focus = true;
    expect(call("celebrations-action", { type: "try", tier: "flourish" })).toMatchObject({ shown: true, info: { celebrations: false } });
    expect(before!.isDestroyed()).toBe(true);
    expect(r.pushes.at(-1)?.extra).toMatchObject({ state: { id: 2, tier: "flourish" } });
    expect(call("celebrations-action", { type: "retune" })).toMatchObject({ info: { seed: 22 } });
    r.moment.sharing = true;
    expect(call("celebrations-action", { type: "try", tier: "blink" })).toMatchObject({ shown: false, reason: "sharing" });
    expect(() => call("celebrations-action", { type: "try", tier: "confetti" })).toThrow(CELEBRATION_SENTENCES.tier);
    expect(() => call("celebrations-action", ["retune"])).toThrow(CELEBRATION_SENTENCES.action);
    expect(() => call("celebrations-action", { type: "dance" })).toThrow(CELEBRATION_SENTENCES.action);
    r.end();
  });

  it("gives celebration-state to the live celebration window alone", () => {
    const r = rig();
    const state = r.channels.get("celebration-state")!;
    r.feature.finish(finished(), [job("t1", 0)]);
    const [window] = r.shown();
    expect([...state.allowed!()]).toEqual([window]);
    // With the time its beats began: the page keeps its motion to the beats the window's shape follows.
    expect(state.fn(window)).toEqual({ id: 1, tier: "blink", style: "pointer", durationMs: 1_440, startedAt: r.clock.now() });
    expect(() => state.fn(r.make("home"))).toThrow(CELEBRATION_SENTENCES.unavailable);
    expect(r.feature.owns(window!.page)).toBe(true);
    r.end();
  });

  it("the tenth finished job adds one note, kept in celebrations.json; erasing the workspace forgets the tune", () => {
    const r = rig({ file: true });
    const results = Array.from({ length: 10 }, (_, i) => r.feature.finish(finished(`t${i}`), [], { chime: "done" }));
    expect(results.map((result) => result.tune?.stage)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(JSON.parse(readFileSync(r.file!, "utf8"))).toEqual({ version: 1, seed: 11, finishes: 10, lastBigAt: 0 });
    r.feature.forget();
    expect(r.live()).toHaveLength(0);
    expect(r.feature.info()).toMatchObject({ seed: 22, stage: 0 });
    expect(JSON.parse(readFileSync(r.file!, "utf8")).seed).toBe(22);
    r.end();
  });

  it("after dispose shows nothing and counts nothing", () => {
    const r = rig();
    r.feature.finish(finished(), [job("t1", 3)]);
    r.feature.dispose();
    expect(r.live()).toHaveLength(0);
    expect(r.feature.finish(finished("t2"), [], { chime: "done" })).toEqual({});
    r.end();
  });
});
