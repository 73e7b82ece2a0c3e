// The Receipt's texts and views as the pages show them: money from cents,
// dates, sizes, token counts, the labels of callers and kinds of call, the
// hosted meter as the Receipt reads it, and the usage meter view. Money
// stays in cents until the last step.
import { providerOf, resetDateText } from "../settings/accounts/hosted-account.js";

export { resetDateText };

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function formatCents(cents: unknown): string {
  const value = Math.max(0, finite(cents));
  if (value === 0) return "0¢";
  if (value < 0.5) return "under 1¢";
  if (value < 99.5) return `${Math.round(value)}¢`;
  // Whole cents first: 99.5 / 100 reads as 0.99499… in floating point.
  return `$${(Math.round(value) / 100).toFixed(2)}`;
}

export function dollarsText(cents: number): string {
  return cents % 100 === 0 ? `$${cents / 100}` : `$${(Math.round(cents) / 100).toFixed(2)}`;
}

const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

export function monthLabel(month: string): string {
  const match = /^(\d{4})-(\d{2})/.exec(month);
  const index = match ? Number(match[2]) - 1 : -1;
  return match && index >= 0 && index < 12 ? `${MONTHS[index]} ${match[1]}` : month;
}

export function dayLabel(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  const index = match ? Number(match[2]) - 1 : -1;
  return match && index >= 0 && index < 12 ? `${MONTHS[index]} ${Number(match[3])}` : day;
}

export function bytesText(bytes: unknown): string {
  const value = finite(bytes);
  if (value < 1024) return `${value} B`;
  if (value < 1024 * 1024) return `${Math.round(value / 1024)} KB`;
  return `${(value / (1024 * 1024)).toFixed(1)} MB`;
}

const US = new Intl.NumberFormat("en-US");

export function tokensText(tokens: { input?: unknown; output?: unknown } | null | undefined): string {
  const total = finite(tokens?.input) + finite(tokens?.output);
  if (total === 0) return "no tokens";
  if (total < 10_000) return `${US.format(total)} tokens`;
  return `${US.format(Math.round(total / 1000))}k tokens`;
}

const ITEM_NAMES: Record<string, [string, string]> = {
  instructions: ["set of instructions", "sets of instructions"],
  text: ["piece of text", "pieces of text"],
  image: ["picture", "pictures"],
  audio: ["recording", "recordings"],
  file: ["file", "files"],
  data: ["data payload", "data payloads"],
};

export interface ReceiptItem { type?: unknown; count?: unknown; bytes?: unknown; tokens?: unknown }

export function receiptItemsText(content: ReceiptItem[] | null | undefined): string {
  if (!Array.isArray(content) || content.length === 0) return "Nothing but the request itself";
  return content.map((item) => {
    const bytes = finite(item.bytes);
    const tokens = finite(item.tokens);
    const size = bytes > 0 ? ` (${bytesText(bytes)})` : tokens > 0 ? ` (${US.format(tokens)} tokens)` : "";
    if (item.type === "reasoning") return `earlier reasoning${size}`;
    const count = finite(item.count);
    const [one, many] = typeof item.type === "string" && Object.hasOwn(ITEM_NAMES, item.type) ? ITEM_NAMES[item.type] : ["item", "items"];
    return `${count} ${count === 1 ? one : many}${size}`;
  }).join(", ");
}

export const RECEIPT_FEATURE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  app: "Ondrel", voice: "Voice", job: "Jobs", routine: "Routines", dictation: "Dictation", helper: "Choosing helpers", memory: "Voice memory", connector: "Connected apps",
});

export const SPEND_CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  responses: "Answer or job step", transcription: "Transcription", "voice-session": "Voice session opened", "voice-turn": "Spoken reply", speech: "Read aloud", connector: "Connected app", "web-read": "Web page read",
});

export const featureLabel = (trigger: string) => (Object.hasOwn(RECEIPT_FEATURE_LABELS, trigger) ? RECEIPT_FEATURE_LABELS[trigger] : trigger);
export const kindLabel = (kind: string) => (Object.hasOwn(SPEND_CATEGORY_LABELS, kind) ? SPEND_CATEGORY_LABELS[kind] : kind);

export interface CloudMeter { plan: "pro" | "free"; percent: number; paused: boolean; resetsAt?: string }

