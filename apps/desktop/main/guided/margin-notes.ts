// Margin Notes in the main process: while notes may show, the runtime is asked
// (every 1.5 s, and just after another window comes to the front) which notes
// belong on the front window; with no note kept, or the notes turned off,
// nothing beats, and a saved note or preference starts the beat again; the answer becomes ink dots on one panel laid
// over that window's display. The panel is cut to its dots and open cards and
// takes no clicks elsewhere, so nothing it shows covers the app below. A
// moment note opens its card by itself for a few seconds when its moment comes.
// A pin asked for on a Chromium page the bus does not show is refused with
// the sentence that says how to let Ondrel read it.
import type { AppWindow, Display, PageContents, Point } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Handle } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import { createFeatureWindow } from "../core/feature-window.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";
import type { Rect } from "../../shared/screen/feature-crops.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { nearestDisplay } from "../../shared/screen/feature-crops.js";
import { cursorHex } from "../../shared/ink/ink-palette.js";
import { chromiumPageSentence, namesChromiumPage, pagesSwitchOn } from "../../shared/guided/chromium-page.js";
import {
  APP_CHANGE_MS, clearCardSides, COPY, dotLayout, EMPTY_CHECK, ID, noteRequest, OPEN_MS, panelShape, POLL_MS, REFRESH_EVERY, ROUTES,
  sanitizeCheck, sanitizeNote, sanitizeNotes, unreadable, type MarginCheck, type MarginNotesState, type MarginSound,
} from "../../shared/guided/margin-notes-rules.js";

export const PANEL_SENTENCES = Object.freeze({
  unavailable: COPY.notSurface,
  noScreen: "There is no screen to show margin notes on.",
  crashed: "The margin notes panel closed unexpectedly.",
});
/** Where the notes can show: the desktops whose front window and controls the runtime reads. */
const NOTE_PLATFORMS: ReadonlySet<string> = new Set(["linux", "darwin"]);

export interface MarginNotesClient { marginNotes(route: string, body?: unknown): Promise<unknown> }

export interface MarginNotesDeps {
  handle: Handle;
  makeWindow: MakeWindow;
  screen: { getAllDisplays(): Display[]; getCursorScreenPoint(): Point };
  settings: () => Record<string, unknown>;
  local: () => Promise<MarginNotesClient>;
  /** The latest quiet context the hotkey watcher reported. */
  quiet: () => { screenSharing: boolean | null; focus: boolean | null };
  onCall: () => boolean;
  /** False once the app is quitting. */
  active: () => boolean;
  platform: string;
  /** Tells Home the notes changed; no note words travel. */
  notesChanged: () => void;
  /** Whether Settings › This desktop lets Ondrel read pages in Chromium (the browsers' menu entries carry the switch). */
  chromiumPagesOn?: () => boolean;
  /** The surface layout: the other cards keep clear of the panel's dots and cards, and a card opens on a side clear of them. */
  layout?: Required<Pick<SurfaceAdopter, "placeClear">> & { frames(window: AppWindow | null): Rect[] };
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  warn: (line: string) => void;
}

export interface MarginNotesHandle {
  appChanged(): void;
  /** The preferences were saved: notes turned on (or off) take effect at once. */
  changed(): void;
  act(action: unknown, value: unknown): Promise<unknown>;
  tick(force?: boolean): Promise<void>;
  owns(sender: PageContents | AppWindow | null | undefined): boolean;
  windows(): AppWindow[];
  state(): { count: number | null; trusted: boolean; check: MarginCheck; display: string | number | null };
  stop(): void;
  dispose(): void;
}

/** Pinning a note and timing one need a desktop where notes show, with the notes on. */
function refusePlacing(deps: MarginNotesDeps, action: string): void {
  if (action !== "pin" && action !== "later") return;
  if (!NOTE_PLATFORMS.has(deps.platform)) throw new WendleError(COPY.notHere);
  if (deps.settings().marginNotes === false) throw new WendleError(COPY.off);
}

