// What the X server gives that Chromium cannot, over the adapter's one X
// connection: which X window shows a page, whether something outside unmapped
// it, its shape and input area, its level and panel properties, the pointer,
// the monitors and work area, the screen's pixels, the front application,
// synthetic keys and the global key stream. Every call answers from the live
// session; without one it rejects (or returns what it last knew), and the
// port above records the gap.
import type { XEvent } from "x11";
import { copyDisplay, type Display, type FrontApplication, type GlobalKey, type GlobalKeyEvent, type Point, type Rectangle, type Unsubscribe } from "./x-types.js";
import type { XConnection, XSession } from "./x-connection.js";
import { shapeRectangles, type ShapeRectangle } from "./shape-rectangles.js";
import { APP_ICON } from "./app-icon.js";

const LOCATE_TIMEOUT_MS = 2_000;
/** How long the selection's owner has to answer a request for its text. */
const SELECTION_TIMEOUT_MS = 1_000;
/** How long clients get to read a changed keyboard map before keys that need it are sent. */
const MAP_SETTLE_MS = 150;
/** Larger than any window: the default, unshaped area. */
const WHOLE: ShapeRectangle = [0, 0, 32767, 32767];

const MASK = {
  EnterWindow: 0x10,
  LeaveWindow: 0x20,
  PointerMotion: 0x40,
  StructureNotify: 0x20000,
  FocusChange: 0x200000,
  SubstructureNotify: 0x80000,
  SubstructureRedirect: 0x100000,
  PropertyChange: 0x400000,
};

const KEYSYM = {
  Shift_L: 0xffe1, Shift_R: 0xffe2, Control_L: 0xffe3, Control_R: 0xffe4,
  Meta_L: 0xffe7, Meta_R: 0xffe8, Alt_L: 0xffe9, Alt_R: 0xffea, Super_L: 0xffeb, Super_R: 0xffec,
  Escape: 0xff1b, Return: 0xff0d, Tab: 0xff09, v: 0x76,
};

const GLOBAL_KEYS = new Map<number, GlobalKey>([
  [KEYSYM.Control_L, "Control"], [KEYSYM.Control_R, "Control"],
  [KEYSYM.Alt_L, "Alt"], [KEYSYM.Alt_R, "Alt"], [KEYSYM.Meta_L, "Alt"], [KEYSYM.Meta_R, "Alt"],
  [KEYSYM.Shift_L, "Shift"], [KEYSYM.Shift_R, "Shift"],
  [KEYSYM.Super_L, "Super"], [KEYSYM.Super_R, "Super"],
  [KEYSYM.Escape, "Escape"],
]);

/**
 * What each top-level window reports: its title and other properties, its
 * mapping and geometry, the keyboard arriving or leaving, and the pointer
 * crossing into or out of it (a warped pointer brings no raw motion).
 */
const TOP_LEVEL_EVENTS = MASK.PropertyChange | MASK.StructureNotify | MASK.FocusChange | MASK.EnterWindow | MASK.LeaveWindow;
/**
 * The root's: its children's lives, its own size and properties, the
 * pointer over the bare desktop or crossing to and from a window, where a
 * warp brings no raw motion either, and the keyboard falling back to it (the
 * window that had it was unmapped). Each client's selection on a window is
 * its own, so no other client loses an event to these.
 */
const ROOT_EVENTS = MASK.SubstructureNotify | MASK.StructureNotify | MASK.PropertyChange | MASK.EnterWindow | MASK.LeaveWindow | MASK.PointerMotion | MASK.FocusChange;
/**
 * A pointer reading older than this is asked again when read: a warp inside
 * another application's window (which takes its own motion) tells nothing.
 */
const POINTER_REREAD_MS = 250;
/**
 * The app's windows kept above go back over another window at once, then at
 * most once in this long: an application that raises itself whenever it is
 * covered would otherwise trade places with them as fast as the server can go.
 */
const RAISE_AGAIN_MS = 50;
/**
 * Another window that goes back over the kept windows this soon after they
 * were raised, before any other window moved in the stack, answered them.
 */
const ANSWER_MS = 250;
/**
 * After this many answers in a row the kept windows leave that window on top,
 * as a window manager leaves the later raised of two windows kept above: two
 * programs each keeping itself on top would otherwise trade places without end.
 */
const ANSWERS_BEFORE_YIELD = 3;
/** How long a window asked for waits for the catcher's thread to hold its browser's clients. */
const CATCHER_ANSWER_MS = 1_000;
/**
 * Focus events of keyboard grabs (mode 1 and 2), of the windows between the
 * old and the new one (detail Virtual and NonlinearVirtual: a window manager's
 * frame), and of the pointer's or no window (detail 5 to 7) say nothing of
 * which window typing goes to.
 */
const FOCUS_GRAB_MODES = new Set([1, 2]);
const FOCUS_ELSEWHERE_DETAILS = new Set([1, 4, 5, 6, 7]);
/** Focus moving to a window inside this one (detail Inferior) keeps it inside. */
const FOCUS_INFERIOR = 2;

/** The keyboard arrived at (or left) a window, as the X server tells it. */
export interface XFocusChange {
  wid: number;
  focused: boolean;
  /** The keyboard fell back to the root window: the window that had it went off the screen. */
  root?: true;
}

/** How a window shows itself to the window manager. */
export interface XSurface {
  above: boolean;
  skipTaskbar: boolean;
  sticky: boolean;
  frameless: boolean;
  /** False for a non-activating panel: the window manager never gives it the keyboard. */
  acceptsFocus: boolean;
  type: "normal" | "utility" | "dock" | "notification";
  /** Above the rest: its level, and how many layers over that level's other windows of the app it stays. */
  rank: { level: string; relative: number } | null;
  /**
   * Never to take the keyboard and to stay above everything, full-screen
   * windows too: kept out of a window manager's hands (override-redirect) and
   * stacked here. No state of it is written, so Chromium never puts its own
   * shape back over the asked one.
   */
  overlay: boolean;
  /**
   * Drawn over other applications and to stay over them, a focused
   * full-screen one too, while it may still take the keyboard (a card). A
   * window manager stacks a focused full-screen window over every window it
   * manages, whatever its type or states: under one, such a window is taken
   * out of its hands and stacked here as an overlay is, and a click into it
   * gives it the keyboard here. Without one its hints and states stay as they are.
   */
  overFullScreen: boolean;
  /**
   * A normal main window of the app: the class a desktop's task bar, menus and Alt+Tab group it by
   * (WM_CLASS instance and class), and the app's icon; no browser pop-up role.
   */
  main?: { instance: string; className: string };
}

export interface XDesktop {
  live(): boolean;
  /** The X window whose title is `marker`, once one has it; null after a bounded wait. */
  locate(marker: string): Promise<number | null>;
  /** Calls back when the window is unmapped; the X server says so, nothing is polled. */
  watchUnmap(xid: number, onUnmap: () => void): Unsubscribe;
  /** Calls back when the window was moved or sized (by anyone: its application, the window manager, the person through it). */
  watchConfigure(xid: number, onConfigure: () => void): Unsubscribe;
  /** The process that made a top-level window (or the client inside a window manager's frame); null when none says. */
  windowPid(wid: number): Promise<number | null>;
  /** Whether the server has the window mapped now; null when it cannot say (the window is gone). */
  mapped(xid: number): Promise<boolean | null>;
  /** The window's size as the server holds it now; null when it cannot say (the window is gone). */
  size(xid: number): Promise<{ width: number; height: number } | null>;
  /** Maps the window; `inactive` tells a window manager not to give it the keyboard (`_NET_WM_USER_TIME` 0, set first). */
  map(xid: number, options?: { inactive?: boolean }): Promise<void>;
  unmap(xid: number): Promise<void>;
  raise(xid: number): Promise<void>;
  /** Moves the window through the X server, for one its browser believes is there already. */
  moveTo(xid: number, at: Point): Promise<void>;
  /**
   * Gives a window held in a shaped parent of this module's own (see
   * `holders`) its frame and the visible area for that frame in one step;
   * false for any other window, whose browser is to be asked instead.
   */
  setFrame?(xid: number, frame: Rectangle, visible: readonly Rectangle[] | null): Promise<boolean>;
  /** The visible area (`null`: all of it) and whether the window takes pointer input. */
  setShape(xid: number, visible: readonly Rectangle[] | null, size: { width: number; height: number }): Promise<void>;
  setInput(xid: number, takesInput: boolean): Promise<void>;
  setSurface(xid: number, surface: XSurface): Promise<void>;
  /** Asks a running window manager for maximised and full-screen states through _NET_WM_STATE. */
  setWindowState(xid: number, state: { maximized: boolean; fullScreen: boolean }): Promise<void>;
  /** The pointer as last read, kept current by the server's motion events (or, without them, asked again on each call). */
  pointer(): Point;
  refreshPointer(): Promise<Point | null>;
  /** The pointer as the server has it now, asked afresh (no reading on its way stands in); null without a connection. */
  queryPointer?(): Promise<Point | null>;
  /** Whether the server's motion events keep `pointer()` current, so a reader may wait for `onPointerMoved`. */
  followsMotion(): boolean;
  /** Called after the pointer reading changed. */
  onPointerMoved(listener: () => void): Unsubscribe;
  /** Called at each raw keyboard or pointer event the server reports (only while `followsMotion()`). */
  onInput(listener: () => void): Unsubscribe;
  displays(): Display[] | null;
  onDisplaysChanged(listener: () => void): Unsubscribe;
  /**
   * Hands `use` the whole screen at its own size as the server keeps it:
   * 32-bit BGRX, the fourth byte undefined. The bytes are valid only while
   * `use` runs; captures run one at a time.
   */
  captureRoot<T>(use: (image: { width: number; height: number; bitmap: Uint8Array }) => T): Promise<T>;
  frontApplication(): Promise<FrontApplication | null>;
  onFrontChanged(listener: () => void): Unsubscribe;
  /** The active window a window manager names (0 for none); undefined while none names one. */
  activeWindow(): number | undefined;
  /** The top-level window that has the keyboard now, with its class and title; null when none does. */
  keyboardWindow(): Promise<{ wid: number; className: string; name: string; title: string; pid: number | null } | null>;
  /** Raises a top-level window and gives it the keyboard; false when it is gone or not on screen. */
  focusWindow(wid: number): Promise<boolean>;
  /** Whether one of the app's windows is out of the window manager's hands (an overlay, or one kept over full-screen windows), stacked and focused here. */
  outOfHands(wid: number): boolean;
  /** The window the X server sends keys to now (0 none, 1 the pointer's), as it says. */
  inputFocus(): Promise<number>;
  /** Whether a window is an application's own on the screen (a window manager's focus window is override-redirect): one the keyboard may be given back to. */
  applicationWindow(wid: number): Promise<boolean>;
  /** Gives the keyboard back to a window that had it, without raising it; false when it is gone or not on screen. */
  returnKeyboard(wid: number): Promise<boolean>;
  /** Called when the keyboard arrives at or leaves a window; only windows that report their events (every top-level) are told. */
  onFocusChange(listener: (change: XFocusChange) => void): Unsubscribe;
  /**
   * Keeps every new top-level window made by the same X client as one of the
   * `known` windows (the app's browser) cut to nothing, drawing nothing and
   * taking no input, from the moment it is made until a shape is set on it
   * here: a page's window is mapped before its page is there, and found only
   * once it is. Menus and tooltips (override-redirect) are left alone.
   * With `browser`, the windows its process names (`_NET_WM_PID`) are held
   * too, before any is known: the browser's very first window among them.
   * With `nurse`, each new window of the held browser made on the screen is
   * also kept off it, in a window of this connection's own, until it is first
   * mapped here: the browser's own map of it shows nothing (no window
   * manager frames it) and its activation of it takes no keyboard.
   */
  holdNewWindows(known: () => Iterable<number>, browser?: () => number | null, options?: { nurse?: boolean }): Unsubscribe;
  /** When a pointer button was last pressed anywhere, as XInput 2 tells (epoch ms; -Infinity: not yet, or no XInput 2). */
  lastPressAt(): number;
  /**
   * Asks the X server (X-Resource) for every client of the held browser's process now, so a window
   * the browser is asked for next is known as its own the moment it is made, however busy this
   * process is when that happens. Settles once the answer is in (at once without the extension).
   */
  learnBrowserClients(): Promise<void>;
  /** Whether a window was made by the X client that made one of the held windows (a window of the app's browser not found yet). */
  madeByHeldClient(wid: number): boolean;
  /** The windows this module made that stand on the screen's tree: the holders around cut windows and the nurseries (its own and the catcher's). */
  ownWindows(): number[];
  /** The mapped top-level windows under a screen point, topmost first, at most `limit`. */
  windowsAt(point: Point, limit: number): Promise<Array<{ wid: number; className: string; name: string; title: string; pid: number | null }>>;
  /**
   * Takes the CLIPBOARD with this text, owned by a window of this
   * connection's own; each transfer of the text is told with the window that
   * asked for it. The answer withdraws the text; `onLost` is told when
   * something else is copied first.
   */
  offerClipboard(text: string, onRead: (requestor: number) => void, onLost: () => void): Promise<() => void>;
  /** Whether two windows belong to the same X client (the same application's connection). */
  sameClient(a: number, b: number): boolean;
  /**
   * The text of the PRIMARY selection (what is selected now, in whichever
   * application selected last) with the window that owns it; null when no
   * one owns it, the owner does not answer within a bound, or the text is
   * longer than `maxBytes`.
   */
  readSelection(maxBytes: number): Promise<{ owner: number; text: string } | null>;
  /** Presses the keys (modifiers first) and lets them go in reverse order. */
  pressKeys(keysyms: number[]): Promise<void>;
  typeText(text: string): Promise<void>;
  onGlobalKey(listener: (event: GlobalKeyEvent) => void): Unsubscribe;
  /** Changes that make a screen picture stale, read from X events without looking at pixels. */
  onScreenChange(listener: (change: XScreenChange) => void): Unsubscribe;
  onLive(listener: (live: boolean) => void): Unsubscribe;
  /** Milliseconds since the last keyboard or pointer input, from the screen saver extension; null when it cannot say. */
  idleMilliseconds(): Promise<number | null>;
}

