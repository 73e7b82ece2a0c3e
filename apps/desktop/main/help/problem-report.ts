// Report a problem: the person's description, the app and machine facts and
// the app's own recent log lines, redacted once more, in a ZIP written to the
// Downloads folder, with a mail draft to support. Nothing is uploaded; the
// person decides whether to attach the file and send the mail.
import { lstat, stat } from "node:fs/promises";
import { cpus as osCpus, release as osRelease, totalmem, uptime as osUptime } from "node:os";
import { basename, join } from "node:path";
import type { Zippable } from "fflate";
import { WendleError } from "../../shared/wendle-error.js";
import { writeNewFileAsync } from "../core/stored-file.js";

export const DESCRIPTION_MAX = 4_000;
export const DRAFT_DESCRIPTION_MAX = 1_200;
/** The caller gives the app log's last 2,000 lines; the report keeps at most these. */
export const LOG_LINE_CAP = 2_000;
export const INSTALL_LOG_LINES = 400;
export const INSTALL_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const NAMES_PER_SECOND = 99;

export const REPORT_SENTENCES = Object.freeze({
  describe: "Describe what went wrong.",
  tooLong: "Keep the description under 4,000 characters.",
  tooMany: "Too many reports with the same name in Downloads.",
  noFolder: "The report could not be saved: there is no Downloads folder.",
  readOnly: "The report could not be saved: the Downloads folder cannot be written to.",
  diskFull: "The report could not be saved: the disk is full.",
  clash: "A file with the report’s name appeared in Downloads. Try again.",
  failed: "The report could not be saved.",
});

/** The description as the report keeps it: LF line ends, no control characters, trimmed, bounded. */
export function cleanDescription(value: unknown): string {
  if (typeof value !== "string") throw new WendleError(REPORT_SENTENCES.describe);
  const text = value
    .replace(/\r\n?/g, "\n")
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, "")
    .trim();
  if (!text) throw new WendleError(REPORT_SENTENCES.describe);
  if (text.length > DESCRIPTION_MAX) throw new WendleError(REPORT_SENTENCES.tooLong);
  return text;
}

const SUMMARY_KEYS = [
  "onboarded", "onboardingStep", "allowScreen", "allowControl", "voice", "voiceSpeed", "voiceLanguages", "dictationLanguage",
  "captionsWhileTalking", "wakePhrase", "announceSpeech", "announceCursor", "showInDock", "showInScreenRecordings",
  "notchHoverOpensPeek", "followCursor", "autoInstallUpdates", "drawing3d", "style", "cursorColor", "hasApiKey",
] as const;

