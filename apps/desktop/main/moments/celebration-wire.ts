// Celebrations in the main process: every finished job that is announced
// grows the done tune and may show a small celebration beside the pointer.
// The window is click-through, never focusable, shaped to what it draws and
// gone once its moment is over; a new celebration always gets a new window.
// While the person types, the celebration waits (briefly) for a pause.
import type { AppWindow, Display, PageContents, Point, WorkspaceOptions } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { Gate } from "../core/request-gate.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { createDisposableStore } from "../platform/disposable.js";
import { WendleError } from "../../shared/wendle-error.js";
import { celebrationShape } from "../../shared/moments/celebration-art.js";
import { BEAT_MS, CELEBRATION_BEATS, type CelebrationInfo } from "../../shared/moments/celebration-tiers.js";
import type { AnnouncementEvent, Chime } from "./announcements.js";
import {
  CELEBRATION_RULES, celebrationBounds, celebrationMs, createCelebrationStore, isTier, jobSize, nextBigAt, planCelebration,
  quietReason, sizeTier, tuneStage, type Box, type CelebrationStore, type CelebrationTier, type QuietReason,
} from "./celebrations.js";

export const CELEBRATION_SENTENCES = Object.freeze({
  unavailable: "The celebration is unavailable.",
  action: "Unknown celebration action.",
  tier: "Unknown celebration.",
});

/** A window that has not started this long after it was made is let go rather than shown late. */
export const GIVE_UP_MS = 4_000;
/** The window goes this long after its animation's length. */
export const CLOSE_AFTER_MS = 150;

/** `startedAt`: the clock's time of the drawing's first beat, once it started; the page keeps its motion to it, and the window's shape follows the same beats. */
export interface CelebrationState { id: number; tier: CelebrationTier; style: "pointer" | "bix"; durationMs: number; startedAt?: number }

export type { CelebrationInfo } from "../../shared/moments/celebration-tiers.js";

export interface DoneTuneCue { seed: number; stage: number; full?: true }

type Timers = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

export interface CelebrationWindowDeps {
  makeWindow: MakeWindow;
  /** Pushes one record to the celebration window's page alone. */
  commandTo: (window: AppWindow, type: string, extra: Record<string, unknown>) => unknown;
  onError: (text: string) => void;
  clock: Timers;
  workspace?: WorkspaceOptions;
  /** Whether a window's page has already finished loading (a load may finish before its listener is added). */
  isReady?: (window: AppWindow) => boolean;
}

export interface CelebrationWindow {
  show(request: { tier: unknown; style: unknown; bounds: Box | null | undefined; onStart?: () => void }): boolean;
  showing(): boolean;
  owns(sender: PageContents | null | undefined): boolean;
  windows(): AppWindow[];
  stateFor(window: AppWindow | null | undefined): CelebrationState | null;
  close(): void;
  dispose(): void;
}

