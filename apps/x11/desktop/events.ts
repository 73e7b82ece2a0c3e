// Event dispatch: each X event of the live session told to the rooms it
// concerns, and what a session does when it starts and ends.
import type { XEvent } from "x11";
import type { XSession } from "../base/x-connection.js";
import { catcherBusy, clientOf, holdIfBrowser, holdIfMadeBefore, learnClient, sameClientAsKnown, startCatcher, stopCatcher } from "./clients.js";
import { focusClicked } from "./focus.js";
import type { XDesktop } from "./handle.js";
import { configureHeld, hold, nurse } from "./hold.js";
import { globalKey } from "./keys.js";
import { windowPid } from "./lookup.js";
import { pointerNow, readDisplays, refreshPointer } from "./screen.js";
import { shapeChanged } from "./shapes.js";
import { answered, forgetAnswers, raiseAbove, raiseOver } from "./stacking.js";
import { type DesktopState, MASK, cardinals, clientIn, emitAll, emitInput, geometryKey, keptIn, listen, tellConfigured, watchWindow } from "./state.js";
import { nameMain, withdraw } from "./surface.js";

/**
 * What each top-level window reports: its title and other properties, its
 * mapping and geometry, the keyboard arriving or leaving, and the pointer
 * crossing into or out of it (a warped pointer brings no raw motion).
 */
export const TOP_LEVEL_EVENTS = MASK.PropertyChange | MASK.StructureNotify | MASK.FocusChange | MASK.EnterWindow | MASK.LeaveWindow;
/**
 * The root's: its children's lives, its own size and properties, the
 * pointer over the bare desktop or crossing to and from a window, where a
 * warp brings no raw motion either, and the keyboard falling back to it (the
 * window that had it was unmapped). Each client's selection on a window is
 * its own, so no other client loses an event to these.
 */
export const ROOT_EVENTS = MASK.SubstructureNotify | MASK.StructureNotify | MASK.PropertyChange | MASK.EnterWindow | MASK.LeaveWindow | MASK.PointerMotion | MASK.FocusChange;

/**
 * Focus events of keyboard grabs (mode 1 and 2), of the windows between the
 * old and the new one (detail Virtual and NonlinearVirtual: a window manager's
 * frame), and of the pointer's or no window (detail 5 to 7) say nothing of
 * which window typing goes to.
 */
export const FOCUS_GRAB_MODES = new Set([1, 2]);
export const FOCUS_ELSEWHERE_DETAILS = new Set([1, 4, 5, 6, 7]);
/** Focus moving to a window inside this one (detail Inferior) keeps it inside. */
export const FOCUS_INFERIOR = 2;

/** Buttons 4 to 7 are the wheel's four directions. */
export const SCROLL_BUTTONS = new Set([4, 5, 6, 7]);

export function onEvent(st: DesktopState, s: XSession, event: XEvent): void {
  switch (event.name) {
    case "CreateNotify":
      onCreate(st, s, event);
      break;
    case "UnmapNotify":
      onUnmap(st, s, event);
      break;
    case "MapNotify":
      onMap(st, s, event);
      break;
    case "MapRequest":
      onMapRequest(st, s, event);
      break;
    case "ConfigureRequest":
      if (st.heldIn.get(Number(event.parent)) === Number(event.wid)) void configureHeld(st, s, Number(event.wid), event).catch(() => {});
      break;
    case "ReparentNotify":
      onReparent(st, s, event);
      break;
    case "DestroyNotify":
      onDestroy(st, s, event);
      break;
    case "FocusIn":
    case "FocusOut":
      onFocus(st, s, event);
      break;
    case "ShapeNotify":
      void shapeChanged(st, s, Number(event.window), Number(event.kind), event);
      break;
    case "PropertyNotify":
      onProperty(st, s, event);
      break;
    case "ConfigureNotify":
      onConfigure(st, s, event);
      break;
    case "XIRawButtonPress":
      onButtonPress(st, s, event);
      break;
    case "RRScreenChangeNotify":
      void readDisplays(st, s).then(() => emitAll(st.displayListeners, undefined));
      break;
    case "XIRawKeyPress":
    case "XIRawKeyRelease":
      emitInput(st);
      void globalKey(st, s, Number(event.detail), event.name === "XIRawKeyPress", Number(event.time));
      break;
    case "XIRawMotion":
      emitInput(st);
      void refreshPointer(st);
      break;
    case "EnterNotify":
    case "LeaveNotify":
    case "MotionNotify":
      void refreshPointer(st);
      break;
    default:
      break;
  }
}