/** The hosted meter as the Receipt reads it: only a signed-in answer with a percent counts. */
export function readCloudUsage(answer: unknown): CloudMeter | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const a = answer as Record<string, unknown>;
  if (a.signedIn !== true || typeof a.percent !== "number" || !Number.isFinite(a.percent)) return undefined;
  const meter: CloudMeter = { plan: a.plan === "pro" ? "pro" : "free", percent: Math.min(100, Math.max(0, Math.floor(a.percent))), paused: a.paused === true };
  if (typeof a.resetsAt === "string") meter.resetsAt = a.resetsAt;
  return meter;
}

export const usesOwnKey = (preferences: unknown): boolean => providerOf(preferences as Parameters<typeof providerOf>[0]) === "own-key";

export function allowanceLevelText(level: unknown): string {
  if (level === "lean") return "Past 70%, jobs use the lighter chat model to stretch what is left.";
  if (level === "tight") return "Past 90%, voice is push-to-talk only. Hold your talk shortcut to speak.";
  if (level === "paused") return "Cloud AI is paused. Dictation, ink and notes still work.";
  return "";
}

export type ArcTone = "coral" | "hidden" | "amber" | "calm";

export function allowanceTone(percent: number | undefined, paused: boolean): ArcTone {
  if (paused) return "coral";
  if (percent === undefined || !Number.isFinite(percent) || percent < 50) return "hidden";
  if (percent >= 90) return "coral";
  if (percent >= 70) return "amber";
  return "calm";
}

/** The fields of a `ReceiptStatus` the pages read. */
export interface ReceiptStatus {
  month?: string;
  spentCents?: number;
  calls?: number;
  level?: string;
  allowanceCents?: number;
  percent?: number;
  budgetPaused?: boolean;
  paused?: boolean;
  hosted?: { percent?: number; paused?: boolean };
  estimates?: { voicePerMinuteCents?: number };
  resetsOn?: string;
  topUpCents?: number;
  writeFailed?: boolean;
}

export interface MeterView { percent?: number; paused: boolean; source: "ondrel" | "budget" | "none"; estimate: boolean; label: string }

export function usageMeterView(status: ReceiptStatus | undefined, cloud: CloudMeter | undefined, ownKey: boolean): MeterView {
  if (cloud && !ownKey) {
    const plan = cloud.plan === "pro" ? "Ondrel Pro" : "Ondrel Free";
    return { percent: cloud.percent, paused: cloud.paused, source: "ondrel", estimate: false, label: cloud.paused ? `${plan}: this month's AI is used up` : `${plan}: ${cloud.percent}% of this month's AI used` };
  }
  if (status && finite(status.allowanceCents) !== 0 && typeof status.percent === "number") {
    const percent = Math.round(status.percent);
    const paused = status.budgetPaused === true;
    return { percent, paused, source: "budget", estimate: true, label: paused ? "Your monthly budget is used up" : `About ${percent}% of your ${dollarsText(finite(status.allowanceCents))} budget used` };
  }
  if (status?.hosted && !ownKey) {
    const percent = finite(status.hosted.percent);
    return { percent, paused: status.hosted.paused === true, source: "ondrel", estimate: false, label: `${percent}% of this month's Ondrel AI used` };
  }
  return { paused: false, source: "none", estimate: true, label: status ? `About ${formatCents(status.spentCents)} so far this month` : "" };
}

/** The job cap choices in cents; null is no cap. */
export const JOB_CAP_CHOICES: ReadonlyArray<number | null> = Object.freeze([null, 10, 25, 50, 100, 200]);
export const capChoiceText = (cents: number | null) => (cents === null ? "No cap" : formatCents(cents));

export interface DayBar { day: string; date: number; cents: number; calls: number; height: number }

export function monthDayChart(month: string, byDay: Array<{ day?: unknown; cents?: unknown; calls?: unknown }>): DayBar[] {
  const match = /^(\d{4})-(\d{2})/.exec(month);
  if (!match) return [];
  const year = Number(match[1]);
  const monthIndex = Number(match[2]);
  const days = new Date(Date.UTC(year, monthIndex, 0)).getUTCDate();
  const byKey = new Map(byDay.map((entry) => [String(entry.day), entry]));
  const bars = Array.from({ length: days }, (_, i) => {
    const day = `${match[1]}-${match[2]}-${String(i + 1).padStart(2, "0")}`;
    const entry = byKey.get(day);
    return { day, date: i + 1, cents: finite(entry?.cents), calls: finite(entry?.calls), height: 0 };
  });
  const largest = Math.max(0, ...bars.map((bar) => bar.cents));
  for (const bar of bars) bar.height = largest === 0 ? 0 : bar.cents / largest;
  return bars;
}