const message = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export function createCelebrationWindow(deps: CelebrationWindowDeps): CelebrationWindow {
  const { clock } = deps;
  let current: { window: AppWindow; state: CelebrationState; loaded: boolean; started: boolean; offs: Array<() => void>; onStart?: () => void } | null = null;
  let closeTimer: TimerId | null = null;
  let giveUpTimer: TimerId | null = null;
  let shapeTimer: TimerId | null = null;
  let nextId = 0;
  let disposed = false;

  const clearTimers = () => {
    if (closeTimer !== null) clock.clearTimeout(closeTimer);
    if (giveUpTimer !== null) clock.clearTimeout(giveUpTimer);
    if (shapeTimer !== null) clock.clearTimeout(shapeTimer);
    closeTimer = null;
    giveUpTimer = null;
    shapeTimer = null;
  };

  /**
   * The window's shape follows the drawing beat by beat, so it keeps only the
   * ink drawn so far and the figure at its size then: what the shape keeps and
   * the page has not drawn shows the page's white.
   */
  function followDrawing(live: NonNullable<typeof current>, startedAt: number): void {
    let told = "";
    const tell = () => {
      shapeTimer = null;
      if (current !== live || live.window.isDestroyed()) return;
      const beat = (clock.now() - startedAt) / BEAT_MS;
      const rects = celebrationShape(live.state.tier, live.state.style, beat);
      const key = JSON.stringify(rects);
      if (key !== told) {
        told = key;
        try { live.window.setShape?.(rects); } catch (error) { deps.onError(`Celebration shape: ${message(error)}`); }
      }
      if (beat < CELEBRATION_BEATS[live.state.tier]) shapeTimer = clock.setTimeout(tell, BEAT_MS);
    };
    tell();
  }

  function close(): void {
    const live = current;
    current = null;
    clearTimers();
    if (!live) return;
    for (const off of live.offs) off();
    if (!live.window.isDestroyed()) live.window.destroy();
  }

  function start(): void {
    const live = current;
    if (!live || live.started || disposed) return;
    live.started = true;
    if (giveUpTimer !== null) clock.clearTimeout(giveUpTimer);
    giveUpTimer = null;
    live.state.startedAt = clock.now();
    try { deps.commandTo(live.window, "celebration-state", { state: { ...live.state } }); } catch { /* the page going away misses it */ }
    followDrawing(live, live.state.startedAt);
    live.window.showInactive();
    live.window.moveTop?.();
    try { live.onStart?.(); } catch (error) { deps.onError(message(error)); }
    closeTimer = clock.setTimeout(() => { if (current === live) close(); }, live.state.durationMs + CLOSE_AFTER_MS);
  }

  return {
    show({ tier, style, bounds, onStart }) {
      if (disposed || !isTier(tier) || !bounds) return false;
      close();
      const state: CelebrationState = { id: nextId + 1, tier, style: style === "pointer" ? "pointer" : "bix", durationMs: celebrationMs(tier) };
      let window: AppWindow;
      try {
        window = deps.makeWindow("celebration", {
          ...bounds, show: false, transparent: true, hasShadow: false, resizable: false, movable: false, minimizable: false,
          maximizable: false, fullscreenable: false, focusable: false, skipTaskbar: true, alwaysOnTop: true, roundedCorners: false,
        });
      } catch (error) {
        deps.onError(message(error));
        return false;
      }
      nextId = state.id;
      try {
        window.setIgnoreMouseEvents(true);
        // Until it starts, the window shows what the drawing's first beat does.
        window.setShape?.(celebrationShape(tier, state.style, 0));
        window.setAlwaysOnTop(true, "screen-saver");
        window.setVisibleOnAllWorkspaces(true, deps.workspace ?? { visibleOnFullScreen: true });
      } catch { /* a desktop without these hints still shows the celebration */ }
      const live = { window, state, loaded: false, started: false, offs: [] as Array<() => void>, ...(onStart ? { onStart } : {}) };
      current = live;
      live.offs.push(window.page.on("did-finish-load", () => {
        if (current !== live) return;
        live.loaded = true;
        start();
      }));
      live.offs.push(window.page.on("render-process-gone", () => { if (current === live) close(); }));
      live.offs.push(window.on("closed", () => {
        if (current !== live) return;
        current = null;
        clearTimers();
        for (const off of live.offs) off();
      }));
      giveUpTimer = clock.setTimeout(() => { if (current === live && !live.started) close(); }, GIVE_UP_MS);
      let ready = false;
      try { ready = deps.isReady?.(window) === true; } catch { ready = false; }
      if (ready) { live.loaded = true; start(); }
      return true;
    },
    showing: () => current !== null,
    owns: (sender) => current !== null && !current.window.isDestroyed() && sender != null && current.window.page === sender,
    windows: () => (current && !current.window.isDestroyed() ? [current.window] : []),
    stateFor(window) {
      if (!current || !window || window !== current.window) throw new WendleError(CELEBRATION_SENTENCES.unavailable);
      return { ...current.state };
    },
    close,
    dispose() {
      disposed = true;
      close();
    },
  };
}

export interface CelebrationsDeps {
  handle: Gate["handle"];
  registerOwner?: Gate["registerOwner"];
  commandTo: CelebrationWindowDeps["commandTo"];
  makeWindow: MakeWindow;
  settings: { read(): Preferences };
  /** The pointer and the display nearest a point. */
  screen: { getCursorScreenPoint(): Point; getDisplayNearestPoint(point: Point): Display | undefined };
  /** Whole seconds without input, or null when the desktop cannot say; the desktop may answer later. */
  idleSeconds: () => number | null | Promise<number | null>;
  /** The path of celebrations.json; without one the tune lives in memory. */
  file?: string;
  quiet?: () => { screenSharing?: boolean | null; focus?: boolean | null };
  onCall?: () => boolean;
  voiceActive?: () => boolean;
  appFocused?: () => boolean;
  onError: (text: string) => void;
  clock: Timers;
  random?: () => number;
  workspace?: WorkspaceOptions;
  isReady?: (window: AppWindow) => boolean;
}