/** The few settings a report tells: never a name, introduction, folder path or dictionary word. */
export function settingsSummary(preferences: Record<string, unknown>): Record<string, unknown> {
  const summary: Record<string, unknown> = {};
  for (const key of SUMMARY_KEYS) {
    if (Object.hasOwn(preferences, key)) summary[key] = structuredClone(preferences[key]);
  }
  if (Object.hasOwn(preferences, "agentFolder")) summary.customAgentFolder = typeof preferences.agentFolder === "string" && preferences.agentFolder !== "";
  if (Array.isArray(preferences.dictionary)) summary.dictionaryWords = preferences.dictionary.length;
  return summary;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "Ondrel problem report 2025-03-07 at 09.05.03", in local time. */
export function reportBaseName(date: Date): string {
  return `Ondrel problem report ${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())} at ${two(date.getHours())}.${two(date.getMinutes())}.${two(date.getSeconds())}`;
}

/** The first report name of this second that no file (or link) in the folder has. */
export async function reportPath(directory: string, date: Date): Promise<string> {
  const base = reportBaseName(date);
  for (let n = 1; n <= NAMES_PER_SECOND; n += 1) {
    const path = join(directory, `${base}${n > 1 ? ` (${n})` : ""}.zip`);
    const taken = await lstat(path).then(() => true, (error: { code?: string }) => error?.code !== "ENOENT");
    if (!taken) return path;
  }
  throw new WendleError(REPORT_SENTENCES.tooMany);
}

export interface MailDraft { email: string; description: string; version: string; system: string; fileName: string }

/** The mail draft link to support, the description cut to 1,200 characters. */
export function mailtoUrl(draft: MailDraft): string {
  const subject = `Ondrel ${draft.version}: problem report`;
  const intro = draft.description.length <= DRAFT_DESCRIPTION_MAX ? draft.description : `${draft.description.slice(0, DRAFT_DESCRIPTION_MAX)}…`;
  const body = [
    intro,
    "",
    "—",
    `Ondrel ${draft.version} · ${draft.system}`,
    `Please attach the report from your Downloads folder: ${draft.fileName}`,
    "It contains redacted logs and system details. Nothing was sent automatically.",
  ].join("\n");
  return `mailto:${draft.email}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

export interface AppFacts {
  version?: string;
  packaged?: boolean;
  shellVersion?: string;
  engineVersion?: string;
  nodeVersion?: string;
  locale?: string;
}

export interface SystemFacts {
  platform: string;
  release?: string;
  macos?: string;
  arch: string;
  cpus?: number;
  memoryBytes?: number;
  uptimeSeconds?: number;
}

export interface UpdateFacts { status?: unknown; currentVersion?: unknown; latestVersion?: unknown; message?: unknown }

export interface QuietFacts {
  onCall: boolean;
  screenSharing: boolean | null;
  focus: boolean | null;
  microphoneApps?: { calls: readonly unknown[]; recorders: readonly unknown[]; others: readonly unknown[] } | null;
}

export interface ReportInput {
  description: unknown;
  app: AppFacts;
  system: SystemFacts;
  prefs: Record<string, unknown>;
  updates?: UpdateFacts | null;
  quiet?: QuietFacts | null;
  logLines: readonly string[];
  installLog?: string | null;
  at: Date;
  /** The app log's redaction rules. */
  redact: (text: string) => string;
}

export interface ReportEntry { name: string; text: string }

export interface BuiltReport { entries: ReportEntry[]; summary: string; description: string; version: string }

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * What the preferences know of the person that the log rules cannot: their
 * name (whole and each longer part), their dictionary words and their agent
 * folder. Each is replaced wherever it stands as a whole word.
 */
export function personalRedaction(prefs: Record<string, unknown>): (text: string) => string {
  const words: Array<[string, string]> = [];
  const name = typeof prefs.name === "string" ? prefs.name.trim() : "";
  if (name.length >= 2) words.push([name, "[name]"]);
  for (const part of name.split(/\s+/)) if (part.length >= 3 && part !== name) words.push([part, "[name]"]);
  if (Array.isArray(prefs.dictionary)) {
    for (const entry of prefs.dictionary.slice(0, 200)) {
      if (typeof entry === "string" && entry.trim().length >= 2) words.push([entry.trim().slice(0, 200), "[word]"]);
    }
  }
  const folder = typeof prefs.agentFolder === "string" ? prefs.agentFolder.replace(/\/+$/, "") : "";
  const rules = words
    .sort((a, b) => b[0].length - a[0].length)
    .map(([word, marker]) => ({ regex: new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRegExp(word)}(?![\\p{L}\\p{N}_])`, "giu"), marker }));
  return (text) => {
    let out = folder.length > 1 ? text.split(folder).join("[folder]") : text;
    for (const rule of rules) out = out.replace(rule.regex, rule.marker);
    return out;
  };
}

/** "Linux 6.1.0 · x64": the macOS version where known, else the platform and the release. */
function systemLine(system: SystemFacts, release: string): string {
  const os = system.macos ? `macOS ${system.macos}` : `${platformWord(system.platform)} ${release}`.trim();
  return `${os} · ${system.arch}`;
}

