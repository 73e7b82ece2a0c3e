// The one preferences record: its defaults (core keys, then every feature's
// group) and the check every stored file and every saved change passes. Pure,
// so pages can use the same rules and constants.
import { WendleError } from "../wendle-error.js";
import { CURSOR_COLOR_NAMES } from "../ink/ink-palette.js";
import { ANSWER_STYLE_DEFAULTS, validateAnswerStyleSettings } from "../voice/answer-style.js";
import { normalizeVoiceLanguages, validateVoiceLanguages } from "../voice/voice-languages.js";
import { CORE_CONFLICT, HELD_BY_ACCELERATOR, defaultCoreShortcuts, validateCoreShortcuts, validateShortcutConflicts } from "../shortcuts/core-shortcuts.js";
import { hostPlatform } from "../host-platform.js";
import { EMPTY_SHORTCUTS, defaultPasteLastShortcut, validatePasteLastShortcut, validateShortcuts, type AdditionalShortcuts } from "../shortcuts/accelerators.js";
import {
  BIX_MOOD_DEFAULTS, CELEBRATION_DEFAULTS, CHALK_CLIP_DEFAULTS, DEBRIEF_DEFAULTS, DRIVE_PAUSE_DEFAULTS, ERROR_WHISPER_DEFAULTS,
  LOOK_DEFAULTS, MARGIN_NOTES_DEFAULTS, PARK_DEFAULTS, PING_DEFAULTS, QUIZ_DEFAULTS, RED_PEN_DEFAULTS, SIT_DEFAULTS,
  WHILE_AWAY_DEFAULTS, YOUR_TURN_DEFAULTS, validateBixMoodSettings, validateCelebrationSettings, validateChalkClipSettings,
  validateDebriefSettings, validateDrivePauseSettings, validateErrorWhisperSettings, validateMarginNotesSettings,
  validateNeverShow, validateParkSettings, validatePingSettings, validateQuizSettings, validateRedPenSettings,
  validateSitSettings, validateWhileAwaySettings, validateYourTurnSettings,
} from "./feature-groups.js";

export type Preferences = Record<string, unknown>;

export const ONBOARDING_STEPS = Object.freeze([
  "welcome", "profile", "aiChoice", "style", "language", "color", "home", "permissions", "microphone", "speaker", "firstWords",
  "interview", "penShowcase", "circleToAsk", "typeInstead", "draftReply", "dictation", "drive", "finale", "reveal", "completed",
] as const);

/** Step names of earlier releases and the step each became. */
export const LEGACY_ONBOARDING_STEPS: Readonly<Record<string, string>> = Object.freeze({
  intro: "welcome",
  apiKey: "aiChoice",
  provider: "aiChoice",
  voice: "style",
  shortcuts: "dictation",
  tour: "finale",
  done: "completed",
});

export const VOICES = Object.freeze(["cedar", "marin", "alloy", "ash", "ballad", "coral", "echo", "sage", "shimmer", "verse"] as const);
export const VOICE_SPEEDS = Object.freeze([0.5, 0.75, 1, 1.25, 1.5] as const);
export const CURSOR_COLORS = CURSOR_COLOR_NAMES;
export const DRAWING_3D = Object.freeze(["auto", "simple", "off"] as const);
export const STYLES = Object.freeze(["pointer", "bix"] as const);

/** Fields every read adds; never stored, and ignored when a page sends them back. */
export const DERIVED_FIELDS: ReadonlySet<string> = new Set([
  "hasApiKey", "hasOwnKey", "hostedAi", "provider", "hostedPlan", "shortcutMigrationNotice",
]);

export const DICTIONARY_MAX = 50;
export const DICTIONARY_ENTRY_MAX = 100;

const TEXT_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  name: 120,
  onboardingDraft: 4_000,
  microphoneDeviceId: 512,
  introduction: 4_000,
  agentFolder: 4_096,
});

const SWITCHES = [
  "onboarded", "allowScreen", "allowControl", "notchHoverOpensPeek", "shakeToDetachEnabled", "followCursor", "showInDock",
  "showInScreenRecordings", "captionsWhileTalking", "wakePhrase", "announceSpeech", "announceCursor", "inkVerbs",
  "lookLightly", "lookAlwaysAsk", "autoInstallUpdates", "notchIntroShown",
];

export function currentOnboardingStep(step: unknown): unknown {
  return typeof step === "string" && Object.hasOwn(LEGACY_ONBOARDING_STEPS, step) ? LEGACY_ONBOARDING_STEPS[step] : step;
}

