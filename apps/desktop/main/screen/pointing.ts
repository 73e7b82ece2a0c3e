// Pointing on the screen in the main process: Home's "point-to" turns the
// model's point on the current capture into a place on the real screen, gives
// the runtime at most 400 ms to find the named control there, and flies the
// overlay cursor to it; the motion is stepped every 16 ms on the injected
// clock and each frame is pushed as the overlay's state. Anything that changes
// the screen meanwhile (a counted screen-context change, a display change, a
// new capture) retires the observation through rising epochs, so a stale
// point is refused and a stale snap is dropped, never merged.
import type { AppWindow, Display, FrontApplication, FrontApplicationPort, Platform } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { ShellState } from "../core/shell-state.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { WendleError } from "../../shared/wendle-error.js";
import { createOverlayMotion, type OverlayMotion, type OverlayMotionFrame } from "../../shared/screen/overlay-motion.js";
import { createCursorNote, type CursorNote, type CursorNoteFrame } from "../../shared/screen/cursor-note.js";
import { INTERACTIVE_SURFACES, SCREEN_CHANGE_SENTENCES, screenChangeReason, screenContextEvent, type ScreenRegion } from "../../shared/screen/screen-context.js";
import { POINTING_SENTENCES, SNAP_WAIT_MS, pointerHintFromTrace, pointingTarget, type PointerHint, type PointingDisplay, type PointingTarget } from "../../shared/screen/pointing.js";
import { createPointingDiagnostics, type PointingDiagnostics } from "./pointing-diagnostics.js";
import { displayNearest, type Observations, type ScreenObservation } from "./observation.js";
import type { Handle } from "../core/request-gate.js";

export const OVERLAY_FRAME_MS = 16;
export const DISPLAY_CHANGED = "The display changed. Capture the screen again.";

/** What the runtime's control search answers with. */
export interface SnapClient {
  snapPoint(value: { x: number; y: number; target: string }): Promise<unknown>;
}

export interface SnapResult {
  x: number;
  y: number;
  width?: number;
  height?: number;
  role: string;
  label: string;
}

/** One overlay frame as the overlay page draws it. */
export interface OverlayState extends OverlayMotionFrame {
  note: CursorNoteFrame | null;
  returnToNotch: boolean;
}

export interface PointingHooks {
  /** Clears the screen drawing with the sentence, stopping a narrated step's voice. */
  clearDrawing?(reason: string): void;
  /** The traced gesture: whether one (or Draw and ask) is under way, and ending it. */
  traceActive?(): boolean;
  endTrace?(): void;
  /** Before a flight: leave the click-to-talk panel and show the overlay cursor. */
  beforeFlight?(): void;
  /** The flight was cancelled or is over; a resident shown only for it goes back. */
  flightEnded?(returnToNotch: boolean): void;
  /** Tells every page that a capture it holds is stale ("capture-expired"). */
  expireCapture?(reason: "app-change" | "space-change" | "screen-access-off"): void;
  /** Whether a screen drawing is on screen or waiting to be painted. */
  drawingShown?(): boolean;
  /** Every native screen-context event, before it retires anything (a lesson watches them). */
  observed?(event: unknown): void;
}

export interface PointingDeps {
  handle: Handle;
  platform: Pick<Platform, "screen" | "windows" | "app" | "screenContext" | "frontApplication">;
  /** The application in front as the session names it (under Wayland, from the accessibility bus); default: the platform's. */
  frontApplication?: FrontApplicationPort | undefined;
  state: ShellState;
  settings: { read(): Preferences };
  /** The OS's screen status; pointing needs "granted". */
  screenPermission: () => Promise<string> | string;
  observations: Pick<Observations, "current" | "invalidationReason" | "retire">;
  /** The key-less runtime client. */
  local: () => Promise<SnapClient>;
  clock: Clock;
  /** The informational log; the geometry lines go there. */
  info: (line: string) => void;
  /** Every window the app made, and the surface of one. */
  windows: () => Iterable<AppWindow>;
  surfaceOf: (window: AppWindow) => string | undefined;
  /** Pushes one overlay frame to the overlay windows. */
  pushOverlay: (state: OverlayState) => void;
  overlayWindows?: () => Iterable<AppWindow>;
  hooks?: PointingHooks;
}

