// Park It in the main process: the request channel voice, the notch and
// Settings use to park, unpark, list, remove and forget. The runtime keeps
// the shelf and does the window work (on X: iconify, map, place, activate);
// this side checks every body and reply, steps Home aside for an unpark and
// flies Bix back to where the pointer was. Nothing here captures the screen.
import type { AppWindow, Display, PageContents, Point } from "../platform/port.js";
import { clearPlace, type SurfaceAdopter } from "../core/drawn-surfaces.js";
import type { Clock, TimerId } from "../platform/clock.js";
import type { Handle } from "../core/request-gate.js";
import { createDisposableStore } from "../platform/disposable.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import {
  cardBounds, nudgeCard, observeCall, parkForCall, parkRequest, parkedCard, restoredCard, sanitizeList, sanitizePark, sanitizeRestore,
  type CallWatch, type ParkCardState, type ParkShelf,
} from "../../shared/moments/park-it.js";
import { PARK_CHORD, parkChordName } from "../../shared/settings/feature-groups.js";

export const NOT_HERE = "Park It works on macOS for now.";
export const STALE_MS = 30_000;
export const RESTORED_CARD_MS = 45_000;
export const PARKED_CARD_MS = 8_000;
export const NUDGE_CARD_MS = 180_000;
/** The call check, which also applies the chord again. */
export const CALL_CHECK_MS = 5_000;

/** The card under the notch: its window, pushes and lifetime. */
export interface ParkCardDeps {
  makeWindow: (surface: "park-card", options: Record<string, unknown>) => AppWindow;
  commandTo: (window: AppWindow, type: string, extra: Record<string, unknown>) => unknown;
  registerOwner: (feature: string, owns: (page: PageContents) => boolean) => () => void;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** Moves the card off the other surfaces that show where it is wanted. */
  layer?: Pick<SurfaceAdopter, "placeClear">;
}

export interface ParkClient { park(route: unknown, body?: unknown): Promise<unknown> }

export interface ParkItDeps {
  handle: Handle;
  screen: { getCursorScreenPoint(): Point; getAllDisplays(): Display[] };
  settings: () => Record<string, unknown>;
  local: () => Promise<ParkClient>;
  platform: string;
  now: () => number;
  /** Home steps aside; may return the way back. */
  beforeUnpark?: () => Promise<(() => unknown) | void> | (() => unknown) | void;
  /** Flies the cursor to a point and shows a text there. */
  pointAt?: (target: { point: Point; display: Display; text: string }) => Promise<unknown> | unknown;
  sharing?: () => boolean;
  /** Without it no card is shown. */
  card?: ParkCardDeps;
  /** The desktop's global keys; without them there is no chord. */
  globalShortcut?: { register(accelerator: string, callback: () => void): boolean | Promise<boolean>; unregister(accelerator: string): void | Promise<void> } | null;
  /** Whether the person is on a call, for the offer to unpark after it. */
  onCall?: () => boolean;
  /** The windows allowed on the channel (Home and the notch); without it Home alone. */
  surfaces?: () => Iterable<AppWindow | null | undefined>;
  /** Runs the call check (and the chord's retry) every 5 s; without it neither runs by itself. */
  repeat?: Pick<Clock, "setInterval" | "clearInterval">;
  onError?: (line: string) => void;
}

/** The display under the pointer, else the first. */
function pointerDisplay(screen: ParkItDeps["screen"]): Display | undefined {
  const pointer = screen.getCursorScreenPoint();
  const displays = screen.getAllDisplays();
  return displays.find(({ bounds: b }) => pointer.x >= b.x && pointer.y >= b.y && pointer.x < b.x + b.width && pointer.y < b.y + b.height) ?? displays[0];
}

export interface ParkItHandle { state(): Record<string, unknown>; start(): void; checkCall(): Promise<void>; applyChord(): Promise<void>; reset(): void; dispose(): void }

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const validPoint = (p: unknown): p is Point => isPlainRecord(p) && typeof p.x === "number" && typeof p.y === "number" && Number.isFinite(p.x) && Number.isFinite(p.y) && Math.abs(p.x) <= 100_000 && Math.abs(p.y) <= 100_000;
const onDisplay = (p: Point, displays: readonly Display[]) => displays.some(({ bounds: b }) => p.x >= b.x && p.y >= b.y && p.x < b.x + b.width && p.y < b.y + b.height);

