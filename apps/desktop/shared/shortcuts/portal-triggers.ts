// The app's shortcuts as a Wayland desktop's shortcut portal asks for them:
// each with an id, a description the desktop's dialog shows, and the
// person's chosen keys in the portal's trigger format ("CTRL+ALT+space":
// modifier names, then an XKB key name). The talk and dictation holds are
// modifier-only chords under X; a portal trigger needs a key, so each hold's
// chord is offered with a key of its own that the person may change in the
// desktop's dialog.
import type { CoreShortcutBinding, CoreShortcuts, Modifier } from "./core-shortcuts.js";

export type PortalShortcutId = "push-to-talk" | "dictation" | "paste-last-words";

export interface PortalShortcutRequest { id: PortalShortcutId; description: string; preferredTrigger: string | null }

const MODIFIER_NAMES: Readonly<Record<Modifier, string | null>> = Object.freeze({ Control: "CTRL", Alt: "ALT", Shift: "SHIFT", Command: "LOGO", Fn: null });
const ORDER: readonly Modifier[] = ["Control", "Alt", "Shift", "Command"];

const KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  Space: "space", Enter: "Return", Tab: "Tab", Backspace: "BackSpace", Delete: "Delete", Insert: "Insert", Home: "Home", End: "End",
  PageUp: "Page_Up", PageDown: "Page_Down", Up: "Up", Down: "Down", Left: "Left", Right: "Right",
});

const modifiers = (list: readonly string[]) => ORDER.filter((m) => list.includes(m)).map((m) => MODIFIER_NAMES[m]).filter((n): n is string => n !== null);

/** An accelerator ("Alt+Shift+V") in the portal's format ("ALT+SHIFT+v"); null for none or one it cannot name. */
export function acceleratorTrigger(accelerator: string): string | null {
  const parts = accelerator.split("+");
  const key = parts.at(-1) ?? "";
  const name = /^[A-Z]$/.test(key) ? key.toLowerCase() : /^[0-9]$/.test(key) || /^F\d{1,2}$/.test(key) ? key : KEY_NAMES[key];
  if (!name) return null;
  return [...modifiers(parts.slice(0, -1)), name].join("+");
}

/** A hold's chord with the key that completes it ("CTRL+ALT" with "space"). */
export function chordTrigger(binding: CoreShortcutBinding, key: string): string | null {
  const names = modifiers(binding.modifiers);
  return names.length > 0 ? [...names, key].join("+") : null;
}

/** The shortcuts the app binds through the portal, from the person's saved keys. */
export function portalShortcuts(core: CoreShortcuts, pasteLastShortcut: string): PortalShortcutRequest[] {
  return [
    { id: "push-to-talk", description: "Push to talk: hold to speak to Ondrel", preferredTrigger: chordTrigger(core.talk, "space") },
    { id: "dictation", description: "Dictate: hold to type what you say", preferredTrigger: chordTrigger(core.dictation, "d") },
    { id: "paste-last-words", description: "Paste your last dictated words", preferredTrigger: pasteLastShortcut ? acceleratorTrigger(pasteLastShortcut) : null },
  ];
}

/** The gestures a portal shortcut's press and release stand for (null: the release does nothing). */
export const PORTAL_GESTURES: Readonly<Record<PortalShortcutId, { down: string; up: string | null }>> = Object.freeze({
  "push-to-talk": { down: "voice-hold-start", up: "voice-hold-end" },
  dictation: { down: "dictation-hold-start", up: "dictation-hold-end" },
  "paste-last-words": { down: "paste-last-words", up: null },
});
