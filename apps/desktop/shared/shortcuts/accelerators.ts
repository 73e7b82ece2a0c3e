// Ordinary global accelerators beside the core gestures: the three optional
// action shortcuts and Paste last words. Only the text rules live here; the
// registration with the OS belongs to the main process.
import { WendleError } from "../wendle-error.js";
import { family, validateShortcutConflicts } from "./core-shortcuts.js";
import { hostPlatform } from "../host-platform.js";

export type AcceleratorModifier = "Command" | "Control" | "Alt" | "Shift";
export type ShortcutAction = "dictation" | "drawing" | "workspace";
export type AdditionalShortcuts = Record<ShortcutAction, string>;

export const ACCELERATOR_MODIFIERS: readonly AcceleratorModifier[] = Object.freeze(["Command", "Control", "Alt", "Shift"] as const);
export const ACTIONS: readonly ShortcutAction[] = Object.freeze(["dictation", "drawing", "workspace"] as const);
export const SPECIAL_KEYS: readonly string[] = Object.freeze([
  "Space", "Enter", "Tab", "Backspace", "Delete", "Insert", "Home", "End", "PageUp", "PageDown", "Up", "Down", "Left", "Right",
]);
export const EMPTY_SHORTCUTS: Readonly<AdditionalShortcuts> = Object.freeze({ dictation: "", drawing: "", workspace: "" });
export const MAX_ACCELERATOR_CHARS = 80;

const INVALID = "Choose a valid keyboard shortcut.";
const ESCAPE = "Escape is reserved for stopping Ondrel.";
const UNSUPPORTED_KEY = "This key is not supported for a global shortcut.";
const RECORD = "Choose shortcuts for dictation, drawing, and the workspace.";
const REPEATED = "Each action needs a different shortcut.";
export const TAKEN_BY_OTHER = "This key combination is already used by another Ondrel shortcut.";

const mac = (platform: string) => family(platform) === "mac";
/** The modifiers' words of the accelerator messages, per rule family. */
const KEY_WORDS = { mac: "Command, Control, Option, or Shift", windows: "Ctrl, Alt, Shift, or the Windows key", linux: "Ctrl, Alt, Shift, or Super" } as const;

// Elsewhere Control+Shift+V commonly pastes plain text (or, in a terminal, pastes at all).
export function defaultPasteLastShortcut(platform: string = hostPlatform()): string {
  return mac(platform) ? "Control+Shift+V" : "Alt+Shift+V";
}

function isFunctionKey(key: string): boolean {
  const match = /^F([1-9]\d?)$/.exec(key);
  return match !== null && Number(match[1]) <= 24;
}

/** The accelerator in canonical modifier order, or "" for none. */
export function normalizeShortcut(value: unknown, platform: string = hostPlatform()): string {
  if (typeof value !== "string" || value.length > MAX_ACCELERATOR_CHARS) throw new WendleError(INVALID);
  if (value === "") return "";
  const parts = value.split("+");
  if (parts.some((part) => part === "" || part.trim() !== part)) throw new WendleError(INVALID);
  const key = parts[parts.length - 1];
  const modifiers = parts.slice(0, -1);
  if (key === "Escape") throw new WendleError(ESCAPE);
  const words = KEY_WORDS[family(platform)];
  if (modifiers.some((m) => !(ACCELERATOR_MODIFIERS as readonly string[]).includes(m)) || new Set(modifiers).size !== modifiers.length) {
    throw new WendleError(`Use ${words} with a key.`);
  }
  if (!/^[A-Z0-9]$/.test(key) && !isFunctionKey(key) && !SPECIAL_KEYS.includes(key)) throw new WendleError(UNSUPPORTED_KEY);
  if (!isFunctionKey(key) && !modifiers.some((m) => m === "Command" || m === "Control" || m === "Alt")) {
    throw new WendleError(`Add ${mac(platform) ? "Command, Control, or Option" : "Ctrl or Alt"} so normal typing stays available.`);
  }
  return [...ACCELERATOR_MODIFIERS.filter((m) => modifiers.includes(m)), key].join("+");
}

export function validateShortcuts(value: unknown, platform: string = hostPlatform()): AdditionalShortcuts {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new WendleError(RECORD);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== ACTIONS.length || !ACTIONS.every((a) => keys.includes(a))) throw new WendleError(RECORD);
  const out = {} as AdditionalShortcuts;
  const used = new Set<string>();
  for (const action of ACTIONS) {
    const accelerator = normalizeShortcut(record[action], platform);
    if (accelerator !== "" && used.has(accelerator)) throw new WendleError(REPEATED);
    if (accelerator !== "") used.add(accelerator);
    out[action] = accelerator;
  }
  return out;
}

/** The Paste last words accelerator, "" to turn it off; never one another shortcut holds. */
export function validatePasteLastShortcut(value: unknown, coreShortcuts: unknown, shortcuts: AdditionalShortcuts, platform: string = hostPlatform()): string {
  const accelerator = normalizeShortcut(value, platform);
  if (accelerator === "") return "";
  validateShortcutConflicts(coreShortcuts, { pasteLast: accelerator }, platform);
  if (ACTIONS.some((action) => shortcuts[action] === accelerator)) throw new WendleError(TAKEN_BY_OTHER);
  return accelerator;
}
