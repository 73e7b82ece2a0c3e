// Anchored Home goes away when the person turns to something else: another
// app comes forward, the Space changes, the app resigns active or Home loses
// focus. Around a press on Home itself those reports are unreliable, so each
// is decided a turn later, kept, or left to settle briefly first.
import type { AppWindow, Platform, Point } from "../platform/port.js";
import { HOME_PRESS, homeDismissal as placementDismissal } from "../../shared/notch/placement.js";
import type { Clock, TimerId } from "../platform/clock.js";
import type { Log } from "../core/log-types.js";
import { BLUR_ACTIVATOR_MS, type AppRecord, type ShellState } from "../core/shell-state.js";
import type { WindowRegistry } from "../core/window-factory.js";
import { isOwnApp } from "./activation.js";

export { HOME_PRESS };

export type DismissalSource = "blur" | "app-change" | "space-change" | "resign-active";

export interface NamedApp { known: boolean; bundleId?: string; own?: boolean }

export interface DismissalRequest {
  owner: AppWindow | null;
  presentation: number;
  generation: number;
  focusEpoch: number;
  external: boolean;
  applicationChange: boolean;
  source: DismissalSource;
  activated: NamedApp | null;
  at: number;
  settling: boolean;
  lookup: { at: number; done: boolean } | null;
}

export interface HomePress { downAt: number; upAt?: number; kept?: boolean }

export interface HomeDismissalRecord {
  source: DismissalSource;
  result: "kept" | "hidden";
  pointerOnHome: boolean;
  activatedBundleId?: string;
  activatedOwn?: boolean;
  at: number;
}

/** "keep", "wait" or "dismiss" for one report, from Home's last press and where the pointer is. */
export function homeDismissal(input: { now: number; requestedAt: number; press: HomePress | null; pointerOnHome: boolean }): "keep" | "wait" | "dismiss" {
  return placementDismissal(input);
}

/** Names a front-app answer against the app's own process and bundle ids. */
export function appIdentity(answer: { bundleId?: unknown; pid?: unknown } | null | undefined, own: { pid: number; apps: ReadonlySet<string> }): NamedApp {
  if (!answer || typeof answer.bundleId !== "string" || answer.bundleId === "") return { known: false };
  const ownApp = (typeof answer.pid === "number" && answer.pid === own.pid) || isOwnApp(answer.bundleId, own.apps);
  return { known: true, bundleId: answer.bundleId, own: ownApp };
}

/** Inside the frame: left and top edges inclusive, right and bottom exclusive. */
export function pointInFrame(point: Point, frame: { x: number; y: number; width: number; height: number }): boolean {
  return point.x >= frame.x && point.y >= frame.y && point.x < frame.x + frame.width && point.y < frame.y + frame.height;
}

export interface HomeDismissalDeps {
  platform: Pick<Platform, "platform" | "windows" | "screen">;
  state: ShellState;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  log: Log;
  registry: Pick<WindowRegistry, "windows" | "generations" | "ready" | "committed">;
  onboarded: () => boolean;
  drawingOpen?: () => boolean;
  nativeDialogDepth: () => number;
  voiceKeyPending?: () => boolean;
  credentialPending?: () => boolean;
  /** Closes every open notch peek that is not being pressed. */
  closePeeks?: (source: string) => void;
  /** Puts Home away for the resident (or keeps it where there is none). */
  dismissHome: () => void;
  /** The front app through the OS, when the platform can ask. */
  frontApp?: (() => Promise<{ bundleId?: unknown; pid?: unknown } | null>) | null;
  own: { pid: number; apps: ReadonlySet<string> };
  /** Window diagnostics are being written: their only reader of a named blur. */
  diagnosticsWritten?: boolean;
}

export interface HomeDismissal {
  collapseHomeAfterBlur(request?: { external?: boolean; applicationChange?: boolean; source?: DismissalSource; activated?: NamedApp | AppRecord | null }): void;
  flushHomeDismissal(request?: DismissalRequest): void;
  homeInput(type: "mouseDown" | "mouseUp"): void;
  /** Home gained focus: its focus epoch rises and a pending request is dropped. */
  homeFocused(): void;
  /** Drops a pending request and Home's last press (Home hidden or presented). */
  drop(): void;
  pointerOnHome(): boolean;
  nameBlurActivator(activated: NamedApp | null, record?: HomeDismissalRecord | null): void;
  pending(): DismissalRequest | null;
  press(): HomePress | null;
  last(): HomeDismissalRecord | null;
  dispose(): void;
}

