// Home workspace rules: the greeting and hints, the helper rows and which of
// them are listed, the read marks kept in page storage, and the talk button.
import {
  isJobActive, type HelperRecord, type TaskSnapshot,
} from "../../shared/jobs/job-records.js";
import { isPracticeTask } from "../../shared/jobs/practice-tasks.js";
import {
  DEFAULT_CORE_SHORTCUTS, KEY_NAMES, type CoreShortcutBinding, type CoreShortcuts, type Modifier,
} from "../../shared/shortcuts/core-shortcuts.js";
import { isPlainRecord } from "../../shared/records.js";
import { DESKTOP_KEY_LABELS } from "../../shared/launch-action.js";
import { talkKindOf, type TalkKind } from "../../shared/shortcuts/talk-kind.js";
import { BIX_DEFAULT_HUE } from "../page-kit/bix-colors.js";
import { eventTime, jobTurns } from "../page-kit/job-turns.js";
import { systemOf, type SystemChoice } from "../page-kit/platform-copy.js";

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

/** The keys this session gives, as the shortcut status says: none yet, the desktop's own custom shortcuts, or the person's keys. */
export interface SessionKeys { available: boolean; desktopKeys?: string }

/** Where no key reaches Ondrel in this session, the way that works. */
export const NOTCH_HINT = "Click the notch at the top of the screen to talk, or Type to write.";

/** The hint that names the keys that work in this session, or the notch where none does. */
export function sessionTalkHint(settings: unknown, windows: SystemChoice, keys: SessionKeys | undefined): string {
  const kind = talkKindOf(keys);
  if (kind === "press") return keys!.desktopKeys!;
  return kind === "click" ? NOTCH_HINT : talkHint(settings, windows);
}

/**
 * How a turn starts and is sent in this session, as the lessons teach it: the
 * person's keys held and released; the desktop's own key, which reports only
 * a press, pressed and pressed again; or, where no key reaches Ondrel, Home's
 * Talk button clicked and clicked again (the notch's own click opens Home).
 */
export interface TalkWay {
  kind: TalkKind;
  verb: "Hold" | "Press" | "Click";
  /** The keys held or pressed, or the button clicked. */
  what: string;
  /** The verb and what it acts on: "Hold Ctrl + Alt". */
  start: string;
  /** How the turn is sent: "release", "press it again", "click it again". */
  send: string;
  /** How the text box is opened in this session, where any key does: "tap Ctrl twice", "press Super + T". */
  typeWay?: string;
}

/** Whether the person's talk keys, held, reach Ondrel in this session. */
export const talkKeysHeld = (keys: SessionKeys | undefined): boolean => talkKindOf(keys) === "hold";

/** The way to talk that works in this session; the person's keys until the session says otherwise. */
export function talkWay(settings: unknown, windows: SystemChoice, keys: SessionKeys | undefined): TalkWay {
  const kind = talkKindOf(keys);
  if (kind === "press") return { kind, verb: "Press", what: DESKTOP_KEY_LABELS.talk, start: `Press ${DESKTOP_KEY_LABELS.talk}`, send: "press it again", typeWay: `press ${DESKTOP_KEY_LABELS.type}` };
  if (kind === "click") return { kind, verb: "Click", what: "Talk on Home", start: "Click Talk on Home", send: "click it again" };
  const held = coreKeys(settings, "talk", windows);
  return { kind, verb: "Hold", what: held, start: `Hold ${held}`, send: "release", typeWay: textPhrase(settings, windows) };
}

/** "Hold Ctrl + Alt to talk" on a button that starts a turn itself; where no key does, the click on that button. */
export const talkLabelOf = (way: TalkWay): string => (way.kind === "click" ? "Click to talk" : `${way.start} to talk`);

/**
 * The keys of a page's `status` answer, for a page that reads no more of it: a
 * status that cannot be read, or says nothing usable, leaves the person's keys named.
 */
function sessionKeysOf(status: unknown): SessionKeys | undefined {
  const shortcuts = isPlainRecord(status) ? status.shortcuts : undefined;
  if (!isPlainRecord(shortcuts)) return undefined;
  const desktopKeys = typeof shortcuts.desktopKeys === "string" && shortcuts.desktopKeys.trim() !== "" && shortcuts.desktopKeys.length <= 200;
  return { available: shortcuts.available !== false, ...(desktopKeys ? { desktopKeys: shortcuts.desktopKeys as string } : {}) };
}

/** The session's keys as a page's own status read says them, for a page that reads no other status. */
export const readSessionKeys = (bridge: { status(): Promise<unknown> }): Promise<SessionKeys | undefined> =>
  Promise.resolve().then(() => bridge.status()).then(sessionKeysOf, () => undefined);

/** The way's start in the middle of a sentence: "hold Ctrl + Alt". */
export const talkStartWithin = (way: TalkWay): string => way.start.charAt(0).toLowerCase() + way.start.slice(1);