/** One change of what the screen shows: the window it concerns, or where the pointer pressed or scrolled. */
export interface XScreenChange {
  reason: "scroll" | "pointer" | "keyboard" | "window";
  /** The application's window; for a window manager's frame, the window inside it. */
  wid?: number;
  point?: Point;
  /** For the keyboard moving to another window: the window that had it last (none: no window had it yet). */
  focusFrom?: number;
}

/** Buttons 4 to 7 are the wheel's four directions. */
const SCROLL_BUTTONS = new Set([4, 5, 6, 7]);
/** The levels of windows kept above, lowest first. */
const LEVEL_ORDER = ["normal", "floating", "status", "pop-up-menu", "screen-saver"];

export const PASTE_KEYS = [KEYSYM.Control_L, KEYSYM.v];
/** Terminals paste with Shift as well: their Ctrl+V is a key of its own. */
export const TERMINAL_PASTE_KEYS = [KEYSYM.Control_L, KEYSYM.Shift_L, KEYSYM.v];

export class XUnavailableError extends Error {
  override readonly name = "XUnavailableError";
  constructor() { super("The X display is not connected."); }
}

/** The keysym for a character: Latin-1 maps straight, everything else through the Unicode range. */
export function keysymFor(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (char === "\n" || char === "\r") return KEYSYM.Return;
  if (char === "\t") return KEYSYM.Tab;
  if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return code;
  return 0x01000000 + code;
}

export function decodeText(prop: { data: Buffer } | null): string {
  return prop ? prop.data.toString("utf8").replace(/\0+$/, "") : "";
}

const geometryKey = (x: number, y: number, width: number, height: number) => `${x},${y},${width},${height}`;

export function cardinals(prop: { data: Buffer; format: number } | null): number[] {
  if (!prop || prop.format !== 32) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
  return out;
}

interface KeyMap { min: number; rows: number[][] }

/** A thread of its own that takes each new window of the held browser off the screen the moment it is made. */
export interface WindowCatcher {
  /** The catcher's nursery window; null until its connection is up, and once it has ended. */
  nursery(): number | null;
  /** The browser's X clients (their resource bases): resolves once the thread holds them. */
  know(bases: Iterable<number>): Promise<void>;
  /** Ends the thread and its connection; a window still in its nursery goes back to the root. */
  stop(): Promise<void>;
}

export interface XDesktopDeps {
  connection: XConnection;
  setTimeout(fn: () => void, ms: number): () => void;
  /**
   * Starts the thread that takes each new window of the held browser off the
   * screen the moment it is made, however busy this one is; new windows are
   * nursed from here alone where none is given.
   */
  startCatcher?(onEnded: () => void): WindowCatcher;
}

