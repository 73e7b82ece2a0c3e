// The body of the step shown: each step is a component of its own, handed
// what it reads of the flow and the controller.
import type { ReactNode } from "react";
import type { TalkWay } from "../jobs/exports.js";
import { cursorHex } from "../../shared/ink/ink-palette.js";
import { DriveDemo } from "./DriveDemo.js";
import { MicrophoneCheck } from "./MicrophoneCheck.js";
import { OnboardingAiStep } from "./OnboardingAiStep.js";
import { OnboardingInterview } from "./OnboardingInterview.js";
import { OnboardingLanguageStep } from "./OnboardingLanguageStep.js";
import { providerTagline, speakerHint, type PagePlatform } from "./onboarding-words.js";
import { afterMicrophoneCheck } from "./flow/onboarding-actions.js";
import type { OnboardingController } from "./flow/onboarding-controller.js";
import { voicePlayback } from "./flow/onboarding-state.js";
import type { OnboardingFlow } from "./flow/use-onboarding-flow.js";
import { PracticeExercise } from "./walkthrough/PracticeExercise.js";
import type { Walkthrough } from "./walkthrough/Walkthrough.js";
import { ColorStep } from "./steps/ColorStep.js";
import { DictationStep } from "./steps/DictationStep.js";
import { FirstWordsStep } from "./steps/FirstWordsStep.js";
import { HomeStep } from "./steps/HomeStep.js";
import { PermissionsStep } from "./steps/PermissionsStep.js";
import { ProfileStep } from "./steps/ProfileStep.js";
import { SpeakerStep } from "./steps/SpeakerStep.js";
import { StyleStep } from "./steps/StyleStep.js";
import { WelcomeStep } from "./steps/WelcomeStep.js";

export interface CurrentStepProps {
  flow: OnboardingFlow;
  controller: OnboardingController;
  walkthrough: Walkthrough;
  platform: PagePlatform;
  /** How to talk in this session, for the lessons' words. */
  talk: TalkWay;
  /** The dictation practice panel, made by the page that holds the dictation controller. */
  dictationPanel: ReactNode;
}

export function CurrentStep({ flow, controller: c, walkthrough, platform, talk, dictationPanel }: CurrentStepProps) {
  const { state, latest, runExclusive, goToStep, saveInOrder, quietNarration, narrate, move, nextAfterExercise } = flow;
  const { step, busy, withoutSound } = state;
  const prefs = c.settings ?? {};
  const mascotStyle = prefs.style === "bix" ? "bix" : "pointer";
  const playback = voicePlayback(c);
  switch (step) {
    case "welcome":
      return <WelcomeStep tagline={providerTagline(platform)} busy={busy} onStart={move("profile")} />;
    case "profile":
      return (
        <ProfileStep
          name={state.name}
          busy={busy}
          onName={(name) => flow.dispatch({ type: "name", name })}
          onSave={(name) => { void runExclusive(async () => { await saveInOrder({ name }); await goToStep("aiChoice"); }); }}
        />
      );
    case "aiChoice":
      return (
        <OnboardingAiStep
          bridge={c.bridge}
          preferences={c.settings}
          busy={busy}
          platform={platform}
          onContinue={move("language")}
          onKeySaved={() => { quietNarration(); latest.current.refresh(); }}
        />
      );
    case "style":
      return <StyleStep style={state.style} busy={busy} onStyle={(style) => flow.dispatch({ type: "style", style })} onContinue={move("color", { style: state.style })} />;
    case "language":
      return (
        <OnboardingLanguageStep
          bridge={c.bridge}
          saved={prefs.voiceLanguages}
          busy={busy}
          onContinue={(languages) => { void runExclusive(() => goToStep("color", { voiceLanguages: languages })); }}
          onSkip={move("color")}
        />
      );
    case "color":
      return <ColorStep mascotStyle={mascotStyle} busy={busy} onPick={(ink) => move("home", { cursorColor: ink, followCursor: true })()} />;
    case "home":
      return (
        <HomeStep name={state.name} savedName={prefs.name} mascotStyle={mascotStyle} busy={busy} onSetUp={() => {
          void runExclusive(async () => {
            await goToStep("permissions");
            const bridge = latest.current.bridge;
            if (bridge) await bridge.setSurface("permissions");
          });
        }} />
      );
    case "permissions":
      return (
        <PermissionsStep
          mascotStyle={mascotStyle}
          busy={busy}
          onOpenSetup={() => { void runExclusive(async () => { await latest.current.bridge?.setSurface("permissions"); }); }}
          onContinue={move("microphone")}
        />
      );
    case "microphone":
      return (
        <MicrophoneCheck
          initialDevice={typeof prefs.microphoneDeviceId === "string" ? prefs.microphoneDeviceId : ""}
          onContinue={(deviceId) => { void runExclusive(() => afterMicrophoneCheck(flow, deviceId)); }}
          onSkip={() => { void runExclusive(() => afterMicrophoneCheck(flow)); }}
        />
      );
    case "speaker":
      return <SpeakerStep flow={flow} hint={speakerHint(platform)} mascotStyle={mascotStyle} playback={playback} />;
    case "firstWords":
      return <FirstWordsStep flow={flow} talk={talk} mascotStyle={mascotStyle} voiceState={c.voiceState} listening={c.microphoneOn} playback={playback} />;
    case "interview":
      return (
        <OnboardingInterview
          {...flow}
          controller={c}
          busy={busy}
          withoutSound={withoutSound}
          talk={talk}
          mascotStyle={mascotStyle}
          goOn={(extra) => goToStep("penShowcase", extra)}
          handlers={flow.interview}
          switchToText={() => { quietNarration(); flow.setWithoutSound(true); }}
        />
      );
    case "penShowcase":
    case "circleToAsk":
    case "typeInstead":
    case "draftReply":
      return (
        <PracticeExercise
          key={step}
          kind={step}
          controller={c}
          talk={talk}
          withoutSound={withoutSound}
          flowBusy={busy}
          narrate={narrate}
          onContinue={nextAfterExercise}
          registerAnswer={flow.practiceAnswer}
        />
      );
    case "dictation":
      return <DictationStep panel={dictationPanel} text={state.dictationText} dictating={c.dictation.active} busy={busy} onContinue={nextAfterExercise} />;
    case "drive":
      return <DriveDemo narrate={(text) => narrate(text)} color={cursorHex(prefs.cursorColor ?? "blue")} disabled={busy} onContinue={nextAfterExercise} />;
    case "finale":
      return walkthrough.finale;
    case "reveal":
      return walkthrough.reveal;
  }
}
