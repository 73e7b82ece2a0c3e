// What the live voice session needs of the Receipt: the cached usage level
// that turns hands-free voice off when the month is nearly used up, the
// recording of each Realtime usage record, and the two usage voice tools.
import type { WendleBridge } from "../page-kit/bridge.js";
import { platformText } from "../page-kit/platform-copy.js";
import {
  allowanceLevelText, dayLabel, dollarsText, featureLabel, formatCents, monthLabel, readCloudUsage, type CloudMeter, type ReceiptStatus,
} from "./receipt-texts.js";

export type ReceiptBridge = Partial<Pick<WendleBridge, "receiptStatus" | "receipt" | "cloudUsage" | "listAgents">>;

export const LEVEL_FRESH_MS = 60_000;
export const HANDS_FREE_REFUSAL = "This month’s AI is nearly used up, so hands-free voice is off. Hold your talk shortcut to speak.";
const ACTIVE = new Set(["queued", "pending", "running", "waiting", "cancelling", "starting"]);

// One cache for the page.
let cached: { level: string; at: number } | undefined;
let reading: Promise<void> | undefined;

/** Forgets the cached level (tests). */
export function resetUsageLevel(): void {
  cached = undefined;
  reading = undefined;
}

export function noteAllowanceLevel(level: unknown, now: number): void {
  if (typeof level === "string" && level !== "") cached = { level, at: now };
}

export function refreshUsageLevel(bridge: ReceiptBridge | undefined, now: () => number = Date.now): Promise<void> {
  if (!bridge?.receiptStatus) return Promise.resolve();
  if (reading) return reading;
  const read = bridge.receiptStatus()
    .then((status) => noteAllowanceLevel((status as ReceiptStatus | null)?.level, now()))
    .catch(() => undefined)
    .finally(() => { if (reading === read) reading = undefined; });
  reading = read;
  return read;
}

const stale = (now: number) => cached === undefined || now - cached.at > LEVEL_FRESH_MS;

/** Whether the month is nearly used up, from the cache as it is now; a stale cache is read again in the background. */
export function voiceUsageTight(bridge: ReceiptBridge | undefined, now: number): boolean {
  if (stale(now)) void refreshUsageLevel(bridge, () => now);
  return cached?.level === "tight" || cached?.level === "paused";
}

export interface VoiceUsageEntry { usage: unknown; transcription?: true; via?: "hands-free" | "hold" | "button" }

const VIA: Record<string, VoiceUsageEntry["via"]> = { continuous: "hands-free", hold: "hold", button: "button" };

/** The Receipt's entry for one Realtime server event, if it carries usage. */
export function voiceUsageEntry(event: unknown, inputMode: string): VoiceUsageEntry | undefined {
  if (typeof event !== "object" || event === null) return undefined;
  const e = event as { type?: unknown; response?: { usage?: unknown }; usage?: unknown };
  const via = VIA[inputMode];
  const isRecord = (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value);
  let entry: VoiceUsageEntry | undefined;
  if (e.type === "response.done" && isRecord(e.response?.usage)) entry = { usage: e.response!.usage };
  else if (e.type === "conversation.item.input_audio_transcription.completed" && isRecord(e.usage)) entry = { usage: e.usage, transcription: true };
  if (entry && via) entry.via = via;
  return entry;
}

/** Sends one event's usage to the Receipt; every failure is ignored. */
export async function recordVoiceUsage(bridge: ReceiptBridge | undefined, event: unknown, inputMode: string, now: () => number = Date.now): Promise<void> {
  const entry = voiceUsageEntry(event, inputMode);
  if (!entry || !bridge?.receipt) return;
  try {
    await bridge.receipt("voice", entry);
    if (stale(now())) await refreshUsageLevel(bridge, now);
  } catch {
    // The Receipt misses this entry; voice goes on.
  }
}

const EMPTY_PARAMETERS = { type: "object", properties: {}, additionalProperties: false } as const;

export const USAGE_TOOLS = [
  {
    type: "function",
    name: "ai_spending",
    description: platformText("Read what Ondrel’s AI has cost on this Mac this month: an estimate, the budget or Ondrel allowance used, and which features spent it. Use when the user asks what Ondrel costs, has spent or has sent."),
    parameters: EMPTY_PARAMETERS,
  },
  {
    type: "function",
    name: "usage_status",
    description: "Read how much of this month’s AI allowance or budget is left, the day it resets, a rough estimate of this month’s spend, and the spending caps on helper jobs that are running. Use it when the user asks how much is left, whether they are close to the limit, or when it resets. It only reads.",
    parameters: EMPTY_PARAMETERS,
  },
] as const;

