// What a job card shows of a long job beyond its shared fields (parts, steps,
// run to the finish, retries, its repeat), the card's job buttons and the
// checks a press passes before anything reaches the runtime. The main process
// and the card page read the same rules from here; every value from the
// runtime is bounded again.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";
import { readRoutineSchedule, MAX_INTERVAL_MINUTES, MIN_INTERVAL_MINUTES, type RoutineSchedule } from "./routine-schedule.js";
import { RETRYABLE_STATUSES, STOPPABLE_STATUSES } from "./job-records.js";

export const JOB_ACTIONS = Object.freeze([
  "stop", "retry", "explain", "run-to-finish", "repeat-pause", "repeat-resume", "repeat-stop", "repeat-edit",
] as const);
export type JobAction = (typeof JOB_ACTIONS)[number];

/** The runtime knows this exact text, so both sides hold the same words. */
export const EXPLAIN_IDEA_PROMPT = "Explain the general idea behind my last request at a conceptual level, without step-by-step instructions or specifics.";
export const MAX_NOT_NOW_MINUTES = 240;
export const MAX_PACKET_TURNS = 64;
export const RETRY_TEXT_MAX = 12_000;
const COUNT_CAP = 1_000_000;
const READ_ID = /^[A-Za-z0-9_-]{1,160}$/;

export interface JobRepeat {
  routineId: string;
  title: string;
  description: string;
  paused: boolean;
  nextRunAt: number;
  schedule?: RoutineSchedule;
}

export interface JobFields {
  title?: string;
  request?: string;
  segment?: number;
  stepCount?: number;
  safetyStop?: true;
  runToFinish?: true;
  secondWinds?: number;
  repeat?: JobRepeat;
}

// Control characters but the tab and the line feed become blanks.
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/g;

/** A text from the runtime: control characters blanked, trimmed, cut to `max` code points. */
export function jobText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  const clean = value.replace(CONTROL, " ").trim();
  const points = [...clean];
  return points.length > max ? points.slice(0, max).join("") : clean;
}

function jobCount(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? Math.min(value, COUNT_CAP) : 0;
}

function readRepeat(value: unknown): JobRepeat | undefined {
  if (!isPlainRecord(value)) return undefined;
  const routineId = typeof value.routineId === "string" && READ_ID.test(value.routineId) ? value.routineId : undefined;
  if (!routineId) return undefined;
  const next = value.nextRunAt;
  const repeat: JobRepeat = {
    routineId,
    title: jobText(value.title, 80),
    description: jobText(value.description, 120),
    paused: value.paused === true,
    nextRunAt: typeof next === "number" && Number.isFinite(next) ? Math.max(0, next) : 0,
  };
  const schedule = readRoutineSchedule(value.schedule);
  if (schedule) repeat.schedule = schedule;
  return repeat;
}

/** The long-job facts of a job record's `job` block, each present only when set. */
export function jobFields(task: unknown): JobFields {
  const block = isPlainRecord(task) && isPlainRecord(task.job) ? task.job : {};
  const fields: JobFields = {};
  const title = jobText(block.title, 40);
  if (title) fields.title = title;
  const request = jobText(block.request, RETRY_TEXT_MAX);
  if (request) fields.request = request;
  const segment = jobCount(block.segment);
  if (segment) fields.segment = segment;
  const stepCount = jobCount(block.steps);
  if (stepCount) fields.stepCount = stepCount;
  if (block.safetyStop === true) fields.safetyStop = true;
  if (block.runToFinish === true) fields.runToFinish = true;
  const secondWinds = jobCount(block.secondWinds);
  if (secondWinds) fields.secondWinds = secondWinds;
  const repeat = readRepeat(block.repeat);
  if (repeat) fields.repeat = repeat;
  return fields;
}

/** The part of a card the job buttons read. */
export interface JobCardFacts extends JobFields {
  status: string;
  mode?: string;
  ask?: string;
  prompt?: string;
  pendingQuestion?: { purpose?: string };
}

/** What Try again sends: the job's own request, else what the card last asked, else its prompt. */
export function retryText(entry: Pick<JobCardFacts, "request" | "ask" | "prompt">): string {
  return jobText(entry.request, RETRY_TEXT_MAX) || jobText(entry.ask, RETRY_TEXT_MAX) || jobText(entry.prompt, RETRY_TEXT_MAX);
}

export interface JobActionInput {
  type: string;
  on?: unknown;
  schedule?: unknown;
}

export const isJobAction = (type: unknown): type is JobAction => typeof type === "string" && (JOB_ACTIONS as readonly string[]).includes(type);

