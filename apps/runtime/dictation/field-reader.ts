// Reading a dictated-into field back, for the person's corrections: the
// focused editable text of the application that owns the dictated-into
// window, found on the desktop's accessibility bus (AT-SPI) while that field
// still has the keyboard, and read again later by the same object. Without
// an accessibility bus, or for an application that does not show its fields
// there, nothing is found and nothing is offered.
import { busCall, openAccessibilityBus, type Bus } from "../atspi-bus.js";

/** The walk stays within these; the dictated words are pasted meanwhile, not after. */
export const FIELD_NODE_BUDGET = 3_000;
export const FIELD_TIME_BUDGET_MS = 1_500;
/** A field holding more text than this is not read back. */
export const MAX_FIELD_CHARS = 100_000;

const ACCESSIBLE = "org.a11y.atspi.Accessible";
const NULL_PATH = "/org/a11y/atspi/null";
// AT-SPI state bits, in the first word of GetState.
const STATE_ACTIVE = 1 << 1;
const STATE_EDITABLE = 1 << 7;
const STATE_FOCUSED = 1 << 12;

export interface FieldHandle {
  /** The field's whole text now; null when it cannot be read (gone, or too long). */
  text(): Promise<string | null>;
  /** The text selected in the field now, "" when nothing is; null when it cannot be read. */
  selection(): Promise<string | null>;
}

export interface FieldReader {
  /** Whether there is a desktop session to look on at all. */
  available(): boolean;
  /** The focused editable field of the application whose process is `pid`, or null. */
  find(pid: number): Promise<FieldHandle | null>;
  dispose(): void;
}

interface Ref { bus: string; path: string }

export function createFieldReader(deps: { env: NodeJS.ProcessEnv; now?: () => number }): FieldReader {
  const now = deps.now ?? (() => performance.now());
  const opened: Bus[] = [];
  let connection: Promise<Bus | null> | null = null;
  const bus = async (): Promise<Bus | null> => {
    connection ??= openAccessibilityBus(deps.env, (made) => { opened.push(made); }).catch(() => null);
    const made = await connection;
    if (!made) connection = null;
    return made;
  };

  async function states(a11y: Bus, ref: Ref): Promise<number> {
    const [words] = await busCall(a11y, ref.bus, ref.path, ACCESSIBLE, "GetState");
    return Array.isArray(words) && typeof words[0] === "number" ? words[0] : 0;
  }
  async function children(a11y: Bus, ref: Ref): Promise<Ref[]> {
    const [list] = await busCall(a11y, ref.bus, ref.path, ACCESSIBLE, "GetChildren");
    if (!Array.isArray(list)) return [];
    return list.flatMap((entry) => (Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "string" && entry[1] !== NULL_PATH
      ? [{ bus: entry[0], path: entry[1] }] : []));
  }
  async function pidOf(a11y: Bus, name: string): Promise<number | null> {
    const [pid] = await busCall(a11y, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetConnectionUnixProcessID", "s", [name]);
    return typeof pid === "number" ? pid : null;
  }
  function handle(a11y: Bus, ref: Ref): FieldHandle {
    return {
      async text() {
        try {
          const [count] = await busCall(a11y, ref.bus, ref.path, "org.freedesktop.DBus.Properties", "Get", "ss", ["org.a11y.atspi.Text", "CharacterCount"]);
          const length = (count as { value?: unknown } | undefined)?.value;
          if (typeof length !== "number" || length > MAX_FIELD_CHARS) return null;
          const [text] = await busCall(a11y, ref.bus, ref.path, "org.a11y.atspi.Text", "GetText", "ii", [0, -1]);
          return typeof text === "string" && text.length <= MAX_FIELD_CHARS ? text : null;
        } catch {
          return null;
        }
      },
      async selection() {
        try {
          const [count] = await busCall(a11y, ref.bus, ref.path, "org.a11y.atspi.Text", "GetNSelections");
          if (count === 0) return "";
          if (typeof count !== "number" || count < 0) return null;
          const [start, end] = await busCall(a11y, ref.bus, ref.path, "org.a11y.atspi.Text", "GetSelection", "i", [0]);
          if (typeof start !== "number" || typeof end !== "number" || end < start || end - start > MAX_FIELD_CHARS) return null;
          if (end === start) return "";
          const [text] = await busCall(a11y, ref.bus, ref.path, "org.a11y.atspi.Text", "GetText", "ii", [start, end]);
          return typeof text === "string" ? text : null;
        } catch {
          return null;
        }
      },
    };
  }

  return {
    available: () => Boolean(deps.env.DBUS_SESSION_BUS_ADDRESS),
    async find(pid) {
      if (!Number.isSafeInteger(pid) || pid <= 0) return null;
      const a11y = await bus();
      if (!a11y) return null;
      const deadline = now() + FIELD_TIME_BUDGET_MS;
      try {
        const apps = await children(a11y, { bus: "org.a11y.atspi.Registry", path: "/org/a11y/atspi/accessible/root" });
        let nodes = 0;
        for (const app of apps) {
          if ((await pidOf(a11y, app.bus).catch(() => null)) !== pid) continue;
          // The application's active window is searched; where no window manager marks one active, all of its
          // windows, and then only one focused field anywhere counts: two would leave the keyboard's unknown.
          const frames = (await children(a11y, app)).slice(0, 64);
          const active: Ref[] = [];
          for (const frame of frames) if ((await states(a11y, frame).catch(() => 0)) & STATE_ACTIVE) active.push(frame);
          const walk = active.length > 0 ? active : frames;
          const found: Ref[] = [];
          while (walk.length > 0 && nodes < FIELD_NODE_BUDGET && now() < deadline && found.length < 2) {
            const ref = walk.shift()!;
            nodes += 1;
            const state = await states(a11y, ref).catch(() => 0);
            if ((state & STATE_FOCUSED) && (state & STATE_EDITABLE)) { found.push(ref); continue; }
            walk.push(...(await children(a11y, ref).catch(() => [])).slice(0, FIELD_NODE_BUDGET));
          }
          // A walk cut short by its budget may have missed a second one.
          if (found.length === 1 && walk.length === 0) return handle(a11y, found[0]!);
          return null;
        }
        return null;
      } catch {
        connection = null;
        return null;
      }
    },
    dispose() {
      for (const made of opened.splice(0)) { try { made.disconnect(); } catch { /* already gone */ } }
      connection = null;
    },
  };
}
