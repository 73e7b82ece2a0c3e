// Keeps the keyboard where the person expects it: before words go into another
// app the app's windows that hold the keyboard are put away and come back
// afterwards; when Home or the notch peek goes away an app window that kept
// the keyboard lets go of it. Also the two small system requests beside it:
// opening a web link and asking for the Focus status permission.
import { execFile } from "node:child_process";
import type { AppWindow, Platform } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import type { Log } from "../core/log-types.js";
import { nativeApplicationActive, type ShellState } from "../core/shell-state.js";
import type { Handle } from "../core/request-gate.js";
import type { WindowRegistry } from "../core/window-factory.js";
import type { HomePresentation } from "./home-presentation.js";
import { isOwnApp } from "./activation.js";
import { WendleError } from "../../shared/wendle-error.js";
import { storeWith } from "../platform/disposable.js";

export const KEYBOARD_HELD = "The keyboard stayed with Ondrel.";
export const INVALID_LINK = "Invalid web link.";
export const ORDINARY_LINKS_ONLY = "Only ordinary HTTP or HTTPS links can be opened.";
export const FOCUS_FROM_INSTALLED_APP = "Focus status can be allowed from the installed app.";
export const FOCUS_NOT_REQUESTED = "Focus status could not be requested.";
export const FOCUS_STATUS_TIMEOUT_MS = 130_000;
export const MAX_LINK_LENGTH = 4096;

export type ReleasePurpose = "insert" | "capture" | "resign";

export interface ReleaseOptions {
  /** The destination app's bundle id, when known. */
  app?: string | null;
  activate?: "always" | "if-held";
  purpose: ReleasePurpose;
}

export interface ReleaseResult {
  released: boolean;
  restore(): void;
}

/** The way back of one window put away; null when the window could not be put away. */
type WayBack = (() => void) | null;

// ---------------------------------------------------------------------------
// open-external

/** An ordinary web address: text without control characters or spaces, http or https, no user name or password. */
export function ordinaryWebLink(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_LINK_LENGTH || /[\u0000-\u0020\u007f]/.test(value)) {
    throw new WendleError(INVALID_LINK);
  }
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new WendleError(INVALID_LINK);
  }
  if ((parsed.protocol !== "https:" && parsed.protocol !== "http:") || parsed.username !== "" || parsed.password !== "") {
    throw new WendleError(ORDINARY_LINKS_ONLY);
  }
  return parsed.href;
}

/** The `allowed` of the runtime's last output line; anything unreadable is null. */
export function focusStatusAnswer(stdout: string): boolean | null {
  const lines = stdout.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "");
  const last = lines.at(-1);
  if (!last) return null;
  try {
    const parsed = JSON.parse(last) as { allowed?: unknown } | null;
    return parsed && typeof parsed === "object" && typeof parsed.allowed === "boolean" ? parsed.allowed : null;
  } catch {
    return null;
  }
}

