import { ONBOARDING_STEPS } from "../../shared/settings/preferences.js";
import { residentAvailable, tutorialInputAvailable, tutorialNarrationAvailable } from "./onboarding.js";

// resident, input, narration for every step value while not onboarded.
const TABLE: Record<(typeof ONBOARDING_STEPS)[number], [boolean, boolean, boolean]> = {
  welcome: [false, false, false],
  profile: [false, false, false],
  aiChoice: [false, false, false],
  style: [false, false, false],
  language: [false, false, false],
  color: [false, false, false],
  home: [true, false, false],
  permissions: [true, false, false],
  microphone: [true, false, false],
  speaker: [true, false, true],
  firstWords: [true, true, true],
  interview: [true, true, true],
  penShowcase: [true, true, true],
  circleToAsk: [true, true, true],
  typeInstead: [true, false, true],
  draftReply: [true, true, true],
  dictation: [true, false, true],
  drive: [true, false, true],
  finale: [true, false, true],
  reveal: [true, false, true],
  completed: [false, false, false],
};

describe("first-run gates", () => {
  it("has a row for every step value", () => {
    expect(Object.keys(TABLE).sort()).toEqual([...ONBOARDING_STEPS].sort());
  });

  it.each(ONBOARDING_STEPS.map((step) => [step, ...TABLE[step]] as const))(
    "on %s: resident %s, input %s, narration %s",
    (step, resident, input, narration) => {
      const prefs = { onboarded: false, onboardingStep: step };
      expect(residentAvailable(prefs)).toBe(resident);
      expect(tutorialInputAvailable(prefs)).toBe(input);
      expect(tutorialNarrationAvailable(prefs)).toBe(narration);
    },
  );

  it("lets the resident show once onboarded whatever the step says, and reads no step from a missing value", () => {
    expect(residentAvailable({ onboarded: true, onboardingStep: "welcome" })).toBe(true);
    expect(tutorialInputAvailable({ onboarded: false })).toBe(false);
    expect(tutorialNarrationAvailable({ onboardingStep: 3 })).toBe(false);
  });
});
