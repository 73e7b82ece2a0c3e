// Small rules Home's controller shares with the pages that read it: what a
// permission value means, the job summary the notch shows, whether a resident
// record has anything to show, and the once-only key of a job's question.
import { currentQuestion, currentTurnId, isJobActive, type TaskSnapshot } from "../../shared/jobs/job-records.js";

/** A permission value that means yes. */
export function isGranted(value: unknown): boolean {
  return value === true || value === "granted";
}

export interface TaskSummary {
  activeTasks: number;
  latestTask?: { label: string; status: string };
}

/** How many jobs run and which one the notch names: a waiting one first. */
export function taskSummary(jobs: readonly TaskSnapshot[]): TaskSummary {
  const active = jobs.filter((job) => isJobActive(job.status));
  const running = active.filter((job) => job.status !== "waiting");
  const named = jobs.find((job) => job.status === "waiting") ?? running[0] ?? jobs[0];
  const summary: TaskSummary = { activeTasks: running.length };
  if (named) summary.latestTask = { label: named.prompt.replace(/\s+/g, " ").slice(0, 80), status: named.status };
  return summary;
}

/** The page twin of the notch's rule for showing its status strip. */
export function residentBusy(state: Record<string, unknown>): boolean {
  const text = (value: unknown) => typeof value === "string" && value !== "";
  return (
    (typeof state.voiceState === "string" && state.voiceState !== "idle") ||
    state.microphoneOn === true ||
    (typeof state.dictationState === "string" && state.dictationState !== "idle" && state.dictationState !== "ready") ||
    text(state.dictationNotice) ||
    text(state.announcement) ||
    (typeof state.activeTasks === "number" && state.activeTasks > 0)
  );
}

/** The key under which a waiting job's question is told to live voice once. */
export function questionNoticeKey(job: TaskSnapshot): string | undefined {
  const question = currentQuestion(job);
  if (!question) return undefined;
  return `${job.id}:${currentTurnId(job)}:question:${question.id}`;
}

/** A set of keys that forgets its oldest key beyond `limit`. */
export class BoundedKeys {
  private readonly keys = new Set<string>();
  constructor(private readonly limit: number) {}
  has(key: string): boolean { return this.keys.has(key); }
  add(key: string): void {
    this.keys.delete(key);
    this.keys.add(key);
    while (this.keys.size > this.limit) this.keys.delete(this.keys.values().next().value as string);
  }
  clear(): void { this.keys.clear(); }
}
