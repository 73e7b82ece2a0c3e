// The notch peek's roster: one entry per helper (and per job without a known
// helper) from the runtime's lists, with what the peek marks on it, and the
// heading's summary.
import { readHelperRecord, readRecordList, readTaskSnapshot, type HelperRecord, type TaskSnapshot } from "../../shared/jobs/job-records.js";
import { isPlainRecord } from "../../shared/records.js";
import { groupHelperTasks, parseReadMarks, READ_MARKS_KEY, type HelperRow, type ReadMarks } from "../jobs/workspace-rules.js";

export interface RosterFile { name: string; badge: string }

export interface NotchRosterEntry extends HelperRow {
  open: { helperId?: string; taskId?: string };
  unread: boolean;
  working: boolean;
  files: RosterFile[];
}

export interface NotchRoster { helpers: HelperRecord[]; agents: TaskSnapshot[] }

export const EMPTY_ROSTER: NotchRoster = Object.freeze({ helpers: [], agents: [] }) as NotchRoster;

/** The main process's roster answer, each record checked. */
export function readNotchRoster(reply: unknown): NotchRoster {
  return { helpers: readRecordList(reply, "helpers", readHelperRecord), agents: readRecordList(reply, "agents", readTaskSnapshot) };
}

export function readHelperReadMarks(storage: Pick<Storage, "getItem"> | undefined): ReadMarks {
  try {
    return parseReadMarks(storage?.getItem(READ_MARKS_KEY));
  } catch {
    return {};
  }
}

/** The text after a file's last dot (the whole name without one), cut to 5, or "file". */
export function fileBadge(name: string): string {
  const dot = name.lastIndexOf(".");
  const tail = (dot >= 0 ? name.slice(dot + 1) : name).slice(0, 5);
  return tail || "file";
}

const LIVE = new Set(["queued", "running", "waiting"]);

function filesOf(latest: TaskSnapshot | undefined): RosterFile[] {
  if (!latest) return [];
  const own = latest.artifacts.filter((a) => isPlainRecord(a) && a.taskId === latest.id) as Array<Record<string, unknown>>;
  return own.slice(-3).map((a) => {
    const name = typeof a.name === "string" ? a.name : typeof a.path === "string" ? a.path.split("/").pop() ?? "" : "";
    return { name, badge: fileBadge(name) };
  });
}

export function notchRosterEntries(roster: NotchRoster, marks: ReadMarks): NotchRosterEntry[] {
  return groupHelperTasks(roster.helpers, roster.agents)
    .filter((row) => !row.helper?.archived || row.tasks.some((t) => LIVE.has(t.status)))
    .map((row) => ({
      ...row,
      open: { ...(row.helper ? { helperId: row.helper.id } : {}), ...((row.attention ?? row.latest) ? { taskId: (row.attention ?? row.latest)!.id } : {}) },
      unread: row.latest !== undefined && row.updatedAt > (marks[row.id] ?? 0),
      working: row.tasks.some((t) => t.status === "queued" || t.status === "running"),
      files: filesOf(row.latest),
    }));
}

export type RosterTone = "attention" | "working" | "plain";

/** The heading's summary of the roster and how it is styled. */
export function rosterSummary(entries: readonly NotchRosterEntry[]): { text: string; tone: RosterTone } {
  const attention = entries.filter((e) => e.attention).length;
  if (attention > 0) return { text: `${attention} ${attention === 1 ? "needs" : "need"} your input`, tone: "attention" };
  const working = entries.filter((e) => e.working).length;
  if (working > 0) return { text: `${working} working`, tone: "working" };
  const unread = entries.filter((e) => e.unread).length;
  if (unread > 0) return { text: `${unread} new ${unread === 1 ? "update" : "updates"}`, tone: "plain" };
  if (entries.length > 0) return { text: `${entries.length} ${entries.length === 1 ? "helper" : "helpers"}`, tone: "plain" };
  return { text: "A little help, always close", tone: "plain" };
}

export function entryLabel(entry: NotchRosterEntry): string {
  const state = entry.attention ? ", needs your input" : entry.working ? ", working" : entry.unread ? ", new update" : "";
  return `Open ${entry.name}${state}`;
}

