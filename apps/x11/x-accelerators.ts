// Global accelerators under X: a passive key grab on the root window for each
// combination, with Caps Lock and Num Lock in either state, so the key reaches
// only us while anything else keeps its keyboard. The server refuses a grab
// another client holds (BadAccess); that is the "in use" answer. Grabs go
// with the session and are made again on a new one.
import type { XEvent } from "x11";
import type { XConnection, XSession } from "./x-connection.js";

const MASK = { Shift: 1, Lock: 2, Control: 4, Alt: 8, NumLock: 16, Super: 64 } as const;
const MODIFIER_MASKS: Record<string, number> = { Command: MASK.Super, Control: MASK.Control, Alt: MASK.Alt, Shift: MASK.Shift };
const LOCKS = [0, MASK.Lock, MASK.NumLock, MASK.Lock | MASK.NumLock];
const SPECIAL: Record<string, number> = {
  Space: 0x20, Enter: 0xff0d, Tab: 0xff09, Backspace: 0xff08, Delete: 0xffff, Insert: 0xff63, Home: 0xff50, End: 0xff57,
  PageUp: 0xff55, PageDown: 0xff56, Left: 0xff51, Up: 0xff52, Right: 0xff53, Down: 0xff54,
};

/** The keysym and modifier mask of an accelerator text, or null for one X cannot name. */
export function acceleratorKey(accelerator: string): { keysym: number; modifiers: number } | null {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  let modifiers = 0;
  for (const part of parts) {
    const mask = MODIFIER_MASKS[part];
    if (!mask) return null;
    modifiers |= mask;
  }
  let keysym: number | undefined;
  if (/^[A-Z]$/.test(key)) keysym = key.toLowerCase().charCodeAt(0);
  else if (/^[0-9]$/.test(key)) keysym = key.charCodeAt(0);
  else if (/^F([1-9]|1\d|2[0-4])$/.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  else keysym = SPECIAL[key];
  return keysym === undefined ? null : { keysym, modifiers };
}

/** Key combinations held for the caller: true once the server granted the grab, false when another client holds it. */
export interface XAccelerators {
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  unregisterAll(): Promise<void>;
}

interface Held { keycode: number; modifiers: number; callback: () => void; down: boolean }

export function createXAccelerators(connection: XConnection): XAccelerators {
  const held = new Map<string, Held>();

  async function keycodeOf(s: XSession, keysym: number): Promise<number | null> {
    const min = s.display.min_keycode;
    const rows = await s.call<number[][]>((done) => s.client.GetKeyboardMapping(min, s.display.max_keycode - min + 1, done));
    const index = rows.findIndex((row) => row.includes(keysym));
    return index < 0 ? null : min + index;
  }

  const grab = (s: XSession, keycode: number, modifiers: number) =>
    Promise.all(LOCKS.map((lock) => s.call<unknown>((done) => (s.client as unknown as GrabClient).GrabKey(s.root, 0, modifiers | lock, keycode, 1, 1, done))));
  const ungrab = (s: XSession, keycode: number, modifiers: number) => {
    for (const lock of LOCKS) (s.client as unknown as GrabClient).UngrabKey(s.root, keycode, modifiers | lock);
    return s.sync();
  };

  connection.onSession((s) => {
    const off = s.onEvent((event: XEvent) => {
      if (event.name !== "KeyPress" && event.name !== "KeyRelease") return;
      const keycode = Number(event.keycode);
      const state = Number((event as { buttons?: unknown }).buttons ?? 0) & ~(MASK.Lock | MASK.NumLock);
      for (const entry of held.values()) {
        if (entry.keycode !== keycode) continue;
        if (event.name === "KeyRelease") { entry.down = false; continue; }
        // A held key repeats: one press, one call.
        if (entry.down || (state & 0xff) !== entry.modifiers) continue;
        entry.down = true;
        try { entry.callback(); } catch { /* the caller's own */ }
      }
    });
    // A new session (the server came back) holds nothing yet.
    for (const entry of held.values()) void grab(s, entry.keycode, entry.modifiers).catch(() => {});
    return off;
  });

  return {
    async register(accelerator, callback) {
      const s = connection.current();
      const key = acceleratorKey(accelerator);
      if (!s || !key || held.has(accelerator)) return false;
      const keycode = await keycodeOf(s, key.keysym).catch(() => null);
      if (keycode === null) return false;
      try {
        await grab(s, keycode, key.modifiers);
      } catch {
        // Another client holds some of them: give back any we did get.
        await ungrab(s, keycode, key.modifiers).catch(() => {});
        return false;
      }
      held.set(accelerator, { keycode, modifiers: key.modifiers, callback, down: false });
      return true;
    },
    async unregister(accelerator) {
      const entry = held.get(accelerator);
      if (!entry) return;
      held.delete(accelerator);
      const s = connection.current();
      if (s) await ungrab(s, entry.keycode, entry.modifiers);
    },
    async unregisterAll() {
      await Promise.all([...held.keys()].map((accelerator) => this.unregister(accelerator)));
    },
  };
}

interface GrabClient {
  GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keyboardMode: number, done: (error: Error | null, result: unknown) => void): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
}
