// While you were away on the page: the slip records the main process sends,
// checked field by field, the slip's spoken and accessible words, and the
// poll Settings keeps of the feature's state. The page never sees job ids: a
// line is named by its position.
export type SlipKind = "done" | "needs" | "failed";

export interface SlipLineView { kind: SlipKind; label: string; title: string; more: number }

export interface AwaySlipView {
  id: string;
  phase: "in" | "out";
  sound: boolean;
  example: boolean;
  away: string;
  lines: SlipLineView[];
}

export interface AwayStateView {
  enabled: boolean;
  minutes: number;
  showing: boolean;
  last: { at: number; away: string; lines: SlipLineView[] } | null;
}

export const AWAY_MINUTES = [15, 30, 45, 60, 120] as const;
const KINDS: ReadonlySet<unknown> = new Set(["done", "needs", "failed"]);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return [...value.replace(/[\u0000-\u001f\u007f]/g, " ").replace(/\s+/g, " ").trim()].slice(0, max).join("");
}

export function readSlipLines(value: unknown): SlipLineView[] {
  if (!Array.isArray(value)) return [];
  const lines: SlipLineView[] = [];
  for (const entry of value.filter(isRecord).slice(0, 3)) {
    const label = cleanText(entry.label, 24);
    const title = cleanText(entry.title, 60);
    if (!KINDS.has(entry.kind) || !label || !title) continue;
    const more = Number.isSafeInteger(entry.more) && (entry.more as number) > 0 ? Math.min(99, entry.more as number) : 0;
    lines.push({ kind: entry.kind as SlipKind, label, title, more });
  }
  return lines;
}

export function readAwaySlip(value: unknown): AwaySlipView | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  const lines = readSlipLines(value.lines);
  if (lines.length === 0) return null;
  return {
    id: value.id.slice(0, 80), phase: value.phase === "out" ? "out" : "in", sound: value.sound === true, example: value.example === true,
    away: cleanText(value.away, 24), lines,
  };
}

export function readAwayState(value: unknown): AwayStateView {
  const v = isRecord(value) ? value : {};
  const last = isRecord(v.last) ? v.last : null;
  const lines = last ? readSlipLines(last.lines) : [];
  return {
    enabled: v.enabled !== false,
    minutes: (AWAY_MINUTES as readonly unknown[]).includes(v.minutes) ? (v.minutes as number) : 45,
    showing: v.showing === true,
    last: last && lines.length > 0
      ? { at: typeof last.at === "number" && Number.isFinite(last.at) ? last.at : 0, away: cleanText(last.away, 24), lines }
      : null,
  };
}

const moreWords = (line: SlipLineView) => (line.more > 0 ? `, and ${line.more} more` : "");

export function slipLineLabel(line: SlipLineView, example: boolean): string {
  return `${line.label}: ${line.title}${moreWords(line)}${example ? ". Opens Home." : ". Opens this job."}`;
}

export function slipLineText(line: SlipLineView): string {
  return `${line.label}: ${line.title}${moreWords(line)}`;
}

export function slipAnnouncement(slip: Pick<AwaySlipView, "away" | "lines">): string {
  const lines = slip.lines.map((line) => `${line.label}, ${line.title}${moreWords(line)}`).join("; ");
  return `While you were away${slip.away ? `, ${slip.away}` : ""}: ${lines}.`;
}

export function breakLengthLabel(minutes: number): string {
  if (minutes < 60) return `${minutes} minutes`;
  const hours = Math.round(minutes / 60);
  return hours === 1 ? "1 hour" : `${hours} hours`;
}

export interface AwayStateWatch { fetch(): Promise<unknown>; apply(state: AwayStateView): void; everyMs?: number; target?: Pick<Window, "addEventListener" | "removeEventListener" | "setInterval" | "clearInterval"> }

/** Asks at once, then every `everyMs` and on focus, one ask at a time; answers the stop. */
export function watchAwaySlipState(options: AwayStateWatch): () => void {
  const target = options.target ?? window;
  let stopped = false;
  let asking = false;
  const ask = () => {
    if (stopped || asking) return;
    asking = true;
    Promise.resolve().then(options.fetch).then(
      (answer) => { asking = false; if (!stopped) options.apply(readAwayState(answer)); },
      () => { asking = false; },
    );
  };
  ask();
  const timer = target.setInterval(ask, options.everyMs ?? 10_000);
  target.addEventListener("focus", ask);
  return () => {
    stopped = true;
    target.clearInterval(timer);
    target.removeEventListener("focus", ask);
  };
}
