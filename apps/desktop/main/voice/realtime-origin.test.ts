import { DEFAULT_REALTIME_ORIGIN, realtimeOrigin } from "./realtime-origin.js";

describe("realtimeOrigin", () => {
  it.each([
    ["absent", undefined, DEFAULT_REALTIME_ORIGIN],
    ["blank", "  ", DEFAULT_REALTIME_ORIGIN],
    ["another https origin", "https://voice.example.test/", "https://voice.example.test"],
    ["loopback http", "http://127.0.0.1:4123", "http://127.0.0.1:4123"],
    ["localhost http", "http://localhost:9", "http://localhost:9"],
  ])("takes %s", (_name, value, origin) => {
    expect(realtimeOrigin({ WENDLE_REALTIME_ORIGIN: value })).toBe(origin);
  });

  it.each([
    ["plain http to another machine", "http://voice.example.test"],
    ["another scheme", "file:///etc/passwd"],
    ["a path", "https://voice.example.test/v1"],
    ["a user name", "https://user@voice.example.test"],
    ["not an address", "voice"],
  ])("refuses %s", (_name, value) => {
    expect(() => realtimeOrigin({ WENDLE_REALTIME_ORIGIN: value })).toThrow(/WENDLE_REALTIME_ORIGIN/);
  });
});
