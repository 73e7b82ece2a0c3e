// Lookup: finding windows by title, by point and by keyboard, and what each is
// (class, title, process, whether it is mapped and its size).
import type { XSession } from "../base/x-connection.js";
import type { ShapeRectangle } from "../base/shape-rectangles.js";
import type { XDesktop } from "./handle.js";
import { KIND_BOUNDING, KIND_INPUT, type ShapeExtension } from "./shapes.js";
import { type DesktopState, LOCATE_TIMEOUT_MS, cardinals, decodeText, listen, session } from "./state.js";

/** A browser window adds its own name after the page's title. */
export const titled = (name: string, marker: string) => name === marker || name.startsWith(`${marker} `);

/** How far below a top-level window a window manager's frame may hold its client. */
const FRAME_DEPTH = 3;

/**
 * The client a top-level window stands for: itself or the window inside that carries WM_STATE, as a
 * pager finds it. A frame may name itself (i3's are all "i3-frame"), so its own class says nothing of the app.
 */
async function managedClient(s: XSession, wid: number): Promise<number | null> {
  let level = [wid];
  for (let depth = 0; depth <= FRAME_DEPTH && level.length > 0; depth++) {
    for (const id of level) if (await s.property(id, "WM_STATE", 1).catch(() => null)) return id;
    const next: number[] = [];
    for (const id of level.slice(0, 8)) {
      const tree = await s.call<{ children: number[] }>((done) => s.client.QueryTree(id, done)).catch(() => ({ children: [] as number[] }));
      next.push(...tree.children.slice(-8));
    }
    level = next;
  }
  return null;
}

/** A top-level window's class, process and title: those of the client it frames, else its own or one level in. */
export async function describeWindow(st: DesktopState, s: XSession, wid: number, known?: number | null): Promise<{ wid: number; className: string; name: string; title: string; pid: number | null }> {
  const classOf = async (id: number) => decodeText(await s.property(id, "WM_CLASS").catch(() => null)).split("\0").filter(Boolean);
  const client = known === undefined ? await managedClient(s, wid) : known;
  let named = client ?? wid;
  let classParts = await classOf(named);
  // A holder of the app's own names nothing: its window inside does (title and process too).
  if (client === null && classParts.length === 0) {
    const inner = await s.call<{ children: number[] }>((done) => s.client.QueryTree(wid, done)).catch(() => ({ children: [] as number[] }));
    for (const child of inner.children) {
      const parts = await classOf(child);
      if (parts.length > 0) { classParts = parts; if (st.heldIn.get(wid) === child) named = child; break; }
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
export async function takesPressAt(s: XSession, wid: number, x: number, y: number): Promise<boolean> {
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

export async function readName(s: XSession, wid: number): Promise<string> {
  const net = decodeText(await s.property(wid, "_NET_WM_NAME"));
  return net || decodeText(await s.property(wid, "WM_NAME"));
}

export async function scanFor(s: XSession, marker: string): Promise<number | null> {
  const tree = await s.call<{ children: number[] }>((done) => s.client.QueryTree(s.root, done));
  for (const wid of tree.children) {
    if (titled(await readName(s, wid), marker)) return wid;
    // Under a reparenting window manager the page's window is one level down.
    const inner = await s.call<{ children: number[] }>((done) => s.client.QueryTree(wid, done)).catch(() => ({ children: [] as number[] }));
    for (const child of inner.children) if (titled(await readName(s, child), marker)) return child;
  }
  return null;
}

/** The window's size as the server holds it now; null when it cannot say (the window is gone). */
export async function sizeOf(st: DesktopState, xid: number): Promise<{ width: number; height: number } | null> {
  const s = session(st);
  return new Promise<{ width: number; height: number } | null>((resolve) => {
    s.client.GetGeometry(xid, (error, box: { width: number; height: number }) => resolve(error ? null : { width: box.width, height: box.height }));
  });
}

/**
 * Where the window is on the screen and its size, as the server holds them
 * now: inside a window manager's frame or a holder, its place is read against
 * the root. Null when it cannot say (the window is gone).
 */
export async function frameOf(st: DesktopState, xid: number): Promise<{ x: number; y: number; width: number; height: number } | null> {
  const s = session(st);
  const size = await sizeOf(st, xid);
  if (!size) return null;
  const at = await s.call<{ destX: number; destY: number }>((done) => s.client.TranslateCoordinates(xid, s.root, 0, 0, done)).catch(() => null);
  return at ? { x: at.destX, y: at.destY, ...size } : null;
}

/** The process that made a top-level window (or the client inside a window manager's frame), asked once while it lives. */
export function windowPid(st: DesktopState, wid: number): Promise<number | null> {
  let s: XSession;
  // Told as a refusal, as every other read of a connection that has gone: a caller's chain catches it.
  try { s = session(st); } catch (error) { return Promise.reject(error as Error); }
  let known = st.pids.get(wid);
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
    st.pids.set(wid, known);
    // A window that names no process yet may name one later.
    void known.then((pid) => { if (pid === null && st.pids.get(wid) === known) st.pids.delete(wid); });
    if (st.pids.size > 4096) st.pids.delete(st.pids.keys().next().value as number);
  }
  return known;
}

export function lookupFace(st: DesktopState): Pick<XDesktop, "locate" | "windowPid" | "mapped" | "frame" | "frontApplication" | "keyboardWindow" | "windowsAt" | "onFrontChanged"> {
  return {
    async locate(marker) {
      const s = session(st);
      return new Promise<number | null>((resolve) => {
        let done = false;
        const finish = (wid: number | null) => {
          if (done) return;
          done = true;
          st.nameWaiters.delete(waiter);
          cancel();
          resolve(wid);
        };
        const waiter = (wid: number) => {
          void readName(s, wid).then((name) => { if (titled(name, marker)) finish(wid); }, () => {});
        };
        const cancel = st.deps.setTimeout(() => finish(null), LOCATE_TIMEOUT_MS);
        st.nameWaiters.add(waiter);
        // The title may have been set before anything listened.
        void scanFor(s, marker).then((wid) => { if (wid !== null) finish(wid); }, () => {});
      });
    },

    windowPid: (wid) => windowPid(st, wid),


    async mapped(xid) {
      const s = session(st);
      return new Promise<boolean | null>((resolve) => {
        // Map state 0 is unmapped; 1 (an unmapped parent) and 2 both count as mapped by this window.
        // One in the nursery is not on the screen, whatever its browser did.
        s.client.GetWindowAttributes(xid, (error, attributes) => resolve(error ? null : attributes.mapState !== 0 && !st.nursed.has(xid)));
      });
    },

    frame: (xid) => frameOf(st, xid),


    async frontApplication() {
      const s = session(st);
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
      return { name: classParts[1] ?? classParts[0] ?? "", className: classParts.join("."), pid, title, wid };
    },

    async keyboardWindow() {
      const s = session(st);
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
      // A frame made before this session came: its application's window is learnt here, so a read of the
      // clipboard or the selection by that application counts as the keyboard's window's own.
      const client = await managedClient(s, wid);
      if (client !== null && client !== wid) st.frameClients.set(wid, client);
      return describeWindow(st, s, wid, client);
    },

    async windowsAt(point, limit) {
      const s = session(st);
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
        found.push(await describeWindow(st, s, wid));
      }
      return found;
    },

    onFrontChanged: (listener) => listen(st.frontListeners, listener),
  };
}
