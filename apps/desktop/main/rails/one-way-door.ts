// The one-way door on the desktop side: polls the runtime's door report
// (read once the runtime's revision of it moved, or while a door is open),
// keeps a checked copy, shows the confirm card over the display that holds
// the control in question and the lease tags beside the notch, pushes the
// report to both and to Home, and passes the person's requests on. Nothing
// here lets a step through: the runtime reads the Control hold and judges
// the typed word itself.
import type { AppWindow, Display, PageContents, PlatformName, Point, Rectangle, WorkspaceOptions } from "../platform/port.js";
import type { Handle } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { Log } from "../core/log-types.js";
import type { Clock } from "../../shared/clock.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import {
  emptyOneWayState, isIdentifier, isLeaseChoice, isSite, LEASE_CHOICES,
  sanitizeState, type OneWayState, type PendingDoor,
} from "../../shared/rails/one-way.js";
import { createDisposableStore } from "../platform/disposable.js";
import { REFUSED } from "../core/request-gate.js";
import { createPollSequence } from "./poll-sequence.js";
import { createRestingPoll } from "./resting-poll.js";
import { topCentreLayout } from "../../shared/notch/top-centre.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

export { sanitizeState, LEASE_CHOICES };

export const POLL_IDLE_MS = 1_000;
export const POLL_OPEN_MS = 100;
export const SURFACE_CHANNELS = Object.freeze(["one-way-state", "one-way-act", "one-way-pointer", "lease-revoke"] as const);

export const DOOR_SENTENCES = Object.freeze({
  request: "Invalid confirmation request.",
  word: "Type the word confirm to go ahead.",
  lease: "Invalid lease.",
  minutes: "Choose 5, 15, 30, 60 or 120 minutes, or until the job finishes.",
  site: "Invalid site.",
  nothing: "Say what to change.",
});

/** The part of the runtime client this module uses. */
export interface OneWayClient {
  oneWay(route: unknown, body?: unknown): Promise<unknown>;
}

export interface OneWayDoorDeps {
  handle: Handle;
  registerOwner: (feature: string, owns: (page: PageContents) => boolean) => () => void;
  makeWindow: MakeWindow;
  /** Cuts the door's and the tags' windows to what their pages draw: the card, its ring of ink, the tags. */
  layer?: SurfaceAdopter;
  commandTo: (window: AppWindow, type: string, extra: Record<string, unknown>) => unknown;
  screen: { getAllDisplays(): Display[]; getPrimaryDisplay(): Display; getCursorScreenPoint(): Point };
  isReady: (window: AppWindow) => boolean;
  home: () => AppWindow | null;
  local: () => Promise<OneWayClient>;
  /** Whether a screen reader or other assistive technology is on. */
  assistive?: () => boolean;
  platform: PlatformName;
  workspace: WorkspaceOptions;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  log?: Log;
  /** The runtime's revision of its door and lease report; while it stands where the last read found it, a tick reads nothing. */
  changes?: { revision(): string | undefined };
}

export interface OneWayDoor {
  state(): OneWayState;
  poll(): Promise<void>;
  /** The report's revision moved: read it now instead of at the next tick. */
  changed(): void;
  owns(contents: PageContents): boolean;
  stop(): void;
}

/** The card's request checked on arrival; "allow" lets a connected tool through for the rest of its job and carries the typed word like a confirm. */
export function doorRequest(value: unknown): { doorId: string; body: { action: "confirm" | "allow"; typed: string } | { action: "cancel" | "engage" } | { action: "let-window"; allow: boolean } } {
  if (!isPlainRecord(value) || !isIdentifier(value.doorId) || !["confirm", "allow", "cancel", "engage", "let-window"].includes(value.action as string)) throw new WendleError(DOOR_SENTENCES.request);
  if (value.action === "cancel" || value.action === "engage") return { doorId: value.doorId, body: { action: value.action as "cancel" | "engage" } };
  if (value.action === "let-window") {
    // A blind click's choice for its window; the step itself still waits for the hold or the word.
    if (typeof value.allow !== "boolean") throw new WendleError(DOOR_SENTENCES.request);
    return { doorId: value.doorId, body: { action: "let-window", allow: value.allow } };
  }
  if (typeof value.typed !== "string" || value.typed.length > 40) throw new WendleError(DOOR_SENTENCES.word);
  return { doorId: value.doorId, body: { action: value.action as "confirm" | "allow", typed: value.typed } };
}

