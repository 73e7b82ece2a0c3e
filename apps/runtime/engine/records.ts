// The runtime's own records of jobs, routines, interviews and the first-run
// profile, in the form the app reads them.
import type { ArtifactMetadata } from "../../desktop/shared/jobs/artifact-records.js";
import {
  ACTIVE_STATUSES, RETRYABLE_STATUSES, STOPPABLE_STATUSES,
  type JobMode, type JobStatus, type PendingQuestion, type TaskEvent, type TaskSnapshot, type TaskTurn,
} from "../../desktop/shared/jobs/job-records.js";
import type { RoutineSchedule } from "../../desktop/shared/jobs/routine-schedule.js";

// The records are the ones the app reads; the runtime, as their writer, fills
// every field the reader may find absent.
export type { ArtifactMetadata, JobMode, JobStatus, PendingQuestion, TaskEvent, TaskTurn, RoutineSchedule };

export const ACTIVE = ACTIVE_STATUSES;
export const STOPPABLE = STOPPABLE_STATUSES;
export const RETRYABLE = RETRYABLE_STATUSES;

/** The long-job block. */
export interface JobBlock {
  title: string;
  request: string;
  segment: number;
  steps: number;
  safetyStop: boolean;
  runToFinish: boolean;
  secondWinds: number;
}

export interface JobRecord extends Omit<TaskSnapshot, "status" | "turnId" | "mode" | "artifacts" | "job"> {
  status: JobStatus;
  turnId: string;
  mode: JobMode;
  artifacts: ArtifactMetadata[];
  job: JobBlock;
}

export interface RoutineRecord {
  id: string;
  helperId: string;
  title: string;
  description: string;
  task: string;
  schedule: RoutineSchedule;
  paused: boolean;
  pauseReason: string;
  nextRunAt: number;
  lastRunAt: number;
  lastState?: "running" | "completed" | "failed";
  runCount: number;
  /** Runs in a row that could not finish; the routine pauses at three. */
  failures?: number;
  /** The job of the run under way or last run. */
  lastJobId?: string;
  taskId?: string;
  updatedAt: number;
}

export interface HelperInterviewRecord {
  id: string;
  revision: number;
  status: "waiting" | "completed" | "cancelled";
  messages: Array<{ role: "user" | "assistant"; text: string }>;
  question: string;
  helperId?: string;
}

export interface OnboardingProfile {
  revision: number;
  status: string;
  answeredCount: number;
  question: string;
  messages: Array<{ role: "user" | "assistant"; text: string }>;
  planStatus: string;
  helperIds: string[];
  whyLines: Array<{ helperId: string; text: string }>;
  aimLine: string;
}

/** What the engine needs to know of a helper to brief a job. */
export interface HelperBrief {
  id: string;
  name: string;
  role: string;
  description: string;
  instructions: string;
  memoryNotes: string;
}

export interface HelperDraft {
  name: string;
  role: string;
  description: string;
  instructions: string;
  welcomeMessages: string[];
  starterPrompts: string[];
}
