// The last two steps of the first run: preparing the first helpers from the
// interview, then a narrated walkthrough of Home with a spotlight on each part.
// The beats and where the walkthrough stands live while the flow is mounted.
import { useCallback, useEffect, useRef, useState, type MutableRefObject, type ReactNode } from "react";
import { readHelperRecord, readRecordList, type HelperRecord } from "../../../shared/jobs/job-records.js";
import { cursorHex } from "../../../shared/ink/ink-palette.js";
import { ask } from "../../page-kit/home-controller.js";
import { newerProfile, readOnboardingProfile, type OnboardingProfile } from "../flow/onboarding-interview.js";
import type { OnboardingController } from "../flow/onboarding-controller.js";
import type { TalkWay } from "../../jobs/exports.js";
import type { GenerationTicket, ShownStep } from "../flow/onboarding-steps.js";
import {
  NO_BEATS, PLAN_NOT_PREPARED, beatHeading, beatTarget, revealBeats, revealFocus, walkthroughAtEnd, type RevealBeat, type RevealFocus,
} from "./walkthrough.js";
import { Button } from "../../ui/index.js";
import { WalkthroughFinale } from "./WalkthroughFinale.js";
import { WalkthroughSpotlight } from "./WalkthroughSpotlight.js";

export interface WalkthroughDeps {
  controller: OnboardingController;
  step: ShownStep;
  busy: boolean;
  withoutSound: boolean;
  setWithoutSound(on: boolean): void;
  mounted: MutableRefObject<boolean>;
  stepTickets: GenerationTicket;
  narrationKey: MutableRefObject<string>;
  narrate(text: string): Promise<boolean>;
  quietNarration(): void;
  goToStep(next: ShownStep): Promise<void>;
  runExclusive(action: () => Promise<unknown>): Promise<void>;
  finishOnboarding(): Promise<void>;
  setError(text: string): void;
  error: string;
  errorText(failure: unknown): string;
  onReveal(focus: RevealFocus | undefined): void;
  onOpenApps?: () => void;
  appsOpen: boolean;
  /** How to talk in this session, for the goodbye's words. */
  talk: TalkWay;
}

export interface Walkthrough {
  finale: ReactNode;
  reveal: ReactNode;
  /** "Reload helpers", offered beside the flow's error on the reveal step. */
  reload(): void;
  /** The plan step is under way: Back and Skip demo wait for it. */
  preparing: boolean;
}

