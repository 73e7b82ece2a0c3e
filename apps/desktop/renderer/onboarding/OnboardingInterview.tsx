// The first run's four questions: the runtime holds the interview; this page
// shows its conversation, narrates each new question, and sends answers typed
// or spoken, keeping the unsent answer as a draft.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";
import { ask } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import {
  currentInterviewLine, DRAFT_MAX, DRAFT_SAVE_MS, interviewBubbles, lastUserMessage, newerProfile, questionLabel, readOnboardingProfile,
  spokenInterviewBubbles, type OnboardingProfile,
} from "./flow/onboarding-interview.js";
import { Button, Progress, TextArea } from "../ui/index.js";
import { Mascot } from "../page-kit/Mascot.js";
import type { OnboardingController } from "./flow/onboarding-controller.js";
import { voicePlayback } from "./flow/onboarding-state.js";
import { talkLabelOf, type TalkWay } from "../jobs/exports.js";
import type { InterviewHandlers, OnboardingFlow } from "./flow/use-onboarding-flow.js";

export const READ_ALOUD_NOT_IN_VERSION = "Reading the questions aloud during setup is not available in this version.";

/** What the interview uses of the flow's machinery, under the flow's own names. */
export type InterviewFlowTools = Pick<
  OnboardingFlow, "mounted" | "busyRef" | "stepTickets" | "narrationKey" | "runExclusive" | "narrate" | "quietNarration" | "saveInOrder" | "setError"
>;

export interface OnboardingInterviewProps extends InterviewFlowTools {
  controller: OnboardingController;
  busy: boolean;
  withoutSound: boolean;
  talk: TalkWay;
  mascotStyle: "bix" | "pointer";
  goOn(extra?: Record<string, unknown>): Promise<void>;
  /** Filled with the answer and skip handlers, which live voice calls too. */
  handlers: MutableRefObject<InterviewHandlers>;
  switchToText(): void;
}

/** The unsent answer is kept 350 ms after the last change, measured against what was stored as it changed. */
function useDraftSave(draft: string, latest: MutableRefObject<OnboardingInterviewProps>): void {
  useEffect(() => {
    const p = latest.current;
    const saved = p.controller.settings?.onboardingDraft;
    const stored = typeof saved === "string" ? saved : "";
    if (draft === stored) return;
    const ticket = p.stepTickets.ticket();
    const timer = setTimeout(() => {
      if (!p.stepTickets.current(ticket) || p.busyRef.current) return;
      p.saveInOrder({ onboardingDraft: draft }).catch((failure) => {
        if (latest.current.mounted.current && p.stepTickets.current(ticket)) p.setError(`Could not save your draft: ${errorText(failure)}`);
      });
    }, DRAFT_SAVE_MS);
    return () => clearTimeout(timer);
  }, [draft, latest]);
}

