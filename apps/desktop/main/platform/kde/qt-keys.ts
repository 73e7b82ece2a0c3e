// Keys as KDE's global shortcut service takes and gives them: one integer a
// key, Qt's key code with its modifier bits. The app's shortcuts come in the
// portal's trigger format ("CTRL+ALT+space"); only the keys that format names
// for the app's shortcuts are read, and anything else is no key.

const MODIFIERS: Readonly<Record<string, number>> = Object.freeze({ SHIFT: 0x02000000, CTRL: 0x04000000, ALT: 0x08000000, LOGO: 0x10000000 });
const MODIFIER_MASK = 0x1e000000;
const NAMED: Readonly<Record<string, number>> = Object.freeze({
  space: 0x20, Return: 0x01000004, Tab: 0x01000001, BackSpace: 0x01000003, Delete: 0x01000007, Insert: 0x01000006,
  Home: 0x01000010, End: 0x01000011, Page_Up: 0x01000016, Page_Down: 0x01000017, Left: 0x01000012, Up: 0x01000013, Right: 0x01000014, Down: 0x01000015,
});
const F1 = 0x01000030;
const LABELS: ReadonlyArray<[number, string]> = [[0x04000000, "Ctrl"], [0x08000000, "Alt"], [0x02000000, "Shift"], [0x10000000, "Super"]];
const KEY_LABELS: Readonly<Record<number, string>> = Object.freeze({
  0x20: "Space", 0x01000004: "Enter", 0x01000001: "Tab", 0x01000003: "Backspace", 0x01000007: "Delete", 0x01000006: "Insert",
  0x01000010: "Home", 0x01000011: "End", 0x01000016: "Page Up", 0x01000017: "Page Down", 0x01000012: "Left", 0x01000013: "Up", 0x01000014: "Right", 0x01000015: "Down",
});

/** The Qt key of a portal trigger, or null where it names no key this reads. */
export function qtKey(trigger: string | null): number | null {
  if (!trigger) return null;
  const parts = trigger.split("+");
  const key = parts.pop() ?? "";
  let code = 0;
  for (const part of parts) {
    const bit = MODIFIERS[part];
    if (bit === undefined) return null;
    code |= bit;
  }
  if (/^[a-z]$/.test(key)) return code | key.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return code | key.charCodeAt(0);
  const f = /^F([1-9]|[12][0-9]|3[0-5])$/.exec(key);
  if (f) return code | (F1 + Number(f[1]) - 1);
  return Object.hasOwn(NAMED, key) ? code | NAMED[key]! : null;
}

/** A Qt key as people read it ("Ctrl+Alt+Space"), or "" for one this does not name. */
export function qtKeyLabel(code: number): string {
  if (!Number.isInteger(code) || code <= 0) return "";
  const key = code & ~MODIFIER_MASK;
  const name = key >= 0x41 && key <= 0x5a ? String.fromCharCode(key) : key >= 0x30 && key <= 0x39 ? String.fromCharCode(key)
    : key >= F1 && key < F1 + 35 ? `F${key - F1 + 1}` : KEY_LABELS[key];
  if (!name) return "";
  return [...LABELS.filter(([bit]) => (code & bit) === bit).map(([, label]) => label), name].join("+");
}
