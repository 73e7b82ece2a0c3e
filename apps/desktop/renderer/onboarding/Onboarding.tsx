// The first run: one step at a time, the stored step the source of truth.
// This composer holds the flow's state and effects, and shows the header, the
// current step and the message under it.
import { coreKeys, talkWay, type WorkspaceReveal } from "../jobs/workspace-rules.js";
import { errorText } from "../page-kit/error-text.js";
import { useWindowTitle } from "../page-kit/use-window-title.js";
import { Button } from "../ui/index.js";
import { DictationPanel } from "../voice/dictation/DictationPanel.js";
import { TUTORIAL_STEPS } from "./flow/onboarding-steps.js";
import { voicePlayback } from "./flow/onboarding-state.js";
import { finishOnboarding, skipDemo } from "./flow/onboarding-actions.js";
import { useOnboardingEffects } from "./flow/use-onboarding-effects.js";
import { useOnboardingFlow } from "./flow/use-onboarding-flow.js";
import { onboardingPlatform, pageSystem } from "./onboarding-words.js";
import { OnboardingHeader } from "./OnboardingHeader.js";
import { OnboardingMusic } from "./OnboardingMusic.js";
import { CurrentStep } from "./CurrentStep.js";
import { useWalkthrough } from "./walkthrough/Walkthrough.js";

import type { OnboardingController } from "./flow/onboarding-controller.js";
export type { OnboardingController, TutorialContext, TutorialVoice } from "./flow/onboarding-controller.js";
export { VOICE_ONLY_FAILED } from "./flow/onboarding-state.js";
export { VOICE_CHECK_NOT_IN_VERSION } from "./steps/SpeakerStep.js";
export { HELLO_NOT_IN_VERSION } from "./steps/FirstWordsStep.js";

export interface OnboardingProps {
  controller: OnboardingController;
  onReveal(reveal: WorkspaceReveal | undefined): void;
  onOpenApps(): void;
  appsOpen: boolean;
}

/** The first run's window title, in place of Home's while setup runs. */
export const WELCOME_TITLE = "Ondrel — Welcome";

const wait = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

export function Onboarding({ controller: c, onReveal, onOpenApps, appsOpen }: OnboardingProps) {
  useWindowTitle(WELCOME_TITLE, true);
  const flow = useOnboardingFlow(c);
  const finishing = { ...flow, wait };
  const { state, latest, runExclusive, goToStep } = flow;
  const { step, busy, error, withoutSound } = state;
  const prefs = c.settings ?? {};
  const platform = onboardingPlatform();
  // The lessons name the way to talk that works in this session, as Home's hint does.
  const talk = talkWay(prefs, pageSystem(platform), c.service.shortcuts);
  useOnboardingEffects(flow, c, talk, onReveal);

  const walkthrough = useWalkthrough({
    controller: c, step, busy, withoutSound, setWithoutSound: flow.setWithoutSound, mounted: flow.mounted, stepTickets: flow.stepTickets,
    narrationKey: flow.narrationKey, narrate: flow.narrate, quietNarration: flow.quietNarration, goToStep: (next) => goToStep(next), runExclusive,
    finishOnboarding: () => finishOnboarding(finishing), setError: flow.setError, error, errorText, onReveal, onOpenApps, appsOpen,
    talk,
  });

  // Back from the interview keeps the unsent answer as its draft.
  const onBack = (back: typeof step) => {
    const draft = () => flow.interview.current.draft?.() ?? (typeof prefs.onboardingDraft === "string" ? prefs.onboardingDraft : "");
    void runExclusive(() => goToStep(back, step === "interview" ? { onboardingDraft: draft() } : {}));
  };

  return (
    <section className={`wendle-onboarding${TUTORIAL_STEPS.has(step) ? " wendle-onboarding--tutorial" : ""}`} aria-label="First run" data-step={step}>
      <OnboardingHeader step={step} flowBusy={busy || walkthrough.preparing} onBack={onBack} onSkipDemo={() => { void skipDemo(finishing); }}>
        <OnboardingMusic
          step={step}
          paused={c.microphoneOn || c.dictation.active || c.capturing || c.settingsOpen || appsOpen}
          speaking={voicePlayback(c).speaking}
          withoutSound={withoutSound}
        />
      </OnboardingHeader>
      <div className="wendle-onboarding-step" data-step={step}>
        <CurrentStep
          flow={flow} controller={c} walkthrough={walkthrough} platform={platform} talk={talk}
          dictationPanel={step === "dictation" && (
            <DictationPanel
              controller={c.dictation}
              tutorial
              onText={(text) => flow.dispatch({ type: "dictation", text })}
              dictateKeys={coreKeys(prefs, "dictation", pageSystem(platform), false)}
            />
          )}
        />
      </div>
      {state.voiceNote && !error && <p className="wendle-note" role="status">{state.voiceNote}</p>}
      {error && (
        <div className="wendle-onboarding-error" role="alert">
          <span>{error}</span>
          {step === "reveal" && <Button onClick={walkthrough.reload}>Reload helpers</Button>}
          {prefs.hasApiKey !== true && <Button onClick={() => latest.current.setSettingsOpen(true)}>Add API key</Button>}
        </div>
      )}
    </section>
  );
}
