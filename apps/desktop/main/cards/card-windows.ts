// The card manager: every floating card window (a text card, a sketch played
// beat by beat, a narrated 3D model) is made, placed, folded, edited and
// closed here. A card's whole state lives in this process; a card page only
// reads its own state and sends small actions, each checked against the card
// that page belongs to.
import { createWindowDrag, type WindowDrag } from "../core/window-drag.js";
import type { AppWindow, Display, PageContents, Point, Rectangle, WorkspaceOptions } from "../platform/port.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";
import type { MakeWindow } from "../core/window-factory.js";
import { WendleError } from "../../shared/wendle-error.js";
import { clearPlace, type SurfaceAdopter } from "../core/drawn-surfaces.js";
import { COMMAND_CHANNEL } from "../../shared/bridge-api.js";
import { parseCard, type CardSpec } from "../../shared/cards/card-spec.js";
import { parseModel, type ModelSpec } from "../../shared/cards/model-spec.js";
import { buildScene, type DisplayState, type SceneSpec } from "../../shared/cards/scene.js";
import { applyModelEdits, parseModelEdit } from "../../shared/cards/model-edit.js";
import { describeScene, partQuestion, sceneInventory } from "../../shared/cards/scene-describe.js";
import {
  SKETCH_LIMITS, applySketchEdits, autoPosition, beatDurationMs, describeSketch, diagramToSketch, fitSketch, layoutSketch,
  parseSketch, parseSketchEdit, sketchCardWidth, sketchInventory, type SketchPlaybackState, type SketchPlaybackStatus, type SketchSpec,
} from "../../shared/sketch/index.js";
import { SCENE_LIMITS } from "../../shared/cards/model-spec.js";
import { isCardId, restoredSketch, type CardKind } from "../../shared/card-library/card-record.js";

export const CARD_SIZES = Object.freeze({
  card: { width: 340, height: 196, photoHeight: 372 },
  model: { width: 440, height: 520, narratedHeight: 590 },
  sketch: { width: 460, height: 420 },
});
export const MARGIN = 24;
export const CASCADE = 30;
export const MIN_HEIGHT = 96;
export const MAX_HEIGHT = 640;
export const MODEL_MAX_HEIGHT = 4_000;
export { DRAG_BOUND } from "../core/window-drag.js";
export const ASK_INTERVAL_MS = 800;
export const SKETCH_CHROME = Object.freeze({ width: 46, height: 112 });
const DIAGRAM_PHOTO_ROOM = 160;
const WIDEN_SLACK = 8;
const ASK_MESSAGE_MAX = 160;
const ID_ECHO_MAX = 80;

export const CLOSING = "Cards are unavailable while Ondrel closes.";
export const CARD_CLOSED = "This card is closed.";
export const CARD_DIED = "A card closed unexpectedly.";
export const NOT_KEPT = "That card is no longer kept.";

type Spec = CardSpec | ModelSpec | SketchSpec;

export type CardPhotoRecord =
  | { status: "none" | "loading" }
  | { status: "found"; dataUrl: string; width?: number; height?: number; title: string; attribution: string; pageUrl: string };

export interface PhotoResult { status: string; dataUrl?: unknown; width?: unknown; height?: unknown; title?: unknown; attribution?: unknown; pageUrl?: unknown }

interface ModelSnapshot { spec: ModelSpec; scene: SceneSpec; live?: DisplayState }

interface CardEntry {
  id: string;
  kind: CardKind;
  spec: Spec;
  scene?: SceneSpec;
  slot: number;
  sound: boolean;
  window: AppWindow;
  revision: number;
  createdAt: number;
  pinned: boolean;
  photo: CardPhotoRecord;
  photoSubject?: string;
  loaded: boolean;
  painted: boolean;
  revealed: boolean;
  lastAskAt: number;
  speed: number;
  playback?: SketchPlaybackState;
  sketchHistory: SketchSpec[];
  modelHistory: ModelSnapshot[];
  edits: number;
  live?: DisplayState;
  preview: boolean;
  /** The card's header drag, made at its first report. */
  drag?: WindowDrag;
  store: DisposableStore;
}

export interface CardChange { id: string; kind: CardKind; title: string; spec: Spec; pinned: boolean; open: boolean }

export interface ScreenService {
  getAllDisplays(): Display[];
  getCursorScreenPoint(): Point;
  /** Asks the desktop where the pointer is now, where it can say. */
  readCursorScreenPoint?(): Promise<Point | null>;
}

export interface ResumeOffer { cardId: string; title: string; lines: string[]; beat: number }
export interface AskRequest { cardId: string; title: string; partId: string; label: string; question: string }

export interface CardManagerOptions {
  makeWindow: MakeWindow;
  /** Cuts each card window to the card its page draws; the manager keeps the window's size. */
  layer: SurfaceAdopter;
  screen: ScreenService;
  workspaceOptions?: () => WorkspaceOptions;
  lookupPhoto?: (subject: string) => Promise<PhotoResult>;
  onAsk?: (request: AskRequest) => Promise<{ asked?: unknown; message?: unknown }> | { asked?: unknown; message?: unknown };
  onOpenSource?: (url: string) => Promise<unknown> | unknown;
  onError?: (sentence: string) => void;
  onResumeSketch?: (offer: ResumeOffer) => unknown;
  onSketchClosed?: (cardId: string) => void;
  onChange?: (change: CardChange) => void;
  makeId?: () => string;
  now: () => number;
  defer?: (fn: () => void) => void;
  maxCards?: number;
  drawing3d?: () => unknown;
  /** Whether a window's page already finished loading (a shell whose loads finish before listeners attach). */
  isLoaded?: (window: AppWindow) => boolean;
  /** Pushes a card's state to its window alone (the shell's command channel). */
  sendState?: (window: AppWindow, state: CardState) => void;
}

