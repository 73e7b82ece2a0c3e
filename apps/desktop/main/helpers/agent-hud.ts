// The job card windows: one small click-through window per display that has
// job cards, centred under the top edge over every app and workspace, fed
// from the job card model and held back while something else needs that
// space. Every press on a card arrives here and is checked against the card
// it names and the window it came from before anything runs.
import type { AppWindow, Display, PageContents, Point, Rectangle, WorkspaceOptions } from "../platform/port.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";
import type { MakeWindow } from "../core/window-factory.js";
import { displayNearest } from "../core/display-nearest.js";
import type { Clock, TimerId } from "../platform/clock.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { checkJobAction, EXPLAIN_IDEA_PROMPT, isJobAction, retryText, RETRY_TEXT_MAX, type JobActionInput } from "../../shared/jobs/job-fields.js";
import { PREVIEW_LIMIT, REPLY_LIMIT, type AgentHudState, type JobCardEntry, type JobFilePreviewRecord } from "../../shared/jobs/job-card-records.js";
import { createAgentHudModel, NOT_IN_STACK, TERMINAL, UNKNOWN_ACTION, type ModelEntry } from "./agent-hud-model.js";
import type { LedgerStore } from "./agent-hud-ledger.js";
import { HUD_CARD, topCentreLayout } from "../../shared/notch/top-centre.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

export { HUD_CARD };

export const UNAVAILABLE = "Job cards are unavailable.";
export const DISPLAY_UNAVAILABLE = "The display for job cards is unavailable.";
export const WINDOW_DIED = "The job cards closed unexpectedly. They will return on the next task update.";
export const SAVE_FAILED = "Could not save the job card state. Try again.";
export const INVALID_VISIBILITY = "Invalid job card visibility.";
export const BAD_SEQUENCE = "Invalid task snapshot sequence.";
export const REPLY_TOO_LONG = `Write a reply of up to ${REPLY_LIMIT} characters.`;
export const RETRY_TOO_LONG = "This request is too long to send again from the card. Open the conversation to try it again.";
export const JOB_GONE = "This job is no longer available.";

export const CARD_ACTIONS = Object.freeze([
  "toggle-collapsed", "select", "open-task", "mark-read", "dismiss", "copy-result", "follow-up", "answer", "preview-file",
] as const);

/**
 * Where a display's card window goes, for its card count, fold and selection:
 * under the notch's strip (and under the take-over caption while a helper
 * drives), by the one top-centre rule.
 */
export function agentHudBounds(display: Pick<Display, "bounds"> & { workArea?: Rectangle }, count: number, collapsed: boolean, selected: boolean, drive = false): Rectangle {
  const frame = topCentreLayout(display, { jobCards: { count, collapsed, selected }, drive }).jobCards;
  if (!frame) throw new WendleError(DISPLAY_UNAVAILABLE);
  return frame;
}

export interface CardIds { taskId: string; turnId?: string; helperId?: string }

export interface AgentHudManagerOptions {
  makeWindow: MakeWindow;
  /** Cuts each window to the cards its page draws; the manager keeps the window's size. */
  layer?: SurfaceAdopter;
  screen: { getAllDisplays(): Display[]; getCursorScreenPoint(): Point };
  /** Display changes (added, removed, metrics); the windows follow them. */
  onDisplaysChanged?: (listener: () => void) => () => void;
  ledger: LedgerStore;
  workspaceOptions?: WorkspaceOptions;
  /** Whether a window's page already finished loading (a shell whose loads finish before listeners attach). */
  isLoaded?: (window: AppWindow) => boolean;
  /** Pushes one display's state to its window alone. */
  sendState: (window: AppWindow, state: AgentHudState) => void;
  onOpenTask?: (ids: CardIds, context: { contents: PageContents; isCurrent: () => boolean }) => Promise<unknown> | unknown;
  onCopyText?: (text: string) => Promise<unknown> | unknown;
  onFollowUp?: (ids: CardIds, text: string) => Promise<unknown>;
  onAnswer?: (ids: { taskId: string; turnId: string; questionId: string }, answer: string) => Promise<unknown>;
  onReadFile?: (taskId: string, fileId: string) => Promise<{ artifact?: unknown; content?: unknown }>;
  /** Reads one job whole (Try again resends its full last request). */
  onReadJob?: (taskId: string) => Promise<unknown>;
  onJob?: (entry: JobCardEntry, input: JobActionInput) => Promise<unknown>;
  onError?: (message: string) => void;
  /** With it, a hold that lasts HELD_WINDOW_MS lets the hidden card windows go; they are made again once their cards may show. */
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/** How long a hold keeps the hidden card windows: a short one (a glance at Home) does not make them again. */
export const HELD_WINDOW_MS = 30_000;

export interface AgentHudManager {
  update(snapshot: { agents: unknown; helpers: unknown }, options?: { sequence?: number }): void;
  owns(contents: PageContents): boolean;
  stateFor(contents: PageContents): AgentHudState;
  action(contents: PageContents, input: unknown): Promise<unknown>;
  pointer(contents: PageContents, interactive: unknown): void;
  setSuppressed(reason: unknown, on: unknown): void;
  /** Closes every open card (its result panel), leaving the stack: a helper about to drive must not meet it. */
  closeOpenCards(): void;
  windows(): AppWindow[];
  /** Resolves once the ledger writes queued so far have ended. */
  flush(): Promise<void>;
  dispose(): void;
}

interface Surface {
  id: string;
  window: AppWindow;
  selectedKey: string | null;
  loaded: boolean;
  generation: number;
  store: DisposableStore;
}

const fail = (sentence: string): never => { throw new WendleError(sentence); };

const jobOfKey = (key: string) => key.slice(0, key.indexOf(":") < 0 ? key.length : key.indexOf(":"));
const withoutModelFields = ({ event: _event, displayId: _displayId, ...entry }: ModelEntry): JobCardEntry => entry;

function lastUserText(job: Record<string, unknown>): string | undefined {
  const turns = Array.isArray(job.turns) ? job.turns : [];
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i];
    if (isPlainRecord(turn) && turn.role === "user" && typeof turn.text === "string") return turn.text;
  }
  return undefined;
}

