import type { ReactElement } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";

/** Draws one surface's page with the window's bridge and what was read for its first frame. */
export type Draw = (bridge: WendleBridge | undefined, firstRead?: unknown) => ReactElement;
export type SurfacePages = Readonly<Record<string, Draw>>;

// Every surface a window can be made for, and the script that draws it. A
// window loads only its own group's script, so a small overlay never parses
// Home, and Home never parses the overlays. The pages of features still to
// come draw nothing and share one small group.
export const SURFACE_GROUPS = Object.freeze({
  home: "home",
  overlay: "overlay",
  takeover: "takeover",
  permissions: "permissions",
  drawing: "drawing",
  "detached-click": "overlay",
  "agent-hud": "later",
  card: "later",
  annotations: "later",
  notch: "notch",
  "chat-window": "later",
  captions: "later",
  "your-turn": "later",
  postcard: "later",
  "postcard-review": "later",
  "chalk-clip": "later",
  "red-pen": "later",
  "one-way-door": "later",
  "lease-tags": "later",
  "margin-notes": "later",
  "error-whisper": "later",
  celebration: "later",
  debrief: "later",
  "pocket-quiz": "later",
  "ping-select": "later",
  "ping-frame": "later",
  "ping-card": "later",
  "park-card": "later",
  "while-away": "later",
  "sit-card": "later",
  "file-chooser": "chooser",
} as const);

export type SurfaceName = keyof typeof SURFACE_GROUPS;
export type SurfaceGroup = (typeof SURFACE_GROUPS)[SurfaceName];

/** The surface a page was opened for; Home for any name not in the table. */
export function surfaceOrHome(surface: string | null): SurfaceName {
  return surface !== null && Object.hasOwn(SURFACE_GROUPS, surface) ? (surface as SurfaceName) : "home";
}
