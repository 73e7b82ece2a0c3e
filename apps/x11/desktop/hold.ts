// The window hold: new windows of the app's browser kept cut to nothing until a
// shape is set here, the nursery that keeps them off the screen until first
// shown, and the holders (shaped parents of this connection's own) that clip
// windows out of any window manager's hands.
import type { XEvent } from "x11";
import type { Rectangle } from "../base/x-types.js";
import type { XSession } from "../base/x-connection.js";
import { shapeRectangles } from "../base/shape-rectangles.js";
import type { XDesktop } from "./handle.js";
import { sizeOf } from "./lookup.js";
import { KIND_BOUNDING, KIND_INPUT, WHOLE, applyShape, inputOf, shapeExtension, shapeOf } from "./shapes.js";
import { type DesktopState, MASK, session, tellConfigured } from "./state.js";

/** Cut to nothing and taking no input, until a shape is set on it here. */
export function hold(st: DesktopState, s: XSession, wid: number): void {
  st.unnamed.delete(wid);
  if (st.shapes.has(wid)) return;
  st.shapes.set(wid, { bounding: [], takesInput: false });
  void applyShape(st, s, wid, KIND_BOUNDING).then(() => applyShape(st, s, wid, KIND_INPUT)).catch(() => {});
}

/** Puts a new window of the held browser in the nursery, before the browser maps it. */
export function nurse(st: DesktopState, s: XSession, wid: number, x: number, y: number): void {
  st.nursed.add(wid);
  // Saved: should this connection end first, the window goes back to the root rather than down with the nursery.
  s.client.ChangeSaveSet(true, wid);
  s.client.ReparentWindow(wid, nurseryOf(st, s), x, y);
}

/** The session's nursery, made when first needed. */
export function nurseryOf(st: DesktopState, s: XSession): number {
  let nursery = st.nurseries.get(s);
  if (nursery === undefined) {
    nursery = s.client.AllocID();
    // At the screen's corner, so a window in it keeps the place its browser gives it; never mapped.
    s.client.CreateWindow(nursery, s.root, 0, 0, 1, 1, 0, 0, 1, 0, { overrideRedirect: 1 });
    st.nurseries.set(s, nursery);
  }
  return nursery;
}

