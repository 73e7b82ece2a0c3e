// The small parts of the notch page: the mascot marks in their moods, the
// strip's mark with its working badge, the dictation meter, the drive status
// and the moment buttons of the peek.
import { useEffect, useId, useRef, useState } from "react";
import { quizReadyLabel, readQuizStatus } from "../guided/pocket-quiz.js";
import { IconButton } from "../ui/index.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { usePushedState } from "../page-kit/page-hooks.js";
import { BIX_MOOD_TINTS, moodClasses, moodTitle, notchFace, withoutHiddenFace, type BixFace, type BixMood } from "./bix-moods.js";
import { useBixMood } from "./use-bix-mood.js";
import { driveStatusText, NO_DRIVES, readDriveState, shownDrive } from "./drive-status.js";

const GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  talk: "M8 2a2.5 2.5 0 0 1 2.5 2.5v3a2.5 2.5 0 0 1-5 0v-3A2.5 2.5 0 0 1 8 2Zm-4.5 5.5a4.5 4.5 0 0 0 9 0M8 12v2",
  send: "M2.5 8h9M8 3.5 12.5 8 8 12.5",
  stop: "M4.5 4.5h7v7h-7Z",
  cross: "M4 4l8 8M12 4l-8 8",
  play: "M5 3.5v9l7-4.5Z",
  check: "M4 8.5l2.5 2.5L12 5.5",
  pen: "M3 13l1-3.5L10.5 3l2.5 2.5L6.5 12Z",
  chat: "M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2Z",
  help: "M8 14.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13ZM6.2 6.2a1.9 1.9 0 1 1 2.6 1.8c-.5.2-.8.6-.8 1.1v.4M8 11.3v.2",
  settings: "M8 10.2a2.2 2.2 0 1 0 0-4.4 2.2 2.2 0 0 0 0 4.4ZM8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4",
  clip: "M5 3a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm1.5-3.5L13 12M6.5 10.5 13 4",
  list: "M3 4h10M3 8h10M3 12h6",
  quiz: "M3.5 4.5h7a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-7a1 1 0 0 1-1-1v-7a1 1 0 0 1 1-1ZM5.5 2.5h7a1 1 0 0 1 1 1v7M4.8 9l1.7 1.7 3-3.2",
  question: "M5.8 5.8a2.2 2.2 0 1 1 3 2c-.5.3-.8.7-.8 1.3v.5M8 12.2v.3",
});

