// The first run's practice steps: the person asks on the page (or by voice),
// the request runs as a hidden practice job, and the answer is shown and
// spoken; the pen showcase's drawing is checked before it is drawn.
import { useEffect, useRef, useState, type MutableRefObject } from "react";
import { ask } from "../../page-kit/home-controller.js";
import { errorText } from "../../page-kit/error-text.js";
import { runTutorialExercise } from "./tutorial-exercise-run.js";
import {
  checkScreenDrawingReply, checkTutorialCapture, circleQuestionPrompt, circleToAskLine, screenDrawingPrompt, type CheckedDrawing,
} from "./tutorial-exercises.js";
import type { TalkWay } from "../../jobs/exports.js";
import { Button, Progress, TextArea } from "../../ui/index.js";
import type { OnboardingController } from "../flow/onboarding-controller.js";

export type PracticeKind = "penShowcase" | "circleToAsk" | "typeInstead" | "draftReply";

export const NO_DRAWING = "No enclosing drawing was returned. Try again.";
export const NO_CIRCLE_ANSWER = "No answer was returned for your drawing. Try again.";
export const NO_ANSWER = "No answer was returned. Please try again.";
const COPY_FAILED = "Could not copy automatically. Select and copy the draft above.";

const PAGES: Readonly<Record<PracticeKind, { title: string; line: string; label: string; placeholder: string; fallback?: string }>> = {
  penShowcase: {
    title: "Watch me mark up your screen", line: "Ask me to find something interesting. I’ll draw it on your screen.",
    label: "Ask for a screen drawing", placeholder: "Find and draw something interesting on my screen", fallback: "Find and draw something interesting on my screen",
  },
  circleToAsk: { title: "Draw a loop, then ask", line: "", label: "Question about your circle", placeholder: "What did I circle?", fallback: "What did I circle?" },
  typeInstead: { title: "Type instead", line: "Type a question about anything, and I’ll answer here.", label: "Your question", placeholder: "What can you help me with?" },
  draftReply: { title: "Draft a reply", line: "Say or type what an e-mail should say, and I’ll draft it for you to copy.", label: "What should it say?", placeholder: "Tell Sam I can meet on Thursday" },
};

export interface PracticeExerciseProps {
  kind: PracticeKind;
  controller: OnboardingController;
  talk: TalkWay;
  withoutSound: boolean;
  /** The flow is moving between steps: its buttons wait. */
  flowBusy: boolean;
  narrate(text: string): Promise<boolean>;
  onContinue(): void;
  /** Filled with the run, which live voice calls with the spoken words. */
  registerAnswer: MutableRefObject<((text: string) => void) | undefined>;
  /** Injected in tests; the page's own timers otherwise. */
  timers?: { now(): number; sleep(ms: number): Promise<void> };
}

const pageTimers = { now: () => Date.now(), sleep: (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); }) };