export function settingsRequest(value: unknown): { leaseMinutes?: number; removeCaution?: string } {
  const body: { leaseMinutes?: number; removeCaution?: string } = {};
  const given = isPlainRecord(value) ? value : {};
  if (given.leaseMinutes !== undefined) {
    if (!isLeaseChoice(given.leaseMinutes)) throw new WendleError(DOOR_SENTENCES.minutes);
    body.leaseMinutes = given.leaseMinutes;
  }
  if (given.removeCaution !== undefined) {
    if (!isSite(given.removeCaution)) throw new WendleError(DOOR_SENTENCES.site);
    body.removeCaution = given.removeCaution;
  }
  if (body.leaseMinutes === undefined && body.removeCaution === undefined) throw new WendleError(DOOR_SENTENCES.nothing);
  return body;
}

/** The strip of lease tags, by the top-centre rule: right of the notch's strip, only as wide as the tags it shows. */
export function tagStripBounds(display: Pick<Display, "bounds"> & { workArea?: Rectangle }, count: number): Rectangle {
  const frames = topCentreLayout(display, { leaseTags: Math.max(1, count) });
  return frames.leaseTags ?? { ...display.bounds, width: 0, height: 0 };
}

function distanceTo(bounds: Rectangle, point: Point): number {
  const dx = Math.max(bounds.x - point.x, 0, point.x - (bounds.x + bounds.width - 1));
  const dy = Math.max(bounds.y - point.y, 0, point.y - (bounds.y + bounds.height - 1));
  return dx * dx + dy * dy;
}

export function nearestDisplay(displays: readonly Display[], point: Point): Display | undefined {
  let best: Display | undefined;
  for (const display of displays) if (!best || distanceTo(display.bounds, point) < distanceTo(best.bounds, point)) best = display;
  return best;
}

/** The display of the door's control, else the pointer's. */
export function doorDisplay(screen: OneWayDoorDeps["screen"], door: PendingDoor): Display {
  const point = door.frame
    ? { x: Math.round(door.frame.x + door.frame.width / 2), y: Math.round(door.frame.y + door.frame.height / 2) }
    : screen.getCursorScreenPoint();
  return nearestDisplay(screen.getAllDisplays(), point) ?? screen.getPrimaryDisplay();
}