/** A small line glyph in the current colour; decorative, its button names it. */
export function Glyph({ name }: { name: keyof typeof GLYPHS }) {
  return (
    <svg className="notch-glyph" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      <path d={GLYPHS[name]} fill={name === "stop" || name === "play" ? "currentColor" : "none"} stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The mascot's outline and eye centres in the marks' view box. */
export const BIX_MARK = Object.freeze({
  viewBox: "8 8 112 112",
  body: "M17.86 13.3C41.24 24.66 61.05 22.93 79.57 27.05A44 44 0 1 1 27.05 79.57C22.93 61.05 24.66 41.24 13.3 17.86Q12 12 17.86 13.3Z",
  eyes: [[51.5, 67], [84.5, 67]] as const,
  aubergine: "#2B1638",
});

export function BixMoodEyes({ face, waking, notch }: { face?: BixFace; waking?: boolean; notch: boolean }) {
  const fill = notch ? "currentColor" : BIX_MARK.aubergine;
  return (
    <g className={waking ? "bix-eyes is-popping" : "bix-eyes"} fill={notch ? "var(--notch-plate)" : fill}>
      {BIX_MARK.eyes.map(([cx, cy]) => {
        if (face === "hush") return <circle key={cx} cx={cx} cy={cy + 2} r={notch ? 8 : 6.5} />;
        if (face === "drowsy") return <path key={cx} d={`M${cx - 10} ${cy} A10 ${notch ? 10 : 9} 0 0 0 ${cx + 10} ${cy} Z`} />;
        if (face === "dozing") return <rect key={cx} x={cx - 11} y={cy + 3} width={22} height={notch ? 7 : 6} rx={notch ? 3.5 : 3} />;
        return <ellipse key={cx} cx={cx} cy={cy} rx={notch ? 10 : 9} ry={notch ? 14 : 13} />;
      })}
      {face === "hush" && <rect x={notch ? 59 : 61} y={88} width={notch ? 18 : 14} height={notch ? 7 : 5.5} rx={notch ? 3.5 : 2.75} />}
    </g>
  );
}

/** The mark in a mood: the one given, or the page's shared mood with its hover text. */
export function BixMoodMark({ mood: given, className }: { mood?: BixMood; className?: string }) {
  const shared = useBixMood();
  const mood = given ?? shared;
  const [light, dark] = BIX_MOOD_TINTS[mood.tint ?? "day"];
  const id = `bix-mood-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const title = given ? "" : moodTitle(mood);
  return (
    <svg className={["bix-mark", "bix-mood-mark", ...moodClasses(mood, mood.face), className].filter(Boolean).join(" ")} viewBox={BIX_MARK.viewBox} aria-hidden="true" focusable="false">
      {title && <title>{title}</title>}
      <defs>
        <linearGradient id={id} gradientUnits="userSpaceOnUse" x1="20" y1="12" x2="76" y2="114">
          <stop offset="0" stopColor={light} />
          <stop offset="1" stopColor={dark} />
        </linearGradient>
      </defs>
      {mood.fog && <path className="bix-fog" d={BIX_MARK.body} fill="none" stroke="#B98AE6" strokeWidth="14" opacity="0.5" />}
      <path d={BIX_MARK.body} fill={`url(#${id})`} />
      <BixMoodEyes face={mood.face} waking={mood.waking} notch={false} />
    </svg>
  );
}

/** The idle tab's mood capsule; nothing while the mood has no lines. */
export function BixMoodCapsule({ tail = "Click to open chats." }: { tail?: string }) {
  const mood = useBixMood();
  if (mood.lines.length === 0) return null;
  return <span className="bix-capsule" data-face={mood.face ?? ""} data-tint={mood.tint ?? ""} data-fog={mood.fog ? "true" : "false"} title={moodTitle(mood, tail)} aria-hidden="true" />;
}

/** The strip's mascot in the strip's colour, with a badge of the jobs at work. */
export function NotchMark({ working, count }: { working: boolean; count: number }) {
  const mood = useBixMood();
  const face = notchFace(mood, working);
  const title = moodTitle(withoutHiddenFace(mood, face));
  const eyesOfMood = face !== undefined || (mood.waking === true && !working);
  return (
    <span className={["notch-mark", working ? "is-working" : "", ...moodClasses(mood, face)].filter(Boolean).join(" ")}>
      <svg viewBox={BIX_MARK.viewBox} aria-hidden="true" focusable="false">
        {title && <title>{title}</title>}
        <path d={BIX_MARK.body} fill="currentColor" />
        {eyesOfMood ? <BixMoodEyes face={face} waking={mood.waking} notch /> : (
          <g className={working ? "bix-eyes is-reading" : "bix-eyes is-blinking"} fill="var(--notch-plate)">
            {BIX_MARK.eyes.map(([cx, cy]) => <ellipse key={cx} cx={cx} cy={cy} rx={10} ry={14} />)}
          </g>
        )}
      </svg>
      {working && count > 0 && <span className="notch-mark-badge">{count > 9 ? "9+" : count}</span>}
    </span>
  );
}

export function DictationMeter({ state }: { state: { dictationState?: string; dictationLevel?: number; dictationKind?: string; dictationLocked?: boolean } }) {
  if (state.dictationState !== "recording") return null;
  const level = state.dictationLevel;
  return (
    <span className="notch-meter" aria-hidden="true">
      {state.dictationKind === "edit" && <span className="notch-meter-glyph" data-glyph="pencil"><Glyph name="pen" /></span>}
      {state.dictationLocked === true && <svg className="notch-meter-glyph" data-glyph="lock" viewBox="0 0 10 12" width="8" height="10"><rect x="1" y="5" width="8" height="7" rx="1.5" fill="currentColor" /><path d="M3 5V3.5a2 2 0 0 1 4 0V5" fill="none" stroke="currentColor" strokeWidth="1.5" /></svg>}
      {typeof level === "number" && [1, 2, 3, 4, 5].map((n) => <span key={n} className={n <= level ? "notch-meter-bar is-lit" : "notch-meter-bar"} style={{ height: 4 + 2 * n }} />)}
    </span>
  );
}

type OnError = (text: string) => void;

function hasMethods(bridge: WendleBridge | undefined, names: string[]): bridge is WendleBridge {
  return !!bridge && names.every((name) => typeof (bridge as unknown as Record<string, unknown>)[name] === "function");
}

/** A helper driving the mouse and keyboard, with Resume and Stop; nothing without a drive. */
export function DriveNotchStatus({ bridge, onError, onShown }: { bridge: WendleBridge | undefined; onError: OnError; onShown?: (shown: boolean) => void }) {
  const [busy, setBusy] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const usable = hasMethods(bridge, ["driveState", "driveAct", "onCommand"]);
  // A drive already under way is pushed no more until it changes: a failed first read is asked again.
  const state = usePushedState(usable ? bridge : undefined, "drive-state", (b) => b.driveState(), (value) => readDriveState(value) ?? undefined, { retryPull: true }) ?? NO_DRIVES;
  const drive = shownDrive(state);
  const paused = drive?.phase === "paused";
  useEffect(() => {
    if (!paused) return undefined;
    setNow(Date.now());
    const timer = window.setInterval(() => setNow(Date.now()), 15_000);
    return () => window.clearInterval(timer);
  }, [paused, drive?.taskId]);
  useEffect(() => { onShown?.(!!drive); }, [drive, onShown]);
  useEffect(() => () => onShown?.(false), [onShown]);
  if (!usable || !drive) return null;
  const words = driveStatusText(drive, now, state.pauseOnInput);
  const act = (action: "resume" | "stop") => {
    if (busy) return;
    setBusy(true);
    bridge.driveAct({ taskId: drive.taskId, action }).catch((error) => onError(errorText(error))).finally(() => setBusy(false));
  };
  const detailId = `drive-${drive.taskId}`;
  return (
    <span className={`notch-drive is-${words.phase}`} title={words.detail}>
      <span className="notch-drive-dot" aria-hidden="true" />
      <span className="notch-drive-label" role="status" aria-live="polite" aria-describedby={detailId}>{words.label}</span>
      <span id={detailId} hidden>{words.detail}</span>
      {words.resume && <IconButton className="notch-icon" label={`Resume ${drive.name}`} title="Resume" disabled={busy} onClick={() => act("resume")}><Glyph name="play" /></IconButton>}
      <IconButton className="notch-icon" label={`Stop ${drive.name} using your computer`} title="Stop" disabled={busy} onClick={() => act("stop")}><Glyph name="stop" /></IconButton>
    </span>
  );
}

/** One moment button of the peek: polls its feature and shows itself only with something to offer. */
function useMomentOffer<T>(ask: (() => Promise<unknown>) | null, read: (answer: unknown) => T | null, periodMs: number): [T | null, (value: T | null) => void] {
  const [offer, setOffer] = useState<T | null>(null);
  const askRef = useRef(ask);
  askRef.current = ask;
  const present = ask !== null;
  useEffect(() => {
    if (!present) return undefined;
    let live = true;
    const poll = () => {
      askRef.current?.().then((answer) => { if (live) setOffer(read(answer)); }, () => { if (live) setOffer(null); });
    };
    poll();
    const timer = window.setInterval(poll, periodMs);
    return () => { live = false; window.clearInterval(timer); };
    // The reader is a plain function of the answer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [present, periodMs]);
  return [offer, setOffer];
}

function MomentButton({ label, title, disabled, onClick, glyph }: { label: string; title: string; disabled: boolean; onClick: () => Promise<unknown>; glyph: "clip" | "list" | "quiz" }) {
  const [running, setRunning] = useState(false);
  return (
    <IconButton className="notch-icon" label={label} title={title} disabled={disabled || running} onClick={() => {
      setRunning(true);
      void onClick().finally(() => setRunning(false));
    }}><Glyph name={glyph} /></IconButton>
  );
}

const record = (value: unknown): Record<string, unknown> | null => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

export function ChalkClipNotchButton({ bridge, disabled, onError }: { bridge: WendleBridge | undefined; disabled: boolean; onError: OnError }) {
  const usable = hasMethods(bridge, ["chalkClip"]);
  const [offer] = useMomentOffer(usable ? () => bridge.chalkClip("state") : null, (answer) => {
    const a = record(answer);
    if (a?.available !== true) return null;
    return { title: typeof a.title === "string" ? a.title.slice(0, 120) : "" };
  }, 2000);
  if (!usable || !offer) return null;
  const label = offer.title ? `Keep “${offer.title}” as a clip` : "Keep the last explanation as a clip";
  return <MomentButton label={label} title="Keep as clip" glyph="clip" disabled={disabled} onClick={() => bridge.chalkClip("open").catch((e) => onError(errorText(e)))} />;
}

export function debriefLabel(offer: { phase: string; items: number; call: { app: string } | null }): string {
  if (offer.phase !== "none" && offer.items > 0) return `Back to your debrief, ${offer.items} ${offer.items === 1 ? "item" : "items"} to look over`;
  if (offer.phase !== "none") return "Back to your debrief";
  if (offer.call?.app) return `Debrief your ${offer.call.app} call`;
  return "Debrief your last call";
}

export function debriefStatus(answer: unknown): { phase: string; items: number; call: { app: string; minutes: number } | null } | null {
  const a = record(answer);
  if (a?.available !== true) return null;
  const call = record(a.call);
  return {
    phase: typeof a.phase === "string" ? a.phase : "none",
    items: typeof a.items === "number" && Number.isFinite(a.items) ? a.items : 0,
    call: call && typeof call.app === "string" ? { app: call.app.slice(0, 60), minutes: typeof call.minutes === "number" ? call.minutes : 0 } : null,
  };
}

export function DebriefNotchButton({ bridge, disabled, onError }: { bridge: WendleBridge | undefined; disabled: boolean; onError: OnError }) {
  const usable = hasMethods(bridge, ["debrief"]);
  const [offer] = useMomentOffer(usable ? () => bridge.debrief({ type: "state" }) : null, debriefStatus, 3000);
  if (!usable || !offer) return null;
  const label = debriefLabel(offer);
  return <MomentButton label={label} title={label} glyph="list" disabled={disabled} onClick={() => bridge.debrief({ type: "open" }).catch((e) => onError(errorText(e)))} />;
}

export { quizReadyLabel };

export function PocketQuizNotchButton({ bridge, disabled, onError }: { bridge: WendleBridge | undefined; disabled: boolean; onError: OnError }) {
  const usable = hasMethods(bridge, ["pocketQuiz"]);
  const [ready, setReady] = useMomentOffer(usable ? () => bridge.pocketQuiz("state", undefined) : null, (answer) => {
    const status = readQuizStatus(answer);
    const count = status && status.open !== "question" ? status.ready : 0;
    return count > 0 ? count : null;
  }, 30_000);
  if (!usable || !ready) return null;
  const label = quizReadyLabel(ready);
  return <MomentButton label={label} title={label} glyph="quiz" disabled={disabled} onClick={() => bridge.pocketQuiz("start", undefined).then(() => setReady(null), (e) => onError(errorText(e)))} />;
}

