// Keys: the keyboard map, the global key stream read from raw key events, and
// synthetic key presses and typing through XTEST.
import type { GlobalKey } from "../base/x-types.js";
import type { XSession } from "../base/x-connection.js";
import type { XDesktop } from "./handle.js";
import { type DesktopState, type KeyMap, emitAll, listen, session } from "./state.js";

/** How long clients get to read a changed keyboard map before keys that need it are sent. */
export const MAP_SETTLE_MS = 150;

export const KEYSYM = {
  Shift_L: 0xffe1, Shift_R: 0xffe2, Control_L: 0xffe3, Control_R: 0xffe4,
  Meta_L: 0xffe7, Meta_R: 0xffe8, Alt_L: 0xffe9, Alt_R: 0xffea, Super_L: 0xffeb, Super_R: 0xffec,
  Escape: 0xff1b, Return: 0xff0d, Tab: 0xff09, v: 0x76,
};

export const GLOBAL_KEYS = new Map<number, GlobalKey>([
  [KEYSYM.Control_L, "Control"], [KEYSYM.Control_R, "Control"],
  [KEYSYM.Alt_L, "Alt"], [KEYSYM.Alt_R, "Alt"], [KEYSYM.Meta_L, "Alt"], [KEYSYM.Meta_R, "Alt"],
  [KEYSYM.Shift_L, "Shift"], [KEYSYM.Shift_R, "Shift"],
  [KEYSYM.Super_L, "Super"], [KEYSYM.Super_R, "Super"],
  [KEYSYM.Escape, "Escape"],
]);

export const PASTE_KEYS = [KEYSYM.Control_L, KEYSYM.v];
/** Terminals paste with Shift as well: their Ctrl+V is a key of its own. */
export const TERMINAL_PASTE_KEYS = [KEYSYM.Control_L, KEYSYM.Shift_L, KEYSYM.v];

/** The keysym for a character: Latin-1 maps straight, everything else through the Unicode range. */
export function keysymFor(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (char === "\n" || char === "\r") return KEYSYM.Return;
  if (char === "\t") return KEYSYM.Tab;
  if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return code;
  return 0x01000000 + code;
}

// Raw key events can come twice (master and physical device) and repeat while held: one press and one release each.

export async function globalKey(st: DesktopState, s: XSession, keycode: number, pressed: boolean, time: number): Promise<void> {
  if (pressed === st.down.has(keycode)) return;
  if (pressed) st.down.add(keycode); else st.down.delete(keycode);
  const map = await keyMap(st, s).catch(() => null);
  const keysym = map?.rows[keycode - map.min]?.[0] ?? 0;
  const key = GLOBAL_KEYS.get(keysym) ?? "other";
  emitAll(st.keyListeners, { key, down: pressed, time });
  // A modifier held alone types nothing (and is how a voice hold starts).
  if (pressed && (key === "other" || key === "Escape")) emitAll(st.changeListeners, { reason: "keyboard" });
}

export function keyMap(st: DesktopState, s: XSession): Promise<KeyMap> {
  st.keymap ??= s.call<number[][]>((done) => s.client.GetKeyboardMapping(s.display.min_keycode, s.display.max_keycode - s.display.min_keycode + 1, done))
    .then((rows) => ({ min: s.display.min_keycode, rows }));
  st.keymap.catch(() => { st.keymap = null; });
  return st.keymap;
}

export async function fakeKey(s: XSession, test: { FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void; KeyPress: number; KeyRelease: number }, keycode: number, press: boolean): Promise<void> {
  test.FakeInput(press ? test.KeyPress : test.KeyRelease, keycode, 0, s.root, 0, 0);
}

export interface XTest { FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void; KeyPress: number; KeyRelease: number }

export async function xtest(s: XSession): Promise<XTest> {
  const test = await s.extension<XTest>("xtest");
  if (!test) throw new Error("The X server has no XTEST.");
  return test;
}

/** The keycode and whether Shift is needed for a keysym; a spare keycode is borrowed for one it lacks. */
export function findKey(map: KeyMap, keysym: number): { keycode: number; shift: boolean } | null {
  for (let i = 0; i < map.rows.length; i += 1) {
    const row = map.rows[i];
    if (row[0] === keysym) return { keycode: map.min + i, shift: false };
    if (row[1] === keysym) return { keycode: map.min + i, shift: true };
  }
  return null;
}

export const pause = (st: DesktopState, ms: number) => new Promise<void>((resolve) => { st.deps.setTimeout(resolve, ms); });

