import { GESTURES_ELSEWHERE, gestureStatusWithoutWatcher } from "./gesture-status.js";
import { platformText } from "../../renderer/page-kit/platform-copy.js";

describe("gesture status without a hotkey watcher", () => {
  it("names no system and reads the same in the Linux wording", () => {
    expect(gestureStatusWithoutWatcher()).toEqual({ available: false, message: GESTURES_ELSEWHERE });
    expect(GESTURES_ELSEWHERE).not.toMatch(/macOS|Windows|Mac\b|Linux/);
    expect(platformText(GESTURES_ELSEWHERE, "linux")).toBe(GESTURES_ELSEWHERE);
  });
});
