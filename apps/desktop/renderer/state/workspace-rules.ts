// Home workspace rules: the greeting and hints, the helper rows and which of
// them are listed, the read marks kept in page storage, and the talk button.
import {
  currentQuestion, isJobActive, type HelperRecord, type TaskSnapshot,
} from "../../shared/jobs/job-records.js";
import { isPracticeTask } from "../../shared/jobs/practice-tasks.js";
import {
  DEFAULT_CORE_SHORTCUTS, KEY_NAMES, type CoreShortcutBinding, type CoreShortcuts, type Modifier,
} from "../../shared/shortcuts/core-shortcuts.js";
import { isPlainRecord } from "../../shared/records.js";
import { systemOf, type SystemChoice } from "./platform-copy.js";

export { isJobActive };

/** "Morning", "Afternoon" or "Evening" and the first word of the person's name. */
export function greeting(now: Date, name: unknown): string {
  const hour = now.getHours();
  const part = hour < 12 ? "Morning" : hour < 18 ? "Afternoon" : "Evening";
  const first = typeof name === "string" ? name.trim().split(/\s+/)[0] : "";
  return `${part}, ${first || "friend"}.`;
}

const MAC_NAMES: Record<Modifier, string> = { Control: "Control", Alt: "Option", Command: "Command", Shift: "Shift", Fn: "Fn" };
const WINDOWS_NAMES: Record<Modifier, string> = { Control: "Ctrl", Alt: "Alt", Command: "Win", Shift: "Shift", Fn: "Fn" };
const LINUX_NAMES: Record<Modifier, string> = { Control: "Ctrl", Alt: "Alt", Command: "Super", Shift: "Shift", Fn: "Fn" };

/** A modifier's name on the page's system (true: Windows, false: the Mac). */
export function modifierName(modifier: Modifier, windows: SystemChoice): string {
  const system = systemOf(windows);
  return (system === "windows" ? WINDOWS_NAMES : system === "linux" ? LINUX_NAMES : MAC_NAMES)[modifier] ?? modifier;
}

function keyName(code: number): string {
  const name = KEY_NAMES[code] ?? `Key ${code}`;
  return name.replace(/^Key(?=[A-Z]$)/, "").replace(/^Digit(?=\d$)/, "");
}

/** A binding's keys joined by " + ", with ", twice" for a double tap unless `repeat` is false. */
export function shortcutText(binding: CoreShortcutBinding | undefined, options: { repeat?: boolean; windows?: SystemChoice } = {}): string {
  if (!binding) return "Choose keys";
  const names = binding.modifiers.map((m) => modifierName(m, options.windows ?? false));
  if (binding.keyCode !== null) names.push(keyName(binding.keyCode));
  if (names.length === 0) return "Choose keys";
  return names.join(" + ") + (binding.doubleTap && options.repeat !== false ? ", twice" : "");
}

function shortcutsOf(settings: unknown): CoreShortcuts {
  const core = isPlainRecord(settings) ? settings.coreShortcuts : undefined;
  return isPlainRecord(core) && isPlainRecord(core.talk) ? (core as unknown as CoreShortcuts) : DEFAULT_CORE_SHORTCUTS;
}

export function coreKeys(settings: unknown, action: keyof CoreShortcuts, windows: SystemChoice = false, repeat = true): string {
  return shortcutText(shortcutsOf(settings)[action], { windows, repeat });
}

/** The text phrase of the hint: "tap … twice" for a double tap, else "press …". */
export function textPhrase(settings: unknown, windows: SystemChoice = false): string {
  const binding = shortcutsOf(settings).text;
  const keys = shortcutText(binding, { windows, repeat: false });
  return binding?.doubleTap ? `tap ${keys} twice` : `press ${keys}`;
}

export function talkHint(settings: unknown, windows: SystemChoice = false): string {
  return `Hold ${coreKeys(settings, "talk", windows)} to talk, or ${textPhrase(settings, windows)} to type.`;
}

