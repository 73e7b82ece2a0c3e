// Finding controls: the one under a screen point with what encloses it, and
// those of given kinds in an application's windows.
import { BusTimeout } from "../../base/atspi-bus.js";
import { contains, refKey, type AtspiReader, type Ref } from "../../base/atspi-node.js";
import { reader } from "./ids.js";
import { NODE_TEXT_CHARS, SEARCH_NODES, TREE_DEPTH, unavailable, WALK_TIME_MS, type ControlAt, type ControlPathAt, type SearchResult, type Unavailable } from "./records.js";
import { readControl } from "./reading.js";
import type { AtspiState } from "./state.js";
import { windows, type ShownWindow } from "./windows.js";

const WORDS_ROLES: ReadonlySet<string> = new Set(["static", "label"]);
const PRESSABLE_ROLES: ReadonlySet<string> = new Set([
  "push button", "toggle button", "button", "link", "menu item", "check menu item", "radio menu item", "check box", "radio button", "page tab", "list item", "combo box",
]);
/** The most matches one search hands back. */
const MAX_MATCHES = 64;

type Point = { x: number; y: number };

/** The showing control deepest in `from` whose frame holds the point, within the search's budget. */
async function deepestAt(state: AtspiState, read: AtspiReader, from: Ref, point: Point): Promise<Ref | null> {
  const { clock } = state.deps;
  const started = clock.now();
  let best: { ref: Ref; area: number } | null = null;
  const queue: Ref[] = [from];
  let nodes = 0;
  while (queue.length > 0 && nodes < SEARCH_NODES && clock.now() - started < WALK_TIME_MS) {
    const ref = queue.shift()!;
    nodes += 1;
    try {
      const [states, frame] = await Promise.all([read.states(ref), read.extents(ref).catch(() => null)]);
      if (nodes > 1 && !states.has("showing")) continue;
      if (!frame || !contains(frame, point)) { if (nodes > 1) continue; }
      else if (nodes > 1 && (!best || frame.width * frame.height <= best.area)) best = { ref, area: frame.width * frame.height };
      queue.push(...await read.children(ref));
    } catch (error) {
      if (error instanceof BusTimeout) break;
    }
  }
  return best?.ref ?? null;
}

/** The window under a point (the active one first) and the control of it the point lands on. */
export async function locate(state: AtspiState, read: AtspiReader, point: Point, pid?: number): Promise<{ window: ShownWindow; at: Ref } | null> {
  const under = (await windows(state, read, pid).catch(() => [])).filter((w) => w.frame && contains(w.frame, point));
  const window = under.find((w) => w.states.has("active")) ?? under[0];
  if (!window) return null;
  let at: Ref = window.ref;
  for (let depth = 0; depth < TREE_DEPTH.max; depth += 1) {
    const child = await read.childAt(at, point).catch(() => null);
    if (!child || refKey(child) === refKey(at)) break;
    const frame = await read.extents(child).catch(() => null);
    if (!frame || !contains(frame, point)) break;
    at = child;
  }
  // Some applications answer only their top level, or a container: the frames are searched from there.
  const kids = await read.children(at).catch(() => []);
  if (refKey(at) === refKey(window.ref) || kids.length > 0) at = (await deepestAt(state, read, at, point)) ?? at;
  // The words on a button are the button's: a bare text inside a control stands for that control.
  if (WORDS_ROLES.has(await read.role(at).catch(() => ""))) {
    const parent = await read.parent(at).catch(() => null);
    if (parent && PRESSABLE_ROLES.has(await read.role(parent).catch(() => ""))) at = parent;
  }
  return { window, at };
}

/** The control under a screen point: the application's own answer, or the deepest frame holding the point. */
export async function controlAt(state: AtspiState, request: Point & { pid?: number }): Promise<ControlAt | Unavailable> {
  const read = await reader(state);
  if (!read) return unavailable();
  const located = await locate(state, read, { x: request.x, y: request.y }, request.pid);
  if (!located) return { available: true, control: null };
  const found = await readControl(state, read, located.at, located.window.pid, { textChars: NODE_TEXT_CHARS }).catch(() => null);
  return { available: true, control: found && { ...found.control, app: located.window.app, pid: located.window.pid } };
}

/**
 * The control under a point with what encloses it, nearest first, up to
 * its window, and that window's frame. Its text is never read: the
 * caller wants the kind and the name of what was pressed.
 */
export async function controlWithPath(state: AtspiState, request: Point): Promise<ControlPathAt | Unavailable> {
  const read = await reader(state);
  if (!read) return unavailable();
  const located = await locate(state, read, { x: request.x, y: request.y });
  if (!located) return { available: true, control: null };
  const found = await readControl(state, read, located.at, located.window.pid, { textChars: 0 }).catch(() => null);
  if (!found) return { available: true, control: null };
  const ancestors: Array<{ role: string; name: string }> = [];
  let at: Ref = located.at;
  for (let depth = 0; depth < TREE_DEPTH.max; depth += 1) {
    const parent = await read.parent(at).catch(() => null);
    if (!parent || refKey(parent) === refKey(located.window.ref) || refKey(parent) === refKey(at)) break;
    const [role, name] = await Promise.all([read.role(parent).catch(() => ""), read.name(parent).catch(() => "")]);
    ancestors.push({ role, name: name.slice(0, NODE_TEXT_CHARS) });
    at = parent;
  }
  const windowRole = await read.role(located.window.ref).catch(() => "");
  return {
    available: true,
    control: { ...found.control, app: located.window.app, pid: located.window.pid },
    ancestors,
    window: { frame: located.window.frame, role: windowRole, active: located.window.states.has("active") },
  };
}

/**
 * The showing controls of an application's windows (of the given
 * processes) that have one of `roles`, with what encloses them, read
 * within the walk's caps. Names only: no text is read.
 */
export async function searchControls(state: AtspiState, request: { pids: readonly number[]; roles: readonly string[]; maxNodes?: number }): Promise<SearchResult | Unavailable> {
  const read = await reader(state);
  if (!read) return unavailable();
  const { clock } = state.deps;
  const roles = new Set(request.roles);
  const all = (await windows(state, read).catch(() => [] as ShownWindow[])).filter((w) => w.pid !== null && request.pids.includes(w.pid));
  const matches: SearchResult["matches"] = [];
  const started = clock.now();
  let nodes = 0;
  const budget = request.maxNodes ?? SEARCH_NODES;
  const visit = async (ref: Ref, window: ShownWindow, ancestors: Array<{ role: string; name: string }>, depth: number): Promise<void> => {
    if (nodes >= budget || depth > TREE_DEPTH.max || clock.now() - started >= WALK_TIME_MS || matches.length >= MAX_MATCHES) return;
    nodes += 1;
    const [role, name, states, frame] = await Promise.all([
      read.role(ref), read.name(ref).catch(() => ""), read.states(ref), read.extents(ref).catch(() => null),
    ]).catch(() => [null, "", null, null] as const);
    if (role === null || !states || (depth > 0 && !states.has("showing"))) return;
    if (depth > 0 && roles.has(role)) {
      matches.push({ role, name: name.slice(0, NODE_TEXT_CHARS), frame, window: window.frame, active: window.states.has("active"), ancestors: ancestors.slice(0, 12) });
    }
    const children = await read.children(ref).catch(() => [] as Ref[]);
    const here = depth > 0 ? [{ role, name: name.slice(0, NODE_TEXT_CHARS) }, ...ancestors] : ancestors;
    for (const child of children) await visit(child, window, here, depth + 1);
  };
  for (const window of all) await visit(window.ref, window, [], 0);
  return { available: true, matches, nodes };
}
