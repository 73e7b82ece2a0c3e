export { defaultHandlers, OPUS_SILENCE, startFakeRealtime } from "./fake-realtime.js";
export type { ClientEvent, ClientEventHandler, FakeRealtime, FakeRealtimeCall, FakeRealtimeOptions, ServerEvent } from "./fake-realtime.js";
