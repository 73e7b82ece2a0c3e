// The first run's longer moves: finishing setup (the finale's drawing, the
// last save, the notch), Skip demo, the step after the microphone check, and
// the reply to the first spoken hello. Each reads the flow's newest state
// through its refs, so a late answer from a step already left is dropped.
import { errorText } from "../../page-kit/error-text.js";
import type { TalkWay } from "../../jobs/exports.js";
import {
  FINALE_DRAWING_WAIT_MS, TUTORIAL_PROGRESS_STEPS, firstWordsInstructions, reportedOutputLevel, stepAfterMicrophone,
} from "./onboarding-steps.js";
import type { OnboardingFlow } from "./use-onboarding-flow.js";

const SETUP_SAVED_NO_NOTCH = "Setup is saved, but I could not return to the notch: ";
const SETUP_SAVED_NO_WINDOW = "Setup is saved, but the window could not be restored: ";

/** The flow's tools, and a wait of the page's timers for the finale's drawing. */
type FinishTools = Pick<OnboardingFlow, "latest" | "mounted" | "stepTickets" | "quietNarration" | "saveInOrder" | "setError"> & { wait(ms: number): Promise<void> };

export async function finishOnboarding(flow: FinishTools): Promise<void> {
  flow.quietNarration();
  flow.stepTickets.leave();
  const bridge = flow.latest.current.bridge;
  let drawn = false;
  try {
    const answer = await bridge?.tourAction({ type: "finale" });
    drawn = typeof answer === "object" && answer !== null && (answer as { drawn?: unknown }).drawn === true;
  } catch {
    drawn = false;
  }
  if (drawn) await flow.wait(FINALE_DRAWING_WAIT_MS);
  try {
    await flow.saveInOrder({ onboarded: true, onboardingStep: "completed", onboardingDraft: "" });
  } catch (failure) {
    if (flow.mounted.current) flow.setError(errorText(failure));
    return;
  }
  flow.latest.current.setTutorialContext?.(undefined);
  try {
    await bridge?.setSurface("notch");
    // Without the finale's arrow into the notch, nothing else shows where Ondrel went.
    if (!drawn) flow.latest.current.introduceNotch?.();
  } catch (notch) {
    flow.latest.current.setError(SETUP_SAVED_NO_NOTCH + errorText(notch));
    try {
      await bridge?.setSurface("home");
    } catch (home) {
      flow.latest.current.setError(SETUP_SAVED_NO_WINDOW + errorText(home));
    }
  }
}

/** Skip demo: ends setup from any tutorial step, leaving a waiting interview skipped. */
export function skipDemo(flow: FinishTools & Pick<OnboardingFlow, "stepRef" | "runExclusive">): Promise<void> {
  return flow.runExclusive(async () => {
    flow.quietNarration();
    flow.stepTickets.leave();
    const at = TUTORIAL_PROGRESS_STEPS.indexOf(flow.stepRef.current);
    const bridge = flow.latest.current.bridge;
    if (at >= TUTORIAL_PROGRESS_STEPS.indexOf("interview") && bridge) {
      try {
        const profile = await bridge.getOnboardingProfile() as { status?: unknown; revision?: unknown } | null;
        if (profile?.status === "waiting") await bridge.skipOnboardingProfile(profile.revision);
      } catch {
        // Setup still ends: the interview is for the runtime to pick up again.
      }
    }
    await finishOnboarding(flow);
  });
}

/** After the microphone check: the voice check first when the speakers are muted or very quiet. */
export async function afterMicrophoneCheck(flow: Pick<OnboardingFlow, "latest" | "mounted" | "stepTickets" | "stepRef" | "goToStep">, deviceId?: string): Promise<void> {
  const ticket = flow.stepTickets.ticket();
  let answer: unknown;
  try { answer = await flow.latest.current.bridge?.audioOutput(); } catch { answer = undefined; }
  if (!flow.mounted.current || !flow.stepTickets.current(ticket) || flow.stepRef.current !== "microphone") return;
  const next = stepAfterMicrophone(reportedOutputLevel(answer));
  await flow.goToStep(next, deviceId === undefined ? {} : { microphoneDeviceId: deviceId });
}

export async function replyToFirstWords(
  flow: Pick<OnboardingFlow, "latest" | "mounted" | "stepTickets" | "stepRef" | "dispatch" | "setError">, talk: TalkWay, transcript: string,
): Promise<void> {
  const words = transcript.trim();
  if (!words || flow.stepRef.current !== "firstWords") return;
  const ticket = flow.stepTickets.ticket();
  flow.dispatch({ type: "heard", heard: { words, reply: "" } });
  try {
    const reply = await flow.latest.current.respondTutorial?.(words, firstWordsInstructions(talk));
    if (flow.mounted.current && flow.stepTickets.current(ticket)) flow.dispatch({ type: "heard", heard: { words, reply: typeof reply === "string" ? reply : "" } });
  } catch (failure) {
    if (flow.mounted.current && flow.stepTickets.current(ticket)) flow.setError(errorText(failure));
  }
}
