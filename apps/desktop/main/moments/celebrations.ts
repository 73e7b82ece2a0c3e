// Celebrations: a finished helper job sized into a blink, an ink flourish or
// a rare milestone, the quiet moments that hold one back, and the small store
// behind the person's own done tune and the milestone budget. Plain rules
// here; the wiring that shows the window lives beside it.
import { randomInt } from "node:crypto";
import { rmSync } from "node:fs";
import { readStoredJson, writeStoredFile } from "../core/stored-file.js";
import { CELEBRATION_LAYOUT, isTier, type CelebrationTier } from "../../shared/moments/celebration-tiers.js";

export { BEAT_MS, CELEBRATION_BEATS, CELEBRATION_LAYOUT, TIERS, celebrationMs, isTier, type CelebrationTier } from "../../shared/moments/celebration-tiers.js";
export { CELEBRATION_DEFAULTS, validateCelebrationSettings } from "../../shared/settings/feature-groups.js";

/** From the pointer to the figure's centre. */
export const POINTER_OFFSET = Object.freeze({ x: 30, y: 30 });

export const CELEBRATION_RULES = Object.freeze({
  flourish: Object.freeze({ minutes: 2, steps: 8, files: 1, segments: 2 }),
  milestone: Object.freeze({ minutes: 15, steps: 40, segments: 3 }),
  bigEveryMs: 14_400_000,
  gapMs: 20_000,
  typingIdleSeconds: 2,
  waitForPauseMs: 8_000,
  pollMs: 500,
  finishesPerNote: 10,
  tuneStages: 4,
});

/** The largest 32-bit unsigned value; a seed stays below it. */
export const SEED_MAX = 4_294_967_295;
const MAX_MINUTES = 10_080;
const MAX_FINISHES = 1_000_000;
export const CELEBRATIONS_FILE = "celebrations.json";
const FILE_MAX_BYTES = 4_096;

export const STORE_SENTENCES = Object.freeze({
  read: "Saved celebration details could not be read; a new tune was picked.",
  save: "Celebration details could not be saved.",
  remove: "Celebration details could not be removed.",
});

export interface JobSize { minutes: number; steps: number; files: number; segments: number }

export type PlanReason = "" | "no-job" | "busy" | "gap" | "big-budget" | "typing";
export interface CelebrationPlan { tier: CelebrationTier | null; wait: boolean; full: boolean; reason: PlanReason }

export type QuietReason = "" | "off" | "call" | "sharing" | "focus" | "voice" | "in-app";

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
const count = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** How much work the latest turn of a task was; anything missing or malformed counts as zero, never as big. */
export function jobSize(task: unknown, turnId?: unknown): JobSize {
  if (!isRecord(task)) return { minutes: 0, steps: 0, files: 0, segments: 0 };
  const asked = turnId === undefined ? task.turnId : turnId;
  const turns = list(task.turns).filter(isRecord);
  const turn = turns.find((t) => t.role === "user" && t.id === asked);
  const singleTurn = !turns.some((t) => t.role === "user");
  const start = count(turn?.at) ?? (singleTurn ? count(task.createdAt) : undefined);
  const finish = count(task.updatedAt);
  const minutes = start !== undefined && finish !== undefined && finish > start ? Math.min((finish - start) / 60_000, MAX_MINUTES) : 0;
  const job = isRecord(task.job) ? task.job : {};
  const ownSteps = count(job.steps);
  const steps = Math.floor(ownSteps ?? list(task.events).filter((event) => {
    if (!isRecord(event) || event.type !== "toolCall") return false;
    if (start === undefined) return true;
    const at = count(event.at);
    return at !== undefined && at >= start;
  }).length);
  const files = list(task.artifacts).filter((artifact) => isRecord(artifact) && artifact.turnId === asked).length;
  const segment = count(job.segment);
  const segments = segment !== undefined && segment !== 0 ? Math.max(1, Math.floor(segment)) : 1;
  return { minutes, steps, files, segments };
}

export function sizeTier(size: JobSize, options: { routine?: boolean } = {}): CelebrationTier {
  if (options.routine === true) return "blink";
  const big = CELEBRATION_RULES.milestone;
  if (size.minutes >= big.minutes || size.steps >= big.steps || size.segments >= big.segments) return "milestone";
  const mid = CELEBRATION_RULES.flourish;
  if (size.minutes >= mid.minutes || size.steps >= mid.steps || size.files >= mid.files || size.segments >= mid.segments) return "flourish";
  return "blink";
}

export interface QuietContext { enabled?: boolean; onCall?: boolean; sharing?: boolean; focus?: boolean; voiceActive?: boolean; appFocused?: boolean }

export function quietReason(context: QuietContext): QuietReason {
  if (context.enabled === false) return "off";
  if (context.onCall === true) return "call";
  if (context.sharing === true) return "sharing";
  if (context.focus === true) return "focus";
  if (context.voiceActive === true) return "voice";
  if (context.appFocused === true) return "in-app";
  return "";
}

export interface PlanInput { tier: unknown; typing?: boolean; busy?: boolean; now: number; lastAt?: number; lastBigAt?: number }

