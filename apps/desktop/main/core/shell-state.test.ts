import { createMemoryPlatform } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import {
  applyPasteLastShortcut, audioStopped, createShellState, dictationApplicationActive, drawingActionAvailable, liveVoice,
  nativeApplicationActive, overlayEligible, ownApps, permissionKind, resumeSketchInVoice, screenLocked, shakeEligible,
  voiceStatusActive, type ActivityContext, type ShellState,
} from "./shell-state.js";
import { createSurfaceHelpers } from "../shell/surface-helpers.js";

function activity(resident: Record<string, unknown>, extra: Partial<ActivityContext> = {}): ActivityContext {
  const state = createShellState();
  state.resident = resident;
  return { state, pendingProviderRequests: () => 0, desktopActionAvailable: () => true, jobActive: () => false, ...extra };
}

describe("activity tests", () => {
  it("counts a warm idle session as active but not live", () => {
    const warm = { voiceConnected: true, voiceState: "idle", microphoneOn: false };
    expect(liveVoice(warm)).toBe(false);
    expect(voiceStatusActive(warm)).toBe(true);
    expect(shakeEligible(activity(warm))).toBe(true);
    expect(audioStopped(warm)).toBe(false);
  });

  it.each([
    ["no voice state counts as idle", {}, true],
    ["a live dictation", { dictationState: "recording" }, false],
    ["the microphone on", { microphoneOn: true }, false],
    ["a thinking turn", { voiceState: "thinking" }, false],
  ])("shake: %s", (_n, resident, expected) => {
    expect(shakeEligible(activity(resident))).toBe(expected);
  });

  it("keeps Draw and ask back while provider work or a drawing is being prepared", () => {
    expect(drawingActionAvailable(activity({}, { pendingProviderRequests: () => 1 }))).toBe(false);
    const ctx = activity({});
    ctx.state.drawingBusy = true;
    expect(drawingActionAvailable(ctx)).toBe(false);
  });

  it("treats an unreadable activation as active for dictation on macOS", () => {
    expect(nativeApplicationActive(() => null)).toBeNull();
    expect(nativeApplicationActive(() => { throw new Error("no"); })).toBeNull();
    expect(dictationApplicationActive("darwin", () => null, false)).toBe(true);
    expect(dictationApplicationActive("darwin", () => false, true)).toBe(false);
    expect(dictationApplicationActive("darwin", null, false)).toBe(false);
    expect(dictationApplicationActive("win32", () => false, false)).toBe(true);
  });

  it("reads the lock state from the OS, else from the last notice", () => {
    expect(screenLocked(() => "locked", false)).toBe(true);
    expect(screenLocked(() => "idle", true)).toBe(false);
    expect(screenLocked(() => "unknown", true)).toBe(true);
  });

  it.each<[string, (state: ShellState) => void, { mayShow?: boolean; drawingOpen?: boolean }, boolean]>([
    ["the overlay at rest", () => {}, {}, true],
    ["the notch as resident", (s) => { s.residentPresentation = "notch"; }, {}, false],
    ["quitting", (s) => { s.quitting = true; }, {}, false],
    ["a resident that may not show", () => {}, { mayShow: false }, false],
    ["a capture", (s) => { s.captureBusy = true; }, {}, false],
    ["Draw and ask being prepared", (s) => { s.drawingBusy = true; }, {}, false],
    ["Draw and ask open", () => {}, { drawingOpen: true }, false],
    ["the guide asked for", (s) => { s.guideRequested = true; }, {}, false],
    ["compact text", (s) => { s.compactText = true; }, {}, false],
  ])("overlay eligibility with %s", (_n, change, options, expected) => {
    const state = createShellState();
    state.residentPresentation = "overlay";
    change(state);
    expect(overlayEligible({ state, residentMayShow: () => options.mayShow ?? true, drawingOpen: () => options.drawingOpen ?? false })).toBe(expected);
  });

  it("names the development shell as the app itself only in a source build", () => {
    expect([...ownApps(true)]).toEqual(["com.ondrel.app"]);
    expect(ownApps(false).size).toBe(2);
  });

  it("applies the Paste last words shortcut once it exists and tells Home of a refusal", async () => {
    const pushed: unknown[] = [];
    const command = (type: string, extra: Record<string, unknown>) => pushed.push({ type, ...extra });
    await applyPasteLastShortcut({ pasteLast: () => null, accelerator: () => "Alt+V", command });
    const applied: string[] = [];
    await applyPasteLastShortcut({ pasteLast: () => ({ apply: (a) => { applied.push(a); } }), accelerator: () => undefined, command });
    expect(applied).toEqual([""]);
    await applyPasteLastShortcut({ pasteLast: () => ({ apply: async () => { throw new Error("That shortcut is taken."); } }), accelerator: () => "Alt+V", command });
    expect(pushed).toEqual([{ type: "dictation-notice", message: "That shortcut is taken." }]);
  });

  it.each(["camera", "Microphone", "", 3])("refuses the permission kind %j", (kind) => {
    expect(() => permissionKind(kind)).toThrow("Invalid permission.");
  });

  it("hands a paused sketch back only to a connected voice session", () => {
    const platform = createMemoryPlatform();
    const state = createShellState();
    state.home = platform.windows.create({});
    const pushed: unknown[] = [];
    const ctx = { state, homeReady: () => true, command: (type: string, extra: Record<string, unknown>) => pushed.push({ type, ...extra }) };
    const sketch = { cardId: "c1", title: "T", lines: ["a"], beat: 2 };
    expect(resumeSketchInVoice(ctx, sketch)).toBe(false);
    state.resident = { voiceConnected: true, voiceState: "idle" };
    expect(resumeSketchInVoice(ctx, sketch)).toBe(true);
    expect(pushed).toEqual([{ type: "sketch-resume", ...sketch }]);
    expectNothingLeft(platform);
  });
});

describe("surface helpers", () => {
  function helpers(saveFails = false) {
    const state = createShellState();
    const calls: string[] = [];
    let follow = false;
    const h = createSurfaceHelpers({
      state,
      residentMayShow: () => true,
      followCursor: () => follow,
      saveFollowCursor: async (value) => { if (saveFails) throw new Error("The preferences could not be saved."); follow = value; },
      isReady: () => true,
      allCommand: (type) => calls.push(`all:${type}`),
      command: (type, extra) => calls.push(`home:${type}:${String(extra?.message)}`),
      notch: () => ({ collapse: ({ source }) => calls.push(`collapse:${source}`), sync: () => calls.push("sync") }),
      overlay: () => ({ show: () => calls.push("overlay-show"), hide: () => calls.push("overlay-hide"), cancelFlight: () => calls.push("cancel"), window: () => null }),
    });
    return { state, calls, h };
  }

  it("chooses the overlay when following the cursor, then the notch again", async () => {
    const { state, calls, h } = helpers();
    await h.chooseResident(true);
    expect(state.residentPresentation).toBe("overlay");
    expect(calls).toContain("all:permissions-changed");
    await h.chooseResident(false);
    expect(state.residentPresentation).toBe("notch");
    expect(calls.slice(-5)).toEqual(["collapse:show-notch", "cancel", "overlay-hide", "sync", "all:permissions-changed"]);
  });

  it("leaves the resident as it was when the choice cannot be saved", async () => {
    const { state, calls, h } = helpers(true);
    await h.chooseResident(true);
    expect(state.residentPresentation).toBe("notch");
    expect(calls).toEqual(["home:runtime-error:The preferences could not be saved."]);
  });
});