export function PracticeExercise({ kind, controller, talk, withoutSound, flowBusy, narrate, onContinue, registerAnswer, timers = pageTimers }: PracticeExerciseProps) {
  const page = PAGES[kind];
  const latest = useRef(controller);
  latest.current = controller;
  const [text, setText] = useState("");
  const [phase, setPhase] = useState<"idle" | "capturing" | "thinking" | "speaking" | "complete">("idle");
  const [answer, setAnswer] = useState("");
  const [drawing, setDrawing] = useState<CheckedDrawing | undefined>(undefined);
  const [error, setError] = useState("");
  const [copied, setCopied] = useState("");
  const serial = useRef(0);
  const open = useRef(true);
  const openingCapture = useRef(controller.capture ? (controller.capture as { id?: string }).id : undefined);
  useEffect(() => () => { open.current = false; serial.current += 1; }, []);
  // The run this page lent is taken back from the very slot it was put in.
  useEffect(() => () => { registerAnswer.current = undefined; }, [registerAnswer]);

  const busy = phase === "capturing" || phase === "thinking" || phase === "speaking";
  const circled = kind === "circleToAsk" && controller.capture && (controller.capture as { id?: string }).id !== openingCapture.current ? controller.capture : undefined;

  async function run(question: string): Promise<void> {
    const c = latest.current;
    const words = question.trim();
    if (busy || !words) return;
    const bridge = c.bridge;
    if (!bridge) { setError("The desktop connection is unavailable."); return; }
    let capture: unknown;
    if (kind === "circleToAsk") {
      // Where no held key reaches Ondrel, nothing was circled: the lesson's own line says what to do instead.
      try { capture = checkTutorialCapture(circled, true); } catch (failure) { setError(talk.kind === "hold" ? errorText(failure) : circleToAskLine(talk)); return; }
    }
    const mine = ++serial.current;
    const current = () => open.current && serial.current === mine;
    c.pauseTutorial?.();
    setText(words);
    setAnswer("");
    setDrawing(undefined);
    setError("");
    setCopied("");
    const exercise = (request: { screenshot?: unknown; context?: string }) => runTutorialExercise({
      bridge, request: { kind, text: words, ...request }, current, ...timers,
    });
    try {
      let reply = "";
      if (kind === "penShowcase") {
        setPhase("capturing");
        await ask(() => bridge.clearScreenAnnotations()).catch(() => {});
        const shot = checkTutorialCapture(await ask(() => bridge.captureScreen({})));
        if (!current()) return;
        setPhase("thinking");
        let rejection = "";
        let checked: CheckedDrawing | undefined;
        for (let attempt = 0; attempt < 2 && !checked; attempt += 1) {
          const result = await exercise({ screenshot: shot, context: screenDrawingPrompt(shot, rejection) });
          if (!current()) return;
          try { checked = checkScreenDrawingReply(result, shot.excludedRegions ?? []); } catch (failure) { rejection = errorText(failure); }
        }
        if (!checked) throw new Error(rejection || NO_DRAWING);
        setDrawing(checked);
        reply = checked.speech;
        // The drawing goes on the screen where the app can draw; its words show either way.
        await ask(() => bridge.showScreenAnnotations({ captureId: shot.id, marks: checked!.marks })).catch((failure) => { if (current()) setError(errorText(failure)); });
      } else {
        setPhase("thinking");
        const result = await exercise(kind === "circleToAsk" ? { screenshot: capture, context: circleQuestionPrompt(capture) } : {});
        if (!current()) return;
        reply = result.trim();
        if (!reply) throw new Error(kind === "circleToAsk" ? NO_CIRCLE_ANSWER : NO_ANSWER);
      }
      setAnswer(reply);
      if (!withoutSound && latest.current.speakTutorial && (kind === "penShowcase" || kind === "circleToAsk")) {
        setPhase("speaking");
        const finished = await narrate(reply);
        if (!current()) return;
        setPhase(finished ? "complete" : "idle");
      } else {
        setPhase(kind === "penShowcase" || kind === "circleToAsk" ? "complete" : "idle");
      }
    } catch (failure) {
      if (current()) { setError(errorText(failure)); setPhase("idle"); }
    }
  }

  registerAnswer.current = (words) => void run(words);

  const stop = () => {
    serial.current += 1;
    latest.current.stopVoice();
    setPhase("idle");
  };

  const copy = async () => {
    try {
      const bridge = latest.current.bridge;
      if (!bridge) throw new Error(COPY_FAILED);
      await ask(() => bridge.copyText(answer));
      setCopied("Copied");
    } catch {
      setCopied(COPY_FAILED);
    }
  };

  const line = kind === "circleToAsk" ? circleToAskLine(talk) : page.line;
  const status = phase === "capturing" ? "Looking at your screen…" : phase === "thinking" ? "Thinking…" : phase === "speaking" ? "Ondrel is speaking…"
    : phase === "complete" ? "Got it." : circled ? "Circle captured. Ask about it." : "";

  return (
    <div className="wendle-practice" data-practice={kind}>
      <h1>{page.title}</h1>
      <p>{line}</p>
      {status && <p role="status">{busy && <Progress label="Working" />} {status}</p>}
      {answer && (
        <div className="wendle-practice-answer" aria-live="polite">
          <p className="wendle-bubble">{answer}</p>
          {drawing && <p className="wendle-note">Marked on your screen: {drawing.marks.map((m) => m.label).join(", ")}.</p>}
        </div>
      )}
      <form className="wendle-interview-answer" onSubmit={(event) => { event.preventDefault(); void run(text); }}>
        <label>{page.label}
          <TextArea rows={2} maxLength={2_000} placeholder={page.placeholder} disabled={busy} value={text} onChange={(e) => setText(e.target.value)} />
        </label>
        <Button type="submit" variant="primary" disabled={busy || text.trim() === "" || (kind === "circleToAsk" && !circled)}>
          {kind === "draftReply" ? "Draft it" : kind === "typeInstead" ? "Ask" : "Send question"}
        </Button>
      </form>
      <div className="wendle-interview-more">
        {kind === "penShowcase" && !answer && (
          <Button disabled={busy} onClick={() => void run(text.trim() || page.fallback!)}>Show me</Button>
        )}
        {kind === "draftReply" && answer && <Button onClick={() => void copy()}>Copy draft</Button>}
        {copied && <span role="status">{copied}</span>}
        {busy && <Button onClick={stop}>Stop</Button>}
        {(answer || phase === "complete") && <Button variant="primary" disabled={busy || flowBusy} onClick={onContinue}>Continue</Button>}
        <Button disabled={flowBusy} onClick={() => { stop(); onContinue(); }}>Skip this step</Button>
      </div>
      {error && <p role="alert" className="wendle-inline-error">{error}</p>}
    </div>
  );
}