export function planCelebration(input: PlanInput): CelebrationPlan {
  const { now } = input;
  const lastAt = input.lastAt ?? 0;
  const lastBigAt = input.lastBigAt ?? 0;
  const typing = input.typing === true;
  if (!isTier(input.tier)) return { tier: null, wait: false, full: false, reason: "no-job" };
  if (input.busy === true) return { tier: null, wait: false, full: false, reason: "busy" };
  if (lastAt && now - lastAt >= 0 && now - lastAt < CELEBRATION_RULES.gapMs) return { tier: null, wait: false, full: false, reason: "gap" };
  let tier: CelebrationTier = input.tier;
  let reason: PlanReason = "";
  if (tier === "milestone") {
    if (lastBigAt && now - lastBigAt >= 0 && now - lastBigAt < CELEBRATION_RULES.bigEveryMs) { tier = "flourish"; reason = "big-budget"; }
    else if (typing) { tier = "flourish"; reason = "typing"; }
  }
  return { tier, wait: typing, full: tier === "milestone", reason };
}

export function tuneStage(finishes: unknown): number {
  const n = typeof finishes === "number" && Number.isSafeInteger(finishes) && finishes > 0 ? finishes : 0;
  return Math.min(CELEBRATION_RULES.tuneStages, Math.floor(n / CELEBRATION_RULES.finishesPerNote));
}

/** From when the next milestone may happen, or 0 when one could happen now. */
export function nextBigAt(lastBigAt: number, now: number): number {
  if (!lastBigAt) return 0;
  const next = lastBigAt + CELEBRATION_RULES.bigEveryMs;
  return next > now && lastBigAt <= now ? next : 0;
}

export interface Box { x: number; y: number; width: number; height: number }

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The window beside the pointer, kept inside the work area; null when it cannot fit or nothing is known. */
export function celebrationBounds(tier: unknown, pointer: { x: number; y: number } | null | undefined, area: Box | null | undefined): Box | null {
  if (!isTier(tier) || !pointer || !area) return null;
  if (![pointer.x, pointer.y, area.x, area.y, area.width, area.height].every(finite)) return null;
  const layout = CELEBRATION_LAYOUT[tier];
  if (area.width < layout.width || area.height < layout.height) return null;
  const x = clamp(pointer.x + POINTER_OFFSET.x - layout.x, area.x, area.x + area.width - layout.width);
  const y = clamp(pointer.y + POINTER_OFFSET.y - layout.y, area.y, area.y + area.height - layout.height);
  return { x: Math.round(x), y: Math.round(y), width: layout.width, height: layout.height };
}

export const validSeed = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value < SEED_MAX;

/** A seed drawn uniformly from a cryptographically strong source. */
export function newSeed(): number {
  return randomInt(1, SEED_MAX);
}

export interface CelebrationRecord { seed: number; finishes: number; lastBigAt: number }

export interface CelebrationStore {
  read(): CelebrationRecord;
  recordFinish(): number;
  markBig(at: number): void;
  forget(): void;
  retune(): number;
}

export interface CelebrationStoreOptions {
  /** Without it the store lives in memory only. */
  file?: string;
  random?: () => number;
  onError?: (text: string) => void;
  /** The time in the name of a damaged file set aside. */
  now?: () => number;
}

const safeCount = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? Math.min(value, MAX_FINISHES) : 0);

export function createCelebrationStore(options: CelebrationStoreOptions = {}): CelebrationStore {
  const { file } = options;
  const random = options.random ?? newSeed;
  const report = (text: string) => { try { options.onError?.(text); } catch { /* the logger's own */ } };
  let state: CelebrationRecord | null = null;

  function draw(): number {
    let seed: unknown;
    try { seed = random(); } catch { seed = undefined; }
    return validSeed(seed) ? seed : newSeed();
  }

  function save(record: CelebrationRecord): void {
    if (!file) return;
    try {
      writeStoredFile(file, JSON.stringify({ version: 1, seed: record.seed, finishes: record.finishes, lastBigAt: record.lastBigAt }));
    } catch {
      report(STORE_SENTENCES.save);
    }
  }

  function readFile(): Rec {
    if (!file) return {};
    let damaged = false;
    let value: unknown = null;
    try {
      value = readStoredJson<unknown>(file, {
        maxBytes: FILE_MAX_BYTES, check: (parsed) => parsed, now: options.now ?? Date.now, asideLabel: "unreadable",
        movedAside: () => { damaged = true; },
      });
    } catch {
      damaged = true;
    }
    if (damaged) report(STORE_SENTENCES.read);
    return isRecord(value) ? value : {};
  }

  function load(): CelebrationRecord {
    if (state) return state;
    const stored = readFile();
    const kept = validSeed(stored.seed);
    const lastBigAt = typeof stored.lastBigAt === "number" && Number.isSafeInteger(stored.lastBigAt) && stored.lastBigAt > 0 ? stored.lastBigAt : 0;
    const loaded = { seed: kept ? stored.seed as number : draw(), finishes: safeCount(stored.finishes), lastBigAt };
    state = loaded;
    // The seed is fixed from an installation's first read.
    if (!kept) save(loaded);
    return loaded;
  }

  return {
    read: () => ({ ...load() }),
    recordFinish() {
      const record = load();
      record.finishes = Math.min(record.finishes + 1, MAX_FINISHES);
      save(record);
      return record.finishes;
    },
    markBig(at) {
      const record = load();
      record.lastBigAt = Number.isSafeInteger(at) && at > 0 ? at : 0;
      save(record);
    },
    retune() {
      const record = load();
      let seed: unknown;
      try { seed = random(); } catch { seed = undefined; }
      for (let tries = 0; tries < 8 && (!validSeed(seed) || seed === record.seed); tries++) seed = newSeed();
      record.seed = validSeed(seed) ? seed : newSeed();
      save(record);
      return record.seed;
    },
    forget() {
      state = null;
      if (!file) return;
      try {
        rmSync(file, { force: true });
      } catch {
        report(STORE_SENTENCES.remove);
      }
    },
  };
}