const sameBounds = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function registerOneWayDoor(deps: OneWayDoorDeps): OneWayDoor {
  const { clock } = deps;
  const store = createDisposableStore();
  let current = emptyOneWayState();
  let signature = "";
  let door: AppWindow | null = null;
  let tags: AppWindow | null = null;
  let focusedDoor = "";
  // The report's revision the last read started at.
  let readAt: string | undefined;
  const sequence = createPollSequence();

  const live = (window: AppWindow | null): window is AppWindow => window !== null && !window.isDestroyed();
  const ready = (window: AppWindow) => { try { return deps.isReady(window); } catch { return false; } };
  const passThrough = (window: AppWindow) => window.setIgnoreMouseEvents(true, { forward: true });
  const push = (window: AppWindow, layout: Rectangle | null, focus?: string) => {
    if (!live(window) || !ready(window)) return;
    const extra: Record<string, unknown> = { state: structuredClone(current), layout };
    if (focus !== undefined) extra.focus = focus;
    try { deps.commandTo(window, "one-way-state", extra); } catch { /* a page going away misses the push */ }
  };

  function makeSurface(surface: "one-way-door" | "lease-tags", bounds: Rectangle, focusable: boolean): AppWindow {
    const window = deps.makeWindow(surface, {
      ...bounds, show: false, transparent: true, roundedCorners: false, hasShadow: false, resizable: false, movable: false,
      minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: true, enableLargerThanScreen: true,
      alwaysOnTop: true, focusable, acceptFirstMouse: true, ...(deps.platform === "darwin" ? { type: "panel" } : {}),
    } as Parameters<MakeWindow>[1]);
    // Nothing of it shows until its page says what it draws; the rest stays the person's screen.
    deps.layer?.adopt(window, { size: "window" });
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, deps.workspace);
    passThrough(window);
    return window;
  }

  function presentDoor(): void {
    const front = current.doors[0];
    if (!front) {
      if (live(door) && door.isVisible()) {
        passThrough(door);
        door.hide();
      }
      return;
    }
    const bounds = { ...doorDisplay(deps.screen, front).bounds };
    if (!live(door)) door = makeSurface("one-way-door", bounds, true);
    const window = door;
    if (!sameBounds(window.getBounds(), bounds)) window.setBounds(bounds);
    if (ready(window) && !window.isVisible()) {
      window.showInactive();
      window.moveTop?.();
    }
    let focus: string | undefined;
    if (ready(window) && window.isVisible() && front.id !== focusedDoor && deps.assistive?.() === true) {
      focusedDoor = front.id;
      window.focus();
      focus = front.id;
    }
    push(window, bounds, focus);
  }

  function presentTags(): void {
    if (current.leases.length === 0) {
      if (live(tags) && tags.isVisible()) {
        passThrough(tags);
        tags.hide();
      }
      return;
    }
    const strip = tagStripBounds(deps.screen.getPrimaryDisplay(), current.leases.length);
    if (!live(tags)) tags = makeSurface("lease-tags", strip, false);
    const window = tags;
    const now = window.getBounds();
    if (now.x !== strip.x || now.y !== strip.y || now.width !== strip.width) window.setBounds(strip);
    push(window, strip);
    if (ready(window) && !window.isVisible()) {
      window.showInactive();
      window.moveTop?.();
    }
  }

  function present(): void {
    presentDoor();
    presentTags();
    const home = deps.home();
    if (home) push(home, null);
  }

  /** A door or tag the state holds whose window something else hid. */
  const waiting = (state: OneWayState) => (live(door) && !door.isVisible() && state.doors.length > 0) || (live(tags) && !tags.isVisible() && state.leases.length > 0);

  // No tick waits while nothing is open and the change feed follows the report: its next change wakes the poll.
  const loop = createRestingPoll({
    clock,
    tick: () => tick(),
    quiet: () => quiet(),
    delay: () => (current.doors.length > 0 ? POLL_OPEN_MS : POLL_IDLE_MS),
    onError: () => deps.log?.warn("[Wendle] One-way door: a poll tick failed unexpectedly; the next one follows."),
  });

  async function poll(): Promise<void> {
    if (loop.stopped()) return;
    const ticket = sequence.start();
    const at = deps.changes?.revision();
    let next: OneWayState;
    let read = false;
    try {
      next = sanitizeState(await (await deps.local()).oneWay("/oneway"));
      read = true;
    } catch {
      next = emptyOneWayState();
    }
    if (loop.stopped()) return;
    // A slower, older poll finishing after a newer one changes nothing.
    if (!sequence.apply(ticket)) return;
    readAt = read ? at : undefined;
    const nextSignature = JSON.stringify({ ...next, now: 0 });
    const changed = nextSignature !== signature;
    current = next;
    signature = nextSignature;
    if (changed || waiting(next)) present();
    // A read outside the ticks (an answer to a press) that finds something open starts them again.
    loop.woke();
  }

  /** Nothing to watch: no door or lease, and the last read stands at the revision the feed follows. */
  function quiet(): boolean {
    const at = deps.changes?.revision();
    return at !== undefined && at === readAt && current.doors.length === 0 && current.leases.length === 0;
  }

  /** A tick: the report is read while a door is open or the runtime's revision moved; otherwise only hidden surfaces come back. */
  async function tick(): Promise<void> {
    const at = deps.changes?.revision();
    if (at === undefined || at !== readAt || current.doors.length > 0) return poll();
    if (waiting(current)) present();
  }

  const owns = (contents: PageContents) => (live(door) && door.page === contents) || (live(tags) && tags.page === contents);
  const surfaces = () => [door, tags].filter(live);

  async function asked(route: string, body: unknown): Promise<unknown> {
    const answer = await (await deps.local()).oneWay(route, body);
    await poll();
    return answer;
  }

  store.add(deps.registerOwner("one-way-door", owns));
  store.add(deps.handle("one-way-state", () => structuredClone(current), false, () => [...surfaces(), deps.home()]));
  store.add(deps.handle("one-way-act", (value: unknown) => {
    const { doorId, body } = doorRequest(value);
    return asked(`/oneway/doors/${doorId}`, body);
  }, false, () => (live(door) ? [door] : [])));
  store.add(deps.handle("one-way-pointer", (owner: AppWindow, interactive: unknown) => {
    if (!surfaces().includes(owner)) throw new WendleError(REFUSED);
    const on = interactive === true;
    if (on) owner.setIgnoreMouseEvents(false);
    else passThrough(owner);
    return { interactive: on };
  }, false, surfaces, true));
  store.add(deps.handle("lease-revoke", (id: unknown) => {
    if (!isIdentifier(id)) throw new WendleError(DOOR_SENTENCES.lease);
    return asked(`/oneway/leases/${id}/revoke`, {});
  }, false, () => [...(live(tags) ? [tags] : []), deps.home()]));
  store.add(deps.handle("one-way-settings", (value: unknown) => asked("/oneway/settings", settingsRequest(value)), true));

  loop.start();

  function stop(): void {
    if (loop.stopped()) return;
    loop.stop();
    store.dispose();
    for (const window of [door, tags]) if (live(window)) window.destroy();
    door = null;
    tags = null;
  }

  return { state: () => structuredClone(current), poll, changed: () => loop.changed(), owns, stop };
}
