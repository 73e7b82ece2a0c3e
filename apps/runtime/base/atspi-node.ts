// Reading one object of the accessibility tree (AT-SPI): its role, name,
// states, frame, children and text, each one call with the bus's deadline.
// What another application answers is its own word: every value is checked
// for its type and bounded before anything keeps it.
import { busCall, type Bus } from "./atspi-bus.js";

export interface Ref { bus: string; path: string }
export interface Frame { x: number; y: number; width: number; height: number }

export const ACCESSIBLE = "org.a11y.atspi.Accessible";
export const NULL_PATH = "/org/a11y/atspi/null";
/** The desktop: its children are the applications on the bus. */
export const DESKTOP: Ref = { bus: "org.a11y.atspi.Registry", path: "/org/a11y/atspi/accessible/root" };

/** The AT-SPI states the runtime reads and answers, by their bit in GetState's two words. */
export const STATE_BITS = {
  active: 1, armed: 2, busy: 3, checked: 4, collapsed: 5, defunct: 6, editable: 7, enabled: 8, expandable: 9, expanded: 10,
  focusable: 11, focused: 12, modal: 16, "multi-line": 17, multiselectable: 18, pressed: 20, selectable: 22, selected: 23,
  sensitive: 24, showing: 25, "single-line": 26, visible: 30, required: 33, "invalid-entry": 36, "is-default": 39, checkable: 41,
  "has-popup": 42, "read-only": 43,
} as const;
export type StateName = keyof typeof STATE_BITS;

/** The states set in GetState's two 32-bit words. */
export class States {
  constructor(private readonly words: readonly [number, number]) {}
  has(name: StateName): boolean {
    const bit = STATE_BITS[name];
    return ((this.words[bit < 32 ? 0 : 1]! >>> (bit % 32)) & 1) === 1;
  }
  names(): StateName[] {
    return (Object.keys(STATE_BITS) as StateName[]).filter((name) => this.has(name));
  }
}

const MAX_ROLE = 40;
const MAX_NAME = 400;
/** Children taken of one object: a list past this is another application's runaway. */
export const MAX_CHILDREN = 1_000;
/**
 * Children asked at once, one by one, of an object that has more: a list of
 * a hundred thousand is never taken (or parsed) whole, and the event loop
 * gets a turn between batches.
 */
export const CHILD_BATCH = 32;

/** One turn of the event loop: what waits on the runtime's thread (a request, a timer) goes first. */
export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const MAX_COORDINATE = 1_000_000;

const isRefEntry = (entry: unknown): entry is [string, string] =>
  Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "string" && entry[1] !== NULL_PATH
  && entry[0].length <= 255 && entry[1].length <= 1_024;

export const refKey = (ref: Ref) => `${ref.bus} ${ref.path}`;

