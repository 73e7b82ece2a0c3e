// While you were away in the main process: the jobs and routines are noted
// when the screen locks or the machine sleeps, compared when the person is
// back, and when the break was long enough and something changed, the slip
// drops under the notch for 12 seconds. The runtime is read key-less only.
// The slip window is hidden from every capture the app takes (it goes with
// the app's other windows) and lets clicks through except while held.
import type { AppWindow, Display, PageContents, Point, WorkspaceOptions } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { Gate } from "../core/request-gate.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { createDisposableStore } from "../platform/disposable.js";
import { createFeatureWindow } from "../core/feature-window.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";
import { WendleError } from "../../shared/wendle-error.js";
import { listedRecords, type ListedRecord } from "../helpers/exports.js";
import {
  FOLD_MS, FRESH_MS, SHOW_DELAY_MS, SLIP_MS, awayChanges, awayPreferences, awayText, exampleSlip, recapResult, slipBounds, slipDecision,
  slipLines, slipState, snapshot, type AwaySlipRecord, type AwaySlipState, type AwaySnapshot, type SlipReason,
} from "./while-away.js";

export const AFTER_HOLD_MS = 2_500;
export const MAX_HOLD_MS = 120_000;
export const WAKE_LOCK_MS = 5_000;
export const SNAPSHOT_WINDOW_MS = 5_000;
export const SHARING_CHECK_MS = 1_000;
export type LeaveKind = "lock" | "sleep" | "switch";
export type BackKind = "unlock" | "wake" | "switch";
export const LEAVE_EVENTS: Readonly<Record<string, LeaveKind>> = Object.freeze({ "lock-screen": "lock", suspend: "sleep", "user-did-resign-active": "switch" });
export const BACK_EVENTS: Readonly<Record<string, BackKind>> = Object.freeze({ "unlock-screen": "unlock", resume: "wake", "user-did-become-active": "switch" });

export const WHILE_AWAY_SENTENCES = Object.freeze({
  action: "Use state, example, recap or dismiss.",
  sharing: "The slip stays hidden while your screen is shared.",
  noScreen: "There is no screen to show the slip on.",
  gone: "That slip is gone.",
  hold: "Invalid hold.",
  line: "That line is gone.",
  slipAction: "Unknown slip action.",
  openFailed: "That job could not be opened.",
  crashed: "The away slip closed unexpectedly.",
});

/** The part of the key-less runtime client this feature reads. */
export interface AwayClient {
  listAgents(options?: unknown): Promise<unknown>;
  listRoutines(): Promise<unknown>;
}

export interface PowerNotices { on(event: string, listener: () => void): () => void }

export interface WhileAwayDeps {
  handle: Gate["handle"];
  registerOwner?: Gate["registerOwner"];
  makeWindow: MakeWindow;
  screen: { getCursorScreenPoint(): Point; getDisplayNearestPoint(point: Point): Display | undefined };
  settings: { read(): Preferences };
  local: () => Promise<AwayClient>;
  powerMonitor?: PowerNotices;
  quiet?: () => { onCall?: boolean; screenSharing?: boolean; focus?: boolean };
  openJob?: (target: { taskId?: string; helperId?: string }) => unknown;
  openHome?: () => void;
  onVisible?: (shown: boolean) => void;
  /** Cuts the slip's window to what its page draws. */
  layer?: SurfaceAdopter;
  surfaces?: () => Iterable<AppWindow | null | undefined>;
  /** Whether a window's page is ready for pushes. */
  isReady?: (window: AppWindow) => boolean;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  workspace?: WorkspaceOptions;
  onError?: (line: string) => void;
  /** One line for every return from away: how long, and whether a slip was due, so a missed slip can be told from none due. */
  onReturn?: (line: string) => void;
}

export interface WhileAwayHandle {
  owns(page: PageContents | null | undefined): boolean;
  windows(): AppWindow[];
  /** The jobs as the job poll holds them; `current` says whether they are still the runtime's lists (held while the poll rests). */
  observe(jobs: ListedRecord[], current?: () => boolean): void;
  notchOpened(): void;
  leave(kind: LeaveKind): void;
  back(kind: BackKind): Promise<{ show: boolean; reason: SlipReason | "not-away" | "locked" | "unavailable" | "away-again" }>;
  act(action: unknown): Promise<unknown>;
  slipAction(value: unknown): Promise<unknown>;
  state(): Record<string, unknown>;
  dispose(): void;
}

