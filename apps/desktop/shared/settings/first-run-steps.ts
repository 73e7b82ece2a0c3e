// What the first run lets happen before set-up is done: the resident surface
// (the notch or the floating cursor) may show from the set-up step that first
// shows Home onward, voice input serves only the guided steps, and tutorial
// narration only the hands-on half. Pure rules over the preferences, so the
// shell, settings and the guided features read them without importing each other.
import type { Preferences } from "./preferences.js";

export const RESIDENT_STEPS: ReadonlySet<string> = new Set([
  "home", "permissions", "microphone", "speaker", "firstWords", "interview", "penShowcase", "circleToAsk",
  "typeInstead", "draftReply", "dictation", "drive", "finale", "reveal",
]);

export function residentAvailable(prefs: Preferences): boolean {
  return prefs.onboarded === true || (typeof prefs.onboardingStep === "string" && RESIDENT_STEPS.has(prefs.onboardingStep));
}

const INPUT_STEPS: ReadonlySet<string> = new Set(["firstWords", "interview", "penShowcase", "circleToAsk", "draftReply"]);

const NARRATION_STEPS: ReadonlySet<string> = new Set([
  "speaker", "firstWords", "interview", "penShowcase", "circleToAsk", "typeInstead", "draftReply", "dictation", "drive", "finale", "reveal",
]);

const stepOf = (prefs: Preferences): string => (typeof prefs.onboardingStep === "string" ? prefs.onboardingStep : "");

/** Whether the person's speech counts as input on this step; callers check `onboarded` first. */
export function tutorialInputAvailable(prefs: Preferences): boolean {
  return INPUT_STEPS.has(stepOf(prefs));
}

/** Whether the tutorial may speak on this step; callers check `onboarded` first. */
export function tutorialNarrationAvailable(prefs: Preferences): boolean {
  return NARRATION_STEPS.has(stepOf(prefs));
}
