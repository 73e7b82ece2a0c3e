// The drives of jobs that use the mouse and keyboard, and what the person's
// own input does to them. A drive is "driving" while its job may act,
// "paused" once the person's input stopped it (until Resume, Stop, or its
// time runs out), and "waiting" after Resume until the person's hands have
// been off the mouse and keyboard for a moment. With pausing off, the
// person's input ends the job's turn and hands control straight back.
import type { Clock, TimerId } from "../../desktop/shared/clock.js";
import { RouteError } from "../base/errors.js";
import type { PersonInputKind } from "./x-screen.js";
import type { DriveEntry as SharedDriveEntry, DrivePhase } from "../../desktop/shared/rails/drive.js";

export type { DrivePhase };

/** Why a drive paused: the person's own input, or the screen locking under it. */
export type PauseReason = PersonInputKind | "locked";

export type DriveEntry = SharedDriveEntry & { reason?: PauseReason };

export interface DriveReport { pauseOnInput: boolean; drives: DriveEntry[] }

/** How long a paused drive waits for Resume or Stop before it stops on its own. */
export const PAUSE_LIMIT_MS = 10 * 60_000;
/** How long the person's hands must stay off after Resume before the drive goes on. */
export const HANDS_OFF_MS = 1_500;

export const DRIVE_SENTENCES = {
  none: "That job is not driving the mouse and keyboard.",
  notPaused: "That drive is not paused.",
  stopped: "You stopped this job's use of the mouse and keyboard.",
  timedOut: "The job stopped after waiting 10 minutes for you to let it go on.",
  handedBack: "You took the mouse and keyboard back, so the job ended its turn.",
} as const;

/** Why a drive ended before its step: the sentence the job's model and the person read. */
export class DriveEnded extends Error {
  override readonly name = "DriveEnded";
}

export interface DrivesDeps {
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** Ends the job's turn when its drive is stopped or handed back. */
  endTurn(taskId: string, sentence: string): void;
  /** Called after every change of the report. */
  onChange?(): void;
}

interface Drive {
  entry: DriveEntry;
  timer?: TimerId;
  waiters: Set<{ resolve(): void; reject(error: Error): void }>;
}