export function createXDesktop(deps: XDesktopDeps): XDesktop {
  const { connection } = deps;
  let pointer: Point = { x: 0, y: 0 };
  /** When the pointer was last asked for (epoch ms). */
  let pointerAskedAt = -Infinity;
  let pointerAsk: Promise<Point | null> | null = null;
  /** The session whose raw motion events keep the pointer reading current; others ask on every read. */
  let motionFollowed: XSession | null = null;
  let askAgain = false;
  const pointerListeners = new Set<() => void>();
  const inputListeners = new Set<() => void>();
  let displays: Display[] | null = null;
  let keymap: Promise<KeyMap> | null = null;
  /** The root's size, kept with the displays; and the shared-memory segment a capture reads into, kept while it fits. */
  let rootSize: { width: number; height: number } | null = null;
  let shmState: { usable: Promise<boolean>; segment: ShmSegment | null; size: number } | null = null;
  const unmapWatch = new Map<number, Set<() => void>>();
  const configureWatch = new Map<number, Set<() => void>>();
  const nameWaiters = new Set<(wid: number) => void>();
  const displayListeners = new Set<() => void>();
  const frontListeners = new Set<() => void>();
  const keyListeners = new Set<(event: GlobalKeyEvent) => void>();
  const liveListeners = new Set<(live: boolean) => void>();
  const changeListeners = new Set<(change: XScreenChange) => void>();
  const focusListeners = new Set<(change: XFocusChange) => void>();
  /** The application window inside each window manager's frame: a frame's changes are its client's. */
  const frameClients = new Map<number, number>();
  /** The last window that had the keyboard, as the window manager names it (0 while none had it yet). */
  let lastActive = 0;
  /** The window each top-level window was last told to lie just above. */
  const siblings = new Map<number, number>();
  /** Each top-level window's last geometry: a restack alone changes nothing on screen. */
  const geometries = new Map<number, string>();
  /** Each window's process, asked once while the window lives. */
  const pids = new Map<number, Promise<number | null>>();
  let lastButton = "";
  /** When a pointer button was last pressed anywhere (epoch ms; -Infinity: not since the app started). */
  let pressedAt = -Infinity;
  /**
   * Windows kept above the rest, in the order they asked: without a window
   * manager the stacking order alone keeps them there; with one, it keeps
   * the app's windows of a level in their layers.
   */
  const keepAbove = new Set<number>();
  /** The level of each window kept above, and how many layers over that level's others it stands. */
  const ranks = new Map<number, { level: string; relative: number }>();
  let windowManager = false;
  let active: number | undefined;
  /**
   * The shapes asked for, per window. Chromium resets a window's shape to the
   * whole window when its own bounds or state change; the SHAPE extension says
   * so, and the asked shape goes back on.
   */
  const shapes = new Map<number, { bounding: ShapeRectangle[] | null; takesInput: boolean }>();
  /** Overlays taken out of the window manager's hands; each is stacked here. */
  const unmanaged = new Set<number>();
  /** Windows out of the window manager's hands that take the keyboard: a click into one gives it to it here. */
  const clickFocus = new Set<number>();
  /** Windows this module unmaps only for the window manager to let them go: no one is told. */
  const quietUnmaps = new Set<number>();
  /** Called when a window is back at the root, its window manager's frame gone. */
  const released = new Map<number, () => void>();
  /** Called when a window handed to the nursery to leave its frame is moved on by its window manager. */
  const letGo = new Map<number, () => void>();
  let heldClients: (() => Iterable<number>) | null = null;
  let heldBrowser: (() => number | null) | null = null;
  /**
   * The X clients of the held browser's process (it opens more than one connection), learned from
   * the windows it names itself on and from the X server's own word on the client that made a window.
   */
  let browserClients: { pid: number; bases: Set<number> } | null = null;
  /** The clients whose process this session asked the X server for, per held browser. */
  let askedClients: { pid: number; bases: Set<number> } | null = null;
  /** New top-level windows not yet known to be the held browser's, until they name their process. */
  const unnamed = new Set<number>();
  /**
   * Each session's nursery: a window of this connection's own that is never
   * mapped. A new window of the held browser is put in it before the browser
   * maps it, so that map reaches no window manager and shows nothing, and the
   * browser's activation of it (focus set straight on it, or a window manager
   * asked to) finds it off the screen and does nothing: it leaves the nursery
   * when the app first maps it, found and given its surface, without the keyboard.
   */
  const nurseries = new WeakMap<XSession, number>();
  /** The windows in the nursery now. */
  const nursed = new Set<number>();
  /** Whether new windows of the held browser go into the nursery (and windows over other apps into holders). */
  let nurseNew = false;
  /** The thread catching new windows first, while new windows are nursed. */
  let catcher: WindowCatcher | null = null;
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
  const holders = new Map<number, number>();
  /** The window each holder holds. */
  const heldIn = new Map<number, number>();
  /** Windows on their way into a holder. */
  const enclosing = new Set<number>();
  /** The window on the screen for `xid`: its holder, or itself. */
  const topOf = (xid: number) => holders.get(xid) ?? xid;
  /** The app's window a top-level window stands for: the one a holder holds, or itself. */
  const keptIn = (wid: number) => heldIn.get(wid) ?? wid;
  /** A pass putting the kept windows back on top is on its way. */
  let raising = false;
  /** When the kept windows last went back on top (epoch ms); a pass asked for sooner waits for its turn. */
  let raisedAt = -Infinity;
  let raiseLater: (() => void) | null = null;
  /** Whether another window restacked since the kept windows last went back on top. */
  let restackedSinceRaise = false;
  /** Other top-level windows' answers in a row to the kept windows' raises. */
  const answers = new Map<number, number>();
  /** Other windows left on top after answering every raise: their restacks are not answered again while they stay mapped. */
  const yielded = new Set<number>();

  function session(): XSession {
    const s = connection.current();
    if (!s) throw new XUnavailableError();
    return s;
  }

  const emitAll = <T>(set: Set<(value: T) => void>, value: T) => {
    for (const listener of [...set]) { try { listener(value); } catch { /* stays the listener's own */ } }
  };
  // Raw motion comes at the pointer's rate: nothing is done for it while nobody listens.
  const emitInput = () => { if (inputListeners.size > 0) emitAll(inputListeners, undefined); };

  async function readDisplays(s: XSession): Promise<void> {
    const screen = s.display.screen[0];
    let monitors: Array<{ x: number; y: number; width: number; height: number }> = [];
    const xinerama = await s.extension<{ QueryScreens(cb: (e: Error | null, r: typeof monitors) => void): void }>("xinerama");
    if (xinerama) monitors = await s.call<typeof monitors>((done) => xinerama.QueryScreens(done)).catch(() => []);
    const geometry = await s.call<{ width: number; height: number }>((done) => s.client.GetGeometry(s.root, done)).catch(() => ({ width: screen.pixel_width, height: screen.pixel_height }));
    rootSize = { width: geometry.width, height: geometry.height };
    if (monitors.length === 0) monitors = [{ x: 0, y: 0, width: geometry.width, height: geometry.height }];
    const area = cardinals(await s.property(s.root, "_NET_WORKAREA"));
    const work = area.length >= 4 ? { x: area[0], y: area[1], width: area[2], height: area[3] } : null;
    displays = monitors.map((m, i) => {
      const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
      // The desktop's work area is one rectangle across monitors: each display keeps its part of it.
      const left = work ? Math.max(bounds.x, work.x) : bounds.x;
      const top = work ? Math.max(bounds.y, work.y) : bounds.y;
      const right = work ? Math.min(bounds.x + bounds.width, work.x + work.width) : bounds.x + bounds.width;
      const bottom = work ? Math.min(bounds.y + bounds.height, work.y + work.height) : bounds.y + bounds.height;
      const workArea = right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : { ...bounds };
      return { id: i + 1, bounds, workArea, scaleFactor: 1 };
    });
  }

  function onEvent(s: XSession, event: XEvent): void {
    switch (event.name) {
      case "CreateNotify": {
        // Every new top-level window reports its title changes and its unmapping, even once a window manager reparents it.
        const wid = Number(event.wid);
        // A holder of this connection's own keeps the events it was made with: its window's asks come to it.
        if (heldIn.has(wid)) break;
        s.client.ChangeWindowAttributes(wid, { eventMask: TOP_LEVEL_EVENTS }, () => {});
        // A first window of a client not known yet (the browser's clipboard window, made before any page's):
        // the X server says whose process made it, so its page windows are known the moment they are made.
        if (!sameClientAsKnown(s, wid)) void learnClient(s, wid);
        if (event.overrideRedirect) break;
        if (sameClientAsKnown(s, wid)) {
          hold(s, wid);
          // A window made off every screen (far to the top left) is a helper of the browser's, never a page's.
          const x = Number(event.x) || 0;
          const y = Number(event.y) || 0;
          const onScreen = x + (Number(event.width) || 0) > 0 && y + (Number(event.height) || 0) > 0;
          if (onScreen && nurseNew) nurse(s, wid, x, y);
        } else if (heldBrowser?.() != null) {
          // Selected before asking: a process named after the answer comes as a PropertyNotify.
          unnamed.add(wid);
          void holdIfBrowser(s, wid);
        }
        break;
      }
      case "UnmapNotify": {
        const wid = Number(event.wid);
        if (!quietUnmaps.has(wid)) for (const listener of [...(unmapWatch.get(wid) ?? [])]) { try { listener(); } catch { /* its own */ } }
        // A held window its browser unmapped takes its holder off the screen with it.
        const holder = holders.get(wid);
        if (holder !== undefined && Number(event.event) === wid && !quietUnmaps.has(wid)) s.client.UnmapWindow(holder);
        if (Number(event.event) === s.root) {
          geometries.delete(wid);
          answers.delete(wid);
          yielded.delete(wid);
          emitAll(changeListeners, { reason: "window", wid: clientIn(wid) });
        }
        break;
      }
      case "MapNotify":
        // Its process is read while the window lives, for the changes that come after it is gone;
        // its frame too, forgotten while it was unmapped, so that its first move counts.
        if (Number(event.event) === s.root) { void desktop.windowPid(Number(event.wid)); learnGeometry(s, Number(event.wid)); }
        if (Number(event.event) === s.root && !keepAbove.has(keptIn(Number(event.wid)))) raiseAbove(s);
        // A window mapped lies on top: the app's windows kept over it go back above it.
        else if (Number(event.event) === s.root) void raiseOver(s, keptIn(Number(event.wid))).catch(() => {});
        if (Number(event.event) === s.root) emitAll(changeListeners, { reason: "window", wid: clientIn(Number(event.wid)) });
        break;
      case "MapRequest": {
        // The browser shows a held window: its holder goes on the screen with it.
        const holder = Number(event.parent);
        if (heldIn.get(holder) !== Number(event.wid)) break;
        s.client.MapWindow(Number(event.wid));
        s.client.MapWindow(holder);
        break;
      }
      case "ConfigureRequest":
        if (heldIn.get(Number(event.parent)) === Number(event.wid)) void configureHeld(s, Number(event.wid), event).catch(() => {});
        break;
      case "ReparentNotify": {
        // A window manager puts each application window into a frame of its own making.
        const wid = Number(event.wid);
        for (const [frame, client] of frameClients) if (client === wid) frameClients.delete(frame);
        if (Number(event.parent) === nurseries.get(s)) break;
        // Caught by the catcher's thread first: this session takes it on into its own nursery.
        if (catcher !== null && Number(event.parent) === catcher.nursery()) break;
        if (heldIn.get(Number(event.parent)) === wid) { frameClients.set(Number(event.parent), wid); break; }
        if (letGo.has(wid)) { letGo.get(wid)?.(); break; }
        nursed.delete(wid);
        if (Number(event.parent) !== s.root) frameClients.set(Number(event.parent), wid);
        else released.get(wid)?.();
        // A map asked before the window was taken out of the window manager's hands reached it after all.
        if (Number(event.parent) !== s.root && unmanaged.has(wid) && !quietUnmaps.has(wid)) void withdraw(s, wid).catch(() => {});
        break;
      }
      case "DestroyNotify": {
        // A held window gone takes its holder with it; a holder gone (the connection's end) holds nothing.
        const holder = holders.get(Number(event.wid));
        if (holder !== undefined && Number(event.event) === Number(event.wid)) {
          holders.delete(Number(event.wid));
          heldIn.delete(holder);
          s.client.DestroyWindow(holder);
        }
        const held = heldIn.get(Number(event.wid));
        if (held !== undefined) { heldIn.delete(Number(event.wid)); holders.delete(held); }
        geometries.delete(Number(event.wid));
        siblings.delete(Number(event.wid));
        pids.delete(Number(event.wid));
        keepAbove.delete(Number(event.wid));
        ranks.delete(Number(event.wid));
        unmapWatch.delete(Number(event.wid));
        configureWatch.delete(Number(event.wid));
        shapes.delete(Number(event.wid));
        unmanaged.delete(Number(event.wid));
        answers.delete(Number(event.wid));
        yielded.delete(Number(event.wid));
        clickFocus.delete(Number(event.wid));
        unnamed.delete(Number(event.wid));
        nursed.delete(Number(event.wid));
        frameClients.delete(Number(event.wid));
        break;
      }
      case "FocusIn":
      case "FocusOut": {
        const detail = Number(event.detail);
        if (FOCUS_GRAB_MODES.has(Number(event.mode)) || FOCUS_ELSEWHERE_DETAILS.has(detail)) break;
        if (event.name === "FocusOut" && detail === FOCUS_INFERIOR) break;
        if (Number(event.wid) === s.root) {
          if (event.name === "FocusIn") emitAll(focusListeners, { wid: s.root, focused: true, root: true });
          break;
        }
        emitAll(focusListeners, { wid: Number(event.wid), focused: event.name === "FocusIn" });
        break;
      }
      case "ShapeNotify":
        void shapeChanged(s, Number(event.window), Number(event.kind), event);
        break;
      case "PropertyNotify": {
        const wid = Number(event.wid);
        if (wid === s.root) {
          void s.atom("_NET_ACTIVE_WINDOW").then((atom) => {
            if (event.atom !== atom) return;
            void readActive(s).then(() => {
              emitAll(frontListeners, undefined);
              // None having the keyboard for a moment changes nothing on screen.
              if (!active || active === lastActive) return;
              const focusFrom = lastActive;
              lastActive = active;
              emitAll(changeListeners, { reason: "window", wid: active, focusFrom });
            });
          });
          void s.atom("_NET_WORKAREA").then((area) => { if (event.atom === area) void readDisplays(s).then(() => emitAll(displayListeners, undefined)); });
        } else {
          for (const waiter of [...nameWaiters]) waiter(wid);
          if (unnamed.has(wid)) void s.atom("_NET_WM_PID").then((atom) => { if (event.atom === atom) void holdIfBrowser(s, wid); });
        }
        break;
      }
      case "ConfigureNotify":
        // The window's own (a window manager also sends one when it moves the frame around it). A held
        // window's frame is set only here: the browser's own asks are told once done.
        if (Number(event.wid) === Number(event.wid1) && !holders.has(Number(event.wid))) tellConfigured(Number(event.wid));
        if (Number(event.wid) === s.root && Number(event.wid1) === s.root) void readDisplays(s).then(() => emitAll(displayListeners, undefined));
        else if (Number(event.wid) === s.root) {
          const wid = keptIn(Number(event.wid1));
          const top = Number(event.wid1);
          const geometry = geometryKey(Number(event.x), Number(event.y), Number(event.width), Number(event.height));
          const before = geometries.get(top);
          geometries.set(top, geometry);
          if (!keepAbove.has(wid)) {
            // Its frame the same, it went elsewhere in the stack (raised again over the same window, too).
            // The app's own windows (Home raised as it is activated) are never left over the kept ones.
            const restacked = before === undefined || before === geometry || siblings.get(wid) !== Number(event.aboveSibling);
            if (restacked && !sameClientAsKnown(s, clientIn(wid))) answered(wid);
            if (!yielded.has(wid)) raiseAbove(s);
          }
          // One of the app's kept windows restacked (Chromium raises a window it activates): those kept over it go back above it.
          else if (siblings.get(wid) !== Number(event.aboveSibling)) void raiseOver(s, wid).catch(() => {});
          siblings.set(wid, Number(event.aboveSibling));
          if (before !== undefined && before !== geometry) emitAll(changeListeners, { reason: "window", wid: clientIn(top) });
        }
        break;
      case "XIRawButtonPress": {
        // The press comes once from the master device and once from the physical one.
        const button = Number(event.detail);
        const key = `${Number(event.time)}:${button}`;
        if (key === lastButton) break;
        lastButton = key;
        emitInput();
        const reason = SCROLL_BUTTONS.has(button) ? "scroll" : "pointer";
        if (reason === "pointer") pressedAt = Date.now();
        if (reason === "pointer" && clickFocus.size > 0) void focusClicked(s).catch(() => {});
        void refreshPointer().then((at) => emitAll(changeListeners, { reason, point: at ?? pointer }));
        break;
      }
      case "RRScreenChangeNotify":
        void readDisplays(s).then(() => emitAll(displayListeners, undefined));
        break;
      case "XIRawKeyPress":
      case "XIRawKeyRelease":
        emitInput();
        void globalKey(s, Number(event.detail), event.name === "XIRawKeyPress", Number(event.time));
        break;
      case "XIRawMotion":
        emitInput();
        void refreshPointer();
        break;
      case "EnterNotify":
      case "LeaveNotify":
      case "MotionNotify":
        void refreshPointer();
        break;
      default:
        break;
    }
  }

  // Raw key events can come twice (master and physical device) and repeat while held: one press and one release each.
  const down = new Set<number>();
  async function globalKey(s: XSession, keycode: number, pressed: boolean, time: number): Promise<void> {
    if (pressed === down.has(keycode)) return;
    if (pressed) down.add(keycode); else down.delete(keycode);
    const map = await keyMap(s).catch(() => null);
    const keysym = map?.rows[keycode - map.min]?.[0] ?? 0;
    const key = GLOBAL_KEYS.get(keysym) ?? "other";
    emitAll(keyListeners, { key, down: pressed, time });
    // A modifier held alone types nothing (and is how a voice hold starts).
    if (pressed && (key === "other" || key === "Escape")) emitAll(changeListeners, { reason: "keyboard" });
  }

  function keyMap(s: XSession): Promise<KeyMap> {
    keymap ??= s.call<number[][]>((done) => s.client.GetKeyboardMapping(s.display.min_keycode, s.display.max_keycode - s.display.min_keycode + 1, done))
      .then((rows) => ({ min: s.display.min_keycode, rows }));
    keymap.catch(() => { keymap = null; });
    return keymap;
  }

  connection.onSession((s) => {
    keymap = null;
    down.clear();
    // A new server's windows are new ones: an id seen before may name a window no one took out of a window manager's hands.
    unmanaged.clear();
    clickFocus.clear();
    nursed.clear();
    holders.clear();
    heldIn.clear();
    enclosing.clear();
    // A server started again has a catcher's thread of its own.
    startCatcher();
    const off = s.onEvent((event) => onEvent(s, event));
    s.client.ChangeWindowAttributes(s.root, { eventMask: ROOT_EVENTS }, () => {});
    void s.call<{ children: number[] }>((done) => s.client.QueryTree(s.root, done)).then((tree) => {
      for (const wid of tree.children) {
        s.client.ChangeWindowAttributes(wid, { eventMask: TOP_LEVEL_EVENTS }, () => {});
        // A window on screen before this session has told no frame yet: without it, its first move would go unseen.
        void s.call<{ mapState: number; overrideRedirect?: unknown }>((done) => s.client.GetWindowAttributes(wid, done)).then((a) => {
          if (a.mapState === 2) learnGeometry(s, wid);
          if (!a.overrideRedirect) holdIfMadeBefore(s, wid);
        }, () => {});
        // Under a reparenting window manager the application's window is inside its frame: it reports too.
        void s.call<{ children: number[] }>((done) => s.client.QueryTree(wid, done)).then((inner) => {
          for (const child of inner.children) {
            s.client.ChangeWindowAttributes(child, { eventMask: TOP_LEVEL_EVENTS }, () => {});
            holdIfMadeBefore(s, child);
          }
        }, () => {});
      }
    }, () => {});
    void s.extension<{ SelectInput(win: number, mask: number): void; NotifyMask: Record<string, number> }>("randr").then((randr) => {
      randr?.SelectInput(s.root, randr.NotifyMask.ScreenChange);
    });
    void s.extension<{ xi2: unknown; XISelectEvents(win: number, masks: unknown): void; AllMasterDevices: number }>("xinput").then((xi) => {
      if (!xi?.xi2) return;
      xi.XISelectEvents(s.root, { deviceId: xi.AllMasterDevices ?? 1, mask: ["RawKeyPress", "RawKeyRelease", "RawMotion", "RawButtonPress"] });
      motionFollowed = s;
    });
    void readDisplays(s).then(() => emitAll(displayListeners, undefined), () => {});
    void readActive(s).then(() => { lastActive = active ?? 0; });
    void s.property(s.root, "_NET_SUPPORTING_WM_CHECK").then((check) => { windowManager = cardinals(check).length > 0; });
    void refreshPointer();
    emitAll(liveListeners, true);
    return () => {
      off();
      stopCatcher();
      raiseLater?.();
      raiseLater = null;
      raising = false;
      raisedAt = -Infinity;
      restackedSinceRaise = false;
      answers.clear();
      yielded.clear();
      keymap = null;
      rootSize = null;
      try { shmState?.segment?.detach(); } catch { /* the connection is gone with it */ }
      shmState = null;
      emitAll(liveListeners, false);
    };
  });

  /** Reads a top-level window's frame once, unless an event told it meanwhile. */
  function learnGeometry(s: XSession, wid: number): void {
    void s.call<{ xPos: number; yPos: number; width: number; height: number }>((done) => s.client.GetGeometry(wid, done)).then((box) => {
      if (!geometries.has(wid)) geometries.set(wid, geometryKey(box.xPos, box.yPos, box.width, box.height));
    }, () => {});
  }

  async function readActive(s: XSession): Promise<void> {
    const prop = await s.property(s.root, "_NET_ACTIVE_WINDOW").catch(() => null);
    active = prop ? cardinals(prop)[0] ?? 0 : undefined;
  }

  /**
   * Without a window manager nothing keeps a window above: another one mapped
   * or raised goes under it again. With one, it keeps its own windows in their
   * layers (a focused full-screen window over all of them); the overlays out
   * of its hands go back over whatever it raised.
   */
  function raiseAbove(s: XSession): void {
    const raised = (wid: number) => !windowManager || unmanaged.has(wid);
    if (raising || ![...keepAbove].some(raised)) return;
    raising = true;
    const pass = () => {
      raising = false;
      raiseLater = null;
      if (connection.current() !== s) return;
      raisedAt = Date.now();
      restackedSinceRaise = false;
      for (const wid of aboveOrder()) if (raised(wid)) s.client.ConfigureWindow(topOf(wid), { stackMode: 0 });
    };
    const wait = raisedAt + RAISE_AGAIN_MS - Date.now();
    if (wait > 0) raiseLater = deps.setTimeout(pass, wait);
    else queueMicrotask(pass);
  }

  /**
   * Another top-level window restacked. The first to do so right after the
   * kept windows went back on top answered them; one that has answered every
   * raise a few times in a row keeps itself on top, and is left there.
   */
  function answered(wid: number): void {
    const answer = !restackedSinceRaise && Date.now() - raisedAt <= ANSWER_MS;
    restackedSinceRaise = true;
    const inRow = answer ? (answers.get(wid) ?? 0) + 1 : 0;
    answers.set(wid, inRow);
    if (inRow >= ANSWERS_BEFORE_YIELD) yielded.add(wid);
  }

  /**
   * A press went to the top-level window under the pointer (the X server finds
   * it through the windows' input shapes): one out of the window manager's
   * hands that takes the keyboard gets it, as a managed one gets it from its
   * window manager. Chromium gives the page the keyboard once the server says so.
   */
  async function focusClicked(s: XSession): Promise<void> {
    const at = await s.call<{ child: number }>((done) => s.client.QueryPointer(s.root, done));
    const wid = keptIn(at.child);
    if (!clickFocus.has(wid)) return;
    // RevertToParent (2): should it go, the keyboard falls back to the root, never to nothing.
    s.client.SetInputFocus(wid, 2);
    await s.sync();
  }

  /**
   * Takes a window out of the window manager's hands. One it manages now is
   * withdrawn (unmapped, which tells no watcher) and mapped again once the
   * window manager has let it go, with its asked shape put back first:
   * Chromium resets it when the window manager clears the window's states.
   */
  async function unmanage(s: XSession, xid: number): Promise<void> {
    if (unmanaged.has(xid)) return;
    unmanaged.add(xid);
    // One in a holder is in no window manager's hands already, and its browser's asks must keep coming here.
    if (holders.has(xid) || enclosing.has(xid)) return;
    s.client.ChangeWindowAttributes(xid, { overrideRedirect: 1 });
    const tree = await s.call<{ parent: number }>((done) => s.client.QueryTree(xid, done)).catch(() => null);
    // One held off the screen is in no window manager's hands: it comes onto the root, unmanaged, when first shown.
    if (!tree || tree.parent === s.root || tree.parent === 0 || nursed.has(xid)) { await s.sync(); return; }
    await withdraw(s, xid);
  }

  /** Unmaps a managed window until its window manager reparents it back to the root, and maps it again if it was on screen. */
  async function withdraw(s: XSession, xid: number): Promise<void> {
    if (quietUnmaps.has(xid)) return;
    const attributes = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(xid, done)).catch(() => null);
    quietUnmaps.add(xid);
    try {
      const back = new Promise<void>((resolve) => {
        const finish = () => { stop(); released.delete(xid); resolve(); };
        const stop = deps.setTimeout(finish, LOCATE_TIMEOUT_MS);
        released.set(xid, finish);
      });
      s.client.UnmapWindow(xid);
      // ICCCM's withdrawal: the unmap, and word of it to the root, for a window manager that hid the window itself.
      s.client.SendEvent(s.root, false, MASK.SubstructureRedirect | MASK.SubstructureNotify, { name: "UnmapNotify", type: 18, seq: 0, event: s.root, wid: xid, fromConfigure: false });
      await s.sync();
      await back;
      await leaveFrame(s, xid);
      if (shapes.has(xid)) {
        await applyShape(s, xid, KIND_BOUNDING);
        await applyShape(s, xid, KIND_INPUT);
      }
      if (await enclose(s, xid, attributes?.mapState === 2)) return;
      if (attributes?.mapState === 2) s.client.MapWindow(xid);
      await s.sync();
    } finally {
      quietUnmaps.delete(xid);
    }
  }

  /**
   * Brings a withdrawn window that its window manager keeps in its frame onto
   * the root. XWayland's manager (the Wayland compositor's) does so: it only
   * unmaps the frame, and a window mapped inside it is never on the screen.
   * Handed to the nursery, the window is one the manager no longer holds (it
   * forgets it and may take it back for itself); then it goes onto the root
   * where it was, and the manager reads it afresh as one it does not manage.
   */
  async function leaveFrame(s: XSession, xid: number): Promise<void> {
    const tree = await s.call<{ parent: number }>((done) => s.client.QueryTree(xid, done)).catch(() => null);
    if (!tree || tree.parent === s.root || tree.parent === 0) return;
    const at = await s.call<{ destX: number; destY: number }>((done) => s.client.TranslateCoordinates(xid, s.root, 0, 0, done)).catch(() => null);
    if (!at) return;
    const moved = new Promise<void>((resolve) => {
      const finish = () => { stop(); letGo.delete(xid); resolve(); };
      const stop = deps.setTimeout(finish, LOCATE_TIMEOUT_MS);
      letGo.set(xid, finish);
    });
    s.client.ReparentWindow(xid, nurseryOf(s), 0, 0);
    await s.sync();
    await moved;
    s.client.ReparentWindow(xid, s.root, at.destX, at.destY);
    await s.sync();
  }

  /** Keeps a window above the rest in its rank, or lets it go. */
  async function keepAboveAs(s: XSession, xid: number, surface: XSurface): Promise<void> {
    // Without a window manager the stacking order alone puts it above the rest; one already kept there stays put.
    if (surface.above) {
      ranks.set(xid, surface.rank ?? { level: "floating", relative: 0 });
      if (!keepAbove.has(xid)) {
        keepAbove.add(xid);
        s.client.ConfigureWindow(topOf(xid), { stackMode: 0 });
        await raiseOver(s, xid);
      }
    } else {
      keepAbove.delete(xid);
      ranks.delete(xid);
    }
  }

  const byRelative = (a: number, b: number) => (ranks.get(a)?.relative ?? 0) - (ranks.get(b)?.relative ?? 0);
  /** Where a level stands among the others, lowest first; one not known stands with the floating windows. */
  const levelOf = (wid: number) => { const at = LEVEL_ORDER.indexOf(ranks.get(wid)?.level ?? "floating"); return at < 0 ? 1 : at; };
  const byLevel = (a: number, b: number) => levelOf(a) - levelOf(b);
  const byRank = (a: number, b: number) => byLevel(a, b) || byRelative(a, b);

  /**
   * The windows kept above, bottom first: a higher level's over a lower one's
   * (the notch and the floating cursor over a card), and within a level in the
   * order they asked, each after the others of its level with fewer layers.
   */
  function aboveOrder(): number[] {
    const order = [...keepAbove].sort(byLevel);
    for (const wid of order.filter((w) => (ranks.get(w)?.relative ?? 0) > 0).sort(byRelative)) {
      const rank = ranks.get(wid)!;
      const from = order.indexOf(wid);
      let last = -1;
      order.forEach((other, i) => {
        const theirs = ranks.get(other);
        if (theirs && theirs.level === rank.level && theirs.relative < rank.relative) last = i;
      });
      if (last > from) {
        order.splice(from, 1);
        order.splice(last, 0, wid);
      }
    }
    return order;
  }

  /** The app's windows kept over `xid`: of a higher level, or of its level with more layers; lowest first. */
  function keptOver(xid: number): number[] {
    const rank = ranks.get(xid);
    if (!rank) return [];
    return [...keepAbove].filter((wid) => wid !== xid && ranks.has(wid) && (byLevel(wid, xid) > 0 || (byLevel(wid, xid) === 0 && byRelative(wid, xid) > 0))).sort(byRank);
  }

  /**
   * Raises again, after `xid` went on top, the app's windows on screen kept
   * over it, so a window shown or raised later does not cover them. One that
   * is off the screen is left alone.
   */
  async function raiseOver(s: XSession, xid: number): Promise<void> {
    for (const wid of keptOver(xid)) {
      const viewable = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(wid, done)).then((a) => a.mapState === 2, () => false);
      if (viewable) s.client.ConfigureWindow(topOf(wid), { stackMode: 0 });
    }
  }

  function shapeOf(xid: number): { bounding: ShapeRectangle[] | null; takesInput: boolean } {
    let wanted = shapes.get(xid);
    if (!wanted) {
      wanted = { bounding: null, takesInput: true };
      shapes.set(xid, wanted);
    }
    return wanted;
  }

  async function shapeExtension(s: XSession): Promise<ShapeExtension> {
    const shape = await s.extension<ShapeExtension>("shape");
    if (!shape) throw new Error("The X server has no SHAPE.");
    return shape;
  }

  const selectedShape = new WeakMap<XSession, Set<number>>();
  /** The shaped windows whose background this session cleared. */
  const clearedBackground = new WeakMap<XSession, Set<number>>();

  /** Whether a new window comes from the X client that made one of the held windows (XIDs carry their client's base). */
  const clientIn = (wid: number) => frameClients.get(wid) ?? wid;

  function sameClientAsKnown(s: XSession, wid: number): boolean {
    const mask = s.display.resource_mask;
    if (!heldClients || !mask) return false;
    const base = (id: number) => (id & ~mask) >>> 0;
    const pid = heldBrowser?.() ?? null;
    if (browserClients !== null && browserClients.pid === pid && browserClients.bases.has(base(wid))) return true;
    for (const known of heldClients()) if (known !== wid && base(known) === base(wid)) return true;
    return false;
  }

  /** Cut to nothing and taking no input, until a shape is set on it here. */
  function hold(s: XSession, wid: number): void {
    unnamed.delete(wid);
    if (shapes.has(wid)) return;
    shapes.set(wid, { bounding: [], takesInput: false });
    void applyShape(s, wid, KIND_BOUNDING).then(() => applyShape(s, wid, KIND_INPUT)).catch(() => {});
  }

  /** Puts a new window of the held browser in the nursery, before the browser maps it. */
  function nurse(s: XSession, wid: number, x: number, y: number): void {
    nursed.add(wid);
    // Saved: should this connection end first, the window goes back to the root rather than down with the nursery.
    s.client.ChangeSaveSet(true, wid);
    s.client.ReparentWindow(wid, nurseryOf(s), x, y);
  }

  /** The session's nursery, made when first needed. */
  function nurseryOf(s: XSession): number {
    let nursery = nurseries.get(s);
    if (nursery === undefined) {
      nursery = s.client.AllocID();
      // At the screen's corner, so a window in it keeps the place its browser gives it; never mapped.
      s.client.CreateWindow(nursery, s.root, 0, 0, 1, 1, 0, 0, 1, 0, { overrideRedirect: 1 });
      nurseries.set(s, nursery);
    }
    return nursery;
  }

  /** Takes a window out of the nursery onto the screen where its browser placed it; a window manager then manages it as a new one. */
  async function leaveNursery(s: XSession, xid: number): Promise<void> {
    const box = await s.call<{ xPos: number; yPos: number }>((done) => s.client.GetGeometry(xid, done)).catch(() => null);
    const attributes = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(xid, done)).catch(() => null);
    if (!box || !attributes || !nursed.has(xid)) return;
    if (await enclose(s, xid, true)) return;
    if (!nursed.has(xid)) return;
    nursed.delete(xid);
    // A window its browser mapped is mapped again by the move itself (its unmap on the way is no news); one it did not is mapped here.
    quietUnmaps.add(xid);
    try {
      s.client.ReparentWindow(xid, s.root, box.xPos, box.yPos);
      s.client.ChangeSaveSet(false, xid);
      if (attributes.mapState === 0) s.client.MapWindow(xid);
      await s.sync();
    } finally {
      quietUnmaps.delete(xid);
    }
  }

  /**
   * Puts a shaped window out of any window manager's hands (under one, one
   * taken out of them; without one, every shaped one) into a holder of its
   * own: from the root or the nursery, where it stands, with its cut. The
   * window itself is left unshaped and no longer override-redirect, so its
   * browser's asks to map, move or size it come here. `show`: map it (true),
   * leave it as it was (null), or keep it off the screen (false). Under
   * XWayland, where no new window is nursed, none is held either.
   */
  async function enclose(s: XSession, xid: number, show: boolean | null): Promise<boolean> {
    if (holders.has(xid)) return true;
    const wanted = shapes.get(xid);
    if (!nurseNew || enclosing.has(xid) || !wanted || wanted.bounding === null || (windowManager && !unmanaged.has(xid))) return false;
    enclosing.add(xid);
    quietUnmaps.add(xid);
    try {
      const [tree, box, attributes] = await Promise.all([
        s.call<{ parent: number }>((done) => s.client.QueryTree(xid, done)).catch(() => null),
        s.call<{ xPos: number; yPos: number; width: number; height: number; depth: number }>((done) => s.client.GetGeometry(xid, done)).catch(() => null),
        s.call<{ mapState: number; visual: number; colormap: number }>((done) => s.client.GetWindowAttributes(xid, done)).catch(() => null),
      ]);
      const nursery = nurseries.get(s);
      const fromNursery = tree !== null && nursery !== undefined && tree.parent === nursery;
      // In a window manager's frame it is not out of its hands yet; gone meanwhile, nothing is held.
      if (!tree || !box || !attributes || (tree.parent !== s.root && !fromNursery) || connection.current() !== s) return false;
      const shape = await shapeExtension(s);
      const holder = s.client.AllocID();
      // Its depth, visual and colours, so a compositor reads the page's own alpha through it; no background,
      // so nothing is painted where the page has not drawn yet.
      s.client.CreateWindow(holder, s.root, box.xPos, box.yPos, Math.max(1, box.width), Math.max(1, box.height), 0, box.depth, 1, attributes.visual, {
        backgroundPixmap: 0, borderPixel: 0, colormap: attributes.colormap, overrideRedirect: 1, eventMask: MASK.SubstructureRedirect,
      });
      holders.set(xid, holder);
      heldIn.set(holder, xid);
      frameClients.set(holder, xid);
      // Where the window stood among the others (one from the nursery comes on top, as a new one does).
      if (!fromNursery) s.client.ConfigureWindow(holder, { sibling: xid, stackMode: 0 });
      shape.Rectangles(shape.Op.Set, KIND_BOUNDING, holder, 0, 0, wanted.bounding ?? [WHOLE]);
      shape.Rectangles(shape.Op.Set, KIND_INPUT, holder, 0, 0, inputOf(wanted));
      s.client.ChangeWindowAttributes(xid, { overrideRedirect: 0 });
      // Saved: should this connection end first, the window goes back to the root rather than down with its holder.
      if (!fromNursery) s.client.ChangeSaveSet(true, xid);
      s.client.ReparentWindow(xid, holder, 0, 0);
      nursed.delete(xid);
      shape.Rectangles(shape.Op.Set, KIND_BOUNDING, xid, 0, 0, [WHOLE]);
      shape.Rectangles(shape.Op.Set, KIND_INPUT, xid, 0, 0, [WHOLE]);
      const mapped = attributes.mapState !== 0;
      if (show === true && !mapped) s.client.MapWindow(xid);
      if (show === true || (show === null && mapped)) s.client.MapWindow(holder);
      if (show === false && mapped) s.client.UnmapWindow(xid);
      await s.sync();
      return true;
    } finally {
      quietUnmaps.delete(xid);
      enclosing.delete(xid);
    }
  }

  /** The browser asks to move or size a held window: its holder goes there, and the window fills it. */
  async function configureHeld(s: XSession, xid: number, event: XEvent): Promise<void> {
    const holder = holders.get(xid);
    if (holder === undefined) return;
    const mask = Number(event.mask);
    // CWX 1, CWY 2, CWWidth 4, CWHeight 8; its border and place among the others stay as they are.
    const at: { x?: number; y?: number } = {};
    const size: { width?: number; height?: number } = {};
    if (mask & 1) at.x = Number(event.x);
    if (mask & 2) at.y = Number(event.y);
    if (mask & 4) size.width = Math.max(1, Number(event.width));
    if (mask & 8) size.height = Math.max(1, Number(event.height));
    s.client.ConfigureWindow(holder, { ...at, ...size });
    s.client.ConfigureWindow(xid, { x: 0, y: 0, ...size });
    const box = await s.call<{ xPos: number; yPos: number; width: number; height: number }>((done) => s.client.GetGeometry(holder, done)).catch(() => null);
    if (box) tellFrame(s, xid, { x: box.xPos, y: box.yPos, width: box.width, height: box.height });
    await s.sync();
    tellConfigured(xid);
  }

  /** ICCCM: a window whose parent moved is told where it now is on the screen, as a window manager tells it. */
  function tellFrame(s: XSession, xid: number, frame: Rectangle): void {
    s.client.SendEvent(xid, false, MASK.StructureNotify, {
      name: "ConfigureNotify", type: 22, seq: 0, wid: xid, wid1: xid, aboveSibling: 0,
      x: frame.x, y: frame.y, width: frame.width, height: frame.height, borderWidth: 0, overrideRedirect: 0,
    });
  }

  function tellConfigured(xid: number): void {
    for (const listener of [...(configureWatch.get(xid) ?? [])]) { try { listener(); } catch { /* its own */ } }
  }

  /**
   * A window the held browser made before this session could see it made (a browser started
   * before the app's X connection was up) is held as a new one is; those already found are not.
   */
  function holdIfMadeBefore(s: XSession, wid: number): void {
    if (!heldClients || heldBrowser?.() == null || shapes.has(wid)) return;
    for (const known of heldClients()) if (known === wid) return;
    unnamed.add(wid);
    void holdIfBrowser(s, wid);
  }

  /** Holds a new window that names the held browser's process, and learns that browser's X client from it. */
  async function holdIfBrowser(s: XSession, wid: number): Promise<void> {
    const named = cardinals(await s.property(wid, "_NET_WM_PID").catch(() => null))[0] ?? null;
    const pid = heldBrowser?.() ?? null;
    if (named === null || !unnamed.has(wid)) return;
    unnamed.delete(wid);
    const mask = s.display.resource_mask;
    if (pid === null || named !== pid || !mask) return;
    addBrowserClient(pid, (wid & ~mask) >>> 0);
    hold(s, wid);
  }

  function addBrowserClient(pid: number, base: number): void {
    if (browserClients?.pid !== pid) browserClients = { pid, bases: new Set() };
    if (!browserClients.bases.has(base)) void catcher?.know([base]);
    browserClients.bases.add(base);
  }

  /** Starts the catcher's thread while new windows are nursed, unless it runs; it learns the browser's clients known so far. */
  function startCatcher(): void {
    if (catcher || !nurseNew || !deps.startCatcher) return;
    const made = deps.startCatcher(() => { if (catcher === made) catcher = null; });
    catcher = made;
    if (browserClients) void made.know(browserClients.bases);
  }

  function stopCatcher(): void {
    const ending = catcher;
    catcher = null;
    void ending?.stop();
  }

  /** Asks the X server (X-Resource) which process made a window's client, once per client; one of the held browser's is learned. */
  async function learnClient(s: XSession, wid: number): Promise<void> {
    const pid = heldBrowser?.() ?? null;
    const mask = s.display.resource_mask;
    if (pid === null || !mask) return;
    const base = (wid & ~mask) >>> 0;
    if (askedClients?.pid !== pid) askedClients = { pid, bases: new Set() };
    if (askedClients.bases.has(base)) return;
    askedClients.bases.add(base);
    const res = await s.extension<XResExtension>("res").catch(() => null);
    if (!res) return;
    const ids = await s.call<XResClientId[]>((done) => res.QueryClientIds([{ client: wid, mask: res.ClientIdMask.LocalClientPID }], done)).catch(() => []);
    if (ids.some((id) => id.value[0] === pid) && heldBrowser?.() === pid) addBrowserClient(pid, base);
  }

  async function applyShape(s: XSession, asked: number, kind: number): Promise<void> {
    const shape = await shapeExtension(s);
    const wanted = shapeOf(asked);
    // A held window's shape is its holder's.
    const xid = topOf(asked);
    let selected = selectedShape.get(s);
    if (!selected) { selected = new Set(); selectedShape.set(s, selected); }
    if (!selected.has(xid)) { selected.add(xid); shape.SelectInput(xid, true); }
    let cleared = clearedBackground.get(s);
    if (!cleared) { cleared = new Set(); clearedBackground.set(s, cleared); }
    if (kind === KIND_BOUNDING && wanted.bounding !== null && !cleared.has(xid)) {
      cleared.add(xid);
      // No background: where Chromium's own shape reset uncovers the window, the server paints nothing
      // (the screen keeps what it showed) until the asked shape is back.
      s.client.ChangeWindowAttributes(xid, { backgroundPixmap: 0 }, () => {});
    }
    if (kind === KIND_BOUNDING) shape.Rectangles(shape.Op.Set, KIND_BOUNDING, xid, 0, 0, wanted.bounding ?? [WHOLE]);
    else shape.Rectangles(shape.Op.Set, KIND_INPUT, xid, 0, 0, inputOf(wanted));
    await s.sync();
  }

  /** Puts an asked shape back when something else (Chromium itself) changed it. */
  async function shapeChanged(s: XSession, xid: number, kind: number, event: XEvent): Promise<void> {
    const wanted = shapes.get(xid);
    // A held window's own shape is Chromium's to reset: its holder's clips it.
    if (!wanted || holders.has(xid)) return;
    const extents = { x: Number(event.x), y: Number(event.y), width: Number(event.width), height: Number(event.height) };
    if (kind === KIND_BOUNDING && wanted.bounding !== null) {
      const want = extentsOf(wanted.bounding);
      if (!event.shaped || want.x !== extents.x || want.y !== extents.y || want.width !== extents.width || want.height !== extents.height) {
        await applyShape(s, xid, KIND_BOUNDING).catch(() => {});
      }
    } else if (kind === KIND_INPUT) {
      const want = extentsOf(inputOf(wanted));
      if (!event.shaped || want.x !== extents.x || want.y !== extents.y || want.width !== extents.width || want.height !== extents.height) {
        await applyShape(s, xid, KIND_INPUT).catch(() => {});
      }
    }
  }

  /** A browser window adds its own name after the page's title. */
  const titled = (name: string, marker: string) => name === marker || name.startsWith(`${marker} `);

  /** A top-level window's class, process and title; under a reparenting window manager the class is one level in. */
  async function describeWindow(s: XSession, wid: number): Promise<{ wid: number; className: string; name: string; title: string; pid: number | null }> {
    const classOf = async (id: number) => decodeText(await s.property(id, "WM_CLASS").catch(() => null)).split("\0").filter(Boolean);
    let classParts = await classOf(wid);
    // A holder of the app's own names nothing: its window inside does (title and process too).
    let named = wid;
    if (classParts.length === 0) {
      const inner = await s.call<{ children: number[] }>((done) => s.client.QueryTree(wid, done)).catch(() => ({ children: [] as number[] }));
      for (const child of inner.children) {
        const parts = await classOf(child);
        if (parts.length > 0) { classParts = parts; if (heldIn.get(wid) === child) named = child; break; }
      }
    }
    const pid = cardinals(await s.property(named, "_NET_WM_PID").catch(() => null))[0] ?? null;
    const title = await readName(s, named).catch(() => "");
    return { wid, name: classParts[1] ?? classParts[0] ?? "", className: classParts.join("."), pid, title };
  }

  /**
   * Whether a press at a point of a top-level window (in its own pixels) lands on it: inside its
   * bounding and input shapes, and, for a frame or a holder, those of the mapped window inside it
   * there. Without SHAPE every window takes the whole of its area.
   */
  async function takesPressAt(s: XSession, wid: number, x: number, y: number): Promise<boolean> {
    const shape = await s.extension<ShapeExtension>("shape").catch(() => null);
    if (!shape?.GetRectangles) return true;
    const inside = async (window: number, px: number, py: number) => {
      for (const kind of [KIND_BOUNDING, KIND_INPUT]) {
        const reply = await s.call<{ rectangles: ShapeRectangle[] }>((done) => shape.GetRectangles!(window, kind, done)).catch(() => null);
        if (reply && !reply.rectangles.some(([rx, ry, rw, rh]) => px >= rx && py >= ry && px < rx + rw && py < ry + rh)) return false;
      }
      return true;
    };
    if (!(await inside(wid, x, y))) return false;
    const tree = await s.call<{ children: number[] }>((done) => s.client.QueryTree(wid, done)).catch(() => ({ children: [] as number[] }));
    // Topmost child first: the one a press there would reach.
    for (const child of [...tree.children].reverse()) {
      const attributes = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(child, done)).catch(() => null);
      if (attributes?.mapState !== 2) continue;
      const box = await s.call<{ xPos: number; yPos: number; width: number; height: number }>((done) => s.client.GetGeometry(child, done)).catch(() => null);
      if (!box || x < box.xPos || y < box.yPos || x >= box.xPos + box.width || y >= box.yPos + box.height) continue;
      return inside(child, x - box.xPos, y - box.yPos);
    }
    return true;
  }

  /** A main window's class and icon, written only where they differ (a window manager reads each change again); its pop-up role goes. */
  async function nameMain(s: XSession, xid: number, main: { instance: string; className: string }): Promise<void> {
    const [wmClass, stringType, icon, cardinal, role] = await Promise.all(["WM_CLASS", "STRING", "_NET_WM_ICON", "CARDINAL", "WM_WINDOW_ROLE"].map((name) => s.atom(name)));
    const wanted = `${main.instance}\0${main.className}\0`;
    if (decodeText(await s.property(xid, "WM_CLASS").catch(() => null)) !== wanted.replace(/\0$/, "")) s.client.ChangeProperty(0, xid, wmClass, stringType, 8, wanted);
    const have = cardinals(await s.property(xid, "_NET_WM_ICON", APP_ICON.length + 1).catch(() => null));
    if (have.length !== APP_ICON.length || have.some((v, i) => v !== APP_ICON[i])) s.client.ChangeProperty(0, xid, icon, cardinal, 32, [...APP_ICON]);
    if (decodeText(await s.property(xid, "WM_WINDOW_ROLE").catch(() => null))) s.client.DeleteProperty(xid, role);
  }

  async function readName(s: XSession, wid: number): Promise<string> {
    const net = decodeText(await s.property(wid, "_NET_WM_NAME"));
    return net || decodeText(await s.property(wid, "WM_NAME"));
  }

  async function scanFor(s: XSession, marker: string): Promise<number | null> {
    const tree = await s.call<{ children: number[] }>((done) => s.client.QueryTree(s.root, done));
    for (const wid of tree.children) {
      if (titled(await readName(s, wid), marker)) return wid;
      // Under a reparenting window manager the page's window is one level down.
      const inner = await s.call<{ children: number[] }>((done) => s.client.QueryTree(wid, done)).catch(() => ({ children: [] as number[] }));
      for (const child of inner.children) if (titled(await readName(s, child), marker)) return child;
    }
    return null;
  }

  async function refreshPointer(): Promise<Point | null> {
    const s = connection.current();
    if (!s) return null;
    if (pointerAsk) {
      // The answer on its way may predate this motion: ask once more after it.
      askAgain = true;
      return pointerAsk;
    }
    pointerAskedAt = Date.now();
    pointerAsk = s.call<{ rootX: number; rootY: number }>((done) => s.client.QueryPointer(s.root, done))
      .then((p) => {
        const moved = p.rootX !== pointer.x || p.rootY !== pointer.y;
        pointer = { x: p.rootX, y: p.rootY };
        if (moved) emitAll(pointerListeners, undefined);
        return pointer;
      }, () => null)
      .finally(() => {
        pointerAsk = null;
        if (askAgain) { askAgain = false; void refreshPointer(); }
      });
    return pointerAsk;
  }

  async function fakeKey(s: XSession, test: { FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void; KeyPress: number; KeyRelease: number }, keycode: number, press: boolean): Promise<void> {
    test.FakeInput(press ? test.KeyPress : test.KeyRelease, keycode, 0, s.root, 0, 0);
  }

  interface XTest { FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void; KeyPress: number; KeyRelease: number }

  async function xtest(s: XSession): Promise<XTest> {
    const test = await s.extension<XTest>("xtest");
    if (!test) throw new Error("The X server has no XTEST.");
    return test;
  }

  /** The keycode and whether Shift is needed for a keysym; a spare keycode is borrowed for one it lacks. */
  function findKey(map: KeyMap, keysym: number): { keycode: number; shift: boolean } | null {
    for (let i = 0; i < map.rows.length; i += 1) {
      const row = map.rows[i];
      if (row[0] === keysym) return { keycode: map.min + i, shift: false };
      if (row[1] === keysym) return { keycode: map.min + i, shift: true };
    }
    return null;
  }

  const pause = (ms: number) => new Promise<void>((resolve) => { deps.setTimeout(resolve, ms); });

  /**
   * Types characters the keyboard map lacks by lending them keycodes that
   * carry nothing, a batch at a time, and gives the keycodes back after.
   * Clients read a changed map on their own time, so each batch waits a moment
   * before its keys are sent.
   */
  async function typeWithMap(s: XSession, test: XTest, map: KeyMap, text: string): Promise<void> {
    const shiftKey = findKey(map, KEYSYM.Shift_L)?.keycode;
    const spares = map.rows.map((row, i) => (row.every((sym) => sym === 0) ? i : -1)).filter((i) => i >= 0);
    const per = map.rows[0]?.length || 1;
    const lent = new Map<number, number>();
    const giveBack = () => {
      for (const index of lent.values()) s.client.ChangeKeyboardMapping(map.min + index, per, Array.from({ length: per }, () => 0));
      lent.clear();
    };
    const chars = [...text];
    try {
      let i = 0;
      while (i < chars.length) {
        // The longest run whose missing characters fit in the spare keycodes.
        let j = i;
        const wanted = new Set<number>();
        while (j < chars.length) {
          const sym = keysymFor(chars[j]);
          if (!findKey(map, sym) && !wanted.has(sym)) {
            if (wanted.size >= spares.length) break;
            wanted.add(sym);
          }
          j += 1;
        }
        if (j === i) throw new Error("No free key is left to type this character.");
        if (wanted.size > 0) {
          giveBack();
          [...wanted].forEach((sym, k) => {
            lent.set(sym, spares[k]);
            s.client.ChangeKeyboardMapping(map.min + spares[k], per, Array.from({ length: per }, () => sym));
          });
          await s.sync();
          await pause(MAP_SETTLE_MS);
        }
        for (const char of chars.slice(i, j)) {
          const sym = keysymFor(char);
          const found = findKey(map, sym);
          const keycode = found?.keycode ?? map.min + (lent.get(sym) ?? -1);
          const shift = found?.shift === true;
          if (shift && shiftKey) await fakeKey(s, test, shiftKey, true);
          await fakeKey(s, test, keycode, true);
          await fakeKey(s, test, keycode, false);
          if (shift && shiftKey) await fakeKey(s, test, shiftKey, false);
        }
        await s.sync();
        i = j;
      }
    } finally {
      if (lent.size > 0) {
        // The last keys must be read with the lent map before it goes.
        await pause(MAP_SETTLE_MS);
        giveBack();
        await s.sync().catch(() => {});
      }
    }
  }

  let captures: Promise<void> = Promise.resolve();
  async function readRoot<T>(use: (image: { width: number; height: number; bitmap: Uint8Array }) => T): Promise<T> {
    const s = session();
    const { width, height } = rootSize ?? await s.call<{ width: number; height: number }>((done) => s.client.GetGeometry(s.root, done));
    const size = width * height * 4;
    const segment = await shmSegment(s, size);
    if (segment) {
      const reply = await s.call<{ size: number }>((done) => segment.getImage(s.root, 0, 0, width, height, 0xffffffff, 2, 0, done)).catch(() => null);
      // The segment is read again by the next capture: the caller copies what it keeps.
      if (reply?.size === size) return use({ width, height, bitmap: segment.buffer.subarray(0, size) });
    }
    const image = await s.call<{ data: Buffer }>((done) => s.client.GetImage(2, s.root, 0, 0, width, height, 0xffffffff, done));
    if (image.data.byteLength !== size) throw new Error("The screen has an unexpected pixel format.");
    return use({ width, height, bitmap: image.data });
  }

  /** A shared-memory segment of at least `size` bytes, where the server allows one; null otherwise. */
  async function shmSegment(s: XSession, size: number): Promise<ShmSegment | null> {
    if (!s.display.isLocalSocket) return null;
    if (!shmState) {
      const usable = s.extension<ShmExtension>("shm").then((shm) => (shm ? s.call<boolean>((done) => shm.usable(done)).catch(() => false) : false));
      shmState = { usable, segment: null, size: 0 };
    }
    const state = shmState;
    if (!(await state.usable)) return null;
    if (state.segment && state.size >= size) return state.segment;
    try { state.segment?.detach(); } catch { /* replaced below */ }
    state.segment = null;
    const shm = await s.extension<ShmExtension>("shm");
    const made = shm ? await s.call<ShmSegment>((done) => shm.createSegment(size, done)).catch(() => null) : null;
    if (state !== shmState) { made?.detach(); return null; }
    state.segment = made;
    state.size = made ? size : 0;
    return made;
  }

  /** A listener for one window's events, kept while the window lives. */
  function watchWindow(watchers: Map<number, Set<() => void>>, xid: number, listener: () => void): Unsubscribe {
    let set = watchers.get(xid);
    if (!set) { set = new Set(); watchers.set(xid, set); }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) watchers.delete(xid);
    };
  }

  const desktop: XDesktop = {
    live: () => connection.current() !== null,

    async locate(marker) {
      const s = session();
      return new Promise<number | null>((resolve) => {
        let done = false;
        const finish = (wid: number | null) => {
          if (done) return;
          done = true;
          nameWaiters.delete(waiter);
          cancel();
          resolve(wid);
        };
        const waiter = (wid: number) => {
          void readName(s, wid).then((name) => { if (titled(name, marker)) finish(wid); }, () => {});
        };
        const cancel = deps.setTimeout(() => finish(null), LOCATE_TIMEOUT_MS);
        nameWaiters.add(waiter);
        // The title may have been set before anything listened.
        void scanFor(s, marker).then((wid) => { if (wid !== null) finish(wid); }, () => {});
      });
    },

    watchUnmap: (xid, onUnmap) => watchWindow(unmapWatch, xid, onUnmap),
    watchConfigure: (xid, onConfigure) => watchWindow(configureWatch, xid, onConfigure),

    windowPid(wid) {
      const s = session();
      let known = pids.get(wid);
      if (!known) {
        const pidOf = async (id: number) => cardinals(await s.property(id, "_NET_WM_PID").catch(() => null))[0] ?? null;
        known = (async () => {
          const own = await pidOf(wid);
          if (own !== null) return own;
          // A window manager's frame names no process; its client inside does.
          const tree = await s.call<{ children: number[] }>((done) => s.client.QueryTree(wid, done)).catch(() => ({ children: [] as number[] }));
          for (const child of tree.children.slice(0, 8)) {
            const pid = await pidOf(child);
            if (pid !== null) return pid;
          }
          return null;
        })();
        pids.set(wid, known);
        // A window that names no process yet may name one later.
        void known.then((pid) => { if (pid === null && pids.get(wid) === known) pids.delete(wid); });
        if (pids.size > 4096) pids.delete(pids.keys().next().value as number);
      }
      return known;
    },

    async mapped(xid) {
      const s = session();
      return new Promise<boolean | null>((resolve) => {
        // Map state 0 is unmapped; 1 (an unmapped parent) and 2 both count as mapped by this window.
        // One in the nursery is not on the screen, whatever its browser did.
        s.client.GetWindowAttributes(xid, (error, attributes) => resolve(error ? null : attributes.mapState !== 0 && !nursed.has(xid)));
      });
    },

    async size(xid) {
      const s = session();
      return new Promise<{ width: number; height: number } | null>((resolve) => {
        s.client.GetGeometry(xid, (error, box: { width: number; height: number }) => resolve(error ? null : { width: box.width, height: box.height }));
      });
    },

    async map(xid, options) {
      const s = session();
      // EWMH: a window whose user time is 0 is not to be given the keyboard when it is mapped.
      if (options?.inactive) s.client.ChangeProperty(0, xid, await s.atom("_NET_WM_USER_TIME"), await s.atom("CARDINAL"), 32, [0]);
      if (nursed.has(xid)) { await leaveNursery(s, xid); return; }
      s.client.MapWindow(xid);
      const holder = holders.get(xid);
      if (holder !== undefined) s.client.MapWindow(holder);
      await s.sync();
    },
    async unmap(xid) {
      const s = session();
      const holder = holders.get(xid);
      if (holder !== undefined) s.client.UnmapWindow(holder);
      s.client.UnmapWindow(xid);
      // ICCCM's withdrawal, for a window manager that had iconified the window itself (one Chromium
      // minimised): it lets the window go, so the next map is a new window it reads afresh, the user
      // time of 0 included. A window it still held iconified would be restored and given the keyboard.
      if (windowManager && !unmanaged.has(xid)) {
        s.client.SendEvent(s.root, false, MASK.SubstructureRedirect | MASK.SubstructureNotify, { name: "UnmapNotify", type: 18, seq: 0, event: s.root, wid: xid, fromConfigure: false });
      }
      // The unmap's own event arrives before this resolves, while the window still counts it as its own change.
      await s.sync();
    },
    async moveTo(xid, at) {
      const s = session();
      const holder = holders.get(xid);
      if (holder === undefined) s.client.ConfigureWindow(xid, { x: at.x, y: at.y });
      else {
        s.client.ConfigureWindow(holder, { x: at.x, y: at.y });
        const size = await desktop.size(xid);
        if (size) tellFrame(s, xid, { ...at, ...size });
      }
      await s.sync();
    },
    async setFrame(xid, frame, visible) {
      const s = session();
      const holder = holders.get(xid);
      if (holder === undefined) return false;
      const shape = await shapeExtension(s);
      const wanted = shapeOf(xid);
      wanted.bounding = visible === null ? null : shapeRectangles(visible, frame.width, frame.height);
      const width = Math.max(1, Math.round(frame.width));
      const height = Math.max(1, Math.round(frame.height));
      const at = { x: Math.round(frame.x), y: Math.round(frame.y) };
      // One step for every other client: nothing is drawn between the new cut and the new size.
      s.client.GrabServer();
      shape.Rectangles(shape.Op.Set, KIND_BOUNDING, holder, 0, 0, wanted.bounding ?? [WHOLE]);
      shape.Rectangles(shape.Op.Set, KIND_INPUT, holder, 0, 0, inputOf(wanted));
      s.client.ConfigureWindow(holder, { ...at, width, height });
      s.client.ConfigureWindow(xid, { x: 0, y: 0, width, height });
      s.client.UngrabServer();
      tellFrame(s, xid, { ...at, width, height });
      await s.sync();
      return true;
    },
    async raise(xid) {
      const s = session();
      s.client.ConfigureWindow(topOf(xid), { stackMode: 0 });
      await raiseOver(s, xid);
      await s.sync();
    },

    async setShape(xid, visible, size) {
      const s = session();
      const wanted = shapeOf(xid);
      wanted.bounding = visible === null ? null : shapeRectangles(visible, size.width, size.height);
      await applyShape(s, xid, KIND_BOUNDING);
      // Where it takes the pointer follows what it shows.
      if (wanted.takesInput) await applyShape(s, xid, KIND_INPUT);
      if (!nursed.has(xid)) await enclose(s, xid, null);
    },

    async setInput(xid, takesInput) {
      const s = session();
      shapeOf(xid).takesInput = takesInput;
      await applyShape(s, xid, KIND_INPUT);
    },

    async setSurface(xid, surface) {
      const s = session();
      if (surface.overlay || (surface.overFullScreen && windowManager)) {
        // Its level is the stacking order here; a window manager's states and hints mean nothing to it.
        await unmanage(s, xid);
        if (surface.acceptsFocus) clickFocus.add(xid);
        else clickFocus.delete(xid);
        await keepAboveAs(s, xid, surface);
        await s.sync();
        return;
      }
      const atom = (name: string) => s.atom(name);
      const [ATOM, CARDINAL, WM_HINTS, state, desktopAtom, windowType, motif] = await Promise.all([
        atom("ATOM"), atom("CARDINAL"), atom("WM_HINTS"), atom("_NET_WM_STATE"), atom("_NET_WM_DESKTOP"), atom("_NET_WM_WINDOW_TYPE"), atom("_MOTIF_WM_HINTS"),
      ]);
      const wanted: Array<[string, boolean]> = [
        ["_NET_WM_STATE_ABOVE", surface.above],
        ["_NET_WM_STATE_SKIP_TASKBAR", surface.skipTaskbar],
        ["_NET_WM_STATE_SKIP_PAGER", surface.skipTaskbar],
        ["_NET_WM_STATE_STICKY", surface.sticky],
      ];
      const stateAtoms = await Promise.all(wanted.map(([name]) => atom(name)));
      // Kept on the window for a window manager that reads them when it maps it (and for one that is not
      // there), and asked of a running one, which owns them once the window is mapped. States of the
      // window manager's own (maximised, focused) stay as they are.
      // Only what differs is written: Chromium puts its own default shape back on every change of
      // _NET_WM_STATE, and a window manager redoes its frame on every hints change.
      const same = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((v, i) => v === b[i]);
      const have = cardinals(await s.property(xid, "_NET_WM_STATE"));
      const current = have.filter((a) => !stateAtoms.includes(a));
      const nextState = [...current, ...stateAtoms.filter((_, i) => wanted[i][1])];
      if (!same([...have].sort(), [...nextState].sort())) {
        s.client.ChangeProperty(0, xid, state, ATOM, 32, nextState);
        wanted.forEach(([, on], i) => {
          if (have.includes(stateAtoms[i]) !== on) s.client.SendClientMessage(s.root, xid, state, 32, [on ? 1 : 0, stateAtoms[i], 0, 1], MASK.SubstructureRedirect | MASK.SubstructureNotify);
        });
      }
      const desktop = cardinals(await s.property(xid, "_NET_WM_DESKTOP"));
      if (surface.sticky) {
        if (desktop[0] !== 0xffffffff) {
          s.client.ChangeProperty(0, xid, desktopAtom, CARDINAL, 32, [0xffffffff]);
          s.client.SendClientMessage(s.root, xid, desktopAtom, 32, [0xffffffff, 1], MASK.SubstructureRedirect | MASK.SubstructureNotify);
        }
      } else if (desktop[0] === 0xffffffff) s.client.ChangeProperty(0, xid, desktopAtom, CARDINAL, 32, [0]);
      const typeAtom = await atom(`_NET_WM_WINDOW_TYPE_${surface.type.toUpperCase()}`);
      if (!same(cardinals(await s.property(xid, "_NET_WM_WINDOW_TYPE")), [typeAtom])) s.client.ChangeProperty(0, xid, windowType, ATOM, 32, [typeAtom]);
      // Motif hints: flags MWM_HINTS_DECORATIONS, decorations none or all.
      const motifHints = [2, 0, surface.frameless ? 0 : 1, 0, 0];
      if (!same(cardinals(await s.property(xid, "_MOTIF_WM_HINTS")), motifHints)) s.client.ChangeProperty(0, xid, motif, motif, 32, motifHints);
      if (surface.main) await nameMain(s, xid, surface.main);
      // ICCCM WM_HINTS: keep what Chromium set, with the input field saying whether it takes the keyboard.
      const hints = cardinals(await s.property(xid, "WM_HINTS"));
      const next = hints.length >= 9 ? hints.slice(0, 9) : [0, 0, 0, 0, 0, 0, 0, 0, 0];
      next[0] |= 1;
      next[1] = surface.acceptsFocus ? 1 : 0;
      if (!same(hints, next)) s.client.ChangeProperty(0, xid, WM_HINTS, WM_HINTS, 32, next);
      await keepAboveAs(s, xid, surface);
      await s.sync();
    },

    async setWindowState(xid, wanted) {
      const s = session();
      const state = await s.atom("_NET_WM_STATE");
      const [vert, horz, full] = await Promise.all(["_NET_WM_STATE_MAXIMIZED_VERT", "_NET_WM_STATE_MAXIMIZED_HORZ", "_NET_WM_STATE_FULLSCREEN"].map((name) => s.atom(name)));
      // An overlay has no window manager to ask.
      if (unmanaged.has(xid)) return;
      // Only asked of a running window manager: the property is its to set. Written here, Chromium
      // would take the window for maximised by a manager and put its own frame back over ours.
      // Only a state that differs is asked: the window manager rewrites the property for each ask, and
      // Chromium resets the window's shape on each rewrite.
      const mask = MASK.SubstructureRedirect | MASK.SubstructureNotify;
      const have = cardinals(await s.property(xid, "_NET_WM_STATE"));
      if ((have.includes(vert) && have.includes(horz)) !== wanted.maximized) s.client.SendClientMessage(s.root, xid, state, 32, [wanted.maximized ? 1 : 0, vert, horz, 1], mask);
      if (have.includes(full) !== wanted.fullScreen) s.client.SendClientMessage(s.root, xid, state, 32, [wanted.fullScreen ? 1 : 0, full, 0, 1], mask);
      await s.sync();
    },

    pointer() {
      // Each raw motion (and crossing) reads the pointer again; without them every read asks for the next one,
      // and with them a read of an old reading does, for a warp that came with no event.
      if (!desktop.followsMotion() || Date.now() - pointerAskedAt >= POINTER_REREAD_MS) void refreshPointer();
      return { ...pointer };
    },
    refreshPointer,
    async queryPointer() {
      const s = connection.current();
      if (!s) return null;
      const p = await s.call<{ rootX: number; rootY: number }>((done) => s.client.QueryPointer(s.root, done));
      return { x: p.rootX, y: p.rootY };
    },
    followsMotion: () => motionFollowed !== null && motionFollowed === connection.current(),
    onPointerMoved(listener) {
      pointerListeners.add(listener);
      return () => { pointerListeners.delete(listener); };
    },
    onInput(listener) {
      inputListeners.add(listener);
      return () => { inputListeners.delete(listener); };
    },

    displays: () => (displays ? displays.map(copyDisplay) : null),
    onDisplaysChanged(listener) {
      displayListeners.add(listener);
      return () => { displayListeners.delete(listener); };
    },

    captureRoot(use) {
      const run = captures.then(() => readRoot(use));
      captures = run.then(() => {}, () => {});
      return run;
    },



    async frontApplication() {
      const s = session();
      let wid = cardinals(await s.property(s.root, "_NET_ACTIVE_WINDOW"))[0] ?? 0;
      if (!wid) {
        // Without a window manager the keyboard's window is the front one.
        const focus = await s.call<{ focus: number }>((done) => s.client.GetInputFocus(done)).catch(() => ({ focus: 0 }));
        wid = focus.focus > 1 ? focus.focus : 0;
      }
      if (!wid) return null;
      const classParts = decodeText(await s.property(wid, "WM_CLASS")).split("\0").filter(Boolean);
      const pid = cardinals(await s.property(wid, "_NET_WM_PID"))[0] ?? null;
      const title = await readName(s, wid);
      if (classParts.length === 0 && !title) return null;
      return { name: classParts[1] ?? classParts[0] ?? "", className: classParts.join("."), pid, title };
    },
    activeWindow: () => (connection.current() ? active : undefined),

    async keyboardWindow() {
      const s = session();
      const focus = await s.call<{ focus: number }>((done) => s.client.GetInputFocus(done)).catch(() => ({ focus: 0 }));
      // 0 is no window and 1 the window under the pointer: then the window manager's active one, if any.
      let wid = focus.focus > 1 ? focus.focus : cardinals(await s.property(s.root, "_NET_ACTIVE_WINDOW").catch(() => null))[0] ?? 0;
      // Climb to the child of the root: that is the application's own window.
      for (let depth = 0; wid && depth < 16; depth++) {
        const tree = await s.call<{ root: number; parent: number }>((done) => s.client.QueryTree(wid, done)).catch(() => null);
        if (!tree || tree.parent === 0 || tree.parent === s.root) break;
        wid = tree.parent;
      }
      if (!wid || wid === s.root) return null;
      return describeWindow(s, wid);
    },

    async windowsAt(point, limit) {
      const s = session();
      const tree = await s.call<{ children: number[] }>((done) => s.client.QueryTree(s.root, done));
      const found: Array<{ wid: number; className: string; name: string; title: string; pid: number | null }> = [];
      // The root's children come bottom first.
      for (const wid of [...tree.children].reverse()) {
        if (found.length >= limit) break;
        const attributes = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(wid, done)).catch(() => null);
        if (attributes?.mapState !== 2) continue;
        const box = await s.call<{ xPos: number; yPos: number; width: number; height: number }>((done) => s.client.GetGeometry(wid, done)).catch(() => null);
        if (!box || point.x < box.xPos || point.y < box.yPos || point.x >= box.xPos + box.width || point.y >= box.yPos + box.height) continue;
        // A click-through part of a window (a cut one, an overlay taking no input) is the window below's.
        if (!(await takesPressAt(s, wid, point.x - box.xPos, point.y - box.yPos))) continue;
        found.push(await describeWindow(s, wid));
      }
      return found;
    },

    async focusWindow(wid) {
      const s = session();
      const viewable = await new Promise<boolean>((resolve) => {
        s.client.GetWindowAttributes(wid, (error, attributes) => resolve(!error && attributes.mapState === 2));
      });
      if (!viewable) return false;
      if (windowManager && !unmanaged.has(wid)) {
        // EWMH: ask the window manager, as a pager would (source 2).
        const atom = await s.atom("_NET_ACTIVE_WINDOW");
        s.client.SendClientMessage(s.root, wid, atom, 32, [2, 0, 0, 0, 0], 0x180000);
      } else {
        s.client.ConfigureWindow(topOf(wid), { stackMode: 0 });
        // RevertToParent (2): the keyboard falls back to the root, never to nothing.
        s.client.SetInputFocus(wid, 2);
      }
      await s.sync();
      return true;
    },
    outOfHands: (wid) => unmanaged.has(wid),
    ownWindows() {
      const s = connection.current();
      const nursery = s ? nurseries.get(s) : undefined;
      const caught = catcher?.nursery() ?? null;
      return [...holders.values(), ...(nursery !== undefined ? [nursery] : []), ...(caught !== null ? [caught] : [])];
    },
    async inputFocus() {
      const s = session();
      const focus = await s.call<{ focus: number }>((done) => s.client.GetInputFocus(done));
      return focus.focus;
    },
    async applicationWindow(wid) {
      const s = session();
      const attributes = await s.call<{ mapState: number; overrideRedirect?: unknown }>((done) => s.client.GetWindowAttributes(wid, done)).catch(() => null);
      return attributes !== null && attributes.mapState === 2 && !attributes.overrideRedirect && !holders.has(wid);
    },
    async returnKeyboard(wid) {
      const s = session();
      const viewable = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(wid, done)).then((a) => a.mapState === 2, () => false);
      if (!viewable) return false;
      if (windowManager && !unmanaged.has(wid)) {
        // Asked of the window manager as a pager would (source 2), which it does not refuse.
        s.client.SendClientMessage(s.root, wid, await s.atom("_NET_ACTIVE_WINDOW"), 32, [2, 0, 0, 0, 0], MASK.SubstructureRedirect | MASK.SubstructureNotify);
      } else {
        s.client.SetInputFocus(wid, 2);
      }
      await s.sync();
      return true;
    },
    onFocusChange(listener) {
      focusListeners.add(listener);
      return () => { focusListeners.delete(listener); };
    },
    lastPressAt: () => pressedAt,
    async learnBrowserClients() {
      const s = connection.current();
      const pid = heldBrowser?.() ?? null;
      if (!s || pid === null) return;
      const res = await s.extension<XResExtension>("res").catch(() => null);
      if (!res) return;
      // Client 0 asks for every client.
      const ids = await s.call<XResClientId[]>((done) => res.QueryClientIds([{ client: 0, mask: res.ClientIdMask.LocalClientPID }], done)).catch(() => []);
      if (heldBrowser?.() !== pid) return;
      for (const id of ids) if (id.value[0] === pid) addBrowserClient(pid, id.client >>> 0);
      // The window about to be asked for is caught from its first moment; a thread not answering holds it up no longer than this.
      const told = browserClients && catcher ? catcher.know(browserClients.bases) : null;
      if (told) await new Promise<void>((resolve) => { const cancel = deps.setTimeout(resolve, CATCHER_ANSWER_MS); void told.then(() => { cancel(); resolve(); }); });
    },
    madeByHeldClient(wid) {
      const s = connection.current();
      // A holder is this connection's own, around one of the held browser's windows.
      return s !== null && (heldIn.has(wid) || sameClientAsKnown(s, wid));
    },
    holdNewWindows(known, browser, options) {
      heldClients = known;
      heldBrowser = browser ?? null;
      nurseNew = options?.nurse === true;
      if (nurseNew) startCatcher();
      else stopCatcher();
      return () => { if (heldClients === known) { heldClients = null; heldBrowser = null; nurseNew = false; browserClients = null; askedClients = null; unnamed.clear(); stopCatcher(); } };
    },
    onFrontChanged(listener) {
      frontListeners.add(listener);
      return () => { frontListeners.delete(listener); };
    },

    async offerClipboard(text, onRead, onLost) {
      const s = session();
      const [clipboard, targets, utf8, textAtom, plain, atomType, stringAtom] = await Promise.all(
        ["CLIPBOARD", "TARGETS", "UTF8_STRING", "TEXT", "text/plain;charset=utf-8", "ATOM", "STRING"].map((name) => s.atom(name)),
      );
      const bytes = Buffer.from(text, "utf8");
      // STRING is Latin-1: characters beyond it become "?".
      const latin1 = Buffer.from(text.replace(/[^\u0000-\u00ff]/g, "?"), "latin1");
      const wid = s.client.AllocID();
      // An input-only window no one sees, only to own the selection.
      s.client.CreateWindow(wid, s.root, -10, -10, 1, 1, 0, 0, 2, 0, {});
      s.client.SetSelectionOwner(wid, clipboard, 0);
      const owner = await s.call<number>((done) => s.client.GetSelectionOwner(clipboard, done));
      let held = owner === wid;
      const served = new Set([utf8, textAtom, plain, stringAtom]);
      const off = s.onEvent((event) => {
        if (!held) return;
        if (event.name === "SelectionClear" && event.owner === wid) {
          held = false;
          finish();
          onLost();
          return;
        }
        if (event.name !== "SelectionRequest" || event.owner !== wid || event.selection !== clipboard) return;
        const requestor = Number(event.requestor);
        const target = Number(event.target);
        const property = Number(event.property) || target;
        let given = true;
        if (target === targets) s.client.ChangeProperty(0, requestor, property, atomType, 32, [targets, utf8, textAtom, plain, stringAtom]);
        else if (target === stringAtom) s.client.ChangeProperty(0, requestor, property, stringAtom, 8, latin1);
        else if (served.has(target)) s.client.ChangeProperty(0, requestor, property, target === textAtom ? utf8 : target, 8, bytes);
        else given = false;
        s.client.SendEvent(requestor, false, 0, {
          name: "SelectionNotify", type: 31, seq: 0, time: Number(event.time) || 0, requestor, selection: clipboard, target, property: given ? property : 0,
        });
        if (given && target !== targets) onRead(requestor);
      });
      let finished = false;
      function finish(): void {
        if (finished) return;
        finished = true;
        off();
        try {
          if (held) s.client.SetSelectionOwner(0, clipboard, 0);
          s.client.DestroyWindow(wid);
        } catch { /* the connection went with it */ }
        held = false;
      }
      if (!held) { finish(); throw new Error("The clipboard could not be taken."); }
      return finish;
    },

    sameClient(a, b) {
      const mask = connection.current()?.display.resource_mask;
      if (!mask) return a === b;
      return (a & ~mask) >>> 0 === (b & ~mask) >>> 0;
    },

    async readSelection(maxBytes) {
      const s = session();
      const [primary, utf8, property] = await Promise.all(["PRIMARY", "UTF8_STRING", "WENDLE_SELECTION"].map((name) => s.atom(name)));
      const owner = await s.call<number>((done) => s.client.GetSelectionOwner(primary, done));
      if (!owner) return null;
      const wid = s.client.AllocID();
      // An input-only window no one sees, only to receive the text.
      s.client.CreateWindow(wid, s.root, -10, -10, 1, 1, 0, 0, 2, 0, {});
      let off: Unsubscribe = () => {};
      let stop: () => void = () => {};
      try {
        const notified = await new Promise<boolean>((resolve) => {
          off = s.onEvent((event) => {
            if (event.name === "SelectionNotify" && Number(event.requestor) === wid) resolve(Number(event.property) === property);
          });
          stop = deps.setTimeout(() => resolve(false), SELECTION_TIMEOUT_MS);
          s.client.ConvertSelection(wid, primary, utf8, property, 0);
        });
        if (!notified) return null;
        // Text in one piece only: an owner that sends it in increments (INCR, 32-bit) holds more than a selection is read for.
        const value = await s.call<{ type: number; format: number; bytesAfter: number; data: Buffer }>((done) =>
          s.client.GetProperty(1, wid, property, 0, 0, Math.ceil(maxBytes / 4) + 1, done));
        if (value.format !== 8 || value.bytesAfter > 0 || value.data.length > maxBytes) return null;
        return { owner, text: value.data.toString("utf8") };
      } finally {
        off();
        stop();
        try { s.client.DestroyWindow(wid); } catch { /* the connection went with it */ }
      }
    },

    async pressKeys(keysyms) {
      const s = session();
      const test = await xtest(s);
      const map = await keyMap(s);
      const codes = keysyms.map((sym) => findKey(map, sym)?.keycode);
      if (codes.some((code) => code === undefined)) throw new Error("A key is not on this keyboard.");
      for (const code of codes) await fakeKey(s, test, code!, true);
      for (const code of [...codes].reverse()) await fakeKey(s, test, code!, false);
      await s.sync();
    },

    async typeText(text) {
      const s = session();
      await typeWithMap(s, await xtest(s), await keyMap(s), text);
    },

    onGlobalKey(listener) {
      keyListeners.add(listener);
      return () => { keyListeners.delete(listener); };
    },
    onScreenChange(listener) {
      changeListeners.add(listener);
      return () => { changeListeners.delete(listener); };
    },
    onLive(listener) {
      liveListeners.add(listener);
      return () => { liveListeners.delete(listener); };
    },

    async idleMilliseconds() {
      const s = connection.current();
      if (!s) return null;
      const saver = await s.extension<{ QueryInfo(drawable: number, cb: (e: Error | null, info: { idle: number }) => void): void }>("screen-saver");
      if (!saver) return null;
      const info = await s.call<{ idle: number }>((done) => saver.QueryInfo(s.root, done)).catch(() => null);
      return info && Number.isFinite(info.idle) ? info.idle : null;
    },
  };
  return desktop;
}

