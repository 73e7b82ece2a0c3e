// Ping Me When in the main process: the area selector over the display, the
// dashed frame around each watched area, the poll of the runtime every two
// seconds while a watch runs, and the tap on the shoulder when one is done
// (the chime through Home, a card under the notch, a short spoken line when
// chosen), with Watch again on the same window and area. The runtime does the watching and
// reads only the watched area. The selector shows a still picture of the
// display taken just before it opens, so the person drags on what they see
// even where windows cannot be see-through, and names the window under the drag.
import type { AppWindow, Display, PageContents, Point } from "../platform/port.js";
import type { Handle } from "../core/request-gate.js";
import type { Clock, TimerId } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { DEFAULT_NEVER_SHOW } from "../../shared/settings/feature-groups.js";
import { PASSIVE_OVERLAY_OPTIONS } from "../core/surfaces.js";
import { clearPlace, type SurfaceAdopter } from "../core/drawn-surfaces.js";
import {
  frameBounds, frameShape, frameText, live, MODEL_KINDS, neverShown, pingCard, pingCondition, selectionResult, spokenLine, watchSummary,
  type FrameLayout, type PingCard, type Rect, type WatchRecord,
} from "../../shared/moments/ping-me-when.js";

export const POLL_MS = 2_000;
export const SELECT_MS = 90_000;
export const MAX_CARDS = 3;
const CARD_WIDTH = 384;

export interface PingClient { pingMe(route: unknown, body?: unknown): Promise<unknown> }

export interface PingMeDeps {
  handle: Handle;
  registerOwner: (feature: string, owns: (page: PageContents) => boolean) => () => void;
  makeWindow: (surface: "ping-select" | "ping-frame" | "ping-card", options: Record<string, unknown>) => AppWindow;
  /** Cuts the result card's window to the card its page draws. */
  layer?: SurfaceAdopter;
  commandTo: (window: AppWindow, type: string, extra: Record<string, unknown>) => unknown;
  /** Pushes to Home. */
  command: (type: string, extra: Record<string, unknown>) => void;
  screen: { getAllDisplays(): Display[]; getCursorScreenPoint(): Point };
  settings: () => Record<string, unknown>;
  local: () => Promise<PingClient>;
  onCall: () => boolean;
  /** Whether the screen is being shared: frames stay out of sight meanwhile. */
  sharing?: () => boolean;
  platform: string;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  beforeSelect?: () => boolean;
  afterSelect?: () => void;
  /** A still picture of a display (a JPEG or PNG data address) for the selector to show, or null when none can be taken. */
  freeze?: (display: Display) => Promise<string | null>;
  /** The name of the other app's window under a screen point, or null when none is or the desktop cannot say. */
  windowAt?: (point: Point) => Promise<string | null>;
  explicitSpeech?: () => void;
  onError?: (line: string) => void;
}

export interface PingMeHandle { state(): Record<string, unknown>; poll(): Promise<void>; dispose(): void }

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nearest = (displays: Display[], p: Point) => displays.find(({ bounds: b }) => p.x >= b.x && p.y >= b.y && p.x < b.x + b.width && p.y < b.y + b.height) ?? displays[0];

/** What starting a watch again needs: its words and checks as sent, and its window, area and end. */
interface WatchSpec { condition: string; modelChecks: boolean; windowId: number; offset?: Rect; endsAt: number }
/** `drawn`: the frame's view has asked for its record, so showing the window shows the outline, not the page's background. */
interface Tracked { watch: WatchRecord; spec: WatchSpec; frame: AppWindow | null; layout: FrameLayout | null; drawn: boolean }

/** The result card fills its window: the layer cuts its rounded corners away, and moves it off what shows where it is wanted. */
function cutToCard(layer: SurfaceAdopter | undefined, window: AppWindow, wanted: Rect): AppWindow {
  layer?.adopt(window, { size: "window" });
  const placed = clearPlace(layer, window, wanted);
  if (placed.x !== wanted.x || placed.y !== wanted.y) window.setBounds(placed);
  return window;
}

/** The watched area's frame: passive, cut to its outline and tag, and known to the layer where it is, so no card covers what is watched. */
function passiveFrame(layer: SurfaceAdopter | undefined, window: AppWindow, shape: ReturnType<typeof frameShape>): AppWindow {
  window.setIgnoreMouseEvents(true);
  window.setShape?.(shape);
  clearPlace(layer, window, window.getBounds(), { stay: true });
  return window;
}

