import { describe, expect, it } from "vitest";
import { createFakeClock } from "../platform/clock.js";
import { createMemoryPlatform, type MemoryWindow } from "../platform/memory/index.js";
import type { PageContents } from "../platform/port.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";
import {
  BAD_PANEL_POINTER, MAX_TARGET_SIZE, PANEL_CRASH_LIMIT, PANEL_CRASHED, PANEL_LABELS, PANEL_RETRY_MS, PANEL_REVEAL_MS, PANEL_UNAVAILABLE, UNKNOWN_PANEL_ACTION, VOICE_UNAVAILABLE,
  createDetachedClickManager, detachedClickBounds, globalPanelFrame, panelState, registerDetachedClickChannels,
  type DetachedClickDeps, type DetachedClickInput, type DetachedClickState, type PanelCommand,
} from "./detached-click.js";

const DISPLAY = { x: 0, y: 0, width: 1000, height: 800 };
const frameAt = (x: number, y: number, extra: Partial<DetachedClickInput["frame"] & object> = {}) => ({ mode: "follow", visible: true, position: { x, y }, display: DISPLAY, ...extra });

function setUp(options: { onAction?: DetachedClickDeps["onAction"] | null; makeFails?: number; layer?: DetachedClickDeps["layer"] } = {}) {
  const platform = createMemoryPlatform({ platform: "linux" });
  const clock = createFakeClock(1_000);
  const made: MemoryWindow[] = [];
  const pushes: DetachedClickState[] = [];
  const errors: string[] = [];
  const commands: PanelCommand[] = [];
  const warnings: string[] = [];
  let failures = options.makeFails ?? 0;
  const manager = createDetachedClickManager({
    makeWindow: (surface, opts) => {
      expect(surface).toBe("detached-click");
      if (failures > 0) { failures -= 1; throw new Error("no window"); }
      const window = platform.windows.create({ show: false, ...opts }) as MemoryWindow;
      window.page.autoLoad = false;
      made.push(window);
      return window;
    },
    onAction: options.onAction === null ? undefined : options.onAction ?? ((command) => { commands.push(command); }),
    onError: (message) => errors.push(message),
    now: () => clock.now(),
    push: (_window, state) => pushes.push(state),
    workspace: { visibleOnFullScreen: true },
    log: { warn: (line) => warnings.push(line) },
    ...(options.layer ? { layer: options.layer } : {}),
  });
  const input = (over: Partial<DetachedClickInput> = {}): DetachedClickInput => ({
    frame: frameAt(500, 400), enabled: true, state: { voiceState: "idle" }, style: "bix", color: "mint", ...over,
  });
  const load = (window = made.at(-1)!) => { window.page.emitEvent("did-start-loading"); window.page.emitEvent("did-finish-load"); };
  const page = () => made.at(-1)!.page as PageContents;
  function end() {
    manager.dispose();
    expectNothingLeft(platform, { clock });
  }
  return { platform, clock, manager, made, pushes, errors, commands, warnings, input, load, page, end };
}