/** A new window on the root: it reports its own events, and one of the held browser's is held. */
function onCreate(st: DesktopState, s: XSession, event: XEvent): void {
  // Every new top-level window reports its title changes and its unmapping, even once a window manager reparents it.
  const wid = Number(event.wid);
  // A holder of this connection's own keeps the events it was made with: its window's asks come to it.
  if (st.heldIn.has(wid)) return;
  s.client.ChangeWindowAttributes(wid, { eventMask: TOP_LEVEL_EVENTS }, () => {});
  // A first window of a client not known yet (the browser's clipboard window, made before any page's):
  // the X server says whose process made it, so its page windows are known the moment they are made.
  if (!sameClientAsKnown(st, s, wid)) void learnClient(st, s, wid);
  if (event.overrideRedirect) return;
  if (sameClientAsKnown(st, s, wid)) {
    hold(st, s, wid);
    // A window made off every screen (far to the top left) is a helper of the browser's, never a page's.
    const x = Number(event.x) || 0;
    const y = Number(event.y) || 0;
    const onScreen = x + (Number(event.width) || 0) > 0 && y + (Number(event.height) || 0) > 0;
    if (onScreen && st.nurseNew) nurse(st, s, wid, x, y);
  } else if (st.heldBrowser?.() != null) {
    // Selected before asking: a process named after the answer comes as a PropertyNotify.
    st.unnamed.add(wid);
    void holdIfBrowser(st, s, wid);
  }
}

/** A window went off the screen: its watchers are told, a holder goes with it, and so does what the stack knew of it. */
function onUnmap(st: DesktopState, s: XSession, event: XEvent): void {
  const wid = Number(event.wid);
  if (!st.quietUnmaps.has(wid)) for (const listener of [...(st.unmapWatch.get(wid) ?? [])]) { try { listener(); } catch { /* its own */ } }
  // A held window its browser unmapped takes its holder off the screen with it.
  const holder = st.holders.get(wid);
  if (holder !== undefined && Number(event.event) === wid && !st.quietUnmaps.has(wid)) s.client.UnmapWindow(holder);
  if (Number(event.event) === s.root) {
    st.geometries.delete(wid);
    forgetAnswers(st, clientOf(s, wid));
    emitAll(st.changeListeners, { reason: "window", wid: clientIn(st, wid) });
  }
}

/** A window came on the screen: the kept windows go back over it. */
function onMap(st: DesktopState, s: XSession, event: XEvent): void {
  // Its process is read while the window lives, for the changes that come after it is gone;
  // its frame too, forgotten while it was unmapped, so that its first move counts.
  if (Number(event.event) === s.root) { void windowPid(st, Number(event.wid)); learnGeometry(st, s, Number(event.wid)); }
  if (Number(event.event) === s.root && !st.keepAbove.has(keptIn(st, Number(event.wid)))) raiseAbove(st, s);
  // A window mapped lies on top: the app's windows kept over it go back above it.
  else if (Number(event.event) === s.root) void raiseOver(st, s, keptIn(st, Number(event.wid))).catch(() => {});
  if (Number(event.event) === s.root) emitAll(st.changeListeners, { reason: "window", wid: clientIn(st, Number(event.wid)) });
}

/** The browser shows a held window: its holder goes on the screen with it. */
function onMapRequest(st: DesktopState, s: XSession, event: XEvent): void {
  // The browser shows a held window: its holder goes on the screen with it.
  const holder = Number(event.parent);
  if (st.heldIn.get(holder) !== Number(event.wid)) return;
  s.client.MapWindow(Number(event.wid));
  s.client.MapWindow(holder);
}