/** Takes a window out of the nursery onto the screen where its browser placed it; a window manager then manages it as a new one. */
export async function leaveNursery(st: DesktopState, s: XSession, xid: number): Promise<void> {
  const box = await s.call<{ xPos: number; yPos: number }>((done) => s.client.GetGeometry(xid, done)).catch(() => null);
  const attributes = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(xid, done)).catch(() => null);
  if (!box || !attributes || !st.nursed.has(xid)) return;
  if (await enclose(st, s, xid, true)) return;
  if (!st.nursed.has(xid)) return;
  st.nursed.delete(xid);
  // A window its browser mapped is mapped again by the move itself (its unmap on the way is no news); one it did not is mapped here.
  st.quietUnmaps.add(xid);
  try {
    s.client.ReparentWindow(xid, s.root, box.xPos, box.yPos);
    s.client.ChangeSaveSet(false, xid);
    if (attributes.mapState === 0) s.client.MapWindow(xid);
    await s.sync();
  } finally {
    st.quietUnmaps.delete(xid);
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
export async function enclose(st: DesktopState, s: XSession, xid: number, show: boolean | null): Promise<boolean> {
  if (st.holders.has(xid)) return true;
  const wanted = st.shapes.get(xid);
  if (!st.nurseNew || st.enclosing.has(xid) || !wanted || wanted.bounding === null || (st.windowManager && !st.unmanaged.has(xid))) return false;
  st.enclosing.add(xid);
  st.quietUnmaps.add(xid);
  try {
    const [tree, box, attributes] = await Promise.all([
      s.call<{ parent: number }>((done) => s.client.QueryTree(xid, done)).catch(() => null),
      s.call<{ xPos: number; yPos: number; width: number; height: number; depth: number }>((done) => s.client.GetGeometry(xid, done)).catch(() => null),
      s.call<{ mapState: number; visual: number; colormap: number }>((done) => s.client.GetWindowAttributes(xid, done)).catch(() => null),
    ]);
    const nursery = st.nurseries.get(s);
    const fromNursery = tree !== null && nursery !== undefined && tree.parent === nursery;
    // In a window manager's frame it is not out of its hands yet; gone meanwhile, nothing is held.
    if (!tree || !box || !attributes || (tree.parent !== s.root && !fromNursery) || st.connection.current() !== s) return false;
    const shape = await shapeExtension(s);
    const holder = s.client.AllocID();
    // Its depth, visual and colours, so a compositor reads the page's own alpha through it; no background,
    // so nothing is painted where the page has not drawn yet.
    s.client.CreateWindow(holder, s.root, box.xPos, box.yPos, Math.max(1, box.width), Math.max(1, box.height), 0, box.depth, 1, attributes.visual, {
      backgroundPixmap: 0, borderPixel: 0, colormap: attributes.colormap, overrideRedirect: 1, eventMask: MASK.SubstructureRedirect,
    });
    st.holders.set(xid, holder);
    st.heldIn.set(holder, xid);
    st.frameClients.set(holder, xid);
    // Where the window stood among the others (one from the nursery comes on top, as a new one does).
    if (!fromNursery) s.client.ConfigureWindow(holder, { sibling: xid, stackMode: 0 });
    shape.Rectangles(shape.Op.Set, KIND_BOUNDING, holder, 0, 0, wanted.bounding ?? [WHOLE]);
    shape.Rectangles(shape.Op.Set, KIND_INPUT, holder, 0, 0, inputOf(wanted));
    s.client.ChangeWindowAttributes(xid, { overrideRedirect: 0 });
    // Saved: should this connection end first, the window goes back to the root rather than down with its holder.
    if (!fromNursery) s.client.ChangeSaveSet(true, xid);
    s.client.ReparentWindow(xid, holder, 0, 0);
    st.nursed.delete(xid);
    shape.Rectangles(shape.Op.Set, KIND_BOUNDING, xid, 0, 0, [WHOLE]);
    shape.Rectangles(shape.Op.Set, KIND_INPUT, xid, 0, 0, [WHOLE]);
    const mapped = attributes.mapState !== 0;
    if (show === true && !mapped) s.client.MapWindow(xid);
    if (show === true || (show === null && mapped)) s.client.MapWindow(holder);
    if (show === false && mapped) s.client.UnmapWindow(xid);
    await s.sync();
    return true;
  } finally {
    st.quietUnmaps.delete(xid);
    st.enclosing.delete(xid);
  }
}

/** The browser asks to move or size a held window: its holder goes there, and the window fills it. */
export async function configureHeld(st: DesktopState, s: XSession, xid: number, event: XEvent): Promise<void> {
  const holder = st.holders.get(xid);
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
  tellConfigured(st, xid);
}

/** ICCCM: a window whose parent moved is told where it now is on the screen, as a window manager tells it. */
export function tellFrame(s: XSession, xid: number, frame: Rectangle): void {
  s.client.SendEvent(xid, false, MASK.StructureNotify, {
    name: "ConfigureNotify", type: 22, seq: 0, wid: xid, wid1: xid, aboveSibling: 0,
    x: frame.x, y: frame.y, width: frame.width, height: frame.height, borderWidth: 0, overrideRedirect: 0,
  });
}


export function holdFace(st: DesktopState): Pick<XDesktop, "map" | "unmap" | "moveTo" | "setFrame" | "setShape" | "ownWindows"> {
  return {
    async map(xid, options) {
      const s = session(st);
      // EWMH: a window whose user time is 0 is not to be given the keyboard when it is mapped.
      if (options?.inactive) s.client.ChangeProperty(0, xid, await s.atom("_NET_WM_USER_TIME"), await s.atom("CARDINAL"), 32, [0]);
      if (st.nursed.has(xid)) { await leaveNursery(st, s, xid); return; }
      s.client.MapWindow(xid);
      const holder = st.holders.get(xid);
      if (holder !== undefined) s.client.MapWindow(holder);
      await s.sync();
    },
    async unmap(xid) {
      const s = session(st);
      const holder = st.holders.get(xid);
      if (holder !== undefined) s.client.UnmapWindow(holder);
      s.client.UnmapWindow(xid);
      // ICCCM's withdrawal, for a window manager that had iconified the window itself (one Chromium
      // minimised): it lets the window go, so the next map is a new window it reads afresh, the user
      // time of 0 included. A window it still held iconified would be restored and given the keyboard.
      if (st.windowManager && !st.unmanaged.has(xid)) {
        s.client.SendEvent(s.root, false, MASK.SubstructureRedirect | MASK.SubstructureNotify, { name: "UnmapNotify", type: 18, seq: 0, event: s.root, wid: xid, fromConfigure: false });
      }
      // The unmap's own event arrives before this resolves, while the window still counts it as its own change.
      await s.sync();
    },
    async moveTo(xid, at) {
      const s = session(st);
      const holder = st.holders.get(xid);
      if (holder === undefined) s.client.ConfigureWindow(xid, { x: at.x, y: at.y });
      else {
        s.client.ConfigureWindow(holder, { x: at.x, y: at.y });
        const size = await sizeOf(st, xid);
        if (size) tellFrame(s, xid, { ...at, ...size });
      }
      await s.sync();
    },
    async setFrame(xid, frame, visible) {
      const s = session(st);
      const holder = st.holders.get(xid);
      if (holder === undefined) return false;
      const shape = await shapeExtension(s);
      const wanted = shapeOf(st, xid);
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

    async setShape(xid, visible, size) {
      const s = session(st);
      const wanted = shapeOf(st, xid);
      wanted.bounding = visible === null ? null : shapeRectangles(visible, size.width, size.height);
      await applyShape(st, s, xid, KIND_BOUNDING);
      // Where it takes the pointer follows what it shows.
      if (wanted.takesInput) await applyShape(st, s, xid, KIND_INPUT);
      if (!st.nursed.has(xid)) await enclose(st, s, xid, null);
    },

    ownWindows() {
      const s = st.connection.current();
      const nursery = s ? st.nurseries.get(s) : undefined;
      const caught = st.catcher?.nursery() ?? null;
      return [...st.holders.values(), ...(nursery !== undefined ? [nursery] : []), ...(caught !== null ? [caught] : [])];
    },
  };
}