export function OnboardingInterview(props: OnboardingInterviewProps) {
  const c = props.controller;
  const latest = useRef(props);
  latest.current = props;
  const [profile, setProfile] = useState<OnboardingProfile | undefined>(undefined);
  const held = useRef<OnboardingProfile | undefined>(undefined);
  const [draft, setDraft] = useState(() => (typeof c.settings?.onboardingDraft === "string" ? c.settings.onboardingDraft : ""));
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const [narrated, setNarrated] = useState(0);
  const [heardRevision, setHeardRevision] = useState(0);
  const field = useRef<HTMLTextAreaElement>(null);
  const focusHandled = useRef(c.textFocusRequest);

  // Both read the newest props through `latest`, so one of each serves every render.
  const takeProfile = useCallback((reply: unknown) => {
    if (!latest.current.mounted.current) return;
    held.current = newerProfile(held.current, readOnboardingProfile(reply));
    setProfile(held.current);
  }, []);

  const fetchProfile = useCallback(async (): Promise<OnboardingProfile | undefined> => {
    const bridge = latest.current.controller.bridge;
    if (!bridge) return undefined;
    const reply = await ask(() => bridge.getOnboardingProfile());
    takeProfile(reply);
    return readOnboardingProfile(reply);
  }, [takeProfile]);

  // The profile on entering the step (and when the bridge changes).
  useEffect(() => {
    const p = latest.current;
    const ticket = p.stepTickets.ticket();
    fetchProfile().catch((failure) => {
      if (latest.current.mounted.current && p.stepTickets.current(ticket)) p.setError(errorText(failure));
    });
  }, [c.bridge, fetchProfile]);

  async function answerProfileQuestion(text: string): Promise<void> {
    const p = latest.current;
    const bridge = p.controller.bridge;
    const answer = text.trim();
    const now = held.current;
    if (!bridge || p.busyRef.current || !answer || !now || now.status !== "waiting") return;
    const ticket = p.stepTickets.ticket();
    const noted = draftRef.current;
    await p.runExclusive(async () => {
      p.quietNarration();
      try {
        const reply = await ask(() => bridge.answerOnboardingProfile({ revision: now.revision, answer }));
        if (!p.mounted.current || !p.stepTickets.current(ticket)) return;
        takeProfile(reply);
        if (draftRef.current === noted) {
          setDraft("");
          draftRef.current = "";
          await p.saveInOrder({ onboardingDraft: "" });
        }
      } catch (failure) {
        try {
          const fresh = await ask(() => bridge.getOnboardingProfile());
          if (p.stepTickets.current(ticket)) takeProfile(fresh);
        } catch { /* the answer's own error is the one shown */ }
        throw failure;
      }
    });
  }

  async function skipProfileQuestions(): Promise<void> {
    const p = latest.current;
    const bridge = p.controller.bridge;
    if (!bridge || p.busyRef.current) return;
    await p.runExclusive(async () => {
      p.quietNarration();
      const now = held.current ?? readOnboardingProfile(await ask(() => bridge.getOnboardingProfile()));
      if (now?.status === "waiting") takeProfile(await ask(() => bridge.skipOnboardingProfile(now.revision)));
      else takeProfile(now);
      setDraft("");
      await p.goOn({ onboardingDraft: "" });
    });
  }

  props.handlers.current = { answer: (text) => void answerProfileQuestion(text), skip: () => void skipProfileQuestions(), draft: () => draftRef.current };

  const line = currentInterviewLine(profile);
  const firstQuestion = (profile?.answeredCount ?? 0) === 0;

  // Each new question is narrated once; after the last answer the closing words move the flow on.
  // The narration key makes a second run for the same revision (its status settling, say) do nothing.
  const revision = profile?.revision;
  const status = profile?.status;
  useEffect(() => {
    const p = latest.current;
    if (revision === undefined || p.busy || p.withoutSound || !line) return;
    const key = `interview:${revision}`;
    if (p.narrationKey.current === key) return;
    p.narrationKey.current = key;
    setNarrated(revision);
    const ticket = p.stepTickets.ticket();
    const statusAtStart = status;
    p.narrate(line).then((finished) => {
      if (!finished || !latest.current.mounted.current || !p.stepTickets.current(ticket)) return;
      setHeardRevision(revision);
      if (statusAtStart !== "waiting") void p.runExclusive(() => latest.current.goOn());
    }, (failure) => { if (latest.current.mounted.current) p.setError(errorText(failure)); });
  }, [revision, status, line, props.busy, props.withoutSound]);

  useDraftSave(draft, latest);

  // The text shortcut puts the keyboard in the answer field.
  useEffect(() => {
    if (c.textFocusRequest > focusHandled.current) {
      focusHandled.current = c.textFocusRequest;
      if (held.current?.status === "waiting" && !latest.current.busyRef.current) field.current?.focus();
    }
  }, [c.textFocusRequest]);

  const { speaking, connecting, caption } = voicePlayback(c);
  const following = !props.withoutSound && !c.microphoneOn && narrated === profile?.revision && (speaking || connecting);
  const bubbles = following
    ? spokenInterviewBubbles(line, speaking ? caption ?? "" : "", firstQuestion)
    : interviewBubbles(line, firstQuestion);
  const waiting = profile?.status === "waiting";
  const busy = props.busy;
  const you = lastUserMessage(profile);

  return (
    <>
      <h1>Tell me about your work.</h1>
      <p>Four short questions, so your first helpers fit what you do.</p>
      <div className="wendle-interview" aria-live="polite">
        {!profile ? (
          <p><Progress label="Loading" /> Loading your conversation…</p>
        ) : (
          <>
            {you && <p className="wendle-interview-you">{you}</p>}
            {bubbles.map((bubble, i) => <p key={i} className="wendle-bubble">{bubble}</p>)}
            {waiting && <p className="wendle-note">{questionLabel(profile)}</p>}
          </>
        )}
      </div>
      <div className="wendle-interview-voice">
        <Mascot style={props.mascotStyle} mood={c.voiceState} />
        <Button
          disabled={busy || !profile || !waiting || connecting}
          onClick={() => {
            const toggle = latest.current.controller.toggleTutorialVoice;
            if (toggle) toggle();
            else props.setError("Answering by voice during setup is not available in this version. Type your answer instead.");
          }}
        >{busy ? "Thinking…" : c.microphoneOn ? "Send answer" : speaking ? "Ondrel is speaking…" : talkLabelOf(props.talk)}</Button>
      </div>
      {waiting ? (
        <form className="wendle-interview-answer" onSubmit={(event) => { event.preventDefault(); void answerProfileQuestion(draft); }}>
          <label>Your answer
            <TextArea ref={field} rows={2} placeholder="Or type here" maxLength={DRAFT_MAX} disabled={busy} value={draft} onChange={(e) => setDraft(e.target.value)} />
          </label>
          <Button type="submit" variant="primary" disabled={busy || draft.trim() === ""}>Send answer</Button>
        </form>
      ) : profile && (
        <Button variant="primary" disabled={busy} onClick={() => void props.runExclusive(() => latest.current.goOn())}>Continue</Button>
      )}
      <div className="wendle-interview-more">
        {(speaking || c.microphoneOn) && <Button onClick={props.quietNarration}>Stop voice</Button>}
        {profile && !speaking && (
          <Button disabled={busy} onClick={() => {
            if (!latest.current.controller.speakTutorial) { props.setError(READ_ALOUD_NOT_IN_VERSION); return; }
            void props.runExclusive(async () => {
            const revision = profile.revision;
            setNarrated(revision);
            if (await latest.current.narrate(currentInterviewLine(held.current))) setHeardRevision(revision);
            });
          }}>{heardRevision === profile.revision ? "Hear again" : "Read aloud"}</Button>
        )}
        <Button disabled={busy || !profile || !waiting} onClick={() => void skipProfileQuestions()}>Skip these questions</Button>
        {!props.withoutSound && <Button onClick={props.switchToText}>Use text</Button>}
      </div>
    </>
  );
}
