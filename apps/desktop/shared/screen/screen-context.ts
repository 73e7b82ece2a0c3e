// Which changes of the screen make a capture stale. A capture shows the screen
// as it was: once the person scrolls, clicks, types or the front window or page
// changes, nothing may be drawn or pointed at on it. Input inside the app's
// own controls never counts.

export const SCREEN_CONTEXT_REASONS = Object.freeze(["scroll", "pointer", "keyboard", "window", "page", "unavailable"] as const);
export type ScreenContextReason = (typeof SCREEN_CONTEXT_REASONS)[number];

export interface ScreenContextEvent {
  type: "screen-context-changed";
  reason: ScreenContextReason;
  /** Global desktop coordinates, for "scroll" and "pointer" only. */
  point?: [number, number];
}

export const SCREEN_CHANGE_SENTENCES = Object.freeze({
  appChange: "The active app or desktop changed. Ask again on the current screen.",
  unavailable: "The current screen could no longer be verified. Ask again on the current screen.",
  changed: "The page or window changed. Ask again on the current screen.",
});

/** The window roles whose frames are the app's own controls. The click-through annotations window is never one. */
export const INTERACTIVE_SURFACES: ReadonlySet<string> = new Set([
  "home", "notch", "permissions", "drawing", "card", "agent-hud", "detached-click", "your-turn", "red-pen", "pocket-quiz",
  "postcard", "while-away", "sit-card", "file-chooser",
]);

const MAX_COORDINATE = 1_000_000;

const wholeCoordinate = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && Math.abs(value) < MAX_COORDINATE;

/** The checked event, with nothing else of the line; undefined when it is not one. */
export function screenContextEvent(event: unknown): ScreenContextEvent | undefined {
  if (!event || typeof event !== "object" || Array.isArray(event)) return undefined;
  const line = event as { type?: unknown; reason?: unknown; point?: unknown };
  if (line.type !== "screen-context-changed") return undefined;
  const reason = SCREEN_CONTEXT_REASONS.find((known) => known === line.reason);
  if (!reason) return undefined;
  if (reason !== "scroll" && reason !== "pointer") return { type: "screen-context-changed", reason };
  const point = line.point;
  if (!Array.isArray(point) || point.length !== 2 || !wholeCoordinate(point[0]) || !wholeCoordinate(point[1])) return undefined;
  return { type: "screen-context-changed", reason, point: [point[0], point[1]] };
}

export interface ScreenRegion { x: number; y: number; width: number; height: number }

export interface ScreenChangeOptions {
  enabled?: boolean;
  ownFocused?: boolean;
  ownKeyboard?: boolean;
  ownRegions?: readonly ScreenRegion[];
  traceActive?: boolean;
}

function insideRegion(point: readonly [number, number], region: ScreenRegion): boolean {
  const { x, y, width, height } = region;
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return false;
  return point[0] >= x && point[1] >= y && point[0] < x + width && point[1] < y + height;
}

/** The sentence for a change that retires the capture; undefined when it does not. */
export function screenChangeReason(event: unknown, options: ScreenChangeOptions = {}): string | undefined {
  const checked = screenContextEvent(event);
  if (!checked || options.enabled === false) return undefined;
  if (checked.reason === "keyboard" && options.ownKeyboard === true) return undefined;
  // Tracing a gesture does not change the page; a real scroll or window change still does.
  if (checked.reason === "pointer" && options.traceActive === true) return undefined;
  const point = checked.point;
  if (point && (options.ownRegions ?? []).some((region) => insideRegion(point, region))) return undefined;
  // The desktop tells only other applications' windows changing: one moving while the app's own window has the keyboard still counts.
  if (options.ownFocused === true && !point && checked.reason !== "window") return undefined;
  return checked.reason === "unavailable" ? SCREEN_CHANGE_SENTENCES.unavailable : SCREEN_CHANGE_SENTENCES.changed;
}
