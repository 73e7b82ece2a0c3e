// Key names a job's actions use, as X keysyms. Kept apart from the X screen
// itself, so what reads a job's keys does not load the X client with it.
import { keysymFor } from "../../x11/x-desktop.js";

export const KEYSYMS: Readonly<Record<string, number>> = {
  Control: 0xffe3, Alt: 0xffe9, Shift: 0xffe1, Super: 0xffeb,
  Return: 0xff0d, Tab: 0xff09, Escape: 0xff1b, BackSpace: 0xff08, Delete: 0xffff, Insert: 0xff63,
  Home: 0xff50, Left: 0xff51, Up: 0xff52, Right: 0xff53, Down: 0xff54, Page_Up: 0xff55, Page_Down: 0xff56, End: 0xff57,
  space: 0x20,
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, 0xffbe + i])),
};

/** The keysym of a key name from the action check; single characters as they type. */
export function keysymOf(name: string): number {
  return KEYSYMS[name] ?? keysymFor(name.length === 1 ? name.toLowerCase() : name);
}

export const CONTROL_KEYSYMS: ReadonlySet<number> = new Set([0xffe3, 0xffe4]);
