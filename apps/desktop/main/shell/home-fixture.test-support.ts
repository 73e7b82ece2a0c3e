// Home over the memory adapter for the presentation, dismissal, recovery and
// keyboard tests: the window factory, the shell state, Home's presentation and
// its dismissal, wired the way boot wires them.
import type { MemoryPlatformOptions, MemoryWindow } from "../platform/memory/index.js";
import { createShellFixture } from "./shell-fixture.test-support.js";
import { createShellState } from "../core/shell-state.js";
import { createHomePresentation, type HomePreferences } from "./home-presentation.js";
import { createHomeDismissal, dismissalHooks } from "./home-dismissal.js";

export function createHomeFixture(options: MemoryPlatformOptions & { preferences?: HomePreferences; frontApp?: () => Promise<{ bundleId?: unknown; pid?: unknown } | null>; residentShowable?: () => boolean; homeAtStart?: () => boolean } = {}) {
  const state = createShellState();
  const preferences: HomePreferences = { onboarded: true, onboardingStep: "done", showInDock: true, ...options.preferences };
  const commands: Array<{ type: string; [field: string]: unknown }> = [];
  const calls: string[] = [];
  const lifecycleTarget: { presentation: ReturnType<typeof createHomePresentation> | null } = { presentation: null };
  const { platform, clock, log, registry, factory, make, end: endShell } = createShellFixture({
    ...options,
    applicationActive: () => state.applicationActive,
    lifecycle: {
      loadStarted: (w, s) => lifecycleTarget.presentation?.lifecycle.loadStarted(w, s),
      loadFinished: (w, s) => lifecycleTarget.presentation?.lifecycle.loadFinished(w, s),
      rendererGone: (w, s) => {
        if (s === "home") { state.homeCrashed = true; state.homePanelOpen = false; w.hide(); }
        lifecycleTarget.presentation?.lifecycle.rendererGone(w, s);
      },
      closed: (w, s) => lifecycleTarget.presentation?.lifecycle.closed(w, s),
    },
  });
  clock.advance(10_000);

  let dismissal: ReturnType<typeof createHomeDismissal> | null = null;
  const presentation = createHomePresentation({
    platform,
    state,
    clock,
    log,
    registry,
    preferences: () => preferences,
    command: (type, extra = {}) => { commands.push({ ...extra, type }); },
    showPreferredResident: () => { calls.push("resident"); },
    residentShowable: options.residentShowable,
    homeAtStart: options.homeAtStart,
    hideGuide: () => { state.guideRequested = false; calls.push("hide-guide"); },
    stopExplanation: (reason) => { calls.push(`explanation:${reason}`); },
    closeDrawing: () => { calls.push("close-drawing"); },
    hideNotch: () => { calls.push("hide-notch"); },
    hideOverlay: () => { calls.push("hide-overlay"); },
    tick: (mission) => { calls.push(`tick:${mission}`); },
    events: () => dismissal && dismissalHooks(dismissal),
  });
  lifecycleTarget.presentation = presentation;
  dismissal = createHomeDismissal({
    platform,
    state,
    clock,
    log,
    registry,
    onboarded: () => preferences.onboarded === true,
    nativeDialogDepth: () => presentation.nativeDialogDepth(),
    dismissHome: () => presentation.dismissHome(),
    closePeeks: (source) => { calls.push(`peeks:${source}`); },
    frontApp: options.frontApp ?? null,
    own: { pid: 4242, apps: new Set(["com.ondrel.wendle"]) },
  });

  /** Lets Home's presentation and dismissal go and closes every window, before a suite's leak check. */
  const end = () => {
    dismissal?.dispose();
    presentation.dispose();
    endShell();
  };
  return { platform, clock, log, registry, state, preferences, commands, calls, make, presentation, dismissal: dismissal!, factory, end };
}

/** Makes Home and lets its first load show it; the clock has run the first turn. */
export function withHome(options: Parameters<typeof createHomeFixture>[0] = {}) {
  const fx = createHomeFixture(options);
  const home = fx.presentation.makeHome((surface, windowOptions) => fx.make(surface, windowOptions)) as MemoryWindow;
  fx.clock.flush();
  return { ...fx, home };
}