const platformWord = (platform: string) => (platform === "linux" ? "Linux" : platform);

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The archive's entries, the system line, the redacted description and the version. */
export function buildReport(input: ReportInput): BuiltReport {
  const description = cleanDescription(input.description);
  const personal = personalRedaction(input.prefs);
  const redact = (value: string) => personal(input.redact(value));
  const version = text(input.app.version) || "unknown";
  const release = input.system.release ?? osRelease();
  const cpus = input.system.cpus ?? osCpus().length;
  const memoryGB = Math.round((input.system.memoryBytes ?? totalmem()) / 1e9);
  const uptimeHours = Math.round((input.system.uptimeSeconds ?? osUptime()) / 360) / 10;
  const createdAt = input.at.toISOString();
  const facts: Record<string, unknown> = {
    createdAt,
    app: {
      name: "Ondrel",
      version,
      packaged: input.app.packaged === true,
      shellVersion: text(input.app.shellVersion),
      engineVersion: text(input.app.engineVersion),
      nodeVersion: text(input.app.nodeVersion),
      locale: text(input.app.locale),
    },
    system: { platform: input.system.platform, release, macos: text(input.system.macos), arch: input.system.arch, cpus, memoryGB, uptimeHours },
    settings: settingsSummary(input.prefs),
  };
  if (input.updates) {
    facts.updates = {
      status: text(input.updates.status), currentVersion: text(input.updates.currentVersion),
      latestVersion: text(input.updates.latestVersion), message: text(input.updates.message),
    };
  }
  if (input.quiet) {
    const apps = input.quiet.microphoneApps;
    facts.quiet = {
      onCall: input.quiet.onCall === true, screenSharing: input.quiet.screenSharing, focus: input.quiet.focus,
      ...(apps ? { microphoneApps: { calls: apps.calls.length, recorders: apps.recorders.length, others: apps.others.length } } : {}),
    };
  }
  const system = systemLine(input.system, release);
  const safeDescription = redact(description);
  const summary = [
    "Ondrel problem report",
    `Created ${createdAt}`,
    "",
    "What happened",
    "-------------",
    safeDescription,
    "",
    "App and system",
    "--------------",
    `Ondrel ${version}${input.app.packaged === true ? "" : " (development copy)"}`,
    system,
    `${cpus} CPU cores · ${memoryGB} GB memory`,
    "",
    "Included: this summary, system.json and Ondrel’s own recent log lines with keys, tokens, email addresses and folder names removed.",
    "Not included: screenshots, conversations, memory, helper files or your API key.",
  ].join("\n");
  const entries: ReportEntry[] = [
    { name: "report.txt", text: `${summary}\n` },
    // Built from no name, folder or word of the person's: the log rules alone, so a word such as "true" cannot break the JSON.
    { name: "system.json", text: `${input.redact(JSON.stringify(facts, null, 2))}\n` },
    { name: "logs/wendle.log", text: `${input.logLines.slice(-LOG_LINE_CAP).map((line) => redact(String(line))).join("\n")}\n` },
  ];
  if (input.installLog) {
    entries.push({ name: "logs/update-install.log", text: `${redact(input.installLog.split("\n").slice(-INSTALL_LOG_LINES).join("\n"))}\n` });
  }
  return { entries, summary: system, description: safeDescription, version };
}

/** A standard ZIP of the named UTF-8 entries, each stamped with the report time. The zip library is loaded only when a report is saved. */
export async function zipReport(entries: readonly ReportEntry[], at: Date): Promise<Uint8Array> {
  const { strToU8, zipSync } = await import("fflate");
  const files: Zippable = {};
  for (const entry of entries) files[entry.name] = [strToU8(entry.text), { mtime: at, level: 6 }];
  return zipSync(files);
}

export interface CollectedFacts extends Omit<ReportInput, "description" | "at" | "redact"> {}

export interface ProblemReportDeps {
  /** The Downloads folder as the desktop names it. */
  downloadsDir: () => Promise<string>;
  /** Gathered when the report is made, not earlier. */
  collect: () => Promise<CollectedFacts>;
  redact: (text: string) => string;
  now: () => number;
  email: string;
  /** Shows the file in the file manager; rejects when it could not. */
  reveal: (path: string) => Promise<void>;
  /** Hands the draft link to the default mail app; rejects when none took it. */
  openMail: (url: string) => Promise<void>;
}

export interface ProblemReportResult { file: string; fileName: string; revealed: boolean; mailOpened: boolean; email: string }

function folderSentence(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return REPORT_SENTENCES.noFolder;
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return REPORT_SENTENCES.readOnly;
  if (code === "ENOSPC" || code === "EDQUOT") return REPORT_SENTENCES.diskFull;
  if (code === "EEXIST") return REPORT_SENTENCES.clash;
  return REPORT_SENTENCES.failed;
}

/** The whole flow: build, write the archive (never over a file), show it, start the mail. */
export async function createProblemReport(description: unknown, deps: ProblemReportDeps): Promise<ProblemReportResult> {
  const at = new Date(deps.now());
  // A bad description fails before anything is gathered or written.
  cleanDescription(description);
  const collected = await deps.collect();
  const report = buildReport({ ...collected, description, at, redact: deps.redact });
  const directory = await deps.downloadsDir();
  const folder = await stat(directory).catch((error: unknown) => { throw new WendleError(folderSentence(error)); });
  if (!folder.isDirectory()) throw new WendleError(REPORT_SENTENCES.noFolder);
  const file = await reportPath(directory, at);
  const fileName = basename(file);
  try {
    await writeNewFileAsync(file, await zipReport(report.entries, at));
  } catch (error) {
    throw new WendleError(folderSentence(error), { code: "write-failed" });
  }
  const revealed = await deps.reveal(file).then(() => true, () => false);
  const url = mailtoUrl({ email: deps.email, description: report.description, version: report.version, system: report.summary, fileName });
  const mailOpened = await deps.openMail(url).then(() => true, () => false);
  return { file, fileName, revealed, mailOpened, email: deps.email };
}
