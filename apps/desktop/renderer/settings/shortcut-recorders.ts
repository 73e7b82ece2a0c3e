// The settings pages' key recorders and the page's twin of the shortcut
// rules: the modifier recorder reads modifier-only chords and tells a hold or
// single press from a double tap; the accelerator recorder reads one key with
// modifiers. Every check here is made again by the main process on save.
import { ambiguousImmediateBindings, CORE_ACTIONS, MODIFIERS, defaultCoreShortcuts, type CoreAction, type CoreShortcutBinding, type CoreShortcuts, type Modifier } from "../../shared/shortcuts/core-shortcuts.js";
import { SPECIAL_KEYS, type AdditionalShortcuts, type ShortcutAction } from "../../shared/shortcuts/accelerators.js";
import { HOST_SYSTEM, type HostSystem } from "../page-kit/platform-copy.js";
import { modifierName } from "../jobs/workspace-rules.js";

export const TAP_MAX_MS = 400;
export const TAP_PAIR_MS = 500;

export type RecorderResult =
  | { kind: "wait" }
  | { kind: "preview"; binding: CoreShortcutBinding }
  | { kind: "tap"; binding: CoreShortcutBinding }
  | { kind: "shortcut"; binding: CoreShortcutBinding }
  | { kind: "accelerator"; accelerator: string }
  | { kind: "error"; message: string }
  | { kind: "cancel" };

/** What a recorder reads of a page keyboard event. */
export interface KeyInput {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  isComposing: boolean;
  getModifierState(name: string): boolean;
}

const PLATFORM = { mac: "darwin", windows: "win32", linux: "linux" } as const;
export const hostDefaults = (system: HostSystem = HOST_SYSTEM): CoreShortcuts => defaultCoreShortcuts(PLATFORM[system]);
/** The modifiers the editor offers: Fn only on a Mac (no other system reports it to pages). */
export const modifierChoices = (system: HostSystem = HOST_SYSTEM): Modifier[] => MODIFIERS.filter((m) => m !== "Fn" || system === "mac");

const MODIFIER_KEYS = new Set(["Meta", "Control", "Alt", "Shift", "Fn", "OS", "Super"]);
const COMPOSING = "Finish composing text before recording a shortcut.";
const keysOnly = (system: HostSystem) => (system === "mac" ? "Use Control, Option, Command, Shift, or fn for this shortcut." : system === "windows" ? "Use Ctrl, Alt, Win, or Shift for this shortcut." : "Use Ctrl, Alt, Super, or Shift for this shortcut.");

export const CORE_PAGE = Object.freeze({
  taken: "That shortcut already belongs to another action. Choose different keys.",
  ambiguous: "A hold or single-press shortcut cannot use part of another shortcut. Choose different modifiers, or use a double tap where available.",
  modifier: "Choose a supported modifier key.",
  none: "Choose at least one modifier key.",
});

export function coreBindingProblem(binding: CoreShortcutBinding, system: HostSystem = HOST_SYSTEM): string | null {
  if (binding.modifiers.some((m) => !(MODIFIERS as readonly string[]).includes(m))) return CORE_PAGE.modifier;
  if (binding.keyCode !== null) return keysOnly(system);
  if (binding.modifiers.length === 0) return CORE_PAGE.none;
  return null;
}

const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((m) => b.includes(m));

export function gestureTaken(profile: CoreShortcuts, action: CoreAction, binding: CoreShortcutBinding): boolean {
  return CORE_ACTIONS.some((other) => other !== action && profile[other].keyCode === binding.keyCode
    && profile[other].doubleTap === binding.doubleTap && sameSet(profile[other].modifiers, binding.modifiers));
}

export function coreShortcutConflict(profile: CoreShortcuts, action: CoreAction, candidate: CoreShortcutBinding): string | null {
  if (gestureTaken(profile, action, candidate)) return CORE_PAGE.taken;
  const next = { ...profile, [action]: candidate };
  return ambiguousImmediateBindings(next).length > 0 ? CORE_PAGE.ambiguous : null;
}

/** A warning for a gesture other apps use too, or "". */
export function sharedGestureNote(binding: CoreShortcutBinding, system: HostSystem = HOST_SYSTEM): string {
  if (!binding.doubleTap || binding.keyCode !== null || !sameSet(binding.modifiers, ["Alt"])) return "";
  return `Other apps can also use ${modifierName("Alt", system)} pressed twice (Claude’s Quick Entry can, for one). If something else opens when you use it, choose different keys.`;
}

const KEY_MODIFIER: Readonly<Record<string, Modifier>> = { Meta: "Command", OS: "Command", Super: "Command", Control: "Control", Alt: "Alt", Shift: "Shift", Fn: "Fn" };

/**
 * The modifiers held after `event`. A modifier key's own event says whether that key is down, whatever
 * its flag says: under X, Chromium reports Super's keydown with `metaKey` false and its keyup with
 * `metaKey` true (the state before the event), so a chord with Super never seemed let go. The flags of
 * every other key's event are right. Fn shows in no other event's flags, so it is remembered.
 */
export function heldModifiers(event: KeyInput, phase: "down" | "up", fnDown = false): Modifier[] {
  const flags: Record<Modifier, boolean> = {
    Command: event.metaKey, Control: event.ctrlKey, Alt: event.altKey, Shift: event.shiftKey, Fn: event.getModifierState("Fn") || fnDown,
  };
  const own = KEY_MODIFIER[event.key];
  if (own) flags[own] = phase === "down";
  return MODIFIERS.filter((m) => flags[m]);
}

export interface ShortcutRecorder {
  event(event: KeyInput, phase: "down" | "up", now?: number): RecorderResult;
  settle(now?: number): RecorderResult;
  reset(): void;
}

