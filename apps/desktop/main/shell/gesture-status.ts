// Where the global keyboard gestures stand once boot is done: the watcher
// that serves them runs only on macOS and Windows, beside the runtime's
// executable, and this version does not start it yet.
// Said where the watcher cannot run (Linux among them): it names no other system.
export const GESTURES_ELSEWHERE = "Global keyboard gestures are not available on this computer yet. Use the microphone and Type buttons here.";
export const GESTURES_NOT_BUILT = "Global keyboard gestures are not available in this version. Use the microphone and Type buttons.";

/** The gesture status when no hotkey watcher runs. */
export function gestureStatusWithoutWatcher(platform: string, runtimeExists: boolean): { available: false; message: string } {
  const served = (platform === "darwin" || platform === "win32") && runtimeExists;
  return { available: false, message: served ? GESTURES_NOT_BUILT : GESTURES_ELSEWHERE };
}

export const ADDITIONAL_SHORTCUTS_UNAVAILABLE = "Additional shortcuts are not available on this desktop: Ondrel cannot register global keys here.";

/** The additional shortcuts' status: they are global accelerators, which no Linux desktop lets the app register. */
export function additionalShortcutStatus(platform: string): { available: boolean; message: string } {
  return platform === "linux" ? { available: false, message: ADDITIONAL_SHORTCUTS_UNAVAILABLE } : { available: true, message: "" };
}
