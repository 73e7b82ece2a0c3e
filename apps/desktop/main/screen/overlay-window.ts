// The floating overlay cursor's window and its follow loop. The window covers
// the display the dart is on, takes no input (pointer events go to whatever
// lies below) and, where the desktop can shape windows, shows only the dart,
// its bubble and its note. The loop runs every 16 ms on the injected clock
// once the overlay was first shown: it reads the pointer, steps the motion,
// moves the window when the dart changes display and pushes each frame that
// changed to the overlay page. Where the desktop tells of pointer moves, a
// loop with nothing to do rests until the pointer moves. While the notch is the resident, the loop's pointer
// readings feed the pointer shake, which detaches the assistant beside the
// pointer. A crashed page is replaced no sooner than 2000 ms later; a page
// that keeps crashing is given up with one log line rather than retried forever.
import type { AppWindow, Platform, Rectangle } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import { createDisposableStore, storeWith } from "../platform/disposable.js";
import type { ShellState } from "../core/shell-state.js";
import type { MakeWindow } from "../core/window-factory.js";
import { PASSIVE_OVERLAY_OPTIONS } from "../core/surfaces.js";
import { WendleError } from "../../shared/wendle-error.js";
import { displayNearest } from "./observation.js";
import { offsetShape, placedDart, polygonShape, roundedShape } from "../../shared/screen/window-shapes.js";
import { OVERLAY_FRAME_MS, type OverlayState } from "./pointing.js";

export const OVERLAY_RETRY_MS = 2_000;
/**
 * Where the desktop tells of pointer moves, a loop that changed nothing for
 * this many steps rests at the slower pace below until the pointer moves or
 * the overlay is asked to show again; what changes without the pointer (a
 * bubble, a note) then shows at most one rest step late.
 */
export const OVERLAY_REST_AFTER_STEPS = 30;
export const OVERLAY_REST_MS = 100;
/** This many crashes within the span below and the overlay stops coming back. */
export const OVERLAY_CRASH_LIMIT = 3;
export const OVERLAY_CRASH_SPAN_MS = 30_000;
/** The detached anchor sits this far beside the pointer, and this far inside the display's edges. */
export const DETACH_OFFSET = 140;
export const DETACH_MARGIN = 64;
/** From the follower's corner to its centre. */
const DART_CENTRE = { x: 35, y: 25 };
/**
 * The bubble's and the note's largest boxes (window points): a box the page
 * says it drew is taken only within them. The dart is cut to its own outline
 * and the bubble and note to the rounded boxes the page drew them in: without
 * a compositor the shaped area is painted opaque, so any larger box shows as
 * a slab of the page's background over what the dart points at.
 */
const NOTE_BOX = { width: 336, height: 160 };
const BUBBLE_BOX = { width: 360, height: 96 };
/** The bubble's and the note's corner radius (the page's style sheet draws them so). */
export const OVERLAY_BOX_RADIUS = 14;
export const INVALID_OVERLAY_BOXES = "Invalid floating cursor boxes.";

/** Where the page drew the bubble and the note, window points; null: not drawn. */
export interface OverlayBoxes { bubble: Rectangle | null; note: Rectangle | null }

/** The page's word on where it drew the bubble and the note, checked: finite, and each within its largest box. */
export function readOverlayBoxes(value: unknown): OverlayBoxes {
  const record = (value ?? {}) as Record<string, unknown>;
  if (typeof value !== "object" || value === null) throw new WendleError(INVALID_OVERLAY_BOXES);
  const box = (raw: unknown, largest: { width: number; height: number }): Rectangle | null => {
    if (raw === null || raw === undefined) return null;
    const r = raw as Record<string, unknown>;
    const n = [r.x, r.y, r.width, r.height];
    if (!n.every((v) => typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= 100_000)) throw new WendleError(INVALID_OVERLAY_BOXES);
    const [x, y, width, height] = n as number[];
    if (width <= 0 || height <= 0) return null;
    return { x, y, width: Math.min(width, largest.width), height: Math.min(height, largest.height) };
  };
  return { bubble: box(record.bubble, BUBBLE_BOX), note: box(record.note, NOTE_BOX) };
}