/** The store defaults, core keys first, then the feature groups in their fixed order. */
export function preferenceDefaults(platform: string = hostPlatform()): Preferences {
  return {
    name: "",
    style: "pointer",
    onboarded: false,
    onboardingStep: "welcome",
    onboardingDraft: "",
    allowScreen: false,
    allowControl: false,
    microphoneDeviceId: "",
    introduction: "",
    notchHoverOpensPeek: true,
    shortcuts: { ...EMPTY_SHORTCUTS },
    coreShortcuts: defaultCoreShortcuts(platform),
    shakeToDetachEnabled: false,
    followCursor: true,
    voice: "cedar",
    voiceSpeed: 1,
    cursorColor: "blue",
    showInDock: true,
    showInScreenRecordings: true,
    captionsWhileTalking: false,
    wakePhrase: false,
    agentFolder: "",
    announceSpeech: true,
    announceCursor: true,
    dictationLanguage: "auto",
    dictationPinnedLanguage: "en",
    dictionary: [],
    drawing3d: "auto",
    pasteLastShortcut: defaultPasteLastShortcut(platform),
    inkVerbs: true,
    notchIntroShown: false,
    ...LOOK_DEFAULTS,
    lookNeverShow: [...LOOK_DEFAULTS.lookNeverShow],
    ...YOUR_TURN_DEFAULTS,
    ...PING_DEFAULTS,
    ...RED_PEN_DEFAULTS,
    ...MARGIN_NOTES_DEFAULTS,
    ...ERROR_WHISPER_DEFAULTS,
    ...CHALK_CLIP_DEFAULTS,
    ...DEBRIEF_DEFAULTS,
    ...PARK_DEFAULTS,
    ...DRIVE_PAUSE_DEFAULTS,
    ...BIX_MOOD_DEFAULTS,
    ...WHILE_AWAY_DEFAULTS,
    ...SIT_DEFAULTS,
    ...QUIZ_DEFAULTS,
    ...CELEBRATION_DEFAULTS,
    ...ANSWER_STYLE_DEFAULTS,
  };
}

/** The macOS-rules defaults; `preferenceDefaults("win32")` gives Windows'. */
export const DEFAULTS: Readonly<Preferences> = Object.freeze(preferenceDefaults("darwin"));

const GROUP_VALIDATORS: ReadonlyArray<(patch: unknown) => Record<string, unknown>> = [
  validateYourTurnSettings, validatePingSettings, validateRedPenSettings, validateMarginNotesSettings, validateErrorWhisperSettings,
  validateChalkClipSettings, validateDebriefSettings, validateDrivePauseSettings, validateBixMoodSettings, validateWhileAwaySettings,
  validateSitSettings, validateQuizSettings, validateCelebrationSettings, validateAnswerStyleSettings,
];

const KNOWN_KEYS: ReadonlySet<string> = new Set([...Object.keys(DEFAULTS), "voiceLanguages", "autoInstallUpdates"]);

/** The dictation language and the trimmed dictionary; throws one sentence. */
export function validateDictationPreferences(language: unknown = "auto", dictionary: unknown = []): { language: string; dictionary: string[] } {
  if (typeof language !== "string" || (language !== "auto" && !/^[a-z]{2}$/.test(language))) throw new WendleError("Invalid dictation language.");
  if (!Array.isArray(dictionary) || dictionary.length > DICTIONARY_MAX) throw new WendleError("Dictionary supports up to 50 words or phrases.");
  const words: string[] = [];
  const seen = new Set<string>();
  for (const entry of dictionary) {
    if (typeof entry !== "string" || entry.length > DICTIONARY_ENTRY_MAX || entry.trim() === "" || /[\u0000-\u001f\u007f]/.test(entry)) {
      throw new WendleError("Dictionary entries must be single-line words or phrases of up to 100 characters.");
    }
    const word = entry.trim();
    const folded = word.toLowerCase();
    if (seen.has(folded)) throw new WendleError("Dictionary entries must be unique.");
    seen.add(folded);
    words.push(word);
  }
  return { language, dictionary: words };
}

function oneOf(key: string, choices: readonly unknown[]) {
  return (value: unknown) => {
    if (!choices.includes(value)) throw new WendleError(`Invalid ${key}.`);
    return value;
  };
}

function text(key: string, max: number) {
  return (value: unknown) => {
    if (typeof value !== "string" || value.includes("\u0000")) throw new WendleError(`Invalid ${key}.`);
    if (value.length > max) throw new WendleError(`Keep ${key} to ${max.toLocaleString("en-US")} characters.`);
    return value;
  };
}

