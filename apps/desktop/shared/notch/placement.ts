// Where Home goes and when it may be put away: the bounds of Home docked
// under the notch, its size as a window of its own, the compact text panel's
// bounds, whether putting Home away waits for (or gives way to) a press on
// it, and which app an app-activation notice names. Pure rules; the shell
// acts on them.
import { WendleError } from "../wendle-error.js";
import { topAttachedBounds, type Box } from "./notch-geometry.js";

export interface PlacementDisplay { bounds: Box; workArea: Box }

export const HOME_PRESS = Object.freeze({ settleMs: 150, tailMs: 100, holdMs: 2000, lookupMs: 400 });
export const TEXT_PANEL_HEIGHT = "Invalid text panel height.";

/** Docked Home: centred under the display's top edge, below a menu bar when asked and there is one. */
export function anchoredHomeBounds(display: PlacementDisplay, options: { belowMenuBar?: boolean } = {}): Box {
  const { bounds, workArea } = display;
  const strip = workArea.y - bounds.y;
  const inset = options.belowMenuBar === true && Number.isFinite(workArea.y) && strip > 0 && strip < bounds.height / 4 ? strip : 0;
  const width = Math.min(1100, Math.max(1, bounds.width - 32));
  return topAttachedBounds({ x: bounds.x, y: bounds.y + inset, width: bounds.width, height: bounds.height - inset }, width, 760);
}

/** Home as its own window: up to 1100 × 606 with a 30-point margin, at least 800 × 600, never beyond the work area. */
export function workspaceHomeSize(size: { width: number; height: number }): { width: number; height: number; minWidth: number; minHeight: number } {
  const whole = (n: number) => (Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1);
  const width = whole(size.width);
  const height = whole(size.height);
  const minWidth = Math.min(800, width);
  const minHeight = Math.min(600, height);
  return { width: Math.max(minWidth, Math.min(1100, width - 60)), height: Math.max(minHeight, Math.min(606, height - 60)), minWidth, minHeight };
}

export function compactTextBounds(display: Pick<PlacementDisplay, "bounds">, requested: unknown = 150): Box {
  if (typeof requested !== "number" || !Number.isFinite(requested)) throw new WendleError(TEXT_PANEL_HEIGHT);
  const { bounds } = display;
  const width = Math.min(650, bounds.width);
  const height = Math.min(bounds.height, Math.max(150, Math.min(550, Math.ceil(requested))));
  return { x: bounds.x + Math.round((bounds.width - width) / 2), y: bounds.y, width, height };
}

export interface HomePressRecord { downAt: number; upAt?: number }

/** "keep" while a press on Home began before the change (or just after it), "wait" while one may still come, else "dismiss". */
export function homeDismissal(input: { now: number; requestedAt: number; press: HomePressRecord | null; pointerOnHome?: boolean }): "keep" | "wait" | "dismiss" {
  const { now, requestedAt, press } = input;
  if (press && Number.isFinite(press.downAt) && Number.isFinite(requestedAt) && press.downAt <= requestedAt + HOME_PRESS.settleMs) {
    const upAt = press.upAt;
    const held = typeof upAt !== "number" || !Number.isFinite(upAt) || upAt < press.downAt;
    if (held ? now - press.downAt <= HOME_PRESS.holdMs : upAt! >= requestedAt - HOME_PRESS.tailMs) return "keep";
  }
  if (input.pointerOnHome === true && now - requestedAt < HOME_PRESS.settleMs) return "wait";
  return "dismiss";
}

export type AppIdentity = { known: false } | { known: true; bundleId: string | null; own: boolean };

const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/;
const RUNNING_APP = /\(([A-Za-z0-9][A-Za-z0-9._-]{0,159}) - (\d{1,10})\)/;
const safePid = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

export function appIdentity(app: { bundleId?: unknown; pid?: unknown }, self: { pid?: unknown; ownApps: readonly string[] }): AppIdentity {
  const bundleId = typeof app.bundleId === "string" && APP_ID.test(app.bundleId) ? app.bundleId : null;
  const ownPid = safePid(self.pid) && app.pid === self.pid;
  if (bundleId === null && !safePid(app.pid)) return { known: false };
  const ownBundle = bundleId !== null && self.ownApps.some((id) => bundleId === id || bundleId.startsWith(`${id}.`));
  return { known: true, bundleId, own: ownPid || ownBundle };
}

/** The app an activation notice's user information names; only its bundle id and pid are kept. */
export function activatedApplication(userInfo: unknown, self: { pid?: unknown; ownApps: readonly string[] }): AppIdentity {
  let bundleId: string | undefined;
  let pid: number | undefined;
  const walk = (value: unknown, depth: number): void => {
    if (value === null || typeof value !== "object" || depth > 2 || bundleId !== undefined) return;
    for (const [key, entry] of Object.entries(value as Record<string, unknown>).slice(0, 32)) {
      if (typeof entry === "string") {
        const running = entry.length <= 2000 ? RUNNING_APP.exec(entry) : null;
        if (running) {
          bundleId = running[1];
          pid = Number(running[2]);
          return;
        }
        if (/bundle.?id/i.test(key) && APP_ID.test(entry)) bundleId = entry;
      } else if (typeof entry === "number") {
        if ((/process.?id/i.test(key) || /^pid$/i.test(key)) && safePid(entry)) pid = entry;
      } else if (entry !== null && typeof entry === "object") {
        walk(entry, depth + 1);
      }
    }
  };
  walk(userInfo, 0);
  if (bundleId === undefined && !safePid(pid)) return { known: false };
  return appIdentity({ bundleId, pid }, self);
}