export function createAgentHudManager(options: AgentHudManagerOptions): AgentHudManager {
  const model = createAgentHudModel(options.ledger.initial);
  const surfaces = new Map<string, Surface>();
  const holds = new Set<string>();
  const store = createDisposableStore();
  let holdGeneration = 0;
  let heldTimer: TimerId | undefined;
  const stopHeldTimer = () => {
    if (heldTimer !== undefined) options.clock?.clearTimeout(heldTimer);
    heldTimer = undefined;
  };
  store.add(stopHeldTimer);
  let lastPoll: { agents: unknown[]; helpers: unknown[] } = { agents: [], helpers: [] };
  let lastSequence = -1;
  let errorText = options.ledger.problem ?? "";
  let disposed = false;

  const displays = () => options.screen.getAllDisplays();
  // While a helper drives, the take-over caption has the row under the notch and the cards go under it.
  const driving = () => lastPoll.agents.some((job) => isPlainRecord(job) && job.driving === true);
  const displayKey = (display: Display) => String(display.id);
  const isLive = (surface: Surface) => surfaces.get(surface.id) === surface && !surface.window.isDestroyed();
  const surfaceOf = (contents: PageContents): Surface | undefined => {
    for (const surface of surfaces.values()) if (isLive(surface) && surface.window.page === contents) return surface;
    return undefined;
  };
  const report = (message: string) => {
    errorText = message;
    try { options.onError?.(message); } catch { /* the state still carries it */ }
  };

  function entriesOf(displayId: string): ModelEntry[] {
    return model.entries().filter((entry) => entry.displayId === displayId);
  }

  function stateOf(surface: Surface): AgentHudState {
    const mine = entriesOf(surface.id);
    if (surface.selectedKey !== null && !mine.some((entry) => entry.key === surface.selectedKey)) {
      const job = jobOfKey(surface.selectedKey);
      surface.selectedKey = mine.find((entry) => entry.taskId === job)?.key ?? null;
    }
    const entries = mine.map((entry) => structuredClone(withoutModelFields(entry)));
    const state: AgentHudState = {
      revision: model.revision(),
      displayId: surface.id,
      collapsed: model.collapsed(),
      selectedKey: surface.selectedKey,
      entries,
      unreadCount: entries.filter((entry) => entry.unread).length,
      suppressed: holds.size > 0,
    };
    if (errorText) state.error = errorText;
    return state;
  }

  function clickThrough(surface: Surface): void {
    surface.window.setIgnoreMouseEvents(true, { forward: true });
  }

  function render(surface: Surface): void {
    if (!isLive(surface)) return;
    const display = displays().find((candidate) => displayKey(candidate) === surface.id);
    const state = stateOf(surface);
    if (display) {
      try {
        const bounds = agentHudBounds(display, state.entries.length, state.collapsed, state.selectedKey !== null, driving());
        const current = surface.window.getBounds();
        if (bounds.x !== current.x || bounds.y !== current.y || bounds.width !== current.width || bounds.height !== current.height) surface.window.setBounds(bounds);
      } catch (error) {
        report((error as Error).message);
      }
    }
    if (surface.loaded) {
      try { options.sendState(surface.window, state); } catch { /* a page going away misses the push */ }
    }
    if (!surface.loaded || holds.size > 0 || state.entries.length === 0) {
      clickThrough(surface);
      surface.window.hide();
    } else {
      surface.window.showInactive();
      surface.window.moveTop?.();
    }
  }

  function remove(surface: Surface): void {
    if (surfaces.get(surface.id) !== surface) return;
    surfaces.delete(surface.id);
    surface.store.dispose();
    store.delete(surface.store);
  }

  function destroy(surface: Surface): void {
    remove(surface);
    if (!surface.window.isDestroyed()) surface.window.destroy();
  }

  function make(display: Display): Surface {
    const bounds = agentHudBounds(display, 1, false, false);
    const window = options.makeWindow("agent-hud", {
      ...bounds, show: false, transparent: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
      skipTaskbar: true, alwaysOnTop: true, focusable: true, hasShadow: false, roundedCorners: false, acceptFirstMouse: true, title: "Background helpers",
    } as Parameters<MakeWindow>[1]);
    const surface: Surface = { id: displayKey(display), window, selectedKey: null, loaded: options.isLoaded?.(window) ?? false, generation: 0, store: createDisposableStore() };
    store.add(surface.store);
    surfaces.set(surface.id, surface);
    options.layer?.adopt(window, { size: "window" });
    window.setAlwaysOnTop(true, "floating");
    window.setVisibleOnAllWorkspaces(true, options.workspaceOptions);
    clickThrough(surface);
    const page = window.page;
    surface.store.add(page.on("did-start-loading", () => {
      surface.loaded = false;
      surface.generation += 1;
      if (window.isDestroyed()) return;
      clickThrough(surface);
      window.hide();
    }));
    surface.store.add(page.on("did-finish-load", () => {
      if (!isLive(surface)) return;
      surface.loaded = true;
      render(surface);
    }));
    surface.store.add(page.on("render-process-gone", () => {
      if (!isLive(surface)) return;
      destroy(surface);
      report(WINDOW_DIED);
    }));
    surface.store.add(window.on("closed", () => remove(surface)));
    return surface;
  }

  function sync(): void {
    if (disposed) return;
    const attached = new Map(displays().map((display) => [displayKey(display), display]));
    const withCards = new Set(model.entries().map((entry) => entry.displayId));
    for (const surface of [...surfaces.values()]) {
      if (!isLive(surface) || !attached.has(surface.id) || !withCards.has(surface.id)) destroy(surface);
    }
    for (const [id, display] of attached) {
      // Cards held back show nowhere: their window (and its renderer) is made once they may show.
      if (holds.size > 0 || !withCards.has(id) || surfaces.has(id)) continue;
      try {
        make(display);
      } catch (error) {
        report((error as Error).message || WINDOW_DIED);
      }
    }
    for (const surface of surfaces.values()) render(surface);
  }

  function saveAfterChange(): void {
    options.ledger.save(model.ledger()).then(
      () => { if (!disposed && errorText === SAVE_FAILED) { errorText = ""; sync(); } },
      () => { if (!disposed) { report(SAVE_FAILED); sync(); } },
    );
  }

  function feed(poll: { agents: unknown[]; helpers: unknown[] }, sequence: number | undefined): void {
    const all = displays();
    const pointed = displayNearest(all, options.screen.getCursorScreenPoint()) ?? all[0];
    model.take(poll, { displayId: pointed ? displayKey(pointed) : "", liveDisplayIds: all.map(displayKey) });
    if (sequence !== undefined) lastSequence = sequence;
    lastPoll = poll;
    saveAfterChange();
    sync();
  }

  store.add(options.onDisplaysChanged?.(() => {
    if (disposed) return;
    try { feed(lastPoll, undefined); } catch { /* the remembered poll was taken once already */ }
  }) ?? (() => {}));

  const callerGone = (surface: Surface) => disposed || !isLive(surface);

  function findCard(surface: Surface, key: unknown, jobButton: boolean): ModelEntry | undefined {
    const mine = entriesOf(surface.id);
    const exact = typeof key === "string" ? mine.find((entry) => entry.key === key) : undefined;
    if (exact || !jobButton || typeof key !== "string") return exact;
    const job = jobOfKey(key);
    return mine.find((entry) => entry.taskId === job);
  }

  /** The full request Try again sends: the job read whole, never a copy the list cut short. */
  async function retryTextOf(entry: ModelEntry): Promise<string> {
    if (!options.onReadJob) return retryText(entry);
    let job: unknown;
    try {
      job = await options.onReadJob(entry.taskId);
    } catch {
      return fail(JOB_GONE);
    }
    if (!isPlainRecord(job) || job.id !== entry.taskId) return fail(JOB_GONE);
    const block = isPlainRecord(job.job) ? job.job : {};
    const candidates = [block.request, lastUserText(job), job.prompt];
    const text = candidates.find((value): value is string => typeof value === "string" && value.trim() !== "");
    if (text === undefined) return fail(JOB_GONE);
    if (text.trim().length > RETRY_TEXT_MAX) return fail(RETRY_TOO_LONG);
    return text.trim();
  }

  async function change(surface: Surface, type: "toggle-collapsed" | "mark-read" | "dismiss", key?: string): Promise<AgentHudState | undefined> {
    const ledger = model.ledger();
    const entries = model.snapshot().entries;
    model.mutate(type, key);
    try {
      await options.ledger.save(model.ledger());
    } catch {
      model.restore(ledger, entries);
      report(SAVE_FAILED);
      sync();
      return fail(SAVE_FAILED);
    }
    if (errorText === SAVE_FAILED) errorText = "";
    if (type !== "mark-read" && isLive(surface)) surface.selectedKey = null;
    sync();
    return callerGone(surface) ? undefined : stateOf(surface);
  }

  async function readAfterReply(entry: ModelEntry): Promise<void> {
    const now = model.entries().find((candidate) => candidate.key === entry.key);
    if (!now || now.event !== entry.event) return;
    try {
      model.mutate("mark-read", entry.key);
      await options.ledger.save(model.ledger());
    } catch {
      report(SAVE_FAILED);
    }
  }

  const manager: AgentHudManager = {
    update(snapshot, updateOptions = {}) {
      if (disposed) return;
      const sequence = updateOptions.sequence ?? lastSequence + 1;
      if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 0) fail(BAD_SEQUENCE);
      if (sequence <= lastSequence) return;
      const agents = snapshot?.agents;
      const helpers = snapshot?.helpers;
      // The model refuses an unbounded poll before anything is remembered.
      feed({ agents: agents as unknown[], helpers: helpers as unknown[] }, sequence);
    },

    owns: (contents) => surfaceOf(contents) !== undefined,

    closeOpenCards() {
      for (const surface of surfaces.values()) {
        if (!isLive(surface) || surface.selectedKey === null) continue;
        surface.selectedKey = null;
        render(surface);
      }
    },

    stateFor(contents) {
      const surface = disposed ? undefined : surfaceOf(contents);
      if (!surface) return fail(UNAVAILABLE);
      return stateOf(surface);
    },

    async action(contents, input) {
      const surface = disposed ? undefined : surfaceOf(contents);
      if (!surface || !surface.loaded || holds.size > 0) return fail(UNAVAILABLE);
      const value = isPlainRecord(input) ? input : {};
      const type = value.type;
      const jobButton = isJobAction(type);
      if (!jobButton && !(CARD_ACTIONS as readonly unknown[]).includes(type)) return fail(UNKNOWN_ACTION);
      if (type === "toggle-collapsed") return change(surface, "toggle-collapsed");
      const entry = findCard(surface, value.key, jobButton);
      if (!entry) return fail(NOT_IN_STACK);
      const ids: CardIds = { taskId: entry.taskId, ...(entry.turnId ? { turnId: entry.turnId } : {}), ...(entry.helperId ? { helperId: entry.helperId } : {}) };

      switch (type) {
        case "select":
          surface.selectedKey = surface.selectedKey === entry.key ? null : entry.key;
          render(surface);
          return stateOf(surface);
        case "copy-result": {
          if (!options.onCopyText) return fail("Copying this update is unavailable.");
          const question = entry.pendingQuestion?.prompt;
          const failed = entry.status === "failed" || entry.status === "interrupted";
          const text = question || (failed ? entry.error || entry.result : entry.result) || entry.prompt;
          await options.onCopyText(text);
          return callerGone(surface) ? undefined : stateOf(surface);
        }
        case "preview-file": {
          const file = entry.artifacts.find((candidate) => candidate.id === value.fileId);
          if (!file) return fail("This file is no longer on the card.");
          if (!options.onReadFile) return fail("File previews are unavailable.");
          const read = await options.onReadFile(entry.taskId, file.id);
          const content = typeof read?.content === "string" ? read.content : "";
          const preview: JobFilePreviewRecord = {
            id: file.id, name: file.name, mediaType: file.mediaType, content: content.slice(0, PREVIEW_LIMIT), truncated: content.length > PREVIEW_LIMIT,
          };
          return { preview };
        }
        case "follow-up":
        case "answer": {
          const text = typeof value.text === "string" ? value.text.trim() : "";
          if (text.length < 1 || text.length > REPLY_LIMIT) return fail(REPLY_TOO_LONG);
          if (type === "follow-up") {
            if (!TERMINAL.has(entry.status)) return fail("Let this job finish before replying.");
            if (!options.onFollowUp) return fail("Replying from the card is unavailable.");
            await options.onFollowUp(ids, text);
          } else {
            const question = entry.pendingQuestion;
            if (entry.status !== "waiting" || !question) return fail("This question has already been answered.");
            if (question.options && !question.allowFreeform && !question.options.some((option) => option.label === text)) return fail("Choose one of the offered answers.");
            if (!options.onAnswer) return fail("Answering from the card is unavailable.");
            await options.onAnswer({ taskId: entry.taskId, turnId: question.turnId, questionId: question.id }, text);
          }
          if (callerGone(surface)) return undefined;
          await readAfterReply(entry);
          sync();
          return callerGone(surface) ? undefined : stateOf(surface);
        }
        case "open-task": {
          if (!options.onOpenTask) return fail("Opening this task is unavailable.");
          const generation = surface.generation;
          const heldAt = holdGeneration;
          const isCurrent = () => {
            if (disposed || !isLive(surface) || !surface.loaded || surface.generation !== generation) return false;
            if ([...holds].some((reason) => reason !== "home") || holdGeneration !== heldAt) return false;
            const now = model.entries().find((candidate) => candidate.key === entry.key);
            return now !== undefined && now.event === entry.event;
          };
          await options.onOpenTask(ids, { contents, isCurrent });
          if (!isCurrent()) return callerGone(surface) ? undefined : stateOf(surface);
          return change(surface, "mark-read", entry.key);
        }
        case "mark-read":
        case "dismiss":
          return change(surface, type, entry.key);
        default: {
          // A job button.
          const button = { type: type as string, on: value.on, schedule: value.schedule };
          checkJobAction(entry, button);
          if (type === "retry" || type === "explain") {
            if (!options.onFollowUp) return fail("Replying from the card is unavailable.");
            const text = type === "retry" ? await retryTextOf(entry) : EXPLAIN_IDEA_PROMPT;
            if (callerGone(surface)) return undefined;
            await options.onFollowUp(ids, text);
          } else {
            if (!options.onJob) return fail("This job control is unavailable on the card.");
            await options.onJob(withoutModelFields(entry), button);
          }
          if (callerGone(surface)) return undefined;
          sync();
          return stateOf(surface);
        }
      }
    },

    pointer(contents, interactive) {
      const surface = disposed ? undefined : surfaceOf(contents);
      if (typeof interactive !== "boolean" || !surface) return fail(UNAVAILABLE);
      if (interactive && surface.loaded && holds.size === 0) surface.window.setIgnoreMouseEvents(false);
      else clickThrough(surface);
    },

    setSuppressed(reason, on) {
      if (typeof reason !== "string" || reason === "" || typeof on !== "boolean") return fail(INVALID_VISIBILITY);
      if (disposed) return;
      const had = holds.has(reason);
      // The job refresh restates every hold each time it runs; only a change redraws the cards.
      if (had === on) return;
      if (on) holds.add(reason);
      else holds.delete(reason);
      if (reason !== "home") holdGeneration += 1;
      if (on) for (const surface of surfaces.values()) surface.selectedKey = null;
      // The last hold going makes the windows that waited for it.
      if (holds.size === 0) {
        stopHeldTimer();
        sync();
        return;
      }
      for (const surface of surfaces.values()) render(surface);
      // A renderer kept hidden for cards no one sees is memory for nothing once the hold lasts.
      if (heldTimer === undefined && surfaces.size > 0 && options.clock) {
        heldTimer = options.clock.setTimeout(() => {
          heldTimer = undefined;
          if (disposed || holds.size === 0) return;
          for (const surface of [...surfaces.values()]) destroy(surface);
        }, HELD_WINDOW_MS);
      }
    },

    windows: () => [...surfaces.values()].filter(isLive).map((surface) => surface.window),
    flush: () => options.ledger.flush(),

    dispose() {
      if (disposed) return;
      disposed = true;
      for (const surface of [...surfaces.values()]) destroy(surface);
      store.dispose();
    },
  };
  return manager;
}