/** After the words, where the start is a press or a click: ", then press it again to send"; nothing for held keys, whose release is understood. */
export const thenSend = (way: TalkWay): string => (way.kind === "hold" ? "" : `, then ${way.send} to send`);

/** What the workspace is asked to bring forward: the helpers to show, the one to open, and where to look. */
export interface WorkspaceReveal {
  helperIds: string[];
  activeHelperId?: string;
  focus?: "apps" | "suggestions";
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

/** A job's time: its update, else its last event's, else its creation. */
export function jobTime(task: TaskSnapshot): number {
  const last = task.events[task.events.length - 1];
  const raw = (task as { updatedAt?: unknown }).updatedAt || (last as { at?: unknown } | undefined)?.at || (task as { createdAt?: unknown }).createdAt;
  return eventTime(raw);
}
const oneLine = (text: unknown) => (typeof text === "string" ? text.replace(/\s+/g, " ").trim() : "");

/**
 * One line of an answer written in Markdown, as a person reads it on a row: headings', lists' and quotes' signs,
 * emphasis, code marks and strike-through gone, a link or a picture as its words.
 */
export function plainLine(text: unknown): string {
  if (typeof text !== "string") return "";
  return oneLine(text
    .replace(/^[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+|\d{1,9}[.)][ \t]+)/gm, "")
    .replace(/!?\[([^\]\n]*)\]\([^)\n]*\)/g, "$1")
    .replace(/`([^`\n]+)`/g, "$1")
    .replace(/(\*\*|__)(?=\S)([^\n]*?\S)\1/g, "$2")
    .replace(/~~(?=\S)([^\n]*?\S)~~/g, "$1")
    .replace(/(^|[^\w*])\*(?=\S)([^*\n]*?\S)\*(?![\w*])/g, "$1$2")
    .replace(/(^|[^\w_])_(?=\S)([^_\n]*?\S)_(?![\w_])/g, "$1$2"));
}

/**
 * One row a helper, and one for each job whose helper is not known (matched
 * by id, then by slug), newest first; practice jobs are left out. A query
 * keeps the rows whose name, preview, helper or jobs' words hold it.
 */
export function groupHelperTasks(helpers: readonly HelperRecord[], tasks: readonly TaskSnapshot[], query = ""): HelperRow[] {
  const groups: HelperRow[] = helpers.map((h) => ({
    id: h.id, name: h.name, hue: h.hue, helper: h, tasks: [],
    updatedAt: eventTime((h as { updatedAt?: unknown }).updatedAt),
    preview: oneLine(h.welcomeMessages.find((m) => m.trim() !== "") ?? "") || oneLine(h.description),
  }));
  for (const task of tasks) {
    if (isPracticeTask(task)) continue;
    const home = (task.helperId ? groups.find((g) => g.helper?.id === task.helperId) ?? groups.find((g) => g.helper && g.helper.slug !== "" && g.helper.slug === task.helperId) : undefined);
    if (home) home.tasks.push(task);
    else groups.push({ id: `task:${task.id}`, name: oneLine(task.prompt), hue: BIX_DEFAULT_HUE, tasks: [task], updatedAt: 0, preview: "" });
  }
  for (const group of groups) {
    group.tasks = group.tasks.map((t, i) => ({ t, i })).sort((a, b) => jobTime(b.t) - jobTime(a.t) || a.i - b.i).map((e) => e.t);
    const latest = group.tasks[0];
    const attention = group.tasks.find((t) => t.status === "waiting" && t.pendingQuestion !== undefined && t.pendingQuestion.turnId === t.turnId);
    if (attention) group.attention = attention;
    if (!latest) continue;
    group.latest = latest;
    group.updatedAt = Math.max(group.updatedAt, jobTime(latest));
    const lastEvent = latest.events[latest.events.length - 1];
    group.preview = [oneLine(attention?.pendingQuestion?.prompt), oneLine(latest.error), plainLine(latest.result), oneLine(lastEvent?.message), oneLine(latest.prompt)].find((t) => t !== "") ?? "";
  }
  const wanted = query.trim().toLocaleLowerCase();
  const found = wanted === "" ? groups : groups.filter((g) => [
    g.name, g.preview, g.helper?.role ?? "", g.helper?.description ?? "",
    ...g.tasks.flatMap((t) => [t.prompt, t.result ?? "", ...jobTurns(t).map((turn) => turn.text)]),
  ].join(" ").toLocaleLowerCase().includes(wanted));
  return [...found].sort((a, b) => b.updatedAt - a.updatedAt || a.id.localeCompare(b.id));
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

export const isUnread = (row: HelperRow, marks: ReadMarks) => row.latest !== undefined && (marks[row.id] ?? 0) < row.updatedAt;

export function caption(transcript: readonly { role?: string; text?: string }[]): { who: string; text: string } | undefined {
  const last = transcript[transcript.length - 1];
  if (!last || typeof last.text !== "string" || last.text === "") return undefined;
  return { who: last.role === "user" ? "You" : "Ondrel", text: last.text };
}