/** What to do about a Chromium page the bus does not show: the Settings button, or starting the browser again. */
function pageSentence(deps: MarginNotesDeps): string {
  const on = pagesSwitchOn(deps.chromiumPagesOn, (error) => deps.warn(`[Wendle] Margin notes could not read the Chromium pages setting: ${error instanceof Error && error.message ? error.message : "error"}`));
  return chromiumPageSentence(on);
}

/** The one panel over the front window's display, cut to its dots and open cards. */
function marginPanel(deps: MarginNotesDeps) {
  return createFeatureWindow<MarginNotesState>({
    surface: "margin-notes", type: "margin-notes-state", makeWindow: deps.makeWindow, countsRevision: false,
    options: {
      transparent: true, roundedCorners: false, hasShadow: false, resizable: false, movable: false, minimizable: false, maximizable: false,
      fullscreenable: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, enableLargerThanScreen: true, title: "Margin notes",
    },
    prepare: (window) => {
      window.setIgnoreMouseEvents(true, { forward: true });
      window.setAlwaysOnTop(true, "floating");
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      window.setContentProtection(true);
      window.setShape?.([]);
    },
    place: (display) => ({ ...display.bounds }),
    sentences: PANEL_SENTENCES,
    onError: (line) => deps.warn(`[Wendle] ${line}`),
  });
}

/** The other surfaces' frames in a panel's pixels over `display`: where no note's card opens. */
function takenOn(deps: MarginNotesDeps, panel: AppWindow | undefined, display: Display): Rect[] {
  const frames = deps.layout?.frames(panel ?? null) ?? [];
  return frames.map((frame) => ({ ...frame, x: frame.x - display.bounds.x, y: frame.y - display.bounds.y }));
}