/** Runs the runtime executable in one of its modes: no shell, no console window, the runtime's own stripped environment. */
export function runtimeModeRunner(binary: string, env: NodeJS.ProcessEnv): (args: string[], options: { timeoutMs: number }) => Promise<string> {
  return (args, options) => new Promise((resolve, reject) => {
    execFile(binary, args, { env, timeout: options.timeoutMs, windowsHide: true, shell: false, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });
}

// ---------------------------------------------------------------------------

export interface KeyboardHandBackDeps {
  platform: Pick<Platform, "platform" | "windows" | "app" | "shell">;
  state: ShellState;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  log: Log;
  registry: Pick<WindowRegistry, "windows" | "windowSurfaces" | "panelWindows" | "ready" | "committed">;
  presentation: Pick<HomePresentation, "hideHome" | "revealHome" | "homeDisplay" | "revealCompactText">;
  showPreferredResident: () => void;
  hideGuide: () => void;
  syncNotch?: () => void;
  /** Gives each notch window its own focusability back. */
  refocusNotch?: () => void;
  drawingOpen?: () => boolean;
  /** The chat window, to show once a capture ends. */
  rememberChatAfterCapture?: (window: AppWindow) => void;
  /** The front app's bundle id and activation by bundle id, where the OS gives them. */
  front?: () => Promise<string | null>;
  activateApp?: (bundleId: string) => Promise<unknown>;
  ownApps: ReadonlySet<string>;
  /** Runs the runtime executable in a mode and answers its standard output. */
  runRuntime?: (args: string[], options: { timeoutMs: number }) => Promise<string>;
  chatWindow?: () => AppWindow | null;
}

export interface KeyboardHandBack {
  releaseKeyboard(options: ReleaseOptions): Promise<ReleaseResult>;
  resignNotchKeyboard(window: AppWindow): void;
  resignAfterHome(): void;
  openExternal(value: unknown): Promise<{ ok: true }>;
  requestFocusStatus(): Promise<{ allowed: boolean | null }>;
  /** Registers `open-external` (Home and the chat window) and `request-focus-status` (Home). */
  register(handle: Handle): () => void;
  dispose(): void;
}

export function createKeyboardHandBack(deps: KeyboardHandBackDeps): KeyboardHandBack {
  const { state, platform, clock, registry } = deps;
  const mac = platform.platform === "darwin";
  const timers = new Set<TimerId>();
  const alive = (w: AppWindow | null | undefined): w is AppWindow => !!w && !w.isDestroyed();
  const live = (w: AppWindow) => registry.windows.has(w) && alive(w) && (registry.ready.has(w) || registry.committed.has(w));
  const surfaceOf = (w: AppWindow) => registry.windowSurfaces.get(w) ?? "window";
  const drawingOpen = () => deps.drawingOpen?.() ?? false;

  const nextTurn = (fn: () => void) => {
    const id = clock.setTimeout(() => { timers.delete(id); fn(); }, 0);
    timers.add(id);
  };

  /** Puts one window that holds the keyboard away and answers how it comes back. */
  function putAway(window: AppWindow): WayBack {
    if (window === state.home) {
      if (state.homeSheets > 0) return null;
      const compact = state.compactText;
      const display = deps.presentation.homeDisplay(window);
      deps.hideGuide();
      deps.presentation.hideHome();
      if (!compact) deps.showPreferredResident();
      const epoch = state.surfaceEpoch;
      return () => {
        const home = state.home;
        if (state.surfaceEpoch !== epoch || !alive(home) || home.isVisible()) return;
        if (state.quitting || state.captureBusy || state.drawingBusy || drawingOpen()) return;
        if (compact) {
          if (state.compactText) deps.presentation.revealCompactText();
          return;
        }
        if (!state.compactText) deps.presentation.revealHome(home, display);
      };
    }
    const surface = registry.windowSurfaces.get(window);
    window.hide();
    if (surface === "notch") return () => deps.syncNotch?.();
    if (surface === "chat-window") {
      // The person's own window: it always comes back.
      return () => {
        if (!alive(window) || window.isVisible() || state.quitting) return;
        if (state.captureBusy) deps.rememberChatAfterCapture?.(window);
        else window.showInactive();
      };
    }
    const epoch = state.surfaceEpoch;
    return () => {
      if (state.surfaceEpoch !== epoch || !alive(window) || window.isVisible() || state.quitting || state.captureBusy) return;
      window.showInactive();
    };
  }

  function refused(surfaces: string[], purpose: ReleasePurpose): void {
    const named = surfaces.length > 0 ? surfaces.join(", ") : "unknown";
    if (purpose === "resign") {
      deps.log.warn(`[Wendle] A Ondrel window kept the keyboard after it was put away: ${named}`);
      return;
    }
    state.diagnostics.lastKeyboardRelease = { result: "refused", surfaces: [...surfaces], at: clock.now() };
    deps.log.warn(`[Wendle] The keyboard stayed with Ondrel: ${named} — ${purpose === "capture" ? "the field was captured anyway." : "nothing was inserted."}`);
  }

  /** Makes the app's visible windows unfocusable, puts the holders away, brings the destination forward. */
  async function release(options: ReleaseOptions): Promise<ReleaseResult> {
    const focused = platform.windows.focused();
    const holders = focused && registry.windows.has(focused) && alive(focused) && focused.isFocused() ? [focused] : [];
    const appActive = mac ? nativeApplicationActive(() => platform.app.isActive()) !== false : true;
    if (holders.length === 0 && (options.activate ?? "always") === "if-held") return { released: false, restore: () => {} };

    const unfocused: AppWindow[] = [];
    for (const w of registry.windows) {
      if (!alive(w) || !w.isVisible() || !w.isFocusable()) continue;
      w.setFocusable(false);
      unfocused.push(w);
    }
    const ways: Array<() => void> = [];
    const kept: string[] = [];
    for (const holder of holders) {
      const way = putAway(holder);
      if (way) ways.push(way);
      else kept.push(surfaceOf(holder));
    }
    const giveFocusBack = () => { for (const w of unfocused) if (alive(w)) w.setFocusable(true); };
    const stillHeld = () => {
      const now = platform.windows.focused();
      return !!now && registry.windows.has(now) && alive(now) && now.isFocused();
    };
    if (kept.length === 0 && stillHeld()) kept.push(surfaceOf(platform.windows.focused()!));
    if (kept.length > 0) {
      giveFocusBack();
      for (const way of ways) way();
      refused(kept, options.purpose);
      throw new WendleError(KEYBOARD_HELD, { code: "keyboard-held" });
    }
    if (mac && (appActive || holders.length > 0) && deps.activateApp) {
      const app = options.app ?? (await deps.front?.().catch(() => null)) ?? null;
      if (app && !isOwnApp(app, deps.ownApps)) await deps.activateApp(app).catch(() => {});
    }
    let restored = false;
    return {
      released: holders.length > 0,
      restore() {
        if (restored) return;
        restored = true;
        giveFocusBack();
        for (const way of ways) way();
      },
    };
  }

  async function releaseKeyboard(options: ReleaseOptions): Promise<ReleaseResult> {
    const result = await release(options);
    if (!result.released) return result;
    if (options.purpose !== "resign") state.diagnostics.lastKeyboardRelease = { result: "released", surfaces: [], at: clock.now() };
    return {
      released: true,
      restore() {
        result.restore();
        // A collapsed notch never takes the keyboard; each notch window gets its own focusability back.
        deps.refocusNotch?.();
      },
    };
  }

  async function resign(failure: string): Promise<void> {
    try {
      const result = await releaseKeyboard({ activate: "if-held", purpose: "resign" });
      result.restore();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      deps.log.warn(`${failure} ${typeof code === "string" ? code : "error"}`);
    }
  }

  const appInactive = () => nativeApplicationActive(() => platform.app.isActive()) === false;

  const handBack: KeyboardHandBack = {
    releaseKeyboard,

    resignNotchKeyboard(window) {
      // A turn later, so a Home the same click opened and focused is never the window released.
      nextTurn(() => {
        if (state.quitting || !mac || !appInactive()) return;
        if (!live(window) || registry.windowSurfaces.get(window) !== "notch" || platform.windows.focused() !== window) return;
        void resign("[Wendle] The notch kept the keyboard:");
      });
    },

    resignAfterHome() {
      nextTurn(() => {
        if (state.quitting || !mac || !appInactive()) return;
        const focused = platform.windows.focused();
        if (!focused || !live(focused) || (focused === state.home && focused.isVisible()) || !registry.panelWindows.has(focused)) return;
        void resign("[Wendle] A Ondrel window kept the keyboard after Home closed:");
      });
    },

    async openExternal(value) {
      const href = ordinaryWebLink(value);
      await platform.shell.openExternal(href);
      return { ok: true };
    },

    async requestFocusStatus() {
      // Only a packaged Mac app carries the usage description the OS asks for.
      if (!mac || !platform.app.isPackaged || !deps.runRuntime) throw new WendleError(FOCUS_FROM_INSTALLED_APP);
      let stdout: string;
      try {
        stdout = await deps.runRuntime(["--request-focus-status"], { timeoutMs: FOCUS_STATUS_TIMEOUT_MS });
      } catch {
        throw new WendleError(FOCUS_NOT_REQUESTED);
      }
      return { allowed: focusStatusAnswer(stdout) };
    },

    register(handle) {
      const offs = storeWith([
        handle("open-external", (value: unknown) => handBack.openExternal(value), false, () => [state.home, deps.chatWindow?.() ?? null]),
        handle("request-focus-status", () => handBack.requestFocusStatus(), true),
      ]);
      return () => offs.dispose();
    },

    dispose() {
      for (const id of timers) clock.clearTimeout(id);
      timers.clear();
    },
  };
  return handBack;
}
