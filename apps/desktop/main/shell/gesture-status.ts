// Where the global keyboard gestures stand once boot is done: the watcher
// that serves them runs only on macOS and Windows, beside the runtime's
// executable, and this version does not start it yet.
export const GESTURES_ELSEWHERE = "Global keyboard gestures are currently available on macOS and Windows. Use the microphone and Type buttons here.";
export const GESTURES_NOT_BUILT = "Global keyboard gestures are not available in this version. Use the microphone and Type buttons.";

/** The gesture status when no hotkey watcher runs. */
export function gestureStatusWithoutWatcher(platform: string, runtimeExists: boolean): { available: false; message: string } {
  const served = (platform === "darwin" || platform === "win32") && runtimeExists;
  return { available: false, message: served ? GESTURES_NOT_BUILT : GESTURES_ELSEWHERE };
}