interface Absence { at: number; locked: boolean; before: AwaySnapshot | null }
interface Showing { slip: AwaySlipRecord; phase: "in" | "out"; sound: boolean; held: boolean; startedAt: number; remaining: number }

const message = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The jobs the job poll last held, when it saw them, and whether they are still the runtime's lists. */
interface SeenJobs { jobs: ListedRecord[]; at: number; current?: () => boolean }

/** The jobs last seen as the lists before a leave at `at`: seen within the last 20 s, or said to be current still. */
function freshJobs(seen: SeenJobs | null, at: number): ListedRecord[] | null {
  return seen && (at - seen.at <= FRESH_MS || seen.current?.() === true) ? seen.jobs : null;
}

export function wireWhileAway(deps: WhileAwayDeps): WhileAwayHandle {
  const { clock } = deps;
  const store = createDisposableStore();
  const log = (line: string) => { try { deps.onError?.(line); } catch { /* a failing logger never breaks the slip */ } };
  let away: Absence | null = null;
  let lastSeen: SeenJobs | null = null;
  let lastSlip: AwaySlipRecord | null = null;
  let lastWake: { absence: Absence; at: number } | null = null;
  let current: Showing | null = null;
  let counter = 0;
  let disposed = false;
  let visible = false;
  const timers = { show: null as TimerId | null, fold: null as TimerId | null, hide: null as TimerId | null, holdLimit: null as TimerId | null };
  let sharingTimer: TimerId | null = null;
  const windowOffs = new Map<AppWindow, () => void>();

  const view = createFeatureWindow<AwaySlipState>({
    surface: "while-away", type: "while-away-slip", makeWindow: deps.makeWindow,
    options: {
      transparent: true, roundedCorners: false, hasShadow: false, resizable: false, movable: false, minimizable: false, maximizable: false,
      fullscreenable: false, focusable: false, skipTaskbar: true, alwaysOnTop: true, type: "panel",
    },
    prepare: (window) => {
      try {
        window.setAlwaysOnTop(true, "screen-saver");
        window.setVisibleOnAllWorkspaces(true, deps.workspace ?? { visibleOnFullScreen: true });
        window.setContentProtection(true);
        window.setIgnoreMouseEvents(true, { forward: true });
      } catch { /* a desktop without these hints still shows the slip */ }
      // A capture shows again every window it hid: the slip window stays away when no slip is out.
      const offShow = window.on("show", () => { if (!current || sharing()) window.hide(); });
      const offClosed = window.on("closed", () => { offShow(); offClosed(); windowOffs.delete(window); });
      windowOffs.set(window, () => { offShow(); offClosed(); });
    },
    place: (display, record) => slipBounds(display, record.lines.length, record.example),
    // The slip's window keeps the size its lines give it, cut to the thread, Bix and the paper; hung from the top edge, it keeps clear of cards only.
    ...(deps.layer ? { layer: deps.layer, layerSize: "window" as const, clear: { clearOf: "cards" as const } } : {}),
    sentences: { unavailable: WHILE_AWAY_SENTENCES.gone, noScreen: WHILE_AWAY_SENTENCES.noScreen, crashed: WHILE_AWAY_SENTENCES.crashed },
    countsRevision: false,
    ...(deps.isReady ? { isLoaded: deps.isReady } : {}),
    onError: (line) => {
      if (line === WHILE_AWAY_SENTENCES.crashed) dropAfterCrash();
      log(line);
    },
  });

  const prefs = (): Partial<Preferences> => { try { return deps.settings.read(); } catch { return {}; } };
  const quiet = () => { try { return deps.quiet?.() ?? {}; } catch { return null; } };
  const sharing = () => quiet()?.screenSharing === true;
  const soundAllowed = () => { const q = quiet(); return q !== null && q.onCall !== true && q.focus !== true; };

  function tell(shown: boolean): void {
    if (visible === shown) return;
    visible = shown;
    try { deps.onVisible?.(shown); } catch (error) { log(`The job cards could not step aside: ${message(error)}`); }
  }

  function stop(name: keyof typeof timers): void {
    if (timers[name] !== null) clock.clearTimeout(timers[name]!);
    timers[name] = null;
  }
  function stopSharingCheck(): void {
    if (sharingTimer !== null) clock.clearInterval(sharingTimer);
    sharingTimer = null;
  }
  function stopSlipTimers(): void {
    stop("fold"); stop("hide"); stop("holdLimit"); stopSharingCheck();
  }

  function clickThrough(through: boolean): void {
    for (const window of view.windows()) { try { window.setIgnoreMouseEvents(through, through ? { forward: true } : undefined); } catch { /* gone */ } }
  }

  function hideNow(): void {
    stopSlipTimers();
    const had = current !== null;
    current = null;
    clickThrough(true);
    view.hide();
    if (had || visible) tell(false);
  }

  function dropAfterCrash(): void {
    stopSlipTimers();
    current = null;
    tell(false);
  }

  function fold(): void {
    const showing = current;
    if (!showing || showing.phase === "out") return;
    stopSlipTimers();
    showing.phase = "out";
    view.update(slipState(showing.slip, { phase: "out", sound: false }));
    timers.hide = clock.setTimeout(() => { timers.hide = null; if (current === showing) hideNow(); }, FOLD_MS);
  }

  function countdown(ms: number): void {
    const showing = current;
    if (!showing) return;
    stop("fold");
    showing.startedAt = clock.now();
    showing.remaining = ms;
    timers.fold = clock.setTimeout(() => { timers.fold = null; if (current === showing) fold(); }, ms);
  }

  function present(slip: AwaySlipRecord, sound: boolean): boolean {
    if (disposed || sharing()) return false;
    let display: Display | undefined;
    try { display = deps.screen.getDisplayNearestPoint(deps.screen.getCursorScreenPoint()); } catch { display = undefined; }
    if (!display || !slipBounds(display, slip.lines.length, slip.example)) return false;
    stopSlipTimers();
    current = { slip, phase: "in", sound, held: false, startedAt: clock.now(), remaining: SLIP_MS };
    view.show(slipState(slip, { phase: "in", sound }), display);
    if (view.windows().length === 0) { current = null; return false; }
    clickThrough(true);
    tell(true);
    countdown(SLIP_MS);
    sharingTimer = clock.setInterval(() => { if (current && sharing()) hideNow(); }, SHARING_CHECK_MS);
    return true;
  }

  function hold(held: boolean): void {
    const showing = current;
    if (!showing || showing.phase === "out" || showing.held === held) return;
    showing.held = held;
    if (held) {
      stop("fold");
      showing.remaining = Math.max(0, showing.remaining - (clock.now() - showing.startedAt));
      clickThrough(false);
      timers.holdLimit = clock.setTimeout(() => { timers.holdLimit = null; if (current === showing) fold(); }, MAX_HOLD_MS);
    } else {
      stop("holdLimit");
      clickThrough(true);
      countdown(Math.max(AFTER_HOLD_MS, showing.remaining));
    }
  }

  async function readLists(): Promise<{ agents: ListedRecord[] | null; routines: ListedRecord[] }> {
    const client = await deps.local();
    const [agents, routines] = await Promise.allSettled([client.listAgents(), client.listRoutines()]);
    const read = (result: PromiseSettledResult<unknown>, field: "agents" | "routines") => {
      if (result.status !== "fulfilled") return null;
      try { return listedRecords(result.value, field); } catch { return null; }
    };
    return { agents: read(agents, "agents"), routines: read(routines, "routines") ?? [] };
  }

  function leave(kind: LeaveKind): void {
    if (disposed) return;
    if (away) { if (kind !== "sleep") away.locked = true; return; }
    stop("show");
    hideNow();
    const wake = lastWake;
    lastWake = null;
    if (wake && kind !== "sleep" && clock.now() - wake.at <= WAKE_LOCK_MS) {
      away = wake.absence;
      away.locked = true;
      return;
    }
    const at = clock.now();
    const fresh = freshJobs(lastSeen, at);
    const absence: Absence = { at, locked: kind !== "sleep", before: fresh ? snapshot(fresh, []) : null };
    away = absence;
    readLists().then((lists) => {
      if (away !== absence || clock.now() - at > SNAPSHOT_WINDOW_MS) return;
      const jobs = lists.agents ?? lastSeen?.jobs ?? null;
      if (jobs || lists.routines.length > 0) absence.before = snapshot(jobs ?? [], lists.routines);
    }, (error) => log(`Reading jobs before you left failed: ${message(error)}`));
  }

  async function back(kind: BackKind): ReturnType<WhileAwayHandle["back"]> {
    if (disposed || !away) return { show: false, reason: "not-away" };
    if (kind === "wake" && away.locked) return { show: false, reason: "locked" };
    const awayMs = clock.now() - away.at;
    const due = slipDecision({ prefs: prefs(), awayMs, lines: [null], sharing: false });
    const outcome = await cameBack(kind, due);
    const seconds = Math.max(0, Math.round(awayMs / 1_000));
    const line = `Back after ${seconds} s (${kind}): ${due.show ? "a slip was due" : `no slip due (${due.reason})`}${due.show ? `, ${outcome.show ? "shown" : `not shown (${outcome.reason})`}` : ""}.`;
    try { deps.onReturn?.(line); } catch { /* a failing logger never breaks the slip */ }
    return outcome;
  }

  async function cameBack(kind: BackKind, early: { show: boolean; reason: SlipReason }): ReturnType<WhileAwayHandle["back"]> {
    const absence = away!;
    away = null;
    const now = clock.now();
    if (kind === "wake") lastWake = { absence, at: now };
    const awayMs = now - absence.at;
    if (!early.show) return early;
    let lists: Awaited<ReturnType<typeof readLists>>;
    try {
      lists = await readLists();
    } catch (error) {
      log(`Reading jobs after you came back failed: ${message(error)}`);
      return { show: false, reason: "unavailable" };
    }
    const lines = slipLines(awayChanges(absence.before, { agents: lists.agents ?? lastSeen?.jobs ?? [], routines: lists.routines }, absence.at));
    if (lines.length === 0) return { show: false, reason: "nothing" };
    counter += 1;
    const slip: AwaySlipRecord = { id: `away-${counter}`, at: clock.now(), away: awayText(awayMs), lines, example: false };
    lastSlip = slip;
    const decision = slipDecision({ prefs: prefs(), awayMs, lines, sharing: sharing() });
    if (!decision.show) return decision;
    if (disposed || away !== null) return { show: false, reason: "away-again" };
    stop("show");
    timers.show = clock.setTimeout(() => {
      timers.show = null;
      if (disposed || away !== null || lastSlip !== slip) return;
      present(slip, soundAllowed());
    }, SHOW_DELAY_MS);
    return decision;
  }

  async function act(action: unknown): Promise<unknown> {
    switch (action) {
      case "state": {
        const p = awayPreferences(prefs());
        return {
          enabled: p.enabled, minutes: p.minutes, showing: current !== null,
          last: lastSlip ? { at: lastSlip.at, away: lastSlip.away, lines: slipState(lastSlip).lines } : null,
        };
      }
      case "example": {
        if (sharing()) throw new WendleError(WHILE_AWAY_SENTENCES.sharing);
        if (!present(exampleSlip(clock.now()), soundAllowed())) throw new WendleError(WHILE_AWAY_SENTENCES.noScreen);
        return { shown: true };
      }
      case "recap": {
        const shown = lastSlip !== null && present(lastSlip, false);
        return { ...recapResult(lastSlip, clock.now()), shown };
      }
      case "dismiss":
        fold();
        return { dismissed: true };
      default:
        throw new WendleError(WHILE_AWAY_SENTENCES.action);
    }
  }

  async function slipAction(value: unknown): Promise<unknown> {
    const v = isRecord(value) ? value : {};
    if (v.action === "state") return current ? slipState(current.slip, { phase: current.phase, sound: current.sound }) : null;
    if (!["hold", "close", "open"].includes(v.action as string)) throw new WendleError(WHILE_AWAY_SENTENCES.slipAction);
    const showing = current;
    if (!showing || typeof v.id !== "string" || v.id !== showing.slip.id) throw new WendleError(WHILE_AWAY_SENTENCES.gone);
    if (v.action === "hold") {
      if (typeof v.held !== "boolean") throw new WendleError(WHILE_AWAY_SENTENCES.hold);
      hold(v.held);
      return { held: v.held };
    }
    if (v.action === "close") { fold(); return { closed: true }; }
    const hasIndex = v.index !== undefined;
    const index = Number.isSafeInteger(v.index) ? (v.index as number) : -1;
    const line = hasIndex ? showing.slip.lines[index] : undefined;
    if (hasIndex && !line) throw new WendleError(WHILE_AWAY_SENTENCES.line);
    try {
      if (showing.slip.example || !line) deps.openHome?.();
      else await deps.openJob?.({ ...(line.taskId ? { taskId: line.taskId } : {}), ...(line.helperId ? { helperId: line.helperId } : {}) });
    } catch (error) {
      log(`Opening the job from the slip failed: ${message(error)}`);
      throw new WendleError(error instanceof Error && error.message ? error.message : WHILE_AWAY_SENTENCES.openFailed);
    }
    if (current === showing) hideNow();
    return { opened: true };
  }

  const noticeFailed = (error: unknown) => log(`The away slip failed: ${message(error)}`);
  if (deps.powerMonitor) {
    for (const [event, kind] of Object.entries(LEAVE_EVENTS)) store.add(deps.powerMonitor.on(event, () => { try { leave(kind); } catch (error) { noticeFailed(error); } }));
    for (const [event, kind] of Object.entries(BACK_EVENTS)) store.add(deps.powerMonitor.on(event, () => { back(kind).catch(noticeFailed); }));
  }
  const slipWindows = () => view.windows();
  store.add(deps.handle("while-away", (action: unknown) => act(action), false, deps.surfaces ?? (() => [])));
  store.add(deps.handle("while-away-slip", (value: unknown) => slipAction(value), false, slipWindows));
  if (deps.registerOwner) store.add(deps.registerOwner("while-away", (page) => view.owns(page)));

  return {
    owns: (page) => view.owns(page),
    windows: slipWindows,
    observe(jobs, current) {
      if (Array.isArray(jobs)) lastSeen = { jobs, at: clock.now(), ...(current ? { current } : {}) };
    },
    notchOpened: () => fold(),
    leave,
    back,
    act,
    slipAction,
    state: () => ({
      away: away ? { at: away.at, locked: away.locked, noted: away.before !== null } : null,
      showing: current ? { id: current.slip.id, phase: current.phase, held: current.held } : null,
      last: lastSlip?.id ?? null,
      visible,
    }),
    dispose() {
      if (disposed) return;
      disposed = true;
      store.dispose();
      stop("show");
      stopSlipTimers();
      current = null;
      tell(false);
      for (const off of windowOffs.values()) off();
      windowOffs.clear();
      view.dispose();
    },
  };
}