const meterOf = async (bridge: ReceiptBridge): Promise<CloudMeter | undefined> => {
  try {
    return bridge.cloudUsage ? readCloudUsage(await bridge.cloudUsage()) : undefined;
  } catch {
    return undefined;
  }
};

export async function aiSpendingReport(bridge: ReceiptBridge | undefined, now: () => number = Date.now): Promise<Record<string, unknown>> {
  if (!bridge?.receiptStatus || !bridge.receipt) return { error: "The Receipt is not available in this version." };
  const [status, month, cloud] = (await Promise.all([bridge.receiptStatus(), bridge.receipt("month", undefined), meterOf(bridge)])) as [ReceiptStatus, { byTrigger?: Array<{ trigger: string; calls: number; cents: number }> }, CloudMeter | undefined];
  noteAllowanceLevel(status?.level, now());
  const report: Record<string, unknown> = {
    month: monthLabel(String(status?.month ?? "")),
    estimatedCostOnThisMac: formatCents(status?.spentCents),
    calls: status?.calls ?? 0,
  };
  if (cloud) {
    report.ondrelAllowanceUsed = `${cloud.percent}%`;
    report.ondrelPlan = cloud.plan === "pro" ? "Ondrel Pro" : "Ondrel Free";
    report.ondrelPaused = cloud.paused;
  }
  if (status?.allowanceCents) {
    report.budget = dollarsText(status.allowanceCents);
    report.budgetUsed = `${Math.round(status.percent ?? 0)}%`;
  }
  report.resetsOn = dayLabel(String(status?.resetsOn ?? ""));
  const note = allowanceLevelText(status?.level);
  if (note) report.note = note;
  report.biggest = [...(month?.byTrigger ?? [])].sort((a, b) => b.cents - a.cents).slice(0, 3)
    .map((entry) => ({ feature: featureLabel(entry.trigger), calls: entry.calls, estimate: formatCents(entry.cents) }));
  report.howToSee = "Settings › Receipt shows each call, day by day.";
  report.caveat = "These are estimates from a local price table; say so.";
  return report;
}

export async function usageStatusReport(bridge: ReceiptBridge | undefined, now: () => number = Date.now): Promise<Record<string, unknown>> {
  if (!bridge?.receiptStatus) return { error: "Usage is not available in this version of Ondrel." };
  const jobs = async () => {
    try {
      const listed = bridge.listAgents ? await bridge.listAgents() : undefined;
      const agents = Array.isArray(listed) ? listed : (listed as { agents?: unknown } | undefined)?.agents;
      return Array.isArray(agents) ? (agents as Array<{ id?: unknown; status?: unknown }>) : [];
    } catch {
      return [];
    }
  };
  const [status, cloud, agents] = (await Promise.all([bridge.receiptStatus(), meterOf(bridge), jobs()])) as [ReceiptStatus, CloudMeter | undefined, Array<{ id?: unknown; status?: unknown }>];
  noteAllowanceLevel(status?.level, now());
  const budget = status?.allowanceCents ?? 0;
  const left = cloud ? 100 - cloud.percent : budget ? 100 - Math.min(100, Math.max(0, Math.round(status.percent ?? 0))) : undefined;
  const running = agents.filter((job) => typeof job.status === "string" && ACTIVE.has(job.status) && typeof job.id === "string").slice(0, 5);
  const runningJobs = await Promise.all(running.map(async (job) => {
    let price: { capCents?: unknown; defaultCapCents?: unknown; spentCents?: unknown } | undefined;
    try {
      price = bridge.receipt ? ((await bridge.receipt("job", job.id)) as typeof price) : undefined;
    } catch {
      price = undefined;
    }
    const cap = price && Object.hasOwn(price, "capCents") ? price.capCents : price?.defaultCapCents;
    return { cap: typeof cap === "number" && cap > 0 ? formatCents(cap) : "no cap", spentSoFar: formatCents(price?.spentCents) };
  }));
  return {
    allowanceLeft: left === undefined ? "no monthly budget is set" : `${left}%`,
    from: cloud ? (cloud.plan === "pro" ? "Ondrel Pro allowance" : "Ondrel Free allowance") : budget ? `monthly budget of ${dollarsText(budget)}` : "your own OpenAI key",
    paused: cloud?.paused === true || status?.paused === true,
    resetsOn: dayLabel(String(status?.resetsOn ?? "")),
    roughSpendThisMonth: formatCents(status?.spentCents),
    runningJobs,
    instruction: "Answer in one short sentence: what is left and when it resets, plus a job cap only if they asked about jobs. The spend is a rough estimate; say so if you mention it. Never mention tokens.",
  };
}