export const DETACH_REFUSED = "Finish setup and reopen Wendle before detaching it.";

export interface OverlayWindowDeps {
  makeWindow: MakeWindow;
  platform: Pick<Platform, "screen">;
  state: ShellState;
  clock: Clock;
  log: { warn(line: string): void };
  /** Whether the overlay may show now. */
  eligible: () => boolean;
  /** Whether a desktop action may start (detaching needs one). */
  desktopActionAllowed: () => boolean;
  isReady: (window: AppWindow) => boolean;
  pointing: {
    follow(options?: { frozen?: boolean; at?: { x: number; y: number } }): OverlayState | null;
    resetMotion(): void;
    cancel(): void;
  };
  push: (window: AppWindow, state: OverlayState) => void;
  /** After the overlay page died while the overlay was only borrowed for a flight. */
  showNotch: () => void;
  collapseNotch: () => void;
  syncNotch: () => void;
  /**
   * Closes Home's text box as its own close does, before detaching: only clearing the
   * flag left Home the box's size, above other windows and without its frame.
   */
  leaveCompactText: () => void;
  /** Puts Home away after detaching. */
  hideHome: () => void;
  /** Hands the click-to-talk panel the current frame. */
  updateDetachedClick?: () => void;
  hideDetachedClick?: () => void;
  /** The pointer shake, fed from the loop's pointer readings while the notch is the resident. */
  shake?: OverlayShakeFeed;
}

export interface OverlayShakeFeed {
  detector: { sample(point: { x: number; y: number } | null, eligible?: boolean): boolean; reset(): void };
  /** The preference is on and this desktop reads the pointer. */
  enabled: () => boolean;
  /** Nothing else is going on: no voice, dictation, job or provider request, and a desktop action may start. */
  eligible: () => boolean;
  /** A shake calls the assistant out beside the pointer. */
  detach: () => void;
}