export function createDrives(deps: DrivesDeps) {
  const { clock } = deps;
  const drives = new Map<string, Drive>();
  let pauseOnInput = true;

  const changed = () => { try { deps.onChange?.(); } catch { /* the listener's own */ } };
  const clearTimer = (drive: Drive) => {
    if (drive.timer !== undefined) clock.clearTimeout(drive.timer);
    drive.timer = undefined;
  };

  function enter(drive: Drive, phase: DrivePhase, reason?: PauseReason): void {
    clearTimer(drive);
    const now = clock.now();
    drive.entry = { ...drive.entry, phase, since: now, until: null };
    delete drive.entry.reason;
    if (reason) drive.entry.reason = reason;
    if (phase === "paused") {
      drive.entry.until = now + PAUSE_LIMIT_MS;
      drive.timer = clock.setTimeout(() => end(drive.entry.taskId, DRIVE_SENTENCES.timedOut), PAUSE_LIMIT_MS);
    } else if (phase === "waiting") {
      drive.timer = clock.setTimeout(() => enter(drive, "driving"), HANDS_OFF_MS);
    } else {
      for (const waiter of [...drive.waiters]) waiter.resolve();
      drive.waiters.clear();
    }
    changed();
  }

  /** Removes the drive; its waiting steps fail with the sentence, and its turn ends when a sentence is given. */
  function end(taskId: string, sentence?: string, endsTurn = sentence !== undefined): void {
    const drive = drives.get(taskId);
    if (!drive) return;
    clearTimer(drive);
    drives.delete(taskId);
    const error = new DriveEnded(sentence ?? DRIVE_SENTENCES.stopped);
    for (const waiter of [...drive.waiters]) waiter.reject(error);
    drive.waiters.clear();
    changed();
    if (sentence && endsTurn) deps.endTurn(taskId, sentence);
  }

  return {
    /** A job's turn starts (or goes on) driving. */
    begin(taskId: string, turnId: string, name: string, helperId?: string): void {
      const drive = drives.get(taskId);
      if (drive && drive.entry.turnId === turnId) return;
      if (drive) end(taskId);
      const entry: DriveEntry = { taskId, turnId, phase: "driving", name, since: clock.now(), until: null };
      if (helperId) entry.helperId = helperId;
      drives.set(taskId, { entry, waiters: new Set() });
      changed();
    },

    /** The drive ends without ending its job's turn; steps waiting on it fail with the sentence. */
    finish(taskId: string, sentence?: string): void {
      end(taskId, sentence, false);
    },

    /** Stops the drive and ends its job's turn with the sentence. */
    stop(taskId: string, sentence: string = DRIVE_SENTENCES.stopped): { stopped: true } {
      if (!drives.has(taskId)) throw new RouteError(404, DRIVE_SENTENCES.none);
      end(taskId, sentence);
      return { stopped: true };
    },

    /** Pauses a drive for something the runtime saw itself (the screen changed or locked under it). */
    pause(taskId: string, reason?: "locked"): void {
      const drive = drives.get(taskId);
      if (drive?.entry.phase === "driving") enter(drive, "paused", reason);
    },

    resume(taskId: string): { phase: DrivePhase } {
      const drive = drives.get(taskId);
      if (!drive) throw new RouteError(404, DRIVE_SENTENCES.none);
      if (drive.entry.phase !== "paused") throw new RouteError(409, DRIVE_SENTENCES.notPaused);
      enter(drive, "waiting");
      return { phase: "waiting" };
    },

    /** The person's own mouse or keys; `spared` drives (one waiting at a door) go on as they were. */
    personInput(kind: PersonInputKind, spared: (taskId: string) => boolean = () => false): void {
      for (const drive of [...drives.values()]) {
        if (spared(drive.entry.taskId)) continue;
        if (drive.entry.phase === "driving") {
          if (pauseOnInput) enter(drive, "paused", kind);
          else end(drive.entry.taskId, DRIVE_SENTENCES.handedBack);
        } else if (drive.entry.phase === "waiting") {
          // The hands are not off yet: the moment starts again.
          clearTimer(drive);
          drive.timer = clock.setTimeout(() => enter(drive, "driving"), HANDS_OFF_MS);
        }
      }
    },

    /** Resolves once the job may act; fails when its drive ends first or the signal aborts. */
    ready(taskId: string, signal?: AbortSignal): Promise<void> {
      const drive = drives.get(taskId);
      if (!drive) return Promise.reject(new DriveEnded(DRIVE_SENTENCES.none));
      if (drive.entry.phase === "driving") return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          drive.waiters.delete(waiter);
          reject(new DriveEnded(DRIVE_SENTENCES.stopped));
        };
        const waiter = {
          resolve: () => { signal?.removeEventListener("abort", onAbort); resolve(); },
          reject: (error: Error) => { signal?.removeEventListener("abort", onAbort); reject(error); },
        };
        if (signal?.aborted) { onAbort(); return; }
        signal?.addEventListener("abort", onAbort, { once: true });
        drive.waiters.add(waiter);
      });
    },

    phase: (taskId: string): DrivePhase | undefined => drives.get(taskId)?.entry.phase,

    /** Every job that drives now, listed or not. */
    taskIds: (): string[] => [...drives.keys()],

    setPauseOnInput(value: boolean): { pauseOnInput: boolean } {
      if (pauseOnInput !== value) {
        pauseOnInput = value;
        changed();
      }
      return { pauseOnInput };
    },

    report(): DriveReport {
      return { pauseOnInput, drives: [...drives.values()].slice(0, 8).map((drive) => ({ ...drive.entry })) };
    },

    /** Ends every drive without ending turns: the runtime is stopping. */
    dispose(): void {
      for (const taskId of [...drives.keys()]) end(taskId);
    },
  };
}

export type Drives = ReturnType<typeof createDrives>;