/** A rectangle of sane numbers; null for the "no place" answers (zero size, the minimum integer, not numbers). */
export function frameOf(box: unknown): Frame | null {
  if (!Array.isArray(box) || box.length !== 4 || !box.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const [x, y, width, height] = box as number[];
  if (width! <= 0 || height! <= 0 || Math.abs(x!) >= MAX_COORDINATE || Math.abs(y!) >= MAX_COORDINATE || width! >= MAX_COORDINATE || height! >= MAX_COORDINATE) return null;
  return { x: x!, y: y!, width: width!, height: height! };
}

export const contains = (frame: Frame, point: { x: number; y: number }) =>
  point.x >= frame.x && point.y >= frame.y && point.x < frame.x + frame.width && point.y < frame.y + frame.height;

/** Reads objects on one accessibility bus connection. */
export function atspiReader(bus: Bus) {
  const call = (ref: Ref, iface: string, member: string, signature = "", body: unknown[] = []) => busCall(bus, ref.bus, ref.path, iface, member, signature, body);
  const property = async (ref: Ref, iface: string, name: string): Promise<unknown> => {
    const [variant] = await call(ref, "org.freedesktop.DBus.Properties", "Get", "ss", [iface, name]);
    return (variant as { value?: unknown } | undefined)?.value;
  };
  /**
   * The first `max` children (at most MAX_CHILDREN), and whether the object
   * has more: a short list is asked whole, a long one a batch at a time.
   */
  const childList = async (ref: Ref, max: number = MAX_CHILDREN): Promise<{ refs: Ref[]; cut: boolean }> => {
    const wanted = Math.max(0, Math.min(max, MAX_CHILDREN));
    const count = await property(ref, ACCESSIBLE, "ChildCount").catch(() => undefined);
    const counted = typeof count === "number" && Number.isSafeInteger(count) && count >= 0;
    if (counted && count === 0) return { refs: [], cut: false };
    // An application that does not count its children is asked for the list.
    if (!counted || count <= CHILD_BATCH) {
      const [list] = await call(ref, ACCESSIBLE, "GetChildren");
      if (!Array.isArray(list)) return { refs: [], cut: false };
      return { refs: list.slice(0, wanted).filter(isRefEntry).map(([child, path]) => ({ bus: child, path })), cut: list.length > wanted };
    }
    const refs: Ref[] = [];
    const last = Math.min(count, wanted);
    for (let start = 0; start < last; start += CHILD_BATCH) {
      if (start > 0) await yieldTurn();
      const batch = await Promise.all(Array.from({ length: Math.min(CHILD_BATCH, last - start) }, (_, i) =>
        call(ref, ACCESSIBLE, "GetChildAtIndex", "i", [start + i]).then(([child]) => child)));
      for (const child of batch) if (isRefEntry(child)) refs.push({ bus: child[0], path: child[1] });
    }
    return { refs, cut: count > last };
  };
  return {
    call,
    property,
    async name(ref: Ref): Promise<string> {
      const value = await property(ref, ACCESSIBLE, "Name");
      return typeof value === "string" ? value.slice(0, MAX_NAME) : "";
    },
    async description(ref: Ref): Promise<string> {
      const value = await property(ref, ACCESSIBLE, "Description");
      return typeof value === "string" ? value.slice(0, MAX_NAME) : "";
    },
    async role(ref: Ref): Promise<string> {
      const [role] = await call(ref, ACCESSIBLE, "GetRoleName");
      return typeof role === "string" ? role.slice(0, MAX_ROLE) : "";
    },
    async states(ref: Ref): Promise<States> {
      const [words] = await call(ref, ACCESSIBLE, "GetState");
      const word = (i: number) => (Array.isArray(words) && typeof words[i] === "number" ? words[i] as number : 0);
      return new States([word(0), word(1)]);
    },
    async interfaces(ref: Ref): Promise<Set<string>> {
      const [list] = await call(ref, ACCESSIBLE, "GetInterfaces");
      return new Set(Array.isArray(list) ? list.filter((name): name is string => typeof name === "string").slice(0, 64) : []);
    },
    async attributes(ref: Ref): Promise<Map<string, string>> {
      const [pairs] = await call(ref, ACCESSIBLE, "GetAttributes");
      const out = new Map<string, string>();
      if (pairs && typeof pairs === "object") {
        for (const [key, value] of Object.entries(pairs as Record<string, unknown>).slice(0, 64)) if (typeof value === "string") out.set(key.slice(0, 64), value.slice(0, 256));
      }
      return out;
    },
    async extents(ref: Ref): Promise<Frame | null> {
      // Screen coordinates (coordinate type 0).
      const [box] = await call(ref, "org.a11y.atspi.Component", "GetExtents", "u", [0]);
      return frameOf(box);
    },
    childList,
    async children(ref: Ref, max: number = MAX_CHILDREN): Promise<Ref[]> {
      return (await childList(ref, max)).refs;
    },
    async parent(ref: Ref): Promise<Ref | null> {
      const value = await property(ref, ACCESSIBLE, "Parent");
      return isRefEntry(value) ? { bus: value[0], path: value[1] } : null;
    },
    /** The deepest child at a screen point one level down, or null. */
    async childAt(ref: Ref, point: { x: number; y: number }): Promise<Ref | null> {
      const [found] = await call(ref, "org.a11y.atspi.Component", "GetAccessibleAtPoint", "iiu", [Math.round(point.x), Math.round(point.y), 0]);
      return isRefEntry(found) ? { bus: found[0], path: found[1] } : null;
    },
    /** The text of a Text object, at most `max` characters; null when it cannot be read or is longer. */
    async text(ref: Ref, max: number): Promise<{ text: string; cut: boolean } | null> {
      const count = await property(ref, "org.a11y.atspi.Text", "CharacterCount");
      if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) return null;
      const [text] = await call(ref, "org.a11y.atspi.Text", "GetText", "ii", [0, Math.min(count, max)]);
      return typeof text === "string" ? { text: text.slice(0, max), cut: count > max } : null;
    },
    /** The first selected range of a Text object and its text; null when nothing is selected; throws when it cannot be read or is longer than `max`. */
    async selection(ref: Ref, max: number): Promise<{ start: number; end: number; text: string } | null> {
      const [count] = await call(ref, "org.a11y.atspi.Text", "GetNSelections");
      if (count === 0) return null;
      if (typeof count !== "number" || count < 0) throw new Error("No selection count.");
      const [start, end] = await call(ref, "org.a11y.atspi.Text", "GetSelection", "i", [0]);
      if (typeof start !== "number" || typeof end !== "number" || start < 0 || end < start || end - start > max) throw new Error("No readable selection.");
      if (end === start) return null;
      const [text] = await call(ref, "org.a11y.atspi.Text", "GetText", "ii", [start, end]);
      if (typeof text !== "string") throw new Error("No selected text.");
      return { start, end, text: text.slice(0, max) };
    },
    /**
     * The characters just before and just after the caret, or around the selection typing would replace
     * ("" at either end of the text); null when the caret cannot be read.
     */
    async around(ref: Ref): Promise<{ before: string; after: string } | null> {
      const count = await property(ref, "org.a11y.atspi.Text", "CharacterCount");
      const caret = await property(ref, "org.a11y.atspi.Text", "CaretOffset");
      const offset = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
      if (!offset(count) || !offset(caret) || caret > count) return null;
      let [start, end] = [caret, caret];
      const [selections] = await call(ref, "org.a11y.atspi.Text", "GetNSelections");
      if (typeof selections === "number" && selections > 0) {
        const [from, to] = await call(ref, "org.a11y.atspi.Text", "GetSelection", "i", [0]);
        if (offset(from) && offset(to) && from < to && to <= count) [start, end] = [from, to];
      }
      const one = async (from: number) => {
        const [text] = await call(ref, "org.a11y.atspi.Text", "GetText", "ii", [from, from + 1]);
        return typeof text === "string" ? [...text].slice(0, 1).join("") : "";
      };
      return { before: start > 0 ? await one(start - 1) : "", after: end < count ? await one(end) : "" };
    },
    /** The process of a connection on the bus. */
    async pid(name: string): Promise<number | null> {
      const [pid] = await busCall(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetConnectionUnixProcessID", "s", [name]);
      return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0 ? pid : null;
    },
  };
}

export type AtspiReader = ReturnType<typeof atspiReader>;
