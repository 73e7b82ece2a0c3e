// The keyboard: which window has it, giving it to a window or back to one, and
// a click into a window out of the window manager's hands giving it to that one.
import type { XSession } from "../base/x-connection.js";
import type { XDesktop } from "./handle.js";
import { type DesktopState, MASK, keptIn, listen, session, topOf } from "./state.js";

/**
 * A press went to the top-level window under the pointer (the X server finds
 * it through the windows' input shapes): one out of the window manager's
 * hands that takes the keyboard gets it, as a managed one gets it from its
 * window manager. Chromium gives the page the keyboard once the server says so.
 */
export async function focusClicked(st: DesktopState, s: XSession): Promise<void> {
  const at = await s.call<{ child: number }>((done) => s.client.QueryPointer(s.root, done));
  const wid = keptIn(st, at.child);
  if (!st.clickFocus.has(wid)) return;
  // RevertToParent (2): should it go, the keyboard falls back to the root, never to nothing.
  s.client.SetInputFocus(wid, 2);
  await s.sync();
}

/** The window the X server sends keys to; the root's keyboard (it fell there) goes to the window under the pointer, as PointerRoot's does. */
async function focusNow(s: XSession): Promise<number> {
  const { focus } = await s.call<{ focus: number }>((done) => s.client.GetInputFocus(done));
  return focus === s.root ? 1 : focus;
}

export function focusFace(st: DesktopState): Pick<XDesktop, "activeWindow" | "focusWindow" | "inputFocus" | "applicationWindow" | "returnKeyboard" | "onFocusChange"> {
  return {
    activeWindow: () => (st.connection.current() ? st.active : undefined),

    async focusWindow(wid) {
      const s = session(st);
      const viewable = await new Promise<boolean>((resolve) => {
        s.client.GetWindowAttributes(wid, (error, attributes) => resolve(!error && attributes.mapState === 2));
      });
      if (!viewable) return false;
      if (st.windowManager && !st.unmanaged.has(wid)) {
        // EWMH: ask the window manager, as a pager would (source 2).
        const atom = await s.atom("_NET_ACTIVE_WINDOW");
        s.client.SendClientMessage(s.root, wid, atom, 32, [2, 0, 0, 0, 0], 0x180000);
      } else {
        s.client.ConfigureWindow(topOf(st, wid), { stackMode: 0 });
        // RevertToParent (2): the keyboard falls back to the root, never to nothing.
        s.client.SetInputFocus(wid, 2);
      }
      await s.sync();
      return true;
    },

    inputFocus: async () => focusNow(session(st)),
    async applicationWindow(wid) {
      const s = session(st);
      const attributes = await s.call<{ mapState: number; overrideRedirect?: unknown }>((done) => s.client.GetWindowAttributes(wid, done)).catch(() => null);
      return attributes !== null && attributes.mapState === 2 && !attributes.overrideRedirect && !st.holders.has(wid);
    },
    async returnKeyboard(wid) {
      const s = session(st);
      const viewable = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(wid, done)).then((a) => a.mapState === 2, () => false);
      if (!viewable) return false;
      if (st.windowManager && !st.unmanaged.has(wid)) {
        // Asked of the window manager as a pager would (source 2), which it does not refuse.
        s.client.SendClientMessage(s.root, wid, await s.atom("_NET_ACTIVE_WINDOW"), 32, [2, 0, 0, 0, 0], MASK.SubstructureRedirect | MASK.SubstructureNotify);
        // A window manager that holds this window focused already does nothing for the ask (i3, while one of the app's
        // windows out of its hands has the keyboard, or once it went and left it at the root): the server is told, as
        // the manager has it.
        const now = await focusNow(s).catch(() => null);
        if (st.active === wid && now !== null && (now <= 1 || st.unmanaged.has(now))) s.client.SetInputFocus(wid, 2);
      } else {
        s.client.SetInputFocus(wid, 2);
      }
      await s.sync();
      return true;
    },
    onFocusChange: (listener) => listen(st.focusListeners, listener),
  };
}
