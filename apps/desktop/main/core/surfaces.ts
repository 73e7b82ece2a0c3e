// The thirty-one window roles and the per-surface window policy.
import type { PlatformName, WindowOptions, WorkspaceOptions } from "../platform/port.js";

export const SURFACES = Object.freeze([
  "home", "notch", "overlay", "annotations", "drawing", "permissions", "agent-hud", "detached-click",
  "takeover", "card", "chat-window", "captions", "your-turn", "red-pen", "error-whisper", "margin-notes",
  "postcard", "postcard-review", "celebration", "debrief", "pocket-quiz", "chalk-clip", "one-way-door",
  "lease-tags", "ping-select", "ping-frame", "ping-card", "park-card", "while-away", "sit-card",
  // The app's own file chooser, where the desktop has none.
  "file-chooser",
] as const);

export type SurfaceName = (typeof SURFACES)[number];

const SURFACE_SET: ReadonlySet<string> = new Set(SURFACES);
export function isSurfaceName(value: unknown): value is SurfaceName {
  return typeof value === "string" && SURFACE_SET.has(value);
}

/** Surfaces that float over other apps on every workspace. */
export const GLOBAL_SURFACES: ReadonlySet<SurfaceName> = new Set<SurfaceName>([
  "home", "notch", "overlay", "annotations", "drawing", "permissions", "agent-hud", "detached-click",
  "takeover", "card", "your-turn", "red-pen", "error-whisper", "celebration", "debrief", "pocket-quiz",
]);

/** Global surfaces that have no resize frame or taskbar button on Windows. */
export const WINDOWS_FRAMELESS: ReadonlySet<SurfaceName> = new Set<SurfaceName>(
  [...GLOBAL_SURFACES].filter((s) => s !== "home" && s !== "permissions"),
);

/** Surfaces whose windows take pointer input. */
export const interactiveSurfaces: ReadonlySet<SurfaceName> = new Set<SurfaceName>([
  "home", "notch", "permissions", "drawing", "card", "agent-hud", "detached-click", "your-turn",
  "red-pen", "pocket-quiz", "postcard", "while-away", "sit-card", "file-chooser",
]);

export function windowsWindowSettings(surface: SurfaceName): WindowOptions {
  if (!GLOBAL_SURFACES.has(surface)) return {};
  const settings: WindowOptions = { minimizable: false, maximizable: false, fullscreenable: false };
  if (WINDOWS_FRAMELESS.has(surface)) Object.assign(settings, { thickFrame: false, hasShadow: false, skipTaskbar: true });
  return settings;
}

export function globalWindowSettings(surface: SurfaceName, platform: PlatformName): WindowOptions {
  if (platform === "win32") return windowsWindowSettings(surface);
  if (platform === "darwin" && GLOBAL_SURFACES.has(surface)) {
    const settings: WindowOptions = { type: "panel", minimizable: false, maximizable: false, fullscreenable: false };
    if (surface === "notch" || surface === "home") Object.assign(settings, { enableLargerThanScreen: true, roundedCorners: false });
    return settings;
  }
  return {};
}

export function globalWorkspaceOptions(platform: PlatformName): WorkspaceOptions {
  return platform === "darwin" ? { visibleOnFullScreen: true, skipTransformProcessType: true } : { visibleOnFullScreen: true };
}

/** Options of a window drawn over the whole display that never takes focus or input. */
export const PASSIVE_OVERLAY_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  transparent: true,
  roundedCorners: false,
  hasShadow: false,
  resizable: false,
  movable: false,
  focusable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  enableLargerThanScreen: true,
});
