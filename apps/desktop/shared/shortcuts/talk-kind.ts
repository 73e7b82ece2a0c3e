// How a turn starts in this session, read from the shortcut status the main
// process keeps and the pages are given: the desktop's own custom shortcut,
// which reports only a press; a click, where no key reaches the app; else the
// person's keys, held (also before the status says anything).

export type TalkKind = "hold" | "press" | "click";

export function talkKindOf(keys: { available?: boolean; desktopKeys?: string } | undefined): TalkKind {
  if (typeof keys?.desktopKeys === "string" && keys.desktopKeys.trim() !== "") return "press";
  return keys && !keys.available ? "click" : "hold";
}
