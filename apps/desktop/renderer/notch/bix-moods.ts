// Bix's moods: the face, fog ring and tint the mascot shows in the notch,
// decided from what the main process answers (whether the setting is on,
// idle time, screen sharing, a Focus, the battery) and the local clock.
// Talking and dictation always come first: while either is under way there
// is no mood. Nothing here is stored or sent anywhere.
import { platformText } from "../page-kit/platform-copy.js";

export type BixFace = "hush" | "drowsy" | "dozing";
export type BixTint = "dawn" | "night";

export interface BixBattery { level: number; charging: boolean }

export interface BixMoodSignals {
  enabled: boolean;
  screenSharing: boolean | null;
  focus: boolean | null;
  idleSeconds: number | null;
  battery: BixBattery | null;
  now: number;
}

export interface BixMood {
  face?: BixFace;
  fog: boolean;
  tint?: BixTint;
  lines: string[];
  waking?: boolean;
}

export const BIX_MOOD_RULES = Object.freeze({
  dozeAfterSeconds: 300,
  lowBattery: 0.2,
  dawnFrom: 300,
  dawnUntil: 480,
  nightFrom: 1260,
  pollMs: 30_000,
  dozingPollMs: 1500,
  wakingMs: 1200,
});

export const MAX_IDLE_SECONDS = 168 * 3600;

export const BIX_MOOD_TINTS: Readonly<Record<"day" | BixTint, readonly [string, string]>> = Object.freeze({
  day: ["#FF8A55", "#EE5428"],
  dawn: ["#FFC46B", "#F26A33"],
  night: ["#D9714F", "#8A3A2C"],
});

export const NO_MOOD_SIGNALS: Readonly<Omit<BixMoodSignals, "now">> = Object.freeze({ enabled: false, screenSharing: null, focus: null, idleSeconds: null, battery: null });
export const REST_MOOD: Readonly<BixMood> = Object.freeze({ fog: false, lines: [] as string[] });

export interface MoodActivity { voiceActive: boolean; working: boolean }