export type CardState = Record<string, unknown> & { id: string; revision: number; kind: CardKind };
export type CardSummary = { card_id: string; kind: CardKind; title: string; pinned?: true; elements?: string[] };

export interface CardManager {
  present(kind: string, input: unknown, options?: { sound?: boolean; speed?: unknown }): Record<string, unknown>;
  previewModel(value: unknown, options?: { sound?: boolean }): Record<string, unknown>;
  sketchPlayback(value: unknown): Record<string, unknown>;
  sketchEdit(value: unknown): Record<string, unknown>;
  modelEdit(value: unknown): Record<string, unknown>;
  haltSketches(status: unknown): void;
  stateFor(page: PageContents): CardState;
  action(page: PageContents, value: unknown): Promise<Record<string, unknown>>;
  keepOnScreen(): void;
  reopen(record: unknown): Record<string, unknown>;
  summary(): CardSummary[];
  closeAll(): void;
  owns(page: PageContents): boolean;
  windows(): AppWindow[];
  list(): CardState[];
  dispose(): void;
}

const fail = (sentence: string): never => { throw new WendleError(sentence); };

function speedOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 1;
}

function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const IMAGE_DATA = /^data:image\/(jpeg|png|webp|gif);base64,/;

function contains(box: Rectangle, point: Point): boolean {
  return point.x >= box.x && point.x < box.x + box.width && point.y >= box.y && point.y < box.y + box.height;
}

function distanceTo(box: Rectangle, point: Point): number {
  const dx = Math.max(box.x - point.x, 0, point.x - (box.x + box.width));
  const dy = Math.max(box.y - point.y, 0, point.y - (box.y + box.height));
  return dx * dx + dy * dy;
}

/** The display nearest a point: the one holding it, else the closest edge. */
export function displayNearest(displays: readonly Display[], point: Point): Display | undefined {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    if (contains(display.bounds, point)) return display;
    const d = distanceTo(display.bounds, point);
    if (d < bestDistance) { best = display; bestDistance = d; }
  }
  return best;
}

function areaOf(display: Display): Rectangle {
  const work = display.workArea;
  return work && work.width > 0 && work.height > 0 ? work : display.bounds;
}

