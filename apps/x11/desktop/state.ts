// The one record every room of the X client shares: what it has learned from the
// live session (windows, their shapes and levels, the pointer, the displays) and
// the listeners it tells. Each room reads and writes the fields of its concern.
import type { Display, GlobalKeyEvent, Point, Unsubscribe } from "../base/x-types.js";
import type { XSession } from "../base/x-connection.js";
import type { ShapeRectangle } from "../base/shape-rectangles.js";
import type { SharedMemoryFile } from "../base/shm-files.js";
import type { WindowCatcher, XDesktopDeps, XFocusChange, XScreenChange } from "./handle.js";

export const LOCATE_TIMEOUT_MS = 2_000;

export const MASK = {
  EnterWindow: 0x10,
  LeaveWindow: 0x20,
  PointerMotion: 0x40,
  StructureNotify: 0x20000,
  FocusChange: 0x200000,
  SubstructureNotify: 0x80000,
  SubstructureRedirect: 0x100000,
  PropertyChange: 0x400000,
};

export class XUnavailableError extends Error {
  override readonly name = "XUnavailableError";
  constructor() { super("The X display is not connected."); }
}

export function decodeText(prop: { data: Buffer } | null): string {
  return prop ? prop.data.toString("utf8").replace(/\0+$/, "") : "";
}

export const geometryKey = (x: number, y: number, width: number, height: number) => `${x},${y},${width},${height}`;

export function cardinals(prop: { data: Buffer; format: number } | null): number[] {
  if (!prop || prop.format !== 32) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
  return out;
}

export interface KeyMap { min: number; rows: number[][] }

/**
 * A shared-memory segment a capture reads into: the x11 package's own, and
 * its file, which a reader with file access reads straight into bytes of its
 * own; with what the server draws into it.
 */
export interface ShmSegment {
  /** The segment's id on the server. */
  readonly xid: number;
  readonly size: number;
  /** The package's segment: `readback` reads the file into `buffer`, for a reader of the root's own picture. */
  readonly shared: { buffer: Buffer; readback(offset: number, length: number): void };
  /** Null where the package's provider is not the one made with the client. */
  readonly file: SharedMemoryFile | null;
  /** What the server draws the root into, in this segment; null until a capture draws, and where RENDER is absent or refused. */
  drawing: RootDrawing | null;
  detached: boolean;
  /** Frees the drawing and the segment on the server and closes the file (after its last read); again is nothing. */
  detach(): void;
}

/** A pixmap the server draws a picture into, and where its bytes lie in the segment (`shared`: the pixmap is the segment's own bytes). */
export interface DrawnPicture { pixmap: number; picture: number; offset: number; shared: boolean }

/** A picture the server draws from `source`: the picture before it, filtered down to this one's size. */
export interface ScaleStep { readonly width: number; readonly height: number; readonly pixmap: number; readonly picture: number; readonly source: number }

/**
 * A smaller picture of the root, drawn through `steps` that each shrink a
 * side by at most half (pixmaps of the server's own), the last into `out`
 * in the segment.
 */
export interface ScaledPicture { readonly width: number; readonly height: number; readonly steps: ScaleStep[]; readonly out: DrawnPicture & { source: number } }

/**
 * The root drawn by the server at its size, every pixel opaque, into the
 * segment; and the last smaller picture asked of it, beside, drawn from it.
 */
export interface RootDrawing {
  readonly width: number;
  readonly height: number;
  /** The RENDER extension the drawing was made with: what frees it. */
  readonly render: { FreePicture(pid: number): void };
  /** The root window as a RENDER picture (its children included). */
  readonly root: number;
  readonly full: DrawnPicture;
  scaled: ScaledPicture | null;
  /** False once the server refused a smaller picture: those are scaled here until the drawing is made again. */
  scales: boolean;
}

/** The area asked for a window: what it shows (`null`: all of it) and whether it takes pointer input. */
export interface WantedShape { bounding: ShapeRectangle[] | null; takesInput: boolean }

