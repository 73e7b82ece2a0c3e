// What the voice subsystem offers the others' wirings.
export { DEFAULT_REALTIME_ORIGIN, realtimeOrigin } from "./realtime-origin.js";
