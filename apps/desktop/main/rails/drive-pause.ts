// Drive pause on the desktop side: polls the runtime's drive report (read
// once the runtime's revision of it moved, while a job drives, or when the
// preference changed), pushes it to the notch windows, passes Resume and
// Stop on, keeps the runtime's pause-or-hand-back choice in step with the
// preference, and tells the shell which jobs are paused so the take-over
// overlay stays down for them.
// Nothing here makes a job drive.
import type { AppWindow } from "../platform/port.js";
import type { Handle } from "../core/request-gate.js";
import type { Log } from "../core/log-types.js";
import type { Clock } from "../../shared/clock.js";
import { DRIVE_PAUSE_DEFAULTS, driveAction, emptyDriveState, sanitizeDriveState, validateDrivePauseSettings, type DriveState } from "../../shared/rails/drive.js";
import { createDisposableStore } from "../platform/disposable.js";
import { createPollSequence } from "./poll-sequence.js";
import { createRestingPoll } from "./resting-poll.js";

export { DRIVE_PAUSE_DEFAULTS, driveAction, sanitizeDriveState, validateDrivePauseSettings };

export const POLL_IDLE_MS = 1_000;
export const POLL_ACTIVE_MS = 250;
export const ROUTE = /^\/desktop\/drive(?:\/settings|\/[A-Za-z0-9_-]{1,100}\/(?:resume|stop))?$/;

export interface DriveClient {
  drive(route: unknown, body?: unknown): Promise<unknown>;
}

export interface DrivePauseDeps<C extends DriveClient> {
  handle: Handle;
  local: () => Promise<C>;
  settings: { read(): { drivePauseOnInput?: unknown } };
  /** The notch windows, one per display. */
  surfaces: () => AppWindow[];
  commandTo: (window: AppWindow, type: string, extra: Record<string, unknown>) => unknown;
  onChange: (state: DriveState) => unknown;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  log: Log;
  /** The runtime's revision of its drive report; while it stands where the last read found it, a tick reads nothing. */
  changes?: { revision(): string | undefined };
}

export interface DrivePause<C> {
  state(): DriveState;
  poll(): Promise<DriveState>;
  /** The report's revision moved, or the preference was saved: read it now instead of at the next tick. */
  changed(): void;
  push(client: C): Promise<void>;
  paused(taskId: string): boolean;
  stop(): void;
}

const code = (error: unknown) => {
  const value = (error as { code?: unknown; status?: unknown } | null);
  return typeof value?.status === "number" ? String(value.status) : typeof value?.code === "string" ? value.code : "error";
};

export function registerDrivePause<C extends DriveClient>(deps: DrivePauseDeps<C>): DrivePause<C> {
  const { clock } = deps;
  const store = createDisposableStore();
  let current = emptyDriveState();
  let signature = JSON.stringify(current);
  let last: { client: C; value: boolean } | null = null;
  // The report's revision the last read (with the preference pushed) started at.
  let readAt: string | undefined;
  const sequence = createPollSequence();

  const wanted = () => deps.settings.read().drivePauseOnInput !== false;
  const call = (client: C, route: string, body?: unknown) => {
    if (!ROUTE.test(route)) throw new Error("Invalid drive request.");
    return client.drive(route, body);
  };

  /** Sends the preference to this runtime once per value; false when the runtime refused it. */
  async function settle(client: C): Promise<boolean> {
    const value = wanted();
    if (last && last.client === client && last.value === value) return true;
    try {
      await call(client, "/desktop/drive/settings", { pauseOnInput: value });
      last = { client, value };
      return true;
    } catch (error) {
      deps.log.warn(`[Wendle] The drive pause setting did not reach the runtime (${code(error)}); it is sent again at the next poll.`);
      return false;
    }
  }

  // No tick waits while there is no drive, the preference is sent, and the change feed follows the report: its next change wakes the poll.
  const loop = createRestingPoll({
    clock,
    tick: () => tick(),
    quiet: () => quiet(),
    delay: () => (current.drives.length > 0 ? POLL_ACTIVE_MS : POLL_IDLE_MS),
    onError: () => deps.log.warn("[Wendle] Drive pause: a poll tick failed unexpectedly; the next one follows."),
  });

  async function poll(): Promise<DriveState> {
    if (loop.stopped()) return current;
    const ticket = sequence.start();
    const at = deps.changes?.revision();
    let next: DriveState;
    let read = false;
    try {
      const client = await deps.local();
      // A failed push is tried again next time; the report is still read so the notch keeps showing the drive.
      const settled = await settle(client);
      next = sanitizeDriveState(await call(client, "/desktop/drive"));
      read = settled;
    } catch {
      next = emptyDriveState();
    }
    if (loop.stopped() || !sequence.apply(ticket)) return current;
    readAt = read ? at : undefined;
    const nextSignature = JSON.stringify(next);
    if (nextSignature !== signature) {
      current = next;
      signature = nextSignature;
      for (const window of deps.surfaces()) {
        if (window.isDestroyed()) continue;
        try { deps.commandTo(window, "drive-state", { state: structuredClone(current) }); } catch { /* a page going away misses the push */ }
      }
      try { deps.onChange(structuredClone(current)); } catch { /* the overlay catches up at the next job poll */ }
    }
    // A read outside the ticks (an answer to a press) that finds a drive starts them again.
    loop.woke();
    return current;
  }

  /** Nothing to watch: no drive, the preference sent as it stands, and the last read at the revision the feed follows. */
  function quiet(): boolean {
    const at = deps.changes?.revision();
    return at !== undefined && at === readAt && current.drives.length === 0 && last?.value === wanted();
  }

  /** A tick: the report is read while a job drives, the runtime's revision moved, or the preference changed. */
  async function tick(): Promise<void> {
    const at = deps.changes?.revision();
    if (at === undefined || at !== readAt || current.drives.length > 0 || last?.value !== wanted()) await poll();
  }

  const notches = () => deps.surfaces().filter((window) => !window.isDestroyed());
  store.add(deps.handle("drive-state", () => structuredClone(current), false, notches));
  store.add(deps.handle("drive-act", async (value: unknown) => {
    const route = driveAction(value);
    const answer = await call(await deps.local(), route, {});
    await poll();
    return answer;
  }, false, notches));

  loop.start();

  return {
    state: () => structuredClone(current),
    poll,
    changed: () => loop.changed(),
    async push(client) {
      if (!loop.stopped()) await settle(client);
    },
    paused: (taskId) => current.drives.some((drive) => drive.taskId === taskId && drive.phase !== "driving"),
    stop() {
      if (loop.stopped()) return;
      loop.stop();
      store.dispose();
    },
  };
}
