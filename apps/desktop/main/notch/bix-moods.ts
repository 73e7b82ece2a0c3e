// What the mascot's moods need from outside the notch page: whether the
// setting is on, the system's idle seconds, screen sharing and Focus from the
// quiet context, and the battery where the desktop reports one. With the
// setting off nothing else is read. Nothing is stored or sent elsewhere.
//
// A page whose mascot dozes need not keep asking to see the person come back:
// it names the idle time it dozes at, and where the desktop reports its input
// the first keyboard or pointer input after a reading at least that idle is
// sent to the page as "bix-activity", once.
import type { Gate } from "../core/request-gate.js";
import type { AppWindow } from "../platform/port.js";
import { createDisposableStore } from "../platform/disposable.js";

export interface BatteryReading { level: number; charging: boolean }

export interface BixMoodSources {
  settings: () => { bixMoods?: unknown };
  /** Whole seconds without keyboard or pointer input; null when the desktop cannot say. */
  idleSeconds: () => Promise<number | null> | number | null;
  quiet: () => { screenSharing: boolean | null; focus: boolean | null };
  /** The battery, or null without one; absent when no source is wired (the page reads its own). */
  battery?: () => Promise<BatteryReading | null>;
  /** The desktop's keyboard and pointer input, where it reports it; absent where it cannot. */
  input?: { watched(): boolean; onInput(listener: () => void): () => void };
}

export interface BixMoodAnswer {
  enabled: boolean;
  idleSeconds?: number | null;
  screenSharing?: boolean | null;
  focus?: boolean | null;
  battery?: BatteryReading | null;
  /** The page is sent "bix-activity" at the next input: it need not ask until then to see it. */
  wakes?: boolean;
}

const bool = (value: unknown) => (typeof value === "boolean" ? value : null);

export async function bixMoodSignals(sources: BixMoodSources): Promise<BixMoodAnswer> {
  let on: boolean;
  try {
    on = sources.settings().bixMoods !== false;
  } catch {
    on = false;
  }
  if (!on) return { enabled: false };
  const idle = await Promise.resolve().then(() => sources.idleSeconds()).catch(() => null);
  const quiet = (() => { try { return sources.quiet(); } catch { return { screenSharing: null, focus: null }; } })();
  const answer: BixMoodAnswer = {
    enabled: true,
    idleSeconds: typeof idle === "number" && Number.isFinite(idle) && idle >= 0 ? Math.floor(idle) : null,
    screenSharing: bool(quiet.screenSharing),
    focus: bool(quiet.focus),
  };
  if (sources.battery) answer.battery = await sources.battery().catch(() => null);
  return answer;
}

/** The wake threshold a page passes: whole seconds, at most a week. */
function wakeThreshold(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 7 * 24 * 3600 ? value : null;
}

export function registerBixMoods(deps: BixMoodSources & {
  handle: Gate["handle"];
  surfaces: () => Iterable<AppWindow | null | undefined>;
  commandTo?: (window: AppWindow, type: string) => unknown;
}) {
  const store = createDisposableStore();
  // The windows waiting for the next input, and the one input watch they share while any waits.
  const waiting = new Set<AppWindow>();
  let unwatch: (() => void) | null = null;
  const stopWatching = () => {
    unwatch?.();
    unwatch = null;
    waiting.clear();
  };
  store.add({ dispose: stopWatching });
  const wakeAtInput = (owner: AppWindow): boolean => {
    const { input } = deps;
    if (!input || !deps.commandTo || !input.watched()) return false;
    waiting.add(owner);
    unwatch ??= input.onInput(() => {
      const woken = [...waiting];
      stopWatching();
      for (const window of woken) if (!window.isDestroyed()) deps.commandTo?.(window, "bix-activity");
    });
    return true;
  };
  store.add(deps.handle("bix-mood", async (owner: AppWindow, wakeAfter?: unknown) => {
    const answer = await bixMoodSignals(deps);
    const threshold = wakeThreshold(wakeAfter);
    if (threshold !== null && typeof answer.idleSeconds === "number" && answer.idleSeconds >= threshold && wakeAtInput(owner)) answer.wakes = true;
    return answer;
  }, false, deps.surfaces, true));
  return { dispose: () => store.dispose() };
}
