// The red pen card's record as the page may show it, and the small words of
// the card and its Settings pane. The main side decides everything; this
// only bounds what it pushes.
import type { CommandMessage } from "../page-kit/bridge.js";

export const ISSUE_KINDS = ["fact", "attachment", "recipient", "typo", "tone", "rule"] as const;
export const ISSUE_STATUSES = ["open", "fixed", "copied", "skipped"] as const;
export const PASS_CHOICES = [5, 10, 20, 50] as const;
export const MAX_HOUSE_RULES = 1200;

export type IssueStatus = (typeof ISSUE_STATUSES)[number];

export interface RedPenCardIssue {
  n: number; kind: string; label: string; quote: string; replacement: string; reason: string; status: IssueStatus; canFix: boolean; note?: string;
}
export interface RedPenCardState {
  passId: string; revision: number; app: string; reference?: string; issues: RedPenCardIssue[]; passesLeft: number; cap: number; accessibility: boolean; note?: string;
}
export interface RedPenUsage { used: number; cap: number; left: number }

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const cut = (value: unknown, limit: number) => (typeof value === "string" ? value.slice(0, limit) : "");
const count = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? Math.min(10_000, value as number) : 0);

function issueOf(value: unknown): RedPenCardIssue | null {
  const r = record(value);
  if (!r || !Number.isInteger(r.n) || !(ISSUE_KINDS as readonly unknown[]).includes(r.kind) || !(ISSUE_STATUSES as readonly unknown[]).includes(r.status)) return null;
  const reason = cut(r.reason, 140);
  if (!reason) return null;
  const note = cut(r.note, 200);
  return {
    n: r.n as number, kind: r.kind as string, label: cut(r.label, 40), quote: cut(r.quote, 200), replacement: cut(r.replacement, 400), reason,
    status: r.status as IssueStatus, canFix: r.canFix === true, ...(note ? { note } : {}),
  };
}

/** null for no pass; undefined for a value that is not a card record. */
export function readRedPenState(value: unknown): RedPenCardState | null | undefined {
  if (value === null) return null;
  const r = record(value);
  if (!r || typeof r.passId !== "string" || !Number.isSafeInteger(r.revision) || !Array.isArray(r.issues)) return undefined;
  const reference = cut(r.reference, 120);
  const note = cut(r.note, 200);
  return {
    passId: r.passId.slice(0, 80), revision: r.revision as number, app: cut(r.app, 120),
    issues: r.issues.slice(0, 4).map(issueOf).filter((i): i is RedPenCardIssue => i !== null),
    passesLeft: count(r.passesLeft), cap: count(r.cap), accessibility: r.accessibility === true,
    ...(reference ? { reference } : {}), ...(note ? { note } : {}),
  };
}

export function pushedRedPenState(message: CommandMessage): RedPenCardState | null | undefined {
  if (message.type !== "red-pen-state") return undefined;
  return readRedPenState(message.state ?? null);
}

export function redPenTitle(state: RedPenCardState): string {
  if (state.issues.length === 0) return "No red ink";
  const open = state.issues.filter((i) => i.status === "open").length;
  if (open === 0) return "All done";
  return `${open} ${open === 1 ? "thing" : "things"} to look at`;
}

export function redPenStatusLabel(status: IssueStatus): string | undefined {
  return status === "fixed" ? "Fixed" : status === "copied" ? "Copied" : status === "skipped" ? "Skipped" : undefined;
}

export function readRedPenUsage(value: unknown): RedPenUsage | undefined {
  const r = record(value);
  if (!r || !Number.isSafeInteger(r.used) || !Number.isSafeInteger(r.cap)) return undefined;
  return { used: count(r.used), cap: count(r.cap), left: count(r.left) };
}

export function houseRulesProblem(text: string): string | undefined {
  if ([...text].length > MAX_HOUSE_RULES) return "House rules fit in 1,200 characters.";
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(text)) return "Use plain text, one rule per line.";
  return undefined;
}
