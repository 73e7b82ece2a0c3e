// Modes other than the main one, named by the first argument. Until each is
// built it is refused with a sentence, so a caller never mistakes it for a
// runtime that is starting.
export const OTHER_MODES = {
  "--request-focus-status": "Focus status access is not available in this build of Wendle.",
} as const;

export type RuntimeMode = { kind: "main" } | { kind: "google-auth" } | { kind: "hotkey-watch" } | { kind: "browser-host"; origin: string } | { kind: "refused"; sentence: string };

/** The browser starts its native-messaging host with the calling extension's origin first. */
const EXTENSION_ORIGIN = /^chrome-extension:\/\/[a-p]{32}\/$/;

export function runtimeMode(args: readonly string[]): RuntimeMode {
  if (args.length === 0) return { kind: "main" };
  const first = args[0];
  if (first === "--google-auth" && args.length === 1) return { kind: "google-auth" };
  if (first === "--hotkey-watch" && args.length === 1) return { kind: "hotkey-watch" };
  if (EXTENSION_ORIGIN.test(first)) return { kind: "browser-host", origin: first };
  if (Object.hasOwn(OTHER_MODES, first)) return { kind: "refused", sentence: OTHER_MODES[first as keyof typeof OTHER_MODES] };
  return { kind: "refused", sentence: "The wendle runtime does not know that mode." };
}