export interface PointingHandle {
  /** A screen-change line of the gesture watcher. */
  screenContentChanged(event: unknown): void;
  displaysChanged(): void;
  pointAt(input: { point: { x: number; y: number }; display: PointingDisplay; text: string }): void;
  snapToControl(target: PointingTarget, observation: ScreenObservation, index?: number): Promise<SnapResult | undefined>;
  /** Cancels a flight or pointing; the cursor follows again. */
  cancel(): void;
  overlayState(): OverlayState | null;
  /**
   * One step of the follow loop: the motion (made at the pointer, or at
   * `at`, when there is none) trails the pointer unless a flight steps it
   * itself or `frozen` holds it where it is; gives the frame to draw.
   */
  follow(options?: { frozen?: boolean; at?: { x: number; y: number } }): OverlayState | null;
  /** Drops the motion; the next step starts one afresh at the pointer. */
  resetMotion(): void;
  pointerHint(): PointerHint | null;
  setPointerHint(hint: PointerHint | null): void;
  /**
   * A voice gesture as the main process dispatches it: a hold's end leaves the
   * resting pointer as the referent of "this"; a new hold or a stop drops it.
   */
  voiceGesture(type: string): void;
  readonly cursorNote: CursorNote;
  readonly diagnostics: PointingDiagnostics;
  dispose(): void;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const text = (value: unknown, max: number) => (typeof value === "string" ? Array.from(value).slice(0, max).join("") : "");
const field = (value: unknown, key: string): unknown => (value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined);

function rotationOf(display: Display): number {
  const rotation = (display as { rotation?: unknown }).rotation;
  return finite(rotation) ? rotation : 0;
}

export function wirePointing(deps: PointingDeps): PointingHandle {
  const { state, clock, platform } = deps;
  const hooks = deps.hooks ?? {};
  const store = createDisposableStore();
  const diagnostics = createPointingDiagnostics({ write: deps.info, now: () => clock.now() });
  const cursorNote = createCursorNote();
  const allowScreen = () => deps.settings.read().allowScreen === true;
  let pointerHint: PointerHint | null = null;
  let holding = false;
  let motion: OverlayMotion | null = null;
  let loop: TimerId | null = null;
  let returnToNotch = false;
  let disposed = false;
  // The motion wants a clock that never runs backwards; the wall clock may.
  let motionTime = -Infinity;
  const motionNow = () => (motionTime = Math.max(motionTime, clock.now()));
  const pendingSnaps = new Set<() => void>();

  const displays = (): PointingDisplay[] => platform.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: { ...d.bounds }, scaleFactor: d.scaleFactor, rotation: rotationOf(d) }));
  const pointer = () => platform.screen.getCursorScreenPoint();

  function motionFor(start?: { x: number; y: number }): OverlayMotion {
    if (motion) return motion;
    const at = start ?? pointer();
    const display = displayNearest(platform.screen.getAllDisplays(), at);
    const frame = display ? display.bounds : { x: 0, y: 0, width: 1, height: 1 };
    motion = createOverlayMotion({ pointer: { x: at.x, y: at.y }, display: { ...frame }, now: motionNow });
    return motion;
  }

  // The overlay window covers the follower's display, so the page draws in that display's own coordinates.
  function overlayState(): OverlayState | null {
    if (!motion) return null;
    const frame = motion.snapshot();
    const { x, y } = frame.display;
    return {
      ...frame,
      position: { x: frame.position.x - x, y: frame.position.y - y },
      bubble: { ...frame.bubble, left: frame.bubble.left - x, top: frame.bubble.top - y },
      note: deps.settings.read().announceCursor === false ? null : cursorNote.frame(clock.now()),
      returnToNotch,
    };
  }

  function push(): void {
    const now = overlayState();
    if (now) { try { deps.pushOverlay(now); } catch { /* a page that went away misses a frame */ } }
  }

  function stopLoop(): void {
    if (loop !== null) clock.clearInterval(loop);
    loop = null;
  }

  function step(): void {
    if (!motion || disposed) return stopLoop();
    // Screen access turned off mid-flight: the cursor stops pointing at once.
    if (!allowScreen()) return cancel();
    try {
      const at = pointer();
      motion.tick({ pointer: { x: at.x, y: at.y } });
    } catch {
      // A pointer the desktop could not read leaves the motion where it was.
    }
    push();
    if (motion.snapshot().mode === "follow") {
      stopLoop();
      hooks.flightEnded?.(returnToNotch);
      returnToNotch = false;
    }
  }

  function startLoop(): void {
    if (loop === null && !disposed) loop = clock.setInterval(step, OVERLAY_FRAME_MS);
  }
  store.add(() => stopLoop());

  function fly(point: { x: number; y: number }, display: PointingDisplay, bubble: string): void {
    const m = motionFor();
    const at = pointer();
    m.navigate({ target: { ...point }, display: { ...display.bounds }, pointer: { x: at.x, y: at.y }, text: bubble });
    push();
    startLoop();
  }

  function cancel(): void {
    if (!motion || motion.snapshot().mode === "follow") return;
    motion.cancel();
    push();
    stopLoop();
    hooks.flightEnded?.(returnToNotch);
    returnToNotch = false;
  }

  async function snapToControl(target: PointingTarget, observation: ScreenObservation, index?: number): Promise<SnapResult | undefined> {
    const started = clock.now();
    let client: SnapClient;
    try {
      client = await deps.local();
    } catch {
      diagnostics.snap(observation, index, "native-error", clock.now() - started, null);
      return undefined;
    }
    return new Promise<SnapResult | undefined>((resolve) => {
      let settled = false;
      const settle = (result: SnapResult | undefined) => {
        if (settled) return false;
        settled = true;
        clock.clearTimeout(timer);
        pendingSnaps.delete(drop);
        resolve(result);
        return true;
      };
      const drop = () => { settle(undefined); };
      // The race starts once the client is at hand; a late answer is ignored whenever it comes.
      const timer = clock.setTimeout(() => {
        if (settle(undefined)) diagnostics.snap(observation, index, "timeout", clock.now() - started, null);
      }, SNAP_WAIT_MS);
      pendingSnaps.add(drop);
      Promise.resolve()
        .then(() => client.snapPoint({ x: target.point.x, y: target.point.y, target: target.target || target.text }))
        .then((answer) => {
          if (settled) return;
          const elapsed = clock.now() - started;
          const x = field(answer, "x");
          const y = field(answer, "y");
          const frame = target.display.bounds;
          if (field(answer, "snapped") !== true) {
            settle(undefined);
            diagnostics.snap(observation, index, "no-match", elapsed, answer);
            return;
          }
          if (!finite(x) || !finite(y) || x < frame.x || y < frame.y || x >= frame.x + frame.width || y >= frame.y + frame.height) {
            settle(undefined);
            diagnostics.snap(observation, index, "invalid-result", elapsed, answer);
            return;
          }
          const width = field(answer, "width");
          const height = field(answer, "height");
          const result: SnapResult = {
            x, y,
            ...(finite(width) && finite(height) && width > 0 && height > 0 ? { width, height } : {}),
            role: text(field(answer, "role"), 40),
            label: text(field(answer, "label"), 80),
          };
          settle(result);
          diagnostics.snap(observation, index, "matched", elapsed, answer);
        }, () => {
          if (settle(undefined)) diagnostics.snap(observation, index, "native-error", clock.now() - started, null);
        });
    });
  }
  store.add(() => { for (const drop of [...pendingSnaps]) drop(); });

  async function screenGranted(): Promise<boolean> {
    if (!allowScreen()) return false;
    try { return (await deps.screenPermission()) === "granted"; } catch { return false; }
  }

  store.add(deps.handle("point-to", async (value: unknown) => {
    if (!(await screenGranted())) throw new WendleError(POINTING_SENTENCES.disabled);
    if (state.captureBusy) throw new WendleError(POINTING_SENTENCES.busy);
    const observation = deps.observations.current();
    const reason = deps.observations.invalidationReason();
    if (!observation && reason) throw new WendleError(reason);
    const contextEpoch = state.screenContextEpoch;
    const surfaceEpoch = state.surfaceEpoch;
    const target = pointingTarget(value, observation, displays(), clock.now());
    const snapped = await snapToControl(target, observation!);

    // The person may have moved on while the control was looked for.
    if (disposed || state.quitting) throw new WendleError(POINTING_SENTENCES.moved);
    if (!(await screenGranted())) throw new WendleError(POINTING_SENTENCES.disabled);
    const now = deps.observations.current();
    if (state.captureBusy || !now || now.id !== observation!.id || now.at !== observation!.at || state.screenContextEpoch !== contextEpoch) {
      throw new WendleError(deps.observations.invalidationReason() || POINTING_SENTENCES.moved);
    }
    if (state.surfaceEpoch !== surfaceEpoch) throw new WendleError(POINTING_SENTENCES.view);
    const again = pointingTarget(value, now, displays(), clock.now());

    hooks.beforeFlight?.();
    const placed = snapped ? { x: snapped.x, y: snapped.y } : again.point;
    diagnostics.point(now, value, again.point, placed);
    const wasDocked = deps.settings.read().followCursor !== true && (returnToNotch || !motion || motion.snapshot().mode === "follow");
    returnToNotch = wasDocked;
    fly(placed, again.display, again.text);
    return snapped ? { ok: true, snapped: { role: snapped.role, label: snapped.label } } : { ok: true };
  }, true));

  store.add(deps.handle("screen-geometry", (value: unknown) => {
    diagnostics.renderer(value, deps.observations.current());
    return { ok: true };
  }, true));

  store.add(deps.handle("overlay-state", () => overlayState(), false, deps.overlayWindows));

  function ownRegions(): ScreenRegion[] {
    const regions: ScreenRegion[] = [];
    for (const window of deps.windows()) {
      if (window.isDestroyed() || !window.isVisible()) continue;
      const surface = deps.surfaceOf(window);
      if (surface && INTERACTIVE_SURFACES.has(surface)) regions.push({ ...window.getBounds() });
    }
    return regions;
  }

  function screenContentChanged(event: unknown): void {
    if (state.quitting || disposed) return;
    try { hooks.observed?.(event); } catch { /* the watcher's own fault */ }
    const focused = platform.windows.focused();
    const own = new Set(deps.windows());
    const ownWindow = Boolean(focused && own.has(focused) && !focused.isDestroyed() && focused.isVisible() && focused.isFocused());
    // Without a window manager the desktop cannot say which app is active: a focused window of ours counts.
    const active = platform.app.isActive() !== false;
    const panel = Boolean(focused && focused.options.type === "panel");
    const sentence = screenChangeReason(event, {
      enabled: allowScreen(),
      ownFocused: ownWindow && active,
      ownKeyboard: ownWindow && (active || panel),
      ownRegions: ownRegions(),
      traceActive: hooks.traceActive?.() === true,
    });
    if (!sentence) return;
    state.screenContextEpoch += 1;
    deps.observations.retire(sentence);
    pointerHint = null;
    // A capture under way keeps its trace: its own check must still see the epoch it began with.
    if (!state.captureBusy) hooks.endTrace?.();
    hooks.clearDrawing?.(sentence);
    cancel();
  }

  /**
   * Another application came to the front. The epoch rises at once, so a
   * capture under way rejects itself; the retiring waits one turn, since the
   * app's own activation may be reported after the desktop's notice, and acts
   * only on the observation that was current when the notice came. The app's
   * own windows taking the front (a card, a drawing, Home) and the app the
   * person was in coming back after them are the app's doing, not the person's.
   */
  function appChanged(app: FrontApplication | null): void {
    if (state.quitting || disposed) return;
    // No window in front for a moment (or the window manager's own, which has no class): a window that went away shows itself.
    if (!app || !app.className || app.own === true || platform.app.isActive() === true) return;
    const key = `${app.className}:${app.pid ?? ""}`;
    if (key === lastOther) return;
    lastOther = key;
    state.screenContextEpoch += 1;
    if (state.captureBusy) return;
    const remembered = deps.observations.current();
    const timer = clock.setTimeout(() => {
      pendingTurns.delete(timer);
      if (state.quitting || disposed || state.captureBusy || platform.app.isActive() === true) return;
      const now = deps.observations.current();
      if ((now?.id ?? null) !== (remembered?.id ?? null)) return;
      if (remembered) deps.observations.retire(SCREEN_CHANGE_SENTENCES.appChange);
      hooks.expireCapture?.("app-change");
      if (hooks.drawingShown?.() === true) {
        hooks.endTrace?.();
        hooks.clearDrawing?.(SCREEN_CHANGE_SENTENCES.appChange);
      }
      cancel();
    }, 0);
    pendingTurns.add(timer);
  }
  /** The last application in front that is not this app. */
  let lastOther: string | null = null;
  const pendingTurns = new Set<TimerId>();
  store.add(() => { for (const timer of pendingTurns) clock.clearTimeout(timer); pendingTurns.clear(); });
  const front = deps.frontApplication ?? platform.frontApplication;
  if (front) store.add(front.onChanged(appChanged));

  function displaysChanged(): void {
    if (state.quitting || disposed) return;
    deps.observations.retire("");
    hooks.endTrace?.();
    hooks.clearDrawing?.(DISPLAY_CHANGED);
    cancel();
    // The motion starts again on the display the pointer is on now.
    motion = null;
  }
  if (platform.screenContext) store.add(platform.screenContext.onChanged(screenContentChanged));
  store.add(platform.screen.on("display-added", displaysChanged));
  store.add(platform.screen.on("display-removed", displaysChanged));
  store.add(platform.screen.on("display-metrics-changed", displaysChanged));

  return {
    screenContentChanged(event) {
      // Where the desktop tells its own window changes, it also tells whose window changed; the
      // gesture watcher's window line cannot say, and would count the app's own windows too.
      if (platform.screenContext && screenContextEvent(event)?.reason === "window") return;
      screenContentChanged(event);
    },
    displaysChanged,
    pointAt(input) {
      hooks.beforeFlight?.();
      const wasDocked = deps.settings.read().followCursor !== true && (returnToNotch || !motion || motion.snapshot().mode === "follow");
      returnToNotch = wasDocked;
      fly(input.point, input.display, input.text);
    },
    snapToControl,
    cancel,
    overlayState,
    follow(options = {}) {
      if (disposed) return null;
      const had = motion !== null;
      const m = motionFor(options.at);
      // A flight has its own loop; stepping it here too would run it twice as fast.
      if (had && loop === null && !options.frozen) {
        try {
          const at = pointer();
          const display = displayNearest(platform.screen.getAllDisplays(), at);
          m.tick({ pointer: { x: at.x, y: at.y }, ...(display ? { display: { ...display.bounds } } : {}) });
        } catch {
          // A pointer the desktop could not read leaves the motion where it was.
        }
      }
      return overlayState();
    },
    resetMotion() { if (loop === null) motion = null; },
    pointerHint: () => pointerHint,
    setPointerHint(hint) { pointerHint = hint; },
    voiceGesture(type) {
      if (disposed) return;
      if (type === "voice-hold-start") { pointerHint = null; holding = true; return; }
      if (type === "voice-stop") { pointerHint = null; holding = false; return; }
      if (type !== "voice-hold-end" || !holding) return;
      holding = false;
      // No gesture is traced here, so the hold's trace is where the pointer rests as the keys are let go.
      try {
        const at = pointer();
        const display = displayNearest(platform.screen.getAllDisplays(), at);
        pointerHint = pointerHintFromTrace(display ? { display: { id: display.id, bounds: { ...display.bounds } }, points: [{ x: at.x, y: at.y }] } : null, clock.now()) ?? null;
      } catch {
        pointerHint = null;
      }
    },
    cursorNote,
    diagnostics,
    dispose() {
      disposed = true;
      store.dispose();
      motion = null;
    },
  };
}