describe("the click panel's frame and state", () => {
  it.each([
    ["centred on the dart", frameAt(500, 400), { x: 448, y: 348, width: 104, height: 104 }],
    ["kept on the display at its top-left corner", frameAt(10, 5), { x: 0, y: 0, width: 104, height: 104 }],
    ["kept on a display to the right at its far edge", frameAt(1990, 790, { display: { x: 1000, y: 0, width: 1000, height: 800 } }), { x: 1896, y: 696, width: 104, height: 104 }],
    ["no frame without a usable position", frameAt(Number.NaN, 1), null],
    ["no frame for a coordinate past any desktop", frameAt(2e7, 1), null],
    ["no frame without a display", { mode: "follow", visible: true, position: { x: 1, y: 1 }, display: null as never }, null],
  ])("%s", (_name, frame, bounds) => {
    const result = detachedClickBounds(frame);
    expect(result).toEqual(bounds);
    if (result) expect(Math.max(result.width, result.height)).toBeLessThanOrEqual(MAX_TARGET_SIZE);
  });

  it("turns the overlay's display-local frame into desktop points", () => {
    expect(globalPanelFrame({ mode: "follow", visible: true, position: { x: 10, y: 20 }, display: { x: -1000, y: 50, width: 1000, height: 800 } }).position).toEqual({ x: -990, y: 70 });
  });

  it.each([
    ["idle", { voiceState: "idle" }, PANEL_LABELS.talk, false],
    ["the microphone on", { voiceState: "idle", microphoneOn: true }, PANEL_LABELS.recording, true],
    ["listening", { voiceState: "listening" }, PANEL_LABELS.recording, true],
    ["thinking", { voiceState: "thinking" }, PANEL_LABELS.stop, false],
    ["an unknown voice state", { voiceState: "dreaming" }, PANEL_LABELS.talk, false],
  ])("labels %s", (_name, state, label, recording) => {
    expect(panelState({ state, style: "pointer", color: "blue" })).toMatchObject({ label, recording });
  });

  it.each([
    [{ style: "pointer", color: "mint" }, { style: "pointer", color: "mint" }],
    [{ style: "sparkle", color: "green" }, { style: "bix", color: "green" }],
    [{ style: undefined, color: "purple" }, { style: "bix", color: "blue" }],
  ])("draws style and colour %j as %j", (prefs, expected) => {
    expect(panelState({ state: {}, ...prefs })).toMatchObject(expected);
  });

  it("shows nothing of the panel until its page measures the round target, then only the circle, never the square's corners", () => {
    const layer = createSurfaceLayer({ handle: () => () => {}, log: { warn: () => {} } });
    const t = setUp({ layer });
    t.manager.update(t.input());
    const window = t.made[0]!;
    expect(window.shape).toEqual([]);
    layer.drawn(window, { layout: { width: 104, height: 104 }, boxes: [{ x: 0, y: 0, width: 104, height: 104, radius: 52 }] });
    const rects = window.shape!;
    expect(rects.length).toBeGreaterThan(10);
    expect(rects.every((r) => r.x >= 0 && r.y >= 0 && r.x + r.width <= 104 && r.y + r.height <= 104)).toBe(true);
    // The middle band spans the whole width; the corners are left out.
    expect(rects.some((r) => r.width === 104)).toBe(true);
    expect(rects[0]!.width).toBeLessThan(104);
    expect(window.getBounds()).toMatchObject({ width: 104, height: 104 });
    t.end();
    layer.dispose();
  });
});

