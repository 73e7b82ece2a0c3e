// What the first-run steps share: the step shown, the answers held while the
// person moves back and forth between steps, the busy flag every button waits
// on, and the messages under the step. One record, changed only here.
import type { OnboardingController } from "./onboarding-controller.js";
import { shownOnboardingStep, type ShownStep } from "./onboarding-steps.js";

export type LookStyle = "bix" | "pointer";

/** The first spoken hello and the reply to it, "" until the reply comes. */
export interface HeardHello { words: string; reply: string }

export interface OnboardingState {
  step: ShownStep;
  name: string;
  style: LookStyle | undefined;
  busy: boolean;
  error: string;
  /** The voice check played to its end once: "I heard it" may be pressed. */
  speakerPlayed: boolean;
  heard: HeardHello | undefined;
  withoutSound: boolean;
  voiceNote: string;
  /** The words the dictation practice kept on this visit to it. */
  dictationText: string;
}

/** What the tutorial's voice is doing, as the steps show it. */
export interface VoicePlayback { speaking: boolean; connecting: boolean; caption: string | undefined }

export function voicePlayback(c: Pick<OnboardingController, "tutorialPlayback" | "voiceState">): VoicePlayback {
  const status = c.tutorialPlayback?.status ?? "";
  return { speaking: status === "speaking" || c.voiceState === "speaking", connecting: status === "connecting" || status === "waiting", caption: c.tutorialPlayback?.caption };
}

/** Said in place of a failed spoken line (a provider that refuses speech, say): only the voice failed. */
export const VOICE_ONLY_FAILED = "My voice isn’t working just now, so I’ll carry on in text.";

export type OnboardingAction =
  | { type: "show"; step: ShownStep }
  | { type: "name"; name: string }
  | { type: "style"; style: LookStyle }
  | { type: "busy"; busy: boolean }
  | { type: "error"; error: string }
  | { type: "speakerPlayed" }
  | { type: "heard"; heard: HeardHello }
  | { type: "sound"; withoutSound: boolean }
  /** Only the voice failed: the steps go on in text, and the note says so. */
  | { type: "voiceFailed" }
  | { type: "voiceNoteGone" }
  | { type: "dictation"; text: string };

/** The record as the stored preferences start it. */
export function initialOnboardingState(prefs: Record<string, unknown>): OnboardingState {
  return {
    step: shownOnboardingStep(prefs.onboardingStep),
    name: typeof prefs.name === "string" ? prefs.name : "",
    style: prefs.style === "bix" || prefs.style === "pointer" ? prefs.style : undefined,
    busy: false,
    error: "",
    speakerPlayed: false,
    heard: undefined,
    withoutSound: false,
    voiceNote: "",
    dictationText: "",
  };
}

function changed(state: OnboardingState, patch: Partial<OnboardingState>): OnboardingState {
  // The same record back when nothing differs, so React skips the render.
  for (const key of Object.keys(patch) as Array<keyof OnboardingState>) {
    if (!Object.is(state[key], patch[key])) return { ...state, ...patch };
  }
  return state;
}

export function onboardingReducer(state: OnboardingState, action: OnboardingAction): OnboardingState {
  switch (action.type) {
    // Entering the dictation practice empties its words in the same render, so none of an earlier visit shows or opens Continue.
    case "show": return changed(state, action.step === "dictation" && state.step !== "dictation" ? { step: action.step, dictationText: "" } : { step: action.step });
    case "name": return changed(state, { name: action.name });
    case "style": return changed(state, { style: action.style });
    case "busy": return changed(state, { busy: action.busy });
    case "error": return changed(state, { error: action.error });
    case "speakerPlayed": return changed(state, { speakerPlayed: true });
    case "heard": return changed(state, { heard: action.heard });
    case "sound": return changed(state, { withoutSound: action.withoutSound });
    case "voiceFailed": return changed(state, { withoutSound: true, voiceNote: VOICE_ONLY_FAILED });
    case "voiceNoteGone": return changed(state, { voiceNote: "" });
    case "dictation": return changed(state, { dictationText: action.text });
  }
}