/** Keeps a rectangle inside a display's work area, cut to fit and in whole pixels. */
export function clampBounds(rect: Rectangle, display: Display | undefined): Rectangle {
  if (!display) return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
  const box = areaOf(display);
  const width = Math.min(rect.width, box.width);
  const height = Math.min(rect.height, box.height);
  const x = Math.min(Math.max(rect.x, box.x), box.x + box.width - width);
  const y = Math.min(Math.max(rect.y, box.y), box.y + box.height - height);
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** Where a new card of this size goes in its cascade slot. */
export function placeCard(display: Display | undefined, width: number, height: number, slot: number): Rectangle {
  if (!display) return { x: 0, y: 0, width, height };
  const box = areaOf(display);
  const x = box.x + box.width - width - MARGIN - slot * CASCADE;
  const y = box.y + MARGIN + slot * CASCADE;
  return clampBounds({ x, y, width, height }, display);
}

/** A new card's window at its cascade slot, or the nearest place clear of the other surfaces that show there. */
function makeCardWindow(options: CardManagerOptions, display: Display | undefined, size: { width: number; height: number }, slot: number, title: string, cascade: AppWindow[]): AppWindow {
  const wanted = placeCard(display, size.width, size.height, slot);
  const window = options.makeWindow("card", {
    ...wanted, show: false, transparent: true, roundedCorners: false, hasShadow: false, resizable: false, movable: true,
    minimizable: false, maximizable: false, fullscreenable: false, focusable: true, alwaysOnTop: true, skipTaskbar: true,
    acceptFirstMouse: true, title,
  } as Parameters<MakeWindow>[1]);
  // The cards cascade over each other by slot; they keep clear of everything else.
  const placed = clearPlace(options.layer, window, wanted, { over: cascade, ...(display ? { workArea: areaOf(display) } : {}) });
  if (placed.x !== wanted.x || placed.y !== wanted.y) window.setBounds(placed);
  return window;
}

function beatsOf(entry: CardEntry): Array<{ say: string }> {
  if (entry.kind === "sketch") return (entry.spec as SketchSpec).beats;
  if (entry.kind === "model") return (entry.spec as ModelSpec).beats;
  return [];
}

function narrated(entry: CardEntry): boolean {
  return entry.kind === "sketch" || (entry.kind === "model" && beatsOf(entry).length > 0);
}

interface Position { beat: number; atMs: number; done: boolean }

export function createCardManager(options: CardManagerOptions): CardManager {
  const entries: CardEntry[] = [];
  const maxCards = options.maxCards ?? 3;
  const now = options.now;
  const defer = options.defer ?? ((fn) => { setImmediate(fn); });
  let counter = 0;
  const makeId = options.makeId ?? (() => `card-${++counter}`);
  let closing = false;

  const isLive = (entry: CardEntry) => entries.includes(entry) && !entry.window.isDestroyed();
  const live = () => entries.filter(isLive);
  const titleOf = (entry: CardEntry) => entry.spec.title;
  const displays = () => options.screen.getAllDisplays();
  const centre = (rect: Rectangle): Point => ({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });

  function record(entry: CardEntry, open: boolean): CardChange {
    return { id: entry.id, kind: entry.kind, title: titleOf(entry), spec: entry.spec, pinned: entry.pinned, open };
  }
  function report(entry: CardEntry): void {
    if (entry.preview) return;
    options.onChange?.(record(entry, isLive(entry)));
  }

  // ---- playback -----------------------------------------------------------
  function position(entry: CardEntry): Position {
    const beats = beatsOf(entry);
    const last = Math.max(0, beats.length - 1);
    const playback = entry.playback;
    if (!playback) return { beat: last, atMs: 0, done: true };
    switch (playback.status) {
      case "playing": {
        const elapsed = now() - (playback.startedAt ?? now());
        return { beat: playback.beat, atMs: Math.min(Math.max(0, elapsed), playback.durationMs ?? 0), done: false };
      }
      case "auto":
        return autoPosition(beats, Math.max(0, now() - (playback.startedAt ?? now())), entry.speed, playback.beat);
      case "done":
        return { beat: last, atMs: 0, done: true };
      default:
        return { beat: playback.beat, atMs: playback.atMs ?? 0, done: false };
    }
  }

  function setPlayback(entry: CardEntry, status: string, beat?: unknown): SketchPlaybackState {
    const beats = beatsOf(entry);
    const last = Math.max(0, beats.length - 1);
    const stored = entry.playback?.beat ?? 0;
    const target = Math.min(last, Math.max(0, typeof beat === "number" && Number.isInteger(beat) ? beat : stored));
    let next: SketchPlaybackState;
    switch (status) {
      case "playing": next = { status, beat: target, startedAt: now(), durationMs: beatDurationMs(beats[target]?.say, entry.speed) }; break;
      case "auto": next = { status, beat: target, startedAt: now() }; break;
      case "waiting": next = { status, beat: target }; break;
      case "done": next = { status, beat: last }; break;
      case "paused":
      case "stopped": {
        const at = position(entry);
        next = at.done ? { status: "done", beat: last } : { status, beat: at.beat, atMs: Math.round(at.atMs) };
        break;
      }
      default: return fail("Unknown sketch playback status.");
    }
    entry.playback = next;
    if (entry.kind === "model" && status !== "paused" && status !== "stopped") entry.live = undefined;
    bump(entry);
    return next;
  }

  function modelDisplay(entry: CardEntry): DisplayState {
    const states = entry.scene?.states ?? [];
    const at = entry.playback ? position(entry) : { beat: Math.max(0, states.length - 1), atMs: 0, done: true };
    const index = at.done ? Math.max(0, states.length - 1) : at.beat;
    const base = entry.live ?? states[index] ?? states[0];
    return { ...base, beat: index };
  }

  function modelNow(entry: CardEntry): string {
    const notes: string[] = [];
    const display = modelDisplay(entry);
    if (entry.playback) {
      const at = position(entry);
      const status = at.done ? "done" : entry.playback.status;
      notes.push(`step ${at.beat + 1} of ${beatsOf(entry).length} (${status})`);
    }
    if (display.explode > 0) notes.push(`exploded ${Math.round(display.explode * 100)}%`);
    if (display.highlight.length > 0) notes.push(`highlighted ${display.highlight.slice(0, 4).join(", ")}`);
    if (display.focus && display.focus !== "all") notes.push(`focused on ${display.focus}`);
    if (display.view && display.view !== "iso") notes.push(`${display.view} view`);
    return `now: ${notes.length ? notes.join("; ") : "the whole model"}`;
  }

  function playbackAnswer(entry: CardEntry): Record<string, unknown> {
    const at = position(entry);
    return { status: at.done ? "done" : entry.playback?.status ?? "done", beat: at.beat, beats: beatsOf(entry).length };
  }

  // ---- state --------------------------------------------------------------
  function cardPhoto(photo: CardPhotoRecord): Record<string, unknown> {
    if (photo.status !== "found") return { status: photo.status };
    return { status: "found", dataUrl: photo.dataUrl, width: photo.width, height: photo.height, title: photo.title, attribution: photo.attribution, hasSource: photo.pageUrl !== "" };
  }

  function quality(): string {
    const value = options.drawing3d?.();
    return value === "simple" || value === "off" ? value : "auto";
  }

  function stateOf(entry: CardEntry): CardState {
    const common = { id: entry.id, revision: entry.revision, kind: entry.kind, title: titleOf(entry), sound: entry.sound, createdAt: entry.createdAt, pinned: entry.pinned };
    if (entry.kind === "card") return { ...common, lines: (entry.spec as CardSpec).lines, photo: cardPhoto(entry.photo) };
    if (entry.kind === "sketch") {
      const sketch = entry.spec as SketchSpec;
      return { ...common, sketch, playback: entry.playback, speed: entry.speed, description: describeSketch(sketch), photo: cardPhoto(entry.photo) };
    }
    const state: CardState = { ...common, scene: entry.scene, modelDescription: describeScene(entry.spec as ModelSpec), quality: quality() };
    if (entry.playback) { state.playback = entry.playback; state.speed = entry.speed; }
    if (entry.live) state.live = entry.live;
    if (entry.preview) state.building = true;
    return state;
  }

  function send(entry: CardEntry): void {
    if (!isLive(entry) || !entry.loaded) return;
    try {
      if (options.sendState) options.sendState(entry.window, stateOf(entry));
      else entry.window.page.send(COMMAND_CHANNEL, { type: "card-state", state: stateOf(entry) });
    } catch {
      // A page going away takes the state with it.
    }
  }

  function bump(entry: CardEntry): void {
    entry.revision += 1;
    send(entry);
  }

  function reveal(entry: CardEntry): void {
    if (!isLive(entry) || entry.revealed || !entry.loaded || !entry.painted) return;
    entry.revealed = true;
    entry.window.showInactive();
    entry.window.moveTop?.();
  }

  // ---- windows ------------------------------------------------------------
  function fold(): void {
    for (;;) {
      const open = live();
      if (open.length < maxCards) return;
      const unpinned = open.find((entry) => !entry.pinned);
      if (unpinned) { close(unpinned); continue; }
      if (open.length >= maxCards * 2) { close(open[0]); continue; }
      return;
    }
  }

  function freeSlot(): number {
    const taken = new Set(live().map((entry) => entry.slot));
    let slot = 0;
    while (taken.has(slot)) slot += 1;
    return slot;
  }

  function create(kind: CardKind, spec: Spec, scene: SceneSpec | undefined, sound: boolean, size: { width?: number; height?: number }, id?: string, photoSubject?: string): CardEntry {
    fold();
    const sizes = CARD_SIZES[kind];
    const hasPhoto = Boolean(photoSubject ?? (spec as CardSpec).photoSubject);
    const height = size.height ?? (kind === "card" && hasPhoto ? CARD_SIZES.card.photoHeight : sizes.height);
    const width = size.width ?? sizes.width;
    const slot = freeSlot();
    const window = makeCardWindow(options, displayNearest(displays(), options.screen.getCursorScreenPoint()), { width, height }, slot, spec.title, live().map((open) => open.window));
    const entry: CardEntry = {
      id: id ?? makeId(), kind, spec, scene, slot, sound, window, revision: 1, createdAt: now(), pinned: false,
      photo: { status: "none" }, photoSubject, loaded: options.isLoaded?.(window) ?? false, painted: false, revealed: false, lastAskAt: -Infinity, speed: 1,
      sketchHistory: [], modelHistory: [], edits: 0, preview: false, store: createDisposableStore(),
    };
    entries.push(entry);
    window.setAlwaysOnTop(true, "floating");
    window.setVisibleOnAllWorkspaces(true, options.workspaceOptions?.());
    options.layer.adopt(window, { size: "window" });
    const page = window.page;
    entry.store.add(page.on("did-start-loading", () => { entry.loaded = false; }));
    entry.store.add(page.on("did-finish-load", () => {
      entry.loaded = true;
      send(entry);
      reveal(entry);
    }));
    entry.store.add(page.on("render-process-gone", () => {
      if (!isLive(entry)) return;
      close(entry);
      options.onError?.(CARD_DIED);
    }));
    entry.store.add(window.on("closed", () => remove(entry)));
    return entry;
  }

  function remove(entry: CardEntry): void {
    const index = entries.indexOf(entry);
    if (index < 0) return;
    entries.splice(index, 1);
    entry.store.dispose();
    if (narrated(entry)) options.onSketchClosed?.(entry.id);
    if (!closing && !entry.preview) options.onChange?.(record(entry, false));
  }

  function close(entry: CardEntry): void {
    remove(entry);
    if (!entry.window.isDestroyed()) entry.window.destroy();
  }

  function attachPhoto(entry: CardEntry): void {
    const subject = entry.photoSubject ?? (entry.spec as CardSpec).photoSubject;
    const lookup = options.lookupPhoto;
    if (!subject || !lookup) return;
    entry.photo = { status: "loading" };
    const settle = (result: PhotoResult | null): void => {
      if (!isLive(entry)) return;
      if (result && result.status === "found" && typeof result.dataUrl === "string" && IMAGE_DATA.test(result.dataUrl)) {
        entry.photo = {
          status: "found", dataUrl: result.dataUrl,
          width: typeof result.width === "number" ? result.width : undefined,
          height: typeof result.height === "number" ? result.height : undefined,
          title: typeof result.title === "string" ? result.title : "",
          attribution: typeof result.attribution === "string" ? result.attribution : "Wikipedia",
          pageUrl: typeof result.pageUrl === "string" ? result.pageUrl : "",
        };
      } else {
        entry.photo = { status: "none" };
      }
      bump(entry);
    };
    let pending: Promise<PhotoResult>;
    try {
      pending = Promise.resolve(lookup(subject));
    } catch {
      pending = Promise.resolve({ status: "none" });
    }
    pending.then(settle, () => settle(null));
  }

  function boundsOf(entry: CardEntry): Rectangle {
    return entry.window.getBounds();
  }

  function setBounds(entry: CardEntry, rect: Rectangle): Rectangle {
    const held = clampBounds(rect, displayNearest(displays(), centre(rect)));
    const current = boundsOf(entry);
    if (held.x !== current.x || held.y !== current.y || held.width !== current.width || held.height !== current.height) entry.window.setBounds(held);
    return held;
  }

  // A card is moved by its header, kept on its display.
  function drag(entry: CardEntry, value: Record<string, unknown>): Promise<Record<string, unknown>> {
    entry.drag ??= createWindowDrag({
      bounds: () => boundsOf(entry), move: (to) => setBounds(entry, to), invalid: "Invalid card drag.",
      pointer: () => options.screen.readCursorScreenPoint?.() ?? Promise.resolve(null),
    });
    return entry.drag.report(value);
  }

  // ---- sketches -----------------------------------------------------------
  function presentSketch(source: { diagram?: unknown; sketch?: unknown; kept?: SketchSpec }, sound: boolean, speed: unknown, id?: string): { entry: CardEntry; boxes?: number; warnings: string[] } {
    let spec: SketchSpec;
    let subject: string | undefined;
    let boxes: number | undefined;
    if (source.kept) spec = source.kept;
    else if (source.diagram !== undefined) {
      const made = diagramToSketch(source.diagram);
      spec = made.spec; subject = made.photoSubject; boxes = made.boxes;
    } else spec = parseSketch(source.sketch);
    const layout = layoutSketch(spec);
    const width = sketchCardWidth(layout.viewBox);
    const board = fitSketch(layout.viewBox, width - SKETCH_CHROME.width);
    const height = Math.min(MAX_HEIGHT, board.height + SKETCH_CHROME.height + (boxes !== undefined && subject ? DIAGRAM_PHOTO_ROOM : 0));
    if (!subject) {
      const photo = spec.elements.find((element) => element.type === "photo") as { subject?: string } | undefined;
      subject = photo?.subject;
    }
    const entry = create("sketch", spec, undefined, sound, { width, height }, id, subject);
    entry.speed = speedOf(speed);
    const last = Math.max(0, spec.beats.length - 1);
    if (source.kept) entry.playback = { status: "done", beat: last };
    else if (spec.narrated) entry.playback = { status: "waiting", beat: 0 };
    else entry.playback = { status: "auto", beat: 0, startedAt: now() };
    if (subject) attachPhoto(entry);
    return { entry, boxes, warnings: layout.warnings };
  }

  // ---- models -------------------------------------------------------------
  function finishPreview(entry: CardEntry, spec: ModelSpec, input: Record<string, unknown>): void {
    entry.spec = spec;
    entry.scene = buildScene(spec);
    entry.preview = false;
    entry.live = undefined;
    entry.modelHistory = [];
    entry.speed = speedOf(input.speed);
    if (spec.beats.length > 0) entry.playback = input.selfPaced === true ? { status: "auto", beat: 0, startedAt: now() } : { status: "waiting", beat: 0 };
    else entry.playback = undefined;
    const bounds = boundsOf(entry);
    if (spec.beats.length > 0 && bounds.height < CARD_SIZES.model.narratedHeight) setBounds(entry, { ...bounds, height: CARD_SIZES.model.narratedHeight });
    bump(entry);
  }

  function presentModel(input: unknown, sound: boolean, speed: unknown, kept?: { id: string }): CardEntry {
    const value = plainObject(input) ? input : {};
    const previewId = value.previewCardId;
    const preview = typeof previewId === "string" ? live().find((entry) => entry.id === previewId && entry.preview) : undefined;
    if (preview && !kept) {
      let spec: ModelSpec;
      try {
        spec = parseModel(input);
      } catch (error) {
        close(preview);
        throw error;
      }
      finishPreview(preview, spec, { ...value, speed });
      return preview;
    }
    const spec = parseModel(input);
    const scene = buildScene(spec);
    const beats = spec.beats.length;
    const entry = create("model", spec, scene, sound, { height: beats > 0 ? CARD_SIZES.model.narratedHeight : undefined }, kept?.id);
    entry.speed = speedOf(speed);
    if (beats > 0) {
      if (kept) entry.playback = { status: "done", beat: beats - 1 };
      else if (value.selfPaced === true) entry.playback = { status: "auto", beat: 0, startedAt: now() };
      else entry.playback = { status: "waiting", beat: 0 };
    }
    return entry;
  }

  function modelAnswer(entry: CardEntry): Record<string, unknown> {
    const spec = entry.spec as ModelSpec;
    const answer: Record<string, unknown> = { shown: true, card_id: entry.id, parts: spec.parts.length };
    if (spec.beats.length > 0) answer.beats = spec.beats.length;
    answer.elements = sceneInventory(spec, 30);
    return answer;
  }

  function requireOpen(): void {
    if (closing) fail(CLOSING);
  }

  function entryOf(page: PageContents): CardEntry | undefined {
    return live().find((entry) => entry.window.page === page);
  }

  // A named id that is not of the card form names no card; it is echoed back cut short.
  const echo = (id: string) => (id.length > ID_ECHO_MAX ? `${id.slice(0, ID_ECHO_MAX)}…` : id);
  const namedLive = (id: string, kind: CardKind) => (isCardId(id) ? live().find((entry) => entry.id === id && entry.kind === kind) : undefined);

  function findSketch(value: Record<string, unknown>): CardEntry {
    const named = typeof value.cardId === "string" ? value.cardId : typeof value.card_id === "string" ? value.card_id : undefined;
    if (named) {
      const found = namedLive(named, "sketch");
      return found ?? fail(`There is no open sketch "${echo(named)}". It may have been closed.`);
    }
    return live().filter((entry) => entry.kind === "sketch").at(-1) ?? fail("There is no open sketch to edit.");
  }

  function findModel(value: Record<string, unknown>): CardEntry {
    const named = typeof value.cardId === "string" ? value.cardId : typeof value.card_id === "string" ? value.card_id : undefined;
    if (named) {
      const found = namedLive(named, "model");
      return found ?? fail(`There is no open 3D model "${echo(named)}". It may have been closed.`);
    }
    return live().filter((entry) => entry.kind === "model").at(-1) ?? fail("There is no open 3D model to change.");
  }

  function resumeBlock(entry: CardEntry): Record<string, unknown> {
    const at = position(entry);
    const beats = beatsOf(entry);
    const done = at.done || entry.playback?.status === "done";
    return { title: titleOf(entry), lines: beats.map((beat) => beat.say), beat: done ? beats.length : at.beat };
  }

  function rememberModel(entry: CardEntry, snapshot: ModelSnapshot): void {
    entry.modelHistory.push(snapshot);
    while (entry.modelHistory.length > SCENE_LIMITS.history) entry.modelHistory.shift();
  }

  // ---- the handle ---------------------------------------------------------
  const manager: CardManager = {
    present(kind, input, { sound = false, speed = 1 } = {}) {
      requireOpen();
      if (kind === "sketch" || kind === "diagram") {
        const made = presentSketch(kind === "diagram" ? { diagram: input } : { sketch: input }, sound, speed);
        report(made.entry);
        const spec = made.entry.spec as SketchSpec;
        const loading = made.entry.photo.status === "loading";
        if (kind === "diagram") return { shown: true, card_id: made.entry.id, photo: loading ? "loading" : "none", boxes: made.boxes ?? 0 };
        const answer: Record<string, unknown> = { shown: true, card_id: made.entry.id, beats: spec.beats.length, elements: sketchInventory(spec) };
        if (loading) answer.photo = "loading";
        if (made.warnings.length) answer.warnings = made.warnings.slice(0, 6);
        return answer;
      }
      if (kind === "model") {
        const entry = presentModel(input, sound, speed);
        report(entry);
        return modelAnswer(entry);
      }
      if (kind !== "card") return fail("Unknown card kind.");
      const spec = parseCard(input);
      const entry = create("card", spec, undefined, sound, {});
      attachPhoto(entry);
      report(entry);
      return { shown: true, card_id: entry.id, photo: entry.photo.status === "loading" ? "loading" : "none" };
    },

    previewModel(value, { sound = false } = {}) {
      requireOpen();
      if (!plainObject(value)) return fail("Invalid model preview.");
      const named = typeof value.cardId === "string" ? live().find((entry) => entry.id === value.cardId) : undefined;
      if (value.close === true) {
        if (named && named.preview) { close(named); return { closed: true }; }
        return { closed: false };
      }
      const spec = parseModel({ title: value.title, parts: value.parts });
      if (typeof value.cardId === "string") {
        if (!named || !named.preview || named.kind !== "model") return fail("That model preview is no longer open.");
        named.spec = spec;
        named.scene = buildScene(spec);
        bump(named);
        return { card_id: named.id, parts: spec.parts.length };
      }
      const entry = create("model", spec, buildScene(spec), sound, {});
      entry.preview = true;
      return { card_id: entry.id, parts: spec.parts.length };
    },

    sketchPlayback(value) {
      if (!plainObject(value)) return fail("Invalid sketch playback.");
      const named = typeof value.cardId === "string" && value.cardId !== "" ? value.cardId : undefined;
      const model = named ? live().find((entry) => entry.id === named && entry.kind === "model" && beatsOf(entry).length > 0) : undefined;
      const entry = model ?? findSketch(named ? { cardId: named } : {});
      const status = value.status;
      if (typeof status !== "string" || !["waiting", "playing", "auto", "paused", "stopped", "done"].includes(status)) return fail("Unknown sketch playback status.");
      const beats = beatsOf(entry).length;
      if (value.beat !== undefined && !(typeof value.beat === "number" && Number.isInteger(value.beat) && value.beat >= 0 && value.beat < beats)) {
        return fail("That beat is not in this sketch.");
      }
      const next = setPlayback(entry, status, value.beat);
      return { card_id: entry.id, status: next.status, beat: next.beat, beats };
    },

    sketchEdit(value) {
      if (!plainObject(value)) return fail("Invalid sketch edit.");
      const entry = findSketch(value);
      const request = parseSketchEdit(value);
      const before = entry.spec as SketchSpec;
      let changed: string[] = [];
      let added: string[] = [];
      let warnings: string[] = [];
      if (request.ops.length > 0 && request.ops[0].op === "undo") {
        const previous = entry.sketchHistory.pop();
        if (!previous) return fail("There is nothing to undo on this sketch.");
        entry.spec = previous;
      } else if (request.ops.length > 0) {
        const outcome = applySketchEdits(before, request.ops, { seq: entry.edits + 1 });
        entry.edits += 1;
        entry.sketchHistory.push(before);
        while (entry.sketchHistory.length > SKETCH_LIMITS.history) entry.sketchHistory.shift();
        entry.spec = outcome.spec;
        ({ changed, added, warnings } = outcome);
      }
      if (request.ops.length > 0) {
        const layout = layoutSketch(entry.spec as SketchSpec);
        warnings = [...warnings, ...layout.warnings];
        const width = sketchCardWidth(layout.viewBox);
        const bounds = boundsOf(entry);
        if (width > bounds.width + WIDEN_SLACK) setBounds(entry, { ...bounds, x: bounds.x - (width - bounds.width), width });
        bump(entry);
        report(entry);
      }
      const spec = entry.spec as SketchSpec;
      const answer: Record<string, unknown> = { applied: request.ops.length, card_id: entry.id };
      if (changed.length) answer.changed = changed;
      if (added.length) answer.added = added;
      if (warnings.length) answer.warnings = warnings.slice(0, 6);
      answer.elements = sketchInventory(spec);
      const { beats: _beats, ...playback } = playbackAnswer(entry);
      answer.playback = { ...playback, beats: spec.beats.length };
      if (request.resume) answer.resume = resumeBlock(entry);
      return answer;
    },

    modelEdit(value) {
      if (!plainObject(value)) return fail("Invalid model edit.");
      const entry = findModel(value);
      const request = parseModelEdit(value);
      const spec = entry.spec as ModelSpec;
      const snapshot: ModelSnapshot = { spec, scene: entry.scene as SceneSpec, live: entry.live };
      let changed: string[] = [];
      let warnings: string[] = [];
      let specChanged = false;
      const first = request.ops[0];
      if (first?.op === "undo") {
        const previous = entry.modelHistory.pop();
        if (!previous) return fail("There is nothing to undo on this model.");
        specChanged = previous.spec !== spec;
        entry.spec = previous.spec; entry.scene = previous.scene; entry.live = previous.live;
      } else if (first?.op === "step") {
        const beats = spec.beats.length;
        if (beats === 0) return fail("This model has no numbered steps.");
        const n = Math.min(beats, Math.max(1, Math.floor(first.step ?? 1)));
        rememberModel(entry, snapshot);
        entry.live = undefined;
        entry.playback = { status: "paused", beat: n - 1, atMs: beatDurationMs(spec.beats[n - 1].say, entry.speed) };
      } else if (first) {
        const resetFirst = first.op === "reset";
        const ops = resetFirst ? request.ops.slice(1) : request.ops;
        const start = resetFirst ? { ...modelDisplayWithoutLive(entry) } : modelDisplay(entry);
        if (ops.length > 0) {
          const result = applyModelEdits(spec, start, ops);
          rememberModel(entry, snapshot);
          entry.live = result.display;
          changed = result.changed; warnings = result.warnings;
          if (result.spec !== spec) {
            entry.spec = result.spec;
            entry.scene = buildScene(result.spec);
            specChanged = true;
          }
          const playback = entry.playback;
          if (playback && ["waiting", "playing", "auto"].includes(playback.status) && !position(entry).done) {
            const at = position(entry);
            entry.playback = { status: "paused", beat: at.beat, atMs: Math.round(at.atMs) };
          }
        } else {
          rememberModel(entry, snapshot);
          entry.live = undefined;
        }
      }
      if (request.ops.length > 0) {
        bump(entry);
        if (specChanged) report(entry);
      }
      const answer: Record<string, unknown> = { applied: request.ops.length, card_id: entry.id };
      if (changed.length) answer.changed = changed;
      if (warnings.length) answer.warnings = warnings;
      answer.elements = sceneInventory(entry.spec as ModelSpec);
      if (beatsOf(entry).length > 0) {
        const { beats: _beats, ...playback } = playbackAnswer(entry);
        answer.playback = { ...playback, beats: beatsOf(entry).length };
        if (request.resume) {
          const block = resumeBlock(entry);
          answer.resume = block;
        }
      }
      return answer;
    },

    haltSketches(status) {
      if (status !== "paused" && status !== "stopped") return fail("Unknown sketch halt.");
      for (const entry of live()) {
        const playback = entry.playback;
        if (!narrated(entry) || !playback || !["waiting", "playing", "auto"].includes(playback.status)) continue;
        if (playback.status === "auto" && position(entry).done) continue;
        setPlayback(entry, status);
      }
    },

    stateFor(page) {
      const entry = entryOf(page);
      if (!entry) return fail(CARD_CLOSED);
      // The page asks once it has drawn what it was given; that counts as its first paint.
      if (!entry.painted) {
        entry.painted = true;
        defer(() => reveal(entry));
      }
      return stateOf(entry);
    },

    async action(page, value) {
      const entry = entryOf(page);
      if (!entry) return fail(CARD_CLOSED);
      if (!plainObject(value)) return fail("Invalid card action.");
      switch (value.type) {
        case "close":
          defer(() => { if (isLive(entry)) close(entry); });
          return { closed: true };
        case "pin":
          if (typeof value.pinned !== "boolean") return fail("Invalid pin.");
          entry.pinned = value.pinned;
          bump(entry);
          report(entry);
          return { pinned: entry.pinned };
        case "resume":
        case "finish": {
          if (!narrated(entry)) return fail("Only sketches and narrated models can continue.");
          if (value.type === "finish") { setPlayback(entry, "done"); return { status: "done" }; }
          const at = position(entry);
          const playback = entry.playback as SketchPlaybackState;
          if (at.done || playback.status === "done") return { status: "done" };
          if (!["paused", "stopped", "waiting"].includes(playback.status)) return { status: playback.status };
          const voiced = entry.kind === "model" || (entry.spec as SketchSpec).narrated;
          let taken = false;
          if (voiced && options.onResumeSketch) {
            try {
              taken = (await options.onResumeSketch({ cardId: entry.id, title: titleOf(entry), lines: beatsOf(entry).map((beat) => beat.say), beat: at.beat })) === true;
            } catch {
              taken = false;
            }
          }
          if (!isLive(entry)) return fail(CARD_CLOSED);
          return { status: setPlayback(entry, taken ? "waiting" : "auto", at.beat).status };
        }
        case "pause":
        case "step": {
          if (entry.kind !== "model" || beatsOf(entry).length === 0) return fail("This card has no steps.");
          const before = entry.playback?.status;
          const beats = beatsOf(entry);
          if (value.type === "pause") {
            const held = entry.playback && ["waiting", "playing", "auto"].includes(entry.playback.status) && !position(entry).done;
            if (!held) return { status: position(entry).done ? "done" : before, beat: position(entry).beat };
            setPlayback(entry, "paused");
          } else {
            const beat = value.beat;
            if (!(typeof beat === "number" && Number.isInteger(beat) && beat >= 0 && beat < beats.length)) return fail("That step is not on this model.");
            entry.live = undefined;
            entry.playback = { status: "paused", beat, atMs: beatDurationMs(beats[beat].say, entry.speed) };
            bump(entry);
          }
          if (before === "waiting" || before === "playing") options.onSketchClosed?.(entry.id);
          return { status: entry.playback?.status, beat: entry.playback?.beat };
        }
        case "resize": {
          const height = value.height;
          if (typeof height !== "number" || !Number.isFinite(height)) return fail("Invalid card height.");
          // A model (its picture, steps and captions) may take up to its display's work area,
          // which the placing cuts it to; text cards and sketches stay short.
          const most = entry.kind === "model" ? MODEL_MAX_HEIGHT : MAX_HEIGHT;
          const wanted = Math.round(Math.min(most, Math.max(MIN_HEIGHT, height)));
          const bounds = boundsOf(entry);
          if (wanted === bounds.height) return { height: wanted };
          return { height: setBounds(entry, { ...bounds, height: wanted }).height };
        }
        case "drag":
          return drag(entry, value);
        case "open-source": {
          const photo = entry.photo;
          if (entry.kind === "model" || photo.status !== "found" || !photo.pageUrl) return fail("This card has no photo source.");
          await options.onOpenSource?.(photo.pageUrl);
          return { opened: true };
        }
        case "ask": {
          if (entry.kind !== "model" || typeof value.partId !== "string") return fail("Choose a part of this model.");
          const spec = entry.spec as ModelSpec;
          const part = spec.parts.find((candidate) => candidate.id === value.partId);
          if (!part) return fail("That part is not on this model.");
          if (now() - entry.lastAskAt < ASK_INTERVAL_MS) return { asked: false, message: "Already asking…" };
          entry.lastAskAt = now();
          entry.live = { ...modelDisplay(entry), highlight: [part.id], dim: false };
          bump(entry);
          if (!options.onAsk) return { asked: false, message: "Voice is unavailable." };
          const label = part.label ?? part.id;
          const answer = await options.onAsk({ cardId: entry.id, title: spec.title, partId: part.id, label, question: partQuestion(spec, part.id) ?? label });
          const result: Record<string, unknown> = { asked: answer?.asked === true };
          if (typeof answer?.message === "string") result.message = answer.message.slice(0, ASK_MESSAGE_MAX);
          result.label = label;
          return result;
        }
        default:
          return fail("Unknown card action.");
      }
    },

    keepOnScreen() {
      for (const entry of live()) setBounds(entry, boundsOf(entry));
    },

    reopen(value) {
      requireOpen();
      const kept = value as Record<string, unknown> | null | undefined;
      const already = plainObject(kept) ? live().find((entry) => entry.id === kept.id) : undefined;
      if (already) {
        already.window.showInactive();
        already.window.moveTop?.();
        return { reopened: true, card_id: already.id };
      }
      if (!plainObject(kept) || typeof kept.id !== "string" || !["card", "model", "sketch"].includes(kept.kind as string)) return fail(NOT_KEPT);
      let entry: CardEntry;
      if (kept.kind === "sketch") entry = presentSketch({ kept: restoredSketch(kept.spec) }, false, 1, kept.id).entry;
      else if (kept.kind === "model") entry = presentModel(kept.spec, false, 1, { id: kept.id });
      else {
        const spec = parseCard(kept.spec);
        entry = create("card", spec, undefined, false, {}, kept.id);
        attachPhoto(entry);
      }
      entry.pinned = kept.pinned === true;
      report(entry);
      return { reopened: true, card_id: entry.id };
    },

    summary() {
      return live().map((entry) => {
        const item: CardSummary = { card_id: entry.id, kind: entry.kind, title: titleOf(entry) };
        if (entry.pinned) item.pinned = true;
        if (entry.kind === "sketch") item.elements = sketchInventory(entry.spec as SketchSpec).slice(0, 30);
        if (entry.kind === "model") item.elements = [...sceneInventory(entry.spec as ModelSpec, 29).slice(0, 29), modelNow(entry)];
        return item;
      });
    },

    closeAll() {
      for (const entry of [...entries]) close(entry);
    },
    owns: (page) => entryOf(page) !== undefined,
    windows: () => live().map((entry) => entry.window),
    list: () => live().map(stateOf),
    dispose() {
      if (closing) return;
      closing = true;
      for (const entry of [...entries]) close(entry);
    },
  };

  function modelDisplayWithoutLive(entry: CardEntry): DisplayState {
    const saved = entry.live;
    entry.live = undefined;
    try {
      return modelDisplay(entry);
    } finally {
      entry.live = saved;
    }
  }

  return manager;
}
