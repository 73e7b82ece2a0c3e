// Other applications' controls, read and used through the desktop's
// accessibility bus (AT-SPI): the front window's tree, the control at a
// screen point, the focused control with its text and selection, dialogs and
// alerts as they appear, and pressing, filling and focusing a control.
//
// Another application is a peer the runtime does not trust: every call has
// the bus's deadline, a walk stops at its node, depth and time caps and at
// the first call its application leaves unanswered, and names and text are
// bounded data handed back as they are. Text from password fields and from
// the app's own windows is never read.
import { readFileSync } from "node:fs";
import type { Clock } from "../../desktop/shared/clock.js";
import { WendleError } from "../../desktop/shared/wendle-error.js";
import { ACCESSIBILITY_MISSING, accessibilityConnection, BusTimeout, busCall, type AccessibilityConnection, type Bus } from "../base/atspi-bus.js";
import { createChangeSignal } from "../base/change-signal.js";
import { atspiReader, CHILD_BATCH, contains, DESKTOP, refKey, yieldTurn, type AtspiReader, type Frame, type Ref, type StateName, type States } from "../base/atspi-node.js";

export const TREE_NODES = { default: 400, max: 2_000 } as const;
export const TREE_DEPTH = { default: 16, max: 40 } as const;
/** How long one walk of another application's tree may take, whatever its size. */
export const WALK_TIME_MS = 4_000;
/** The text kept of one control in a tree, and of the focused control. */
export const NODE_TEXT_CHARS = 2_000;
export const FOCUSED_TEXT_CHARS = 20_000;
/** The text of a whole tree read: past it, controls come without their text. */
export const TREE_TEXT_CHARS = 60_000;
/** Controls searched for the one under a point or the focused one. */
export const SEARCH_NODES = 3_000;
/** Alerts kept for readers that come later. */
export const KEPT_ALERTS = 20;
const ALERT_LINES = 20;
const ALERT_BUTTONS = 12;
/**
 * How many times a new window is read for an alert when its application answers too late, and how far
 * apart: the pause doubles from the first up to the last, so an application that a busy machine keeps
 * from answering for several seconds is still read.
 */
const ALERT_READ_TRIES = 6;
const ALERT_RETRY_MS = 750;
const ALERT_RETRY_MAX_MS = 4_000;
/** The most windows of a new application read for alerts. */
const MAX_JOINED_WINDOWS = 16;
/**
 * The deadline of each call that sets up the watch for dialogs, and how often it is asked: an event
 * the registry did not take is one no application sends, so a slow answer is waited for and asked again.
 */
export const SUBSCRIBE_DEADLINE_MS = 5_000;
const SUBSCRIBE_TRIES = 2;
const KEPT_IDS = 5_000;
const MAX_WINDOWS = 64;
const MAX_APPS = 128;

export const CONTROL_SENTENCES = {
  missing: ACCESSIBILITY_MISSING,
  gone: "That control is gone. Read the window again.",
  own: "That control is one of Ondrel's own.",
  noText: "That control does not take text.",
  noAction: "That control cannot be pressed.",
  range: "That range is not in the control's text.",
  changed: "That control's text changed. Read it again.",
  secret: "That control's text is never read.",
} as const;

export interface Control {
  id: string;
  role: string;
  name: string;
  states: StateName[];
  frame: Frame | null;
  /** Its text, when it shows text that may be read; left out for a password field. */
  text?: string;
  /** True when `text` was cut at its cap. */
  textCut?: true;
  /** True for a password field: its text is never read. */
  secret?: true;
  children?: Control[];
}

export interface WindowOf { app: string; pid: number | null }

export type Unavailable = { available: false; reason: string };
export type WindowTree = { available: true; window: (Control & WindowOf) | null; nodes: number; truncated: boolean };
export type ControlAt = { available: true; control: (Control & WindowOf) | null };
export type ControlPathAt = {
  available: true;
  control: (Control & WindowOf) | null;
  /** What encloses the control, nearest first, up to (not with) its window. */
  ancestors?: Array<{ role: string; name: string }>;
  window?: { frame: Frame | null; role: string; active: boolean };
};
export type SearchResult = {
  available: true;
  matches: Array<{ role: string; name: string; frame: Frame | null; window: Frame | null; active: boolean; ancestors: Array<{ role: string; name: string }> }>;
  nodes: number;
};
/** The window with the keyboard: its id for later asks, its application's name and process, and whether it is the app's own. */
export type KeyboardWindow = { available: true; window: { id: string; app: string; title: string; pid: number | null; own: boolean } | null };
export type FocusedControl = { available: true; control: (Control & WindowOf & { selection?: { start: number; end: number; text: string }; caret?: number }) | null };

export interface AlertEvent {
  seq: number;
  at: number;
  /** The window's (or alert's) control id, for pressing its buttons or reading it again. */
  id: string;
  app: string;
  pid: number | null;
  role: string;
  title: string;
  text: string[];
  /** The same lines with where each shows, for marking them. */
  lines: Array<{ text: string; frame: Frame | null }>;
  /** The names of its icons ("Error", "Warning"), which say what kind of message it is. */
  icons: string[];
  /** True when it holds a password field. */
  secure?: true;
  buttons: Array<{ id: string; name: string; frame: Frame | null; default?: true }>;
  frame: Frame | null;
}

