// The windows of other applications on the bus, which of them is in front,
// and which one has the keyboard.
import { DESKTOP, type AtspiReader, type Frame, type Ref, type States } from "../../base/atspi-node.js";
import { remember, reader } from "./ids.js";
import { unavailable, type KeyboardWindow, type Unavailable } from "./records.js";
import type { AtspiState } from "./state.js";

const MAX_WINDOWS = 64;
const MAX_APPS = 128;

/** A showing top-level window of another application. */
export interface ShownWindow { ref: Ref; app: string; pid: number | null; states: States; frame: Frame | null }

/** The window covering most of `frame`, when it and the frame are mostly the same place. */
export function bestOverlap<W extends { frame: Frame | null }>(windows: W[], frame: Frame): W | null {
  const area = (f: Frame) => f.width * f.height;
  let best: { window: W; share: number } | null = null;
  for (const window of windows) {
    if (!window.frame) continue;
    const width = Math.min(window.frame.x + window.frame.width, frame.x + frame.width) - Math.max(window.frame.x, frame.x);
    const height = Math.min(window.frame.y + window.frame.height, frame.y + frame.height) - Math.max(window.frame.y, frame.y);
    if (width <= 0 || height <= 0) continue;
    const shared = width * height;
    const share = shared / (area(window.frame) + area(frame) - shared);
    if (share >= 0.5 && (!best || share > best.share)) best = { window, share };
  }
  return best?.window ?? null;
}

/** The applications on the bus with their processes, the app's own left out. */
async function applications(state: AtspiState, read: AtspiReader): Promise<Array<{ ref: Ref; pid: number | null; name: string }>> {
  const apps = (await read.children(DESKTOP)).slice(0, MAX_APPS);
  const found = await Promise.all(apps.map(async (ref) => {
    const pid = await read.pid(ref.bus).catch(() => null);
    if (state.deps.isOwn(pid)) return null;
    return { ref, pid, name: await read.name(ref).catch(() => "") };
  }));
  return found.filter((app): app is NonNullable<typeof app> => app !== null);
}

/** The showing windows of other applications (of `pid`'s when given). */
export async function windows(state: AtspiState, read: AtspiReader, pid?: number): Promise<ShownWindow[]> {
  const apps = (await applications(state, read)).filter((app) => pid === undefined || app.pid === pid);
  const lists = await Promise.all(apps.map(async (app) => {
    const refs = (await read.children(app.ref).catch(() => [])).slice(0, MAX_WINDOWS);
    return Promise.all(refs.map(async (ref) => {
      const [states, frame] = await Promise.all([read.states(ref).catch(() => null), read.extents(ref).catch(() => null)]);
      return states ? { ref, app: app.name, pid: app.pid, states, frame } : null;
    }));
  }));
  return lists.flat().filter((w): w is ShownWindow => w !== null && w.states.has("showing"));
}

/** The least a window a person works in is across: a window manager's own hidden window is a few pixels. */
const LEAST_WINDOW = 16;

/**
 * Whether a window lies where a person could see it: not off the top or left of the
 * screen and bigger than a few pixels. Xfwm4's own window on the bus is marked active
 * for good, at (-1000, -1000) and 5 pixels across. One without a known place counts.
 */
export function onScreen(window: { frame: Frame | null }): boolean {
  const f = window.frame;
  return !f || (f.x + f.width > 0 && f.y + f.height > 0 && f.width >= LEAST_WINDOW && f.height >= LEAST_WINDOW);
}

/**
 * The front window: the active one (of `pid` when given) that lies on the
 * screen, and of several the one where the window manager's active window
 * is; else the one lying there (some browsers never mark theirs active); for
 * a given process, else its first showing one.
 */
export async function frontWindow(state: AtspiState, read: AtspiReader, pid?: number): Promise<ShownWindow | null> {
  const all = (await windows(state, read, pid)).filter(onScreen);
  const active = all.filter((w) => w.states.has("active"));
  if (active.length === 1) return active[0]!;
  const front = (await state.deps.frontFrame?.().catch(() => null)) ?? null;
  if (active.length > 1) return (front ? bestOverlap(active, front) : null) ?? active[0]!;
  const placed = front ? bestOverlap(all, front) : null;
  return placed ?? (pid !== undefined ? all[0] ?? null : null);
}

/**
 * The frames marked active that really have the keyboard. Where the X
 * server says whether the app's own windows hold it, their marks follow
 * it: set aside when another window has the keyboard, and the only ones
 * counted when one of them has it.
 */
async function trueFront<T extends { pid: number | null }>(state: AtspiState, marked: T[]): Promise<T[]> {
  const { deps } = state;
  if (!deps.ownKeyboard || !marked.some((frame) => deps.isOwn(frame.pid))) return marked;
  const own = await deps.ownKeyboard().catch(() => null);
  if (own === null) return marked;
  return marked.filter((frame) => deps.isOwn(frame.pid) === own);
}

/**
 * The window that has the keyboard, whoever's it is (the app's own
 * included, told by `own`): the one frame on the bus marked active.
 * Where no window manager tells X which window is in front (a Wayland
 * session) this is how the keyboard's window is known. Two active
 * frames leave it unknown: the keys could go to either.
 */
export async function keyboardWindow(state: AtspiState): Promise<KeyboardWindow | Unavailable> {
  const read = await reader(state);
  if (!read) return unavailable();
  const apps = (await read.children(DESKTOP).catch(() => [] as Ref[])).slice(0, MAX_APPS);
  const active = (await Promise.all(apps.map(async (app) => {
    const frames = (await read.children(app).catch(() => [] as Ref[])).slice(0, MAX_WINDOWS);
    const marked = await Promise.all(frames.map(async (ref) => ((await read.states(ref).catch(() => null))?.has("active") ? ref : null)));
    return marked.filter((ref): ref is Ref => ref !== null).map((ref) => ({ app, ref }));
  }))).flat();
  const marked = await Promise.all(active.map(async (frame) => ({ ...frame, pid: await read.pid(frame.app.bus).catch(() => null) })));
  const front = await trueFront(state, marked);
  if (front.length !== 1) return { available: true, window: null };
  const { app, ref, pid } = front[0]!;
  const [name, title] = await Promise.all([read.name(app).catch(() => ""), read.name(ref).catch(() => "")]);
  return { available: true, window: { id: remember(state, ref, pid, false), app: name, title, pid, own: state.deps.isOwn(pid) } };
}
