// The Ondrel window: the conversation popped out of Home into a normal
// window. It is only a view: Home keeps the voice, the typed requests and the
// jobs, sends the window revisioned updates through here, and carries out
// each of the window's requests, whose answers come back the same way. The
// window's frame and columns are remembered in the layout file.
import { join } from "node:path";
import type { AppWindow, Display, Platform, WorkspaceOptions } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Gate } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { Log } from "../core/log-types.js";
import { readStoredJson, writeStoredFile } from "../core/stored-file.js";
import { WendleError } from "../../shared/wendle-error.js";
import { PASSIVE_OVERLAY_OPTIONS } from "../core/surfaces.js";
import {
  CAPTION_FADE_MS, captionBounds, createCaptionHandoff, isMuted, replyProgress, roundedShape, type CaptionState, type ReplyProgress,
} from "./reply-captions.js";
import {
  ACTION_TIMEOUT_MS, actionResult, chatWindowAction, chatWindowLayout, chatWindowSnapshot, DEFAULT_LAYOUT, LIMITS, LONG_ACTION_TIMEOUT_MS, LONG_ACTIONS,
  parseStored, placeFrame, validFrame, type ChatWindowAction, type ChatWindowLayout, type Frame, type StoredChatWindow,
} from "./chat-window-records.js";

export const LAYOUT_FILE = "ondrel-window.json";
export const SAVE_DELAY_MS = 350;
export const RECONNECTING = "Ondrel is reconnecting. Wait a few seconds, then send it again.";
export const NO_ANSWER = "Ondrel did not answer in time. Try again.";
export const RESTARTED = "Ondrel restarted. Try again.";
export const CLOSING = "Ondrel is closing.";
export const DID_NOT_WORK = "That did not work. Try again.";
/** A page that keeps crashing on load: reloaded with a growing pause, given up after this many crashes within the span. */
export const CRASH_LIMIT = 4;
export const CRASH_SPAN_MS = 60_000;
const MAX_LAYOUT_BYTES = 64 * 1024;

export interface ChatWindowStore {
  read(): StoredChatWindow;
  saveFrame(frame: unknown, maximized: boolean): StoredChatWindow;
  saveLayout(change: unknown): ChatWindowLayout;
}

/**
 * The layout file, read once and kept. Writes are synchronous, whole and
 * atomic (a 0600 temporary file renamed over the file), so two saves never
 * interleave; a failed write keeps the new content in memory.
 */
export function createChatWindowStore(deps: { file: string; now: () => number; onError: (error: unknown) => void }): ChatWindowStore {
  let kept: StoredChatWindow | undefined;
  const read = (): StoredChatWindow => {
    if (kept) return kept;
    try {
      kept = readStoredJson(deps.file, { maxBytes: MAX_LAYOUT_BYTES, check: parseStored, now: deps.now }) ?? parseStored(undefined);
    } catch {
      kept = parseStored(undefined);
    }
    return kept;
  };
  const write = (next: StoredChatWindow) => {
    kept = next;
    try {
      writeStoredFile(deps.file, JSON.stringify(next));
    } catch (error) {
      deps.onError(error);
    }
    return next;
  };
  return {
    read,
    saveFrame(frame, maximized) {
      const valid = validFrame(frame);
      if (!valid) return read();
      return write({ ...read(), frame: valid, maximized: maximized === true });
    },
    saveLayout(change) {
      const current = read();
      return write({ ...current, layout: chatWindowLayout(change, current.layout) }).layout;
    },
  };
}

export interface ChatWindowsDeps {
  gate: Pick<Gate, "handle" | "registerOwner" | "command" | "commandTo">;
  makeWindow: MakeWindow;
  platform: Pick<Platform, "screen" | "platform">;
  userData: string;
  /** Home's window, when there is one. */
  home: () => AppWindow | null;
  /** Home's window exists, its page is ready and has not crashed. */
  homeReady: () => boolean;
  isReady: (window: AppWindow) => boolean;
  /** Run before every open: the shell puts Home away, so the conversation never shows in both places. */
  beforeOpen?: () => void;
  clock: Clock;
  log: Log;
  store?: ChatWindowStore;
  /** Caption inputs: the latest output report, the preference `captionsWhileTalking`, and whether a narrated drawing shows captions of its own. */
  audioOutput?: () => { outputLevel?: number } | null | undefined;
  captionsSetting?: () => boolean;
  suppressCaptions?: () => boolean;
  /** While true (a screen capture, quitting) captions neither appear nor change. */
  busy?: () => boolean;
  /** Told of every reply progress from Home, after the captions took it. */
  onProgress?: (progress: ReplyProgress) => void;
  workspaceOptions?: () => WorkspaceOptions;
}

