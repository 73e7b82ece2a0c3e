// Vor Urev Ez in the main process: the "sit-with-me" and "sit-card" channels,
// the one-second clock while a sit runs (its end, and the calls that silence
// the soundscape), the holding of job news the announcements hand over, the
// "How did it go?" card under the notch, and the small history file. The
// sound itself plays in Home.
import { randomUUID } from "node:crypto";
import type { AppWindow, Display, PageContents, Point, WorkspaceOptions } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { Gate } from "../core/request-gate.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { createDisposableStore } from "../platform/disposable.js";
import { createFeatureWindow } from "../core/feature-window.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";
import { readStoredJson, writeStoredFile } from "../core/stored-file.js";
import { WendleError } from "../../shared/wendle-error.js";
import type { ListedRecord } from "../helpers/exports.js";
import type { AnnouncementEvent } from "./announcements.js";
import {
  answerSit, cardBounds, endSession, historySummary, holdEvent, isHistoryShape, publicState, readHistory, recordSit, startRequest, startSession,
  waitingCount, type History, type Sit, type SitCardRecord, type SitState,
} from "./sit-with-me.js";

export const TICK_MS = 1_000;
export const BELL_LEAD_MS = 1_600;
export const CARD_MS = 300_000;
export const ANSWERED_MS = 2_400;
export const PENDING_CARD_MS = 1_800_000;
const MAX_HISTORY_BYTES = 256 * 1024;

export const SIT_WIRE_SENTENCES = Object.freeze({
  setup: "Finish the welcome tour first.",
  notSitting: "You are not sitting with Bix right now.",
  soundIdle: "The soundscape plays only during a sit.",
  soundChoice: "Say whether the sound is on.",
  forget: "Your sits could not be forgotten. Try again.",
  action: "Use start, stop, sound, state, history or forget.",
  cardGone: "That card is gone.",
  cardAction: "Unknown card action.",
  answerSave: "Your answer could not be saved. Try again.",
  noScreen: "There is no screen to show the card on.",
  crashed: "The sit card closed unexpectedly.",
});

/** The history file: a missing or unusable one reads as none; writes are atomic and private. */
export interface SitStore { read(): unknown; write(data: History): void }

/**
 * The history kept in `path`. A file that cannot be parsed, or is not the
 * history's shape, is set aside (and told) before anything writes over it.
 */
export function fileStore(path: string, options: { now: () => number; onSetAside?: (path: string) => void }): SitStore {
  return {
    read() {
      try {
        return readStoredJson(path, {
          maxBytes: MAX_HISTORY_BYTES, now: options.now,
          check: (raw) => { if (!isHistoryShape(raw)) throw new Error("not a history"); return raw; },
          ...(options.onSetAside ? { movedAside: options.onSetAside } : {}),
        });
      } catch {
        return null;
      }
    },
    write(data) {
      writeStoredFile(path, JSON.stringify(data));
    },
  };
}

export interface SitWithMeDeps {
  handle: Gate["handle"];
  registerOwner?: Gate["registerOwner"];
  makeWindow: MakeWindow;
  screen: { getCursorScreenPoint(): Point; getDisplayNearestPoint(point: Point): Display | undefined };
  settings: { read(): Preferences };
  /** Pushes one record to one window's page. */
  commandTo: (window: AppWindow, type: string, extra: Record<string, unknown>) => unknown;
  onCall?: () => boolean;
  sharing?: () => boolean;
  /** Cuts the card's window to the card its page draws. */
  layer?: SurfaceAdopter;
  surfaces?: () => Iterable<AppWindow | null | undefined>;
  isReady?: (window: AppWindow) => boolean;
  openHome?: () => void;
  onHold?: (on: boolean) => void;
  store?: SitStore;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  newId?: () => string;
  workspace?: WorkspaceOptions;
  onError?: (line: string) => void;
}

export interface SitWithMeHandle {
  owns(page: PageContents | null | undefined): boolean;
  windows(): AppWindow[];
  hold(event: AnnouncementEvent | null | undefined): boolean;
  observe(agents: ListedRecord[]): void;
  active(): boolean;
  state(): SitState;
  card(): SitCardRecord | null;
  tick(): void;
  act(action: unknown, value?: unknown): unknown;
  cardAction(value: unknown): unknown;
  dispose(): void;
}

const message = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const NO_STORE: SitStore = { read: () => null, write: () => {} };