/** Whether talking or dictation is under way, and whether a job works. */
export function moodActivity(state: { voiceState?: unknown; microphoneOn?: unknown; dictationState?: unknown; activeTasks?: unknown }): MoodActivity {
  const dictation = state.dictationState;
  const dictating = typeof dictation === "string" && dictation !== "idle" && dictation !== "ready" && dictation !== "error";
  const voiceState = typeof state.voiceState === "string" ? state.voiceState : "idle";
  return {
    voiceActive: voiceState !== "idle" || state.microphoneOn === true || dictating,
    working: typeof state.activeTasks === "number" && state.activeTasks > 0,
  };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

export function decideBixMood(signals: BixMoodSignals, activity: MoodActivity): BixMood {
  if (!signals.enabled || activity.voiceActive) return { ...REST_MOOD, lines: [] };
  const lines: string[] = [];
  let face: BixFace | undefined;
  const idle = signals.idleSeconds;
  const battery = signals.battery;
  if (signals.screenSharing === true) {
    face = "hush";
    lines.push("Hush: your screen is being shared, so spoken updates wait.");
  } else if (!activity.working && idle !== null && idle >= BIX_MOOD_RULES.dozeAfterSeconds) {
    face = "dozing";
    lines.push(`Dozing: no typing or pointer movement for ${plural(Math.floor(idle / 60), "minute")}.`);
  } else if (battery && !battery.charging && Number.isFinite(battery.level) && battery.level >= 0 && battery.level <= BIX_MOOD_RULES.lowBattery) {
    face = "drowsy";
    lines.push(`Drowsy: the battery is at ${Math.round(battery.level * 100)}% and not charging.`);
  }
  const fog = signals.focus === true;
  if (fog) lines.push("Fog ring: a Focus is on, so routines finish without speaking.");
  const at = new Date(signals.now);
  const minutes = at.getHours() * 60 + at.getMinutes();
  const tint: BixTint | undefined = minutes >= BIX_MOOD_RULES.dawnFrom && minutes < BIX_MOOD_RULES.dawnUntil ? "dawn"
    : minutes >= BIX_MOOD_RULES.nightFrom || minutes < BIX_MOOD_RULES.dawnFrom ? "night" : undefined;
  if (tint) {
    const clock = `${at.getHours()}:${String(at.getMinutes()).padStart(2, "0")}`;
    lines.push(platformText(`${tint === "dawn" ? "Dawn" : "Night"} tint: it’s ${clock} by this Mac’s clock.`));
  }
  if (!face && !fog && !tint) return { ...REST_MOOD, lines: [] };
  return { ...(face ? { face } : {}), fog, ...(tint ? { tint } : {}), lines };
}

/** The main process's answer, read field by field. */
export function readMoodSignals(answer: unknown): Omit<BixMoodSignals, "now" | "battery"> & { battery?: BixBattery | null } {
  const a = answer !== null && typeof answer === "object" && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const enabled = a.enabled === true;
  const bool = (v: unknown) => (enabled && typeof v === "boolean" ? v : null);
  const idle = a.idleSeconds;
  const idleSeconds = enabled && typeof idle === "number" && Number.isFinite(idle) && idle >= 0 ? Math.min(MAX_IDLE_SECONDS, idle) : null;
  return {
    enabled, screenSharing: bool(a.screenSharing), focus: bool(a.focus), idleSeconds,
    // The main process reads the battery where the desktop has one; absent means "ask the page".
    ...(Object.hasOwn(a, "battery") ? { battery: enabled ? readBattery(a.battery) : null } : {}),
  };
}

export function readBattery(value: unknown): BixBattery | null {
  if (value === null || typeof value !== "object") return null;
  const { level, charging } = value as { level?: unknown; charging?: unknown };
  return typeof level === "number" && Number.isFinite(level) && level >= 0 && level <= 1 && typeof charging === "boolean" ? { level, charging } : null;
}

/**
 * When to ask again: just past the doze threshold before it; once dozing,
 * quickly so a move wakes the face, unless the main process said it sends
 * word of the next input (`wakes`). Screen sharing and a Focus come as they
 * change, and a saved setting is asked about at once.
 */
export function nextMoodPoll(signals: Pick<BixMoodSignals, "enabled" | "idleSeconds">, wakes = false): number {
  if (!signals.enabled || signals.idleSeconds === null) return BIX_MOOD_RULES.pollMs;
  const t = (BIX_MOOD_RULES.dozeAfterSeconds - signals.idleSeconds) * 1000;
  if (t <= 0) return wakes ? BIX_MOOD_RULES.pollMs : BIX_MOOD_RULES.dozingPollMs;
  return Math.min(BIX_MOOD_RULES.pollMs, Math.max(500, t + 100));
}

export function moodTitle(mood: BixMood, tail = ""): string {
  if (mood.lines.length === 0) return tail;
  return ["Bix’s mood", ...mood.lines, tail].filter((line) => line !== "").join("\n");
}

/** The face the notch mark shows: hush always, nothing while a job works, else the mood's face. */
export function notchFace(mood: BixMood, working: boolean): BixFace | undefined {
  if (mood.face === "hush") return "hush";
  return working ? undefined : mood.face;
}

/** The mood less a face that is not shown, and less that face's line. */
export function withoutHiddenFace(mood: BixMood, shown: BixFace | undefined): BixMood {
  if (!mood.face || mood.face === shown) return mood;
  const { face: _face, ...rest } = mood;
  return { ...rest, lines: mood.lines.slice(1) };
}

export function sameMood(a: BixMood, b: BixMood): boolean {
  return a.face === b.face && a.fog === b.fog && a.tint === b.tint && Boolean(a.waking) === Boolean(b.waking)
    && a.lines.length === b.lines.length && a.lines.every((line, i) => line === b.lines[i]);
}

export function moodClasses(mood: BixMood, face: BixFace | undefined): string[] {
  return [
    mood.tint ? `tint-${mood.tint}` : "",
    mood.fog ? "is-foggy" : "",
    face ? `face-${face}` : "",
    mood.waking && !face ? "is-waking" : "",
  ].filter((name) => name !== "");
}

// The one shared mood of a page: the notch's resident mood publishes it, every mark reads it.
let shared: BixMood = { ...REST_MOOD, lines: [] };
const listeners = new Set<() => void>();

export function publishBixMood(mood: BixMood): void {
  if (sameMood(shared, mood)) return;
  shared = mood;
  for (const listener of [...listeners]) listener();
}

export function currentBixMood(): BixMood { return shared; }

export function subscribeBixMood(listener: () => void): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}