export interface PresenceNotices extends PowerNotices {
  /** The watcher's latest reason for being away ("locked", "screensaver", "sleep", "idle"), or null while the person is here. */
  report(away: string | null): void;
  dispose(): void;
}

/**
 * The desktop's presence reports as the lock, sleep and wake notices this
 * feature follows. Stillness alone is no absence; a screensaver counts as a
 * lock. A screen that was locked before a sleep is unlocked only once
 * neither holds any longer, so a wake into an open session still ends the
 * absence.
 */
export function createPresenceNotices(): PresenceNotices {
  const listeners = new Map<string, Set<() => void>>();
  let asleep = false;
  let locked = false;
  const emit = (event: string) => { for (const listener of [...(listeners.get(event) ?? [])]) { try { listener(); } catch { /* the listener's own */ } } };
  return {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => { set.delete(listener); if (set.size === 0) listeners.delete(event); };
    },
    report(away) {
      const sleeping = away === "sleep";
      const lockedNow = away === "locked" || away === "screensaver";
      if (sleeping && !asleep) { asleep = true; emit("suspend"); }
      if (!sleeping && asleep) { asleep = false; emit("resume"); }
      if (lockedNow && !locked) { locked = true; emit("lock-screen"); }
      if (!lockedNow && !sleeping && locked) { locked = false; emit("unlock-screen"); }
    },
    dispose() { listeners.clear(); },
  };
}

