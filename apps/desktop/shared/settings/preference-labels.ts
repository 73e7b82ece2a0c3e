// How a preference is named to the person when Wendle has to say it was
// reset: a few words each, feature settings under their feature's name.

const KEY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  name: "your name",
  style: "how Ondrel shows on screen",
  onboarded: "first-run set-up",
  onboardingStep: "first-run set-up",
  onboardingDraft: "first-run set-up",
  allowScreen: "screen access",
  allowControl: "mouse and keyboard control",
  microphoneDeviceId: "microphone",
  introduction: "introduction",
  notchHoverOpensPeek: "notch hover",
  notchIntroShown: "the notch's first hello",
  shortcuts: "additional shortcuts",
  coreShortcuts: "keyboard gestures",
  shakeToDetachEnabled: "shake to detach",
  followCursor: "follow the cursor",
  voice: "voice",
  voiceSpeed: "voice speed",
  cursorColor: "ink colour",
  showInDock: "taskbar icon",
  showInScreenRecordings: "show in screen recordings",
  captionsWhileTalking: "captions",
  wakePhrase: "wake phrase",
  agentFolder: "helper folder",
  announceSpeech: "spoken announcements",
  announceCursor: "announcements by the cursor",
  dictationLanguage: "dictation language",
  dictationPinnedLanguage: "dictation language",
  dictionary: "dictation dictionary",
  drawing3d: "3D drawings",
  pasteLastShortcut: "Paste last words shortcut",
  inkVerbs: "Ink Verbs",
  voiceLanguages: "reply languages",
  autoInstallUpdates: "automatic updates",
  desktopAccessSetup: "permission set-up",
});

// Feature settings, by the start of their key.
const FEATURE_LABELS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["look", "screen looking"],
  ["yourTurn", "Your Turn"],
  ["ping", "Ping Me When"],
  ["redPen", "Red Pen Pass"],
  ["marginNotes", "Margin Notes"],
  ["errorWhisper", "Error Whisperer"],
  ["chalkClips", "Chalk Clips"],
  ["debrief", "call debriefs"],
  ["park", "Park It"],
  ["drivePause", "pausing for your input"],
  ["bixMoods", "Bix’s moods"],
  ["awaySlip", "While you were away"],
  ["sit", "quiet company"],
  ["pocketQuiz", "Pocket Quiz"],
  ["celebrations", "celebrations"],
  ["doneTune", "celebrations"],
  ["answer", "answer style"],
] as const);

export function preferenceLabel(key: string): string {
  if (Object.hasOwn(KEY_LABELS, key)) return KEY_LABELS[key];
  for (const [prefix, label] of FEATURE_LABELS) if (key.startsWith(prefix)) return label;
  return "other settings";
}

/** "a", "a and b", "a, b and c": each label once, in the order given. */
export function preferenceList(keys: readonly string[]): string {
  const labels = [...new Set(keys.map(preferenceLabel))];
  if (labels.length <= 1) return labels.join("");
  return `${labels.slice(0, -1).join(", ")} and ${labels[labels.length - 1]}`;
}

/** The one sentence Home shows after a launch that reset some saved settings. */
export function preferencesResetNotice(keys: readonly string[], saved: boolean): string {
  const kept = saved ? " Everything else was kept, and the old file was saved beside the new one." : " Everything else was kept for this session, and the old file was left as it was.";
  return `Some saved settings could not be used, so they were reset: ${preferenceList(keys)}.${kept}`;
}

/** The sentence after a launch that could not use the saved settings at all. */
export const PREFERENCES_UNREADABLE_NOTICE = "Your saved settings could not be read, so every setting was reset. The old file was kept beside the new one.";