export interface OverlayWindowHandle {
  show(): void;
  hide(): void;
  cancelFlight(): void;
  window(): AppWindow | null;
  detach(): void;
  displaysChanged(): void;
  /** The shake preference changed: the detector starts afresh and the loop runs while it is on. */
  shakeChanged(): void;
  /** The last frame pushed, or null. */
  lastFrame(): OverlayState | null;
  /** The overlay page says where it drew the bubble and the note: the window is cut to them. */
  drawn(window: AppWindow, boxes: unknown): void;
  /**
   * One step of a loop asleep over a still pointer: what changes without a
   * move (the overlay may no longer show, a note came) is seen at the
   * caller's beat, and a change wakes the loop.
   */
  recheck(): void;
  dispose(): void;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** Where the detached dart parks: beside the pointer, away from it, inside the display. */
export function detachedAnchorFor(pointer: { x: number; y: number }, display: Rectangle): { x: number; y: number } {
  const left = pointer.x < display.x + display.width / 2;
  const x = clamp(pointer.x + (left ? DETACH_OFFSET : -DETACH_OFFSET), display.x + DETACH_MARGIN, display.x + display.width - DETACH_MARGIN);
  const y = clamp(pointer.y, display.y + DETACH_MARGIN, display.y + display.height - DETACH_MARGIN);
  return { x, y };
}

/** The window-relative rectangles that must stay visible for one frame. */
export function overlayShape(frame: OverlayState, drawn: OverlayBoxes = { bubble: null, note: null }): Rectangle[] {
  const { width, height } = frame.display;
  const inside = (r: Rectangle): Rectangle | null => {
    const x = clamp(Math.floor(r.x), 0, width);
    const y = clamp(Math.floor(r.y), 0, height);
    const right = clamp(Math.ceil(r.x + r.width), 0, width);
    const bottom = clamp(Math.ceil(r.y + r.height), 0, height);
    return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
  };
  const rects: Array<Rectangle | null> = [];
  if (frame.visible) rects.push(...polygonShape(placedDart(frame.position, frame.rotationDegrees, frame.scale)).map(inside));
  // A bubble or note shows once the page says where it drew it, cut to its rounded box.
  const rounded = (box: Rectangle | null) => {
    if (!box) return;
    const left = Math.floor(box.x);
    const top = Math.floor(box.y);
    const w = Math.ceil(box.x + box.width) - left;
    const h = Math.ceil(box.y + box.height) - top;
    rects.push(...offsetShape(roundedShape(w, h, OVERLAY_BOX_RADIUS), left, top).map(inside));
  };
  if (frame.bubble.text !== "") rounded(drawn.bubble);
  else if (frame.note) rounded(drawn.note);
  return rects.filter((r): r is Rectangle => r !== null);
}

export function wireOverlayWindow(deps: OverlayWindowDeps): OverlayWindowHandle {
  const { state, clock } = deps;
  const store = createDisposableStore();
  let overlay: AppWindow | null = null;
  let offWindow: (() => void) | null = null;
  let loop: TimerId | null = null;
  let loopMs = OVERLAY_FRAME_MS;
  // Steps in a row that changed nothing, and whether this step read a new pointer position.
  let quietSteps = 0;
  // The loop stopped until the pointer's next move: nothing it does can change before that.
  let sleeping = false;
  let moved = false;
  let lastPointer = "";
  let retryAt = 0;
  let suppressed = false;
  let crashes: number[] = [];
  let givenUp = false;
  let disposed = false;
  let last: OverlayState | null = null;
  let lastShape = "";
  // Where the page last drew the bubble and the note.
  let boxes: OverlayBoxes = { bubble: null, note: null };
  // The display the window was last placed on. Chromium keeps a window a point short of the whole
  // display and says so; asking for the display again each frame resized it every frame, and each
  // resize put Chromium's own shape back over the whole screen until the dart's went on again.
  let placedOn = "";
  // The last frame the page was sent: a resting dart costs the page nothing.
  let lastPushed = "";

  const alive = (): AppWindow | null => (overlay && !overlay.isDestroyed() ? overlay : null);
  const pointer = () => deps.platform.screen.getCursorScreenPoint();
  const displayFrame = (): Rectangle => {
    const display = displayNearest(deps.platform.screen.getAllDisplays(), pointer());
    return display ? { ...display.bounds } : { x: 0, y: 0, width: 1, height: 1 };
  };
  // The follower's corner, so that its centre sits on the anchor.
  const anchorStart = () => (state.detachedAnchor ? { x: state.detachedAnchor.x - DART_CENTRE.x, y: state.detachedAnchor.y - DART_CENTRE.y } : undefined);

  function drop(): void {
    offWindow?.();
    offWindow = null;
    const window = overlay;
    overlay = null;
    state.overlay = null;
    lastShape = "";
    placedOn = "";
    lastPushed = "";
    boxes = { bubble: null, note: null };
    if (window && !window.isDestroyed()) window.destroy();
  }

  function crashed(): void {
    const now = clock.now();
    const flightOnly = state.returnToNotch;
    drop();
    deps.pointing.resetMotion();
    retryAt = now + OVERLAY_RETRY_MS;
    crashes = [...crashes.filter((at) => now - at < OVERLAY_CRASH_SPAN_MS), now];
    if (crashes.length >= OVERLAY_CRASH_LIMIT && !givenUp) {
      givenUp = true;
      deps.log.warn(`[Wendle] The floating cursor closed unexpectedly ${crashes.length} times; it stays away until Wendle is reopened.`);
    }
    deps.hideDetachedClick?.();
    if (flightOnly) deps.showNotch();
  }

  function make(): AppWindow {
    const placed = displayFrame();
    const window = deps.makeWindow("overlay", {
      ...placed,
      ...PASSIVE_OVERLAY_OPTIONS,
    });
    placedOn = JSON.stringify({ x: placed.x, y: placed.y, width: placed.width, height: placed.height });
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    window.setAlwaysOnTop(true, "screen-saver");
    // Nothing shows until the first frame says where the dart is.
    window.setShape?.([]);
    // The window's listeners go with the window; the module's store holds them until then.
    const offs = store.add(storeWith([
      window.page.on("render-process-gone", () => { if (overlay === window) crashed(); }),
      window.on("closed", () => { if (overlay === window) { overlay = null; state.overlay = null; } }),
      window.page.on("did-finish-load", () => {
        if (overlay !== window || window.isDestroyed()) return;
        // A new page has drawn nothing yet.
        lastPushed = "";
        if (!deps.eligible()) return;
        step();
        window.showInactive();
        window.moveTop?.();
        deps.updateDetachedClick?.();
      }),
    ]));
    offWindow = () => store.delete(offs);
    return window;
  }

  function pace(ms: number): void {
    if (loop === null || loopMs === ms || disposed) return;
    clock.clearInterval(loop);
    loopMs = ms;
    loop = clock.setInterval(step, ms);
  }

  function startLoop(): void {
    quietSteps = 0;
    sleeping = false;
    if (loop === null && !disposed) {
      loopMs = OVERLAY_FRAME_MS;
      loop = clock.setInterval(step, loopMs);
    } else {
      pace(OVERLAY_FRAME_MS);
    }
  }
  store.add(() => { if (loop !== null) clock.clearInterval(loop); loop = null; sleeping = false; });
  const looping = () => loop !== null || sleeping;

  // The end of every step: a step that changed something keeps the frame pace; a run of quiet ones rests.
  function settle(changed: boolean): void {
    if (changed || moved) {
      quietSteps = 0;
      if (sleeping) startLoop();
      else pace(OVERLAY_FRAME_MS);
      return;
    }
    quietSteps += 1;
    if (sleeping || quietSteps < OVERLAY_REST_AFTER_STEPS || deps.platform.screen.cursorMovesPushed?.() !== true) return;
    // With the notch shown and no overlay on screen (none made, or one hidden while the notch
    // stands in) the loop only watches the pointer for a shake, which starts with a move: it
    // sleeps until that move instead of waking ten times a second. Showing the overlay again
    // goes through show(), which starts the loop.
    // A dart shown at rest over a still pointer, with no bubble or note on it, changes with the next
    // move, a flight (which shows the overlay again) or what the caller's recheck finds.
    const resting = alive() !== null && !suppressed && state.residentPresentation === "overlay" && !state.returnToNotch
      && last !== null && last.bubble.text === "" && last.note === null;
    if (((!alive() || suppressed) && state.residentPresentation === "notch") || resting) {
      if (loop !== null) clock.clearInterval(loop);
      loop = null;
      sleeping = true;
      return;
    }
    pace(OVERLAY_REST_MS);
  }

  // A resting loop wakes at the pointer's first move.
  const offMoves = deps.platform.screen.onCursorMoved?.(() => {
    if (disposed) return;
    if (sleeping) {
      startLoop();
      step();
      return;
    }
    if (loop === null || loopMs === OVERLAY_FRAME_MS) return;
    quietSteps = 0;
    pace(OVERLAY_FRAME_MS);
    step();
  });
  if (offMoves) store.add(offMoves);
  // With the shake on, the loop runs from the start: the notch resident never shows the overlay first.
  if (deps.shake?.enabled()) startLoop();

  function show(): void {
    if (disposed || state.quitting) return;
    deps.collapseNotch();
    state.surfaceEpoch += 1;
    state.residentPresentation = "overlay";
    deps.syncNotch();
    // Before set-up allows it (or while a capture runs) no window is made yet: the next show makes it.
    if (!alive() && !deps.eligible()) return;
    deps.pointing.follow({ frozen: true, at: anchorStart() });
    if (!alive()) {
      if (clock.now() < retryAt || givenUp) {
        startLoop();
        return;
      }
      try {
        overlay = state.overlay = make();
      } catch (error) {
        retryAt = clock.now() + OVERLAY_RETRY_MS;
        deps.log.warn(`[Wendle] The floating cursor could not open: ${error instanceof WendleError ? error.message : "window error"}`);
        startLoop();
        return;
      }
    }
    const window = alive();
    if (window && deps.eligible() && deps.isReady(window)) {
      suppressed = false;
      step();
      window.showInactive();
      window.moveTop?.();
    }
    startLoop();
    deps.updateDetachedClick?.();
  }

  function hide(): void {
    const window = alive();
    if (window && window.isVisible()) window.hide();
  }

  // Every loop step while the notch is the resident samples the pointer for a shake; otherwise it only resets.
  function feedShake(): boolean {
    const shake = deps.shake;
    if (!shake) return false;
    if (state.residentPresentation !== "notch" || !shake.enabled() || !shake.eligible()) {
      shake.detector.reset();
      return false;
    }
    let at: { x: number; y: number } | null = null;
    try { at = pointer(); } catch { /* an unreadable pointer resets the detector */ }
    const key = at ? `${at.x},${at.y}` : "";
    if (key !== lastPointer) { lastPointer = key; moved = true; }
    if (!shake.detector.sample(at, true)) return false;
    try { shake.detach(); } catch { /* refused: the wiggle does nothing */ }
    return true;
  }

  /** Cuts the window to what the frame draws; true when that changed. */
  function reshape(window: AppWindow, frame: OverlayState): boolean {
    const shape = overlayShape(frame, boxes);
    const key = JSON.stringify(shape);
    if (key === lastShape) return false;
    lastShape = key;
    window.setShape?.(shape);
    return true;
  }

  function step(): void {
    if (disposed) return;
    moved = false;
    if (feedShake()) return;
    const window = alive();
    if (!window) {
      if (!givenUp && clock.now() >= retryAt && deps.eligible()) show();
      settle(false);
      return;
    }
    if (!deps.eligible()) {
      // The click-to-talk panel never stays clickable over a hidden overlay.
      if (!suppressed) { suppressed = true; hide(); deps.updateDetachedClick?.(); }
      settle(false);
      return;
    }
    const wasSuppressed = suppressed;
    suppressed = false;
    const previous = last;
    const frame = deps.pointing.follow({ frozen: state.detachedAnchor !== null, at: anchorStart() });
    if (!frame) { settle(wasSuppressed); return; }
    last = frame;
    if (state.returnToNotch && previous && frame.navigationCompleted > previous.navigationCompleted) {
      deps.showNotch();
      return;
    }
    let changed = wasSuppressed;
    const display = { x: frame.display.x, y: frame.display.y, width: frame.display.width, height: frame.display.height };
    if (JSON.stringify(display) !== placedOn) { changed = true; placedOn = JSON.stringify(display); window.setBounds(display); }
    if (reshape(window, frame)) changed = true;
    const pushed = JSON.stringify(frame);
    if (pushed !== lastPushed) changed = true;
    if (deps.isReady(window) && pushed !== lastPushed) {
      lastPushed = pushed;
      try { deps.push(window, frame); } catch { /* a page that went away misses a frame */ }
    }
    deps.updateDetachedClick?.();
    settle(changed);
  }

  return {
    show,
    hide,
    cancelFlight: () => deps.pointing.cancel(),
    window: alive,
    lastFrame: () => last,
    recheck() {
      if (sleeping && !disposed) step();
    },
    drawn(window, value) {
      const next = readOverlayBoxes(value);
      if (disposed || window !== alive()) return;
      boxes = next;
      if (last && !suppressed) reshape(window, last);
    },
    detach() {
      if (!deps.desktopActionAllowed()) throw new WendleError(DETACH_REFUSED);
      deps.leaveCompactText();
      state.guideRequested = false;
      state.returnToNotch = false;
      const at = pointer();
      const display = displayNearest(deps.platform.screen.getAllDisplays(), at);
      const frame = display ? display.bounds : displayFrame();
      state.detachedAnchor = detachedAnchorFor(at, frame);
      deps.pointing.cancel();
      deps.pointing.resetMotion();
      show();
      deps.hideHome();
      deps.updateDetachedClick?.();
    },
    shakeChanged() {
      if (disposed) return;
      deps.shake?.detector.reset();
      if (deps.shake?.enabled() || looping()) startLoop();
    },
    displaysChanged() {
      if (disposed) return;
      deps.shake?.detector.reset();
      state.detachedAnchor = null;
      deps.hideDetachedClick?.();
      const flightOnly = state.returnToNotch;
      deps.pointing.cancel();
      deps.pointing.resetMotion();
      last = null;
      if (looping()) startLoop();
      if (flightOnly) deps.showNotch();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      store.dispose();
      drop();
    },
  };
}
