// Reading other applications' controls: one control's own fields, a walk of a
// window's tree within its caps, and the control that has the keyboard.
import { BusTimeout } from "../../base/atspi-bus.js";
import { CHILD_BATCH, yieldTurn, type AtspiReader, type Ref } from "../../base/atspi-node.js";
import { reader, remember } from "./ids.js";
import {
  FOCUSED_TEXT_CHARS, isPassword, NODE_TEXT_CHARS, SEARCH_NODES, TREE_DEPTH, TREE_NODES, TREE_TEXT_CHARS, unavailable, WALK_TIME_MS,
  type Control, type FocusedControl, type Unavailable, type WindowTree,
} from "./records.js";
import type { AtspiState } from "./state.js";
import { frontWindow, type ShownWindow } from "./windows.js";

/** One control's own fields (no children); `text` spends from the walk's text budget when given. */
export async function readControl(state: AtspiState, read: AtspiReader, ref: Ref, pid: number | null, options: { textChars: number; budget?: { text: number } }): Promise<{ control: Control; showing: boolean; ifaces: Set<string> }> {
  // Asked at once: an object without a place answers its frame with an error, as quickly.
  const [role, name, states, ifaces, extents] = await Promise.all([
    read.role(ref), read.name(ref), read.states(ref), read.interfaces(ref).catch(() => new Set<string>()), read.extents(ref).catch(() => null),
  ]);
  const frame = ifaces.has("org.a11y.atspi.Component") ? extents : null;
  // A field that says it is a password is kept from being read, whatever else it is.
  const attributes = states.has("editable") || ifaces.has("org.a11y.atspi.EditableText") ? await read.attributes(ref).catch(() => undefined) : undefined;
  const secret = isPassword(role, attributes);
  const out: Control = { id: remember(state, ref, pid, secret), role, name, states: states.names(), frame };
  if (secret) out.secret = true;
  else if (ifaces.has("org.a11y.atspi.Text") && !state.deps.isOwn(pid)) {
    const cap = Math.min(options.textChars, options.budget?.text ?? Infinity);
    const read_ = cap > 0 ? await read.text(ref, cap).catch((error: unknown) => { if (error instanceof BusTimeout) throw error; return null; }) : null;
    // Object replacement characters stand for embedded children, which are read in their own right.
    const text = read_?.text.replace(/\uFFFC/g, "").trim();
    if (read_ && text) {
      out.text = text;
      if (read_.cut) out.textCut = true;
      if (options.budget) options.budget.text -= text.length;
    }
  }
  return { control: out, showing: states.has("showing"), ifaces };
}

/** The showing control with the keyboard in the window `root`, within the search's budget; null when none has it. */
export async function focusedIn(state: AtspiState, read: AtspiReader, root: Ref): Promise<Ref | null> {
  const { clock } = state.deps;
  const started = clock.now();
  const queue: Ref[] = [root];
  let nodes = 0;
  while (queue.length > 0 && nodes < SEARCH_NODES && clock.now() - started < WALK_TIME_MS) {
    const ref = queue.shift()!;
    nodes += 1;
    const states = await read.states(ref).catch(() => null);
    if (!states || (nodes > 1 && !states.has("showing"))) continue;
    if (states.has("focused")) return ref;
    queue.push(...await read.children(ref).catch(() => []));
  }
  return null;
}

