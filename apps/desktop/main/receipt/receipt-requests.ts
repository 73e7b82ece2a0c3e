// The Receipt's two request channels, and the jobs' token use: each page request is checked into one
// runtime route and body and sent through the key-less client, so reading or
// changing the Receipt never needs the provider key. "export" writes the
// whole Receipt to a file the person picks.
import { basename, join } from "node:path";
import { LIMITS, RECEIPT_DAY as DAY, RECEIPT_MONTH as MONTH, voiceUsage, VOICE_VIAS } from "../../shared/receipt/receipt-records.js";
import { isPlainRecord } from "../../shared/records.js";
import { WendleError } from "../../shared/wendle-error.js";
import type { AppWindow, SaveDialogOptions } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";
import { storeWith } from "../platform/disposable.js";

export { voiceUsage };

export const RECEIPT_REFUSALS = {
  month: "Choose a month.",
  day: "Choose a day.",
  settings: "Receipt settings are incomplete.",
  pauseNoBudget: "Set a monthly budget before pausing at it.",
  allowance: "Invalid allowance.",
  job: "Invalid job.",
  unknown: "Unknown Receipt request.",
} as const;

const RANGES = {
  budget: { min: LIMITS.minBudget, max: LIMITS.maxBudget, label: "a monthly budget from $1 to $1,000" },
  cap: { min: LIMITS.minCap, max: LIMITS.maxCap, label: "a job cap from 5¢ to $100" },
  topUp: { min: LIMITS.minBudget, max: LIMITS.maxTopUp, label: "a top-up from $1 to $200" },
} as const;

const JOB_ID = /^[A-Za-z0-9_-]{1,100}$/;

export interface ReceiptRequest { route: string; body?: unknown }

function money(value: unknown, range: (typeof RANGES)[keyof typeof RANGES]): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < range.min || value > range.max) throw new WendleError(`Choose ${range.label}.`);
  return value;
}

const given = (value: unknown, key: string): unknown => (isPlainRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined);

function jobId(value: unknown): string {
  if (typeof value !== "string" || !JOB_ID.test(value)) throw new WendleError(RECEIPT_REFUSALS.job);
  return value;
}

/**
 * The route and body of one Receipt action, or null when there is nothing to
 * send. Clearing the budget or the job cap is sent as an explicit null, so the
 * runtime can tell "clear it" from "leave it".
 */