export function wireParkIt(deps: ParkItDeps): ParkItHandle {
  const store = createDisposableStore();
  const warn = (line: string) => deps.onError?.(line);
  // X desktops (Linux) and the Mac do the window work; elsewhere only the shelf is read.
  const works = deps.platform === "darwin" || deps.platform === "linux";
  let shelf: ParkShelf = { parks: [], trusted: true, max: 12 };
  let loadedAt = 0;
  let reading: Promise<ParkShelf> | null = null;
  let disposed = false;
  let card: ParkCardState | null = null;
  let cardTimer: TimerId | null = null;
  let cardWindow: AppWindow | null = null;
  let chord = "";
  let chordError = "";
  let chordQueue: Promise<void> = Promise.resolve();
  let callWatch: CallWatch = {};
  let checking = false;

  function push(): void {
    if (cardWindow && !cardWindow.isDestroyed()) deps.card?.commandTo(cardWindow, "park-card", { state: card });
  }

  function hideCard(): void {
    if (cardTimer !== null) deps.card?.clock.clearTimeout(cardTimer);
    cardTimer = null;
    card = null;
    push();
    if (cardWindow && !cardWindow.isDestroyed()) cardWindow.hide();
  }

  function showCard(next: ParkCardState, lifetime: number): void {
    const c = deps.card;
    if (!c || disposed) return;
    card = next;
    if (cardTimer !== null) c.clock.clearTimeout(cardTimer);
    cardTimer = c.clock.setTimeout(() => { cardTimer = null; if (card === next) hideCard(); }, lifetime);
    // Never shown to everyone watching a shared screen.
    if (deps.sharing?.() === true) return;
    const display = pointerDisplay(deps.screen);
    const bounds = display ? cardBounds(display, next) : null;
    if (!bounds) return;
    if (!cardWindow || cardWindow.isDestroyed()) {
      const window = cardWindow = c.makeWindow("park-card", {
        ...bounds, show: false, transparent: true, frame: false, resizable: false, movable: false, minimizable: false, maximizable: false,
        fullscreenable: false, focusable: false, skipTaskbar: true, alwaysOnTop: true, acceptFirstMouse: true,
      });
      const forget = () => { if (cardWindow === window) { cardWindow = null; if (!window.isDestroyed()) window.destroy(); } };
      store.add(window.page.on("did-finish-load", () => {
        if (cardWindow !== window) return;
        push();
        if (card && deps.sharing?.() !== true) window.showInactive();
      }));
      store.add(window.page.on("render-process-gone", forget));
      store.add(window.on("closed", forget));
      cardWindow.setBounds(clearPlace(c.layer, window, bounds));
      return;
    }
    cardWindow.setBounds(clearPlace(c.layer, cardWindow, bounds));
    push();
    if (!cardWindow.isVisible()) cardWindow.showInactive();
  }

  function cardAction(value: unknown): unknown {
    // The card's own buttons: dismiss any card; unpark only the park a nudge offers.
    const request = isPlainRecord(value) ? value : {};
    if (request.action === "state") return card;
    if (!card || request.id !== card.id) throw new WendleError("That card is gone.");
    if (request.action === "dismiss") { hideCard(); return { dismissed: true }; }
    if (request.action === "unpark" && card.kind === "nudge") {
      const id = card.id;
      hideCard();
      return unpark({ id });
    }
    throw new WendleError("Unknown card action.");
  }

  const call = async (action: string, value?: unknown) => {
    const { route, body } = parkRequest(action, value);
    return (await deps.local()).park(route, body);
  };

  function readShelf(): Promise<ParkShelf> {
    reading ??= call("list").then((reply) => {
      shelf = sanitizeList(reply);
      loadedAt = deps.now();
      return shelf;
    }).finally(() => { reading = null; });
    return reading;
  }
  const readQuietly = () => readShelf().catch(() => shelf);

  function guard(): void {
    if (!works) throw new WendleError(NOT_HERE);
    if (deps.settings().onboarded !== true) throw new WendleError("Finish the welcome tour first.");
  }

  async function park(value: unknown): Promise<Record<string, unknown>> {
    guard();
    const { body } = parkRequest("park", value);
    const pointer = deps.screen.getCursorScreenPoint();
    const reply = await (await deps.local()).park("/park/save", validPoint(pointer) ? { ...body, pointer: { x: pointer.x, y: pointer.y } } : body);
    const record = sanitizePark(isPlainRecord(reply) ? reply.park : null);
    if (!record) throw new WendleError("Parking returned nothing.");
    await readQuietly();
    return { park: record, trusted: isPlainRecord(reply) && reply.trusted === true };
  }

  async function unpark(value: unknown): Promise<Record<string, unknown>> {
    guard();
    const { body } = parkRequest("unpark", value);
    if (loadedAt === 0) await readQuietly();
    let wayBack: (() => unknown) | void = undefined;
    if (shelf.parks.length > 0 && deps.beforeUnpark) {
      try { wayBack = await deps.beforeUnpark(); } catch (error) { warn(`Home could not step aside: ${messageOf(error)}`); }
    }
    const displays = deps.screen.getAllDisplays().slice(0, 16);
    let reply: unknown;
    try {
      reply = await (await deps.local()).park("/park/restore", { ...body, displays: displays.map((d) => ({ ...d.bounds })) });
    } catch (error) {
      if (wayBack) { try { await wayBack(); } catch (back) { warn(`Home could not come back: ${messageOf(back)}`); } }
      throw error;
    }
    const result = sanitizeRestore(reply);
    await readQuietly();
    let pointed = false;
    const pointer = isPlainRecord(reply) && isPlainRecord(reply.park) ? reply.park.pointer : null;
    if (result.removed && validPoint(pointer) && deps.settings().parkPointBack !== false && deps.sharing?.() !== true && onDisplay(pointer, displays) && deps.pointAt) {
      const display = displays.find(({ bounds: b }) => pointer.x >= b.x && pointer.y >= b.y && pointer.x < b.x + b.width && pointer.y < b.y + b.height)!;
      try {
        await deps.pointAt({ point: { x: pointer.x, y: pointer.y }, display, text: result.park.note || "You were here" });
        pointed = true;
      } catch (error) {
        warn(`Pointing back failed: ${messageOf(error)}`);
      }
    }
    showCard(restoredCard(result, deps.now()), RESTORED_CARD_MS);
    return { ...result, pointed };
  }

  // ---- The chord: registered while the setting is on; a refusal says so and is tried again at the next application.

  async function chordPressed(): Promise<void> {
    try {
      const { park: record } = await park({}) as { park: Parameters<typeof parkedCard>[0] };
      showCard(parkedCard(record, deps.now()), PARKED_CARD_MS);
    } catch (error) {
      warn(`Parking from the shortcut failed: ${messageOf(error)}`);
      showCard({ kind: "parked", id: "chord-error", at: deps.now(), name: "", note: "", title: "Couldn’t park", lines: [messageOf(error)], kept: true }, PARKED_CARD_MS);
    }
  }

  async function applyChordNow(): Promise<void> {
    const keys = deps.globalShortcut;
    const wanted = !disposed && works && keys && deps.settings().parkChord === true ? PARK_CHORD : "";
    if (wanted === chord) return;
    if (chord && keys) { try { await keys.unregister(chord); } catch { /* the grab goes with the session anyway */ } }
    chord = "";
    chordError = "";
    if (!wanted || !keys) return;
    let held = false;
    try { held = (await keys.register(wanted, () => { void chordPressed(); })) === true; } catch { held = false; }
    if (held && disposed) { try { await keys.unregister(wanted); } catch { /* released with the session */ } return; }
    if (held) chord = wanted;
    else chordError = `${parkChordName(deps.platform)} is taken by another app, so the Park shortcut is off.`;
  }
  /** One application at a time, in order. */
  const applyChord = () => (chordQueue = chordQueue.then(applyChordNow, applyChordNow));

  // ---- The call check: a park made as a call began is offered back when it ends.

  async function checkCall(): Promise<void> {
    await applyChord();
    if (disposed || checking || !works) return;
    checking = true;
    try {
      const next = observeCall(callWatch, deps.onCall?.() === true, deps.now());
      callWatch = next.state;
      const prefs = deps.settings();
      if (!next.ended || prefs.parkCallNudge === false || prefs.onboarded !== true) return;
      const offered = parkForCall((await readShelf()).parks, next.ended);
      if (offered && !disposed) showCard(nudgeCard(offered, deps.now()), NUDGE_CARD_MS);
    } catch (error) {
      warn(`Checking for a finished call failed: ${messageOf(error)}`);
    } finally {
      checking = false;
    }
  }

  const withChord = (reply: ParkShelf) => ({ ...reply, ...(chordError ? { chordError } : {}) });

  async function act(action: unknown, value: unknown): Promise<unknown> {
    if (disposed) throw new WendleError("Park It has stopped.");
    switch (action) {
      case "state":
        await applyChord();
        if (works && (loadedAt === 0 || deps.now() - loadedAt > STALE_MS)) {
          await readShelf().catch((error) => warn(`Reading parked work failed: ${messageOf(error)}`));
        }
        return { ...withChord(shelf), ...(card?.kind === "nudge" ? { nudge: card.id } : {}) };
      case "list":
        await applyChord();
        return withChord(works ? await readShelf() : { ...shelf, parks: [] });
      case "park": return park(value);
      case "unpark": return unpark(value);
      case "remove": {
        const reply = await call("remove", value);
        if (card && isPlainRecord(value) && card.id === value.id) hideCard();
        await readQuietly();
        return { removed: isPlainRecord(reply) && reply.removed === true };
      }
      case "forget": {
        const reply = await call("forget");
        hideCard();
        await readQuietly();
        return { forgotten: isPlainRecord(reply) && Number.isSafeInteger(reply.forgotten) ? reply.forgotten : 0 };
      }
      default: throw new WendleError("Use park, unpark, list, remove or forget.");
    }
  }

  // Voice, Home's pages and the notch's shelf ask; a feature window never may.
  store.add(deps.surfaces
    ? deps.handle("park-it", (action: unknown, value: unknown) => act(action, value), false, deps.surfaces)
    : deps.handle("park-it", (action: unknown, value: unknown) => act(action, value), true));
  if (deps.card) {
    // Only the card window may ask, and it may ask for nothing else.
    store.add(deps.handle("park-card", (value: unknown) => cardAction(value), false, () => (cardWindow ? [cardWindow] : [])));
    store.add(deps.card.registerOwner("park-it", (page) => cardWindow?.page === page));
  }

  let started = false;

  return {
    state: () => ({ parks: shelf.parks.map((p) => p.id), loadedAt, card: card ? { kind: card.kind, id: card.id } : null, call: { ...callWatch }, chord }),
    checkCall,
    applyChord,
    start() {
      // After the runtime's first start, with the other timers: the chord, then the call check every 5 s.
      if (started || disposed) return;
      started = true;
      void applyChord();
      if (deps.repeat && works) {
        const repeat = deps.repeat;
        const id = repeat.setInterval(() => { void checkCall(); }, CALL_CHECK_MS);
        store.add(() => repeat.clearInterval(id));
      }
    },
    reset() {
      shelf = { ...shelf, parks: [] };
      loadedAt = 0;
      callWatch = {};
      hideCard();
    },
    dispose() {
      disposed = true;
      // Released at once; an application still under way lets go of what it took.
      if (chord && deps.globalShortcut) {
        try { void Promise.resolve(deps.globalShortcut.unregister(chord)).catch(() => undefined); } catch { /* released with the session */ }
      }
      chord = "";
      if (cardTimer !== null) deps.card?.clock.clearTimeout(cardTimer);
      cardTimer = null;
      if (cardWindow && !cardWindow.isDestroyed()) cardWindow.destroy();
      cardWindow = null;
      store.dispose();
    },
  };
}