/** The modifier recorder; double taps only where the action allows them. */
export function createShortcutRecorder(allowsDoubleTap: boolean, system: HostSystem = HOST_SYSTEM, clock: () => number = () => performance.now()): ShortcutRecorder {
  let candidate: CoreShortcutBinding | null = null;
  let blocked = false;
  let fnDown = false;
  let pressStart: number | null = null;
  let pending: { binding: CoreShortcutBinding; at: number } | null = null;
  const block = (message: string): RecorderResult => { candidate = null; pending = null; pressStart = null; blocked = true; return { kind: "error", message }; };
  const copy = (b: CoreShortcutBinding): CoreShortcutBinding => ({ modifiers: [...b.modifiers], keyCode: b.keyCode, doubleTap: b.doubleTap });
  const reset = () => { candidate = null; blocked = false; fnDown = false; pressStart = null; pending = null; };

  return {
    event(event, phase, now = clock()) {
      if (event.key === "Escape") { reset(); return { kind: "cancel" }; }
      if (event.repeat) return { kind: "wait" };
      if (event.key === "Fn") fnDown = phase === "down";
      const held = heldModifiers(event, phase, fnDown);
      if (event.isComposing || event.key === "AltGraph" || event.getModifierState("AltGraph")) return block(COMPOSING);
      if (phase === "down") {
        if (blocked) return { kind: "wait" };
        if (MODIFIER_KEYS.has(event.key)) {
          pressStart ??= now;
          // The chord recorded is the largest set held, the latest of equal size.
          if (!candidate || held.length >= candidate.modifiers.length) candidate = { modifiers: held, keyCode: null, doubleTap: false };
          return { kind: "preview", binding: copy(candidate) };
        }
        return block(keysOnly(system));
      }
      if (blocked) {
        if (held.length === 0) blocked = false;
        return { kind: "wait" };
      }
      if (!candidate || held.length > 0) return { kind: "wait" };
      const chord = candidate;
      candidate = null;
      const lasted = pressStart === null ? Infinity : now - pressStart;
      pressStart = null;
      const problem = coreBindingProblem(chord, system);
      if (problem) return { kind: "error", message: problem };
      if (!allowsDoubleTap || lasted > TAP_MAX_MS) { pending = null; return { kind: "shortcut", binding: chord }; }
      if (pending && sameSet(pending.binding.modifiers, chord.modifiers) && now - pending.at <= TAP_PAIR_MS) {
        pending = null;
        return { kind: "shortcut", binding: { ...chord, doubleTap: true } };
      }
      pending = { binding: chord, at: now };
      return { kind: "tap", binding: copy(chord) };
    },
    settle(now = clock()) {
      if (!pending || candidate || now - pending.at < TAP_PAIR_MS) return { kind: "wait" };
      const binding = pending.binding;
      pending = null;
      return { kind: "shortcut", binding };
    },
    reset,
  };
}

const ARROWS: Record<string, string> = { " ": "Space", ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left", ArrowRight: "Right" };
const isKeyName = (name: string) => /^[A-Z0-9]$/.test(name) || /^F([1-9]|1\d|2[0-4])$/.test(name) || SPECIAL_KEYS.includes(name);

/** The accelerator recorder: one key-down event against the core profile. */
export function acceleratorRecorder(event: KeyInput, core: CoreShortcuts = hostDefaults(), system: HostSystem = HOST_SYSTEM): RecorderResult {
  if (event.key === "Escape") return { kind: "cancel" };
  if (event.repeat) return { kind: "wait" };
  if (event.isComposing) return { kind: "error", message: COMPOSING };
  if (["Fn", "FnLock", "AltGraph", "Hyper", "Super"].some((m) => event.key === m || event.getModifierState(m))) {
    return { kind: "error", message: "Function and alternate-layout modifiers are not supported here." };
  }
  if (["Control", "Alt", "Shift", "Meta", "OS"].includes(event.key)) return { kind: "wait" };
  if (event.code.startsWith("Numpad")) return { kind: "error", message: "Use the main keyboard for this shortcut." };
  let name = ARROWS[event.key] ?? event.key;
  if (name.length === 1) name = name.toUpperCase();
  // Option turns letters into other characters on a Mac; Shift turns digits into symbols.
  if (!isKeyName(name) && event.altKey && /^Key[A-Z]$/.test(event.code)) name = event.code.slice(3);
  if (!isKeyName(name) && (event.altKey || event.shiftKey) && /^Digit\d$/.test(event.code)) name = event.code.slice(5);
  if (!isKeyName(name)) return { kind: "error", message: "Use a letter, number, function key, or navigation key." };
  if (!/^F\d+$/.test(name) && !event.metaKey && !event.ctrlKey && !event.altKey) {
    return { kind: "error", message: system === "mac" ? "Add Command, Control, or Option so normal typing stays available." : "Add Ctrl or Alt so normal typing stays available." };
  }
  const modifiers = [event.metaKey && "Command", event.ctrlKey && "Control", event.altKey && "Alt", event.shiftKey && "Shift"].filter(Boolean) as string[];
  if (CORE_ACTIONS.some((a) => !core[a].doubleTap && core[a].modifiers.every((m) => modifiers.includes(m)))) {
    return { kind: "error", message: "Those modifier keys are already used for talking, text mode, or dictation. Choose different modifiers." };
  }
  return { kind: "accelerator", accelerator: [...modifiers, name].join("+") };
}

export function shortcutTaken(record: AdditionalShortcuts, action: ShortcutAction, accelerator: string): boolean {
  return accelerator !== "" && (Object.keys(record) as ShortcutAction[]).some((other) => other !== action && record[other] === accelerator);
}
