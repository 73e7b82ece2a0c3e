// What the X server gives that Chromium cannot, over the adapter's one X
// connection: which X window shows a page, whether something outside unmapped
// it, its shape and input area, its level and panel properties, the pointer,
// the monitors and work area, the screen's pixels, the front application,
// synthetic keys and the global key stream. Every call answers from the live
// session; without one it rejects (or returns what it last knew), and the
// port above records the gap. The rooms behind the handle are in desktop/.
export { createXDesktop } from "./desktop/index.js";
export type { FrameExtents, WindowCatcher, XDesktop, XDesktopDeps, XFocusChange, XScreenChange, XSurface } from "./desktop/handle.js";
export { PASTE_KEYS, TERMINAL_PASTE_KEYS, keysymFor } from "./desktop/keys.js";
export { XUnavailableError, cardinals, decodeText } from "./desktop/state.js";
