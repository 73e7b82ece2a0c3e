// Turns the global key stream of the X server into the gesture watcher's
// lines: holds of the hold bindings, single and double taps of the tap
// bindings, a triple tap of Ctrl and Escape. Only modifier-only bindings are
// watched; times are the X server's own key times, so no clock is read here.
import type { GlobalKey, GlobalKeyEvent } from "./x-types.js";

/** A gesture modifier as the shortcut settings name it; Command is the OS key. */
export type GestureModifier = "Command" | "Control" | "Alt" | "Shift" | "Fn";
/** One gesture's binding: modifiers alone (no key code) are what the key stream can watch. */
export interface GestureBinding { modifiers: readonly GestureModifier[]; keyCode: number | null; doubleTap: boolean }
export type GestureShortcuts = Record<"talk" | "text" | "dictation" | "handsFreeDictation" | "voiceEdit", GestureBinding>;

/** Longest press that still counts as a tap. */
export const TAP_MAX_MS = 350;
/** Longest pause between the taps of a double or triple tap. */
export const TAP_GAP_MS = 400;

export type WatcherLine =
  | { type: "shortcut-status"; available: boolean; message?: string }
  | { type: "hotkey"; action: string };

const HOLD_ACTIONS = { talk: "voice-hold", dictation: "dictation-hold", voiceEdit: "voice-edit-hold" } as const;
const TAP_ACTIONS = { text: "text-trigger", handsFreeDictation: "dictation-toggle" } as const;

/** The X keys each gesture modifier stands for; Super is the OS key. */
const MODIFIER_KEYS: Record<GestureModifier, GlobalKey | null> = { Control: "Control", Alt: "Alt", Shift: "Shift", Command: "Super", Fn: null };

function keysOf(modifiers: readonly GestureModifier[]): Set<GlobalKey> | null {
  const keys = new Set<GlobalKey>();
  for (const modifier of modifiers) {
    const key = MODIFIER_KEYS[modifier];
    if (!key) return null;
    keys.add(key);
  }
  return keys.size > 0 ? keys : null;
}

const sameSet = (a: Set<GlobalKey>, b: Set<GlobalKey>) => a.size === b.size && [...a].every((k) => b.has(k));

export interface ModifierGestures {
  push(event: GlobalKeyEvent): void;
}

export function createModifierGestures(shortcuts: GestureShortcuts, emit: (line: WatcherLine) => void): ModifierGestures {
  const holds: Array<{ keys: Set<GlobalKey>; action: string }> = [];
  const taps: Array<{ keys: Set<GlobalKey>; action: string; count: number }> = [];
  for (const [name, action] of Object.entries(HOLD_ACTIONS) as Array<[keyof typeof HOLD_ACTIONS, string]>) {
    const binding = shortcuts[name];
    const keys = binding && binding.keyCode === null && !binding.doubleTap ? keysOf(binding.modifiers) : null;
    if (keys) holds.push({ keys, action });
  }
  for (const [name, action] of Object.entries(TAP_ACTIONS) as Array<[keyof typeof TAP_ACTIONS, string]>) {
    const binding = shortcuts[name];
    const keys = binding && binding.keyCode === null ? keysOf(binding.modifiers) : null;
    if (keys) taps.push({ keys, action, count: binding.doubleTap ? 2 : 1 });
  }
  // Ctrl three times: hands-free voice.
  taps.push({ keys: new Set<GlobalKey>(["Control"]), action: "voice-always-on", count: 3 });

  const held = new Set<GlobalKey>();
  let active: { keys: Set<GlobalKey>; action: string } | null = null;
  /** The chord pressed since every key was last up, and whether anything else was pressed with it. */
  let chord = new Set<GlobalKey>();
  let spoiled = false;
  let chordStart = 0;
  /** The run of equal taps so far. */
  let run: { keys: Set<GlobalKey>; count: number; lastUp: number } | null = null;

  const tapsOn = (keys: Set<GlobalKey>) => taps.some((tap) => tap.count > 1 && sameSet(tap.keys, keys));

  function tapped(keys: Set<GlobalKey>, pressed: number, released: number): void {
    const count = run && sameSet(run.keys, keys) && pressed - run.lastUp <= TAP_GAP_MS ? run.count + 1 : 1;
    run = { keys, count, lastUp: released };
    for (const tap of taps) if (tap.count === run.count && sameSet(tap.keys, keys)) emit({ type: "hotkey", action: tap.action });
  }

  return {
    push(event) {
      const { key, down, time } = event;
      if (key === "Escape") {
        if (down) emit({ type: "hotkey", action: "voice-stop" });
        spoiled = true;
        return;
      }
      if (key === "other") {
        if (down) { spoiled = true; run = null; }
        return;
      }
      if (down) {
        if (held.has(key)) return;
        if (held.size === 0) { chord = new Set(); spoiled = false; chordStart = time; }
        held.add(key);
        chord.add(key);
        if (!active) {
          const hold = holds.find((h) => sameSet(h.keys, held));
          // The second press of a double tap whose chord is also a hold starts no hold: it is the tap's.
          const secondTap = hold && run && sameSet(run.keys, hold.keys) && time - run.lastUp <= TAP_GAP_MS && tapsOn(hold.keys);
          if (hold && !spoiled && !secondTap) { active = hold; emit({ type: "hotkey", action: `${hold.action}-start` }); }
        }
        return;
      }
      if (!held.delete(key)) return;
      if (active && active.keys.has(key)) {
        emit({ type: "hotkey", action: `${active.action}-end` });
        // A hold let go at once may be the first tap of the same chord's double tap.
        spoiled = !(time - chordStart <= TAP_MAX_MS && tapsOn(active.keys));
        active = null;
      }
      if (held.size === 0) {
        if (!spoiled && time - chordStart <= TAP_MAX_MS) tapped(chord, chordStart, time);
        else run = null;
      }
    },
  };
}
