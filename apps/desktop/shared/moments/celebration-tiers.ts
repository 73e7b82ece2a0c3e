// The celebration tiers and their timing and window layout, shared by the
// main process (which sizes and places the window) and the page (which draws
// into it with the same numbers).

export const TIERS = Object.freeze(["blink", "flourish", "milestone"] as const);
export type CelebrationTier = (typeof TIERS)[number];

/** The rhythm shared by the app's sounds and motion. */
export const BEAT_MS = 60;

export const CELEBRATION_BEATS: Readonly<Record<CelebrationTier, number>> = Object.freeze({ blink: 24, flourish: 36, milestone: 54 });

/** Each tier's window size and the figure's centre inside it, in pixels. */
export const CELEBRATION_LAYOUT: Readonly<Record<CelebrationTier, Readonly<{ width: number; height: number; x: number; y: number }>>> = Object.freeze({
  blink: Object.freeze({ width: 72, height: 72, x: 36, y: 36 }),
  flourish: Object.freeze({ width: 224, height: 120, x: 40, y: 50 }),
  milestone: Object.freeze({ width: 208, height: 184, x: 104, y: 94 }),
});

export function isTier(value: unknown): value is CelebrationTier {
  return typeof value === "string" && (TIERS as readonly string[]).includes(value);
}

/** The tier's beats times the beat; 0 for anything that is not a tier. */
export function celebrationMs(tier: unknown): number {
  return isTier(tier) ? CELEBRATION_BEATS[tier] * BEAT_MS : 0;
}

/** What Settings reads of celebrations: the switches, the tune and the milestone budget. */
export interface CelebrationInfo {
  celebrations: boolean;
  doneTune: boolean;
  seed: number;
  stage: number;
  stages: number;
  nextBigAt: number;
  bigEveryHours: number;
}