/** A window changed parents: into or out of a window manager's frame, the nursery or a holder. */
function onReparent(st: DesktopState, s: XSession, event: XEvent): void {
  // A window manager puts each application window into a frame of its own making.
  const wid = Number(event.wid);
  for (const [frame, client] of st.frameClients) if (client === wid) st.frameClients.delete(frame);
  if (Number(event.parent) === st.nurseries.get(s)) return;
  // Caught by the catcher's thread first: this session takes it on into its own nursery.
  if (st.catcher !== null && Number(event.parent) === st.catcher.nursery()) { catcherBusy(st); return; }
  if (st.heldIn.get(Number(event.parent)) === wid) { st.frameClients.set(Number(event.parent), wid); return; }
  if (st.letGo.has(wid)) { st.letGo.get(wid)?.(); return; }
  st.nursed.delete(wid);
  if (Number(event.parent) !== s.root) st.frameClients.set(Number(event.parent), wid);
  else st.released.get(wid)?.();
  // A map asked before the window was taken out of the window manager's hands reached it after all.
  if (Number(event.parent) !== s.root && st.unmanaged.has(wid) && !st.quietUnmaps.has(wid)) void withdraw(st, s, wid).catch(() => {});
  // Into a frame or out of one, the window is elsewhere on the screen, and no configure of its own says so.
  tellConfigured(st, wid);
}

/** A window is gone: everything known of it goes too. */
function onDestroy(st: DesktopState, s: XSession, event: XEvent): void {
  // A held window gone takes its holder with it; a holder gone (the connection's end) holds nothing.
  const holder = st.holders.get(Number(event.wid));
  if (holder !== undefined && Number(event.event) === Number(event.wid)) {
    st.holders.delete(Number(event.wid));
    st.heldIn.delete(holder);
    s.client.DestroyWindow(holder);
  }
  const held = st.heldIn.get(Number(event.wid));
  if (held !== undefined) { st.heldIn.delete(Number(event.wid)); st.holders.delete(held); }
  st.geometries.delete(Number(event.wid));
  st.named.delete(Number(event.wid));
  st.siblings.delete(Number(event.wid));
  st.pids.delete(Number(event.wid));
  st.keepAbove.delete(Number(event.wid));
  st.ranks.delete(Number(event.wid));
  st.unmapWatch.delete(Number(event.wid));
  st.configureWatch.delete(Number(event.wid));
  st.shapes.delete(Number(event.wid));
  st.unmanaged.delete(Number(event.wid));
  forgetAnswers(st, clientOf(s, Number(event.wid)));
  st.clickFocus.delete(Number(event.wid));
  st.unnamed.delete(Number(event.wid));
  st.nursed.delete(Number(event.wid));
  st.frameClients.delete(Number(event.wid));
}

/** The keyboard arrived at or left a window. */
function onFocus(st: DesktopState, s: XSession, event: XEvent): void {
  const detail = Number(event.detail);
  if (FOCUS_GRAB_MODES.has(Number(event.mode)) || FOCUS_ELSEWHERE_DETAILS.has(detail)) return;
  if (event.name === "FocusOut" && detail === FOCUS_INFERIOR) return;
  if (Number(event.wid) === s.root) {
    if (event.name === "FocusIn") emitAll(st.focusListeners, { wid: s.root, focused: true, root: true });
    return;
  }
  emitAll(st.focusListeners, { wid: Number(event.wid), focused: event.name === "FocusIn" });
}