/** Refuses a job button that does not fit the card as it stands, before anything runs. */
export function checkJobAction(entry: JobCardFacts, input: JobActionInput): void {
  const type = input.type;
  if (type === "stop" && !STOPPABLE_STATUSES.has(entry.status)) throw new WendleError("This job has already stopped.");
  if (type === "retry" && !RETRYABLE_STATUSES.has(entry.status)) throw new WendleError("Only a job that stopped or could not finish can be tried again.");
  if (type === "explain" && !(entry.status === "failed" && entry.safetyStop === true)) throw new WendleError("This job was not stopped by a safety filter.");
  if (type === "run-to-finish") {
    if (typeof input.on !== "boolean") throw new WendleError("Choose whether this job runs to the finish.");
    if (entry.mode === "chat") throw new WendleError("Run to the finish is for jobs, not chat answers.");
  }
  if (type.startsWith("repeat-") && !entry.repeat) throw new WendleError("This job does not repeat.");
  if (type === "repeat-edit" && !readRoutineSchedule(input.schedule)) throw new WendleError("Choose a time and days, or every 15 minutes to once a week.");
}

// ---- the card's job controls row ----------------------------------------

export const RUN_TO_FINISH_ON_TIP = "New parts start on their own while under this job\u2019s Receipt cap. It still stops for a question, a one-way step or the cap.";
export const RUN_TO_FINISH_OFF_TIP = "Let this job start its next parts on its own, under its Receipt cap";
export const RETRIED_TIP = "A brief problem with the AI service; the step was sent once more and nothing was repeated";

const inFlight = (status: string) => status === "queued" || status === "running";

export interface JobControlsView {
  stop: boolean;
  retry: boolean;
  explain: boolean;
  partLabel?: { text: string; tip?: string };
  runToFinish?: { pressed: boolean; tip: string };
  retried?: string;
  repeat?: { line: string; paused: boolean };
}

/** Which of the row's controls a card shows; nothing shows when every part is absent. */
export function jobControls(entry: JobCardFacts): JobControlsView {
  const held = entry.status === "waiting" && entry.pendingQuestion?.purpose === "keepGoing";
  const flying = inFlight(entry.status);
  const view: JobControlsView = {
    stop: STOPPABLE_STATUSES.has(entry.status) && !held,
    retry: RETRYABLE_STATUSES.has(entry.status),
    explain: entry.status === "failed" && entry.safetyStop === true,
  };
  if ((flying || held) && (entry.segment ?? 0) > 1) {
    const text = `Part ${entry.segment}${flying && entry.runToFinish ? ", still going" : ""}`;
    view.partLabel = entry.stepCount ? { text, tip: `${entry.stepCount} steps so far` } : { text };
  }
  if (entry.mode !== "chat" && (flying || held)) {
    view.runToFinish = { pressed: entry.runToFinish === true, tip: entry.runToFinish ? RUN_TO_FINISH_ON_TIP : RUN_TO_FINISH_OFF_TIP };
  }
  if (flying || RETRYABLE_STATUSES.has(entry.status) || entry.status === "completed") {
    const retried = retriedText(entry.secondWinds);
    if (retried) view.retried = retried;
  }
  if (entry.repeat) view.repeat = { line: repeatText(entry.repeat), paused: entry.repeat.paused };
  return view;
}

export function retriedText(secondWinds: number | undefined): string {
  if (!secondWinds) return "";
  return secondWinds === 1 ? "Retried once" : `Retried ${secondWinds} times`;
}

export function repeatText(repeat: Pick<JobRepeat, "description" | "paused">): string {
  const words = repeat.description ? `${repeat.description.charAt(0).toLowerCase()}${repeat.description.slice(1)}` : "on a schedule";
  return `Repeats ${words}${repeat.paused ? " \u00b7 paused" : ""}`;
}

export const hasJobControls = (view: JobControlsView): boolean =>
  view.stop || view.retry || view.explain || Boolean(view.partLabel || view.runToFinish || view.retried || view.repeat);

// ---- the schedule editor's working form -----------------------------------

export interface ScheduleForm {
  kind: "daily" | "interval";
  time: string;
  weekdays: number[];
  minutes: number;
}

export function scheduleForm(schedule: RoutineSchedule | undefined): ScheduleForm {
  if (schedule?.kind === "interval") return { kind: "interval", time: "09:00", weekdays: [], minutes: schedule.minutes };
  if (schedule?.kind === "daily") return { kind: "daily", time: schedule.time, weekdays: [...schedule.weekdays], minutes: 60 };
  return { kind: "daily", time: "09:00", weekdays: [], minutes: 60 };
}

const DAILY_TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/** The form as a checked schedule, or the sentence that says what is wrong. */
export function checkScheduleForm(form: ScheduleForm): { schedule: RoutineSchedule } | { error: string } {
  if (form.kind === "interval") {
    const minutes = Math.round(form.minutes);
    if (!Number.isFinite(minutes) || minutes < MIN_INTERVAL_MINUTES || minutes > MAX_INTERVAL_MINUTES) return { error: "Repeat every 15 minutes to once a week." };
    return { schedule: { kind: "interval", minutes } };
  }
  if (!DAILY_TIME.test(form.time)) return { error: "Choose a time such as 09:00." };
  const days = [...new Set(form.weekdays.filter((day) => Number.isInteger(day) && day >= 0 && day <= 6))].sort((a, b) => a - b);
  return { schedule: { kind: "daily", time: form.time, weekdays: days.length === 7 ? [] : days } };
}
