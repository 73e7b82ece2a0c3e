// Whether the resident surface (the notch or the floating cursor) may show:
// once set-up is done, or from the set-up step that first shows Home onward.
import type { Preferences } from "../../shared/settings/preferences.js";

export const RESIDENT_STEPS: ReadonlySet<string> = new Set([
  "home", "permissions", "microphone", "speaker", "firstWords", "interview", "penShowcase", "circleToAsk",
  "typeInstead", "draftReply", "dictation", "drive", "finale", "reveal",
]);

export function residentAvailable(prefs: Preferences): boolean {
  return prefs.onboarded === true || (typeof prefs.onboardingStep === "string" && RESIDENT_STEPS.has(prefs.onboardingStep));
}
