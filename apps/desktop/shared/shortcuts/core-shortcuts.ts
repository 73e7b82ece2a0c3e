// The five modifier-only core gestures: their record, each platform's default
// profile, the rules a profile must pass, the repair of profiles saved under
// older rules and the check that keeps accelerators clear of them. Pure: the
// platform is passed in, or is the host's as start-up set it. Windows and
// Linux share the profile without Fn (neither reports that key to software);
// Linux names the OS key Super. Every other platform gets the macOS rules.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";
import { hostPlatform } from "../host-platform.js";

export type Modifier = "Command" | "Control" | "Alt" | "Shift" | "Fn";
export type CoreAction = "talk" | "text" | "dictation" | "handsFreeDictation" | "voiceEdit";

export interface CoreShortcutBinding {
  modifiers: Modifier[];
  keyCode: number | null;
  doubleTap: boolean;
}

export type CoreShortcuts = Record<CoreAction, CoreShortcutBinding>;

export const MODIFIERS: readonly Modifier[] = Object.freeze(["Command", "Control", "Alt", "Shift", "Fn"] as const);
export const CORE_ACTIONS: readonly CoreAction[] = Object.freeze(["talk", "text", "dictation", "handsFreeDictation", "voiceEdit"] as const);
export const HOLD_ACTIONS: readonly CoreAction[] = Object.freeze(["talk", "dictation", "voiceEdit"] as const);

const LEGACY_ACTIONS = ["talk", "text", "dictation", "handsFreeDictation"] as const;

const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const LETTER_CODES = [0, 11, 8, 2, 14, 3, 5, 4, 34, 38, 40, 37, 46, 45, 31, 35, 12, 15, 1, 17, 32, 9, 13, 7, 16, 6];
const DIGIT_CODES = [29, 18, 19, 20, 21, 23, 22, 26, 28, 25];
const F_CODES = [122, 120, 99, 118, 96, 97, 98, 100, 101, 109, 103, 111, 105, 107, 113, 106, 64, 79, 80, 90];

/** Key names (keyboard-event `code` values) to macOS virtual key codes. */
export const KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  ...Object.fromEntries([...letters].map((letter, i) => [`Key${letter}`, LETTER_CODES[i]])),
  ...Object.fromEntries(DIGIT_CODES.map((code, digit) => [`Digit${digit}`, code])),
  Equal: 24, Minus: 27, BracketLeft: 33, BracketRight: 30, Quote: 39, Semicolon: 41, Backslash: 42,
  Comma: 43, Slash: 44, Period: 47, Backquote: 50, Enter: 36, Tab: 48, Space: 49, Backspace: 51,
  ...Object.fromEntries(F_CODES.map((code, i) => [`F${i + 1}`, code])),
  Insert: 114, Home: 115, PageUp: 116, Delete: 117, End: 119, PageDown: 121,
  ArrowLeft: 123, ArrowRight: 124, ArrowDown: 125, ArrowUp: 126,
});

export const KEY_NAMES: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(Object.entries(KEY_CODES).map(([name, code]) => [code, name])),
);

function binding(modifiers: Modifier[], doubleTap: boolean): CoreShortcutBinding {
  return Object.freeze({ modifiers: Object.freeze([...modifiers]) as Modifier[], keyCode: null, doubleTap });
}

export const DEFAULT_CORE_SHORTCUTS: Readonly<CoreShortcuts> = Object.freeze({
  talk: binding(["Control", "Alt"], false),
  text: binding(["Control"], true),
  dictation: binding(["Control", "Fn"], false),
  handsFreeDictation: binding(["Control", "Fn"], true),
  voiceEdit: binding(["Alt", "Fn"], false),
});

export const WINDOWS_CORE_SHORTCUTS: Readonly<CoreShortcuts> = Object.freeze({
  talk: binding(["Control", "Alt"], false),
  text: binding(["Control"], true),
  dictation: binding(["Command", "Control"], false),
  handsFreeDictation: binding(["Command", "Control"], true),
  voiceEdit: binding(["Command", "Alt"], false),
});

type Family = "mac" | "windows" | "linux";
/** The rule family of a platform name: its words, its defaults and its voice edit choices. */
export const family = (platform: string): Family => (platform === "win32" ? "windows" : platform === "linux" ? "linux" : "mac");
/** Whether the platform's profile leaves out Fn (the OS key stands in for it). */
const withoutFn = (platform: string) => family(platform) !== "mac";

const VOICE_EDIT_CHOICES: Readonly<Record<"mac" | "windows", readonly Modifier[][]>> = Object.freeze({
  mac: [["Alt", "Fn"], ["Command", "Alt"], ["Command", "Fn"], ["Alt", "Shift", "Fn"]],
  windows: [["Command", "Alt"], ["Command", "Shift"], ["Control", "Alt", "Shift"]],
});

