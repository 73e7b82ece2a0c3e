// The `save-settings` channel: every change a page makes to the preferences
// is saved through the app's store. A feature that follows one of its own
// keys hears the change through the preference feed; what is left here is
// what must follow in a fixed order with the grants of access (the screen and
// control grants, the presentation of the notch and Home, content
// protection). A failed write never keeps an access the person just took
// away: it stays off in memory and the runtime stops.
//
// Access grants and agent-folder resets come only from Home and the
// permission guide; another window may change only the keys its feature owns.
import type { AppWindow } from "../platform/port.js";
import type { Log } from "../platform/log.js";
import type { Gate } from "../core/request-gate.js";
import type { ShellState } from "../core/shell-state.js";
import type { SurfaceName } from "../core/surfaces.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { WendleError } from "../../shared/wendle-error.js";

export const CHOOSE_AGENT_FOLDER = "Choose the helper folder with Choose Helper Folder in Settings › Helpers.";
export const REVOKED_UNSAVED =
  "Access is revoked and the runtime is stopped, but the preference could not be saved. Free disk space and save again before reopening; a restart will load the last saved preferences.";
export const NOT_THIS_WINDOW = "Change that preference in Ondrel’s Settings.";
export const GUIDANCE_CHANGED = "The screen guidance context changed.";
export const SCREEN_ACCESS_OFF = "Screen access is off.";

/** Windows that may change any preference: the grants of access are asked for there. */
export const SETTINGS_SURFACES: ReadonlySet<SurfaceName> = new Set<SurfaceName>(["home", "permissions"]);

/**
 * The preference keys each other window's feature owns. Feature windows the
 * gate keeps to their own channels never reach `save-settings`; no other
 * window saves preferences of its own yet.
 */
export const FEATURE_SETTING_KEYS: Readonly<Partial<Record<SurfaceName, readonly string[]>>> = Object.freeze({});

/** Windows whose content is always kept out of screen captures. */
export const ALWAYS_PROTECTED: ReadonlySet<SurfaceName> = new Set<SurfaceName>(["takeover", "margin-notes", "while-away"]);

type Store = { read(): Preferences; save(patch: unknown): Preferences };

export interface ShortcutRegistrar {
  /** Validates and registers the accelerators, saves through `persist`, then releases the old ones. */
  apply(shortcuts: unknown, persist: (shortcuts: unknown) => Preferences): Promise<Preferences>;
  /** False where the desktop cannot register keys (the accelerators are only saved). */
  holdsKeys?(): boolean;
}

