// What a job's step really lands on, read from the desktop's accessibility
// tree (AT-SPI on D-Bus) rather than from the model's words: the control
// under a click's point, or the focused control for keys and typing, with its
// parents up to the window, the window's title and application, and the words
// of a dialog around it. Every window that may hold it is read (the tree does
// not say which window is on top); an answer of null means the desktop could
// not tell, and the door then fails closed.
import type { Clock, TimerId } from "../../desktop/shared/clock.js";
import { accessibilityConnection, BusTimeout, busCall as call, type AccessibilityConnection, type Bus } from "../base/atspi-bus.js";
import type { SeenControl, SeenNode } from "./drive-actions.js";

/** How long one reading may take before the step counts as unknown. */
export const READ_BUDGET_MS = 3_000;
/** Nodes one search for the focused control may visit, across windows. */
export const FOCUS_NODE_BUDGET = 3_000;
const MAX_APPS = 64;
const MAX_WINDOWS = 32;
const MAX_DEPTH = 32;
const MAX_PARENTS = 12;
const MAX_DIALOG_NODES = 80;
const MAX_TEXT = 200;
const MAX_DIALOG_TEXT = 600;

const ACCESSIBLE = "org.a11y.atspi.Accessible";
const COMPONENT = "org.a11y.atspi.Component";
const NULL_PATH = "/org/a11y/atspi/null";
const ROOT = { bus: "org.a11y.atspi.Registry", path: "/org/a11y/atspi/accessible/root" };

/** AT-SPI's state bits, by the names the door's rules read. */
const STATES: ReadonlyArray<[number, string]> = [
  [1, "active"], [7, "editable"], [12, "focused"], [15, "iconified"], [17, "multi-line"],
  [25, "showing"], [26, "single-line"], [30, "visible"], [39, "is-default"],
];

interface Ref { bus: string; path: string }

export interface StepControls {
  /** The control under a screen point; `front` is the window X names active, when it names one. */
  at(point: { x: number; y: number }, front?: SeenNode["extents"]): Promise<SeenControl[] | null>;
  /** The control that has the keyboard, inside `front` when X names the active window. */
  focused(front?: SeenNode["extents"]): Promise<SeenControl[] | null>;
  dispose(): void;
}

const text = (value: unknown, max = MAX_TEXT) => (typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, max) : "");
const refOf = (value: unknown): Ref | null =>
  Array.isArray(value) && typeof value[0] === "string" && typeof value[1] === "string" && value[1] !== NULL_PATH && value[0] !== "" ? { bus: value[0], path: value[1] } : null;
const same = (a: Ref, b: Ref) => a.bus === b.bus && a.path === b.path;

class OutOfTime extends Error {}