// Keys whose value alone decides; cross-key rules run after these.
const SINGLE_CHECKS: Readonly<Record<string, (value: unknown, loading: boolean) => unknown>> = Object.freeze({
  ...Object.fromEntries(Object.entries(TEXT_LIMITS).map(([key, max]) => [key, text(key, max)])),
  ...Object.fromEntries(SWITCHES.map((key) => [key, (value: unknown) => {
    if (typeof value !== "boolean") throw new WendleError(`Invalid ${key}.`);
    return value;
  }])),
  style: oneOf("style", STYLES),
  onboardingStep: oneOf("onboardingStep", ONBOARDING_STEPS),
  voice: oneOf("voice", VOICES),
  voiceSpeed: oneOf("voiceSpeed", VOICE_SPEEDS),
  cursorColor: oneOf("cursorColor", CURSOR_COLORS),
  drawing3d: oneOf("drawing3d", DRAWING_3D),
  dictationPinnedLanguage: (value: unknown) => {
    if (typeof value !== "string" || !/^[a-z]{2}$/.test(value)) throw new WendleError("Invalid dictation language.");
    return value;
  },
  lookNeverShow: (value: unknown) => validateNeverShow(value),
  voiceLanguages: (value: unknown, loading: boolean) => (loading ? normalizeVoiceLanguages(value) : validateVoiceLanguages(value)),
});

export interface ValidateOptions {
  platform?: string;
}

/**
 * With `current`, checks a patch and gives `current` overlaid with it. Without,
 * checks a stored record and gives the defaults overlaid with it (older files
 * lack newer keys). Throws the first bad key's sentence.
 */
export function validateSettings(patch: unknown, current?: Preferences, options: ValidateOptions = {}): Preferences {
  const platform = options.platform ?? hostPlatform();
  const loading = current === undefined;
  if (typeof patch !== "object" || patch === null || Array.isArray(patch)) throw new WendleError("Invalid settings.");
  const input = patch as Record<string, unknown>;
  const base: Preferences = loading ? preferenceDefaults(platform) : structuredClone(current);
  const changed: Preferences = {};

  for (const key of Object.keys(input)) {
    if (DERIVED_FIELDS.has(key) || (loading && key === "desktopAccessSetup")) continue;
    // Stored files may hold keys of older releases; a change may not.
    if (!KNOWN_KEYS.has(key)) {
      if (loading) continue;
      throw new WendleError("Ondrel does not know one of these settings.");
    }
    const check = SINGLE_CHECKS[key];
    if (check) changed[key] = check(input[key], loading);
  }
  for (const validate of GROUP_VALIDATORS) Object.assign(changed, validate(input));

  const next: Preferences = { ...base, ...changed };

  if (Object.hasOwn(input, "dictationLanguage") || Object.hasOwn(input, "dictionary")) {
    const language = Object.hasOwn(input, "dictationLanguage") ? input.dictationLanguage : base.dictationLanguage;
    const dictation = validateDictationPreferences(language, Object.hasOwn(input, "dictionary") ? input.dictionary : base.dictionary);
    next.dictationLanguage = dictation.language;
    next.dictionary = dictation.dictionary;
  }

  const shortcutKeys = ["coreShortcuts", "shortcuts", "pasteLastShortcut"].filter((key) => Object.hasOwn(input, key));
  if (shortcutKeys.length > 0) {
    if (Object.hasOwn(input, "coreShortcuts")) next.coreShortcuts = validateCoreShortcuts(input.coreShortcuts, platform);
    if (Object.hasOwn(input, "shortcuts")) next.shortcuts = validateShortcuts(input.shortcuts, platform);
    // Only the talk, text and dictation gestures changed: a clash is with an accelerator, and is named so.
    const coreOnly = shortcutKeys.length === 1 && shortcutKeys[0] === "coreShortcuts";
    try {
      validateShortcutConflicts(next.coreShortcuts, next.shortcuts as Record<string, unknown>, platform);
      const paste = Object.hasOwn(input, "pasteLastShortcut") ? input.pasteLastShortcut : base.pasteLastShortcut;
      next.pasteLastShortcut = validatePasteLastShortcut(paste, next.coreShortcuts, next.shortcuts as AdditionalShortcuts, platform);
    } catch (error) {
      if (coreOnly && error instanceof WendleError && error.message === CORE_CONFLICT) throw new WendleError(HELD_BY_ACCELERATOR);
      throw error;
    }
  }

  Object.assign(next, validateParkSettings(input, next, platform));
  return next;
}
