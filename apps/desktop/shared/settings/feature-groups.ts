// The default groups that feature modules spread into the preference defaults,
// with the validator of each group. A validator takes a settings patch and
// returns only its own keys that the patch holds, each checked; other keys
// are left to the preferences store.
import { WendleError } from "../wendle-error.js";
import { validateShortcutConflicts } from "../shortcuts/core-shortcuts.js";
import { hostPlatform } from "../host-platform.js";

type Patch = Record<string, unknown>;

// Reads an own key; a throwing getter reads as absent.
function own(patch: unknown, key: string): { present: boolean; value?: unknown } {
  if (typeof patch !== "object" || patch === null || Array.isArray(patch)) return { present: false };
  try {
    return Object.hasOwn(patch, key) ? { present: true, value: (patch as Patch)[key] } : { present: false };
  } catch {
    return { present: false };
  }
}

type Rule = (value: unknown) => boolean;
const isBoolean: Rule = (value) => typeof value === "boolean";
const oneOf = (choices: readonly unknown[]): Rule => (value) => choices.includes(value);

/** A validator over fixed keys, each with its rule and refusal sentence ("Invalid <key>." by default). */
function groupValidator(rules: Record<string, Rule | [Rule, string]>) {
  return (patch: unknown): Patch => {
    const out: Patch = {};
    for (const [key, spec] of Object.entries(rules)) {
      const field = own(patch, key);
      if (!field.present) continue;
      const [rule, sentence] = Array.isArray(spec) ? spec : [spec, `Invalid ${key}.`];
      if (!rule(field.value)) throw new WendleError(sentence);
      out[key] = field.value;
    }
    return out;
  };
}

export const YOUR_TURN_PACES = ["relaxed", "normal", "brisk"] as const;
export const YOUR_TURN_DEFAULTS = Object.freeze({ yourTurnHintsOnly: false, yourTurnPace: "normal" });
export const validateYourTurnSettings = groupValidator({ yourTurnHintsOnly: isBoolean, yourTurnPace: oneOf(YOUR_TURN_PACES) });

export const PING_EVERY = [5, 10, 15] as const;
export const PING_DEFAULTS = Object.freeze({ pingSpeak: false, pingEvery: 10, pingAiChecks: true });
export const validatePingSettings = groupValidator({ pingSpeak: isBoolean, pingEvery: oneOf(PING_EVERY), pingAiChecks: isBoolean });

export const RED_PEN_RULES_MAX = 1_200;
export const RED_PEN_DAILY_CHOICES = [5, 10, 20, 50] as const;
export const RED_PEN_DEFAULTS = Object.freeze({ redPenRules: "", redPenDailyPasses: 20 });
const houseRules: Rule = (value) =>
  typeof value === "string" && [...value].length <= RED_PEN_RULES_MAX && !/[\u0000-\u0009\u000b-\u001f\u007f]/.test(value);
export const validateRedPenSettings = groupValidator({
  redPenRules: [houseRules, "House rules are plain text of up to 1,200 characters."],
  redPenDailyPasses: [oneOf(RED_PEN_DAILY_CHOICES), "Choose 5, 10, 20 or 50 red pen passes a day."],
});

export const MARGIN_NOTES_DEFAULTS = Object.freeze({ marginNotes: true });
export const validateMarginNotesSettings = groupValidator({ marginNotes: isBoolean });

export const ERROR_WHISPER_DEFAULTS = Object.freeze({ errorWhisper: true });
export const validateErrorWhisperSettings = groupValidator({ errorWhisper: isBoolean });

export const CHALK_CLIP_DEFAULTS = Object.freeze({ chalkClips: true, chalkClipsVoice: true });
export const validateChalkClipSettings = groupValidator({ chalkClips: isBoolean, chalkClipsVoice: isBoolean });

export const DEBRIEF_MIN_MINUTES = [1, 3, 5, 10] as const;
export const DEBRIEF_DEFAULTS = Object.freeze({ debriefAfterCalls: true, debriefMinMinutes: 3 });
export const validateDebriefSettings = groupValidator({ debriefAfterCalls: isBoolean, debriefMinMinutes: oneOf(DEBRIEF_MIN_MINUTES) });

export const DRIVE_PAUSE_DEFAULTS = Object.freeze({ drivePauseOnInput: true });
export const validateDrivePauseSettings = groupValidator({ drivePauseOnInput: isBoolean });

export const BIX_MOOD_DEFAULTS = Object.freeze({ bixMoods: true });
export const validateBixMoodSettings = groupValidator({ bixMoods: isBoolean });

export const AWAY_MINUTES = [15, 30, 45, 60, 120] as const;
export const WHILE_AWAY_DEFAULTS = Object.freeze({ awaySlip: true, awaySlipMinutes: 45 });
export const validateWhileAwaySettings = groupValidator({ awaySlip: isBoolean, awaySlipMinutes: oneOf(AWAY_MINUTES) });

