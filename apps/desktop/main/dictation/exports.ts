// What the dictation subsystem offers the others' wirings.
export { createAccessibleFocus } from "./accessible-focus.js";