function reader(bus: Bus, deadline: () => boolean) {
  const ask = async (ref: Ref, iface: string, member: string, signature = "", body: unknown[] = []) => {
    if (deadline()) throw new OutOfTime();
    return call(bus, ref.bus, ref.path, iface, member, signature, body);
  };
  const property = async (ref: Ref, name: string) => {
    const [variant] = await ask(ref, "org.freedesktop.DBus.Properties", "Get", "ss", [ACCESSIBLE, name]);
    return (variant as { value?: unknown } | undefined)?.value;
  };
  const children = async (ref: Ref): Promise<Ref[]> => {
    const [list] = await ask(ref, ACCESSIBLE, "GetChildren");
    return Array.isArray(list) ? list.flatMap((entry) => refOf(entry) ?? []) : [];
  };
  const states = async (ref: Ref): Promise<string[]> => {
    const [bits] = await ask(ref, ACCESSIBLE, "GetState");
    if (!Array.isArray(bits)) return [];
    const set = (i: number) => typeof bits[i >> 5] === "number" && ((bits[i >> 5] as number) >>> (i & 31)) & 1;
    return STATES.filter(([bit]) => set(bit)).map(([, name]) => name);
  };
  const extents = async (ref: Ref): Promise<SeenNode["extents"]> => {
    const [box] = await ask(ref, COMPONENT, "GetExtents", "u", [0]).catch((error) => { if (error instanceof OutOfTime) throw error; return [null]; });
    if (!Array.isArray(box) || box.length !== 4 || !box.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
    return { x: box[0], y: box[1], width: box[2], height: box[3] };
  };
  const node = async (ref: Ref): Promise<SeenNode> => {
    const [role] = await ask(ref, ACCESSIBLE, "GetRoleName");
    const [attributes] = await ask(ref, ACCESSIBLE, "GetAttributes").catch((error) => { if (error instanceof OutOfTime) throw error; return [{}]; });
    const landmark = text((attributes as Record<string, unknown> | undefined)?.["xml-roles"], 40);
    return {
      role: text(role, 40), name: text(await property(ref, "Name")), description: text(await property(ref, "Description")),
      states: await states(ref), extents: await extents(ref), ...(landmark ? { landmark } : {}),
    };
  };
  return { ask, property, children, states, extents, node, late: deadline };
}

type Reader = ReturnType<typeof reader>;
/** A top-level window as first seen: enough to tell whether it may hold the step, and whether this reading woke it. */
interface Top { ref: Ref; app: string; states: string[]; box: SeenNode["extents"]; woken: boolean }
/** A window the reading looks into: its role and title. */
interface Window extends Top { role: string; title: string }

/**
 * The applications' top-level windows that are showing; `asked` holds the
 * windows already woken. Asking a window's attributes is what tells Chromium
 * an assistive reader is there: it then puts its pages in the tree, in its
 * own time, so every window is woken the first time any reading sees it.
 */
async function windows(read: Reader, asked: Set<string>): Promise<Top[]> {
  const out: Top[] = [];
  for (const app of (await read.children(ROOT)).slice(0, MAX_APPS)) {
    let appName = "";
    let tops: Ref[] = [];
    try {
      appName = text(await read.property(app, "Name"), 80);
      tops = (await read.children(app)).slice(0, MAX_WINDOWS);
    } catch (error) {
      // An application that went away or does not answer holds no window to read.
      if (error instanceof OutOfTime) throw error;
      continue;
    }
    for (const ref of tops) {
      try {
        const states = await read.states(ref);
        if (!states.includes("showing") || states.includes("iconified")) continue;
        const key = `${ref.bus} ${ref.path}`;
        const woken = !asked.has(key);
        if (woken) {
          await read.ask(ref, ACCESSIBLE, "GetAttributes").catch((error) => { if (error instanceof OutOfTime) throw error; });
          if (asked.size > 4_096) asked.clear();
          asked.add(key);
        }
        out.push({ ref, app: appName, states, box: await read.extents(ref), woken });
      } catch (error) {
        if (error instanceof OutOfTime) throw error;
      }
    }
  }
  return out;
}

/** Looks into a window: its role and title. */
async function lookInto(read: Reader, top: Top): Promise<Window> {
  const [role] = await read.ask(top.ref, ACCESSIBLE, "GetRoleName");
  return { ...top, role: text(role, 40), title: text(await read.property(top.ref, "Name")) };
}

type Box = NonNullable<SeenNode["extents"]>;

/** Whether two rectangles are mostly the same: a window manager's frame, the window it holds and a toolkit's drawn shadow differ by their borders. */
function sameWindow(a: Box, b: Box): boolean {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return false;
  const shared = w * h;
  return shared >= 0.6 * a.width * a.height && shared >= 0.6 * b.width * b.height;
}

/**
 * The windows that may hold the step: with the front window X names, the
 * ones that match it (none: the front window is not in the tree, and the
 * reading cannot tell); else the active ones when any is active, else all of
 * them. A reading never leaves out the window that may be on top.
 */
function likely(all: Top[], front: Box | null): Top[] | null {
  if (front) {
    const matching = all.filter((w) => w.box !== null && sameWindow(w.box, front));
    return matching.length > 0 ? matching : null;
  }
  const active = all.filter((w) => w.states.includes("active"));
  return active.length > 0 ? active : all;
}

const inside = (box: SeenNode["extents"], point: { x: number; y: number }) =>
  box !== null && box.width > 0 && box.height > 0 && point.x >= box.x && point.y >= box.y && point.x < box.x + box.width && point.y < box.y + box.height;

/** The node, its parents up to (not including) the window, and a dialog's words when it is in one. */
async function controlOf(read: Reader, window: Window, leaf: Ref): Promise<SeenControl> {
  const chain: SeenNode[] = [];
  let dialog: Ref | null = window.role === "dialog" || window.role === "alert" ? window.ref : null;
  let at: Ref | null = leaf;
  for (let i = 0; at && i < MAX_PARENTS && !same(at, window.ref); i++) {
    const seen = await read.node(at);
    chain.push(seen);
    if (!dialog && (seen.role === "dialog" || seen.role === "alert")) dialog = at;
    at = refOf(await read.property(at, "Parent"));
  }
  const control: SeenControl = { chain, window: { role: window.role, title: window.title, app: window.app } };
  if (dialog) control.dialog = await dialogWords(read, dialog);
  return control;
}

/** The labels and text a dialog shows, in tree order: what its Yes or OK agrees to. */
async function dialogWords(read: Reader, dialog: Ref): Promise<string> {
  const words: string[] = [];
  const queue: Ref[] = [dialog];
  for (let seen = 0; queue.length > 0 && seen < MAX_DIALOG_NODES; seen++) {
    const ref = queue.shift()!;
    const [role] = await read.ask(ref, ACCESSIBLE, "GetRoleName");
    if (role === "label" || role === "static" || role === "text" || role === "paragraph" || role === "heading") {
      const name = text(await read.property(ref, "Name"));
      if (name) words.push(name);
    }
    queue.push(...(await read.children(ref)));
  }
  return words.join(" ").slice(0, MAX_DIALOG_TEXT);
}

/** Roles that only hold other nodes: a hit in a window just woken that ends on one has found no control yet. */
const HOLDERS = new Set(["invalid", "document web", "panel", "filler", "frame", "window", "unknown", "redundant object", "root pane", "layered pane"]);
/** How many times a window just woken is searched for the focused control. */
const FOCUS_TRIES = 3;
/** How long to wait between hit tests while a window just woken fills its tree. */
const FILL_PAUSE_MS = 150;

/** The deepest node under the point that the window's own hit test gives. */
async function hit(read: Reader, window: Window, point: { x: number; y: number }): Promise<Ref | null> {
  let at = window.ref;
  let found: Ref | null = null;
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    const [next] = await read.ask(at, COMPONENT, "GetAccessibleAtPoint", "iiu", [Math.round(point.x), Math.round(point.y), 0]);
    const ref = refOf(next);
    if (!ref || same(ref, at)) break;
    found = ref;
    at = ref;
  }
  return found;
}