export interface SaveSettingsDeps {
  /** Boot's store: its saves keep the runtime's answer style and reply languages and every window's ink in step. */
  settings: Store;
  state: ShellState;
  log: Log;
  surfaceOf: (window: AppWindow) => SurfaceName | undefined;
  /** Every window the app made. */
  windows: () => Iterable<AppWindow>;
  allCommand: (type: string, extra?: Record<string, unknown>) => unknown;
  expireCapture: (reason: string) => unknown;
  cancelRevoked: (before: Preferences, next: Preferences) => Promise<void>;
  stopRuntime: () => Promise<unknown>;
  /** Whether the resident surface may show for a record. */
  residentAvailable: (prefs: Preferences) => boolean;
  homeVisible: () => boolean;
  guideVisible: () => boolean;
  syncAgentHudVisibility: () => void;
  registrar?: ShortcutRegistrar;
  hotkeys?: { setScreenContextEnabled(on: boolean): void };
  /** Drops the latest screen observation. */
  clearObservation?: () => void;
  cancelOverlayMotion?: () => void;
  showNotch?: () => void;
  closeDrawing?: () => void;
  /** Raises the trace epoch, stops the trace timer and drops the trace. */
  clearTrace?: () => void;
  /** Clears the screen drawing with a reason, stopping voice. */
  clearAnnotations?: (reason: string) => void;
  setDockVisible?: (visible: boolean) => void;
  collapseNotch?: (source: string) => void;
  hideDetachedClick?: () => void;
  layoutTutorial?: () => void;
  layoutAnchoredHome?: () => void;
  showPreferredResident?: () => void;
  hideResident?: () => void;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const isPatch = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Refuses what the asking window may not change; the record stays as it was. */
export function checkPatchFrom(surface: SurfaceName | undefined, patch: unknown, before: Preferences): void {
  if (!isPatch(patch)) return;
  const folder = patch.agentFolder;
  if (typeof folder === "string" && folder !== "" && folder !== before.agentFolder) throw new WendleError(CHOOSE_AGENT_FOLDER);
  if (surface !== undefined && SETTINGS_SURFACES.has(surface)) return;
  const owned = new Set(surface ? FEATURE_SETTING_KEYS[surface] ?? [] : []);
  for (const key of Object.keys(patch)) {
    if (same(patch[key], before[key])) continue;
    if (key === "allowScreen" || key === "allowControl" || key === "agentFolder" || !owned.has(key)) throw new WendleError(NOT_THIS_WINDOW);
  }
}

export function wireSaveSettings(deps: SaveSettingsDeps, handle: Gate["handle"]): () => void {
  const { state } = deps;

  function safely(effect: () => unknown): void {
    try {
      const result = effect();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      deps.log.warn("[Wendle] Settings: an effect after a save failed.");
    }
  }

  function dropScreenState(): void {
    state.permissionEpoch += 1;
    safely(() => deps.clearObservation?.());
  }

  async function failedWrite(before: Preferences, error: unknown): Promise<never> {
    const effective = deps.settings.read();
    if (before.allowScreen !== effective.allowScreen) safely(() => deps.hotkeys?.setScreenContextEnabled(effective.allowScreen === true));
    const screenOff = before.allowScreen === true && effective.allowScreen !== true;
    const controlOff = before.allowControl === true && effective.allowControl !== true;
    if (!screenOff && !controlOff) throw error;
    if (screenOff) safely(() => deps.expireCapture("screen-access-off"));
    dropScreenState();
    safely(() => deps.cancelOverlayMotion?.());
    safely(() => deps.clearTrace?.());
    safely(() => deps.clearAnnotations?.(SCREEN_ACCESS_OFF));
    safely(() => deps.closeDrawing?.());
    // Stopping the runtime ends every job that held the access.
    await deps.stopRuntime().catch(() => {});
    deps.allCommand("permissions-changed");
    throw new WendleError(REVOKED_UNSAVED, { code: "write-failed" });
  }

  async function save(owner: AppWindow, patch: unknown): Promise<Preferences> {
    const before = deps.settings.read();
    checkPatchFrom(deps.surfaceOf(owner), patch, before);
    let next: Preferences;
    try {
      if (isPatch(patch) && Object.hasOwn(patch, "shortcuts") && deps.registrar) {
        next = await deps.registrar.apply(patch.shortcuts, (shortcuts) => deps.settings.save({ ...patch, shortcuts }));
        // Where the desktop holds no keys for the app, a saved set is not a working one.
        if (deps.registrar.holdsKeys?.() !== false) state.additionalShortcutStatus = { available: true, message: "" };
      } else {
        next = deps.settings.save(patch);
      }
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === "write-failed") return failedWrite(before, error);
      throw error;
    }
    // The store's own save hook has already sent answer style and reply
    // languages to the runtime and re-inked the windows when those changed.
    const changed = (key: string) => !same(before[key], next[key]);

    if (changed("allowScreen")) safely(() => deps.hotkeys?.setScreenContextEnabled(next.allowScreen === true));
    if (changed("allowScreen") || changed("allowControl")) {
      dropScreenState();
      if (before.allowScreen === true && next.allowScreen !== true) safely(() => deps.expireCapture("screen-access-off"));
      if (next.allowScreen !== true) {
        safely(() => deps.cancelOverlayMotion?.());
        if (state.returnToNotch) safely(() => deps.showNotch?.());
        safely(() => deps.closeDrawing?.());
      }
    }
    if (changed("onboardingStep") || changed("allowScreen")) {
      safely(() => deps.clearTrace?.());
      safely(() => deps.clearAnnotations?.(GUIDANCE_CHANGED));
    }
    try {
      await deps.cancelRevoked(before, next);
    } catch (error) {
      await deps.stopRuntime().catch(() => {});
      deps.allCommand("permissions-changed");
      throw error;
    }
    deps.allCommand("permissions-changed");
    if (changed("showInDock")) safely(() => deps.setDockVisible?.(next.showInDock !== false));
    const hideAll = next.showInScreenRecordings === false;
    for (const window of deps.windows()) {
      if (window.isDestroyed()) continue;
      const surface = deps.surfaceOf(window);
      safely(() => window.setContentProtection(hideAll || (surface !== undefined && ALWAYS_PROTECTED.has(surface))));
    }
    if (next.notchHoverOpensPeek === false) safely(() => deps.collapseNotch?.("settings"));
    if (changed("followCursor") || changed("onboarded")) {
      state.detachedAnchor = null;
      safely(() => deps.hideDetachedClick?.());
    }
    const available = deps.residentAvailable(next);
    const presentationChanged = changed("followCursor") || changed("onboarded") || changed("onboardingStep") || deps.residentAvailable(before) !== available;
    if (changed("onboardingStep") || changed("onboarded")) safely(() => deps.layoutTutorial?.());
    if (before.onboarded !== true && next.onboarded === true) {
      safely(() => deps.layoutAnchoredHome?.());
      state.homePanelOpen = deps.homeVisible() && !state.compactText;
    }
    if (presentationChanged && available && !deps.guideVisible()) safely(() => deps.showPreferredResident?.());
    else if (!available) safely(() => deps.hideResident?.());
    safely(() => deps.syncAgentHudVisibility());
    return next;
  }

  return handle("save-settings", save, false, undefined, true);
}