const MODIFIER_WORDS: Readonly<Record<Family, string>> = {
  mac: "Command, Control, Option, Shift, or Fn", windows: "Ctrl, Alt, Shift, or the Windows key", linux: "Ctrl, Alt, Shift, or Super",
};

const INCOMPLETE = "Choose a shortcut for each Ondrel action.";
const INVALID_BINDING = "Choose a valid Ondrel shortcut.";
const GESTURE_KINDS = "Talk, dictate and voice edit use hold; text and hands-free dictation can use one or two taps.";
const NO_MODIFIER = "Choose at least one modifier key.";
const REPEATED = "Each action needs a different shortcut gesture.";
export const AMBIGUOUS = "A hold or single-press shortcut cannot use part of another shortcut. Choose different modifiers, or use a double tap where available.";
export const CORE_CONFLICT = "This key combination is already used by a talk, text, dictation or voice edit shortcut.";
/** The same clash seen from a changed talk, text or dictation gesture: the keys belong to an accelerator. */
export const HELD_BY_ACCELERATOR = "Those keys are part of an additional shortcut or of Paste last words. Choose different keys, or change that shortcut first.";


function copyProfile(profile: Readonly<CoreShortcuts>): CoreShortcuts {
  const out = {} as CoreShortcuts;
  for (const action of CORE_ACTIONS) {
    const b = profile[action];
    out[action] = { modifiers: [...b.modifiers], keyCode: b.keyCode, doubleTap: b.doubleTap };
  }
  return out;
}

/** A fresh copy of the platform's default profile. */
export function defaultCoreShortcuts(platform: string = hostPlatform()): CoreShortcuts {
  return copyProfile(withoutFn(platform) ? WINDOWS_CORE_SHORTCUTS : DEFAULT_CORE_SHORTCUTS);
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((m) => b.includes(m));
}

function within(small: readonly string[], large: readonly string[]): boolean {
  return small.every((m) => large.includes(m));
}

/** Gives a profile saved before Voice edit existed its voice edit chord. */
export function withVoiceEdit(value: unknown, platform: string = hostPlatform()): unknown {
  if (!isPlainRecord(value) || Object.hasOwn(value, "voiceEdit")) return value;
  const keys = Object.keys(value);
  if (keys.length !== LEGACY_ACTIONS.length || !LEGACY_ACTIONS.every((a) => keys.includes(a))) return value;
  const existing = LEGACY_ACTIONS.map((a) => value[a]).filter(
    (b): b is { modifiers: string[]; doubleTap?: unknown } => isPlainRecord(b) && Array.isArray(b.modifiers),
  );
  const clashes = (candidate: readonly string[]) =>
    existing.some((b) => {
      const tap = b.doubleTap === true;
      if (sameSet(b.modifiers, candidate) && !tap) return true;
      if (!tap && b.modifiers.length < candidate.length && within(b.modifiers, candidate)) return true;
      return b.modifiers.length > candidate.length && within(candidate, b.modifiers);
    });
  const choices = VOICE_EDIT_CHOICES[withoutFn(platform) ? "windows" : "mac"];
  const chord = choices.find((c) => !clashes(c)) ?? choices[0];
  return { ...value, voiceEdit: { modifiers: [...chord], keyCode: null, doubleTap: false } };
}

/** A new profile with modifiers in canonical order; refuses a malformed profile. */
export function normalizeCoreShortcuts(value: unknown, platform: string = hostPlatform()): CoreShortcuts {
  const words = MODIFIER_WORDS[family(platform)];
  const candidate = withVoiceEdit(value, platform);
  if (!isPlainRecord(candidate)) throw new WendleError(INCOMPLETE);
  const keys = Object.keys(candidate);
  if (keys.length !== CORE_ACTIONS.length || !CORE_ACTIONS.every((a) => keys.includes(a))) throw new WendleError(INCOMPLETE);
  const out = {} as CoreShortcuts;
  for (const action of CORE_ACTIONS) {
    const b = candidate[action];
    if (!isPlainRecord(b)) throw new WendleError(INVALID_BINDING);
    const fields = Object.keys(b);
    if (fields.length !== 3 || !["modifiers", "keyCode", "doubleTap"].every((f) => fields.includes(f))) throw new WendleError(INVALID_BINDING);
    const { modifiers, keyCode, doubleTap } = b;
    if (
      !Array.isArray(modifiers) ||
      modifiers.some((m) => typeof m !== "string" || !(MODIFIERS as readonly string[]).includes(m)) ||
      new Set(modifiers).size !== modifiers.length
    ) {
      throw new WendleError(`Use ${words} modifiers.`);
    }
    if (typeof doubleTap !== "boolean" || (doubleTap && HOLD_ACTIONS.includes(action))) throw new WendleError(GESTURE_KINDS);
    if (keyCode !== null) throw new WendleError(`Core shortcuts use modifier keys only. Choose ${words}.`);
    if (modifiers.length === 0) throw new WendleError(NO_MODIFIER);
    out[action] = { modifiers: MODIFIERS.filter((m) => modifiers.includes(m)), keyCode: null, doubleTap };
  }
  const gestures = new Set<string>();
  for (const action of CORE_ACTIONS) {
    const gesture = `${out[action].modifiers.join("+")}|${out[action].doubleTap}`;
    if (gestures.has(gesture)) throw new WendleError(REPEATED);
    gestures.add(gesture);
  }
  return out;
}

