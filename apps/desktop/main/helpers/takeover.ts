// While a helper drives the mouse and keyboard, every display carries a
// click-through overlay naming the helper, so the person can see who is at
// the controls and take them back.
import type { AppWindow, Display, Rectangle } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { ShellState } from "../core/shell-state.js";
import { PASSIVE_OVERLAY_OPTIONS } from "../core/surfaces.js";
import { textField, type ListedRecord } from "./job-list.js";
import { createDisposableStore } from "../platform/disposable.js";
import { edgeFrame, offsetShape, roundedShape } from "../../shared/screen/window-shapes.js";
import { DRIVE_CAPTION, topCentreLayout } from "../../shared/notch/top-centre.js";

export const TAKEOVER_NAME_MAX = 60;
export const TAKEOVER_FALLBACK_NAME = "Ondrel";

export interface TakeoverState { active: boolean; name: string; pauses?: boolean; pillTop?: number }

export interface TakeoverDeps {
  state: ShellState;
  handle: Gate["handle"];
  commandTo: (window: AppWindow, type: string, extra?: Record<string, unknown>) => unknown;
  makeWindow: MakeWindow;
  displays: () => Display[];
  /** Display changes; the overlays follow them. */
  onDisplaysChanged: (listener: () => void) => () => void;
  /** The preference `drivePauseOnInput`. */
  pausesOnInput: () => boolean;
  /** True when the person paused this job's drive (any phase but driving). */
  drivePaused?: (taskId: string) => boolean;
  /** Whether the drive pause reports a drive under way. */
  driveReported?: () => boolean;
  missionDone?: (id: string) => void;
  /** A helper began to drive the mouse and keyboard: what the app has open in its way closes. */
  onDriveStarted?: () => void;
  /** Asks the runtime, through the key-less client, to give the controls back. */
  stopDrivingRuntime: () => Promise<unknown>;
  /** Polls the job list at once. */
  refresh: () => unknown;
}

export interface Takeover {
  update(agents: ListedRecord[], helpers: ListedRecord[]): void;
  syncDisplays(): void;
  stopDriving(): Promise<void>;
  windows(): AppWindow[];
  dispose(): void;
}

const OVERLAY_OPTIONS = PASSIVE_OVERLAY_OPTIONS;

/** The overlay's drawn parts (window points; the page's style sheet draws them at the same places). */
export const TAKEOVER_FRAME = 3;
/** The pill names who drives; its top, by the top-centre rule, is under the notch's strip (lower on a display whose work area starts lower). */
export const TAKEOVER_PILL = { top: 54, width: DRIVE_CAPTION.width, height: DRIVE_CAPTION.height, margin: DRIVE_CAPTION.margin } as const;

/** The pill's top in its display's overlay, which covers the display's bounds. */
export function takeoverPillTop(display: Pick<Display, "bounds" | "workArea">): number {
  const caption = topCentreLayout(display, { drive: true }).driveCaption;
  return caption ? caption.y - display.bounds.y : TAKEOVER_PILL.top;
}

/**
 * What the overlay covers of a `width` × `height` display: a thin frame along
 * its edges and the status pill near the top. The rest of the display stays
 * the person's to see, and the helper's pictures show their app.
 */
export function takeoverShape(width: number, height: number, pillTop: number = TAKEOVER_PILL.top): Rectangle[] {
  const pillWidth = Math.max(0, Math.min(TAKEOVER_PILL.width, width - TAKEOVER_PILL.margin * 2));
  const pill = offsetShape(roundedShape(pillWidth, TAKEOVER_PILL.height, TAKEOVER_PILL.height / 2), Math.floor((width - pillWidth) / 2), pillTop);
  return [...edgeFrame(width, height, TAKEOVER_FRAME), ...pill];
}

export function nextTakeoverState(agents: ListedRecord[], helpers: ListedRecord[], pausesOnInput: boolean, drivePaused: (taskId: string) => boolean): TakeoverState {
  const driving = agents.find((job) => job.driving === true && !drivePaused(textField(job, "id")));
  let name = "";
  if (driving) {
    const helperId = textField(driving, "helperId");
    const helper = helperId ? helpers.find((record) => textField(record, "id") === helperId) : undefined;
    name = ([...(helper ? textField(helper, "name").trim() : "")].slice(0, TAKEOVER_NAME_MAX).join("") || TAKEOVER_FALLBACK_NAME);
  }
  const next: TakeoverState = { active: driving !== undefined, name };
  if (!pausesOnInput) next.pauses = false;
  return next;
}

