// The X client's handle and the records it speaks in: what the desktop adapter
// and the runtime call, and what they hand it.
import type { Display, FrontApplication, GlobalKeyEvent, Point, Rectangle, Unsubscribe } from "../base/x-types.js";
import type { XConnection } from "../base/x-connection.js";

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

/** A window manager's frame round a window's own area, in pixels, as `_NET_FRAME_EXTENTS` names it. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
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
  /** Where the window is on the screen and its size, as the server holds them now; null when it cannot say. */
  frame(xid: number): Promise<{ x: number; y: number; width: number; height: number } | null>;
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
  /**
   * The frame a window manager drew round the window, as it names it on the window (`_NET_FRAME_EXTENTS`);
   * null where none does. A window shown with a frame asks for it before it is mapped.
   */
  frameExtents?(xid: number): Promise<FrameExtents | null>;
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
  /** The window the X server sends keys to now (0 none, 1 the pointer's, the root's too), as it says. */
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
   * asked for it, and each request for the list of its forms to `onListed`.
   * The answer withdraws the text; `onLost` is told when something else is
   * copied first.
   */
  offerClipboard(text: string, onRead: (requestor: number) => void, onLost: () => void, onListed?: (requestor: number) => void): Promise<() => void>;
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