export interface DesktopState {
  readonly connection: XDesktopDeps["connection"];
  readonly deps: XDesktopDeps;
  pointer: Point;
  /** When the pointer was last asked for (epoch ms). */
  pointerAskedAt: number;
  pointerAsk: Promise<Point | null> | null;
  /** The session whose raw motion events keep the pointer reading current; others ask on every read. */
  motionFollowed: XSession | null;
  askAgain: boolean;
  readonly pointerListeners: Set<() => void>;
  readonly inputListeners: Set<() => void>;
  displays: Display[] | null;
  keymap: Promise<KeyMap> | null;
  /**
   * The root's size, kept with the displays; and the shared-memory segment a
   * capture reads into, kept while it fits, with whether RENDER draws into it
   * (false once absent or refused, for the session).
   */
  rootSize: { width: number; height: number } | null;
  shmState: { usable: Promise<boolean>; segment: ShmSegment | null; size: number; render: boolean } | null;
  readonly unmapWatch: Map<number, Set<() => void>>;
  readonly configureWatch: Map<number, Set<() => void>>;
  readonly nameWaiters: Set<(wid: number) => void>;
  readonly displayListeners: Set<() => void>;
  readonly frontListeners: Set<() => void>;
  readonly keyListeners: Set<(event: GlobalKeyEvent) => void>;
  readonly liveListeners: Set<(live: boolean) => void>;
  readonly changeListeners: Set<(change: XScreenChange) => void>;
  readonly focusListeners: Set<(change: XFocusChange) => void>;
  /** The application window inside each window manager's frame: a frame's changes are its client's. */
  readonly frameClients: Map<number, number>;
  /** The last window that had the keyboard, as the window manager names it (0 while none had it yet). */
  lastActive: number;
  /** The window each top-level window was last told to lie just above. */
  readonly siblings: Map<number, number>;
  /** Each top-level window's last geometry: a restack alone changes nothing on screen. */
  readonly geometries: Map<number, string>;
  /** Each window's process, asked once while the window lives. */
  readonly pids: Map<number, Promise<number | null>>;
  lastButton: string;
  /** When a pointer button was last pressed anywhere (epoch ms; -Infinity: not since the app started). */
  pressedAt: number;
  /**
   * Windows kept above the rest, in the order they asked: without a window
   * manager the stacking order alone keeps them there; with one, it keeps
   * the app's windows of a level in their layers.
   */
  readonly keepAbove: Set<number>;
  /** The level of each window kept above, and how many layers over that level's others it stands. */
  readonly ranks: Map<number, { level: string; relative: number }>;
  windowManager: boolean;
  active: number | undefined;
  /**
   * The shapes asked for, per window. Chromium resets a window's shape to the
   * whole window when its own bounds or state change; the SHAPE extension says
   * so, and the asked shape goes back on.
   */
  readonly shapes: Map<number, WantedShape>;
  /** The windows whose shape events each session selected. */
  readonly selectedShape: WeakMap<XSession, Set<number>>;
  /** The shaped windows whose background each session cleared. */
  readonly clearedBackground: WeakMap<XSession, Set<number>>;
  /** Overlays taken out of the window manager's hands; each is stacked here. */
  readonly unmanaged: Set<number>;
  /** Windows out of the window manager's hands that take the keyboard: a click into one gives it to it here. */
  readonly clickFocus: Set<number>;
  /** The app's main windows and the class they are named with: their icon is put back when the browser sets its own. */
  readonly named: Map<number, { instance: string; className: string }>;
  /** Windows this module unmaps only for the window manager to let them go: no one is told. */
  readonly quietUnmaps: Set<number>;
  /** Called when a window is back at the root, its window manager's frame gone. */
  readonly released: Map<number, () => void>;
  /** Called when a window handed to the nursery to leave its frame is moved on by its window manager. */
  readonly letGo: Map<number, () => void>;
  heldClients: (() => Iterable<number>) | null;
  heldBrowser: (() => number | null) | null;
  /**
   * The X clients of the held browser's process (it opens more than one connection), learned from
   * the windows it names itself on and from the X server's own word on the client that made a window.
   */
  browserClients: { pid: number; bases: Set<number> } | null;
  /** The clients whose process this session asked the X server for, per held browser. */
  askedClients: { pid: number; bases: Set<number> } | null;
  /** New top-level windows not yet known to be the held browser's, until they name their process. */
  readonly unnamed: Set<number>;
  /**
   * Each session's nursery: a window of this connection's own that is never
   * mapped. A new window of the held browser is put in it before the browser
   * maps it, so that map reaches no window manager and shows nothing, and the
   * browser's activation of it (focus set straight on it, or a window manager
   * asked to) finds it off the screen and does nothing: it leaves the nursery
   * when the app first maps it, found and given its surface, without the keyboard.
   */
  readonly nurseries: WeakMap<XSession, number>;
  /** The windows in the nursery now. */
  readonly nursed: Set<number>;
  /** Whether new windows of the held browser go into the nursery (and windows over other apps into holders). */
  nurseNew: boolean;
  /** The thread catching new windows first, while new windows are nursed. */
  catcher: WindowCatcher | null;
  /** Cancels the timer that ends the catcher's thread at rest. */
  catcherRest: (() => void) | null;
  /**
   * Each shaped window out of any window manager's hands and its holder: a
   * window of this connection's own, the same size, its only parent, which
   * carries the asked shape and input area. Chromium puts its own whole-window
   * shape back on its window on every change of the window's frame and paints
   * its next frame whole; the holder's shape clips it, and only this module
   * changes that shape, so nothing of the page shows past the cut however late
   * the app is to answer. Its frame is set here too (the browser's own requests
   * to move or size its window come here, as to a window manager).
   */
  readonly holders: Map<number, number>;
  /** The window each holder holds. */
  readonly heldIn: Map<number, number>;
  /** Windows on their way into a holder. */
  readonly enclosing: Set<number>;
  /** A pass putting the kept windows back on top is on its way. */
  raising: boolean;
  /** When the kept windows last went back on top (epoch ms); a pass asked for sooner waits for its turn. */
  raisedAt: number;
  raiseLater: (() => void) | null;
  /** Whether another window restacked since the kept windows last went back on top. */
  restackedSinceRaise: boolean;
  /** The program (its X client) whose window restacked first since then, when that was in time to answer them. */
  answerer: number | null;
  /** Other programs' answers in a row to the kept windows' raises, by X client. */
  readonly answers: Map<number, number>;
  /**
   * Programs (by X client) left on top after answering every raise a few times in a row: their
   * windows' restacks are not answered again while none of them goes off the screen.
   */
  readonly yielded: Set<number>;
  /** Raw key events can come twice (master and physical device) and repeat while held: the keycodes held down now. */
  readonly down: Set<number>;
  /** Captures run one at a time: the last one asked for. */
  captures: Promise<void>;
  /** Gives the segment back once no capture came for a while; cancels that. */
  segmentIdle: (() => void) | null;
}

