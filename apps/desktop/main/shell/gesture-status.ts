// What the gesture statuses say where the app cannot serve them: no watcher
// child (no display to read keys from, or no runtime executable beside the
// app), and no accelerator service. Neither names another system.
export const GESTURES_ELSEWHERE = "Global keyboard gestures are not available on this computer yet. Use the microphone and Type buttons here.";

/** The gesture status when no hotkey watcher runs. */
export function gestureStatusWithoutWatcher(): { available: false; message: string } {
  return { available: false, message: GESTURES_ELSEWHERE };
}

export const ADDITIONAL_SHORTCUTS_UNAVAILABLE = "Additional shortcuts are not available on this desktop: Ondrel cannot register global keys here.";
