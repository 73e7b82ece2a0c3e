import { ADDITIONAL_SHORTCUTS_UNAVAILABLE, additionalShortcutStatus, GESTURES_ELSEWHERE, GESTURES_NOT_BUILT, gestureStatusWithoutWatcher } from "./gesture-status.js";

describe("gesture status without a hotkey watcher", () => {
  it.each([
    ["linux", true, GESTURES_ELSEWHERE],
    ["darwin", false, GESTURES_ELSEWHERE],
    ["win32", false, GESTURES_ELSEWHERE],
    ["darwin", true, GESTURES_NOT_BUILT],
    ["win32", true, GESTURES_NOT_BUILT],
  ])("on %s with the runtime present %s says: %s", (platform, exists, message) => {
    expect(gestureStatusWithoutWatcher(platform, exists)).toEqual({ available: false, message });
  });
});

describe("additional shortcut status", () => {
  it.each([
    ["linux", { available: false, message: ADDITIONAL_SHORTCUTS_UNAVAILABLE }],
    ["darwin", { available: true, message: "" }],
    ["win32", { available: true, message: "" }],
  ])("on %s is %j", (platform, status) => {
    expect(additionalShortcutStatus(platform)).toEqual(status);
  });
});
