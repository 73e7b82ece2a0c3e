// Routines run inside the runtime once it holds the provider key. When one is
// due while the key is still locked, the key is unlocked, at most once every
// five minutes, so a declined Keychain prompt is not asked again in a loop.
import type { Clock } from "../platform/clock.js";
import type { Log } from "../platform/log.js";
import { listedRecords } from "./job-list.js";
import { repeating } from "./repeating.js";

export const ROUTINE_CHECK_MS = 30_000;
export const ROUTINE_UNLOCK_GAP_MS = 300_000;

export interface RoutineListClient {
  listRoutines(): Promise<unknown>;
}

export interface RoutinesDueDeps {
  clock: Clock;
  log: Log;
  quitting: () => boolean;
  /** Whether the provider is ready already. */
  providerReady: () => boolean;
  setupFinished: () => boolean;
  /** Whether some provider key is saved. */
  hasApiKey: () => boolean;
  local: () => Promise<RoutineListClient>;
  /** Unlocks the provider key (the provider session's `ensure`). */
  unlock: () => Promise<unknown>;
  /** Where the next-unlock time lives (the shell state). */
  unlockAt: { routineUnlockAt: number };
}

export interface RoutinesDue {
  check(): Promise<void>;
  start(): void;
  dispose(): void;
}

function due(routine: Record<string, unknown>, now: number): boolean {
  if (routine.paused === true) return false;
  const next = routine.nextRunAt;
  const at = typeof next === "number" ? next : typeof next === "string" ? Date.parse(next) : Number.NaN;
  return Number.isFinite(at) && at <= now;
}

export function createRoutinesDue(deps: RoutinesDueDeps): RoutinesDue {
  let checking = false;
  const timer = repeating(deps.clock, ROUTINE_CHECK_MS, () => check());

  async function check(): Promise<void> {
    if (timer.disposed || checking || deps.quitting() || deps.providerReady()) return;
    if (deps.clock.now() < deps.unlockAt.routineUnlockAt) return;
    if (!deps.setupFinished() || !deps.hasApiKey()) return;
    checking = true;
    try {
      const listed = await (await deps.local()).listRoutines();
      let routines;
      try {
        routines = listedRecords(listed, "routines");
      } catch {
        deps.log.warn("[Wendle] Routines: the runtime's routine list could not be read.");
        return;
      }
      const now = deps.clock.now();
      if (timer.disposed || deps.quitting() || !routines.some((routine) => due(routine, now))) return;
      deps.unlockAt.routineUnlockAt = now + ROUTINE_UNLOCK_GAP_MS;
      await deps.unlock();
    } catch {
      // The routine stays due in the runtime; the next check tries again.
    } finally {
      checking = false;
    }
  }

  return {
    check,
    start: () => timer.start(),
    dispose: () => timer.dispose(),
  };
}
