// Reading a dictated-into field back, for the person's corrections: the
// focused editable text of the application that owns the dictated-into
// window, found on the desktop's accessibility bus (AT-SPI) while that field
// still has the keyboard, and read again later by the same object. Without
// an accessibility bus, or for an application that does not show its fields
// there, nothing is found and nothing is offered.
import { accessibilityConnection, type AccessibilityConnection } from "../base/atspi-bus.js";
import { atspiReader, DESKTOP, type AtspiReader, type Ref } from "../base/atspi-node.js";

/** The walk stays within these; the dictated words are pasted meanwhile, not after. */
export const FIELD_NODE_BUDGET = 3_000;
export const FIELD_TIME_BUDGET_MS = 1_500;
/** A field holding more text than this is not read back. */
export const MAX_FIELD_CHARS = 100_000;


export interface FieldHandle {
  /** The field's whole text now; null when it cannot be read (gone, or too long). */
  text(): Promise<string | null>;
  /** The text selected in the field now, "" when nothing is; null when it cannot be read. */
  selection(): Promise<string | null>;
  /** The characters either side of the caret (or of the selection typing replaces); null when they cannot be read. */
  around(): Promise<Around | null>;
}

/** One character each side of where typed words go; "" at an end of the text. */
export interface Around { before: string; after: string }

export interface FieldReader {
  /** Whether there is a desktop session to look on at all. */
  available(): boolean;
  /** The focused editable field of the application whose process is `pid`, or null. */
  find(pid: number): Promise<FieldHandle | null>;
  dispose(): void;
}

export function createFieldReader(deps: { env: NodeJS.ProcessEnv; now?: () => number; connection?: AccessibilityConnection }): FieldReader {
  const now = deps.now ?? (() => performance.now());
  const connection = deps.connection ?? accessibilityConnection(deps.env);

  function handle(read: AtspiReader, ref: Ref): FieldHandle {
    return {
      async text() {
        try {
          const read_ = await read.text(ref, MAX_FIELD_CHARS);
          return read_ && !read_.cut ? read_.text : null;
        } catch {
          return null;
        }
      },
      async selection() {
        try {
          return (await read.selection(ref, MAX_FIELD_CHARS))?.text ?? "";
        } catch {
          return null;
        }
      },
      async around() {
        try {
          return await read.around(ref);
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
      const a11y = await connection.get();
      if (!a11y) return null;
      const read = atspiReader(a11y);
      const deadline = now() + FIELD_TIME_BUDGET_MS;
      try {
        const apps = await read.children(DESKTOP);
        let nodes = 0;
        for (const app of apps) {
          if ((await read.pid(app.bus).catch(() => null)) !== pid) continue;
          // The application's active window is searched; where no window manager marks one active, all of its
          // windows, and then only one focused field anywhere counts: two would leave the keyboard's unknown.
          const frames = (await read.children(app)).slice(0, 64);
          const active: Ref[] = [];
          for (const frame of frames) if ((await read.states(frame).catch(() => null))?.has("active")) active.push(frame);
          const walk = active.length > 0 ? active : frames;
          const found: Ref[] = [];
          while (walk.length > 0 && nodes < FIELD_NODE_BUDGET && now() < deadline && found.length < 2) {
            const ref = walk.shift()!;
            nodes += 1;
            const state = await read.states(ref).catch(() => null);
            if (state?.has("focused") && state.has("editable")) { found.push(ref); continue; }
            walk.push(...(await read.children(ref).catch(() => [])).slice(0, FIELD_NODE_BUDGET));
          }
          // A walk cut short by its budget may have missed a second one.
          if (found.length === 1 && walk.length === 0) return handle(read, found[0]!);
          return null;
        }
        return null;
      } catch {
        connection.reset();
        return null;
      }
    },
    dispose() {
      if (!deps.connection) connection.dispose();
    },
  };
}