export function useWalkthrough(d: WalkthroughDeps): Walkthrough {
  const latest = useRef(d);
  latest.current = d;
  const c = d.controller;
  const [beats, setBeats] = useState<RevealBeat[]>([]);
  const beatsRef = useRef(beats);
  beatsRef.current = beats;
  const [shown, setShownState] = useState(-1);
  const shownRef = useRef(shown);
  const lastNarrated = useRef(-1);
  const [lastNarratedState, setLastNarratedState] = useState(-1);
  const [narrating, setNarrating] = useState(-1);
  const narratingRef = useRef(-1);
  const runs = useRef(0);
  const running = useRef(false);
  const [narratingOn, setNarratingOn] = useState(false);
  const [paused, setPaused] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const preparingRef = useRef(false);
  const profile = useRef<OnboardingProfile | undefined>(undefined);
  const [profileStatus, setProfileStatus] = useState<string | undefined>(undefined);
  const started = useRef(false);

  const setShown = (i: number) => { shownRef.current = i; setShownState(i); };
  const setNarratingBeat = useCallback((i: number) => { narratingRef.current = i; setNarrating(i); }, []);
  const setLastNarrated = (i: number) => { lastNarrated.current = i; setLastNarratedState(i); };
  const panelOpen = () => latest.current.appsOpen || latest.current.controller.settingsOpen === true;

  const takeProfile = (reply: unknown) => {
    profile.current = newerProfile(profile.current, readOnboardingProfile(reply));
    setProfileStatus(profile.current?.status);
    return profile.current;
  };
  const heldOrFetched = async (): Promise<OnboardingProfile | undefined> => {
    if (profile.current) return profile.current;
    const bridge = latest.current.controller.bridge!;
    return takeProfile(await ask(() => bridge.getOnboardingProfile()));
  };
  const listedHelpers = async (): Promise<HelperRecord[]> => {
    const bridge = latest.current.controller.bridge!;
    return readRecordList(await ask(() => bridge.listHelpers()), "helpers", readHelperRecord);
  };
  const keys = () => latest.current.talk;
  const holdBeats = (next: RevealBeat[]) => {
    beatsRef.current = next;
    setBeats(next);
    setShown(-1);
    setLastNarrated(-1);
    setNarratingBeat(-1);
  };

  async function preparePlan(): Promise<void> {
    const p = latest.current;
    const bridge = p.controller.bridge;
    if (!bridge || p.busy || preparingRef.current) return;
    preparingRef.current = true;
    setPreparing(true);
    const ticket = p.stepTickets.ticket();
    p.setError("");
    const live = () => latest.current.mounted.current && latest.current.stepTickets.current(ticket);
    try {
      const held = await heldOrFetched();
      const ready = held?.planStatus === "ready" ? held : await ask(() => bridge.prepareOnboardingPlan(held?.revision));
      if (!live()) return;
      const taken = held?.planStatus === "ready" ? held : takeProfile(ready);
      p.controller.refreshHelpers?.();
      const helpers = await listedHelpers();
      if (!live()) return;
      const next = revealBeats(taken, helpers, keys());
      if (next.length === 0) throw new Error(NO_BEATS);
      holdBeats(next);
      await latest.current.goToStep("reveal");
    } catch (failure) {
      if (live()) latest.current.setError(latest.current.errorText(failure));
    } finally {
      preparingRef.current = false;
      if (latest.current.mounted.current) setPreparing(false);
    }
  }

  async function loadRevealBeats(): Promise<void> {
    const p = latest.current;
    if (!p.controller.bridge) return;
    const ticket = p.stepTickets.ticket();
    const live = () => latest.current.mounted.current && latest.current.stepTickets.current(ticket);
    try {
      const held = await heldOrFetched();
      const helpers = await listedHelpers();
      if (!live()) return;
      const next = revealBeats(held, helpers, keys());
      if (next.length === 0) throw new Error(PLAN_NOT_PREPARED);
      latest.current.controller.refreshHelpers?.();
      if (live()) holdBeats(next);
    } catch (failure) {
      if (live()) latest.current.setError(latest.current.errorText(failure));
    }
  }

  const stopRun = useCallback(() => {
    runs.current += 1;
    running.current = false;
    setNarratingBeat(-1);
  }, [setNarratingBeat]);

  const pauseTour = useCallback(() => {
    stopRun();
    latest.current.quietNarration();
    setNarratingOn(false);
    setPaused(true);
  }, [stopRun]);

  async function narrateTour(): Promise<void> {
    const all = beatsRef.current;
    if (all.length === 0 || running.current || panelOpen()) return;
    const p = latest.current;
    // Without a tutorial voice the walkthrough goes on in text.
    if (!p.controller.speakTutorial) {
      p.setWithoutSound(true);
      if (shownRef.current < 0) setShown(0);
      return;
    }
    running.current = true;
    runs.current += 1;
    const run = runs.current;
    const ticket = p.stepTickets.ticket();
    const alive = () => latest.current.mounted.current && latest.current.stepTickets.current(ticket) && runs.current === run && !panelOpen();
    setNarratingOn(true);
    setPaused(false);
    p.setError("");
    p.setWithoutSound(false);
    try {
      for (let i = lastNarrated.current + 1; i < all.length; i += 1) {
        if (!alive()) break;
        setNarratingBeat(i);
        const heard = await latest.current.narrate(all[i].text);
        if (!heard || !alive()) break;
        setShown(i);
        setLastNarrated(i);
      }
    } catch (failure) {
      if (alive()) latest.current.setError(latest.current.errorText(failure));
    } finally {
      if (runs.current === run) {
        running.current = false;
        setNarratingBeat(-1);
        setNarratingOn(false);
      }
    }
  }

  function switchToText(): void {
    pauseTour();
    latest.current.setWithoutSound(true);
    setPaused(false);
    if (shownRef.current < 0) setShown(0);
  }

  // The beat being narrated is shown the moment its voice starts.
  const playback = c.tutorialPlayback?.status ?? "";
  useEffect(() => {
    if (narratingRef.current >= 0 && (playback === "speaking" || playback === "playing")) setShown(narratingRef.current);
  }, [playback, narrating]);

  // Any step change, and leaving the flow, stops a run.
  useEffect(() => () => { stopRun(); }, [d.step, stopRun]);

  // A panel over Home pauses the walkthrough; closing it does not resume by itself.
  // Only the panel or the step changing asks; the pause of that moment is read, not followed.
  const open = d.appsOpen || c.settingsOpen === true;
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  useEffect(() => {
    if (open && d.step === "reveal" && (running.current || !pausedRef.current)) pauseTour();
  }, [open, d.step, pauseTour]);

  // The newest of the tour's long actions, for the effects that start them on a step's changes only.
  const tour = useRef({ preparePlan, loadRevealBeats, narrateTour });
  tour.current = { preparePlan, loadRevealBeats, narrateTour };

  // The finale fetches the profile and prepares the plan by itself once the interview is over.
  useEffect(() => {
    if (d.step !== "finale" || !c.bridge) return;
    let gone = false;
    void ask(() => c.bridge!.getOnboardingProfile()).then((reply) => { if (!gone && latest.current.mounted.current) takeProfile(reply); }, () => {});
    return () => { gone = true; };
  }, [d.step, c.bridge]);
  useEffect(() => {
    if (d.step === "finale" && profileStatus !== undefined && profileStatus !== "waiting") void tour.current.preparePlan();
  }, [d.step, profileStatus]);

  // After a relaunch on the reveal step the beats are built again from the runtime.
  useEffect(() => {
    if (d.step === "reveal" && c.bridge && beats.length === 0) void tour.current.loadRevealBeats();
  }, [d.step, c.bridge, beats.length]);

  // The walkthrough starts by itself once per mounting.
  useEffect(() => {
    if (d.step !== "reveal" || beats.length === 0 || started.current) return;
    started.current = true;
    latest.current.narrationKey.current = "reveal";
    if (latest.current.withoutSound) setShown(0);
    else void tour.current.narrateTour();
  }, [d.step, beats.length]);

  // The main window shows what the shown beat has introduced.
  useEffect(() => {
    if (d.step === "reveal") latest.current.onReveal(revealFocus(beats, shown));
  }, [d.step, beats, shown]);

  const beat = shown >= 0 ? beats[shown] : undefined;
  const atEnd = walkthroughAtEnd(beats, shown, d.withoutSound, lastNarratedState);
  const style = c.settings?.style === "pointer" ? "pointer" : "bix";
  const speaking = narratingOn && (playback === "speaking" || playback === "playing" || c.voiceState === "speaking");
  const voiceWaiting = narratingOn && !speaking;

  const finale = <WalkthroughFinale style={style} preparing={preparing} failed={d.error !== ""} onPrepare={() => { void preparePlan(); }} />;

  let tourLabel: ReactNode = "Meet my helpers";
  if (narratingOn && speaking) tourLabel = <><span className="wendle-speaking-bars" aria-hidden="true" />Ondrel is speaking…</>;
  else if (voiceWaiting) tourLabel = <><span className="wendle-spinner" aria-hidden="true" />Getting my voice ready…</>;
  else if (paused || lastNarratedState >= 0 || d.error) tourLabel = "Continue the tour";

  const reveal = (
    <WalkthroughSpotlight
      beatId={beat?.id ?? "preparing"}
      target={beatTarget(beat)}
      heading={beatHeading(beat, atEnd)}
      text={beat?.text ?? "Preparing your helpers…"}
      style={style}
      speaking={speaking}
      paused={open}
      ink={cursorHex(c.settings?.cursorColor ?? "blue")}
    >
      {beat?.focus === "apps" && (
        <Button disabled={!d.onOpenApps} onClick={() => {
          pauseTour();
          try { latest.current.onOpenApps?.(); } catch (failure) { latest.current.setError(latest.current.errorText(failure)); }
        }}>Open Apps</Button>
      )}
      {atEnd ? (
        <Button variant="primary" disabled={d.busy} onClick={() => { void d.runExclusive(() => latest.current.finishOnboarding()); }}>Let’s get started</Button>
      ) : d.withoutSound ? (
        <Button variant="primary" onClick={() => setShown(Math.min(beats.length - 1, shownRef.current + 1))}>Continue</Button>
      ) : (
        <Button variant="primary" disabled={narratingOn || beats.length === 0} onClick={() => { void narrateTour(); }}>{tourLabel}</Button>
      )}
      {narratingOn && <Button onClick={pauseTour}><span aria-hidden="true">■</span> Pause tour</Button>}
      {!d.withoutSound && !atEnd && <Button onClick={switchToText}>Continue with text</Button>}
    </WalkthroughSpotlight>
  );

  return { finale, reveal, reload: () => { void loadRevealBeats(); }, preparing };
}
