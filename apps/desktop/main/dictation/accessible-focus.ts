// Which window has the keyboard where X cannot say: in a Wayland session
// XWayland names only X windows, so the window in front comes from the
// desktop's accessibility bus, read by the runtime: the one frame marked
// active, its application's name and process, and whether that process is
// the app's own. The runtime names windows by ids of its own; here they
// become the port's numbers, kept for the last few windows seen. No app
// may bring another's window forward there, so `focus` always says no.
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import type { DesktopFocusPort, KeyboardWindow } from "../platform/port.js";

/** Windows whose runtime ids are kept: a take's window and the few seen since. */
export const WINDOWS_KEPT = 32;
const RUNTIME_ID = /^[A-Za-z0-9_-]{1,64}$/;
const NAME_MAX = 160;
const TITLE_MAX = 400;
const SELECTION_MAX = 20_000;

export interface AccessibleFocusClient {
  keyboardWindow(): Promise<unknown>;
  keyboardSelection(id: unknown): Promise<unknown>;
}

export interface AccessibleFocusDeps {
  /** The runtime's client, started when it is not running yet. */
  client(): Promise<AccessibleFocusClient>;
  /** The session's sentence for a desktop without an accessibility bus. */
  withheld: string;
}

const bounded = (value: unknown, max: number) => (typeof value === "string" ? value.slice(0, max) : "");

export function createAccessibleFocus(deps: AccessibleFocusDeps): DesktopFocusPort {
  // Runtime ids to the port's numbers and back, oldest first.
  const numbers = new Map<string, number>();
  const ids = new Map<number, string>();
  let next = 1;

  function numberOf(id: string): number {
    const known = numbers.get(id);
    if (known !== undefined) {
      numbers.delete(id);
      numbers.set(id, known);
      return known;
    }
    const made = next++;
    numbers.set(id, made);
    ids.set(made, id);
    while (numbers.size > WINDOWS_KEPT) {
      const [oldest, number] = numbers.entries().next().value as [string, number];
      numbers.delete(oldest);
      ids.delete(number);
    }
    return made;
  }

  return {
    accessible: true,
    async keyboardWindow(): Promise<KeyboardWindow | null> {
      const reply: unknown = await (await deps.client()).keyboardWindow();
      if (!isPlainRecord(reply)) return null;
      if (reply.available === false) throw new WendleError(deps.withheld, { code: "unavailable" });
      // The runtime's answer is another process's word: each field is checked before it is used.
      const window = reply.window;
      if (reply.available !== true || !isPlainRecord(window) || typeof window.id !== "string" || !RUNTIME_ID.test(window.id)) return null;
      const app = bounded(window.app, NAME_MAX);
      const pid = Number.isSafeInteger(window.pid) && (window.pid as number) > 0 ? window.pid as number : null;
      // Anything but a plain no counts as the app's own: its window is never written into.
      return { id: numberOf(window.id), className: app, name: app, title: bounded(window.title, TITLE_MAX), pid, own: window.own !== false };
    },
    async focus() {
      return false;
    },
    async selectedText(id) {
      const known = ids.get(id);
      if (known === undefined) return null;
      const reply: unknown = await (await deps.client()).keyboardSelection(known);
      if (!isPlainRecord(reply) || reply.available !== true || typeof reply.text !== "string") return null;
      return reply.text.length > SELECTION_MAX ? null : reply.text;
    },
  };
}
