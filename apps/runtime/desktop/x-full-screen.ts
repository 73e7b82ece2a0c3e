// Whether a window is in full screen, as the window manager marks it.
import type { XSession } from "../../x11/x-connection.js";
import { cardinals } from "../../x11/x-desktop.js";

/** `_NET_WM_STATE_FULLSCREEN` in the window's `_NET_WM_STATE`; false for a window without the property. */
export async function isFullScreen(s: XSession, wid: number): Promise<boolean> {
  const [state, full] = await Promise.all([s.property(wid, "_NET_WM_STATE"), s.atom("_NET_WM_STATE_FULLSCREEN")]);
  return cardinals(state).includes(full);
}