export function registerMarginNotes(deps: MarginNotesDeps): MarginNotesHandle {
  const store = createDisposableStore();
  const panel = marginPanel(deps);
  /** What the panel shows now, window-relative: the layout keeps the other cards clear of just these parts. */
  let shape: Rect[] = [];

  let count: number | null = null;
  let trusted = false;
  let signature = "";
  let current: MarginCheck = EMPTY_CHECK;
  let display: Display | null = null;
  let armedChecks = 0;
  let pendingSound: MarginSound | null = null;
  let revision = 0;
  let last: MarginNotesState | null = null;
  let interactive = false;
  const opened = new Map<string, number>();
  const hidden = new Set<string>();
  let matched = new Set<string>();
  let stopped = false;
  let busy = false;
  let again = false;
  let appTimer: TimerId | null = null;
  let beat: TimerId | null = null;
  // Set once the first count and check are done on a desktop where notes can show.
  let beating = false;

  const supported = () => NOTE_PLATFORMS.has(deps.platform);
  function armed(): boolean {
    const prefs = deps.settings();
    const quiet = deps.quiet();
    return supported() && deps.active() && prefs.marginNotes !== false && prefs.onboarded === true && count !== 0
      && quiet.screenSharing !== true && quiet.focus !== true;
  }
  const ink = () => cursorHex(deps.settings().cursorColor);

  function hide(): void {
    last = null;
    if (interactive) setPointer(false);
    panel.hide();
  }

  /** The shape the panel is cut to: every dot, and the card of each dot the person is on or that opened itself. */
  function shapeFor(state: MarginNotesState): void {
    const window = panel.windows()[0];
    if (!window || !display) return;
    const pointer = deps.screen.getCursorScreenPoint();
    const px = pointer.x - display.bounds.x;
    const py = pointer.y - display.bounds.y;
    // Over a dot, the card the person rests on shows: the one nearest the pointer.
    let near: string | null = null;
    if (interactive) {
      let best = Infinity;
      for (const dot of state.dots) {
        const d = Math.hypot(dot.x - px, dot.y - py);
        if (d < best) { best = d; near = dot.id; }
      }
    }
    shape = panelShape(state.dots, (dot) => dot.open || dot.id === near);
    window.setShape?.(shape);
  }

  function setPointer(take: boolean): boolean {
    interactive = take;
    const window = panel.windows()[0];
    if (!window) return take;
    if (take) window.setIgnoreMouseEvents(false);
    else window.setIgnoreMouseEvents(true, { forward: true });
    if (last) shapeFor(last);
    return take;
  }

  function present(): void {
    if (stopped) return;
    const now = deps.clock.now();
    for (const [id, until] of opened) if (until <= now) opened.delete(id);
    const shows = current.trusted && !current.own && (current.pins.length > 0 || current.notes.some((note) => !hidden.has(note.id)));
    if (!armed() || !shows) {
      pendingSound = null;
      hide();
      return;
    }
    const displays = deps.screen.getAllDisplays();
    const w = current.window;
    const at = w ? { x: Math.round(w.x + w.width / 2), y: Math.round(w.y + w.height / 2) }
      : current.pins[0] ? { x: Math.round(current.pins[0].frame.x), y: Math.round(current.pins[0].frame.y) }
        : deps.screen.getCursorScreenPoint();
    const target = nearestDisplay(displays, at);
    if (!target) return;
    display = target;
    revision += 1;
    const sound = pendingSound && !deps.onCall() ? pendingSound : null;
    pendingSound = null;
    const state: MarginNotesState = {
      revision, ink: ink(),
      dots: clearCardSides(dotLayout(current, target, { opened, hidden }), takenOn(deps, panel.windows()[0], target), target.bounds.width),
      ...(sound ? { sound } : {}),
    };
    last = state;
    panel.show(state, target);
    shapeFor(state);
    const window = panel.windows()[0];
    if (window) deps.layout?.placeClear(window, window.getBounds(), { stay: true, drawn: () => shape });
  }

  async function client(): Promise<MarginNotesClient> {
    return deps.local();
  }

  async function countNotes(): Promise<void> {
    try {
      const list = sanitizeNotes(await (await client()).marginNotes(ROUTES.notes));
      count = list.notes.length;
      trusted = list.trusted;
    } catch {
      count = null;
    }
    keepBeat();
  }

  /**
   * Nothing a beat could find: no note kept (every note is saved through this
   * module, which counts again), or the notes are off until a preference is
   * saved. A count that failed is tried again on the beat.
   */
  function resting(): boolean {
    const prefs = deps.settings();
    return count === 0 || prefs.marginNotes === false || prefs.onboarded !== true || !deps.active();
  }

  function keepBeat(): void {
    if (stopped || !beating) return;
    if (resting()) {
      if (beat !== null) deps.clock.clearInterval(beat);
      beat = null;
    } else if (beat === null) {
      beat = deps.clock.setInterval(() => { void tick(); }, POLL_MS);
    }
  }
  store.add(() => { if (beat !== null) deps.clock.clearInterval(beat); beat = null; });

  async function tick(force = false): Promise<void> {
    if (stopped) return;
    if (busy) { again = true; return; }
    busy = true;
    try {
      if (count === null) await countNotes();
      if (stopped) return;
      if (!armed()) {
        current = EMPTY_CHECK;
        signature = "";
        matched = new Set();
        hide();
        return;
      }
      armedChecks += 1;
      const walk = force || (current.pins.length > 0 && armedChecks % REFRESH_EVERY === 0);
      let answer: MarginCheck;
      try {
        answer = sanitizeCheck(await (await client()).marginNotes(ROUTES.check, { known: signature, force: walk }));
      } catch {
        return;
      }
      if (stopped) return;
      trusted = answer.trusted;
      if (answer.unchanged) { present(); return; }
      signature = answer.signature;
      current = answer;
      if (unreadable(answer) || answer.own) { present(); return; }
      const now = new Set(answer.notes.map((note) => note.id));
      const fresh = answer.notes.find((note) => !matched.has(note.id) && !hidden.has(note.id));
      const openShowing = [...opened.keys()].some((id) => now.has(id));
      if (fresh && !openShowing) {
        opened.set(fresh.id, deps.clock.now() + OPEN_MS);
        pendingSound = "note-drop";
        // The card closes by itself: the panel is laid out again when its time has come.
        const closing = deps.clock.setTimeout(() => { store.delete(clearClosing); present(); }, OPEN_MS);
        const clearClosing = () => deps.clock.clearTimeout(closing);
        store.add(clearClosing);
      }
      for (const id of [...hidden]) if (!now.has(id)) hidden.delete(id);
      matched = now;
      present();
    } finally {
      busy = false;
      keepBeat();
      if (again && !stopped) {
        again = false;
        void tick();
      }
    }
  }

  async function afterChange(sound: MarginSound | null): Promise<void> {
    await countNotes();
    try { deps.notesChanged(); } catch { /* Home is gone */ }
    signature = "";
    if (sound) pendingSound = sound;
    await tick(true);
  }

  async function act(action: unknown, value: unknown): Promise<unknown> {
    const request = noteRequest(action, value);
    refusePlacing(deps, request.action);
    const local = await client();
    if (request.action === "list") {
      const list = sanitizeNotes(await local.marginNotes(request.route));
      count = list.notes.length;
      trusted = list.trusted;
      keepBeat();
      return list;
    }
    let body = request.body;
    if (request.action === "pin") {
      const pointer = deps.screen.getCursorScreenPoint();
      body = { ...body, x: pointer.x, y: pointer.y };
    }
    const reply = await local.marginNotes(request.route, body);
    if (request.action === "pin" && namesChromiumPage(reply)) throw new WendleError(pageSentence(deps));
    void afterChange(request.action === "pin" ? "pin-down" : null).catch(() => undefined);
    if (request.action === "remove") return { removed: isPlainRecord(reply) && reply.removed === true };
    const note = sanitizeNote(isPlainRecord(reply) ? reply.note : undefined);
    if (!note) throw new WendleError(COPY.notSaved);
    if (request.action === "pin") return { note };
    return { note, parsedBy: isPlainRecord(reply) && reply.parsedBy === "model" ? "model" : "local" };
  }

  async function panelAct(value: unknown): Promise<unknown> {
    const id = isPlainRecord(value) ? value.id : undefined;
    const action = isPlainRecord(value) ? value.action : undefined;
    if (typeof id !== "string" || !ID.test(id) || (action !== "done" && action !== "remove" && action !== "hide")) throw new WendleError(COPY.badAction);
    if (action === "hide") {
      hidden.add(id);
      opened.delete(id);
      present();
      return { hidden: true };
    }
    const reply = await (await client()).marginNotes(ROUTES.remove, { id });
    opened.delete(id);
    void afterChange(null).catch(() => undefined);
    return { removed: isPlainRecord(reply) && reply.removed === true };
  }

  const emptyState = (): MarginNotesState => ({ revision, ink: ink(), dots: [] });

  store.add(deps.handle("margin-notes", (action: unknown, value: unknown) => act(action, value), true));
  store.add(deps.handle("margin-notes-state", (sender: AppWindow) => {
    if (!panel.owns(sender)) throw new WendleError(COPY.notSurface);
    return last ?? emptyState();
  }, false, () => panel.windows(), true));
  store.add(deps.handle("margin-notes-pointer", (sender: AppWindow, take: unknown) => {
    if (!panel.owns(sender)) throw new WendleError(COPY.notSurface);
    return { interactive: setPointer(take === true) };
  }, false, () => panel.windows(), true));
  store.add(deps.handle("margin-notes-act", (sender: AppWindow, value: unknown) => {
    if (!panel.owns(sender)) throw new WendleError(COPY.notSurface);
    return panelAct(value);
  }, false, () => panel.windows(), true));

  function appChanged(): void {
    if (stopped) return;
    if (appTimer !== null) deps.clock.clearTimeout(appTimer);
    appTimer = deps.clock.setTimeout(() => { appTimer = null; void tick(); }, APP_CHANGE_MS);
  }
  store.add(() => { if (appTimer !== null) deps.clock.clearTimeout(appTimer); appTimer = null; });

  // Counted and checked once at start; then on a steady beat, where notes can show at all and there are some.
  void countNotes().then(() => tick()).finally(() => {
    if (stopped || !supported()) return;
    beating = true;
    keepBeat();
  });

  function stop(): void {
    if (stopped) return;
    stopped = true;
    last = null;
    panel.dispose();
    store.dispose();
  }

  return {
    appChanged,
    changed: () => { if (!stopped) void tick(); },
    act,
    tick,
    owns: (sender) => panel.owns(sender),
    windows: () => panel.windows(),
    state: () => ({ count, trusted, check: current, display: display?.id ?? null }),
    stop,
    dispose: stop,
  };
}