/** A window's tree of showing controls, cut at the node, depth and time caps and at the first call left unanswered. */
export async function walk(state: AtspiState, read: AtspiReader, root: ShownWindow, limits: { nodes: number; depth: number }): Promise<WindowTree> {
  const { clock } = state.deps;
  const started = clock.now();
  let nodes = 0;
  let truncated = false;
  // An application that leaves a call unanswered is not asked again in this walk: what was read is kept.
  let ended = false;
  const budget = { text: TREE_TEXT_CHARS };
  const timedOut = (error: unknown) => { if (error instanceof BusTimeout) ended = true; };
  const visit = async (ref: Ref, depth: number): Promise<Control | null> => {
    if (ended || nodes >= limits.nodes || clock.now() - started >= WALK_TIME_MS) { truncated = true; return null; }
    nodes += 1;
    // The children are asked beside the control itself: one round trip fewer at every level; no more than the walk can still visit.
    const listed = depth < limits.depth
      ? read.childList(ref, Math.max(1, limits.nodes - nodes)).catch((error: unknown) => { timedOut(error); return { refs: [] as Ref[], cut: false }; })
      : Promise.resolve({ refs: [] as Ref[], cut: false });
    const read_ = await readControl(state, read, ref, root.pid, { textChars: NODE_TEXT_CHARS, budget }).catch((error: unknown) => { timedOut(error); return null; });
    // What does not show (closed menus, hidden panels) is left out with all it holds.
    if (!read_ || (depth > 0 && !read_.showing)) return null;
    if (depth >= limits.depth) { truncated = true; return read_.control; }
    const { refs: children, cut } = await listed;
    // Children past what one object may list, or past the walk's nodes, are not in the tree: it says so.
    if (cut) truncated = true;
    // A batch at a time, the event loop getting its turn between them: a wide window never holds the thread.
    const kids: Control[] = [];
    for (let start = 0; start < children.length; start += CHILD_BATCH) {
      if (start > 0) await yieldTurn();
      const batch = await Promise.all(children.slice(start, start + CHILD_BATCH).map((child) => visit(child, depth + 1)));
      for (const kid of batch) if (kid !== null) kids.push(kid);
    }
    if (kids.length > 0) read_.control.children = kids;
    return read_.control;
  };
  const window = await visit(root.ref, 0);
  return { available: true, window: window && { ...window, app: root.app, pid: root.pid }, nodes, truncated: truncated || ended };
}

/** The accessible tree of the front window (of `pid`'s application when given). */
export async function frontWindowTree(state: AtspiState, request: { pid?: number; maxNodes?: number; maxDepth?: number }): Promise<WindowTree | Unavailable> {
  const read = await reader(state);
  if (!read) return unavailable();
  const front = await frontWindow(state, read, request.pid).catch(() => null);
  if (!front) return { available: true, window: null, nodes: 0, truncated: false };
  return walk(state, read, front, { nodes: request.maxNodes ?? TREE_NODES.default, depth: request.maxDepth ?? TREE_DEPTH.default });
}

/** The control that has the keyboard in the front window, with its text and selection when it may be read. */
export async function focusedControl(state: AtspiState): Promise<FocusedControl | Unavailable> {
  const read = await reader(state);
  if (!read) return unavailable();
  const front = await frontWindow(state, read).catch(() => null);
  if (!front) return { available: true, control: null };
  const ref = await focusedIn(state, read, front.ref);
  if (!ref) return { available: true, control: null };
  const found = await readControl(state, read, ref, front.pid, { textChars: FOCUSED_TEXT_CHARS }).catch(() => null);
  if (!found) return { available: true, control: null };
  const out: NonNullable<FocusedControl["control"]> = { ...found.control, app: front.app, pid: front.pid };
  if (!out.secret && out.text !== undefined && found.ifaces.has("org.a11y.atspi.Text")) {
    const caret = await read.property(ref, "org.a11y.atspi.Text", "CaretOffset").catch(() => undefined);
    if (typeof caret === "number" && Number.isSafeInteger(caret) && caret >= 0) out.caret = caret;
    const selection = await read.selection(ref, FOCUSED_TEXT_CHARS).catch(() => null);
    if (selection) out.selection = selection;
  }
  return { available: true, control: out };
}

/**
 * The text selected in the focused control of window `id` (one
 * `keyboard` named): "" when nothing is, or no control there has the
 * keyboard; null when it cannot be read (a password, too long, the
 * window gone or the app's own).
 */
export async function selectedIn(state: AtspiState, id: string): Promise<{ available: true; text: string | null } | Unavailable> {
  const read = await reader(state);
  if (!read) return unavailable();
  const entry = state.ids.byId.get(id);
  if (!entry || state.deps.isOwn(entry.pid)) return { available: true, text: null };
  const ref = await focusedIn(state, read, entry.ref).catch(() => null);
  if (!ref) return { available: true, text: "" };
  const [role, attributes] = await Promise.all([read.role(ref).catch(() => ""), read.attributes(ref).catch(() => undefined)]);
  if (isPassword(role, attributes)) return { available: true, text: null };
  try {
    return { available: true, text: (await read.selection(ref, FOCUSED_TEXT_CHARS))?.text ?? "" };
  } catch {
    return { available: true, text: null };
  }
}
