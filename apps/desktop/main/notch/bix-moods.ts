// What the mascot's moods need from outside the notch page: whether the
// setting is on, the system's idle seconds, screen sharing and Focus from the
// quiet context, and the battery where the desktop reports one. With the
// setting off nothing else is read. Nothing is stored or sent elsewhere.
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
}

export interface BixMoodAnswer {
  enabled: boolean;
  idleSeconds?: number | null;
  screenSharing?: boolean | null;
  focus?: boolean | null;
  battery?: BatteryReading | null;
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

export function registerBixMoods(deps: BixMoodSources & { handle: Gate["handle"]; surfaces: () => Iterable<AppWindow | null | undefined> }) {
  const store = createDisposableStore();
  store.add(deps.handle("bix-mood", () => bixMoodSignals(deps), false, deps.surfaces));
  return { dispose: () => store.dispose() };
}