/** The cards' window: centred under the top of the work area, as tall as the front card needs. */
function cardsBounds(area: Rect, front: PingCard): Rect {
  const width = Math.min(CARD_WIDTH, area.width - 24);
  const height = front.before || front.after ? 264 : front.beforeValue || front.afterValue ? 184 : 160;
  return { x: Math.round(area.x + (area.width - width) / 2), y: area.y + 8, width, height };
}

export function wirePingMe(deps: PingMeDeps): PingMeHandle {
  const store = createDisposableStore();
  const warn = (line: string) => deps.onError?.(line);
  const tracked = new Map<string, Tracked>();
  let cards: PingCard[] = [];
  /** The spec of each card's watch, kept here: pages never see windows or areas. */
  const cardSpecs = new Map<string, WatchSpec>();
  let selection: { window: AppWindow; display: Display; condition: string; picture: string | null; done: (answer: { rect: unknown } | { point: unknown } | null) => void; timer: TimerId; homeAside: boolean } | null = null;
  /** Set while the selector's picture is being taken. */
  let freezing = false;
  let cardWindow: AppWindow | null = null;
  let timer: TimerId | null = null;
  let polling = false;
  let disposed = false;
  const made = new Set<AppWindow>();

  const client = async () => deps.local();
  const never = () => (Array.isArray(deps.settings().lookNeverShow) ? deps.settings().lookNeverShow : DEFAULT_NEVER_SHOW);
  const every = () => ([5, 10, 15].includes(deps.settings().pingEvery as number) ? deps.settings().pingEvery as number : 10);

  function guard(): void {
    if (deps.platform !== "darwin" && deps.platform !== "linux") throw new WendleError("Watching part of the screen works on macOS for now.");
    const prefs = deps.settings();
    if (prefs.onboarded !== true) throw new WendleError("Finish the welcome tour first.");
    if (prefs.allowScreen !== true) throw new WendleError("Turn on Screen snapshots in Settings › General so Ondrel can watch part of your screen.");
  }

  async function runtimeWatches(): Promise<WatchRecord[]> {
    const reply = await (await client()).pingMe("/ping-me");
    const list = isPlainRecord(reply) && Array.isArray(reply.watches) ? reply.watches : [];
    return list.flatMap((w) => { try { return [watchSummary(w)]; } catch { return []; } });
  }

  function remember(window: AppWindow): AppWindow {
    made.add(window);
    store.add(window.on("closed", () => { made.delete(window); }));
    return window;
  }

  // ---- The selector

  function closeSelection(answer: { rect: unknown } | { point: unknown } | null): void {
    const open = selection;
    if (!open) return;
    selection = null;
    deps.clock.clearTimeout(open.timer);
    if (!open.window.isDestroyed()) open.window.hide();
    // Destroyed on the next turn, after its own request has been answered.
    deps.clock.setTimeout(() => { if (!open.window.isDestroyed()) open.window.destroy(); }, 0);
    if (open.homeAside && !disposed) { try { deps.afterSelect?.(); } catch (error) { warn(`Home could not come back: ${messageOf(error)}`); } }
    open.done(answer);
  }

  async function select(condition: string): Promise<{ rect: unknown } | { point: unknown } | null> {
    if (selection || freezing) throw new WendleError("Finish picking the area you’re choosing now first.");
    let homeAside = false;
    try { homeAside = deps.beforeSelect?.() === true; } catch (error) { warn(`Home could not step aside: ${messageOf(error)}`); }
    const displays = deps.screen.getAllDisplays();
    const display = nearest(displays, deps.screen.getCursorScreenPoint());
    if (!display) throw new WendleError("The screen to watch changed. Try again.");
    let picture: string | null = null;
    if (deps.freeze) {
      freezing = true;
      try {
        picture = await deps.freeze(display);
      } catch (error) {
        // Without a picture the selector still works where windows can be see-through.
        warn(`The screen's picture could not be taken: ${messageOf(error)}`);
      } finally {
        freezing = false;
      }
      if (disposed) return null;
    }
    const window = remember(deps.makeWindow("ping-select", {
      ...display.bounds, show: false, transparent: picture === null, ...(picture ? { backgroundColor: "#000000" } : {}), frame: false, hasShadow: false, roundedCorners: false, resizable: false, movable: false,
      minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: true, alwaysOnTop: true, enableLargerThanScreen: true, acceptFirstMouse: true,
    }));
    return new Promise((resolve) => {
      selection = { window, display, condition, picture, done: resolve, homeAside, timer: deps.clock.setTimeout(() => closeSelection(null), SELECT_MS) };
      const mine = () => selection?.window === window;
      store.add(window.page.on("did-finish-load", () => {
        if (!mine()) return;
        deps.commandTo(window, "ping-state", { state: selectState() });
        window.setAlwaysOnTop(true, "screen-saver");
        window.show();
        window.focus();
      }));
      store.add(window.page.on("render-process-gone", () => { if (mine()) closeSelection(null); }));
      store.add(window.on("closed", () => { if (mine()) closeSelection(null); }));
    });
  }

  function selectState(): Record<string, unknown> {
    return { kind: "select", condition: selection?.condition ?? "", ...(selection?.picture ? { picture: selection.picture } : {}), ...(deps.windowAt ? { names: true } : {}) };
  }

  /** The name of the window under a point of the selector, or null. */
  async function windowUnder(request: Record<string, unknown>): Promise<{ window: string | null }> {
    const open = selection;
    if (!open || !deps.windowAt) return { window: null };
    const picked = selectionResult({ point: request.point }, open.display.bounds);
    if (!("point" in picked)) return { window: null };
    const name = await deps.windowAt(picked.point).catch(() => null);
    return { window: typeof name === "string" && name.trim() ? name.trim().slice(0, 80) : null };
  }

  // ---- Frames: a dashed outline with its tag around each watched area, cut to what it draws and never taking the pointer

  const sharing = () => deps.sharing?.() === true;
  const frameRecord = (entry: Tracked) => ({
    kind: "frame", id: entry.watch.id, text: frameText(entry.watch), how: entry.watch.how, status: entry.watch.status, layout: entry.layout,
  });

  function placeFrame(entry: Tracked): void {
    const area = entry.watch.rect;
    if (!area || disposed) return;
    const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    const display = nearest(deps.screen.getAllDisplays(), centre);
    if (!display) return;
    const { bounds, layout } = frameBounds(area, display);
    entry.layout = layout;
    const shape = frameShape(layout, bounds.width, frameText(entry.watch));
    const showing = () => entry.watch.status === "watching" && !sharing();
    if (!entry.frame || entry.frame.isDestroyed()) {
      const window = entry.frame = remember(passiveFrame(deps.layer, deps.makeWindow("ping-frame", { ...PASSIVE_OVERLAY_OPTIONS, ...bounds, show: false, frame: false }), shape));
      // A push as the page loads comes before its view listens; the window shows once the view has asked for its record.
      store.add(window.page.on("did-finish-load", () => {
        if (entry.frame !== window || window.isDestroyed()) return;
        deps.commandTo(window, "ping-state", { state: frameRecord(entry) });
        window.setAlwaysOnTop(true, "floating");
      }));
      const forget = () => { if (entry.frame === window) { entry.frame = null; if (!window.isDestroyed()) window.destroy(); } };
      store.add(window.page.on("render-process-gone", forget));
      store.add(window.on("closed", forget));
      return;
    }
    const frame = entry.frame;
    const now = frame.getBounds();
    if (now.x !== bounds.x || now.y !== bounds.y || now.width !== bounds.width || now.height !== bounds.height) frame.setBounds(bounds);
    frame.setShape?.(shape);
    deps.commandTo(frame, "ping-state", { state: frameRecord(entry) });
    if (showing() && entry.drawn && !frame.isVisible()) frame.showInactive();
    else if (!showing() && frame.isVisible()) frame.hide();
  }

  /** The frame's view has its record: shown on the next turn, after the answer, while the watch is in sight. */
  function frameDrawn(entry: Tracked, window: AppWindow): void {
    entry.drawn = true;
    deps.clock.setTimeout(() => {
      if (entry.frame !== window || window.isDestroyed() || disposed) return;
      if (entry.watch.status === "watching" && !sharing() && !window.isVisible()) window.showInactive();
    }, 0);
  }

  function untrack(id: string): Tracked | undefined {
    const entry = tracked.get(id);
    if (!entry) return undefined;
    tracked.delete(id);
    if (entry.frame && !entry.frame.isDestroyed()) entry.frame.destroy();
    entry.frame = null;
    return entry;
  }

  function track(watch: WatchRecord, spec: Omit<WatchSpec, "windowId" | "offset" | "endsAt">): void {
    const entry: Tracked = { watch, spec: { ...spec, windowId: watch.windowId, ...(watch.offset ? { offset: watch.offset } : {}), endsAt: watch.endsAt }, frame: null, layout: null, drawn: false };
    tracked.set(watch.id, entry);
    placeFrame(entry);
    schedule();
  }

  // ---- Cards and the tap

  function presentCards(): void {
    // Only a shared screen hides the cards: on a call the card alone tells, without a sound.
    if (cards.length === 0 || sharing()) {
      if (cardWindow && !cardWindow.isDestroyed() && cardWindow.isVisible()) cardWindow.hide();
      if (cardWindow && !cardWindow.isDestroyed() && cards.length === 0) deps.commandTo(cardWindow, "ping-state", { state: { kind: "cards", cards: [] } });
      return;
    }
    const display = nearest(deps.screen.getAllDisplays(), deps.screen.getCursorScreenPoint());
    if (!display) return;
    const bounds = cardsBounds(display.workArea ?? display.bounds, cards[0]!);
    const record = { state: { kind: "cards", cards } };
    if (!cardWindow || cardWindow.isDestroyed()) {
      const window = cardWindow = remember(cutToCard(deps.layer, deps.makeWindow("ping-card", {
        ...bounds, show: false, transparent: true, frame: false, resizable: false, movable: false, minimizable: false, maximizable: false,
        fullscreenable: false, focusable: false, skipTaskbar: true, alwaysOnTop: true, acceptFirstMouse: true,
      }), bounds));
      store.add(window.page.on("did-finish-load", () => {
        if (cardWindow !== window) return;
        deps.commandTo(window, "ping-state", { state: { kind: "cards", cards } });
        if (cards.length > 0 && !sharing()) window.showInactive();
      }));
      const forget = () => { if (cardWindow === window) { cardWindow = null; if (!window.isDestroyed()) window.destroy(); } };
      store.add(window.page.on("render-process-gone", forget));
      store.add(window.on("closed", forget));
      return;
    }
    cardWindow.setBounds(clearPlace(deps.layer, cardWindow, bounds));
    deps.commandTo(cardWindow, "ping-state", record);
    if (!cardWindow.isVisible()) cardWindow.showInactive();
  }

  function setCards(next: PingCard[]): void {
    cards = next.slice(0, MAX_CARDS);
    for (const id of [...cardSpecs.keys()]) if (!cards.some((c) => c.id === id)) cardSpecs.delete(id);
  }

  function ping(watch: WatchRecord, spec?: WatchSpec): void {
    const card = pingCard(watch, deps.clock.now());
    if (!card) return;
    if (spec) cardSpecs.set(card.id, spec);
    setCards([card, ...cards.filter((c) => c.id !== card.id)]);
    presentCards();
    if (deps.onCall()) return;
    if (deps.settings().pingSpeak === true && card.kind !== "ended") {
      deps.explicitSpeech?.();
      deps.command("announce", { speech: spokenLine(card), ...(card.kind === "fired" ? { chime: "done" } : {}) });
    } else if (card.kind === "fired") {
      deps.command("announce", { chime: "done" });
    }
  }

  // ---- The poll

  function schedule(): void {
    if (disposed || timer !== null) return;
    if (tracked.size === 0 && !(cards.length > 0 && cardWindow && !cardWindow.isDestroyed() && !cardWindow.isVisible())) return;
    timer = deps.clock.setTimeout(() => { timer = null; void poll().finally(schedule); }, POLL_MS);
  }

  /** Starts a watch again on the same window and area; the spec keeps its words with the checks just sent. */
  async function resume(spec: WatchSpec, minutes?: number): Promise<{ watch: WatchRecord; spec: Omit<WatchSpec, "windowId" | "offset" | "endsAt"> }> {
    if (!spec.offset) throw new WendleError("Pick the area again from Settings or by voice.");
    const modelChecks = deps.settings().pingAiChecks !== false;
    const watch = watchSummary(await (await client()).pingMe("/ping-me/start", {
      condition: spec.condition, everySeconds: every(), modelChecks, neverShow: never(), window: spec.windowId, rect: spec.offset,
      ...(minutes !== undefined ? { minutes } : {}),
    }));
    return { watch, spec: { condition: spec.condition, modelChecks } };
  }

  /** Starts a tracked watch that had to go on again with the minutes it had left; one that cannot is pinged as lost. */
  async function startAgain(entry: Tracked, failure: string): Promise<void> {
    const minutes = Math.ceil((entry.spec.endsAt - deps.clock.now()) / 60_000);
    if (minutes <= 0 || !entry.spec.offset) return;
    try {
      const again = await resume(entry.spec, Math.min(120, minutes));
      if (live(again.watch)) track(again.watch, again.spec); else ping(again.watch, { ...entry.spec, ...again.spec });
    } catch (error) {
      warn(`${failure}: ${messageOf(error)}`);
      ping({ ...entry.watch, status: "ended", reason: "lost", endedAt: deps.clock.now() }, entry.spec);
    }
  }

  /** Settings changed since a watch began: Never Show now covering its app stops it; AI checks turned off start a model-judged one again without them. */
  async function enforce(): Promise<void> {
    const aiChecks = deps.settings().pingAiChecks !== false;
    for (const [id, entry] of [...tracked]) {
      if (disposed) return;
      if (tracked.get(id) !== entry) continue;
      if (neverShown(entry.watch.app, never())) {
        try {
          await (await client()).pingMe("/ping-me/stop", { id });
          if (tracked.get(id) === entry) untrack(id);
        } catch (error) {
          warn(`A watch on a Never Show app could not be stopped: ${messageOf(error)}`);
        }
        continue;
      }
      if (aiChecks || !entry.spec.modelChecks || !MODEL_KINDS.includes(entry.watch.condition.kind)) continue;
      let stopped = 0;
      try {
        const reply = await (await client()).pingMe("/ping-me/stop", { id });
        stopped = isPlainRecord(reply) && Number.isSafeInteger(reply.stopped) ? reply.stopped as number : 0;
      } catch (error) {
        warn(`A watch could not drop its AI checks: ${messageOf(error)}`);
        continue;
      }
      if (stopped <= 0 || tracked.get(id) !== entry || disposed) continue;
      untrack(id);
      await startAgain(entry, "A watch could not start again without AI checks");
    }
  }

  async function poll(): Promise<void> {
    if (polling || disposed) return;
    polling = true;
    try {
      if (tracked.size === 0) return;
      if (deps.settings().allowScreen !== true) {
        await (await client()).pingMe("/ping-me/stop", {});
        for (const id of [...tracked.keys()]) untrack(id);
        return;
      }
      await enforce();
      if (tracked.size === 0 || disposed) return;
      const now = await runtimeWatches();
      for (const [id, entry] of [...tracked]) {
        if (disposed) return;
        const current = now.find((w) => w.id === id);
        if (!current) {
          // A new runtime (the key was unlocked): start again on the same window and area.
          untrack(id);
          await startAgain(entry, "A watch could not be picked up again");
          continue;
        }
        if (live(current)) {
          entry.watch = current;
          // The runtime's latest word on the window, the area within it and the end.
          if (current.offset) entry.spec = { ...entry.spec, windowId: current.windowId, offset: current.offset, endsAt: current.endsAt };
          placeFrame(entry);
        }
        else { untrack(id); ping(current, entry.spec); }
      }
    } catch (error) {
      warn(`Checking watches failed: ${messageOf(error)}`);
    } finally {
      polling = false;
      if (cards.length > 0) presentCards();
    }
  }

  // ---- Requests

  async function start(value: Record<string, unknown>): Promise<Record<string, unknown>> {
    guard();
    const condition = pingCondition(value.condition);
    if ((await runtimeWatches()).filter(live).length >= 3) throw new WendleError("Ondrel is already watching three areas. Stop one first.");
    const answer = await select(condition);
    if (!answer) return { status: "cancelled" };
    guard();
    const modelChecks = deps.settings().pingAiChecks !== false;
    const watch = watchSummary(await (await client()).pingMe("/ping-me/start", {
      condition, everySeconds: every(), modelChecks, neverShow: never(), ...answer,
    }));
    if (live(watch)) track(watch, { condition, modelChecks });
    return { status: watch.status, watch };
  }

  async function pingMe(value: unknown): Promise<unknown> {
    if (disposed) throw new WendleError("Unknown watch action.");
    const request = isPlainRecord(value) ? value : {};
    if (request.action === "start") return start(request);
    if (request.action === "list") {
      const reply = await (await client()).pingMe("/ping-me");
      const watches = (isPlainRecord(reply) && Array.isArray(reply.watches) ? reply.watches : []).flatMap((w) => { try { return [watchSummary(w)]; } catch { return []; } });
      return { watches, limits: isPlainRecord(reply) && isPlainRecord(reply.limits) ? reply.limits : {} };
    }
    if (request.action === "stop") {
      const id = typeof request.id === "string" && request.id.trim() ? request.id.trim() : undefined;
      const reply = await (await client()).pingMe("/ping-me/stop", id ? { id } : {});
      for (const key of id ? [id] : [...tracked.keys()]) untrack(key);
      return { stopped: isPlainRecord(reply) && Number.isSafeInteger(reply.stopped) ? reply.stopped : 0 };
    }
    throw new WendleError("Unknown watch action.");
  }

  async function surface(sender: AppWindow, value: unknown): Promise<unknown> {
    const request = isPlainRecord(value) ? value : {};
    if (selection && sender === selection.window) {
      if (request.action === "state") return selectState();
      if (request.action === "window-at") return windowUnder(request);
      if (request.action === "cancel") { closeSelection(null); return { cancelled: true }; }
      if (request.action === "select") {
        const picked = selectionResult(request, selection.display.bounds);
        closeSelection(picked);
        return { selected: true };
      }
    }
    if (cardWindow && sender === cardWindow) {
      if (request.action === "state") return { kind: "cards", cards };
      const card = cards.find((c) => c.id === request.id);
      if (!card) throw new WendleError("That ping is gone.");
      const forgetOld = () => { void client().then((c) => c.pingMe("/ping-me/forget", { id: card.id })).catch(() => undefined); };
      if (request.action === "dismiss") {
        setCards(cards.filter((c) => c !== card));
        presentCards();
        forgetOld();
        return { dismissed: true };
      }
      if (request.action === "again") {
        guard();
        const spec = cardSpecs.get(card.id);
        if (!spec?.offset) throw new WendleError("Pick the area again from Settings or by voice.");
        // No time limit given: the runtime's own.
        const again = await resume(spec);
        if (live(again.watch)) track(again.watch, again.spec);
        setCards(cards.filter((c) => c.id !== card.id));
        presentCards();
        forgetOld();
        if (again.watch.status === "already") ping(again.watch, { ...spec, ...again.spec });
        return { status: again.watch.status, watch: again.watch };
      }
      throw new WendleError("Unknown ping action.");
    }
    const framed = [...tracked.values()].find((entry) => entry.frame === sender);
    if (framed && request.action === "state") {
      frameDrawn(framed, sender);
      return frameRecord(framed);
    }
    throw new WendleError("This watch surface is no longer current.");
  }

  store.add(deps.handle("ping-me", (value: unknown) => pingMe(value), true));
  store.add(deps.handle("ping-surface", (sender: AppWindow, value: unknown) => surface(sender, value), false, () => made, true));
  store.add(deps.registerOwner("ping-me", (page) => [...made].some((window) => window.page === page)));

  return {
    state: () => ({ watching: [...tracked.keys()], cards: cards.map((c) => c.id), selecting: selection !== null, frames: [...tracked.values()].filter((e) => e.frame).map((e) => e.watch.id) }),
    poll,
    dispose() {
      disposed = true;
      if (timer !== null) deps.clock.clearTimeout(timer);
      timer = null;
      closeSelection(null);
      tracked.clear();
      cardSpecs.clear();
      for (const window of [...made]) if (!window.isDestroyed()) window.destroy();
      made.clear();
      cardWindow = null;
      store.dispose();
    },
  };
}
