// What the first-run flow keeps in step with the world: its own life, the
// stored step another window may save, the messages that belong to a step,
// what live voice hears on each step, and the first spoken hello.
import { useEffect, useRef } from "react";
import { errorText } from "../../page-kit/error-text.js";
import type { TalkWay } from "../../jobs/exports.js";
import type { OnboardingController } from "./onboarding-controller.js";
import { firstWordsLine, shownOnboardingStep, tutorialStage, type ShownStep } from "./onboarding-steps.js";
import { replyToFirstWords } from "./onboarding-actions.js";
import type { OnboardingFlow } from "./use-onboarding-flow.js";

const NO_INPUT_STEPS: ReadonlySet<ShownStep> = new Set(["welcome", "profile", "aiChoice", "style", "language", "color", "home", "permissions", "microphone"]);
const INPUT_STEPS: ReadonlySet<ShownStep> = new Set(["firstWords", "interview", "penShowcase", "circleToAsk", "draftReply"]);

export function useOnboardingEffects(flow: OnboardingFlow, c: OnboardingController, talk: TalkWay, onReveal: (reveal: undefined) => void): void {
  const {
    state: { step, withoutSound }, dispatch, latest, mounted, stepRef, lastStored, interview, practiceAnswer,
    stepTickets, narrationTickets, quietNarration, narrate, goToStep, runExclusive, nextAfterExercise,
  } = flow;
  // Live voice keeps the context set on entering a step; its answer goes to the newest reply, with the way to talk of now.
  const replyRef = useRef((transcript: string) => replyToFirstWords(flow, talk, transcript));
  replyRef.current = (transcript) => replyToFirstWords(flow, talk, transcript);

  // Leaving the flow takes back the reveal through whichever callback the page holds then.
  const revealRef = useRef(onReveal);
  revealRef.current = onReveal;

  // Unmounting, after the flow has quieted itself.
  useEffect(() => () => revealRef.current(undefined), []);

  // Following the stored step: the permission guide's finish and a reload move the flow.
  const stored = c.settings?.onboardingStep;
  useEffect(() => {
    if (stored === lastStored.current) return;
    lastStored.current = stored;
    if (stored === "completed") return;
    const shown = shownOnboardingStep(stored);
    if (shown === stepRef.current) return;
    stepTickets.leave();
    quietNarration();
    dispatch({ type: "show", step: shown });
    dispatch({ type: "error", error: "" });
  }, [stored, lastStored, stepRef, dispatch, stepTickets, quietNarration]);

  // A message belongs to the step it came from: Home's error and the voice note go when the step changes.
  const shownStep = useRef(step);
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    dispatch({ type: "voiceNoteGone" });
    latest.current.setError("");
  }, [step, dispatch, latest]);

  // A voice turn the provider refused ("OpenAI could not take this request.") fails only the voice:
  // the note says so in place of Home's message, and the steps go on in text.
  useEffect(() => {
    if (c.voiceState !== "error" || latest.current.settings?.hasApiKey !== true) return;
    dispatch({ type: "voiceFailed" });
    latest.current.setError("");
  }, [c.voiceState, dispatch, latest]);

  // What live voice hears on this step.
  useEffect(() => {
    const set = latest.current.setTutorialContext;
    if (!set) return;
    if (NO_INPUT_STEPS.has(step)) { set(undefined); return; }
    set({
      stage: tutorialStage(step),
      acceptInput: INPUT_STEPS.has(step),
      onAnswer: (transcript) => {
        if (stepRef.current === "firstWords") void replyRef.current(transcript);
        else if (stepRef.current === "interview") interview.current.answer?.(transcript);
        else practiceAnswer.current?.(transcript);
      },
      onSkip: () => {
        const now = stepRef.current;
        if (now === "interview") interview.current.skip?.();
        else if (now === "firstWords") void runExclusive(() => goToStep("interview"));
        else if (now === "penShowcase" || now === "circleToAsk" || now === "draftReply") nextAfterExercise();
      },
    });
  }, [step, latest, stepRef, interview, practiceAnswer, runExclusive, goToStep, nextAfterExercise]);

  // The first spoken hello is offered once on entering its step, with the sound choice and way to talk of that moment.
  const onEntering = useRef({ withoutSound, talk });
  onEntering.current = { withoutSound, talk };
  useEffect(() => {
    if (step !== "firstWords" || onEntering.current.withoutSound) return;
    narrate(firstWordsLine(onEntering.current.talk)).catch((failure) => { if (mounted.current) dispatch({ type: "error", error: errorText(failure) }); });
  }, [step, narrate, mounted, dispatch]);

  // A microphone that turns on means a line still playing no longer counts as heard.
  useEffect(() => { if (c.microphoneOn) narrationTickets.leave(); }, [c.microphoneOn, narrationTickets]);
}
