// The job card page's state feed and wording. The page keeps no job data of
// its own: it shows the newest state the main process answered or pushed,
// and sends every change as one request.
import { isCsvFile, parseCsv as parseCsvTable } from "../work-files/exports.js";
import type { CommandMessage, WendleBridge } from "../page-kit/bridge.js";
import { isPlainRecord } from "../../shared/records.js";
import type { AgentHudState, JobCardEntry, JobFilePreviewRecord } from "../../shared/jobs/job-card-records.js";

export type { AgentHudState, JobCardEntry, JobFilePreviewRecord };

export const HUD_CARDS_PER_PAGE = 3;
export const FILE_PILE_TILTS = Object.freeze([-4, 3, -2, 5, -3, 2, -5, 4]);
export const PLAN_LINES = 4;
export const PILE_FILES = 8;
export const CSV_ROWS = 30;
export const CSV_COLUMNS = 8;
export const NO_BRIDGE = "The desktop connection is unavailable.";

export const emptyAgentHudState: AgentHudState = Object.freeze({
  revision: -1, displayId: "", collapsed: false, selectedKey: null, entries: [], unreadCount: 0, suppressed: false,
}) as AgentHudState;

const STATUS_WORDS: Readonly<Record<string, string>> = {
  queued: "Queued", running: "Working", waiting: "Needs your answer", completed: "Finished",
  failed: "Could not finish", cancelled: "Stopped", interrupted: "Interrupted",
};

export const jobInFlight = (entry: Pick<JobCardEntry, "status">) => entry.status === "queued" || entry.status === "running";
export const jobCardTitle = (entry: Pick<JobCardEntry, "title" | "name">) => entry.title?.trim() || entry.name;
export const jobStatusLabel = (entry: Pick<JobCardEntry, "status">) => (Object.hasOwn(STATUS_WORDS, entry.status) ? STATUS_WORDS[entry.status] : "Task update");
export const jobCanReply = (entry: Pick<JobCardEntry, "status">) => ["completed", "failed", "cancelled", "interrupted"].includes(entry.status);

export function jobAnswerText(entry: JobCardEntry): string {
  switch (entry.status) {
    case "queued":
    case "running": return entry.prompt;
    case "waiting": return entry.pendingQuestion?.prompt || "Open the conversation to review this request.";
    case "completed": return entry.result || entry.error || "Open the conversation to see the result.";
    case "failed": return entry.error || entry.result || "Open the conversation to continue.";
    case "cancelled": return entry.result || entry.error || "This turn was stopped.";
    case "interrupted": return entry.error || entry.result || "Open the conversation to continue.";
    default: return entry.result || entry.error || "";
  }
}

export function visiblePlanSteps(entry: JobCardEntry): string[] {
  if (!jobInFlight(entry)) return [];
  const steps = entry.steps.filter((step) => step !== "");
  if (entry.plan && entry.plan !== steps[steps.length - 1]) steps.push(entry.plan);
  return steps.slice(-PLAN_LINES);
}

export function jobCardPage<T>(entries: readonly T[], page: number, size = HUD_CARDS_PER_PAGE): { pages: number; page: number; visible: T[] } {
  const pages = Math.max(1, Math.ceil(entries.length / size));
  const at = ((Math.floor(page) % pages) + pages) % pages;
  return { pages, page: at, visible: entries.slice(at * size, at * size + size) };
}

export function jobDeckSummary(entries: readonly JobCardEntry[]) {
  const lead = entries.find((entry) => entry.status === "waiting") ?? entries.find(jobInFlight) ?? entries.find((entry) => entry.unread) ?? entries[0];
  let line = "";
  if (lead) {
    if (lead.status === "waiting") {
      const purpose = lead.pendingQuestion?.purpose;
      line = purpose === "computerUse" || purpose === "browserUse" ? "Asks to continue" : "Has a question for you";
    } else if (jobInFlight(lead) && lead.plan) line = lead.plan;
    else line = jobStatusLabel(lead);
  }
  return {
    lead,
    line,
    faces: entries.slice(0, 3),
    working: entries.filter(jobInFlight).length,
    waiting: entries.filter((entry) => entry.status === "waiting").length,
    unread: entries.filter((entry) => entry.unread).length,
  };
}

/** A file's kind tag: the part of its name after the last dot, at most 5 characters. */
export function fileKindTag(name: string): string {
  const dot = name.lastIndexOf(".");
  const part = dot < 0 ? name : name.slice(dot + 1);
  return [...(part || "file")].slice(0, 5).join("");
}

export { isCsvFile };

/** The first rows and columns of a CSV text, and whether any were left out. */
export function parseCsv(text: string, maxRows = CSV_ROWS, maxColumns = CSV_COLUMNS): { rows: string[][]; cut: boolean } {
  const table = parseCsvTable(text, maxRows, maxColumns);
  return { rows: table.rows, cut: table.truncatedRows || table.truncatedColumns };
}

function readState(value: unknown): AgentHudState | null {
  if (!isPlainRecord(value) || typeof value.revision !== "number" || !Array.isArray(value.entries)) return null;
  return value as unknown as AgentHudState;
}

export interface AgentHudFeed {
  start(): void;
  act(action: Record<string, unknown>): Promise<boolean>;
  preview(key: string, fileId: string): Promise<JobFilePreviewRecord | undefined>;
  pointer(interactive: boolean): void;
  dispose(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createAgentHudFeed(bridge: WendleBridge | undefined, onState: (state: AgentHudState) => void, onError: (message: string) => void): AgentHudFeed {
  let current = emptyAgentHudState.revision;
  let disposed = false;
  let acting = false;
  let pushes = 0;
  let off: (() => void) | null = null;

  function offer(value: unknown): void {
    const state = readState(value);
    if (!state || disposed || state.revision < current) return;
    current = state.revision;
    onState(state);
  }
  const report = (error: unknown) => { if (!disposed) onError(messageOf(error)); };

  return {
    start() {
      if (!bridge) { report(NO_BRIDGE); return; }
      off?.();
      let pushed = false;
      off = bridge.onCommand((message: CommandMessage) => {
        if (message?.type !== "agent-hud-state") return;
        pushed = true;
        pushes += 1;
        offer((message as { state?: unknown }).state);
      });
      bridge.agentHudState().then((state) => { if (!pushed) offer(state); }, report);
    },
    async act(action) {
      if (!bridge || disposed || acting) return false;
      acting = true;
      const before = pushes;
      try {
        const reply = await bridge.agentHudAction(action);
        if (pushes === before) offer(reply);
        return !disposed;
      } catch (error) {
        report(error);
        return false;
      } finally {
        acting = false;
      }
    },
    async preview(key, fileId) {
      if (!bridge || disposed) return undefined;
      try {
        const reply = await bridge.agentHudAction({ type: "preview-file", key, fileId });
        if (disposed) return undefined;
        const preview = isPlainRecord(reply) ? reply.preview : undefined;
        return isPlainRecord(preview) ? (preview as unknown as JobFilePreviewRecord) : undefined;
      } catch (error) {
        report(error);
        return undefined;
      }
    },
    pointer(interactive) {
      if (!bridge || disposed) return;
      bridge.agentHudPointer(interactive).catch(report);
    },
    dispose() {
      disposed = true;
      off?.();
      off = null;
    },
  };
}