export function wireSitWithMe(deps: SitWithMeDeps): SitWithMeHandle {
  const { clock } = deps;
  const store = createDisposableStore();
  const history = deps.store ?? NO_STORE;
  const log = (line: string) => { try { deps.onError?.(line); } catch { /* the logger's own */ } };
  const newId = deps.newId ?? (() => randomUUID());
  let sit: Sit | null = null;
  let ducked = false;
  let waiting = 0;
  let bell: SitState["bell"] | null = null;
  let last: SitState["last"] | null = null;
  let ticker: TimerId | null = null;
  let disposed = false;
  let card: SitCardRecord | null = null;
  let hideTimer: TimerId | null = null;
  let leadTimer: TimerId | null = null;
  let pending: { card: SitCardRecord; at: number } | null = null;
  const windowOffs = new Map<AppWindow, () => void>();

  const view = createFeatureWindow<SitCardRecord>({
    surface: "sit-card", type: "sit-card", makeWindow: deps.makeWindow,
    options: {
      transparent: true, resizable: false, movable: false, roundedCorners: true, hasShadow: true, minimizable: false, maximizable: false,
      fullscreenable: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, type: "panel",
    },
    prepare: (window) => {
      try {
        window.setAlwaysOnTop(true, "floating");
        window.setVisibleOnAllWorkspaces(true, deps.workspace ?? { visibleOnFullScreen: true });
      } catch { /* a desktop without these hints still shows the card */ }
      // A capture shows again every window it hid: the card window stays away when no card is out.
      const offShow = window.on("show", () => {
        if (!card) window.hide();
        else if (sharing()) putBack();
      });
      const offClosed = window.on("closed", () => { offShow(); offClosed(); windowOffs.delete(window); });
      windowOffs.set(window, () => { offShow(); offClosed(); });
    },
    place: (display) => cardBounds(display),
    // The card fills its window; the layer cuts its rounded corners away.
    ...(deps.layer ? { layer: deps.layer, layerSize: "window" as const, clear: {} } : {}),
    sentences: { unavailable: SIT_WIRE_SENTENCES.cardGone, noScreen: SIT_WIRE_SENTENCES.noScreen, crashed: SIT_WIRE_SENTENCES.crashed },
    countsRevision: false,
    ...(deps.isReady ? { isLoaded: deps.isReady } : {}),
    onError: log,
  });

  const prefs = (): Partial<Preferences> => { try { return deps.settings.read(); } catch { return {}; } };
  const onCall = () => { try { return deps.onCall?.() === true; } catch { return false; } };
  const sharing = () => { try { return deps.sharing?.() === true; } catch { return false; } };
  const state = (): SitState => publicState(sit, { now: clock.now(), ducked, waiting, bell, last });

  function push(): void {
    const record = state();
    for (const window of deps.surfaces?.() ?? []) {
      if (!window || window.isDestroyed()) continue;
      let ready = true;
      try { ready = deps.isReady ? deps.isReady(window) : true; } catch { ready = false; }
      if (!ready) continue;
      try { deps.commandTo(window, "sit-state", { state: record }); } catch { /* that page misses this one */ }
    }
  }

  function startClock(): void {
    if (ticker === null && !disposed) ticker = clock.setInterval(tick, TICK_MS);
  }
  function stopClock(): void {
    if (ticker !== null) clock.clearInterval(ticker);
    ticker = null;
  }
  const stopTimer = (timer: TimerId | null) => { if (timer !== null) clock.clearTimeout(timer); };

  function readBook(): History { return readHistory(history.read()); }

  function showCard(shown: SitCardRecord, ms = CARD_MS): void {
    card = shown;
    startClock();
    stopTimer(hideTimer);
    hideTimer = clock.setTimeout(() => { hideTimer = null; if (card === shown) putAway(); }, ms);
    let display: Display | undefined;
    try { display = deps.screen.getDisplayNearestPoint(deps.screen.getCursorScreenPoint()); } catch { display = undefined; }
    if (!display || !cardBounds(display)) return;
    view.show({ ...shown }, display);
  }

  function present(made: SitCardRecord): void {
    if (sharing()) { pending = { card: made, at: clock.now() }; startClock(); return; }
    showCard(made);
  }

  function putBack(): void {
    const out = card;
    if (!out) return;
    stopTimer(hideTimer);
    hideTimer = null;
    card = null;
    view.hide();
    if (out.answered === undefined) { pending = { card: out, at: clock.now() }; startClock(); }
  }

  function putAway(): void {
    stopTimer(hideTimer);
    stopTimer(leadTimer);
    hideTimer = null;
    leadTimer = null;
    card = null;
    pending = null;
    view.hide();
  }

  function end(early: boolean): ReturnType<typeof endSession> {
    const running = sit!;
    const quiet = onCall();
    const ended = endSession(running, { now: clock.now(), early, quiet, waiting });
    sit = null;
    ducked = false;
    bell = ended.bell;
    last = ended.last;
    if (ended.entry) {
      try { history.write(recordSit(readBook(), ended.entry)); } catch (error) { log(`Saving your sits failed: ${message(error)}`); }
    }
    try { deps.onHold?.(false); } catch (error) { log(`Releasing held job news failed: ${message(error)}`); }
    push();
    if (ended.card) {
      const made = ended.card;
      if (ended.bell) {
        leadTimer = clock.setTimeout(() => { leadTimer = null; if (!disposed && sit === null) present(made); }, BELL_LEAD_MS);
      } else {
        present(made);
      }
    }
    if (!card && !pending && leadTimer === null) stopClock();
    return ended;
  }

  function tick(): void {
    if (disposed) return;
    if (sit) {
      if (clock.now() >= sit.endsAt) { end(false); return; }
      const calling = onCall();
      if (calling !== ducked) { ducked = calling; push(); }
    }
    if (card && sharing()) putBack();
    if (pending) {
      if (clock.now() - pending.at > PENDING_CARD_MS) pending = null;
      else if (!sharing()) { const back = pending.card; pending = null; showCard(back); }
    }
    if (!sit && !pending && !card) stopClock();
  }

  function act(action: unknown, value?: unknown): unknown {
    switch (action) {
      case "state":
        return state();
      case "start": {
        if (prefs().onboarded !== true) throw new WendleError(SIT_WIRE_SENTENCES.setup);
        const request = startRequest(value, prefs());
        if (sit && !(isRecord(value) && typeof value.sound === "boolean")) request.sound = sit.sound;
        putAway();
        const fresh = sit === null;
        if (fresh) {
          sit = startSession(null, request, clock.now(), newId());
          bell = null;
          last = null;
          ducked = onCall();
          try { deps.onHold?.(true); } catch (error) { log(`Holding job news failed: ${message(error)}`); }
        } else {
          sit = startSession(sit, request, clock.now(), sit!.id);
        }
        startClock();
        push();
        return { ...state(), changed: !fresh };
      }
      case "stop": {
        if (!sit) throw new WendleError(SIT_WIRE_SENTENCES.notSitting);
        const ended = end(true);
        return { stopped: true, minutes: ended.last.minutes, card: ended.card !== null };
      }
      case "sound": {
        if (!sit) throw new WendleError(SIT_WIRE_SENTENCES.soundIdle);
        if (!isRecord(value) || typeof value.on !== "boolean") throw new WendleError(SIT_WIRE_SENTENCES.soundChoice);
        sit = { ...sit, sound: value.on };
        push();
        return state();
      }
      case "history":
        return historySummary(readBook(), clock.now());
      case "forget": {
        const count = readBook().sits.length;
        try { history.write({ sits: [] }); } catch { throw new WendleError(SIT_WIRE_SENTENCES.forget); }
        return { forgotten: count };
      }
      default:
        throw new WendleError(SIT_WIRE_SENTENCES.action);
    }
  }

  function cardAction(value: unknown): unknown {
    if (isRecord(value) && value.action === "state") return card ? { ...card } : null;
    const out = card;
    if (!out || !isRecord(value) || value.id !== out.id) throw new WendleError(SIT_WIRE_SENTENCES.cardGone);
    switch (value.action) {
      case "dismiss":
        putAway();
        return { dismissed: true };
      case "open":
        putAway();
        try { deps.openHome?.(); } catch (error) { log(message(error)); }
        return { opened: true };
      case "answer": {
        if (out.answered !== undefined) return { answered: out.answered };
        const answered = answerSit(readBook(), out.id, value.outcome);
        try { history.write(answered); } catch { throw new WendleError(SIT_WIRE_SENTENCES.answerSave); }
        showCard({ ...out, answered: value.outcome as SitCardRecord["answered"] }, ANSWERED_MS);
        return { answered: value.outcome };
      }
      default:
        throw new WendleError(SIT_WIRE_SENTENCES.cardAction);
    }
  }

  const cardWindows = () => view.windows();
  store.add(deps.handle("sit-with-me", (action: unknown, value: unknown) => act(action, value), false, deps.surfaces ?? (() => [])));
  store.add(deps.handle("sit-card", (value: unknown) => cardAction(value), false, cardWindows));
  if (deps.registerOwner) store.add(deps.registerOwner("sit-with-me", (page) => view.owns(page)));

  return {
    owns: (page) => view.owns(page),
    windows: cardWindows,
    hold(event) {
      if (!sit || !event || disposed) return false;
      sit = { ...sit, held: holdEvent(sit.held, event) };
      push();
      return true;
    },
    observe(agents) {
      const next = waitingCount(agents);
      if (next === waiting) return;
      waiting = next;
      if (sit) push();
    },
    active: () => sit !== null,
    state,
    card: () => (card ? { ...card } : null),
    tick,
    act,
    cardAction,
    dispose() {
      if (disposed) return;
      disposed = true;
      stopClock();
      stopTimer(hideTimer);
      stopTimer(leadTimer);
      hideTimer = null;
      leadTimer = null;
      sit = null;
      card = null;
      pending = null;
      store.dispose();
      for (const off of windowOffs.values()) off();
      windowOffs.clear();
      view.dispose();
    },
  };
}