/** A property changed: the root's active window or work area, or a window's title or process. */
function onProperty(st: DesktopState, s: XSession, event: XEvent): void {
  const wid = Number(event.wid);
  if (wid === s.root) {
    void s.atom("_NET_ACTIVE_WINDOW").then((atom) => {
      if (event.atom !== atom) return;
      void readActive(st, s).then(() => {
        emitAll(st.frontListeners, undefined);
        // None having the keyboard for a moment changes nothing on screen.
        if (!st.active || st.active === st.lastActive) return;
        const focusFrom = st.lastActive;
        st.lastActive = st.active;
        emitAll(st.changeListeners, { reason: "window", wid: st.active, focusFrom });
      });
    });
    void s.atom("_NET_WORKAREA").then((area) => { if (event.atom === area) void readDisplays(st, s).then(() => emitAll(st.displayListeners, undefined)); });
  } else {
    for (const waiter of [...st.nameWaiters]) waiter(wid);
    // The browser sets a page's own icon (a globe for a page without one) after the app named the window: the app's goes back.
    const main = st.named.get(wid);
    if (main) void s.atom("_NET_WM_ICON").then((atom) => { if (event.atom === atom) return nameMain(s, wid, main); }).catch(() => {});
    if (st.unnamed.has(wid)) void s.atom("_NET_WM_PID").then((atom) => { if (event.atom === atom) void holdIfBrowser(st, s, wid); });
  }
}

/** A window moved, changed size or went elsewhere in the stack. */
function onConfigure(st: DesktopState, s: XSession, event: XEvent): void {
  // The window's own (a window manager also sends one when it moves the frame around it). A held
  // window's frame is set only here: the browser's own asks are told once done.
  if (Number(event.wid) === Number(event.wid1) && !st.holders.has(Number(event.wid))) tellConfigured(st, Number(event.wid));
  if (Number(event.wid) === s.root && Number(event.wid1) === s.root) void readDisplays(st, s).then(() => emitAll(st.displayListeners, undefined));
  else if (Number(event.wid) === s.root) {
    const wid = keptIn(st, Number(event.wid1));
    const top = Number(event.wid1);
    const geometry = geometryKey(Number(event.x), Number(event.y), Number(event.width), Number(event.height));
    const before = st.geometries.get(top);
    st.geometries.set(top, geometry);
    if (!st.keepAbove.has(wid)) {
      // Its frame the same, it went elsewhere in the stack (raised again over the same window, too).
      // The app's own windows (Home raised as it is activated) are never left over the kept ones.
      const restacked = before === undefined || before === geometry || st.siblings.get(wid) !== Number(event.aboveSibling);
      if (restacked && !sameClientAsKnown(st, s, clientIn(st, wid))) answered(st, clientOf(s, wid));
      if (!st.yielded.has(clientOf(s, wid))) raiseAbove(st, s);
    }
    // One of the app's kept windows restacked (Chromium raises a window it activates): those kept over it go back above it.
    else if (st.siblings.get(wid) !== Number(event.aboveSibling)) void raiseOver(st, s, wid).catch(() => {});
    st.siblings.set(wid, Number(event.aboveSibling));
    if (before !== undefined && before !== geometry) emitAll(st.changeListeners, { reason: "window", wid: clientIn(st, top) });
    // A window manager moves a frame without a word to the window inside it, which is elsewhere on the screen now.
    const framed = st.frameClients.get(top);
    if (framed !== undefined && before !== geometry) tellConfigured(st, framed);
  }
}

/** A pointer button was pressed anywhere on the screen. */
function onButtonPress(st: DesktopState, s: XSession, event: XEvent): void {
  // The press comes once from the master device and once from the physical one.
  const button = Number(event.detail);
  const key = `${Number(event.time)}:${button}`;
  if (key === st.lastButton) return;
  st.lastButton = key;
  emitInput(st);
  const reason = SCROLL_BUTTONS.has(button) ? "scroll" : "pointer";
  if (reason === "pointer") st.pressedAt = Date.now();
  if (reason === "pointer" && st.clickFocus.size > 0) void focusClicked(st, s).catch(() => {});
  void pointerNow(st).then((at) => emitAll(st.changeListeners, { reason, point: at ?? st.pointer }));
}

