// Where Windows behaves differently, the shell calls these and only when it
// runs on Windows (the runtime's file name apart). No state.
import { join } from "node:path";
import type { AppWindow, Display, PermissionsPort, PlatformName, Rectangle, WindowLevel } from "../platform/port.js";
import { WendleError } from "../../shared/wendle-error.js";

export function runtimeBinaryName(platform: PlatformName): string {
  return platform === "win32" ? "wendle-runtime.exe" : "wendle-runtime";
}

function usable(rect: Rectangle | undefined | null): rect is Rectangle {
  return !!rect && [rect.x, rect.y, rect.width, rect.height].every((n) => typeof n === "number" && Number.isFinite(n));
}

/** The display as the app may cover it: its bounds cut to the work area, so nothing sits over a taskbar. */
export function workAreaDisplay<D extends Pick<Display, "bounds" | "workArea">>(display: D): D {
  const { bounds, workArea } = display;
  if (!usable(bounds) || !usable(workArea) || workArea.width <= 0 || workArea.height <= 0) return display;
  const left = Math.max(bounds.x, workArea.x);
  const top = Math.max(bounds.y, workArea.y);
  const right = Math.min(bounds.x + bounds.width, workArea.x + workArea.width);
  const bottom = Math.min(bounds.y + bounds.height, workArea.y + workArea.height);
  if (right <= left || bottom <= top) return display;
  return { ...display, bounds: { x: left, y: top, width: right - left, height: bottom - top } };
}

/** Windows has no notch: the strip sits at the top of the primary display's work area only. */
export function notchDisplays(screen: { getPrimaryDisplay(): Display | null | undefined }): Display[] {
  let primary: Display | null | undefined;
  try { primary = screen.getPrimaryDisplay(); } catch { primary = null; }
  if (!primary || !usable(primary.bounds)) return [];
  return [workAreaDisplay(primary)];
}

/** The notch manager's options on Windows: a focusability change would deactivate the peek and close Home. */
export function notchOptions(screen: { getPrimaryDisplay(): Display | null | undefined }): { displays: Display[]; focusableWhenExpanded: false } {
  return { displays: notchDisplays(screen), focusableWhenExpanded: false };
}

/**
 * Windows hides a window without activating another, so a hidden window
 * that had the keyboard keeps it: take the focus away first, from below
 * always-on-top so the next window is the person's app.
 */
export function hideReleasingKeyboard(window: AppWindow, options: { onTopLevel?: WindowLevel } = {}): boolean {
  let held = false;
  try { held = window.isVisible() && window.isFocused(); } catch { held = false; }
  let wasOnTop = false;
  if (held) {
    try {
      if (window.isAlwaysOnTop()) {
        window.setAlwaysOnTop(false);
        wasOnTop = true;
      }
    } catch { /* the hide below still happens */ }
    try { window.blur(); } catch { /* best effort */ }
  }
  window.hide();
  if (wasOnTop) {
    try { window.setAlwaysOnTop(true, options.onTopLevel ?? "screen-saver"); } catch { /* the next show sets its level */ }
  }
  return held;
}

export type WindowsPermissionStatus = "granted" | "denied" | "restricted";

/** Windows needs no screen or Accessibility grant; only an explicit microphone denial blocks capture. */
export function permissions(systemPreferences: Pick<PermissionsPort, "getMediaAccessStatus">): { microphone: WindowsPermissionStatus; screen: "granted"; accessibility: true } {
  let microphone: WindowsPermissionStatus = "granted";
  try {
    const status = systemPreferences.getMediaAccessStatus("microphone");
    if (status === "denied" || status === "restricted") microphone = status;
  } catch { /* an older Windows without the setting */ }
  return { microphone, screen: "granted", accessibility: true };
}

export const PRIVACY_PAGES: Readonly<Record<string, string>> = Object.freeze({ microphone: "ms-settings:privacy-microphone" });
export const NO_SEPARATE_PERMISSION = "Windows does not need a separate permission for this. Wendle can already use it.";

export function permissionPage(kind: unknown): string {
  const page = typeof kind === "string" && Object.prototype.hasOwnProperty.call(PRIVACY_PAGES, kind) ? PRIVACY_PAGES[kind] : undefined;
  if (!page) throw new WendleError(NO_SEPARATE_PERMISSION);
  return page;
}

/** The part of an image service the notification-area icon needs. */
export interface TrayImage { isEmpty(): boolean }
export interface ImageService<I extends TrayImage> {
  fromPath(path: string): I;
  empty(): I;
  /** One image of several representations, each the source resized at best quality as PNG. */
  scaled(source: I, representations: ReadonlyArray<{ scaleFactor: number; width: number; height: number }>): I;
}

