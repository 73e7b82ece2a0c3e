// The one line the notch says once, when setup has just put Ondrel away into
// it with nothing drawn to show where it went: where Ondrel is, and the way to
// talk that works in this session (the talk keys, or a click where the
// keyboard gestures are not available). One line of the notch's strip: the
// strip shows at most 44 characters of a notice.
import { HOST_SYSTEM } from "../page-kit/platform-copy.js";
import { coreKeys } from "../jobs/workspace-rules.js";

/** How long the line stays in the notch. */
export const NOTCH_INTRO_MS = 12_000;
const STRIP_CHARACTERS = 44;

export function notchIntroText(settings: unknown, keysWork: boolean, desktopTalkKey?: string): string {
  if (!keysWork) return "I’m up here — click me to open Ondrel";
  // The desktop's own custom shortcut: a press, never a hold.
  if (desktopTalkKey) return `I’m up here — press ${desktopTalkKey}`.slice(0, STRIP_CHARACTERS);
  const keys = coreKeys(settings, "talk", HOST_SYSTEM);
  const whole = `I’m up here — click me or hold ${keys} to talk`;
  return whole.length <= STRIP_CHARACTERS ? whole : `I’m up here — hold ${keys} to talk`;
}