export function receiptRequest(action: unknown, value?: unknown): ReceiptRequest | null {
  switch (action) {
    case "status": return { route: "/receipt/status" };
    case "settings": return { route: "/receipt/settings" };
    case "prices": return { route: "/receipt/prices" };
    case "export": return { route: "/receipt/export" };
    case "forget": return { route: "/receipt/forget", body: {} };
    case "month": {
      const month = given(value, "month");
      if (month === undefined) return { route: "/receipt/month" };
      if (typeof month !== "string" || !MONTH.test(month)) throw new WendleError(RECEIPT_REFUSALS.month);
      return { route: `/receipt/month?month=${month}` };
    }
    case "day": {
      const day = given(value, "day");
      if (typeof day !== "string" || !DAY.test(day)) throw new WendleError(RECEIPT_REFUSALS.day);
      return { route: `/receipt/day?day=${day}` };
    }
    case "save-settings": {
      if (!isPlainRecord(value) || typeof value.pauseAtBudget !== "boolean") throw new WendleError(RECEIPT_REFUSALS.settings);
      const body: Record<string, unknown> = { pauseAtBudget: value.pauseAtBudget };
      if (Object.hasOwn(value, "monthlyBudgetCents") && value.monthlyBudgetCents !== undefined) {
        body.monthlyBudgetCents = value.monthlyBudgetCents === null ? null : money(value.monthlyBudgetCents, RANGES.budget);
      }
      if (Object.hasOwn(value, "jobCapCents") && value.jobCapCents !== undefined) {
        body.jobCapCents = value.jobCapCents === null ? null : money(value.jobCapCents, RANGES.cap);
      }
      if (value.pauseAtBudget && (body.monthlyBudgetCents === undefined || body.monthlyBudgetCents === null)) throw new WendleError(RECEIPT_REFUSALS.pauseNoBudget);
      return { route: "/receipt/settings", body };
    }
    case "top-up": return { route: "/receipt/top-up", body: { cents: money(given(value, "cents"), RANGES.topUp) } };
    case "voice": {
      const usage = voiceUsage(given(value, "usage"));
      if (!usage) return null;
      const body: Record<string, unknown> = { usage };
      if (given(value, "transcription") === true) body.transcription = true;
      const via = given(value, "via");
      if (typeof via === "string" && VOICE_VIAS.has(via)) body.via = via;
      return { route: "/receipt/voice", body };
    }
    case "allowance": {
      const percent = given(value, "percent");
      if (typeof percent !== "number" || !Number.isFinite(percent) || percent < 0) throw new WendleError(RECEIPT_REFUSALS.allowance);
      return { route: "/receipt/allowance", body: { percent: Math.min(100, Math.floor(percent)), paused: given(value, "paused") === true } };
    }
    case "job": return { route: `/receipt/jobs/${jobId(value)}` };
    case "job-cap": {
      const id = jobId(given(value, "id"));
      const cents = given(value, "cents");
      return { route: `/receipt/jobs/${id}/cap`, body: { cents: cents === null ? null : money(cents, RANGES.cap) } };
    }
    default: throw new WendleError(RECEIPT_REFUSALS.unknown);
  }
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The export's file name, with the local date. */
export function exportName(now: number): string {
  const d = new Date(now);
  return `Ondrel receipt ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.json`;
}

export interface ReceiptClient {
  receipt(route: unknown, body?: unknown): Promise<unknown>;
  request(route: string, body?: unknown): Promise<unknown>;
  /** The jobs' token use, summed from the provider's usage of each call. */
  jobUsage(): Promise<unknown>;
}

// Job ids are the runtime's own and hold upper-case letters, which the
// Receipt's route family does not admit; the job routes are built here from a
// checked id and sent as they are.
const JOB_ROUTE = /^\/receipt\/jobs\/[A-Za-z0-9_-]{1,100}(?:\/cap)?$/;

function sendTo(client: ReceiptClient, request: ReceiptRequest): Promise<unknown> {
  return JOB_ROUTE.test(request.route) ? client.request(request.route, request.body) : client.receipt(request.route, request.body);
}

export interface ReceiptIpcDeps {
  local: () => Promise<ReceiptClient>;
  dialog: { showSaveDialog(options: SaveDialogOptions, window?: AppWindow): Promise<{ canceled: boolean; filePath?: string }> };
  app: { getPath(name: "downloads"): string };
  owner: () => AppWindow | null;
  /** Home and the notch windows. */
  surfaces: () => Iterable<AppWindow | null | undefined>;
  /** Writes a new file atomically with mode 0600. */
  writeFile: (path: string, data: string) => Promise<void>;
  now: () => number;
}

export function registerReceiptIpc(handle: Gate["handle"], deps: ReceiptIpcDeps): () => void {
  async function send(action: unknown, value: unknown): Promise<unknown> {
    const request = receiptRequest(action, value);
    if (request === null) return { recorded: false };
    const client = await deps.local();
    if (action !== "export") return sendTo(client, request);
    // The data is read before any dialog opens.
    const data = await client.receipt(request.route);
    const home = deps.owner();
    const options: SaveDialogOptions = {
      title: "Export the Receipt",
      defaultPath: join(deps.app.getPath("downloads"), exportName(deps.now())),
      filters: [{ name: "JSON", extensions: ["json"] }],
    };
    const picked = await deps.dialog.showSaveDialog(options, home && !home.isDestroyed() ? home : undefined);
    if (picked.canceled || !picked.filePath) return { cancelled: true };
    await deps.writeFile(picked.filePath, `${JSON.stringify(data, null, 2)}\n`);
    return { saved: true, fileName: basename(picked.filePath) };
  }

  const store = storeWith([
    handle("receipt-status", async () => (await deps.local()).receipt("/receipt/status"), false, deps.surfaces),
    handle("receipt", (action: unknown, value: unknown) => send(action, value), true),
    handle("job-usage", async () => (await deps.local()).jobUsage(), true),
  ]);
  return () => store.dispose();
}