export const TRAY_REPRESENTATIONS = Object.freeze([
  { scaleFactor: 1, width: 16, height: 16 },
  { scaleFactor: 1.5, width: 24, height: 24 },
  { scaleFactor: 2, width: 32, height: 32 },
]);

/** The notification-area icon at 100, 150 and 200 %; a missing icon never stops start-up. */
export function trayIcon<I extends TrayImage>(images: ImageService<I>, options: { isPackaged: boolean; resourcesPath: string; root: string }): I {
  try {
    const path = options.isPackaged ? join(options.resourcesPath, "Wendle.png") : join(options.root, "assets", "Wendle.png");
    const source = images.fromPath(path);
    if (source.isEmpty()) return source;
    return images.scaled(source, TRAY_REPRESENTATIONS);
  } catch {
    try { return images.empty(); } catch { return { isEmpty: () => true } as I; }
  }
}

// ---------------------------------------------------------------------------
// Key chords Windows keeps. "Command" is the Windows key.

const MODIFIER_ORDER = ["Command", "Control", "Alt", "Shift"] as const;
const MODIFIER_NAMES: Readonly<Record<string, (typeof MODIFIER_ORDER)[number]>> = Object.freeze({
  command: "Command", cmd: "Command", super: "Command", meta: "Command", win: "Command",
  control: "Control", ctrl: "Control",
  alt: "Alt", option: "Alt",
  shift: "Shift",
});
const DIGITS = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"];

export const WINDOWS_RESERVED_CHORDS: ReadonlySet<string> = new Set([
  ...["C", "D", "F", "M", "N", "O", "Q", "S", "V", "Enter", "Space", "Left", "Right", "F4", ...DIGITS].map((k) => `Command+Control+${k}`),
  ...["B", ...DIGITS].map((k) => `Command+Control+Shift+${k}`),
  ...["B", "D", "H", "K", "Up", "Down", "Enter", ...DIGITS].map((k) => `Command+Alt+${k}`),
  "Control+Shift+Escape",
  "Control+Alt+Delete",
  "Control+Shift+V",
]);

export const WINDOWS_RESERVED_MODIFIERS: ReadonlyArray<ReadonlySet<string>> = Object.freeze([
  new Set(["Control", "Shift"]),
  new Set(["Alt", "Shift"]),
  new Set(["Command"]),
]);

function canonicalModifiers(names: readonly string[]): Set<string> {
  const held = new Set<string>();
  for (const name of names) {
    const known = MODIFIER_NAMES[name.trim().toLowerCase()];
    if (known) held.add(known);
  }
  return held;
}

function canonicalChord(accelerator: string): { modifiers: Set<string>; key: string; text: string } | null {
  const parts = accelerator.split("+").map((p) => p.trim()).filter((p) => p !== "");
  if (parts.length === 0) return null;
  // "CommandOrControl" means the Control key on Windows.
  const mapped = parts.map((p) => (/^(commandorcontrol|cmdorctrl)$/i.test(p) ? "Control" : p));
  const key = mapped[mapped.length - 1];
  if (MODIFIER_NAMES[key.toLowerCase()]) return null;
  const modifiers = canonicalModifiers(mapped.slice(0, -1));
  const normalKey = key.length === 1 ? key.toUpperCase() : key[0].toUpperCase() + key.slice(1);
  const text = [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), normalKey].join("+");
  return { modifiers, key: normalKey, text };
}

export function reservedByWindows(accelerator: unknown): boolean {
  if (typeof accelerator !== "string" || accelerator.trim() === "") return false;
  const chord = canonicalChord(accelerator);
  if (!chord) return false;
  if (WINDOWS_RESERVED_CHORDS.has(chord.text)) return true;
  const { modifiers } = chord;
  return modifiers.has("Command") && [...modifiers].every((m) => m === "Command" || m === "Shift");
}

export function reservedModifiersByWindows(modifiers: readonly string[]): boolean {
  const held = canonicalModifiers(modifiers);
  return WINDOWS_RESERVED_MODIFIERS.some((set) => set.size === held.size && [...set].every((m) => held.has(m)));
}

export const CREDENTIAL_COPY = Object.freeze({
  progress: "Unlocking saved credentials…",
  timeout: "Credential access timed out after five minutes. Try again.",
  failure: "Wendle could not access its saved credentials. Try again, or save your key again in Settings.",
});
