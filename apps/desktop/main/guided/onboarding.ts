// What the main process lets happen while the first run is under way: the
// resident may show from the resident's greeting on, voice input serves only
// the guided steps, and tutorial narration only the hands-on half.
import type { Preferences } from "../../shared/settings/preferences.js";
import { residentAvailable } from "../settings/resident-available.js";

export { residentAvailable };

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