export function createDesktopState(deps: XDesktopDeps): DesktopState {
  return {
    connection: deps.connection,
    deps,
    pointer: { x: 0, y: 0 },
    pointerAskedAt: -Infinity,
    pointerAsk: null,
    motionFollowed: null,
    askAgain: false,
    pointerListeners: new Set(),
    inputListeners: new Set(),
    displays: null,
    keymap: null,
    rootSize: null,
    shmState: null,
    unmapWatch: new Map(),
    configureWatch: new Map(),
    nameWaiters: new Set(),
    displayListeners: new Set(),
    frontListeners: new Set(),
    keyListeners: new Set(),
    liveListeners: new Set(),
    changeListeners: new Set(),
    focusListeners: new Set(),
    frameClients: new Map(),
    lastActive: 0,
    siblings: new Map(),
    geometries: new Map(),
    pids: new Map(),
    lastButton: "",
    pressedAt: -Infinity,
    keepAbove: new Set(),
    ranks: new Map(),
    windowManager: false,
    active: undefined,
    shapes: new Map(),
    selectedShape: new WeakMap(),
    clearedBackground: new WeakMap(),
    unmanaged: new Set(),
    clickFocus: new Set(),
    named: new Map(),
    quietUnmaps: new Set(),
    released: new Map(),
    letGo: new Map(),
    heldClients: null,
    heldBrowser: null,
    browserClients: null,
    askedClients: null,
    unnamed: new Set(),
    nurseries: new WeakMap(),
    nursed: new Set(),
    nurseNew: false,
    catcher: null,
    catcherRest: null,
    holders: new Map(),
    heldIn: new Map(),
    enclosing: new Set(),
    raising: false,
    raisedAt: -Infinity,
    raiseLater: null,
    restackedSinceRaise: false,
    answerer: null,
    answers: new Map(),
    yielded: new Set(),
    down: new Set(),
    captures: Promise.resolve(),
    segmentIdle: null,
  };
}

export function session(st: DesktopState): XSession {
  const s = st.connection.current();
  if (!s) throw new XUnavailableError();
  return s;
}

export const emitAll = <T>(set: Set<(value: T) => void>, value: T) => {
  for (const listener of [...set]) { try { listener(value); } catch { /* stays the listener's own */ } }
};
// Raw motion comes at the pointer's rate: nothing is done for it while nobody listens.
export const emitInput = (st: DesktopState) => { if (st.inputListeners.size > 0) emitAll(st.inputListeners, undefined); };

/** Adds a listener to one of the record's sets; the answer takes it out again. */
export function listen<T extends (...args: never[]) => void>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => { set.delete(listener); };
}

/** The window on the screen for `xid`: its holder, or itself. */
export const topOf = (st: DesktopState, xid: number) => st.holders.get(xid) ?? xid;
/** The app's window a top-level window stands for: the one a holder holds, or itself. */
export const keptIn = (st: DesktopState, wid: number) => st.heldIn.get(wid) ?? wid;
/** The application window inside a window manager's frame (or a holder), or the window itself. */
export const clientIn = (st: DesktopState, wid: number) => st.frameClients.get(wid) ?? wid;

/** A listener for one window's events, kept while the window lives. */
export function watchWindow(watchers: Map<number, Set<() => void>>, xid: number, listener: () => void): Unsubscribe {
  let set = watchers.get(xid);
  if (!set) { set = new Set(); watchers.set(xid, set); }
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) watchers.delete(xid);
  };
}

/** Tells each watcher of a window that it was moved or sized. */
export function tellConfigured(st: DesktopState, xid: number): void {
  for (const listener of [...(st.configureWatch.get(xid) ?? [])]) { try { listener(); } catch { /* its own */ } }
}
