// The text field that has the keyboard in another application's window, read
// and set straight off the desktop's accessibility bus, as a screen reader
// does: what the field holds and which of it is selected, with nothing of the
// app in between.
import { accessibilityConnection } from "../../apps/runtime/base/atspi-bus.js";
import { atspiReader, DESKTOP, type AtspiReader, type Ref } from "../../apps/runtime/base/atspi-node.js";

const TEXT = "org.a11y.atspi.Text";

/** `use` on the focused, editable object of `pid`'s application; null where none of its objects has the keyboard. */
async function withFocusedField<T>(env: NodeJS.ProcessEnv, pid: number, use: (read: AtspiReader, field: Ref) => Promise<T>): Promise<T | null> {
  const connection = accessibilityConnection(env);
  try {
    const read = atspiReader((await connection.get())!);
    const queue: Ref[] = [];
    for (const app of await read.children(DESKTOP)) if ((await read.pid(app.bus)) === pid) queue.push(...await read.children(app));
    while (queue.length > 0) {
      const ref = queue.shift()!;
      const states = await read.states(ref);
      if (states.has("focused") && states.has("editable")) return await use(read, ref);
      queue.push(...await read.children(ref));
    }
    return null;
  } finally {
    connection.dispose();
  }
}

/** The whole text of the field with the keyboard in `pid`'s window, or null. */
export function fieldText(env: NodeJS.ProcessEnv, pid: number): Promise<string | null> {
  return withFocusedField(env, pid, async (read, field) => String((await read.call(field, TEXT, "GetText", "ii", [0, -1]))[0]));
}

/**
 * Selects characters `start` to `end` of that field, as a person's drag does: a field with a selection has it moved,
 * one with none (GTK refuses to move what is not there) gets one. Throws where no field has the keyboard, or it refuses.
 */
export async function selectInField(env: NodeJS.ProcessEnv, pid: number, start: number, end: number): Promise<void> {
  const done = await withFocusedField(env, pid, async (read, field) => {
    const [selections] = await read.call(field, TEXT, "GetNSelections");
    const [taken] = selections === 0
      ? await read.call(field, TEXT, "AddSelection", "ii", [start, end])
      : await read.call(field, TEXT, "SetSelection", "iii", [0, start, end]);
    return taken === true;
  });
  if (done === null) throw new Error("No field has the keyboard.");
  if (!done) throw new Error("The field with the keyboard refused the selection.");
}

/** The text selected in that field ("" for none), or null where no field has the keyboard. */
export function fieldSelection(env: NodeJS.ProcessEnv, pid: number): Promise<string | null> {
  return withFocusedField(env, pid, async (read, field) => (await read.selection(field, 20_000))?.text ?? "");
}
