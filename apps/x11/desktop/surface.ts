// How a window shows itself to the window manager: its states, type, hints,
// class and icon, or taken out of the window manager's hands altogether.
import type { XSession } from "../base/x-connection.js";
import { APP_ICON } from "../base/app-icon.js";
import type { XDesktop } from "./handle.js";
import { enclose, nurseryOf } from "./hold.js";
import { KIND_BOUNDING, KIND_INPUT, applyShape } from "./shapes.js";
import { keepAboveAs } from "./stacking.js";
import { type DesktopState, LOCATE_TIMEOUT_MS, MASK, cardinals, decodeText, session } from "./state.js";

/**
 * Takes a window out of the window manager's hands. One it manages now is
 * withdrawn (unmapped, which tells no watcher) and mapped again once the
 * window manager has let it go, with its asked shape put back first:
 * Chromium resets it when the window manager clears the window's states.
 */
export async function unmanage(st: DesktopState, s: XSession, xid: number): Promise<void> {
  if (st.unmanaged.has(xid)) return;
  st.unmanaged.add(xid);
  // One in a holder is in no window manager's hands already, and its browser's asks must keep coming here.
  if (st.holders.has(xid) || st.enclosing.has(xid)) return;
  s.client.ChangeWindowAttributes(xid, { overrideRedirect: 1 });
  const tree = await s.call<{ parent: number }>((done) => s.client.QueryTree(xid, done)).catch(() => null);
  // One held off the screen is in no window manager's hands: it comes onto the root, unmanaged, when first shown.
  if (!tree || tree.parent === s.root || tree.parent === 0 || st.nursed.has(xid)) { await s.sync(); return; }
  await withdraw(st, s, xid);
}

