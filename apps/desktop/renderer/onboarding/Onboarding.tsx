import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { CURSOR_COLOR_LABELS, CURSOR_COLOR_NAMES, CURSOR_HEX, cursorHex } from "../../shared/ink/ink-palette.js";
import type { WendleController } from "../shared/home-controller.js";
import { errorText } from "../shared/error-text.js";
import {
  FINALE_DRAWING_WAIT_MS, NEXT_STEP, TUTORIAL_PROGRESS_STEPS, TUTORIAL_STEPS, createGenerationTicket, createSaveChain, firstWordsInstructions,
  firstWordsLine, nextTutorialStep, previousOnboardingStep, reportedOutputLevel, shownOnboardingStep, stepAfterMicrophone, tutorialProgressIndex,
  tutorialStage, type ShownStep,
} from "./flow/onboarding-steps.js";
import { onboardingPlatform, pageSystem, providerTagline, speakerHint } from "./onboarding-words.js";
import { coreKeys, type WorkspaceReveal } from "../work/workspace-rules.js";
import { DictationPanel } from "../voice/dictation/DictationPanel.js";
import { Mascot } from "../shared/Mascot.js";
import { DriveDemo } from "./DriveDemo.js";
import { MicrophoneCheck } from "./MicrophoneCheck.js";
import { OnboardingAiStep } from "./OnboardingAiStep.js";
import { OnboardingInterview } from "./OnboardingInterview.js";
import { PracticeExercise } from "./walkthrough/PracticeExercise.js";
import { OnboardingLanguageStep } from "./OnboardingLanguageStep.js";
import { OnboardingMusic } from "./OnboardingMusic.js";
import { useWalkthrough } from "./walkthrough/Walkthrough.js";
import { Button, SegmentedControl, TextField } from "../ui/index.js";
import { useWindowTitle } from "../shared/use-window-title.js";

import type { OnboardingController } from "./flow/onboarding-controller.js";
export type { OnboardingController, TutorialContext, TutorialVoice } from "./flow/onboarding-controller.js";

export interface OnboardingProps {
  controller: OnboardingController;
  onReveal(reveal: WorkspaceReveal | undefined): void;
  onOpenApps(): void;
  appsOpen: boolean;
}

const SETUP_SAVED_NO_NOTCH = "Setup is saved, but I could not return to the notch: ";
const SETUP_SAVED_NO_WINDOW = "Setup is saved, but the window could not be restored: ";
/** Said by the speaker and first-words steps until the tutorial's own voice is built. */
export const VOICE_CHECK_NOT_IN_VERSION = "The voice check is not available in this version. Choose Continue without sound.";
export const HELLO_NOT_IN_VERSION = "Saying hello by voice during setup is not available in this version. Choose Continue with typing.";
/** Said in place of a failed spoken line (a provider that refuses speech, say): only the voice failed. */
/** The first run's window title, in place of Home's while setup runs. */
export const WELCOME_TITLE = "Ondrel — Welcome";
export const VOICE_ONLY_FAILED = "My voice isn’t working just now, so I’ll carry on in text.";
const SPEAKER_LINE = "Hi! It’s Ondrel. If you can hear my voice, your speakers are ready.";
const NO_INPUT_STEPS: ReadonlySet<ShownStep> = new Set(["welcome", "profile", "aiChoice", "style", "language", "color", "home", "permissions", "microphone"]);
const INPUT_STEPS: ReadonlySet<ShownStep> = new Set(["firstWords", "interview", "penShowcase", "circleToAsk", "draftReply"]);

const isCancelledNarration = (failure: unknown) => failure instanceof Error && failure.name === "AbortError";
const wait = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

