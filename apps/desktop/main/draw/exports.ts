// What the draw subsystem offers the others' wirings.
export { createDrawingSessionStore } from "./drawing-session.js";