export interface Celebrations {
  finish(event: AnnouncementEvent | null | undefined, agents: unknown, options?: { chime?: Chime }): { tune?: DoneTuneCue };
  count(event: AnnouncementEvent | null | undefined): void;
  info(): CelebrationInfo;
  act(value: unknown): { info: CelebrationInfo } | { shown: boolean; reason?: QuietReason; info: CelebrationInfo };
  forget(): void;
  owns(sender: PageContents | null | undefined): boolean;
  windows(): AppWindow[];
  dispose(): void;
}

const probe = (read: (() => boolean) | undefined) => { try { return read?.() === true; } catch { return false; } };
const typingFrom = (idle: unknown) => typeof idle === "number" && Number.isFinite(idle) && idle >= 0 && idle < CELEBRATION_RULES.typingIdleSeconds;
const isThenable = (value: unknown): value is Promise<unknown> => typeof (value as { then?: unknown } | null)?.then === "function";

export function registerCelebrations(deps: CelebrationsDeps): Celebrations {
  const { clock } = deps;
  const disposables = createDisposableStore();
  const report = (text: string) => { try { deps.onError(text); } catch { /* the logger's own */ } };
  const store: CelebrationStore = createCelebrationStore({
    ...(deps.file ? { file: deps.file } : {}), ...(deps.random ? { random: deps.random } : {}), onError: report, now: () => clock.now(),
  });
  const view = createCelebrationWindow({ makeWindow: deps.makeWindow, commandTo: deps.commandTo, onError: report, clock,
    ...(deps.workspace ? { workspace: deps.workspace } : {}), ...(deps.isReady ? { isReady: deps.isReady } : {}),
  });
  let lastAt = 0;
  let pending: { tier: CelebrationTier; timer: TimerId | null } | null = null;
  let disposed = false;

  const prefs = (): Partial<Preferences> => { try { return deps.settings.read(); } catch { return {}; } };
  const quiet = () => { try { return deps.quiet?.() ?? {}; } catch { return {}; } };

  function blocked(forTry = false): QuietReason {
    const context = quiet();
    const onCall = probe(deps.onCall);
    const sharing = context.screenSharing === true;
    if (forTry) return onCall ? "call" : sharing ? "sharing" : "";
    return quietReason({
      enabled: prefs().celebrations !== false, onCall, sharing, focus: context.focus === true,
      voiceActive: probe(deps.voiceActive), appFocused: probe(deps.appFocused),
    });
  }

  function idle(): unknown {
    try { return deps.idleSeconds(); } catch { return null; }
  }

  function cancelWait(): void {
    if (pending?.timer != null) clock.clearTimeout(pending.timer);
    pending = null;
  }

  function present(tier: CelebrationTier, counts: boolean): boolean {
    let bounds: Box | null = null;
    try {
      const pointer = deps.screen.getCursorScreenPoint();
      const display = deps.screen.getDisplayNearestPoint(pointer);
      bounds = celebrationBounds(tier, pointer, display?.workArea ?? display?.bounds);
    } catch {
      return false;
    }
    if (!bounds) return false;
    const onStart = counts && tier === "milestone" ? () => store.markBig(clock.now()) : undefined;
    const shown = view.show({ tier, style: prefs().style, bounds, ...(onStart ? { onStart } : {}) });
    if (shown && counts) lastAt = clock.now();
    return shown;
  }

  function waitForPause(tier: CelebrationTier): void {
    const deadline = clock.now() + CELEBRATION_RULES.waitForPauseMs;
    const wait: { tier: CelebrationTier; timer: TimerId | null } = { tier, timer: null };
    pending = wait;
    const decide = (reading: unknown) => {
      if (disposed || pending !== wait) return;
      if (blocked() !== "") { cancelWait(); return; }
      if (!typingFrom(reading)) { cancelWait(); present(tier, true); return; }
      if (clock.now() >= deadline) { cancelWait(); return; }
      look();
    };
    const look = () => {
      wait.timer = clock.setTimeout(() => {
        wait.timer = null;
        if (disposed || pending !== wait) return;
        const reading = idle();
        if (isThenable(reading)) reading.then(decide, () => decide(null));
        else decide(reading);
      }, CELEBRATION_RULES.pollMs);
    };
    look();
  }

  /** Plans and shows one finished job's tier; true when it presented a milestone. */
  function celebrate(tier: CelebrationTier, typing: boolean): boolean {
    const plan = planCelebration({ tier, typing, busy: view.showing() || pending !== null, now: clock.now(), lastAt, lastBigAt: store.read().lastBigAt });
    if (!plan.tier) return false;
    if (plan.wait) { waitForPause(plan.tier); return false; }
    return present(plan.tier, true) && plan.full;
  }

  function decideLater(tier: CelebrationTier, reading: Promise<unknown>): void {
    // The desktop answers the idle time later: until then this job holds the one celebration.
    const hold: { tier: CelebrationTier; timer: TimerId | null } = { tier, timer: null };
    const plan = planCelebration({ tier, busy: view.showing() || pending !== null, now: clock.now(), lastAt, lastBigAt: store.read().lastBigAt });
    if (!plan.tier) return;
    pending = hold;
    const decide = (value: unknown) => {
      if (disposed || pending !== hold) return;
      pending = null;
      if (blocked() !== "") return;
      celebrate(tier, typingFrom(value));
    };
    reading.then(decide, () => decide(null));
  }

  function info(): CelebrationInfo {
    const p = prefs();
    const record = store.read();
    return {
      celebrations: p.celebrations !== false,
      doneTune: p.doneTune !== false,
      seed: record.seed,
      stage: tuneStage(record.finishes),
      stages: CELEBRATION_RULES.tuneStages,
      nextBigAt: nextBigAt(record.lastBigAt, clock.now()),
      bigEveryHours: CELEBRATION_RULES.bigEveryMs / 3_600_000,
    };
  }

  const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

  const handle: Celebrations = {
    finish(event, agents, options = {}) {
      if (disposed || !event || event.kind !== "finish") return {};
      const finishes = store.recordFinish();
      const jobs = Array.isArray(agents) ? agents : [];
      const job = jobs.find((entry) => isPlainObject(entry) && entry.id === event.taskId) as Record<string, unknown> | undefined;
      const routine = typeof job?.routineId === "string" && job.routineId !== "";
      const tier = sizeTier(jobSize(job, event.turnId), { routine });
      let full = false;
      if (blocked() === "") {
        const reading = idle();
        if (isThenable(reading)) decideLater(tier, reading);
        else full = celebrate(tier, typingFrom(reading));
      }
      if (options.chime !== "done" || prefs().doneTune === false) return {};
      return { tune: { seed: store.read().seed, stage: tuneStage(finishes), ...(full ? { full: true as const } : {}) } };
    },
    count(event) {
      if (disposed || !event || event.kind !== "finish") return;
      store.recordFinish();
    },
    info,
    act(value) {
      if (!isPlainObject(value)) throw new WendleError(CELEBRATION_SENTENCES.action);
      if (value.type === "retune") {
        store.retune();
        return { info: info() };
      }
      if (value.type !== "try") throw new WendleError(CELEBRATION_SENTENCES.action);
      if (!isTier(value.tier)) throw new WendleError(CELEBRATION_SENTENCES.tier);
      const reason = blocked(true);
      if (reason !== "") return { shown: false, reason, info: info() };
      cancelWait();
      return { shown: present(value.tier, false), info: info() };
    },
    forget() {
      cancelWait();
      view.close();
      lastAt = 0;
      store.forget();
    },
    owns: (sender) => view.owns(sender),
    windows: () => view.windows(),
    dispose() {
      if (disposed) return;
      disposed = true;
      cancelWait();
      view.dispose();
      disposables.dispose();
    },
  };

  disposables.add(deps.handle("celebrations", () => info(), true));
  disposables.add(deps.handle("celebrations-action", (value: unknown) => handle.act(value), true));
  disposables.add(deps.handle("celebration-state", (owner: AppWindow) => view.stateFor(owner), false, () => view.windows(), true));
  if (deps.registerOwner) disposables.add(deps.registerOwner("celebrations", (page) => view.owns(page)));
  return handle;
}
