// The front app for the guided features: the last other app that held the
// keyboard. A press on the notch or a card gives the app's own window the
// keyboard for a moment; what the person asked about is still the app they
// were in, so that one answers until another app takes the keyboard, or its
// window leaves the screen. A window manager's own window that takes the
// keyboard when nothing else has it (xfwm4's lies off the screen, a few
// pixels across) is nobody's app: the last other app stays the front one.
import { onScreen } from "./atspi/windows.js";
import type { Box } from "./png.js";

export interface SeenFront {
  /** The top-level window. */
  id: number;
  box: Box;
  /** The application's name, from its window class. */
  name: string;
  own: boolean;
}

export interface FrontHistoryDeps {
  /** The window with the keyboard now; null when none has it. */
  read(): Promise<SeenFront | null>;
  /** Where a window is now; null once it is off the screen (unmapped, iconified or gone). */
  placeOf(id: number): Promise<Box | null>;
}

export interface FrontHistory {
  /** Reads the front window and keeps it when it is another app's: called at each change of the front. */
  seen(): Promise<void>;
  /** Another app's window in front now, else the last one that was while it is still on the screen. */
  other(): Promise<SeenFront | null>;
}

export function createFrontHistory(deps: FrontHistoryDeps): FrontHistory {
  let last: SeenFront | null = null;
  const note = async (): Promise<SeenFront | null> => {
    const read = await deps.read().catch(() => null);
    const now = read && (read.own || onScreen({ frame: read.box })) ? read : null;
    if (now && !now.own) last = now;
    return now;
  };
  return {
    seen: async () => { await note(); },
    async other() {
      const now = await note();
      if (now && !now.own) return now;
      const kept = last;
      if (!kept) return null;
      const box = await deps.placeOf(kept.id).catch(() => null);
      if (!box) {
        if (last === kept) last = null;
        return null;
      }
      return { ...kept, box };
    },
  };
}
