// What a launch of the app may ask the running app to do besides showing
// Home: a desktop's own keyboard shortcut that runs the launcher with a talk,
// type or Voice edit action (a key the desktop reports only as a press, so
// each is a toggle). The launcher's switch carries it; the single-instance
// wake hands it to the running app.

export type LaunchAction = "talk" | "type" | "edit";
export const LAUNCH_ACTIONS: readonly LaunchAction[] = Object.freeze(["talk", "type", "edit"]);
/** The launcher's switch that carries the action. */
export const LAUNCH_ACTION_SWITCH = "--voice-key=";

/** A value that names an action, or null. */
export function launchAction(value: unknown): LaunchAction | null {
  return typeof value === "string" && (LAUNCH_ACTIONS as readonly string[]).includes(value) ? value as LaunchAction : null;
}

/** The action a launch's arguments carry (the first switch that names one), or null. */
export function launchActionOf(argv: readonly string[]): LaunchAction | null {
  for (const arg of argv) {
    if (arg.startsWith(LAUNCH_ACTION_SWITCH)) return launchAction(arg.slice(LAUNCH_ACTION_SWITCH.length));
  }
  return null;
}

/**
 * The gesture each action stands for: talk starts or ends a turn, type opens the text box, edit starts a
 * Voice edit take (a press while one records ends it instead, as the held keys' release does).
 */
export const LAUNCH_GESTURES: Readonly<Record<LaunchAction, string>> = Object.freeze({ talk: "voice-toggle", type: "text-trigger", edit: "voice-edit-hold-start" });

/** The keys the app adds as GNOME's own custom shortcuts, as Home and the lessons name them. */
export const DESKTOP_KEY_LABELS: Readonly<Record<LaunchAction, string>> = Object.freeze({ talk: "Ctrl + Alt + Space", type: "Ctrl + Alt + Period", edit: "Ctrl + Alt + E" });

/** How to talk and type with those keys: each is a press, never a hold. */
export function desktopKeysSentence(): string {
  return `Press ${DESKTOP_KEY_LABELS.talk} to talk and again to send, or ${DESKTOP_KEY_LABELS.type} to type.`;
}

/** How to use Voice edit with its key: a press to start, another to rewrite. */
export function desktopEditSentence(): string {
  return `For Voice edit, select text, press ${DESKTOP_KEY_LABELS.edit}, say the change, then press it again.`;
}