/**
 * Types characters the keyboard map lacks by lending them keycodes that
 * carry nothing, a batch at a time, and gives the keycodes back after.
 * Clients read a changed map on their own time, so each batch waits a moment
 * before its keys are sent.
 */
export async function typeWithMap(st: DesktopState, s: XSession, test: XTest, map: KeyMap, text: string): Promise<void> {
  const shiftKey = findKey(map, KEYSYM.Shift_L)?.keycode;
  const spares = map.rows.map((row, i) => (row.every((sym) => sym === 0) ? i : -1)).filter((i) => i >= 0);
  const per = map.rows[0]?.length || 1;
  const lent = new Map<number, number>();
  const giveBack = () => {
    for (const index of lent.values()) s.client.ChangeKeyboardMapping(map.min + index, per, Array.from({ length: per }, () => 0));
    lent.clear();
  };
  const chars = [...text];
  try {
    let i = 0;
    while (i < chars.length) {
      // The longest run whose missing characters fit in the spare keycodes.
      let j = i;
      const wanted = new Set<number>();
      while (j < chars.length) {
        const sym = keysymFor(chars[j]);
        if (!findKey(map, sym) && !wanted.has(sym)) {
          if (wanted.size >= spares.length) break;
          wanted.add(sym);
        }
        j += 1;
      }
      if (j === i) throw new Error("No free key is left to type this character.");
      if (wanted.size > 0) {
        giveBack();
        [...wanted].forEach((sym, k) => {
          lent.set(sym, spares[k]);
          s.client.ChangeKeyboardMapping(map.min + spares[k], per, Array.from({ length: per }, () => sym));
        });
        await s.sync();
        await pause(st, MAP_SETTLE_MS);
      }
      for (const char of chars.slice(i, j)) {
        const sym = keysymFor(char);
        const found = findKey(map, sym);
        const keycode = found?.keycode ?? map.min + (lent.get(sym) ?? -1);
        const shift = found?.shift === true;
        if (shift && shiftKey) await fakeKey(s, test, shiftKey, true);
        await fakeKey(s, test, keycode, true);
        await fakeKey(s, test, keycode, false);
        if (shift && shiftKey) await fakeKey(s, test, shiftKey, false);
      }
      await s.sync();
      i = j;
    }
  } finally {
    if (lent.size > 0) {
      // The last keys must be read with the lent map before it goes.
      await pause(st, MAP_SETTLE_MS);
      giveBack();
      await s.sync().catch(() => {});
    }
  }
}

/** How long synthetic keys wait for the person to let go of keys they still hold, and how often they look. */
export const LET_GO_WAIT_MS = 1_500;
export const LET_GO_STEP_MS = 20;

/** Whether any key is down now, as the server has it: the raw key stream hears nothing while our own shortcut grab holds the keyboard. */
async function anyKeyDown(s: XSession): Promise<boolean> {
  const bits = await s.call<Buffer>((done) => s.client.QueryKeymap(done)).catch(() => null);
  return bits !== null && bits.some((byte) => byte !== 0);
}

/**
 * Resolves once no key is held, or after `LET_GO_WAIT_MS`. Keys sent while the person still holds the shortcut
 * that asked for them would carry its modifiers, and while its key is down the server hands every key to the
 * shortcut's grab, not to the window with the keyboard.
 */
async function keysLetGo(st: DesktopState, s: XSession): Promise<void> {
  for (let waited = 0; waited < LET_GO_WAIT_MS && (await anyKeyDown(s)); waited += LET_GO_STEP_MS) await pause(st, LET_GO_STEP_MS);
}

export function keysFace(st: DesktopState): Pick<XDesktop, "pressKeys" | "typeText" | "onGlobalKey"> {
  return {
    async pressKeys(keysyms) {
      const s = session(st);
      const test = await xtest(s);
      const map = await keyMap(st, s);
      const codes = keysyms.map((sym) => findKey(map, sym)?.keycode);
      if (codes.some((code) => code === undefined)) throw new Error("A key is not on this keyboard.");
      await keysLetGo(st, s);
      for (const code of codes) await fakeKey(s, test, code!, true);
      for (const code of [...codes].reverse()) await fakeKey(s, test, code!, false);
      await s.sync();
    },

    async typeText(text) {
      const s = session(st);
      const test = await xtest(s);
      const map = await keyMap(st, s);
      await keysLetGo(st, s);
      await typeWithMap(st, s, test, map, text);
    },

    onGlobalKey: (listener) => listen(st.keyListeners, listener),
  };
}