/** The first-run flow: one step at a time, the stored step the source of truth. */
export function Onboarding({ controller, onReveal, onOpenApps, appsOpen }: OnboardingProps) {
  const c = controller;
  const latest = useRef(c);
  latest.current = c;
  useWindowTitle(WELCOME_TITLE, true);
  const prefs = c.settings ?? {};
  const platform = onboardingPlatform();
  const [step, setStep] = useState<ShownStep>(() => shownOnboardingStep(prefs.onboardingStep));
  const [name, setName] = useState(() => (typeof prefs.name === "string" ? prefs.name : ""));
  const [style, setStyle] = useState<"bix" | "pointer" | undefined>(() => (prefs.style === "bix" || prefs.style === "pointer" ? prefs.style : undefined));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [speakerPlayed, setSpeakerPlayed] = useState(false);
  const [heard, setHeard] = useState<{ words: string; reply: string } | undefined>(undefined);
  const [dictationText, setDictationText] = useState("");
  const [withoutSound, setWithoutSound] = useState(false);
  const [voiceNote, setVoiceNote] = useState("");

  const mounted = useRef(false);
  const busyRef = useRef(false);
  const interview = useRef<{ answer?: (text: string) => void; skip?: () => void; draft?: () => string }>({});
  const narrationKey = useRef("");
  const practiceAnswer = useRef<((text: string) => void) | undefined>(undefined);
  const stepRef = useRef(step);
  stepRef.current = step;
  const stepTickets = useMemo(createGenerationTicket, []);
  const narrationTickets = useMemo(createGenerationTicket, []);
  const lastStored = useRef<unknown>(prefs.onboardingStep);
  const saveInOrder = useMemo(() => createSaveChain((patch: Record<string, unknown>) => latest.current.saveSettings(patch)), []);

  const quietNarration = () => {
    narrationTickets.leave();
    latest.current.pauseTutorial?.();
  };

  async function narrate(text: string): Promise<boolean> {
    narrationTickets.leave();
    const ticket = narrationTickets.ticket();
    setError("");
    const speak = latest.current.speakTutorial;
    if (!speak) return false;
    try {
      await speak(text);
    } catch (failure) {
      if (isCancelledNarration(failure)) return false;
      // Without a key nothing else works either: that sentence stands, with its button.
      if (latest.current.settings?.hasApiKey !== true) throw failure;
      // Only the voice failed: the line stays on the page and the steps go on in text.
      if (mounted.current && narrationTickets.current(ticket)) {
        setWithoutSound(true);
        setVoiceNote(VOICE_ONLY_FAILED);
      }
      return false;
    }
    return mounted.current && narrationTickets.current(ticket);
  }

  async function goToStep(next: ShownStep, extra: Record<string, unknown> = {}): Promise<void> {
    stepTickets.leave();
    quietNarration();
    setError("");
    await saveInOrder({ ...extra, onboardingStep: next });
    if (mounted.current) {
      lastStored.current = next;
      setStep(next);
    }
  }

  async function runExclusive(action: () => Promise<unknown>): Promise<void> {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError("");
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  const nextAfterExercise = () => {
    const next = nextTutorialStep(stepRef.current);
    if (next) void runExclusive(() => goToStep(next));
  };

  async function finishOnboarding(): Promise<void> {
    quietNarration();
    stepTickets.leave();
    const bridge = latest.current.bridge;
    let drawn = false;
    try {
      const answer = await bridge?.tourAction({ type: "finale" });
      drawn = typeof answer === "object" && answer !== null && (answer as { drawn?: unknown }).drawn === true;
    } catch {
      drawn = false;
    }
    if (drawn) await wait(FINALE_DRAWING_WAIT_MS);
    try {
      await saveInOrder({ onboarded: true, onboardingStep: "completed", onboardingDraft: "" });
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
      return;
    }
    latest.current.setTutorialContext?.(undefined);
    try {
      await bridge?.setSurface("notch");
      // Without the finale's arrow into the notch, nothing else shows where Ondrel went.
      if (!drawn) latest.current.introduceNotch?.();
    } catch (notch) {
      latest.current.setError(SETUP_SAVED_NO_NOTCH + errorText(notch));
      try {
        await bridge?.setSurface("home");
      } catch (home) {
        latest.current.setError(SETUP_SAVED_NO_WINDOW + errorText(home));
      }
    }
  }

  const skipDemo = () => runExclusive(async () => {
    quietNarration();
    stepTickets.leave();
    const at = TUTORIAL_PROGRESS_STEPS.indexOf(stepRef.current);
    const bridge = latest.current.bridge;
    if (at >= TUTORIAL_PROGRESS_STEPS.indexOf("interview") && bridge) {
      try {
        const profile = await bridge.getOnboardingProfile() as { status?: unknown; revision?: unknown } | null;
        if (profile?.status === "waiting") await bridge.skipOnboardingProfile(profile.revision);
      } catch {
        // Setup still ends: the interview is for the runtime to pick up again.
      }
    }
    await finishOnboarding();
  });

  async function afterMicrophoneCheck(deviceId?: string): Promise<void> {
    const ticket = stepTickets.ticket();
    let answer: unknown;
    try { answer = await latest.current.bridge?.audioOutput(); } catch { answer = undefined; }
    if (!mounted.current || !stepTickets.current(ticket) || stepRef.current !== "microphone") return;
    const next = stepAfterMicrophone(reportedOutputLevel(answer));
    await goToStep(next, deviceId === undefined ? {} : { microphoneDeviceId: deviceId });
  }

  const talkKeys = coreKeys(prefs, "talk", pageSystem(platform));

  async function replyToFirstWords(transcript: string): Promise<void> {
    const words = transcript.trim();
    if (!words || stepRef.current !== "firstWords") return;
    const ticket = stepTickets.ticket();
    setHeard({ words, reply: "" });
    try {
      const reply = await latest.current.respondTutorial?.(words, firstWordsInstructions(talkKeys));
      if (mounted.current && stepTickets.current(ticket)) setHeard({ words, reply: typeof reply === "string" ? reply : "" });
    } catch (failure) {
      if (mounted.current && stepTickets.current(ticket)) setError(errorText(failure));
    }
  }

  // Mounting and unmounting.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stepTickets.leave();
      quietNarration();
      latest.current.setTutorialContext?.(undefined);
      onReveal(undefined);
    };
  }, []);

  // Following the stored step: the permission guide's finish and a reload move the flow.
  useEffect(() => {
    const stored = c.settings?.onboardingStep;
    if (stored === lastStored.current) return;
    lastStored.current = stored;
    if (stored === "completed") return;
    const shown = shownOnboardingStep(stored);
    if (shown === stepRef.current) return;
    stepTickets.leave();
    quietNarration();
    setStep(shown);
    setError("");
  }, [c.settings?.onboardingStep]);

  // A message belongs to the step it came from: Home's error and the voice note go when the step changes.
  const shownStep = useRef(step);
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    setVoiceNote("");
    latest.current.setError("");
  }, [step]);

  // A voice turn the provider refused ("OpenAI could not take this request.") fails only the voice:
  // the note says so in place of Home's message, and the steps go on in text.
  useEffect(() => {
    if (c.voiceState !== "error" || latest.current.settings?.hasApiKey !== true) return;
    setWithoutSound(true);
    setVoiceNote(VOICE_ONLY_FAILED);
    latest.current.setError("");
  }, [c.voiceState]);

  // What live voice hears on this step.
  useEffect(() => {
    const set = latest.current.setTutorialContext;
    if (!set) return;
    if (NO_INPUT_STEPS.has(step)) { set(undefined); return; }
    set({
      stage: tutorialStage(step),
      acceptInput: INPUT_STEPS.has(step),
      onAnswer: (transcript) => {
        if (stepRef.current === "firstWords") void replyToFirstWords(transcript);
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
  }, [step]);

  // The first spoken hello is offered once on entering its step.
  useEffect(() => {
    if (step === "dictation") setDictationText("");
    if (step !== "firstWords" || withoutSound) return;
    narrate(firstWordsLine(talkKeys)).catch((failure) => { if (mounted.current) setError(errorText(failure)); });
  }, [step]);

  // A microphone that turns on means a line still playing no longer counts as heard.
  useEffect(() => { if (c.microphoneOn) narrationTickets.leave(); }, [c.microphoneOn]);

  const walkthrough = useWalkthrough({
    controller: c, step, busy, withoutSound, setWithoutSound, mounted, stepTickets, narrationKey, narrate, quietNarration,
    goToStep: (next) => goToStep(next), runExclusive, finishOnboarding, setError, error, errorText, onReveal, onOpenApps, appsOpen,
    talkKeys, textKeys: coreKeys(prefs, "text", pageSystem(platform)),
  });
  const flowBusy = busy || walkthrough.preparing;

  const back = previousOnboardingStep(step);
  const tutorial = TUTORIAL_STEPS.has(step);
  const progress = tutorialProgressIndex(step);
  const playback = c.tutorialPlayback?.status ?? "";
  const speaking = playback === "speaking" || c.voiceState === "speaking";
  const connecting = playback === "connecting" || playback === "waiting";
  const mascotStyle = prefs.style === "bix" ? "bix" : "pointer";
  const move = (next: ShownStep, extra?: Record<string, unknown>) => () => { void runExclusive(() => goToStep(next, extra)); };

  let body: ReactNode;
  switch (step) {
    case "welcome":
      body = (
        <>
          <Mascot style="pointer" />
          <h1>Welcome to Ondrel.</h1>
          <p>Ask out loud about anything on your screen.</p>
          <p className="wendle-note">{providerTagline(platform)}</p>
          <Button variant="primary" disabled={busy} onClick={move("profile")}>Let’s get started</Button>
        </>
      );
      break;
    case "profile":
      body = (
        <form onSubmit={(event) => {
          event.preventDefault();
          const trimmed = name.trim();
          if (!trimmed) return;
          void runExclusive(async () => { await saveInOrder({ name: trimmed }); await goToStep("aiChoice"); });
        }}>
          <h1>Nice to meet you.</h1>
          <p>What should I call you?</p>
          <label>
            Your name
            <TextField autoFocus autoComplete="given-name" placeholder="First name" maxLength={60} value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          <Button type="submit" variant="primary" disabled={busy || name.trim() === ""}>
            {busy ? <><span className="wendle-spinner" aria-hidden="true" />Saving…</> : "Continue"}
          </Button>
        </form>
      );
      break;
    case "aiChoice":
      body = (
        <OnboardingAiStep
          bridge={c.bridge}
          preferences={c.settings}
          busy={busy}
          platform={platform}
          onContinue={move("language")}
          onKeySaved={() => { quietNarration(); latest.current.refresh(); }}
        />
      );
      break;
    case "style":
      body = (
        <>
          <h1>How should Ondrel look on screen?</h1>
          <p>You can change this later in Settings.</p>
          <SegmentedControl
            aria-label="Look"
            className="wendle-look-choices"
            value={style ?? ""}
            onChange={setStyle}
            options={[
              { value: "bix", label: <><Mascot style="bix" small color="green" /><Mascot style="bix" small color="red" /><Mascot style="bix" small color="yellow" />Bix</> },
              { value: "pointer", label: <><Mascot style="pointer" small />Simple pointer</> },
            ]}
          />
          <Button variant="primary" disabled={!style || busy} onClick={move("color", { style })}>{busy ? "Saving…" : "Continue"}</Button>
        </>
      );
      break;
    case "language":
      body = (
        <OnboardingLanguageStep
          bridge={c.bridge}
          saved={prefs.voiceLanguages}
          busy={busy}
          onContinue={(languages) => { void runExclusive(() => goToStep("color", { voiceLanguages: languages })); }}
          onSkip={move("color")}
        />
      );
      break;
    case "color":
      body = (
        <>
          <h1>Pick a pointer color</h1>
          <p>Ondrel points and draws in this ink.</p>
          <div className="wendle-color-choices">
            {CURSOR_COLOR_NAMES.map((ink) => (
              <Button key={ink} disabled={busy} onClick={move("home", { cursorColor: ink, followCursor: true })}>
                <Mascot style={mascotStyle} small color={ink} />
                <span className="wendle-dot" style={{ background: CURSOR_HEX[ink] }} aria-hidden="true" />
                {CURSOR_COLOR_LABELS[ink]}
              </Button>
            ))}
          </div>
        </>
      );
      break;
    case "home": {
      const shownName = name.trim() || (typeof prefs.name === "string" && prefs.name.trim()) || "there";
      body = (
        <>
          <Mascot style={mascotStyle} />
          <h1>Hi, {shownName}.</h1>
          <p>I’m Ondrel.</p>
          <Button variant="primary" disabled={busy} onClick={() => {
            void runExclusive(async () => {
              await goToStep("permissions");
              const bridge = latest.current.bridge;
              if (bridge) await bridge.setSurface("permissions");
            });
          }}>Set up Ondrel</Button>
        </>
      );
      break;
    }
    case "permissions":
      body = (
        <>
          <Mascot style={mascotStyle} />
          <h1>I’ll sit at the top of your screen.</h1>
          <p>Finish the setup panel up there, then come back here.</p>
          <Button disabled={busy} onClick={() => { void runExclusive(async () => { await latest.current.bridge?.setSurface("permissions"); }); }}>Open setup</Button>
          <Button disabled={busy} onClick={move("microphone")}>Continue without permissions</Button>
        </>
      );
      break;
    case "microphone":
      body = (
        <MicrophoneCheck
          initialDevice={typeof prefs.microphoneDeviceId === "string" ? prefs.microphoneDeviceId : ""}
          onContinue={(deviceId) => { void runExclusive(() => afterMicrophoneCheck(deviceId)); }}
          onSkip={() => { void runExclusive(() => afterMicrophoneCheck()); }}
        />
      );
      break;
    case "speaker":
      body = (
        <>
          <h1>Is your sound on?</h1>
          <p>Play a short voice check to make sure you can hear me.</p>
          <Mascot style={mascotStyle} mood={speaking ? "speaking" : "idle"} />
          <p className="wendle-bubble">{speaking && c.tutorialPlayback?.caption ? c.tutorialPlayback.caption : SPEAKER_LINE}</p>
          <p className="wendle-note">{speakerHint(platform)}</p>
          <Button disabled={busy || speaking} onClick={() => {
            if (!latest.current.speakTutorial) { setError(VOICE_CHECK_NOT_IN_VERSION); return; }
            void runExclusive(async () => {
              const finished = await narrate(SPEAKER_LINE);
              if (finished && stepRef.current === "speaker") setSpeakerPlayed(true);
            });
          }}>{connecting ? "Getting my voice ready…" : speakerPlayed ? "Play again" : "Play voice check"}</Button>
          {(busy || speaking) && <Button onClick={quietNarration}>Stop voice check</Button>}
          <Button variant="primary" disabled={!speakerPlayed || busy || speaking} onClick={move("firstWords")}>I heard it</Button>
          <Button disabled={busy} onClick={() => { setWithoutSound(true); void runExclusive(() => goToStep("firstWords")); }}>Continue without sound</Button>
        </>
      );
      break;
    case "firstWords": {
      const listening = c.microphoneOn;
      body = (
        <>
          <h1>Talking to Ondrel</h1>
          <p>Hold <kbd>{talkKeys}</kbd>, say hello, then release.</p>
          <Mascot style={mascotStyle} mood={c.voiceState} />
          <p className="wendle-bubble">{heard ? heard.reply || c.tutorialPlayback?.caption || "Thinking…" : firstWordsLine(talkKeys)}</p>
          {heard && <p>You said: “{heard.words}”</p>}
          <Button disabled={busy || connecting} onClick={() => {
            const toggle = latest.current.toggleTutorialVoice;
            if (toggle) toggle();
            else setError(HELLO_NOT_IN_VERSION);
          }}>
            {listening ? "Send hello" : speaking ? "Ondrel is speaking…" : "Say hello"}
          </Button>
          {(speaking || listening) && <Button onClick={quietNarration}>Stop voice</Button>}
          <Button variant="primary" disabled={busy || listening} onClick={() => {
            if (!heard) setWithoutSound(true);
            void runExclusive(() => goToStep("interview"));
          }}>{heard ? "Continue" : "Continue with typing"}</Button>
        </>
      );
      break;
    }
    case "interview":
      body = (
        <OnboardingInterview
          controller={c}
          busy={busy}
          withoutSound={withoutSound}
          talkKeys={talkKeys}
          mascotStyle={mascotStyle}
          mounted={mounted}
          busyRef={busyRef}
          stepTickets={stepTickets}
          runExclusive={runExclusive}
          narrate={narrate}
          quietNarration={quietNarration}
          goOn={(extra) => goToStep("penShowcase", extra)}
          saveInOrder={saveInOrder}
          setError={setError}
          handlers={interview}
          narrationKey={narrationKey}
          switchToText={() => { quietNarration(); setWithoutSound(true); }}
        />
      );
      break;
    case "penShowcase":
    case "circleToAsk":
    case "typeInstead":
    case "draftReply":
      body = (
        <PracticeExercise
          key={step}
          kind={step}
          controller={c}
          talkKeys={talkKeys}
          withoutSound={withoutSound}
          flowBusy={busy}
          narrate={narrate}
          onContinue={nextAfterExercise}
          registerAnswer={practiceAnswer}
        />
      );
      break;
    case "dictation":
      body = (
        <>
          <h1>Speak it. Keep your words.</h1>
          <p>Try a short sentence. Your words will stay in this practice panel.</p>
          <DictationPanel controller={c.dictation} tutorial onText={setDictationText} dictateKeys={coreKeys(prefs, "dictation", pageSystem(platform), false)} />
          {dictationText && <p>{dictationText}</p>}
          <Button variant="primary" disabled={busy || c.dictation.active || dictationText === ""} onClick={nextAfterExercise}>Continue</Button>
          <Button disabled={busy} onClick={nextAfterExercise}>Skip this exercise</Button>
        </>
      );
      break;
    case "drive":
      body = (
        <DriveDemo
          narrate={(text) => narrate(text)}
          color={cursorHex(prefs.cursorColor ?? "blue")}
          disabled={busy}
          onContinue={nextAfterExercise}
        />
      );
      break;
    case "finale":
      body = walkthrough.finale;
      break;
    case "reveal":
      body = walkthrough.reveal;
      break;
  }

  return (
    <section className={`wendle-onboarding${tutorial ? " wendle-onboarding--tutorial" : ""}`} aria-label="First run" data-step={step}>
      <header className="wendle-onboarding-header">
        {back && (
          <Button disabled={flowBusy} onClick={() => {
            void runExclusive(() => goToStep(back, step === "interview" ? { onboardingDraft: interview.current.draft?.() ?? (typeof prefs.onboardingDraft === "string" ? prefs.onboardingDraft : "") } : {}));
          }}><span aria-hidden="true">←</span> Back</Button>
        )}
        {tutorial && (
          <>
            <ol className="wendle-progress" aria-label={`Setup step ${progress + 1} of 7`}>
              {TUTORIAL_PROGRESS_STEPS.map((mark, i) => (
                <li key={mark} data-state={i < progress ? "done" : i === progress ? "current" : "todo"} />
              ))}
            </ol>
            <Button disabled={flowBusy} onClick={() => { void skipDemo(); }}>Skip demo</Button>
          </>
        )}
        <OnboardingMusic
          step={step}
          paused={c.microphoneOn || c.dictation.active || c.capturing || c.settingsOpen || appsOpen}
          speaking={speaking}
          withoutSound={withoutSound}
        />
      </header>
      <div className="wendle-onboarding-step" data-step={step}>{body}</div>
      {voiceNote && !error && <p className="wendle-note" role="status">{voiceNote}</p>}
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