function named(value: NamedApp | AppRecord | null | undefined): NamedApp | null {
  if (!value || typeof value !== "object") return null;
  if ("known" in value) return value.known && typeof value.bundleId === "string" ? { known: true, bundleId: value.bundleId, own: value.own === true } : value.known ? null : { known: false };
  return typeof value.bundleId === "string" && value.bundleId !== "" ? { known: true, bundleId: value.bundleId, own: value.own === true } : null;
}

export function createHomeDismissal(deps: HomeDismissalDeps): HomeDismissal {
  const { state, clock, platform } = deps;
  const mac = platform.platform === "darwin";
  let pending: DismissalRequest | null = null;
  let press: HomePress | null = null;
  let focusEpoch = 0;
  let record: HomeDismissalRecord | null = null;
  const turnTimers = new Set<TimerId>();
  let settleTimer: TimerId | null = null;
  let disposed = false;

  const home = () => (state.home && !state.home.isDestroyed() ? state.home : null);
  const generation = (w: AppWindow | null) => (w ? deps.registry.generations.get(w) ?? 0 : 0);

  function clearSettle(): void {
    if (settleTimer !== null) clock.clearTimeout(settleTimer);
    settleTimer = null;
  }

  function pointerOnHome(): boolean {
    const w = home();
    if (!w) return false;
    try {
      return pointInFrame(platform.screen.getCursorScreenPoint(), w.getBounds());
    } catch {
      return false;
    }
  }

  function siblingFocused(request: DismissalRequest): boolean {
    if (request.source !== "blur") return false;
    const focused = platform.windows.focused();
    return !!focused && focused !== state.home && !focused.isDestroyed() && deps.registry.windows.has(focused)
      && (deps.registry.ready.has(focused) || deps.registry.committed.has(focused));
  }

  function note(request: DismissalRequest, result: "kept" | "hidden", onHome: boolean): void {
    const entry: HomeDismissalRecord = { source: request.source, result, pointerOnHome: onHome, at: clock.now() };
    if (request.activated?.known && request.activated.bundleId) {
      entry.activatedBundleId = request.activated.bundleId;
      entry.activatedOwn = request.activated.own === true;
    }
    record = entry;
    state.diagnostics.lastHomeDismissal = { ...entry };
    if (request.source === "blur" && !entry.activatedBundleId) nameBlurActivatorSoon(entry);
    if (!onHome) return;
    const reason = entry.activatedOwn ? "Ondrel itself came forward" : result === "kept" ? "during a press on Home" : "and no press on Home under way";
    deps.log.warn(`[Wendle] Home ${result === "kept" ? "stayed open" : "was put away"}: ${request.source} with the pointer on Home, ${reason}.`);
  }

  function nameBlurActivator(activated: NamedApp | null, target: HomeDismissalRecord | null = record): void {
    if (!target || target !== record || target.source !== "blur" || target.activatedBundleId) return;
    if (!activated?.known || !activated.bundleId) return;
    if (Math.abs(clock.now() - target.at) > BLUR_ACTIVATOR_MS) return;
    target.activatedBundleId = activated.bundleId;
    target.activatedOwn = activated.own === true;
    state.diagnostics.lastHomeDismissal = { ...target };
  }

  function nameBlurActivatorSoon(target: HomeDismissalRecord): void {
    const last = state.lastActivation;
    if (last && clock.now() - last.at <= BLUR_ACTIVATOR_MS) {
      nameBlurActivator(named(last.activated), target);
      return;
    }
    if (!mac || !deps.frontApp || !deps.diagnosticsWritten) return;
    deps.frontApp().then((answer) => {
      if (!disposed) nameBlurActivator(appIdentity(answer, deps.own), target);
    }, () => {});
  }

  function flush(request: DismissalRequest | undefined = pending ?? undefined): void {
    if (!request || request !== pending || disposed) return;
    const w = home();
    const abandoned =
      !w || request.owner !== w ||
      generation(w) !== request.generation || state.surfaceEpoch !== request.presentation || focusEpoch !== request.focusEpoch ||
      state.quitting || !deps.onboarded() || state.compactText || state.captureBusy || state.drawingBusy || (deps.drawingOpen?.() ?? false) ||
      state.guideRequested ||
      (request.applicationChange && state.applicationActive) ||
      (request.applicationChange && request.activated?.own === true);
    if (abandoned) {
      pending = null;
      clearSettle();
      // A click on Home activated the app: never an outside click.
      if (request.applicationChange && request.activated?.own === true && state.homePanelOpen && w) note(request, "kept", pointerOnHome());
      return;
    }
    // A dialog, a voice key or a credential still settling keeps the request for the recovery tick.
    if (deps.nativeDialogDepth() > 0 || (deps.voiceKeyPending?.() ?? false) || state.keyChange || (deps.credentialPending?.() ?? false)) return;

    const sibling = siblingFocused(request);
    const panel = state.homePanelOpen && !sibling;
    const onHome = panel && pointerOnHome();
    const decision = panel ? homeDismissal({ now: clock.now(), requestedAt: request.at, press, pointerOnHome: onHome }) : "dismiss";

    if (decision === "wait") {
      if (!request.settling) {
        request.settling = true;
        clearSettle();
        settleTimer = clock.setTimeout(() => { settleTimer = null; request.settling = false; flush(request); }, HOME_PRESS.settleMs);
      }
      return;
    }
    if (mac && decision === "dismiss" && request.applicationChange && onHome && !request.activated?.known && deps.frontApp) {
      if (!request.lookup) {
        const lookup = { at: clock.now(), done: false };
        request.lookup = lookup;
        deps.frontApp().then(
          (answer) => {
            lookup.done = true;
            const app = appIdentity(answer, deps.own);
            if (app.known) request.activated = app;
            flush(request);
          },
          () => { lookup.done = true; flush(request); },
        );
        return;
      }
      if (!request.lookup.done && clock.now() - request.lookup.at < HOME_PRESS.lookupMs) return;
    }

    pending = null;
    clearSettle();
    if (request.external) deps.closePeeks?.("external-dismissal");
    if (!state.homePanelOpen) return;
    if (decision === "keep") {
      if (press) press.kept = true;
      note(request, "kept", onHome);
      return;
    }
    if (sibling) return;
    note(request, "hidden", onHome);
    state.surfaceEpoch += 1;
    deps.dismissHome();
  }

  const dismissal: HomeDismissal = {
    collapseHomeAfterBlur(options = {}) {
      if (state.quitting || disposed) return;
      const w = home();
      const request: DismissalRequest = {
        owner: w,
        presentation: state.surfaceEpoch,
        generation: generation(w),
        focusEpoch,
        external: options.external ?? false,
        applicationChange: options.applicationChange ?? false,
        source: options.source ?? "blur",
        activated: named(options.activated),
        at: clock.now(),
        settling: false,
        lookup: null,
      };
      pending = request;
      clearSettle();
      // Decided on a later turn, once focus has moved to its destination.
      const id = clock.setTimeout(() => { turnTimers.delete(id); flush(request); }, 0);
      turnTimers.add(id);
    },
    flushHomeDismissal: (request) => flush(request),
    homeInput(type) {
      const w = home();
      if (!w) return;
      if (type === "mouseDown") {
        press = { downAt: clock.now() };
        flush();
        return;
      }
      if (!press || press.upAt !== undefined) return;
      press.upAt = clock.now();
      if (press.kept && state.homePanelOpen && !state.compactText && w.isVisible() && !w.isFocused()) w.focus();
    },
    homeFocused() {
      focusEpoch += 1;
      pending = null;
      clearSettle();
    },
    drop() {
      pending = null;
      press = null;
      clearSettle();
    },
    pointerOnHome,
    nameBlurActivator,
    pending: () => pending,
    press: () => press,
    last: () => record,
    dispose() {
      disposed = true;
      for (const id of turnTimers) clock.clearTimeout(id);
      turnTimers.clear();
      clearSettle();
      pending = null;
    },
  };
  return dismissal;
}

/** What Home's window events tell the dismissal. */
export function dismissalHooks(dismissal: HomeDismissal): { focused(): void; blurred(): void; hidden(): void; input(type: "mouseDown" | "mouseUp"): void; drop(): void } {
  return {
    focused: () => dismissal.homeFocused(),
    blurred: () => dismissal.collapseHomeAfterBlur(),
    hidden: () => dismissal.drop(),
    input: (type) => dismissal.homeInput(type),
    drop: () => dismissal.drop(),
  };
}