export const OPEN_JOB_SENTENCES = Object.freeze({ reopen: "Reopen the workspace first.", busy: "Finish what is on screen first." });

export interface OpenJobDeps {
  /** Home exists, is ready, has not crashed, the app is not quitting and setup is finished. */
  homeUsable: () => boolean;
  /** A capture or a drawing is under way or shown, or the permission guide was asked for. */
  busy: () => boolean;
  getAgent: (id: string) => Promise<unknown>;
  showHome: () => void;
  command: (type: string, extra: Record<string, unknown>) => void;
}

/** Opens the job a slip line names in Home, or Home alone when the job is gone. */
export function createOpenJob(deps: OpenJobDeps): (target: { taskId?: string; helperId?: string }) => Promise<void> {
  return async (target) => {
    if (!deps.homeUsable()) throw new WendleError(OPEN_JOB_SENTENCES.reopen);
    if (deps.busy()) throw new WendleError(OPEN_JOB_SENTENCES.busy);
    let job: Record<string, unknown> | null = null;
    if (target.taskId) {
      try {
        const reply = await deps.getAgent(target.taskId);
        const found = isRecord(reply) && isRecord(reply.agent) ? reply.agent : isRecord(reply) ? reply : null;
        job = found && found.id === target.taskId ? found : null;
      } catch {
        job = null;
      }
    }
    const helperId = (typeof job?.helperId === "string" && job.helperId) || target.helperId;
    deps.showHome();
    if (helperId || job) deps.command("open-helper", { ...(helperId ? { helperId } : {}), ...(job ? { taskId: target.taskId } : {}) });
  };
}