export interface HelperRow {
  id: string;
  name: string;
  hue?: number;
  helper?: HelperRecord;
  tasks: TaskSnapshot[];
  latest?: TaskSnapshot;
  attention?: TaskSnapshot;
  updatedAt: number;
  preview: string;
}

const changedAt = (task: TaskSnapshot) => task.updatedAt || task.events[task.events.length - 1]?.at || task.createdAt || 0;
const line = (text: string, max: number) => {
  const one = text.replace(/\s+/g, " ").trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
};

/** One row a helper (and one for each task whose helper is not listed), newest first. */
export function groupHelperTasks(helpers: readonly HelperRecord[], tasks: readonly TaskSnapshot[]): HelperRow[] {
  const byHelper = new Map<string, TaskSnapshot[]>();
  const loose: TaskSnapshot[] = [];
  const listed = new Set(helpers.map((h) => h.id));
  for (const task of tasks) {
    if (isPracticeTask(task)) continue;
    if (task.helperId && listed.has(task.helperId)) {
      const list = byHelper.get(task.helperId) ?? [];
      list.push(task);
      byHelper.set(task.helperId, list);
    } else loose.push(task);
  }
  const row = (id: string, name: string, own: TaskSnapshot[], helper?: HelperRecord): HelperRow => {
    const sorted = [...own].sort((a, b) => changedAt(b) - changedAt(a));
    const latest = sorted[0];
    const out: HelperRow = {
      id, name, tasks: sorted, updatedAt: latest ? changedAt(latest) : 0,
      preview: latest ? line(latest.result || latest.prompt, 120) : line(helper?.description ?? "", 120),
    };
    if (helper) { out.helper = helper; out.hue = helper.hue; }
    if (latest) out.latest = latest;
    const attention = sorted.find((task) => currentQuestion(task) !== undefined);
    if (attention) out.attention = attention;
    return out;
  };
  const rows = [
    ...helpers.map((h) => row(h.id, h.name, byHelper.get(h.id) ?? [], h)),
    ...loose.map((task) => row(`task:${task.id}`, line(task.prompt, 60) || "Task", [task])),
  ];
  return rows.sort((a, b) => b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Archived helpers' rows are hidden unless the row is current or holds the selected task. */
export function listedRows(rows: readonly HelperRow[], currentId: string | undefined, selectedTaskId: string | undefined): HelperRow[] {
  return rows.filter(
    (row) => !row.helper?.archived || row.id === currentId || (selectedTaskId !== undefined && row.tasks.some((t) => t.id === selectedTaskId)),
  );
}

export const READ_MARKS_KEY = "wendle-helper-read";
export type ReadMarks = Record<string, number>;

export function parseReadMarks(raw: string | null | undefined): ReadMarks {
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    if (!isPlainRecord(value)) return {};
    const marks: ReadMarks = {};
    for (const [key, at] of Object.entries(value)) if (typeof at === "number" && Number.isFinite(at)) marks[key] = at;
    return marks;
  } catch {
    return {};
  }
}

/** The marks with the row seen at `updatedAt`; the same map when the mark would not move forward. */
export function markRead(marks: ReadMarks, rowId: string, updatedAt: number): ReadMarks {
  const held = Object.hasOwn(marks, rowId) ? marks[rowId] : undefined;
  if (held !== undefined && held >= updatedAt) return marks;
  return { ...marks, [rowId]: updatedAt };
}

export const isUnread = (row: HelperRow, marks: ReadMarks) => row.updatedAt > 0 && (marks[row.id] ?? 0) < row.updatedAt;

export function caption(transcript: readonly { role?: string; text?: string }[]): { who: string; text: string } | undefined {
  const last = transcript[transcript.length - 1];
  if (!last || typeof last.text !== "string" || last.text === "") return undefined;
  return { who: last.role === "user" ? "You" : "Ondrel", text: last.text };
}