export interface AtspiControlsDeps {
  env: NodeJS.ProcessEnv;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** Whether a process is the app's own (its windows are never read); an unknown process counts as own. */
  isOwn(pid: number | null): boolean;
  /** Where the window manager's active window is on the screen, for applications that do not mark their active window. */
  frontFrame?(): Promise<Frame | null>;
  /**
   * Whether one of the app's own windows holds the keyboard, where the X
   * server can say (under XWayland the app's windows are X clients there);
   * null when it cannot. The app's frames on the bus keep their active mark
   * after the desktop gave the keyboard to a Wayland window.
   */
  ownKeyboard?(): Promise<boolean | null>;
  connection?: AccessibilityConnection;
}

/** Roles of windows that want the person: an alert, or a dialog over its application. */
const ALERT_ROLES: ReadonlySet<string> = new Set(["alert", "dialog", "file chooser"]);
const BUTTON_ROLES: ReadonlySet<string> = new Set(["push button", "toggle button", "button"]);
const LINE_ROLES: ReadonlySet<string> = new Set(["label", "static", "paragraph", "text", "heading", "section", "caption"]);
const WORDS_ROLES: ReadonlySet<string> = new Set(["static", "label"]);
const PRESSABLE_ROLES: ReadonlySet<string> = new Set([
  "push button", "toggle button", "button", "link", "menu item", "check menu item", "radio menu item", "check box", "radio button", "page tab", "list item", "combo box",
]);
/** Action names that press, in the order one is chosen. */
const PRESS_ACTIONS = ["click", "press", "activate", "jump", "toggle", "open"];

type SignalMessage = { type?: number; interface?: string; member?: string; sender?: string; path?: string; body?: unknown[] };

/** The window covering most of `frame`, when it and the frame are mostly the same place. */
function bestOverlap<W extends { frame: Frame | null }>(windows: W[], frame: Frame): W | null {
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

const isPassword = (role: string, attributes?: Map<string, string>) => role === "password text" || attributes?.get("text-input-type") === "password";

/** A process's parent, from /proc; null when it cannot be read (gone, or another user's). */
export function procParent(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces and parentheses: the fields after the last ")" are fixed.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isSafeInteger(parent) && parent >= 0 ? parent : null;
  } catch {
    return null;
  }
}

/** The session a process is in, from the kernel's line for it; null when it cannot be read. */
export function procSession(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const session = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[3]);
    return Number.isSafeInteger(session) && session >= 0 ? session : null;
  } catch {
    return null;
  }
}

/**
 * Whether a process is one of `roots` or was started under one: the app is
 * its main process and everything it started (its browser and that
 * browser's children, this runtime). An application the app only launched
 * for the person (a link's browser, an app Park It opens again) is started
 * in a session of its own and is theirs, as is all it starts. A process not
 * known at all counts as the app's, so nothing of its windows is read.
 */
export function processTree(
  roots: readonly number[],
  parentOf: (pid: number) => number | null = procParent,
  sessionOf: (pid: number) => number | null = procSession,
): (pid: number | null) => boolean {
  const own = new Set(roots.filter((pid) => pid > 1));
  return (pid) => {
    if (pid === null) return true;
    let at: number | null = pid;
    for (let hops = 0; at !== null && at > 1 && hops < 128; hops += 1) {
      if (own.has(at)) return true;
      const parent = parentOf(at);
      if (parent !== null && parent > 1) {
        const mine = sessionOf(at);
        const parents = sessionOf(parent);
        if (mine !== null && parents !== null && mine !== parents) return false;
      }
      at = parent;
    }
    return false;
  };
}

