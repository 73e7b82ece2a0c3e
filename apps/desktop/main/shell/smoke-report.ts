// The smoke run: a short time after start-up the app writes what it found
// (its form, its paths relative to the user-data folder, the preferences, the
// runtime's health and its window count) to the file a test asked for, then quits. Without a runtime it writes
// a failure report and ends with a failure status instead of staying open.
import { relative } from "node:path";
import type { Clock } from "../platform/clock.js";
import type { Log } from "../core/log-types.js";
import { errorSentence } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";

export const SMOKE_DELAY_MS = 1_500;

export interface SmokeReport {
  packaged: boolean;
  executable: string;
  runtime: string;
  settings: Record<string, unknown>;
  status: unknown;
  windowCount: number;
  /** Only in a failed run: why there is no health answer. */
  error?: string;
}

/**
 * The preferences whose strings come from a fixed set (a voice, a colour, a
 * step, a language code, a time) or are key names (shortcuts). Every other
 * string preference is the person's own text (a name, a note, house rules, a
 * path, a device, an app name) and never reaches the report, whatever it says:
 * a single word of a note is still the person's note.
 */
const ENUMERATED_KEYS: ReadonlySet<string> = new Set([
  "style", "onboardingStep", "voice", "cursorColor", "drawing3d", "dictationLanguage", "dictationPinnedLanguage",
  "yourTurnPace", "pocketQuizTime", "answerLength", "voiceLanguages", "shortcuts", "coreShortcuts", "pasteLastShortcut",
]);
/** A short enumeration word; a longer string is not one of the fixed choices. */
const TOKEN = /^[A-Za-z0-9_.:+-]{0,40}$/;

/** The preferences with every free-text value left out; switches, numbers, fixed choices and shortcuts stay. */
export function smokeSettings(prefs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(prefs)) {
    const kept = keptValue(value, ENUMERATED_KEYS.has(key));
    if (kept !== undefined) out[key] = kept;
  }
  return out;
}

function keptValue(value: unknown, words: boolean, depth = 0): unknown {
  if (typeof value === "boolean" || typeof value === "number" || value === null) return value;
  if (typeof value === "string") return words && TOKEN.test(value) ? value : undefined;
  if (depth > 3) return undefined;
  if (Array.isArray(value)) {
    const items = value.map((item) => keptValue(item, words, depth + 1));
    return items.every((item) => item !== undefined) ? items : undefined;
  }
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const kept = keptValue(item, words, depth + 1);
      if (kept !== undefined) out[key] = kept;
    }
    return out;
  }
  return undefined;
}

/** A path as the report writes it: relative to the user-data folder, so no home folder's name is in it. */
export function smokePath(userData: string, path: string): string {
  return relative(userData, path) || ".";
}

export interface SmokeDeps {
  path: string;
  clock: Pick<Clock, "setTimeout">;
  /** The runtime's health through the supervisor's current client; throws without one. */
  health: () => Promise<unknown>;
  /** Everything but the health answer, read when the report is written. */
  facts: () => Omit<SmokeReport, "status" | "error">;
  /** Replaces the file atomically with a private one. */
  write: (path: string, text: string) => Promise<void>;
  quit: () => void;
  /** Ends the run with a failure status. */
  fail: () => void;
  log: Log;
}

/** Waits, asks for the health, writes the report and ends the run either way. */
export async function runSmokeReport(deps: SmokeDeps): Promise<SmokeReport> {
  await new Promise<void>((resolve) => { deps.clock.setTimeout(resolve, SMOKE_DELAY_MS); });
  let report: SmokeReport;
  let healthy = true;
  try {
    const status = await deps.health();
    report = { ...deps.facts(), status };
  } catch (error) {
    healthy = false;
    report = { ...deps.facts(), status: null, error: errorSentence(error, "The wendle runtime is unavailable.") };
  }
  try {
    await deps.write(deps.path, `${JSON.stringify(report, null, 2)}\n`);
  } catch (error) {
    healthy = false;
    deps.log.error(`[Wendle] Could not write the smoke report: ${errorSentence(error, "error")}`);
  }
  if (healthy) deps.log.info("[Wendle] Smoke report written; quitting.");
  else deps.log.warn("[Wendle] Smoke run failed; quitting with a failure status.");
  (healthy ? deps.quit : deps.fail)();
  return report;
}
