// What the gestures subsystem offers the others' wirings.
export { desktopActionAvailable, type DesktopState, idleDesktopActionAvailable } from "./gestures.js";
