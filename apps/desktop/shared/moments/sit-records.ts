// The records of a sit that the main process sends and the pages read back.
export type SitOutcomeId = "good" | "okay" | "hard";

export interface SitHeld { started: number; done: number; failed: number; questions: number }

/** The sit-state record every surface sees: idle, or a sit under way. */
export interface SitStateRecord {
  phase: "idle" | "sitting";
  id?: string;
  startedAt?: number;
  endsAt?: number;
  minutes?: number;
  sound?: boolean;
  ducked: boolean;
  waiting: number;
  held?: SitHeld;
  remainingMs?: number;
  bell?: { id: string; at: number };
  last?: { id: string; minutes: number; early: boolean };
}

/** The "How did it go?" card after a sit. */
export interface SitCardRecord {
  id: string;
  kind: "ended" | "stopped";
  title: string;
  detail: string;
  startedAt: number;
  endedAt: number;
  minutes: number;
  held: string;
  waiting: number;
  answered?: SitOutcomeId;
}
