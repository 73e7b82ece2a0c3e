// Jobs as the conversation's composers list them, their short titles, and the
// one rule for what a Stop control stops.
import { BIX_DEFAULT_HUE } from "../page-kit/bix-colors.js";
import type { HelperRecord, TaskSnapshot } from "../../shared/jobs/job-records.js";
import { isPracticeTask } from "../../shared/jobs/practice-tasks.js";

export interface ChatWindowJob {
  taskId: string;
  helperId?: string;
  name: string;
  hue: number;
  title: string;
  status: string;
  active: boolean;
  waiting: boolean;
  updatedAt: number;
  files: number;
  turnId?: string;
}

const ACTIVE: ReadonlySet<string> = new Set(["queued", "pending", "starting", "running", "cancelling"]);
const STOPPABLE: ReadonlySet<string> = new Set(["queued", "pending", "starting", "running"]);
const fold = (value: unknown, max: number) => (typeof value === "string" ? value.replace(/\s+/g, " ").trim().slice(0, max) : "");

/** A job's title: its own, else its prompt's first sentence, at most 64 characters. */
export function chatJobTitle(job: TaskSnapshot & { job?: { title?: unknown }; title?: unknown }): string {
  const own = fold(job.job?.title, 60) || fold(job.title, 60);
  if (own) return own;
  const prompt = fold(job.prompt, 400).replace(/^(?:please|can you|could you)\s+/i, "");
  const end = /[.!?]\s/.exec(prompt);
  let title = end ? prompt.slice(0, end.index + 1) : prompt;
  if (title.length > 64) title = `${title.slice(0, 63).trimEnd()}\u2026`;
  return title || "Untitled job";
}

const timeOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function chatWindowJobs(jobs: readonly TaskSnapshot[], helpers: readonly HelperRecord[]): ChatWindowJob[] {
  const byId = new Map(helpers.map((h) => [h.id, h]));
  const listed = jobs.filter((job) => typeof job.id === "string" && job.id !== "" && !isPracticeTask(job)).map((job): ChatWindowJob => {
    const helper = job.helperId ? byId.get(job.helperId) : undefined;
    const out: ChatWindowJob = {
      taskId: job.id,
      name: fold(helper?.name, 60) || "Ondrel",
      hue: typeof helper?.hue === "number" && Number.isFinite(helper.hue) ? helper.hue : BIX_DEFAULT_HUE,
      title: chatJobTitle(job),
      status: job.status,
      active: ACTIVE.has(job.status),
      waiting: job.status === "waiting",
      updatedAt: timeOf(job.updatedAt) || timeOf(job.createdAt),
      files: Array.isArray(job.artifacts) ? job.artifacts.length : 0,
    };
    if (job.helperId) out.helperId = job.helperId;
    if (job.turnId) out.turnId = job.turnId;
    return out;
  });
  const working = (j: ChatWindowJob) => (j.active || j.waiting ? 0 : 1);
  return listed.map((job, i) => ({ job, i })).sort((a, b) => working(a.job) - working(b.job) || b.job.updatedAt - a.job.updatedAt || a.i - b.i).map((e) => e.job);
}

export type StopTarget = { kind: "screen" | "voice"; label: string } | { kind: "task"; taskId: string; label: string };

/** What a Stop control stops, first match: a screen explanation, the voice's answer, a focused running job. */
export function stopTarget(input: { screenHelpActive: boolean; voiceState: string; jobs: readonly ChatWindowJob[]; focusTaskIds: readonly (string | undefined)[] }): StopTarget | undefined {
  if (input.screenHelpActive) return { kind: "screen", label: "Stop explaining" };
  if (input.voiceState === "speaking") return { kind: "voice", label: "Stop talking" };
  if (input.voiceState === "thinking") return { kind: "voice", label: "Stop answer" };
  for (const id of input.focusTaskIds) {
    if (!id) continue;
    const job = input.jobs.find((j) => j.taskId === id && STOPPABLE.has(j.status));
    if (job) return { kind: "task", taskId: job.taskId, label: `Stop ${job.name}` };
  }
  return undefined;
}