/** Unmaps a managed window until its window manager reparents it back to the root, and maps it again if it was on screen. */
export async function withdraw(st: DesktopState, s: XSession, xid: number): Promise<void> {
  if (st.quietUnmaps.has(xid)) return;
  const attributes = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(xid, done)).catch(() => null);
  st.quietUnmaps.add(xid);
  try {
    const back = new Promise<void>((resolve) => {
      const finish = () => { stop(); st.released.delete(xid); resolve(); };
      const stop = st.deps.setTimeout(finish, LOCATE_TIMEOUT_MS);
      st.released.set(xid, finish);
    });
    s.client.UnmapWindow(xid);
    // ICCCM's withdrawal: the unmap, and word of it to the root, for a window manager that hid the window itself.
    s.client.SendEvent(s.root, false, MASK.SubstructureRedirect | MASK.SubstructureNotify, { name: "UnmapNotify", type: 18, seq: 0, event: s.root, wid: xid, fromConfigure: false });
    await s.sync();
    await back;
    await leaveFrame(st, s, xid);
    if (st.shapes.has(xid)) {
      await applyShape(st, s, xid, KIND_BOUNDING);
      await applyShape(st, s, xid, KIND_INPUT);
    }
    if (await enclose(st, s, xid, attributes?.mapState === 2)) return;
    if (attributes?.mapState === 2) s.client.MapWindow(xid);
    await s.sync();
  } finally {
    st.quietUnmaps.delete(xid);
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
export async function leaveFrame(st: DesktopState, s: XSession, xid: number): Promise<void> {
  const tree = await s.call<{ parent: number }>((done) => s.client.QueryTree(xid, done)).catch(() => null);
  if (!tree || tree.parent === s.root || tree.parent === 0) return;
  const at = await s.call<{ destX: number; destY: number }>((done) => s.client.TranslateCoordinates(xid, s.root, 0, 0, done)).catch(() => null);
  if (!at) return;
  const moved = new Promise<void>((resolve) => {
    const finish = () => { stop(); st.letGo.delete(xid); resolve(); };
    const stop = st.deps.setTimeout(finish, LOCATE_TIMEOUT_MS);
    st.letGo.set(xid, finish);
  });
  s.client.ReparentWindow(xid, nurseryOf(st, s), 0, 0);
  await s.sync();
  await moved;
  s.client.ReparentWindow(xid, s.root, at.destX, at.destY);
  await s.sync();
}

/** A main window's class and icon, written only where they differ (a window manager reads each change again); its pop-up role goes. */
export async function nameMain(s: XSession, xid: number, main: { instance: string; className: string }): Promise<void> {
  const [wmClass, stringType, icon, cardinal, role] = await Promise.all(["WM_CLASS", "STRING", "_NET_WM_ICON", "CARDINAL", "WM_WINDOW_ROLE"].map((name) => s.atom(name)));
  const wanted = `${main.instance}\0${main.className}\0`;
  if (decodeText(await s.property(xid, "WM_CLASS").catch(() => null)) !== wanted.replace(/\0$/, "")) s.client.ChangeProperty(0, xid, wmClass, stringType, 8, wanted);
  const have = cardinals(await s.property(xid, "_NET_WM_ICON", APP_ICON.length + 1).catch(() => null));
  if (have.length !== APP_ICON.length || have.some((v, i) => v !== APP_ICON[i])) s.client.ChangeProperty(0, xid, icon, cardinal, 32, [...APP_ICON]);
  if (decodeText(await s.property(xid, "WM_WINDOW_ROLE").catch(() => null))) s.client.DeleteProperty(xid, role);
}

export function surfaceFace(st: DesktopState): Pick<XDesktop, "setSurface" | "setWindowState" | "frameExtents" | "outOfHands"> {
  return {
    async setSurface(xid, surface) {
      const s = session(st);
      if (surface.overlay || (surface.overFullScreen && st.windowManager)) {
        // Its level is the stacking order here; a window manager's states and hints mean nothing to it.
        await unmanage(st, s, xid);
        if (surface.acceptsFocus) st.clickFocus.add(xid);
        else st.clickFocus.delete(xid);
        await keepAboveAs(st, s, xid, surface);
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
      // A window manager names the frame it will draw on a window asked before it maps it, so the window can
      // be placed with its title bar on the screen from its first showing.
      if (!surface.frameless && st.windowManager && cardinals(await s.property(xid, "_NET_FRAME_EXTENTS")).length !== 4) {
        s.client.SendClientMessage(s.root, xid, await atom("_NET_REQUEST_FRAME_EXTENTS"), 32, [0, 0, 0, 0], MASK.SubstructureRedirect | MASK.SubstructureNotify);
      }
      if (surface.main) {
        st.named.set(xid, surface.main);
        await nameMain(s, xid, surface.main);
      } else st.named.delete(xid);
      // ICCCM WM_HINTS: keep what Chromium set, with the input field saying whether it takes the keyboard.
      const hints = cardinals(await s.property(xid, "WM_HINTS"));
      const next = hints.length >= 9 ? hints.slice(0, 9) : [0, 0, 0, 0, 0, 0, 0, 0, 0];
      next[0] |= 1;
      next[1] = surface.acceptsFocus ? 1 : 0;
      if (!same(hints, next)) s.client.ChangeProperty(0, xid, WM_HINTS, WM_HINTS, 32, next);
      await keepAboveAs(st, s, xid, surface);
      await s.sync();
    },

    async setWindowState(xid, wanted) {
      const s = session(st);
      const state = await s.atom("_NET_WM_STATE");
      const [vert, horz, full] = await Promise.all(["_NET_WM_STATE_MAXIMIZED_VERT", "_NET_WM_STATE_MAXIMIZED_HORZ", "_NET_WM_STATE_FULLSCREEN"].map((name) => s.atom(name)));
      // An overlay has no window manager to ask.
      if (st.unmanaged.has(xid)) return;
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

    async frameExtents(xid) {
      const named = cardinals(await session(st).property(xid, "_NET_FRAME_EXTENTS"));
      if (named.length !== 4) return null;
      const [left, right, top, bottom] = named as [number, number, number, number];
      return { left, right, top, bottom };
    },

    outOfHands: (wid) => st.unmanaged.has(wid),
  };
}
