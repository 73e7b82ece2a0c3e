// The first run's step machinery, shared by every step: the state record,
// ordered saves, generation tickets for the step and for narration, one
// action at a time, and the move from step to step.
import { useCallback, useEffect, useMemo, useReducer, useRef, type Dispatch, type MutableRefObject } from "react";
import { errorText } from "../../page-kit/error-text.js";
import type { OnboardingController } from "./onboarding-controller.js";
import { createGenerationTicket, createSaveChain, nextTutorialStep, type GenerationTicket, type ShownStep } from "./onboarding-steps.js";
import { initialOnboardingState, onboardingReducer, type OnboardingAction, type OnboardingState } from "./onboarding-state.js";

/** What the interview step hands back: live voice calls its answer and skip too. */
export interface InterviewHandlers { answer?: (text: string) => void; skip?: () => void; draft?: () => string }

export interface OnboardingFlow {
  state: OnboardingState;
  dispatch: Dispatch<OnboardingAction>;
  /** The newest controller, for handlers that outlive the render they came from. */
  latest: MutableRefObject<OnboardingController>;
  mounted: MutableRefObject<boolean>;
  busyRef: MutableRefObject<boolean>;
  stepRef: MutableRefObject<ShownStep>;
  /** The stored step this page last saw or saved, to tell another window's save from its own. */
  lastStored: MutableRefObject<unknown>;
  interview: MutableRefObject<InterviewHandlers>;
  /** The key of the last automatic narration; lasts as long as the flow. */
  narrationKey: MutableRefObject<string>;
  practiceAnswer: MutableRefObject<((text: string) => void) | undefined>;
  stepTickets: GenerationTicket;
  narrationTickets: GenerationTicket;
  saveInOrder(patch: Record<string, unknown>): Promise<unknown>;
  setError(text: string): void;
  setWithoutSound(on: boolean): void;
  quietNarration(): void;
  /** Speaks a line; true once it played to its end on a step still shown. */
  narrate(text: string): Promise<boolean>;
  goToStep(next: ShownStep, extra?: Record<string, unknown>): Promise<void>;
  runExclusive(action: () => Promise<unknown>): Promise<void>;
  nextAfterExercise(): void;
  /** A button's handler: moves to `next`, saving `extra` with it. */
  move(next: ShownStep, extra?: Record<string, unknown>): () => void;
}

const isCancelledNarration = (failure: unknown) => failure instanceof Error && failure.name === "AbortError";

/** The step machinery reads the controller through `latest` and the tickets, so one of each callback serves every render. */
export function useOnboardingFlow(controller: OnboardingController): OnboardingFlow {
  const latest = useRef(controller);
  latest.current = controller;
  const [state, dispatch] = useReducer(onboardingReducer, controller.settings ?? {}, initialOnboardingState);
  const mounted = useRef(false);
  const busyRef = useRef(false);
  const stepRef = useRef(state.step);
  stepRef.current = state.step;
  const lastStored = useRef<unknown>(controller.settings?.onboardingStep);
  const interview = useRef<InterviewHandlers>({});
  const narrationKey = useRef("");
  const practiceAnswer = useRef<((text: string) => void) | undefined>(undefined);
  const stepTickets = useMemo(createGenerationTicket, []);
  const narrationTickets = useMemo(createGenerationTicket, []);
  const saveInOrder = useMemo(() => createSaveChain((patch: Record<string, unknown>) => latest.current.saveSettings(patch)), []);

  const setError = useCallback((error: string) => dispatch({ type: "error", error }), []);
  const setWithoutSound = useCallback((withoutSound: boolean) => dispatch({ type: "sound", withoutSound }), []);

  const quietNarration = useCallback(() => {
    narrationTickets.leave();
    latest.current.pauseTutorial?.();
  }, [narrationTickets]);

  const narrate = useCallback(async (text: string): Promise<boolean> => {
    narrationTickets.leave();
    const ticket = narrationTickets.ticket();
    dispatch({ type: "error", error: "" });
    const speak = latest.current.speakTutorial;
    if (!speak) return false;
    try {
      await speak(text);
    } catch (failure) {
      if (isCancelledNarration(failure)) return false;
      // Without a key nothing else works either: that sentence stands, with its button.
      if (latest.current.settings?.hasApiKey !== true) throw failure;
      // Only the voice failed: the line stays on the page and the steps go on in text.
      if (mounted.current && narrationTickets.current(ticket)) dispatch({ type: "voiceFailed" });
      return false;
    }
    return mounted.current && narrationTickets.current(ticket);
  }, [narrationTickets]);

  const goToStep = useCallback(async (next: ShownStep, extra: Record<string, unknown> = {}): Promise<void> => {
    stepTickets.leave();
    quietNarration();
    dispatch({ type: "error", error: "" });
    await saveInOrder({ ...extra, onboardingStep: next });
    if (mounted.current) {
      lastStored.current = next;
      dispatch({ type: "show", step: next });
    }
  }, [stepTickets, quietNarration, saveInOrder]);

  const runExclusive = useCallback(async (action: () => Promise<unknown>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    dispatch({ type: "busy", busy: true });
    dispatch({ type: "error", error: "" });
    try {
      await action();
    } catch (failure) {
      if (mounted.current) dispatch({ type: "error", error: errorText(failure) });
    } finally {
      busyRef.current = false;
      if (mounted.current) dispatch({ type: "busy", busy: false });
    }
  }, []);

  const nextAfterExercise = useCallback(() => {
    const next = nextTutorialStep(stepRef.current);
    if (next) void runExclusive(() => goToStep(next));
  }, [runExclusive, goToStep]);

  const move = useCallback((next: ShownStep, extra?: Record<string, unknown>) => () => { void runExclusive(() => goToStep(next, extra)); }, [runExclusive, goToStep]);

  // Mounting and unmounting.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stepTickets.leave();
      quietNarration();
      latest.current.setTutorialContext?.(undefined);
    };
  }, [stepTickets, quietNarration]);

  return {
    state, dispatch, latest, mounted, busyRef, stepRef, lastStored, interview, narrationKey, practiceAnswer, stepTickets, narrationTickets,
    saveInOrder, setError, setWithoutSound, quietNarration, narrate, goToStep, runExclusive, nextAfterExercise, move,
  };
}
