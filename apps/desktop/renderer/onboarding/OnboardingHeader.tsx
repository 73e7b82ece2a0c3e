// Above every step: Back, and on the tutorial's steps the progress marks and
// Skip demo; the music's button comes last, lasting from step to step.
import type { ReactNode } from "react";
import { Button } from "../ui/index.js";
import { TUTORIAL_PROGRESS_STEPS, TUTORIAL_STEPS, previousOnboardingStep, tutorialProgressIndex, type ShownStep } from "./flow/onboarding-steps.js";

export function OnboardingHeader({ step, flowBusy, onBack, onSkipDemo, children }: {
  step: ShownStep; flowBusy: boolean; onBack(back: ShownStep): void; onSkipDemo(): void; children: ReactNode;
}) {
  const back = previousOnboardingStep(step);
  const progress = tutorialProgressIndex(step);
  return (
    <header className="wendle-onboarding-header">
      {back && <Button disabled={flowBusy} onClick={() => onBack(back)}><span aria-hidden="true">←</span> Back</Button>}
      {TUTORIAL_STEPS.has(step) && (
        <>
          <ol className="wendle-progress" aria-label={`Setup step ${progress + 1} of 7`}>
            {TUTORIAL_PROGRESS_STEPS.map((mark, i) => (
              <li key={mark} data-state={i < progress ? "done" : i === progress ? "current" : "todo"} />
            ))}
          </ol>
          <Button disabled={flowBusy} onClick={onSkipDemo}>Skip demo</Button>
        </>
      )}
      {children}
    </header>
  );
}