export const SIT_LENGTHS = [15, 25, 45, 60, 90] as const;
export const SIT_DEFAULTS = Object.freeze({ sitSoundscape: false, sitMinutes: 45 });
export const validateSitSettings = groupValidator({ sitSoundscape: isBoolean, sitMinutes: oneOf(SIT_LENGTHS) });

export const QUIZ_LENGTHS = [3, 5, 10] as const;
export const QUIZ_DEFAULTS = Object.freeze({ pocketQuizCollect: true, pocketQuizWeekday: false, pocketQuizTime: "09:30", pocketQuizLength: 5 });
export const validateQuizSettings = groupValidator({
  pocketQuizCollect: isBoolean,
  pocketQuizWeekday: isBoolean,
  pocketQuizTime: (value) => typeof value === "string" && /^([01]\d|2[0-3]):[0-5]\d$/.test(value),
  pocketQuizLength: oneOf(QUIZ_LENGTHS),
});

export const CELEBRATION_DEFAULTS = Object.freeze({ celebrations: true, doneTune: true });
export const validateCelebrationSettings = groupValidator({ celebrations: isBoolean, doneTune: isBoolean });

// ---------------------------------------------------------------- Park It

export const PARK_CHORD = "Control+Shift+P";
export const PARK_DEFAULTS = Object.freeze({ parkPointBack: true, parkCallNudge: true, parkChord: false });
/** The Park chord as the person's keyboard names it: Ctrl off the Mac. */
export const parkChordName = (platform: string = hostPlatform()) => (platform === "darwin" ? "Control + Shift + P" : "Ctrl + Shift + P");
const PARK_CHORD_TAKEN = (platform: string) => `${parkChordName(platform)} is already used by another Ondrel shortcut. Change that one first.`;
const PARK_CHORD_HELD = (platform: string) => `${parkChordName(platform)} is the Park It shortcut. Choose other keys, or turn off the Park shortcut in Settings › General › Park It first.`;

function acceleratorTaken(current: Patch): boolean {
  const shortcuts = current.shortcuts;
  const additional = typeof shortcuts === "object" && shortcuts !== null ? Object.values(shortcuts as Patch) : [];
  return additional.includes(PARK_CHORD) || current.pasteLastShortcut === PARK_CHORD;
}

/** Whether another shortcut of these settings already uses the Park chord. */
export function parkChordTaken(current: unknown, platform: string = hostPlatform()): boolean {
  if (typeof current !== "object" || current === null) return false;
  const record = current as Patch;
  if (record.coreShortcuts !== undefined) {
    try {
      validateShortcutConflicts(record.coreShortcuts, { park: PARK_CHORD }, platform);
    } catch {
      return true;
    }
  }
  return acceleratorTaken(record);
}

/** `current` is the whole settings record as it will be after the change. */
export function validateParkSettings(patch: unknown, current: unknown, platform: string = hostPlatform()): Patch {
  const out = groupValidator({ parkPointBack: isBoolean, parkCallNudge: isBoolean, parkChord: isBoolean })(patch);
  const record = (typeof current === "object" && current !== null ? current : {}) as Patch;
  if (out.parkChord === true) {
    if (record.coreShortcuts !== undefined) validateShortcutConflicts(record.coreShortcuts, { park: PARK_CHORD }, platform);
    if (acceleratorTaken(record)) throw new WendleError(PARK_CHORD_TAKEN(platform));
    return out;
  }
  const touchesShortcuts = ["shortcuts", "coreShortcuts", "pasteLastShortcut"].some((key) => own(patch, key).present);
  if (record.parkChord === true && out.parkChord !== false && touchesShortcuts && parkChordTaken(record, platform)) {
    throw new WendleError(PARK_CHORD_HELD(platform));
  }
  return out;
}

// ---------------------------------------------------------------- Dira Zuduzov

export const DEFAULT_NEVER_SHOW: readonly string[] = Object.freeze([
  "1Password", "Bitwarden", "Dashlane", "Enpass", "KeePassXC", "Keeper Password Manager", "LastPass", "NordPass", "Proton Pass",
  "Passwords", "Passwords and Keys", "KWalletManager",
]);
export const NEVER_SHOW_MAX = 100;
export const NEVER_SHOW_NAME_MAX = 120;

export const LOOK_DEFAULTS = Object.freeze({ lookLightly: true, lookAlwaysAsk: false, lookNeverShow: DEFAULT_NEVER_SHOW });

/** The cleaned Never Show names; refuses long lists, bad names and repeats. */
export function validateNeverShow(list: unknown): string[] {
  if (!Array.isArray(list) || list.length > NEVER_SHOW_MAX) throw new WendleError("Never Show holds up to 100 apps.");
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== "string" || item.length > 4 * NEVER_SHOW_NAME_MAX) throw new WendleError("Enter an app name of up to 120 characters.");
    const name = item.replace(/\s+/g, " ").trim();
    if (name === "" || name.length > NEVER_SHOW_NAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) {
      throw new WendleError("Enter an app name of up to 120 characters.");
    }
    const folded = name.toLowerCase();
    if (seen.has(folded)) throw new WendleError(`${name} is already on the Never Show list.`);
    seen.add(folded);
    out.push(name);
  }
  return out;
}