/** Single presses and holds that are part of a larger chord of the same profile. */
export function ambiguousImmediateBindings(profile: CoreShortcuts): CoreAction[] {
  return CORE_ACTIONS.filter((action) => {
    const b = profile[action];
    if (b.doubleTap) return false;
    return CORE_ACTIONS.some((other) => {
      const o = profile[other];
      return other !== action && o.modifiers.length > b.modifiers.length && within(b.modifiers, o.modifiers);
    });
  });
}

export function validateCoreShortcuts(value: unknown, platform: string = hostPlatform()): CoreShortcuts {
  const profile = normalizeCoreShortcuts(value, platform);
  if (ambiguousImmediateBindings(profile).length > 0) throw new WendleError(AMBIGUOUS);
  return profile;
}

export interface CoreShortcutRepair {
  coreShortcuts: CoreShortcuts;
  changedActions: CoreAction[];
  reset: boolean;
}

/** Mends a stored profile that older rules allowed; still refuses a malformed one. */
export function repairLegacyCoreShortcuts(value: unknown, platform: string = hostPlatform()): CoreShortcutRepair {
  const profile = normalizeCoreShortcuts(value, platform);
  const changedActions = ambiguousImmediateBindings(profile);
  if (changedActions.length === 0) return { coreShortcuts: profile, changedActions, reset: false };
  if (changedActions.some((a) => HOLD_ACTIONS.includes(a))) {
    return { coreShortcuts: defaultCoreShortcuts(platform), changedActions, reset: true };
  }
  for (const action of changedActions) profile[action] = { ...profile[action], doubleTap: true };
  try {
    return { coreShortcuts: validateCoreShortcuts(profile, platform), changedActions, reset: false };
  } catch {
    return { coreShortcuts: defaultCoreShortcuts(platform), changedActions, reset: true };
  }
}

/** The compact JSON text the hotkey watcher is started with. */
export function serializeCoreShortcuts(value: unknown, platform: string = hostPlatform()): string {
  const profile = validateCoreShortcuts(value, platform);
  const ordered: Record<string, unknown> = {};
  for (const action of CORE_ACTIONS) {
    const b = profile[action];
    ordered[action] = { modifiers: b.modifiers, keyCode: b.keyCode, doubleTap: b.doubleTap };
  }
  return JSON.stringify(ordered);
}

/** Refuses an accelerator whose modifiers hold a core hold or single-press chord. */
export function validateShortcutConflicts(core: unknown, accelerators: Record<string, unknown>, platform: string = hostPlatform()): CoreShortcuts {
  const profile = validateCoreShortcuts(core, platform);
  const immediate = CORE_ACTIONS.map((a) => profile[a]).filter((b) => !b.doubleTap && !b.modifiers.includes("Fn"));
  for (const value of Object.values(accelerators ?? {})) {
    if (typeof value !== "string" || value === "") continue;
    const modifiers = value.split("+").slice(0, -1);
    if (immediate.some((b) => within(b.modifiers, modifiers))) throw new WendleError(CORE_CONFLICT);
  }
  return profile;
}

const ACCELERATOR_KEYS = new Set(["Space", "Enter", "Tab", "Backspace", "Delete", "Insert", "Home", "End", "PageUp", "PageDown", "Up", "Down", "Left", "Right"]);

/** The accelerator text of a keyed binding, or null (always null for a valid core profile). */
export function coreShortcutAccelerator(b: CoreShortcutBinding): string | null {
  if (b.keyCode === null || b.modifiers.includes("Fn")) return null;
  const name = KEY_NAMES[b.keyCode];
  if (name === undefined) return null;
  const key = name.replace(/^(Key|Digit|Arrow)/, "");
  if (!/^[A-Z0-9]$/.test(key) && !/^F\d{1,2}$/.test(key) && !ACCELERATOR_KEYS.has(key)) return null;
  return [...MODIFIERS.filter((m) => b.modifiers.includes(m)), key].join("+");
}