/** What a session does when it starts; the answer is what it does when it ends. */
export function startSession(st: DesktopState, s: XSession): () => void {
  st.keymap = null;
  st.down.clear();
  // A new server's windows are new ones: an id seen before may name a window no one took out of a window manager's hands.
  st.unmanaged.clear();
  st.clickFocus.clear();
  st.named.clear();
  st.nursed.clear();
  st.holders.clear();
  st.heldIn.clear();
  st.enclosing.clear();
  // A server started again has a catcher's thread of its own.
  startCatcher(st);
  const off = s.onEvent((event) => onEvent(st, s, event));
  s.client.ChangeWindowAttributes(s.root, { eventMask: ROOT_EVENTS }, () => {});
  void s.call<{ children: number[] }>((done) => s.client.QueryTree(s.root, done)).then((tree) => {
    for (const wid of tree.children) {
      s.client.ChangeWindowAttributes(wid, { eventMask: TOP_LEVEL_EVENTS }, () => {});
      // A window on screen before this session has told no frame yet: without it, its first move would go unseen.
      void s.call<{ mapState: number; overrideRedirect?: unknown }>((done) => s.client.GetWindowAttributes(wid, done)).then((a) => {
        if (a.mapState === 2) learnGeometry(st, s, wid);
        if (!a.overrideRedirect) holdIfMadeBefore(st, s, wid);
      }, () => {});
      // Under a reparenting window manager the application's window is inside its frame: it reports too.
      void s.call<{ children: number[] }>((done) => s.client.QueryTree(wid, done)).then((inner) => {
        for (const child of inner.children) {
          s.client.ChangeWindowAttributes(child, { eventMask: TOP_LEVEL_EVENTS }, () => {});
          holdIfMadeBefore(st, s, child);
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
    st.motionFollowed = s;
  });
  void readDisplays(st, s).then(() => emitAll(st.displayListeners, undefined), () => {});
  void readActive(st, s).then(() => { st.lastActive = st.active ?? 0; });
  void s.property(s.root, "_NET_SUPPORTING_WM_CHECK").then((check) => { st.windowManager = cardinals(check).length > 0; });
  void refreshPointer(st);
  emitAll(st.liveListeners, true);
  return () => {
    off();
    stopCatcher(st);
    st.raiseLater?.();
    st.raiseLater = null;
    st.raising = false;
    st.raisedAt = -Infinity;
    st.restackedSinceRaise = false;
    st.answerer = null;
    st.answers.clear();
    st.yielded.clear();
    st.keymap = null;
    st.rootSize = null;
    st.segmentIdle?.();
    st.segmentIdle = null;
    try { st.shmState?.segment?.detach(); } catch { /* the connection is gone with it */ }
    st.shmState = null;
    emitAll(st.liveListeners, false);
  };
}

/** Reads a top-level window's frame once, unless an event told it meanwhile. */
export function learnGeometry(st: DesktopState, s: XSession, wid: number): void {
  void s.call<{ xPos: number; yPos: number; width: number; height: number }>((done) => s.client.GetGeometry(wid, done)).then((box) => {
    if (!st.geometries.has(wid)) st.geometries.set(wid, geometryKey(box.xPos, box.yPos, box.width, box.height));
  }, () => {});
}

export async function readActive(st: DesktopState, s: XSession): Promise<void> {
  const prop = await s.property(s.root, "_NET_ACTIVE_WINDOW").catch(() => null);
  st.active = prop ? cardinals(prop)[0] ?? 0 : undefined;
}

export function eventsFace(st: DesktopState): Pick<XDesktop, "watchUnmap" | "watchConfigure" | "lastPressAt" | "onScreenChange" | "onLive"> {
  return {
    watchUnmap: (xid, onUnmap) => watchWindow(st.unmapWatch, xid, onUnmap),
    watchConfigure: (xid, onConfigure) => watchWindow(st.configureWatch, xid, onConfigure),

    lastPressAt: () => st.pressedAt,

    onScreenChange: (listener) => listen(st.changeListeners, listener),
    onLive: (listener) => listen(st.liveListeners, listener),
  };
}