export function createAtspiControls(deps: AtspiControlsDeps) {
  const connection = deps.connection ?? accessibilityConnection(deps.env);
  const ownsConnection = deps.connection === undefined;
  const alertsChanged = createChangeSignal(deps.clock);
  // Rises whenever a frame is activated or loses the mark: the window with the keyboard may have changed.
  const frontChanged = createChangeSignal(deps.clock);
  const alerts: AlertEvent[] = [];
  const alertListeners = new Set<(alert: AlertEvent) => void>();
  let seq = 0;
  let disposed = false;

  // Controls are named to callers by ids this module hands out, never by their bus addresses.
  const idPrefix = Math.random().toString(36).slice(2, 6);
  let nextId = 0;
  const byId = new Map<string, { ref: Ref; pid: number | null; secret: boolean }>();
  const idOf = new Map<string, string>();
  /**
   * The frames marked active that really have the keyboard. Where the X
   * server says whether the app's own windows hold it, their marks follow
   * it: set aside when another window has the keyboard, and the only ones
   * counted when one of them has it.
   */
  async function trueFront<T extends { pid: number | null }>(marked: T[]): Promise<T[]> {
    if (!deps.ownKeyboard || !marked.some((frame) => deps.isOwn(frame.pid))) return marked;
    const own = await deps.ownKeyboard().catch(() => null);
    if (own === null) return marked;
    return marked.filter((frame) => deps.isOwn(frame.pid) === own);
  }

  function remember(ref: Ref, pid: number | null, secret: boolean): string {
    const key = refKey(ref);
    const known = idOf.get(key);
    if (known) {
      const entry = byId.get(known)!;
      entry.secret ||= secret;
      byId.delete(known);
      byId.set(known, entry);
      return known;
    }
    const id = `${idPrefix}${(nextId++).toString(36)}`;
    byId.set(id, { ref, pid, secret });
    idOf.set(key, id);
    if (byId.size > KEPT_IDS) {
      const [oldest, entry] = byId.entries().next().value!;
      byId.delete(oldest);
      idOf.delete(refKey(entry.ref));
    }
    return id;
  }

  // A new bus numbers its connections afresh: ids and announcements of the last one name nothing on it.
  const offConnect = connection.onConnect(() => {
    byId.clear();
    idOf.clear();
    announced.clear();
  });

  async function reader(): Promise<AtspiReader | null> {
    const bus = await connection.get();
    return bus ? atspiReader(bus) : null;
  }

  /** The applications on the bus with their processes, the app's own left out. */
  async function applications(read: AtspiReader): Promise<Array<{ ref: Ref; pid: number | null; name: string }>> {
    const apps = (await read.children(DESKTOP)).slice(0, MAX_APPS);
    const found = await Promise.all(apps.map(async (ref) => {
      const pid = await read.pid(ref.bus).catch(() => null);
      if (deps.isOwn(pid)) return null;
      return { ref, pid, name: await read.name(ref).catch(() => "") };
    }));
    return found.filter((app): app is NonNullable<typeof app> => app !== null);
  }

  interface Window { ref: Ref; app: string; pid: number | null; states: States; frame: Frame | null }

  async function windows(read: AtspiReader, pid?: number): Promise<Window[]> {
    const apps = (await applications(read)).filter((app) => pid === undefined || app.pid === pid);
    const lists = await Promise.all(apps.map(async (app) => {
      const refs = (await read.children(app.ref).catch(() => [])).slice(0, MAX_WINDOWS);
      return Promise.all(refs.map(async (ref) => {
        const [states, frame] = await Promise.all([read.states(ref).catch(() => null), read.extents(ref).catch(() => null)]);
        return states ? { ref, app: app.name, pid: app.pid, states, frame } : null;
      }));
    }));
    return lists.flat().filter((w): w is Window => w !== null && w.states.has("showing"));
  }

  /**
   * The front window: the active one (of `pid` when given); else the one
   * lying where the window manager's active window is (some browsers never
   * mark theirs active); for a given process, else its first showing one.
   */
  async function frontWindow(read: AtspiReader, pid?: number): Promise<Window | null> {
    const all = await windows(read, pid);
    const active = all.find((w) => w.states.has("active"));
    if (active) return active;
    const front = await deps.frontFrame?.().catch(() => null);
    const placed = front ? bestOverlap(all, front) : null;
    return placed ?? (pid !== undefined ? all[0] ?? null : null);
  }

  /** One control's own fields (no children); `text` spends from the walk's text budget when given. */
  async function control(read: AtspiReader, ref: Ref, pid: number | null, options: { textChars: number; budget?: { text: number } }): Promise<{ control: Control; showing: boolean; ifaces: Set<string> }> {
    // Asked at once: an object without a place answers its frame with an error, as quickly.
    const [role, name, states, ifaces, extents] = await Promise.all([
      read.role(ref), read.name(ref), read.states(ref), read.interfaces(ref).catch(() => new Set<string>()), read.extents(ref).catch(() => null),
    ]);
    const frame = ifaces.has("org.a11y.atspi.Component") ? extents : null;
    // A field that says it is a password is kept from being read, whatever else it is.
    const attributes = states.has("editable") || ifaces.has("org.a11y.atspi.EditableText") ? await read.attributes(ref).catch(() => undefined) : undefined;
    const secret = isPassword(role, attributes);
    const out: Control = { id: remember(ref, pid, secret), role, name, states: states.names(), frame };
    if (secret) out.secret = true;
    else if (ifaces.has("org.a11y.atspi.Text") && !deps.isOwn(pid)) {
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
  async function focusedIn(read: AtspiReader, root: Ref): Promise<Ref | null> {
    const started = deps.clock.now();
    const queue: Ref[] = [root];
    let nodes = 0;
    while (queue.length > 0 && nodes < SEARCH_NODES && deps.clock.now() - started < WALK_TIME_MS) {
      const ref = queue.shift()!;
      nodes += 1;
      const states = await read.states(ref).catch(() => null);
      if (!states || (nodes > 1 && !states.has("showing"))) continue;
      if (states.has("focused")) return ref;
      queue.push(...await read.children(ref).catch(() => []));
    }
    return null;
  }

  async function walk(read: AtspiReader, root: Window, limits: { nodes: number; depth: number }): Promise<WindowTree> {
    const started = deps.clock.now();
    let nodes = 0;
    let truncated = false;
    // An application that leaves a call unanswered is not asked again in this walk: what was read is kept.
    let ended = false;
    const budget = { text: TREE_TEXT_CHARS };
    const timedOut = (error: unknown) => { if (error instanceof BusTimeout) ended = true; };
    const visit = async (ref: Ref, depth: number): Promise<Control | null> => {
      if (ended || nodes >= limits.nodes || deps.clock.now() - started >= WALK_TIME_MS) { truncated = true; return null; }
      nodes += 1;
      // The children are asked beside the control itself: one round trip fewer at every level; no more than the walk can still visit.
      const listed = depth < limits.depth
        ? read.childList(ref, Math.max(1, limits.nodes - nodes)).catch((error: unknown) => { timedOut(error); return { refs: [] as Ref[], cut: false }; })
        : Promise.resolve({ refs: [] as Ref[], cut: false });
      const read_ = await control(read, ref, root.pid, { textChars: NODE_TEXT_CHARS, budget }).catch((error: unknown) => { timedOut(error); return null; });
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

  /** The showing control deepest in `from` whose frame holds the point, within the search's budget. */
  async function deepestAt(read: AtspiReader, from: Ref, point: { x: number; y: number }): Promise<Ref | null> {
    const started = deps.clock.now();
    let best: { ref: Ref; area: number } | null = null;
    const queue: Ref[] = [from];
    let nodes = 0;
    while (queue.length > 0 && nodes < SEARCH_NODES && deps.clock.now() - started < WALK_TIME_MS) {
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

  const unavailable = (): Unavailable => ({ available: false, reason: CONTROL_SENTENCES.missing });

  /** The window under a point (the active one first) and the control of it the point lands on. */
  async function locate(read: AtspiReader, point: { x: number; y: number }, pid?: number): Promise<{ window: Window; at: Ref } | null> {
    const under = (await windows(read, pid).catch(() => [])).filter((w) => w.frame && contains(w.frame, point));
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
    if (refKey(at) === refKey(window.ref) || kids.length > 0) at = (await deepestAt(read, at, point)) ?? at;
    // The words on a button are the button's: a bare text inside a control stands for that control.
    if (WORDS_ROLES.has(await read.role(at).catch(() => ""))) {
      const parent = await read.parent(at).catch(() => null);
      if (parent && PRESSABLE_ROLES.has(await read.role(parent).catch(() => ""))) at = parent;
    }
    return { window, at };
  }

  /** The entry behind an id this module gave, on a live connection; refused in a sentence otherwise. */
  async function known(id: string): Promise<{ read: AtspiReader; ref: Ref; pid: number | null; secret: boolean }> {
    const entry = byId.get(id);
    if (!entry) throw new WendleError(CONTROL_SENTENCES.gone, { status: 404 });
    if (deps.isOwn(entry.pid)) throw new WendleError(CONTROL_SENTENCES.own, { status: 403 });
    const read = await reader();
    if (!read) throw new WendleError(CONTROL_SENTENCES.missing, { status: 503 });
    // An object whose application ended (its name now someone else's, or no one's), or that went defunct, is gone.
    const [owner, states] = await Promise.all([read.pid(entry.ref.bus).catch(() => null), read.states(entry.ref).catch(() => null)]);
    if (owner !== entry.pid || !states || states.has("defunct")) throw new WendleError(CONTROL_SENTENCES.gone, { status: 404 });
    return { read, ...entry };
  }

  // Dialogs and alerts as they appear: the registry is asked to have applications send these events,
  // and the bus to pass them to this connection.
  let watching: (() => void) | null = null;
  const announced = new Set<string>();
  const reading = new Set<string>();
  /** The subscription on the bus connected last, settled once the registry has it (or could not take it). */
  let subscribed: Promise<void> = Promise.resolve();

  async function subscribe(bus: Bus): Promise<void> {
    /** A set-up call, asked again when it was not answered in time; its other failures are the answer. */
    const asked = async (call: () => Promise<unknown>): Promise<void> => {
      for (let tries = SUBSCRIBE_TRIES; ; tries -= 1) {
        try {
          await call();
          return;
        } catch (error) {
          if (!(error instanceof BusTimeout) || tries <= 1 || disposed) throw error;
        }
      }
    };
    const daemon = (member: string, rule: string) => asked(() => busCall(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", member, "s", [rule], SUBSCRIBE_DEADLINE_MS));
    await Promise.all([
      daemon("AddMatch", "type='signal',interface='org.a11y.atspi.Event.Window',member='Create'"),
      daemon("AddMatch", "type='signal',interface='org.a11y.atspi.Event.Window',member='Activate'"),
      daemon("AddMatch", "type='signal',interface='org.a11y.atspi.Event.Object',member='StateChanged',arg0='showing'"),
      daemon("AddMatch", "type='signal',interface='org.a11y.atspi.Event.Object',member='StateChanged',arg0='active'"),
      // A new application joining the desktop: its first windows tell of themselves no other way.
      daemon("AddMatch", `type='signal',interface='org.a11y.atspi.Event.Object',member='ChildrenChanged',arg0='add',path='${DESKTOP.path}'`),
    ]).catch(() => undefined);
    const registry = (signature: string, body: unknown[]) => asked(() => busCall(bus, "org.a11y.atspi.Registry", "/org/a11y/atspi/registry", "org.a11y.atspi.Registry", "RegisterEvent", signature, body, SUBSCRIBE_DEADLINE_MS));
    const register = (event: string) => registry("sass", [event, [], ""])
      // Registries before at-spi2-core 2.46 take the event name alone: they refuse the longer form,
      // where a registry that did not answer in time has said nothing of it.
      .catch((error: unknown) => (error instanceof BusTimeout ? undefined : registry("s", [event])))
      .catch(() => undefined);
    await Promise.all(["window:create", "window:activate", "object:state-changed:showing", "object:state-changed:active", "object:children-changed:add"].map(register));
  }

  function onSignal(bus: Bus, message: SignalMessage): void {
    if (disposed || message.type !== 4 || typeof message.sender !== "string" || typeof message.path !== "string") return;
    const [detail, on] = message.body ?? [];
    const window = message.interface === "org.a11y.atspi.Event.Window" && (message.member === "Create" || message.member === "Activate");
    const shown = message.interface === "org.a11y.atspi.Event.Object" && message.member === "StateChanged" && (detail === "showing" || detail === "active");
    const joined = joinedApplication(message);
    if (joined) { readJoined(atspiReader(bus), joined, ALERT_READ_TRIES); return; }
    if (!window && !shown) return;
    if (message.member === "Activate" || detail === "active") frontChanged.bump();
    const ref = { bus: message.sender, path: message.path };
    const key = refKey(ref);
    if (shown && on !== 1) {
      if (detail === "showing") announced.delete(key);
      return;
    }
    // A window comes with several of these at once (its activation, its state): it is read once.
    if (announced.has(key) || reading.has(key)) return;
    reading.add(key);
    readAnnounced(atspiReader(bus), ref, key, ALERT_READ_TRIES);
  }

  /**
   * The application the desktop says joined it (the registry's root gained a child: the application's
   * own root, named in the event's data); null for any other event.
   */
  function joinedApplication(message: SignalMessage): Ref | null {
    if (message.interface !== "org.a11y.atspi.Event.Object" || message.member !== "ChildrenChanged" || message.path !== DESKTOP.path) return null;
    const [detail, , , data] = message.body ?? [];
    if (detail !== "add") return null;
    const value = (data as { value?: unknown } | null | undefined)?.value;
    if (!Array.isArray(value) || typeof value[0] !== "string" || value[0] === message.sender || value[1] !== DESKTOP.path) return null;
    return { bus: value[0], path: value[1] };
  }

  /**
   * Reads a new application's windows for alerts, now and a few times after. Its first windows
   * come before it has heard who listens, so they send no event of their own; without a window
   * manager to activate them nothing else would tell of them.
   */
  function readJoined(read: AtspiReader, app: Ref, tries: number): void {
    void read.children(app).then((windows) => {
      for (const ref of windows.slice(0, MAX_JOINED_WINDOWS)) {
        const key = refKey(ref);
        if (announced.has(key) || reading.has(key)) continue;
        reading.add(key);
        readAnnounced(read, ref, key, ALERT_READ_TRIES);
      }
    }, () => undefined).finally(() => {
      if (disposed || tries <= 1) return;
      const pause = Math.min(ALERT_RETRY_MAX_MS, ALERT_RETRY_MS * 2 ** (ALERT_READ_TRIES - tries));
      const cancel = deps.clock.setTimeout(() => { retries.delete(stop); readJoined(read, app, tries - 1); }, pause);
      const stop = () => { deps.clock.clearTimeout(cancel); };
      retries.add(stop);
    });
  }

  /** Pending second reads of windows whose first read was cut short, ended with the module. */
  const retries = new Set<() => void>();

  /**
   * Reads a new window for an alert. An application still starting may answer
   * too late; without a window manager a window sends no further event to be
   * read at, so a cut-short read is tried again a little later, a few times, each pause longer than the last.
   */
  function readAnnounced(read: AtspiReader, ref: Ref, key: string, tries: number): void {
    void announce(read, ref, key).then(() => { reading.delete(key); }, () => {
      if (disposed || tries <= 1 || announced.has(key)) { reading.delete(key); return; }
      const pause = Math.min(ALERT_RETRY_MAX_MS, ALERT_RETRY_MS * 2 ** (ALERT_READ_TRIES - tries));
      const cancel = deps.clock.setTimeout(() => { retries.delete(stop); readAnnounced(read, ref, key, tries - 1); }, pause);
      const stop = () => { deps.clock.clearTimeout(cancel); reading.delete(key); };
      retries.add(stop);
    });
  }

  /** A dialog's words, icons and buttons as an alert record (not yet numbered); none for the app's own or another kind of window. */
  async function dialogOf(read: AtspiReader, ref: Ref): Promise<Omit<AlertEvent, "seq" | "at"> | null> {
    const role = await read.role(ref);
    if (!ALERT_ROLES.has(role)) return null;
    // An owner the bus did not name in time is asked again with the next read; only one it could not name is counted as the app's own.
    const pid = await read.pid(ref.bus).catch((error: unknown) => { if (error instanceof BusTimeout) throw error; return null; });
    if (deps.isOwn(pid)) return null;
    const [title, frame, app] = await Promise.all([read.name(ref).catch(() => ""), read.extents(ref).catch(() => null), read.name({ bus: ref.bus, path: DESKTOP.path }).catch(() => "")]);
    const text: string[] = [];
    const lines: AlertEvent["lines"] = [];
    const icons: string[] = [];
    let secure = false;
    const buttons: AlertEvent["buttons"] = [];
    const tree = await walk(read, { ref, app, pid, states: await read.states(ref), frame }, { nodes: 200, depth: 12 });
    const each = (node: Control) => {
      if (BUTTON_ROLES.has(node.role)) {
        if (buttons.length < ALERT_BUTTONS && node.name) buttons.push({ id: node.id, name: node.name, frame: node.frame, ...(node.states.includes("is-default") ? { default: true as const } : {}) });
        return;
      }
      if (node.secret) secure = true;
      if (node.role === "icon" && node.name && icons.length < 4) icons.push(node.name.slice(0, 40));
      const line = (node.text ?? (LINE_ROLES.has(node.role) ? node.name : "")).trim();
      if (line && text.length < ALERT_LINES && !node.secret && !text.includes(line)) {
        text.push(line.slice(0, NODE_TEXT_CHARS));
        lines.push({ text: line.slice(0, NODE_TEXT_CHARS), frame: node.frame });
      }
      for (const child of node.children ?? []) each(child);
    };
    for (const child of tree.window?.children ?? []) each(child);
    return { id: remember(ref, pid, false), app, pid, role, title, text, lines, icons, ...(secure ? { secure: true as const } : {}), buttons, frame };
  }

  async function announce(read: AtspiReader, ref: Ref, key: string): Promise<void> {
    const role = await read.role(ref);
    if (!ALERT_ROLES.has(role)) return;
    announced.add(key);
    if (announced.size > 500) announced.delete(announced.values().next().value!);
    // A read cut short (an application slow to answer) leaves the window to be read at its next event.
    const found = await dialogOf(read, ref).catch((error: unknown) => { announced.delete(key); throw error; });
    if (!found || disposed) return;
    const alert: AlertEvent = { seq: ++seq, at: deps.clock.now(), ...found };
    alerts.push(alert);
    if (alerts.length > KEPT_ALERTS) alerts.shift();
    alertsChanged.bump();
    for (const listener of alertListeners) { try { listener(alert); } catch { /* the listener's own fault */ } }
  }

  /**
   * Listens for other applications' windows and dialogs; answers once the
   * registry knows it listens. An application tells only the events someone
   * listened for as it started, so one started before that would never be heard.
   */
  async function watch(): Promise<boolean> {
    if (watching) {
      const bus = await connection.get();
      await subscribed;
      return Boolean(bus);
    }
    const handlers = new Map<Bus, (message: SignalMessage) => void>();
    const attach = (bus: Bus) => {
      const handler = (message: SignalMessage) => onSignal(bus, message);
      handlers.set(bus, handler);
      bus.on("message", handler);
      subscribed = subscribe(bus);
    };
    const off = connection.onConnect(attach);
    watching = () => {
      off();
      for (const [bus, handler] of handlers) bus.off("message", handler);
      handlers.clear();
    };
    const bus = await connection.get();
    if (bus && !handlers.has(bus)) attach(bus);
    await subscribed;
    return Boolean(bus);
  }

  return {
    /** Whether other applications can be read here; when not, the one sentence that says why. */
    async status(): Promise<{ available: true } | Unavailable> {
      return (await connection.get()) ? { available: true } : unavailable();
    },

    /** The accessible tree of the front window (of `pid`'s application when given). */
    async frontWindow(request: { pid?: number; maxNodes?: number; maxDepth?: number } = {}): Promise<WindowTree | Unavailable> {
      const read = await reader();
      if (!read) return unavailable();
      const front = await frontWindow(read, request.pid).catch(() => null);
      if (!front) return { available: true, window: null, nodes: 0, truncated: false };
      return walk(read, front, { nodes: request.maxNodes ?? TREE_NODES.default, depth: request.maxDepth ?? TREE_DEPTH.default });
    },

    /** The control under a screen point: the application's own answer, or the deepest frame holding the point. */
    async controlAt(request: { x: number; y: number; pid?: number }): Promise<ControlAt | Unavailable> {
      const read = await reader();
      if (!read) return unavailable();
      const located = await locate(read, { x: request.x, y: request.y }, request.pid);
      if (!located) return { available: true, control: null };
      const found = await control(read, located.at, located.window.pid, { textChars: NODE_TEXT_CHARS }).catch(() => null);
      return { available: true, control: found && { ...found.control, app: located.window.app, pid: located.window.pid } };
    },

    /**
     * The control under a point with what encloses it, nearest first, up to
     * its window, and that window's frame. Its text is never read: the
     * caller wants the kind and the name of what was pressed.
     */
    async controlWithPath(request: { x: number; y: number }): Promise<ControlPathAt | Unavailable> {
      const read = await reader();
      if (!read) return unavailable();
      const located = await locate(read, { x: request.x, y: request.y });
      if (!located) return { available: true, control: null };
      const found = await control(read, located.at, located.window.pid, { textChars: 0 }).catch(() => null);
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
    },

    /**
     * The showing controls of an application's windows (of the given
     * processes) that have one of `roles`, with what encloses them, read
     * within the walk's caps. Names only: no text is read.
     */
    async search(request: { pids: readonly number[]; roles: readonly string[]; maxNodes?: number }): Promise<SearchResult | Unavailable> {
      const read = await reader();
      if (!read) return unavailable();
      const roles = new Set(request.roles);
      const all = (await windows(read).catch(() => [] as Window[])).filter((w) => w.pid !== null && request.pids.includes(w.pid));
      const matches: SearchResult["matches"] = [];
      const started = deps.clock.now();
      let nodes = 0;
      const budget = request.maxNodes ?? SEARCH_NODES;
      const visit = async (ref: Ref, window: Window, ancestors: Array<{ role: string; name: string }>, depth: number): Promise<void> => {
        if (nodes >= budget || depth > TREE_DEPTH.max || deps.clock.now() - started >= WALK_TIME_MS || matches.length >= 64) return;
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
    },

    /** The control that has the keyboard in the front window, with its text and selection when it may be read. */
    async focused(): Promise<FocusedControl | Unavailable> {
      const read = await reader();
      if (!read) return unavailable();
      const front = await frontWindow(read).catch(() => null);
      if (!front) return { available: true, control: null };
      const ref = await focusedIn(read, front.ref);
      if (!ref) return { available: true, control: null };
      const found = await control(read, ref, front.pid, { textChars: FOCUSED_TEXT_CHARS }).catch(() => null);
      if (!found) return { available: true, control: null };
      const out: NonNullable<FocusedControl["control"]> = { ...found.control, app: front.app, pid: front.pid };
      if (!out.secret && out.text !== undefined && found.ifaces.has("org.a11y.atspi.Text")) {
        const caret = await read.property(ref, "org.a11y.atspi.Text", "CaretOffset").catch(() => undefined);
        if (typeof caret === "number" && Number.isSafeInteger(caret) && caret >= 0) out.caret = caret;
        const selection = await read.selection(ref, FOCUSED_TEXT_CHARS).catch(() => null);
        if (selection) out.selection = selection;
      }
      return { available: true, control: out };
    },

    /**
     * The window that has the keyboard, whoever's it is (the app's own
     * included, told by `own`): the one frame on the bus marked active.
     * Where no window manager tells X which window is in front (a Wayland
     * session) this is how the keyboard's window is known. Two active
     * frames leave it unknown: the keys could go to either.
     */
    async keyboard(): Promise<KeyboardWindow | Unavailable> {
      const read = await reader();
      if (!read) return unavailable();
      const apps = (await read.children(DESKTOP).catch(() => [] as Ref[])).slice(0, MAX_APPS);
      const active = (await Promise.all(apps.map(async (app) => {
        const frames = (await read.children(app).catch(() => [] as Ref[])).slice(0, MAX_WINDOWS);
        const marked = await Promise.all(frames.map(async (ref) => ((await read.states(ref).catch(() => null))?.has("active") ? ref : null)));
        return marked.filter((ref): ref is Ref => ref !== null).map((ref) => ({ app, ref }));
      }))).flat();
      const marked = await Promise.all(active.map(async (frame) => ({ ...frame, pid: await read.pid(frame.app.bus).catch(() => null) })));
      const front = await trueFront(marked);
      if (front.length !== 1) return { available: true, window: null };
      const { app, ref, pid } = front[0]!;
      const [name, title] = await Promise.all([read.name(app).catch(() => ""), read.name(ref).catch(() => "")]);
      return { available: true, window: { id: remember(ref, pid, false), app: name, title, pid, own: deps.isOwn(pid) } };
    },

    /**
     * The text selected in the focused control of window `id` (one
     * `keyboard` named): "" when nothing is, or no control there has the
     * keyboard; null when it cannot be read (a password, too long, the
     * window gone or the app's own).
     */
    async selectedIn(id: string): Promise<{ available: true; text: string | null } | Unavailable> {
      const read = await reader();
      if (!read) return unavailable();
      const entry = byId.get(id);
      if (!entry || deps.isOwn(entry.pid)) return { available: true, text: null };
      const ref = await focusedIn(read, entry.ref).catch(() => null);
      if (!ref) return { available: true, text: "" };
      const [role, attributes] = await Promise.all([read.role(ref).catch(() => ""), read.attributes(ref).catch(() => undefined)]);
      if (isPassword(role, attributes)) return { available: true, text: null };
      try {
        return { available: true, text: (await read.selection(ref, FOCUSED_TEXT_CHARS))?.text ?? "" };
      } catch {
        return { available: true, text: null };
      }
    },

    /**
     * The revision of the window with the keyboard: answered once a frame
     * is activated or loses the mark after `since`, or when `wait` ms pass.
     * Where no window manager tells X which window is in front, this is how
     * the app learns another app came to the front.
     */
    async keyboardChanges(since: number, wait: number, signal?: AbortSignal): Promise<{ available: true; revision: number } | Unavailable> {
      if (!(await watch())) return unavailable();
      return { available: true, revision: await frontChanged.wait(since, wait, signal) };
    },

    /** The dialogs and alerts seen since `since`, held until one comes or `wait` ms pass. */
    async alerts(since: number, wait: number, signal?: AbortSignal): Promise<{ available: true; revision: number; alerts: AlertEvent[] } | Unavailable> {
      if (!(await watch())) return unavailable();
      await alertsChanged.wait(since, wait, signal);
      return { available: true, revision: seq, alerts: alerts.filter((alert) => alert.seq > since) };
    },

    /** Calls `listener` with every dialog or alert from now on; answers false when there is no bus to watch. */
    async onAlert(listener: (alert: AlertEvent) => void): Promise<{ watching: boolean; off(): void }> {
      alertListeners.add(listener);
      return { watching: await watch(), off: () => { alertListeners.delete(listener); } };
    },

    /** Whether a control this module named still shows (a dialog not yet closed); null for an id it never gave. */
    async showing(id: string): Promise<boolean | null> {
      if (!byId.has(id)) return null;
      try {
        const { read, ref } = await known(id);
        return (await read.states(ref)).has("showing");
      } catch {
        return false;
      }
    },

    /** The dialog or alert showing now (of `pid`'s application when given), read as an alert is; null when there is none. */
    async showingDialog(pid?: number): Promise<Omit<AlertEvent, "seq" | "at"> | null> {
      const read = await reader();
      if (!read) return null;
      const all = await windows(read, pid).catch(() => []);
      for (const window of [...all.filter((w) => w.states.has("active")), ...all]) {
        const found = await dialogOf(read, window.ref).catch(() => null);
        if (found) return found;
      }
      return null;
    },

    /** Presses a control through its own action. */
    async press(id: string): Promise<{ pressed: boolean; action: string }> {
      const { read, ref } = await known(id);
      const count = await read.property(ref, "org.a11y.atspi.Action", "NActions").catch(() => 0);
      if (typeof count !== "number" || count <= 0) throw new WendleError(CONTROL_SENTENCES.noAction, { status: 409 });
      const names = await Promise.all(Array.from({ length: Math.min(count, 8) }, (_, i) => read.call(ref, "org.a11y.atspi.Action", "GetName", "i", [i]).then(([name]) => (typeof name === "string" ? name.toLowerCase() : ""), () => "")));
      const ranked = PRESS_ACTIONS.map((wanted) => names.indexOf(wanted)).filter((at) => at >= 0);
      const index = ranked[0] ?? 0;
      const [done] = await read.call(ref, "org.a11y.atspi.Action", "DoAction", "i", [index]);
      return { pressed: done === true, action: (names[index] ?? "").slice(0, 40) };
    },

    /** A control's own text as it is now, untrimmed, with its offsets as the toolkit counts them; null when it shows none. */
    async textOf(id: string, max = FOCUSED_TEXT_CHARS): Promise<{ text: string; cut: boolean } | null> {
      const { read, ref, secret } = await known(id);
      if (secret) throw new WendleError(CONTROL_SENTENCES.secret, { status: 403 });
      const ifaces = await read.interfaces(ref).catch(() => new Set<string>());
      if (!ifaces.has("org.a11y.atspi.Text")) return null;
      return read.text(ref, max);
    },

    /**
     * Sets a control's whole text, or replaces the range from `start` to `end`
     * with `text`. With `expect`, the range must hold exactly that text when it
     * is read just before the change; else nothing is written.
     */
    async setText(request: { id: string; text: string; start?: number; end?: number; expect?: string }): Promise<{ set: boolean }> {
      const { read, ref, secret } = await known(request.id);
      const ifaces = await read.interfaces(ref).catch(() => new Set<string>());
      if (!ifaces.has("org.a11y.atspi.EditableText")) throw new WendleError(CONTROL_SENTENCES.noText, { status: 409 });
      const editable = "org.a11y.atspi.EditableText";
      if (request.start === undefined) {
        const [done] = await read.call(ref, editable, "SetTextContents", "s", [request.text]);
        return { set: done === true };
      }
      const count = await read.property(ref, "org.a11y.atspi.Text", "CharacterCount").catch(() => undefined);
      const end = request.end ?? request.start;
      if (typeof count !== "number" || end > count || request.start > end) throw new WendleError(CONTROL_SENTENCES.range, { status: 409 });
      if (request.expect !== undefined) {
        if (secret) throw new WendleError(CONTROL_SENTENCES.secret, { status: 403 });
        const [now] = await read.call(ref, "org.a11y.atspi.Text", "GetText", "ii", [request.start, end]);
        if (now !== request.expect) throw new WendleError(CONTROL_SENTENCES.changed, { status: 409 });
      }
      if (end > request.start) {
        const [deleted] = await read.call(ref, editable, "DeleteText", "ii", [request.start, end]);
        if (deleted !== true) return { set: false };
      }
      if (request.text === "") return { set: true };
      // The length is the text's in UTF-8 bytes, as the toolkits read it.
      const [inserted] = await read.call(ref, editable, "InsertText", "isi", [request.start, request.text, Buffer.byteLength(request.text)]);
      return { set: inserted === true };
    },

    /** Gives a control the keyboard. */
    async focus(id: string): Promise<{ focused: boolean }> {
      const { read, ref } = await known(id);
      const [done] = await read.call(ref, "org.a11y.atspi.Component", "GrabFocus");
      return { focused: done === true };
    },

    dispose(): void {
      disposed = true;
      for (const stop of [...retries]) stop();
      retries.clear();
      offConnect();
      watching?.();
      watching = null;
      alertListeners.clear();
      alertsChanged.release();
      frontChanged.release();
      byId.clear();
      idOf.clear();
      if (ownsConnection) connection.dispose();
    },
  };
}

export type AtspiControls = ReturnType<typeof createAtspiControls>;
