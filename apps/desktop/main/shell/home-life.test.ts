import { createShellFixture } from "./shell-fixture.test-support.js";
import { createShellState } from "../core/shell-state.js";
import { createHomeLife, DRAWING_CLEARED_ON_CRASH, DRAWING_CLEARED_ON_RELOAD, HOME_PAGE_GONE } from "./home-life.js";
import { createMemoryLog } from "../core/log-types.js";
import type { WindowLifecycle } from "../core/window-factory.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

function setUp(options: { autoLoad?: boolean } = {}) {
  const state = createShellState();
  const calls: string[] = [];
  const pushes: Array<[string, Record<string, unknown> | undefined]> = [];
  const lifecycle: WindowLifecycle = {};
  const fixture = createShellFixture({ autoLoad: options.autoLoad, lifecycle });
  const log = createMemoryLog();
  const life = createHomeLife({
    state,
    log,
    abortVoiceKey: () => calls.push("abort-voice-key"),
    endShortcutRecording: () => calls.push("end-shortcut-recording"),
    clearDrawing: (reason) => calls.push(`clear: ${reason}`),
    syncNotch: () => calls.push("sync-notch"),
    allCommand: (type, extra) => pushes.push([type, extra]),
    homeLoaded: () => calls.push("home-loaded"),
  });
  Object.assign(lifecycle, life.lifecycle);
  const home = fixture.make("home");
  state.home = home;
  return { ...fixture, state, life, home, calls, pushes, log };
}

describe("Home's page life", () => {
  it("leaves a Home whose first load is still under way to finish, so it never ends blank", () => {
    const { life, home, registry } = setUp({ autoLoad: false });
    home.page.emitEvent("did-start-loading");
    const reload = vi.spyOn(home.page, "reload");
    // A second launch arriving before Home committed its page.
    life.showHome();
    life.showHome();
    expect(reload).not.toHaveBeenCalled();
    expect(home.isVisible()).toBe(true);
    home.page.playLoad(home.page.loads[0]);
    expect(registry.ready.has(home)).toBe(true);
  });

  it("reloads a crashed Home once when it is shown again", () => {
    const { life, home, state } = setUp();
    home.page.crash();
    expect(state.homeCrashed).toBe(true);
    const reload = vi.spyOn(home.page, "reload");
    life.showHome();
    life.showHome();
    expect(reload).toHaveBeenCalledOnce();
    expect(state.homeCrashed).toBe(false);
  });

  it("ends what ran against the old page when Home starts another load", () => {
    const { home, calls, state } = setUp({ autoLoad: false });
    state.shortcutRecording = true;
    home.page.emitEvent("did-start-loading");
    expect(calls).toEqual(["abort-voice-key", "end-shortcut-recording", `clear: ${DRAWING_CLEARED_ON_RELOAD}`, "sync-notch"]);
    expect(state.shortcutRecording).toBe(false);
  });

  it("on a crash, writes a log line, ends Home's work, hides it and tells every window to reconnect", () => {
    const { home, calls, pushes, state, log } = setUp();
    home.show();
    state.homePanelOpen = true;
    calls.length = 0;
    home.page.crash();
    expect(calls).toEqual(["abort-voice-key", "end-shortcut-recording", `clear: ${DRAWING_CLEARED_ON_CRASH}`, "sync-notch"]);
    expect(home.isVisible()).toBe(false);
    expect(state.homePanelOpen).toBe(false);
    expect(pushes).toEqual([["resident-state", { state: expect.objectContaining({ voiceState: "idle", error: "Wendle needs to reconnect. Reopen the workspace." }) }]]);
    expect(log.lines).toEqual([{ level: "warn", message: HOME_PAGE_GONE }]);
  });

  it("on close, ends the voice-key request and shortcut recording and leaves other windows alone", () => {
    const { home, make, calls, state } = setUp();
    calls.length = 0;
    const card = make("card");
    card.page.crash();
    card.close();
    expect(calls).toEqual([]);
    state.homePanelOpen = true;
    home.close();
    expect(calls).toEqual(["abort-voice-key", "end-shortcut-recording", "sync-notch"]);
    expect(state.homePanelOpen).toBe(false);
  });
});

it("leaves no window or page listener behind once Home has closed", () => {
  const s = setUp();
  s.home.page.crash();
  s.home.close();
  s.end();
  expectNothingLeft(s.platform, { clock: s.clock });
});