describe("the click panel", () => {
  it("is a click-through, hidden, unfocusable window over the overlay until its page loaded, then shows and takes clicks", () => {
    const t = setUp();
    t.manager.update(t.input());
    const window = t.made[0]!;
    expect(window.options).toMatchObject({ x: 448, y: 348, width: 104, height: 104, focusable: false, alwaysOnTop: true, skipTaskbar: true, resizable: false, movable: false, minimizable: false });
    expect({ ignore: window.ignoreMouse, level: window.level, all: window.allWorkspaces, visible: window.isVisible() }).toEqual({ ignore: true, level: "screen-saver", all: true, visible: false });
    expect(t.manager.isHovered()).toBe(false);
    t.load();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(window.ignoreMouse).toBe(false);
    expect(window.movedTop).toBeGreaterThan(0);
    expect(t.pushes.at(-1)).toMatchObject({ enabled: true, label: PANEL_LABELS.talk, style: "bix", color: "mint", busy: false });
    // The same update again changes nothing and pushes nothing.
    const pushed = t.pushes.length;
    const revision = t.pushes.at(-1)!.revision;
    t.manager.update(t.input());
    expect(t.pushes.length).toBe(pushed);
    // From recording to thinking: one push, with the stop label.
    t.manager.update(t.input({ state: { voiceState: "listening" } }));
    t.manager.update(t.input({ state: { voiceState: "thinking" } }));
    expect(t.pushes.slice(pushed).map((s) => s.label)).toEqual([PANEL_LABELS.recording, PANEL_LABELS.stop]);
    expect(t.pushes.at(-1)!.revision).toBeGreaterThan(revision);
    t.manager.update(t.input({ frame: frameAt(300, 300) }));
    expect(window.getBounds()).toEqual({ x: 248, y: 248, width: 104, height: 104 });
    t.end();
  });

  it.each([
    ["not enabled", { enabled: false }],
    ["a flying dart", { frame: frameAt(500, 400, { mode: "fly" }) }],
    ["a hidden dart", { frame: frameAt(500, 400, { visible: false }) }],
    ["no frame", { frame: null }],
  ])("hides and stops taking clicks for %s", (_name, over) => {
    const t = setUp();
    t.manager.update(t.input());
    t.load();
    t.manager.pointer(t.page(), true);
    expect(t.manager.isHovered()).toBe(true);
    t.manager.update(t.input(over as Partial<DetachedClickInput>));
    const window = t.made[0]!;
    expect({ visible: window.isVisible(), ignore: window.ignoreMouse, hovered: t.manager.isHovered() }).toEqual({ visible: false, ignore: true, hovered: false });
    expect(t.pushes.at(-1)!.enabled).toBe(false);
    t.end();
  });

  it("shows a window the desktop hid again once the reveal grace is over", () => {
    const t = setUp();
    t.manager.update(t.input());
    t.load();
    const window = t.made[0]!;
    window.hide();
    t.clock.advance(PANEL_REVEAL_MS - 1);
    t.manager.update(t.input());
    expect(window.isVisible()).toBe(false);
    t.clock.advance(1);
    t.manager.update(t.input());
    expect(window.isVisible()).toBe(true);
    t.end();
  });

  it.each([
    ["idle", "activate", "voice-toggle"],
    ["listening (send)", "activate", "voice-toggle"],
    ["speaking", "activate", "voice-stop"],
    ["connecting", "activate", "voice-stop"],
    ["idle, with Escape", "stop", "voice-stop"],
  ])("a click while %s sends %s as %s", async (name, action, command) => {
    const t = setUp();
    const voiceState = name.split(/[ ,]/)[0];
    t.manager.update(t.input({ state: { voiceState } }));
    t.load();
    const answer = await t.manager.action(t.page(), action);
    expect(t.commands).toEqual([command]);
    expect(answer).toMatchObject({ enabled: true, busy: false });
    t.end();
  });

  it("carries out one action at a time, marking the panel busy meanwhile", async () => {
    let release = () => {};
    const t = setUp({ onAction: () => new Promise<void>((resolve) => { release = resolve; }) });
    t.manager.update(t.input());
    t.load();
    const first = t.manager.action(t.page(), "activate");
    expect(t.pushes.at(-1)!.busy).toBe(true);
    await expect(t.manager.action(t.page(), "activate")).resolves.toMatchObject({ busy: true });
    release();
    await expect(first).resolves.toMatchObject({ busy: false });
    expect(t.pushes.at(-1)!.busy).toBe(false);
    t.end();
  });

  it("makes a click that was in flight across a hide stale, so it never toggles voice", async () => {
    let current: boolean | null = null;
    let release = () => {};
    const t = setUp({
      onAction: async (_command, context) => {
        await new Promise<void>((resolve) => { release = resolve; });
        current = context.isCurrent();
      },
    });
    t.manager.update(t.input());
    t.load();
    const click = t.manager.action(t.page(), "activate");
    t.manager.hide();
    t.manager.update(t.input());
    release();
    await click;
    expect(current).toBe(false);
    t.end();
  });

  it.each([
    ["another page's request", (t: ReturnType<typeof setUp>) => t.manager.action(t.platform.windows.create({}).page, "activate"), PANEL_UNAVAILABLE],
    ["a click before the page loaded", (t: ReturnType<typeof setUp>) => t.manager.action(t.page(), "activate"), PANEL_UNAVAILABLE, { loaded: false }],
    ["an action other than the two", (t: ReturnType<typeof setUp>) => t.manager.action(t.page(), "explode"), UNKNOWN_PANEL_ACTION],
    ["an action that is not text", (t: ReturnType<typeof setUp>) => t.manager.action(t.page(), { type: "activate" }), UNKNOWN_PANEL_ACTION],
    ["no voice handler", (t: ReturnType<typeof setUp>) => t.manager.action(t.page(), "activate"), VOICE_UNAVAILABLE, { onAction: null }],
    ["a hover report that is not a boolean", async (t: ReturnType<typeof setUp>) => t.manager.pointer(t.page(), "yes"), BAD_PANEL_POINTER],
    ["a hover report from another page", async (t: ReturnType<typeof setUp>) => t.manager.pointer(t.platform.windows.create({}).page, true), BAD_PANEL_POINTER],
    ["the state asked by another page", async (t: ReturnType<typeof setUp>) => t.manager.stateFor(t.platform.windows.create({}).page), PANEL_UNAVAILABLE],
  ] as const)("refuses %s", async (_name, call, sentence, options: { loaded?: boolean; onAction?: null } = {}) => {
    const t = setUp({ onAction: options.onAction });
    t.manager.update(t.input());
    if (options.loaded !== false) t.load();
    await expect(Promise.resolve().then(async (): Promise<unknown> => call(t))).rejects.toThrow(sentence);
    expect(t.commands).toEqual([]);
    for (const window of t.platform.windowsMade) if (!t.made.includes(window as MemoryWindow)) window.destroy();
    t.end();
  });

  it("replaces a crashed page after the retry delay and says so on Home; a failed window is retried too", () => {
    const t = setUp({ makeFails: 1 });
    t.manager.update(t.input());
    expect(t.errors).toEqual(["no window"]);
    t.manager.update(t.input());
    expect(t.made).toHaveLength(0);
    t.clock.advance(PANEL_RETRY_MS);
    t.manager.update(t.input());
    expect(t.made).toHaveLength(1);
    t.load();
    t.made[0]!.page.crash();
    expect(t.made[0]!.isDestroyed()).toBe(true);
    expect(t.errors.at(-1)).toBe(PANEL_CRASHED);
    t.clock.advance(PANEL_RETRY_MS - 1);
    t.manager.update(t.input());
    expect(t.made).toHaveLength(1);
    t.clock.advance(1);
    t.manager.update(t.input());
    expect(t.made).toHaveLength(2);
    // A closed window is made again at once.
    t.made[1]!.close();
    t.manager.update(t.input());
    expect(t.made).toHaveLength(3);
    t.end();
  });

  it("stops making a page that keeps crashing, with one log line", () => {
    const t = setUp();
    for (let n = 1; n <= PANEL_CRASH_LIMIT; n += 1) {
      t.manager.update(t.input());
      t.load();
      t.made.at(-1)!.page.crash();
      t.clock.advance(PANEL_RETRY_MS);
    }
    t.manager.update(t.input());
    expect(t.made).toHaveLength(PANEL_CRASH_LIMIT);
    expect(t.warnings).toHaveLength(1);
    t.end();
  });

  it("answers its three channels only for its own window, which the gate hands over", async () => {
    const t = setUp();
    const channels = new Map<string, { fn: (...args: unknown[]) => unknown; allowed?: () => Iterable<unknown>; ownerAware?: boolean }>();
    let owner: ((page: PageContents) => boolean) | null = null;
    const off = registerDetachedClickChannels({
      handle: (name, fn, _homeOnly, allowed, ownerAware) => { channels.set(name, { fn, allowed, ownerAware }); return () => channels.delete(name); },
      registerOwner: (feature, owns) => { expect(feature).toBe("detached-click"); owner = owns; return () => { owner = null; }; },
      manager: t.manager,
    });
    expect([...channels.keys()]).toEqual(["detached-click-state", "detached-click-action", "detached-click-pointer"]);
    t.manager.update(t.input());
    t.load();
    const window = t.made[0]!;
    for (const entry of channels.values()) {
      expect(entry.ownerAware).toBe(true);
      expect([...entry.allowed!()]).toEqual([window]);
    }
    expect(owner!(window.page)).toBe(true);
    expect(await channels.get("detached-click-state")!.fn(window)).toMatchObject({ enabled: true });
    await channels.get("detached-click-action")!.fn(window, "activate");
    expect(t.commands).toEqual(["voice-toggle"]);
    expect(channels.get("detached-click-pointer")!.fn(window, true)).toBeUndefined();
    off();
    expect(channels.size).toBe(0);
    expect(owner).toBeNull();
    t.end();
  });
});