export function wireTakeover(deps: TakeoverDeps): Takeover {
  const { state } = deps;
  const live = () => [...state.takeovers.values()].filter((window) => !window.isDestroyed());
  // Each overlay draws its pill where its own display's top-centre rule puts it.
  const pillTops = new Map<AppWindow, number>();
  const stateFor = (window: AppWindow): TakeoverState => {
    const pillTop = pillTops.get(window);
    return { ...state.takeoverState, ...(pillTop !== undefined && state.takeoverState.active ? { pillTop } : {}) };
  };
  const push = (window: AppWindow) => deps.commandTo(window, "takeover-state", { state: stateFor(window) });
  const store = createDisposableStore();
  // Each overlay's load listener, let go with its overlay.
  const loads = new Map<AppWindow, () => void>();
  const forget = (window: AppWindow) => {
    const off = loads.get(window);
    loads.delete(window);
    if (off) store.delete(off);
  };

  function syncDisplays(): void {
    if (!state.takeoverState.active) return;
    const displays = deps.displays();
    const ids = new Set(displays.map((display) => display.id));
    for (const [id, window] of [...state.takeovers]) {
      if (ids.has(id) && !window.isDestroyed()) continue;
      if (!window.isDestroyed()) window.destroy();
      forget(window);
      pillTops.delete(window);
      state.takeovers.delete(id);
    }
    for (const display of displays) {
      let window = state.takeovers.get(display.id);
      if (!window) {
        const made = deps.makeWindow("takeover", { ...OVERLAY_OPTIONS, ...display.bounds });
        made.setIgnoreMouseEvents(true);
        made.setAlwaysOnTop(true, "screen-saver");
        made.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
        loads.set(made, store.add(made.page.on("did-finish-load", () => { if (!made.isDestroyed()) push(made); })));
        state.takeovers.set(display.id, made);
        window = made;
      }
      // The helper's own screenshots must not see the overlay either.
      window.setContentProtection(true);
      window.setBounds(display.bounds);
      const pillTop = takeoverPillTop(display);
      pillTops.set(window, pillTop);
      window.setShape?.(takeoverShape(display.bounds.width, display.bounds.height, pillTop));
      push(window);
      window.showInactive();
    }
  }

  // The jobs that drive, picked out again only when the poll hands over a new list: a long history is not walked at every poll.
  let drivers: { from: ListedRecord[] | null; jobs: ListedRecord[] } = { from: null, jobs: [] };

  function update(agents: ListedRecord[], helpers: ListedRecord[]): void {
    if (drivers.from !== agents) drivers = { from: agents, jobs: agents.filter((job) => job.driving === true) };
    const next = nextTakeoverState(drivers.jobs, helpers, deps.pausesOnInput(), (id) => deps.drivePaused?.(id) === true);
    const current = state.takeoverState;
    if (current.active === next.active && current.name === next.name && current.pauses === next.pauses) return;
    state.takeoverState = next;
    if (next.active) deps.missionDone?.("drive");
    if (next.active && !current.active) deps.onDriveStarted?.();
    if (!next.active) {
      for (const window of live()) {
        push(window);
        window.hide();
      }
      return;
    }
    syncDisplays();
  }

  store.add(deps.handle("takeover-state", (owner: AppWindow) => stateFor(owner), false, () => live(), true));
  store.add(deps.onDisplaysChanged(() => syncDisplays()));

  return {
    update,
    syncDisplays,
    async stopDriving() {
      if (!state.takeoverState.active && deps.driveReported?.() !== true) return;
      try {
        await deps.stopDrivingRuntime();
      } catch {
        // The next poll shows whether the drive ended.
      }
      deps.refresh();
    },
    windows: live,
    dispose() {
      store.dispose();
      loads.clear();
      for (const window of live()) window.destroy();
      state.takeovers.clear();
    },
  };
}