const KIND_BOUNDING = 0;
const KIND_INPUT = 2;

/** X-Resource's answer on a client: its process id, for `LocalClientPID`. */
interface XResClientId { client: number; mask: number; value: number[] }
interface XResExtension {
  QueryClientIds(specs: Array<{ client: number; mask: number }>, done: (error: Error | null, ids: XResClientId[]) => void): void;
  ClientIdMask: { LocalClientPID: number };
}

interface ShapeExtension {
  Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: ShapeRectangle[]): void;
  GetRectangles?(wid: number, kind: number, done: (error: Error | null, reply: { rectangles: ShapeRectangle[] }) => void): void;
  SelectInput(wid: number, enable: boolean): void;
  Op: { Set: number };
}

/**
 * Where a window takes the pointer: nowhere (pointer events go to whatever
 * lies below), or only where its asked shape shows it. Chromium puts its own
 * whole-window bounding shape back for a moment on every change of its frame
 * or states, and a window manager copies that onto its frame; Chromium leaves
 * the input shape alone, and a window manager copies that too (openbox does),
 * so a click beside what the window shows reaches the application below even
 * then.
 */
function inputOf(wanted: { bounding: ShapeRectangle[] | null; takesInput: boolean }): ShapeRectangle[] {
  return wanted.takesInput ? wanted.bounding ?? [WHOLE] : [];
}

/** The bounding box of a list of rectangles; all zero for none. */
function extentsOf(rects: readonly ShapeRectangle[]): { x: number; y: number; width: number; height: number } {
  if (rects.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (const [x, y, w, h] of rects) {
    left = Math.min(left, x); top = Math.min(top, y); right = Math.max(right, x + w); bottom = Math.max(bottom, y + h);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

interface ShmExtension {
  usable(cb: (e: Error | null, ok: boolean) => void): void;
  createSegment(size: number, cb: (e: Error | null, segment: ShmSegment) => void): void;
}

interface ShmSegment {
  buffer: Buffer;
  getImage(drawable: number, x: number, y: number, width: number, height: number, planeMask: number, format: number, offset: number, cb: (e: Error | null, reply: { size: number; depth: number }) => void): void;
  detach(): void;
}
