// The celebration records as the page reads them, and the Settings wording.
import { CELEBRATION_BEATS, BEAT_MS, isTier, type CelebrationInfo, type CelebrationTier } from "../../shared/moments/celebration-tiers.js";
import type { CelebrationStyle } from "../../shared/moments/celebration-art.js";

/** `startedAt`: when the main process began the drawing's beats (its clock, in ms), or null before it did. */
export interface CelebrationView { id: number; tier: CelebrationTier; style: CelebrationStyle; durationMs: number; startedAt: number | null }

export type CelebrationInfoView = CelebrationInfo;

export const CELEBRATION_GALLERY = Object.freeze([
  { tier: "blink", name: "Blink", when: "Quick jobs" },
  { tier: "flourish", name: "Ink flourish", when: "A few minutes of work, several steps or a new file" },
  { tier: "milestone", name: "Milestone", when: "A big job: 15 minutes or more, 40 steps or a long job that kept going" },
] as const);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function readCelebrationState(value: unknown): CelebrationView | null {
  if (!isRecord(value)) return null;
  const { id, tier, style, durationMs, startedAt } = value;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1 || !isTier(tier)) return null;
  const duration = typeof durationMs === "number" && Number.isFinite(durationMs) && durationMs > 0 ? Math.min(durationMs, 10_000) : CELEBRATION_BEATS[tier] * BEAT_MS;
  const started = typeof startedAt === "number" && Number.isFinite(startedAt) && startedAt > 0 ? startedAt : null;
  return { id, tier, style: style === "pointer" ? "pointer" : "bix", durationMs: duration, startedAt: started };
}

export function readCelebrationInfo(value: unknown): CelebrationInfoView | null {
  if (!isRecord(value)) return null;
  const { seed } = value;
  if (typeof seed !== "number" || !Number.isSafeInteger(seed) || seed < 1) return null;
  const whole = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n);
  const stages = whole(value.stages) && value.stages >= 1 && value.stages <= 8 ? value.stages : 4;
  const stage = whole(value.stage) ? Math.min(Math.max(value.stage, 0), stages) : 0;
  const positive = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;
  return {
    celebrations: value.celebrations !== false,
    doneTune: value.doneTune !== false,
    seed, stage, stages,
    nextBigAt: positive(value.nextBigAt) ? value.nextBigAt : 0,
    bigEveryHours: positive(value.bigEveryHours) ? value.bigEveryHours : 4,
  };
}

export function tuneStatusText(info: CelebrationInfoView): string {
  if (info.stage <= 0) return "Your done chime is still the classic one. Your own notes join a few at a time as jobs finish.";
  if (info.stage >= info.stages) return "Your tune has fully grown in. Every finished job now ends with it.";
  return `${info.stage} of ${info.stages} notes in your done chime are your own so far. The rest join as more jobs finish.`;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

export function milestoneText(info: CelebrationInfoView | null, now: number): string {
  if (!info) return "At most one milestone every 4 hours.";
  const lead = `At most one milestone every ${info.bigEveryHours} hours.`;
  if (info.nextBigAt === 0 || info.nextBigAt <= now) return `${lead} The next big job can have one.`;
  const at = new Date(info.nextBigAt);
  return `${lead} The next can happen after ${at.getHours()}:${twoDigits(at.getMinutes())}; big jobs before then get a flourish.`;
}

export function tryRefusalText(reason: unknown): string {
  if (reason === "call") return "Celebrations wait while you’re on a call.";
  if (reason === "sharing") return "Celebrations wait while your screen is shared.";
  return "It couldn’t show just now.";
}
