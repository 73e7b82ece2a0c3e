// Acting on a control another application shows: pressing it, reading and
// writing its text, giving it the keyboard. Each act names the control by an
// id this module gave, checked against the live bus first.
import { WendleError } from "../../../desktop/shared/wendle-error.js";
import { known } from "./ids.js";
import { CONTROL_SENTENCES, FOCUSED_TEXT_CHARS } from "./records.js";
import type { AtspiState } from "./state.js";

/** Action names that press, in the order one is chosen. */
const PRESS_ACTIONS = ["click", "press", "activate", "jump", "toggle", "open"];
const EDITABLE = "org.a11y.atspi.EditableText";
const TEXT = "org.a11y.atspi.Text";

/** Whether a control this module named still shows (a dialog not yet closed); null for an id it never gave. */
export async function stillShowing(state: AtspiState, id: string): Promise<boolean | null> {
  if (!state.ids.byId.has(id)) return null;
  try {
    const { read, ref } = await known(state, id);
    return (await read.states(ref)).has("showing");
  } catch {
    return false;
  }
}

/** Presses a control through its own action. */
export async function press(state: AtspiState, id: string): Promise<{ pressed: boolean; action: string }> {
  const { read, ref } = await known(state, id);
  const count = await read.property(ref, "org.a11y.atspi.Action", "NActions").catch(() => 0);
  if (typeof count !== "number" || count <= 0) throw new WendleError(CONTROL_SENTENCES.noAction, { status: 409 });
  const names = await Promise.all(Array.from({ length: Math.min(count, 8) }, (_, i) => read.call(ref, "org.a11y.atspi.Action", "GetName", "i", [i]).then(([name]) => (typeof name === "string" ? name.toLowerCase() : ""), () => "")));
  const ranked = PRESS_ACTIONS.map((wanted) => names.indexOf(wanted)).filter((at) => at >= 0);
  const index = ranked[0] ?? 0;
  const [done] = await read.call(ref, "org.a11y.atspi.Action", "DoAction", "i", [index]);
  return { pressed: done === true, action: (names[index] ?? "").slice(0, 40) };
}

/** A control's own text as it is now, untrimmed, with its offsets as the toolkit counts them; null when it shows none. */
export async function textOf(state: AtspiState, id: string, max = FOCUSED_TEXT_CHARS): Promise<{ text: string; cut: boolean } | null> {
  const { read, ref, secret } = await known(state, id);
  if (secret) throw new WendleError(CONTROL_SENTENCES.secret, { status: 403 });
  const ifaces = await read.interfaces(ref).catch(() => new Set<string>());
  if (!ifaces.has(TEXT)) return null;
  return read.text(ref, max);
}

/**
 * Sets a control's whole text, or replaces the range from `start` to `end`
 * with `text`. With `expect`, the range must hold exactly that text when it
 * is read just before the change; else nothing is written.
 */
export async function setText(state: AtspiState, request: { id: string; text: string; start?: number; end?: number; expect?: string }): Promise<{ set: boolean }> {
  const { read, ref, secret } = await known(state, request.id);
  const ifaces = await read.interfaces(ref).catch(() => new Set<string>());
  if (!ifaces.has(EDITABLE)) throw new WendleError(CONTROL_SENTENCES.noText, { status: 409 });
  if (request.start === undefined) {
    const [done] = await read.call(ref, EDITABLE, "SetTextContents", "s", [request.text]);
    return { set: done === true };
  }
  const count = await read.property(ref, TEXT, "CharacterCount").catch(() => undefined);
  const end = request.end ?? request.start;
  if (typeof count !== "number" || end > count || request.start > end) throw new WendleError(CONTROL_SENTENCES.range, { status: 409 });
  if (request.expect !== undefined) {
    if (secret) throw new WendleError(CONTROL_SENTENCES.secret, { status: 403 });
    const [now] = await read.call(ref, TEXT, "GetText", "ii", [request.start, end]);
    if (now !== request.expect) throw new WendleError(CONTROL_SENTENCES.changed, { status: 409 });
  }
  if (end > request.start) {
    const [deleted] = await read.call(ref, EDITABLE, "DeleteText", "ii", [request.start, end]);
    if (deleted !== true) return { set: false };
  }
  if (request.text === "") return { set: true };
  // The length is the text's in UTF-8 bytes, as the toolkits read it.
  const [inserted] = await read.call(ref, EDITABLE, "InsertText", "isi", [request.start, request.text, Buffer.byteLength(request.text)]);
  return { set: inserted === true };
}

/**
 * Selects the range from `start` to `end` of a control's text, only while it
 * holds `expect`; answers whether the control took the ask. The selection
 * shows in the control's own reading after the page's next layout. For a
 * field with no editing interface (a page's text area in Chromium), where
 * typing over the selection is the way to change it.
 */
export async function selectText(state: AtspiState, request: { id: string; start: number; end: number; expect: string }): Promise<{ selected: boolean }> {
  const { read, ref, secret } = await known(state, request.id);
  if (secret) throw new WendleError(CONTROL_SENTENCES.secret, { status: 403 });
  const ifaces = await read.interfaces(ref).catch(() => new Set<string>());
  if (!ifaces.has(TEXT)) throw new WendleError(CONTROL_SENTENCES.noText, { status: 409 });
  const count = await read.property(ref, TEXT, "CharacterCount").catch(() => undefined);
  if (typeof count !== "number" || request.end > count || request.start > request.end) throw new WendleError(CONTROL_SENTENCES.range, { status: 409 });
  const [now] = await read.call(ref, TEXT, "GetText", "ii", [request.start, request.end]);
  if (now !== request.expect) throw new WendleError(CONTROL_SENTENCES.changed, { status: 409 });
  const [selections] = await read.call(ref, TEXT, "GetNSelections").catch(() => [0]);
  const [done] = typeof selections === "number" && selections > 0
    ? await read.call(ref, TEXT, "SetSelection", "iii", [0, request.start, request.end])
    : await read.call(ref, TEXT, "AddSelection", "ii", [request.start, request.end]);
  return { selected: done === true };
}

/** Gives a control the keyboard. */
export async function focus(state: AtspiState, id: string): Promise<{ focused: boolean }> {
  const { read, ref } = await known(state, id);
  const [done] = await read.call(ref, "org.a11y.atspi.Component", "GrabFocus");
  return { focused: done === true };
}
