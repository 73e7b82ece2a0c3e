// What the first-run flow reads of the controller beyond Home's: live voice's tutorial members.
import type { WendleController } from "../../page-kit/home-controller.js";

/** What live voice is handed for the current step. */
export interface TutorialContext {
  stage: string;
  acceptInput: boolean;
  onAnswer(transcript: string): void;
  onSkip(): void;
}

/** The controller's tutorial voice, present once live voice offers it. */
export interface TutorialVoice {
  tutorialPlayback?: { status?: string; caption?: string };
  setTutorialContext?(context: TutorialContext | undefined): void;
  speakTutorial?(text: string): Promise<unknown>;
  respondTutorial?(text: string, instructions: string): Promise<unknown>;
  pauseTutorial?(): void;
  toggleTutorialVoice?(): void;
}

export type OnboardingController = WendleController & TutorialVoice;