export interface ChatWindowsHandle {
  open(): { opened: boolean };
  close(): { closed: true };
  window(): AppWindow | null;
  owns(page: unknown): boolean;
  /** Home's page started loading again: every waiting request fails. */
  homeReloading(): void;
  /** Home's page finished loading: the window, when open, gets everything again; Home's showing and hiding is followed. */
  homeLoaded(home?: AppWindow): void;
  /** Decides the reply captions again from the newest inputs. */
  evaluate(): void;
  receiveProgress(progress: ReplyProgress): { accepted: true };
  captionsPointer(interactive: unknown): { ok: true };
  openFromCaptions(): { opened: boolean };
  captionState(): CaptionState;
  captionsWindow(): AppWindow | null;
  dispose(): void;
}

interface Waiting { resolve(value: unknown): void; reject(error: Error): void; timer: TimerId }

export function wireChatWindows(deps: ChatWindowsDeps): ChatWindowsHandle {
  const { gate, clock, log } = deps;
  const store = createDisposableStore();
  const layoutStore = deps.store ?? createChatWindowStore({
    file: join(deps.userData, LAYOUT_FILE),
    now: () => clock.now(),
    onError: (error) => {
      const code = (error as { code?: unknown } | null)?.code;
      log.warn(`[Wendle] Could not save the Ondrel window layout: ${typeof code === "string" ? code : "error"}`);
    },
  });
  let current: AppWindow | null = null;
  let windowStore = createDisposableStore();
  let saveTimer: TimerId | undefined;
  let disposed = false;
  let sequence = 0;
  const waiting = new Map<string, Waiting>();
  let crashes: number[] = [];
  let reloadTimer: TimerId | undefined;

  const live = () => current !== null && !current.isDestroyed() ? current : null;

  // ---- reply captions: one state, one strip window made when first needed ----
  const handoff = createCaptionHandoff({ now: () => clock.now() });
  let captions: CaptionState = { visible: false };
  let lastProgress: ReplyProgress | null = null;
  let strip: AppWindow | null = null;
  let stripStore = createDisposableStore();
  let lingerTimer: TimerId | undefined;
  let hideTimer: TimerId | undefined;
  let watchedHome: AppWindow | null = null;
  let homeStore = createDisposableStore();
  const liveStrip = () => strip !== null && !strip.isDestroyed() ? strip : null;

  /** The display of the chat window when it exists, else the one nearest the pointer, else the primary one. */
  const captionDisplay = (): Display | undefined => {
    const screen = deps.platform.screen;
    const displays = screen.getAllDisplays();
    const window = live();
    let point: { x: number; y: number } | null = null;
    if (window) {
      const b = window.getBounds();
      point = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    } else {
      try { point = screen.getCursorScreenPoint(); } catch { point = null; }
    }
    if (point && displays.length > 0) {
      const p = point;
      const distance = (d: Display) => {
        const dx = Math.max(d.bounds.x - p.x, 0, p.x - (d.bounds.x + d.bounds.width));
        const dy = Math.max(d.bounds.y - p.y, 0, p.y - (d.bounds.y + d.bounds.height));
        return dx * dx + dy * dy;
      };
      return displays.reduce((best, d) => distance(d) < distance(best) ? d : best);
    }
    try { return screen.getPrimaryDisplay(); } catch { return displays[0]; }
  };

  const pushCaptions = () => {
    const window = liveStrip();
    if (!window || !deps.isReady(window)) return;
    gate.commandTo(window, "reply-captions", { state: captions });
    if (captions.visible && !window.isVisible()) window.showInactive();
  };

  const placeStrip = (window: AppWindow) => {
    const bounds = captionBounds(captionDisplay());
    window.setBounds(bounds);
    window.setShape?.(roundedShape(bounds.width, bounds.height));
  };

  const ensureCaptions = (): AppWindow => {
    const existing = liveStrip();
    if (existing) return existing;
    const bounds = captionBounds(captionDisplay());
    const window = deps.makeWindow("captions", { ...PASSIVE_OVERLAY_OPTIONS, ...bounds, show: false, enableLargerThanScreen: false });
    strip = window;
    stripStore = createDisposableStore();
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, deps.workspaceOptions?.() ?? { visibleOnFullScreen: true });
    // Clicks pass through to the app below; pointer moves still reach the page, so "Open chat" can ask for the pointer.
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setShape?.(roundedShape(bounds.width, bounds.height));
    const ws = stripStore;
    ws.add(window.page.on("did-finish-load", () => { if (window === strip) pushCaptions(); }));
    ws.add(window.on("closed", () => {
      if (window !== strip) return;
      strip = null;
      ws.dispose();
    }));
    return window;
  };

  const showCaptions = (next: CaptionState) => {
    const changed = JSON.stringify(next) !== JSON.stringify(captions);
    const appearing = next.visible && !captions.visible;
    captions = next;
    clock.clearTimeout(lingerTimer);
    lingerTimer = undefined;
    if (next.visible) {
      clock.clearTimeout(hideTimer);
      hideTimer = undefined;
      const window = ensureCaptions();
      if (appearing) placeStrip(window);
      if (changed || appearing) pushCaptions();
      if (next.done && next.doneAt !== undefined) {
        lingerTimer = clock.setTimeout(() => { lingerTimer = undefined; evaluate(); }, Math.max(0, next.doneAt + next.lingerMs - clock.now()) + 20);
      }
      return;
    }
    const window = liveStrip();
    if (!changed || !window) return;
    pushCaptions();
    window.setIgnoreMouseEvents(true, { forward: true });
    clock.clearTimeout(hideTimer);
    hideTimer = clock.setTimeout(() => {
      hideTimer = undefined;
      if (!captions.visible && window === liveStrip()) window.hide();
    }, CAPTION_FADE_MS);
  };

  function evaluate(): void {
    if (disposed || deps.busy?.() === true) return;
    const window = live();
    const home = deps.home();
    const windowShown = window !== null && window.isVisible() && window.isMinimized?.() !== true;
    const homeChat = home !== null && !home.isDestroyed() && home.isVisible() && lastProgress?.chatTabOpen === true;
    let muted = false;
    try { muted = isMuted(deps.audioOutput?.()?.outputLevel); } catch { muted = false; }
    showCaptions(handoff.update({
      chatVisible: windowShown || homeChat,
      muted,
      captionsSetting: deps.captionsSetting?.() === true,
      suppressed: deps.suppressCaptions?.() === true,
    }));
  }

  const receiveProgress = (progress: ReplyProgress): { accepted: true } => {
    lastProgress = progress;
    handoff.progress(progress);
    evaluate();
    try { deps.onProgress?.(progress); } catch { /* the listener's own */ }
    return { accepted: true };
  };

  const captionsPointer = (interactive: unknown): { ok: true } => {
    if (typeof interactive !== "boolean") throw new WendleError("Invalid caption pointer state.");
    const window = liveStrip();
    if (window) {
      if (interactive && captions.visible) window.setIgnoreMouseEvents(false);
      else window.setIgnoreMouseEvents(true, { forward: true });
    }
    return { ok: true };
  };

  const watchHome = (home: AppWindow | null | undefined) => {
    if (!home || home === watchedHome || home.isDestroyed()) return;
    homeStore.dispose();
    homeStore = createDisposableStore();
    watchedHome = home;
    homeStore.add(home.on("show", () => evaluate()));
    homeStore.add(home.on("hide", () => evaluate()));
    homeStore.add(home.on("closed", () => { if (watchedHome === home) { watchedHome = null; homeStore.dispose(); } }));
  };
  const presence = (open: boolean, full = false) => {
    if (deps.homeReady()) gate.command("chat-window-presence", { open, ...(full ? { full: true } : {}) });
  };

  /** Keeps the window's normal frame (the one it returns to from maximised or minimised); a full-screen window saves nothing. */
  const saveFrameOf = (window: AppWindow | null) => {
    clock.clearTimeout(saveTimer);
    saveTimer = undefined;
    if (!window || window.isFullScreen?.() === true) return;
    const maximized = window.isMaximized?.() === true;
    const away = maximized || window.isMinimized?.() === true;
    layoutStore.saveFrame(away && window.getNormalBounds ? window.getNormalBounds() : window.getBounds(), maximized);
  };
  const saveFrame = () => saveFrameOf(live());

  const rejectPending = (sentence: string) => {
    for (const [key, entry] of waiting) {
      clock.clearTimeout(entry.timer);
      entry.reject(new WendleError(sentence));
      waiting.delete(key);
    }
  };

  // A page that dies is loaded again; one that keeps dying soon after is left closed, said once in the log.
  const pageGone = (window: AppWindow) => {
    if (window !== current || window.isDestroyed() || disposed) return;
    const now = clock.now();
    crashes = [...crashes.filter((at) => now - at < CRASH_SPAN_MS), now];
    if (crashes.length > CRASH_LIMIT) {
      log.warn("[Wendle] The Ondrel window's page kept crashing, so it was closed.");
      crashes = [];
      window.close();
      return;
    }
    log.warn("[Wendle] The Ondrel window's page stopped; it is loaded again.");
    clock.clearTimeout(reloadTimer);
    reloadTimer = clock.setTimeout(() => {
      reloadTimer = undefined;
      if (window === current && !window.isDestroyed()) window.page.reload();
    }, 250 * 2 ** (crashes.length - 1));
  };

  function open(): { opened: boolean } {
    if (disposed) return { opened: false };
    deps.beforeOpen?.();
    const existing = live();
    if (existing) {
      if (existing.isMinimized?.() === true) existing.restore?.();
      existing.show();
      existing.focus();
      evaluate();
      return { opened: true };
    }
    const stored = layoutStore.read();
    const screen = deps.platform.screen;
    const displays = screen.getAllDisplays();
    let fallback = displays[0];
    try {
      const point = screen.getCursorScreenPoint();
      fallback = displays.find((d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height) ?? screen.getPrimaryDisplay();
    } catch {
      fallback = screen.getPrimaryDisplay();
    }
    const frame: Frame = placeFrame(stored.frame, displays, fallback);
    const window = deps.makeWindow("chat-window", {
      ...frame,
      minWidth: Math.min(LIMITS.minWidth, frame.width),
      minHeight: Math.min(LIMITS.minHeight, frame.height),
      show: false, frame: true, transparent: false, resizable: true, movable: true, minimizable: true, maximizable: true, fullscreenable: true,
      acceptFirstMouse: true, roundedCorners: true, hasShadow: true, skipTaskbar: false, focusable: true, title: "Ondrel",
    } as Parameters<MakeWindow>[1]);
    current = window;
    windowStore = createDisposableStore();
    crashes = [];
    const ws = windowStore;
    const later = () => {
      clock.clearTimeout(saveTimer);
      saveTimer = clock.setTimeout(saveFrame, SAVE_DELAY_MS);
    };
    ws.add(window.on("move", later));
    ws.add(window.on("resize", later));
    ws.add(window.page.on("render-process-gone", () => pageGone(window)));
    ws.add(window.on("maximize", later));
    ws.add(window.on("unmaximize", later));
    for (const event of ["show", "hide", "minimize", "restore"] as const) ws.add(window.on(event, () => evaluate()));
    ws.add(window.on("closed", () => {
      if (window !== current) return;
      // A window closed from outside (the desktop's own close) keeps its frame too.
      saveFrameOf(window);
      clock.clearTimeout(reloadTimer);
      current = null;
      ws.dispose();
      presence(false);
      evaluate();
    }));
    let shown = false;
    const reveal = () => {
      if (shown || window !== current || window.isDestroyed()) return;
      shown = true;
      if (stored.maximized) window.maximize?.();
      window.show();
      window.focus();
      evaluate();
    };
    ws.add(window.page.on("did-finish-load", reveal));
    if (deps.isReady(window)) reveal();
    presence(true);
    return { opened: true };
  }

  function close(): { closed: true } {
    const window = live();
    if (window) {
      saveFrame();
      window.close();
    }
    return { closed: true };
  }

  function relay(action: ChatWindowAction): Promise<unknown> {
    if (disposed || !deps.homeReady()) return Promise.reject(new WendleError(RECONNECTING));
    const requestId = `cw-${++sequence}`;
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        if (!waiting.delete(requestId)) return;
        reject(new WendleError(NO_ANSWER));
      }, LONG_ACTIONS.has(action.type) ? LONG_ACTION_TIMEOUT_MS : ACTION_TIMEOUT_MS);
      waiting.set(requestId, { resolve, reject, timer });
      gate.command("chat-window-action", { requestId, action });
    });
  }

  const chatWindows = () => [live()];
  const stripWindows = () => [liveStrip()];
  const fromStrip = (name: string, fn: (...args: any[]) => unknown) => store.add(gate.handle(name, fn, false, stripWindows));
  const fromWindow = (name: string, fn: (...args: any[]) => unknown) => store.add(gate.handle(name, fn, false, chatWindows));
  const fromHome = (name: string, fn: (...args: any[]) => unknown) => store.add(gate.handle(name, fn, true));
  store.add(gate.registerOwner("chat-window", (page) => live()?.page === page || liveStrip()?.page === page));

  fromHome("chat-window-open", () => open());
  fromHome("chat-window-presence", () => ({ open: live() !== null }));
  fromHome("chat-window-publish", (value: unknown) => {
    const snapshot = chatWindowSnapshot(value);
    const window = live();
    if (!window || !deps.isReady(window)) return { delivered: false };
    return { delivered: gate.commandTo(window, "chat-window-snapshot", { snapshot }) };
  });
  fromHome("chat-window-result", (value: unknown) => {
    const result = actionResult(value);
    const entry = waiting.get(result.requestId);
    if (!entry) return { accepted: false };
    waiting.delete(result.requestId);
    clock.clearTimeout(entry.timer);
    if (result.ok) entry.resolve(result.value ?? null);
    else entry.reject(new WendleError(result.error || DID_NOT_WORK));
    return { accepted: true };
  });
  fromHome("chat-window-reply", (value: unknown) => receiveProgress(replyProgress(value)));
  fromStrip("reply-captions", () => captions);
  fromStrip("captions-pointer", (interactive: unknown) => captionsPointer(interactive));
  fromStrip("captions-open-chat", () => openFromCaptions());
  fromWindow("chat-window-sync", () => {
    presence(true, true);
    return { layout: layoutStore.read().layout, platform: deps.platform.platform };
  });
  fromWindow("chat-window-layout", (change: unknown) => {
    chatWindowLayout(change, layoutStore.read().layout);
    return { layout: layoutStore.saveLayout(change) };
  });
  fromWindow("chat-window-action", (value: unknown) => relay(chatWindowAction(value)));
  // The answer goes out before the window closes under the page that asked.
  fromWindow("chat-window-close", () => {
    clock.setTimeout(() => close(), 0);
    return { closed: true };
  });

  function openFromCaptions(): { opened: boolean } {
    liveStrip()?.setIgnoreMouseEvents(true, { forward: true });
    return open();
  }

  watchHome(deps.home());

  return {
    open,
    close,
    window: live,
    owns: (page) => live()?.page === page || liveStrip()?.page === page,
    homeReloading: () => rejectPending(RESTARTED),
    homeLoaded: (home) => {
      watchHome(home ?? deps.home());
      if (live()) presence(true, true);
      evaluate();
    },
    evaluate,
    receiveProgress,
    captionsPointer,
    openFromCaptions,
    captionState: () => captions,
    captionsWindow: liveStrip,
    dispose() {
      if (disposed) return;
      saveFrame();
      disposed = true;
      clock.clearTimeout(reloadTimer);
      clock.clearTimeout(lingerTimer);
      clock.clearTimeout(hideTimer);
      rejectPending(CLOSING);
      windowStore.dispose();
      homeStore.dispose();
      stripStore.dispose();
      const window = liveStrip();
      strip = null;
      window?.destroy();
      store.dispose();
    },
  };
}

export { DEFAULT_LAYOUT };