/**
 * The focused node inside a window, searched breadth first through what is
 * showing; a search that runs out of nodes cannot tell, and says so.
 */
async function focusIn(read: Reader, window: Window, budget: { nodes: number }): Promise<Ref | null> {
  const queue: Ref[] = await read.children(window.ref);
  while (queue.length > 0) {
    if (budget.nodes <= 0) throw new OutOfTime();
    budget.nodes -= 1;
    const ref = queue.shift()!;
    const states = await read.states(ref);
    if (states.includes("focused")) return ref;
    // What is not showing holds no focus a key could reach.
    if (states.includes("showing")) queue.push(...(await read.children(ref)));
  }
  return null;
}

/** Reads over the session's accessibility bus: the connection given, shared with the runtime's other readers, or one of its own. */
export function createStepControls(deps: { env: NodeJS.ProcessEnv; clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">; budgetMs?: number; connection?: AccessibilityConnection }): StepControls {
  const { clock } = deps;
  const connection = deps.connection ?? accessibilityConnection(deps.env);

  async function reading<T>(work: (read: Reader) => Promise<T | null>): Promise<T | null> {
    const budget = deps.budgetMs ?? READ_BUDGET_MS;
    const end = clock.now() + budget;
    let timer: TimerId | undefined;
    // A bus that stops answering mid-call still ends the reading at its time.
    const late = new Promise<null>((resolve) => { timer = clock.setTimeout(() => resolve(null), budget); });
    const read = async (): Promise<T | null> => {
      const bus = await connection.get();
      if (!bus) return null;
      try {
        return await work(reader(bus, () => clock.now() >= end));
      } catch (error) {
        // A bus that stopped answering is connected again for the next reading; an application's own refusal is only its own.
        if (error instanceof BusTimeout) connection.reset();
        return null;
      }
    };
    try {
      return await Promise.race([read(), late]);
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
  }

  const asked = new Set<string>();
  const pause = (ms: number) => new Promise<void>((resolve) => { clock.setTimeout(resolve, ms); });

  return {
    at: (point, front = null) => reading(async (read) => {
      const found: SeenControl[] = [];
      const all = await windows(read, asked);
      // The front window holds the point when it covers it; elsewhere any window under the point may.
      const under = front && inside(front, point) ? likely(all, front) : likely(all.filter((w) => inside(w.box, point)), null);
      for (const top of (under ?? []).filter((w) => inside(w.box, point))) {
        const window = await lookInto(read, top);
        let control: SeenControl | null = null;
        for (;;) {
          const leaf = await hit(read, window, point);
          control = leaf && (await controlOf(read, window, leaf));
          // A window woken by this very reading may not have its controls in the tree yet: ask again until it has, or time runs out.
          if (!window.woken || (control && !HOLDERS.has(control.chain[0]?.role ?? "panel"))) break;
          await pause(FILL_PAUSE_MS);
          if (read.late()) throw new OutOfTime();
        }
        if (control) found.push(control);
      }
      return found.length > 0 ? found : null;
    }),
    focused: (front = null) => reading(async (read) => {
      const found: SeenControl[] = [];
      const budget = { nodes: FOCUS_NODE_BUDGET };
      const held = likely(await windows(read, asked), front);
      if (!held) return null;
      for (const top of held) {
        const window = await lookInto(read, top);
        let leaf = await focusIn(read, window, budget);
        // A window woken by this very reading may not have its controls in the tree yet: it is asked again a few times.
        for (let tries = 1; !leaf && window.woken && tries < FOCUS_TRIES; tries++) {
          await pause(FILL_PAUSE_MS);
          leaf = await focusIn(read, window, budget);
        }
        if (leaf) found.push(await controlOf(read, window, leaf));
      }
      return found.length > 0 ? found : null;
    }),
    dispose() {
      if (!deps.connection) connection.dispose();
    },
  };
}
