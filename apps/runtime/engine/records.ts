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

/** A tool call of a job's work, or its result, as the model is shown it again. */
export type WorkItem =
  | { type: "function_call"; callId: string; name: string; arguments: string }
  /** `picture` names the picture file of a screen the result showed. */
  | { type: "function_call_output"; callId: string; output: string; picture?: string };

/** Tokens the job's provider calls used, summed over its calls. */
export interface JobUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  calls: number;
}

export interface JobRecord extends Omit<TaskSnapshot, "status" | "turnId" | "mode" | "artifacts" | "job"> {
  status: JobStatus;
  turnId: string;
  mode: JobMode;
  artifacts: ArtifactMetadata[];
  job: JobBlock;
  /** The work done on each user turn: its tool calls and results, oldest first. The runtime's own. */
  work?: Array<{ turnId: string; items: WorkItem[] }>;
  /** For each user turn that came with pictures, the name of its picture file. The runtime's own. */
  pictures?: Record<string, string>;
  usage?: JobUsage;
  /** The picture files of the screens the job's tools showed the model, newest last. The runtime's own. */
  screens?: string[];
  /** A screen job's Never Show apps, as the app last sent them when the turn began: blanked in every picture it takes. */
  neverShow?: string[];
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
  createdAt?: number;
  updatedAt?: number;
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
  updatedAt?: number;
}

/** What the engine needs to know of a helper to brief a job. */
export interface HelperBrief {
  id: string;
  name: string;
  role: string;
  description: string;
  instructions: string;
  memoryNotes: string;
  /** An archived helper keeps its history but takes no new jobs. */
  archived?: boolean;
}

export interface HelperDraft {
  name: string;
  role: string;
  description: string;
  instructions: string;
  welcomeMessages: string[];
  starterPrompts: string[];
}
